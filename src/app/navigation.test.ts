/*
 * Runs the page stack against an in-memory history and a loader that gives every page the same
 * empty component, so page order, hooks and history entries can be checked together. Each stack
 * test builds its own set with setup(); direct calls enter through the stack's queue, while
 * gestures move the fake history, whose delayed report reaches the stack's pop handler. Hook
 * recorders go on whichever page is on top, so they must be attached right after the navigation
 * that opened it has resolved. The last group uses the fake platform instead, because openPage
 * navigates through the platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { openOverlay } from '@/platform/overlays';
import { openPage, PageStackNavigation, type HistoryLike } from './navigation';
import { unitApp } from '@/test/fakes';

/** A browser history in memory: go() reports its move asynchronously, as browsers do. */
class FakeHistory implements HistoryLike {
  /**
   * Begins as one entry without state. Starting the stack turns it into the guard entry of depth 0
   * and pushes the first page as depth 1.
   */
  entries: unknown[] = [null];
  index = 0;
  listener: ((state: unknown) => void) | null = null;
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Pushing drops all forward entries, so an entry pushed after a back move replaces the one
    // just left instead of piling up behind it.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // The state is read when the timer fires, not when go() is called. The delay also lets the
    // stack's own moves return before their report arrives.
    setTimeout(() => this.listener?.(this.state), 0);
  }
  /** The user's back gesture. */
  async back(): Promise<void> {
    this.go(-1);
    // The stack queues a gesture without handing back a promise, so this short wait gives the
    // report and the queued back step time to finish.
    await new Promise((r) => setTimeout(r, 5));
  }
  get depth(): number {
    // An entry without a depth gives -1, which keeps it distinct from the guard entry's 0.
    return (this.state as { depth?: number } | null)?.depth ?? -1;
  }
}

const Blank = defineComponent({ render: () => null });

function setup() {
  const history = new FakeHistory();
  const events: string[] = [];
  let left = 0;
  const nav = new PageStackNavigation({
    loadPage: async () => Blank,
    history,
    onPopState: (cb) => {
      history.listener = cb;
      return () => (history.listener = null);
    },
    leaveApp: () => left++,
  });
  /** Records the hooks of the page now on top, under a name. */
  const watch = (name: string, keep = false) => {
    // The context is taken once, so the recorders stay with this page after others cover it. Its
    // first show has already run by then and is never recorded.
    const ctx = nav.top!.ctx;
    ctx.add('show', () => events.push(`${name}:show`));
    ctx.add('hide', () => events.push(`${name}:hide`));
    ctx.add('unload', () => events.push(`${name}:unload`));
    ctx.add('backPress', () => keep);
  };
  return { nav, history, events, watch, leftCount: () => left };
}

const paths = (nav: PageStackNavigation) => nav.stack.map((p) => p.route.path);

describe('page stack', () => {
  it('opens pages on top, keeps the ones below alive, and goes back N pages top first', async () => {
    const { nav, history, events, watch } = setup();
    await nav.start('/pages/workbench/index');
    watch('tab');
    await nav.navigateTo('/pages/contacts/organization/index?id=1');
    watch('org1');
    await nav.navigateTo('/pages/contacts/organization/index?id=2&name=%E7%A0%94');
    watch('org2');
    expect(paths(nav)).toEqual(['pages/workbench/index', 'pages/contacts/organization/index', 'pages/contacts/organization/index']);
    const [, first, second] = nav.stack;
    expect(first.id).not.toBe(second.id);
    // Query values arrive as written; the receiving page decodes what it encoded.
    expect(second.ctx.query).toEqual({ id: '2', name: '%E7%A0%94' });
    expect(events).toEqual(['tab:hide', 'org1:hide']);
    // Depth equals the number of stacked pages: the guard is 0 and the three pages are 1, 2 and 3.
    expect(history.depth).toBe(3);

    events.length = 0;
    await nav.navigateBack(2);
    // Only org2 was visible, so its unload hides it first; org1 was hidden when org2 covered it
    // and just unloads. The tab shows last, after the history has moved from 3 to 1.
    expect(events).toEqual(['org2:hide', 'org2:unload', 'org1:unload', 'tab:show']);
    expect(paths(nav)).toEqual(['pages/workbench/index']);
    expect(history.depth).toBe(1);
  });

  it('switchTab closes every non-tab page and reuses a tab page that is alive; reLaunch closes them all', async () => {
    const { nav, events, watch, history } = setup();
    await nav.start('/pages/message/index');
    watch('msg');
    const messageId = nav.top!.id;
    await nav.switchTab('/pages/user/index');
    watch('user');
    await nav.navigateTo('/pages/user/about/index');
    watch('about');
    events.length = 0;

    await nav.switchTab('/pages/message/index');
    // The user tab was hidden when the about page opened, so it adds no event here and stays alive
    // off the stack.
    expect(events).toEqual(['about:hide', 'about:unload', 'msg:show']);
    expect(nav.top!.id).toBe(messageId);
    expect(nav.alivePages.map((p) => p.route.path)).toEqual(['pages/message/index', 'pages/user/index']);
    expect(history.depth).toBe(1);

    events.length = 0;
    await nav.reLaunch('/pages/index/login');
    // Only the shown page is hidden before it closes.
    expect(events.sort()).toEqual(['msg:hide', 'msg:unload', 'user:unload']);
    expect(nav.alivePages.map((p) => p.route.path)).toEqual(['pages/index/login']);
  });

  it('refuses a tab page for navigateTo, a plain page for switchTab, and unknown pages; later navigations still run', async () => {
    const { nav } = setup();
    await nav.start('/pages/index/login');
    await expect(nav.navigateTo('/pages/message/index')).rejects.toHaveProperty('errMsg');
    await expect(nav.switchTab('/pages/index/login')).rejects.toHaveProperty('errMsg');
    await expect(nav.navigateTo('/pages/nowhere/index')).rejects.toHaveProperty('errMsg');
    // Each refusal rejects only its caller's promise; the queue swallows its own copy, so this
    // navigation still gets its turn.
    await nav.navigateTo('/pages/index/service_terms');
    expect(paths(nav)).toEqual(['pages/index/login', 'pages/index/service_terms']);
  });

  it('the back gesture goes back one page, unless the page keeps itself; on a quit page it leaves the app', async () => {
    const { nav, history, events, watch, leftCount } = setup();
    await nav.start('/pages/contacts/index');
    watch('contacts');
    await nav.navigateTo('/pages/contacts/myGroup/index');
    watch('groups', true);
    await nav.navigateTo('/pages/contacts/info/index');
    watch('info');

    await history.back();
    expect(paths(nav)).toEqual(['pages/contacts/index', 'pages/contacts/myGroup/index']);
    expect(history.depth).toBe(2);

    // A page whose back-press hook says "keep" stays, and the next gesture is caught again.
    await history.back();
    expect(paths(nav)).toHaveLength(2);
    // The gesture had already moved the history to 1; the stack pushed an entry again for its two
    // pages.
    expect(history.depth).toBe(2);

    // Empties the hook list in place, because watch() does not hand back the functions that remove
    // its hooks.
    nav.top!.ctx.hooks.backPress.length = 0;
    await history.back();
    // The gesture before this one closed the group page. This one lands on the guard entry with a
    // single page left, so leaving is counted and depth 1 is pushed again.
    await history.back();
    expect(paths(nav)).toEqual(['pages/contacts/index']);
    expect(leftCount()).toBe(1);
    expect(history.depth).toBe(1);
    expect(events).toContain('contacts:show');
    expect(events).not.toContain('contacts:unload');
  });

  it('shows and hides the top page with the app, and keeps tab badges', async () => {
    const { nav, events, watch } = setup();
    await nav.start('/pages/message/index');
    watch('msg');
    nav.setAppVisible(false);
    nav.setAppVisible(true);
    expect(events).toEqual(['msg:hide', 'msg:show']);
    nav.setTabBarBadge(0, '3');
    expect(nav.badges[0]).toBe('3');
    nav.removeTabBarBadge(0);
    expect(nav.badges[0]).toBeUndefined();
  });
});

describe('reload', () => {
  it('hands back the pages that were open, up to the first that cannot open from its address alone', async () => {
    const before = setup();
    await before.nav.start('/pages/message/index');
    await before.nav.navigateTo('/pages/message/chatRoom/index?id=5');
    await before.nav.navigateTo('/pages/message/chatSetting/index?id=5');
    await before.nav.navigateTo('/pages/message/forward/index');
    await before.nav.navigateTo('/pages/contacts/info/index?id=2');

    // The browser keeps the entry's state over a reload; a new stack starts on it.
    const again = setup();
    // Only the newest entry is carried over, which is enough because its state lists the addresses
    // of the whole stack at the time it was pushed.
    again.history.entries = [before.history.state];
    // Starting must read the old addresses before it overwrites this entry with the guard state.
    // It opens just the given page; the caller asks for the others.
    await again.nav.start('/pages/index/start');
    expect(again.nav.takeRestoredPages()).toEqual([
      '/pages/message/index',
      '/pages/message/chatRoom/index?id=5',
      '/pages/message/chatSetting/index?id=5',
    ]);
    expect(again.nav.takeRestoredPages()).toEqual([]);
  });

  it('after going back, the entry it lands on names the pages still open', async () => {
    const { nav, history } = setup();
    await nav.start('/pages/contacts/index');
    await nav.navigateTo('/pages/contacts/myGroup/index');
    await nav.navigateTo('/pages/contacts/info/index?id=3');
    await history.back();
    // No rewrite is needed on the way back: this entry was pushed when two pages were open and
    // still holds those two addresses.
    expect((history.state as { urls: string[] }).urls).toEqual(['/pages/contacts/index', '/pages/contacts/myGroup/index']);
  });
});

describe('overlays', () => {
  it('the back gesture and the back arrow close the newest overlay first, then the page', async () => {
    const { nav, history } = setup();
    await nav.start('/pages/contacts/index');
    await nav.navigateTo('/pages/contacts/info/index?id=3');
    const closed: string[] = [];
    const forgetSheet = openOverlay(() => closed.push('sheet'));
    openOverlay(() => closed.push('dialog'));

    await history.back();
    expect(closed).toEqual(['dialog']);
    expect(paths(nav)).toHaveLength(2);
    // The gesture is caught again next time.
    expect(history.depth).toBe(2);

    // The arrow does not move the history, so closing an overlay this way needs no entry pushed
    // back.
    await nav.pressBack();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(paths(nav)).toHaveLength(2);

    // The sheet is closed by now, so forgetting it must change nothing and the next gesture must
    // reach the page.
    forgetSheet();
    await history.back();
    expect(paths(nav)).toEqual(['pages/contacts/index']);
  });
});

describe('openPage', () => {
  it('says whether the page opened; a refusal is logged, never thrown into the tap', async () => {
    const node = unitApp().platform;
    const warn = vi.spyOn(node.log, 'warn');
    await expect(openPage('/pages/index/service_terms')).resolves.toBe(true);
    expect(node.nav.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/index/service_terms' }]);
    // Rejects with a plain object, the same shape the page stack throws, and the log must receive
    // that object unchanged.
    node.nav.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail page not found' });
    await expect(openPage('/pages/nowhere/index')).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('page did not open', '/pages/nowhere/index', { errMsg: 'navigateTo:fail page not found' });
  });
});

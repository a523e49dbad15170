// The page stack: a phone's navigation, not a web router. Pages below the top stay alive (each stacked page
// keeps its own component instance); the four tab pages live on once opened, until a relaunch.
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import { platform } from '@/platform';
import type { Navigation, TransportError } from '@/platform/types';
import { closeTopOverlay } from '@/platform/overlays';
import { findRoute, splitUrl, TAB_BAR, type RouteDef } from '@/config/routes';
import { PageContext, type PageQuery } from './pageHooks';

export interface StackedPage {
  readonly id: number;
  readonly route: RouteDef;
  readonly url: string;
  readonly ctx: PageContext;
  readonly component: Component;
  /** Title of the system title bar; pages may change it at run time. */
  title: string;
}

/** The part of the browser's History the stack mirrors itself into. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface PageStackOptions {
  loadPage?: (route: RouteDef) => Promise<Component>;
  /** Mirror of the stack, so the system back gesture goes back one page. None in tests. */
  history?: HistoryLike;
  /** Subscribes to the history's back/forward moves; returns the unsubscribe function. */
  onPopState?: (cb: (state: unknown) => void) => () => void;
  /** Backing out of a quit page (or the last page) leaves the app. */
  leaveApp?: () => void;
  log?: (...args: unknown[]) => void;
}

interface HistoryState {
  tavorix: true;
  depth: number;
  /** The stack's pages as this entry was made, bottom first: a reload reopens them. */
  urls?: string[];
}

const pageModules = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

async function loadFromGlob(route: RouteDef): Promise<Component> {
  const load = pageModules[`../${route.path}.vue`];
  if (!load) throw new Error(`no page component for ${route.path}`);
  return (await load()).default;
}

/** Fetches the code of these pages ahead of their first opening; a page that fails loads again when opened. */
export function preloadPageCode(paths: readonly string[]): void {
  for (const path of paths) void pageModules[`../${path}.vue`]?.().catch(() => undefined);
}

function fail(errMsg: string): TransportError {
  return { errMsg };
}

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && (value as HistoryState).tavorix === true;
}

const running: { stack: PageStackNavigation | null } = { stack: null };

/** The stack the app runs on (the last one started). */
export function activePageStack(): PageStackNavigation | null {
  return running.stack;
}

/**
 * Opens a page on top; a refused navigation is logged, never thrown into a tap handler. Says whether the
 * page opened, for callers with a next step.
 */
export async function openPage(url: string): Promise<boolean> {
  try {
    await platform().nav.navigateTo(url);
    return true;
  } catch (err) {
    platform().log.warn('page did not open', url, err);
    return false;
  }
}

/** Sets the title of the page on top (for pages whose title is given at run time). */
export function setNavigationBarTitle(title: string): void {
  const top = running.stack?.top;
  if (top) top.title = title;
}

export class PageStackNavigation implements Navigation {
  /** Pages from the bottom up; the last one is shown. */
  readonly stack: StackedPage[] = shallowReactive([]);
  /** Tab pages that were opened and live on while not on the stack. */
  readonly tabPages = shallowReactive(new Map<string, StackedPage>());
  readonly badges: Record<number, string> = reactive({});

  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private appVisible = true;
  private readonly loadPage: (route: RouteDef) => Promise<Component>;
  private readonly history: HistoryLike | undefined;
  private readonly leaveApp: () => void;
  private readonly log: (...args: unknown[]) => void;
  private popWaiter: (() => void) | null = null;
  private unsubscribePop: (() => void) | null = null;
  /** The pages open before the page was reloaded, bottom first; taken once. */
  private restorable: string[] = [];

  constructor(private readonly options: PageStackOptions = {}) {
    this.loadPage = options.loadPage ?? loadFromGlob;
    this.history = options.history;
    this.leaveApp = options.leaveApp ?? (() => undefined);
    this.log = options.log ?? (() => undefined);
  }

  get top(): StackedPage | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every live page, oldest first: the order they are drawn in (stable, so none is re-mounted). */
  get alivePages(): StackedPage[] {
    const pages = new Set<StackedPage>(this.tabPages.values());
    for (const p of this.stack) pages.add(p);
    return [...pages].sort((a, b) => a.id - b.id);
  }

  /** Opens the first page and starts following the history. */
  start(url: string): Promise<void> {
    running.stack = this;
    if (this.history && this.options.onPopState && !this.unsubscribePop) {
      const before = this.history.state;
      if (isHistoryState(before) && Array.isArray(before.urls)) this.restorable = before.urls.filter((u) => typeof u === 'string');
      this.history.replaceState({ tavorix: true, depth: 0 } satisfies HistoryState, '');
      this.unsubscribePop = this.options.onPopState((state) => this.onPopState(state));
    }
    return this.reLaunch(url);
  }

  stop(): void {
    this.unsubscribePop?.();
    this.unsubscribePop = null;
    if (running.stack === this) running.stack = null;
  }

  navigateTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const route = this.routeOf(url);
      if (route.tabIndex !== null) throw fail(`navigateTo:fail can not navigateTo a tabbar page ${url}`);
      const page = await this.create(route, url);
      this.top?.ctx.hide();
      this.stack.push(page);
      this.pushHistory(url);
      await this.enter(page);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      await this.back(Math.max(1, Math.floor(delta)), true);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const route = this.routeOf(url);
      if (route.tabIndex === null) throw fail(`switchTab:fail can not switch to no-tabBar page ${url}`);
      const existing = this.tabPages.get(route.path);
      const page = existing ?? (await this.create(route, url));
      const leaving = this.top;
      if (leaving === page) {
        await this.rewindHistory(url);
        return;
      }
      if (leaving?.route.tabIndex !== null) leaving?.ctx.hide();
      // Every page that is not a tab page closes, the top first.
      for (const p of [...this.stack].reverse()) {
        if (p.route.tabIndex === null) p.ctx.unload();
      }
      this.stack.splice(0, this.stack.length, page);
      if (!existing) this.tabPages.set(route.path, page);
      await this.rewindHistory(url);
      await this.enter(page);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const route = this.routeOf(url);
      const page = await this.create(route, url);
      const closing = this.alivePages.reverse();
      for (const p of closing) p.ctx.unload();
      this.tabPages.clear();
      this.stack.splice(0, this.stack.length, page);
      if (route.tabIndex !== null) this.tabPages.set(route.path, page);
      await this.rewindHistory(url);
      await this.enter(page);
    });
  }

  /**
   * The pages that were open when the app was reloaded, bottom first, as far as they can be opened again
   * from their address alone; empty after the first call or without a reload.
   */
  takeRestoredPages(): string[] {
    const urls = this.restorable;
    this.restorable = [];
    const out: string[] = [];
    for (const url of urls) {
      const route = findRoute(url);
      if (!route || !route.restorable) break;
      out.push(url);
    }
    return out;
  }

  setTabBarBadge(index: number, text: string): void {
    this.badges[index] = text;
  }

  removeTabBarBadge(index: number): void {
    delete this.badges[index];
  }

  /** The title bar's back arrow, and the back key where the platform reports it directly. */
  pressBack(): Promise<void> {
    return this.enqueue(() => this.handleBack(false));
  }

  /** The app came to the foreground or went to the background: the top page is shown or hidden with it. */
  setAppVisible(visible: boolean): void {
    this.appVisible = visible;
    const top = this.top;
    if (!top?.ctx.loaded) return;
    if (visible) top.ctx.show();
    else top.ctx.hide();
  }

  private routeOf(url: string): RouteDef {
    const route = findRoute(url);
    if (!route) throw fail(`page "${splitUrl(url).path}" is not found`);
    return route;
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op);
    // A failed navigation must not block the ones after it.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async create(route: RouteDef, url: string): Promise<StackedPage> {
    const component = markRaw(await this.loadPage(route));
    const query: PageQuery = splitUrl(url).query;
    return reactive({
      id: this.nextId++,
      route,
      url,
      ctx: markRaw(new PageContext(query)),
      component,
      title: route.title,
    }) as StackedPage;
  }

  /** Waits for the new top page to be drawn, then loads and shows it. */
  private async enter(page: StackedPage): Promise<void> {
    this.log('page', page.url);
    await nextTick();
    page.ctx.load();
    if (this.appVisible && this.top === page) page.ctx.show();
  }

  private async back(delta: number, moveHistory: boolean): Promise<void> {
    const closable = Math.min(delta, this.stack.length - 1);
    if (closable <= 0) return;
    const closing = this.stack.slice(this.stack.length - closable).reverse();
    for (const p of closing) p.ctx.unload();
    this.stack.splice(this.stack.length - closable, closable);
    if (moveHistory) await this.goHistory(-closable);
    const top = this.top;
    if (top && this.appVisible) top.ctx.show();
  }

  /** The back gesture (already applied to the history when fromHistory) or the back arrow. */
  private async handleBack(fromHistory: boolean): Promise<void> {
    const top = this.top;
    if (!top) return;
    // An open dialog, sheet, picker or picture goes first, and the page stays.
    if (closeTopOverlay()) {
      if (fromHistory) this.pushHistory(top.url);
      return;
    }
    const keep = top.ctx.backPress();
    const leaves = top.route.quitPage || this.stack.length === 1;
    if (keep || leaves) {
      // The history moved back already: step forward again so the next gesture is caught as well.
      if (fromHistory) this.pushHistory(top.url);
      if (!keep) this.leaveApp();
      return;
    }
    await this.back(1, !fromHistory);
  }

  private onPopState(state: unknown): void {
    const waiter = this.popWaiter;
    if (waiter) {
      this.popWaiter = null;
      waiter();
      return;
    }
    const depth = isHistoryState(state) ? state.depth : 0;
    if (depth >= this.stack.length) {
      // Forward moves cannot re-create closed pages: undo them.
      if (depth > this.stack.length) this.history?.go(this.stack.length - depth);
      return;
    }
    void this.enqueue(() => this.handleBack(true)).catch((err: unknown) => this.log('back failed', err));
  }

  private pushHistory(url: string): void {
    this.history?.pushState({ tavorix: true, depth: this.stack.length, urls: this.urls() } satisfies HistoryState, '', `#${url}`);
  }

  private urls(): string[] {
    return this.stack.map((p) => p.url);
  }

  /** Brings the history back to one page above the guard entry, showing url. */
  private async rewindHistory(url: string): Promise<void> {
    const history = this.history;
    if (!history) return;
    const state = history.state;
    const depth = isHistoryState(state) ? state.depth : 0;
    if (depth > 1) await this.goHistory(1 - depth);
    if (depth === 0) this.pushHistory(url);
    else history.replaceState({ tavorix: true, depth: 1, urls: this.urls() } satisfies HistoryState, '', `#${url}`);
  }

  private goHistory(delta: number): Promise<void> {
    const history = this.history;
    if (!history || delta === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // Browsers move the history asynchronously; some never report it, so do not wait forever.
      const timer = setTimeout(done, 500);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.popWaiter = () => done();
      history.go(delta);
    }).finally(() => {
      this.popWaiter = null;
    });
  }
}

/** The tab bar entry for a page, if it is a tab page. */
export function tabOf(page: StackedPage | undefined): (typeof TAB_BAR)[number] | undefined {
  const index = page?.route.tabIndex;
  return index === null || index === undefined ? undefined : TAB_BAR[index];
}

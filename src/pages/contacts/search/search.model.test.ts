/*
 * Drives the search model through keystrokes and tab switches and checks which answers reach its
 * result lists. The ordering cases use searchers whose promises stay open until the test releases
 * them, so the test decides which request answers first. There a search is started without being
 * awaited, its pending calls are answered in turn, and its promise is awaited last, because
 * awaiting it earlier would never end. The cases against a started server use the real searchers,
 * with a chat history that finds nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, type AppState, type TestServer } from '@/test/harness';
import type { GroupEntry } from '@/types/contacts';
import { fetchDepartment } from '@/utils/directory';
import { LocalDirectoryIndex, SearchModel, localDirectory, searchers, type Searchers } from './search.model';

/** Searchers whose answers the test releases one by one, recording what was asked. */
function heldSearchers() {
  const asked: string[] = [];
  // Each entry is a call still waiting for its answer; the model's search stands still at that
  // kind until release is called.
  const pending: { kind: string; text: string; release: (names: string[]) => void }[] = [];
  const held = (kind: 'group' | 'contact' | 'message') => (text: string) =>
    new Promise<never[]>((resolve) => {
      // Recorded when the searcher is called, not when it answers, so the list shows the order of
      // requests, including those whose answers are later dropped.
      asked.push(`${kind}:${text}`);
      // A row's id is its position in the given names, so for a message answer of 甲 and 乙 the
      // conversation ids are 0 and 1. The count maps below are keyed by these.
      const row = (n: string, i: number) =>
        kind === 'group' ? { id: i, group_name: n, group_avatar: [] } : kind === 'contact' ? { id: i, type: 2, name: n, avatar: '', dept_path: '' } : { conversation_id: i, name: n, count: null };
      pending.push({ kind, text, release: (names) => resolve(names.map(row) as never[]) });
    });
  // There is no historyCounts here, so the counting step ends at once unless a test adds its own.
  const searchers: Searchers = { group: held('group'), contact: held('contact'), message: held('message') };
  const answer = async (kind: string, text: string, names: string[]) => {
    // The call must already have been made: answering a kind the model has not reached yet throws
    // instead of waiting for it.
    const i = pending.findIndex((p) => p.kind === kind && p.text === text);
    if (i < 0) throw new Error(`no pending ${kind}:${text}`);
    pending.splice(i, 1)[0].release(names);
    // A zero timer runs after the pending promise callbacks, so by the time this returns the model
    // has stored the rows and asked for its next kind. Without it the next answer would find
    // nothing pending.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { asked, searchers, answer };
}

const names = (m: SearchModel) => ({
  group: m.results.group.map((g) => g.group_name),
  contact: m.results.contact.map((c) => c.name),
  message: m.results.message.map((h) => h.name),
});

describe('search', () => {
  it('the chat history shows its conversations first and their counts after; counts for an older text are dropped', async () => {
    const { searchers, answer } = heldSearchers();
    const counting: { text: string; release: (counts: Map<number, number>) => void }[] = [];
    // The count calls are held back as well, because counting starts only after the hits are
    // stored and is not part of the promise that setText returns.
    const historyCounts = (text: string) => new Promise<Map<number, number>>((release) => counting.push({ text, release }));
    const m = new SearchModel('message', { ...searchers, historyCounts });
    const first = m.setText('项');
    await answer('message', '项', ['甲', '乙']);
    await first;
    expect(m.results.message.map((h) => [h.name, h.count])).toEqual([['甲', null], ['乙', null]]);
    const second = m.setText('项目');
    await answer('message', '项目', ['甲']);
    await second;
    expect(counting.map((c) => c.text)).toEqual(['项', '项目']);
    // These counts belong to search 1 while search 2 is the newest, so they are dropped. Were they
    // applied, 甲 would show 9 and 乙 would come back, since the counted list is rebuilt from the
    // hits of its own search.
    counting[0].release(new Map([[0, 9], [1, 4]]));
    await new Promise((r) => setTimeout(r, 0));
    expect(m.results.message.map((h) => [h.name, h.count])).toEqual([['甲', null]]);
    counting[1].release(new Map([[0, 3]]));
    await new Promise((r) => setTimeout(r, 0));
    expect(m.results.message.map((h) => [h.name, h.count])).toEqual([['甲', 3]]);
  });

  it('an answer to an older text that arrives last is dropped', async () => {
    const { searchers, answer } = heldSearchers();
    const m = new SearchModel('contact', searchers);
    const first = m.setText('张');
    const second = m.setText('张三');
    await answer('contact', '张三', ['张三']);
    // The answer for 张 carries number 1, but the second keystroke already raised the contact
    // number to 2, so its two rows must not replace the single 张三.
    await answer('contact', '张', ['张三', '张伟']);
    await Promise.all([first, second]);
    expect(names(m).contact).toEqual(['张三']);
    // What the results are highlighted by is the text they were found for.
    expect(m.resultsFor.contact).toBe('张三');
  });

  it('全部 asks for groups, then people, then the chat history; a newer text stops the older calls after the first', async () => {
    const { asked, searchers, answer } = heldSearchers();
    const m = new SearchModel(undefined, searchers);
    expect(m.active.value).toBe('all');
    const older = m.setText('研');
    const newer = m.setText('研发');
    // Both texts have already asked for groups, because a run reaches its first searcher before it
    // yields. The newer run also raised the contact and message numbers to 2, so when this answer
    // lets the older run go on, it skips both kinds; that is why no contact:研 is expected below.
    await answer('group', '研', ['旧群']);
    await answer('group', '研发', ['研发群']);
    await answer('contact', '研发', ['王五']);
    await answer('message', '研发', ['研发中心全员群']);
    await Promise.all([older, newer]);
    expect(asked).toEqual(['group:研', 'group:研发', 'contact:研发', 'message:研发']);
    expect(names(m)).toEqual({ group: ['研发群'], contact: ['王五'], message: ['研发中心全员群'] });
  });

  it('blanks clear both lists and send nothing; a tab switch runs only its kind and hides the other', async () => {
    const { asked, searchers, answer } = heldSearchers();
    const m = new SearchModel('all', searchers);
    const run = m.setText('a');
    await answer('group', 'a', ['g']);
    await answer('contact', 'a', ['p']);
    await answer('message', 'a', ['c']);
    await run;
    // The tab switch searches the unchanged text again, but for groups alone, which adds a fourth
    // request.
    const switched = m.selectTab('group');
    await answer('group', 'a', ['g2']);
    await switched;
    expect(asked).toEqual(['group:a', 'contact:a', 'message:a', 'group:a']);
    expect([m.shows('group'), m.shows('contact'), m.shows('message')]).toEqual([true, false, false]);
    // The hidden kinds keep their rows: a switch replaces only the lists of the kinds it searches.
    expect(names(m)).toEqual({ group: ['g2'], contact: ['p'], message: ['c'] });

    // A tab that found nothing says so, whatever another tab found before.
    const none = m.selectTab('message');
    await answer('message', 'a', []);
    await none;
    // The lists still hold g2 and p, yet neither counts, because only the active tab's kinds are
    // looked at.
    expect([m.anyShown, m.nothingFound]).toEqual([false, true]);

    await m.setText('   ');
    // Three requests from 全部, one from 群聊 and one from 聊天记录 make five; the blank text added none.
    expect(asked).toHaveLength(5);
    // The active tab is 聊天记录, but blanks empty every kind, not just the one shown.
    expect(names(m)).toEqual({ group: [], contact: [], message: [] });
    expect(m.nothingFound).toBe(false);
  });

  it('an unknown tab in the route opens 全部, and an unknown tab tap changes nothing', async () => {
    const m = new SearchModel('chat', heldSearchers().searchers);
    expect(m.active.value).toBe('all');
    await m.selectTab('nope');
    expect(m.active.value).toBe('all');
  });

  describe('against the server', () => {
    let server: TestServer;
    let app: AppState;
    beforeAll(async () => {
      server = await startTestServer();
      app = await loginAs('zhangsan', { server });
    });
    afterAll(async () => {
      app.stop();
      await server.stop();
    });

    it('finds groups and people with their department paths; a failed kind is empty; nothing found says so', async () => {
      const m = new SearchModel('all', searchers(async () => []));
      await m.setText('研发');
      expect(names(m).group).toEqual(['研发中心全员群']);
      await m.setText('孙');
      expect(m.results.contact.map((c) => [c.name, c.dept_path])).toEqual([
        ['孙七', 'Tavorix科技/研发中心/后端组'],
        ['孙丽', 'Tavorix科技/研发中心/测试组'],
        ['孙浩', 'Tavorix科技/综合管理部/综合组'],
      ]);
      // The failed group call becomes an empty list instead of a rejection, so the run still goes
      // on to people and history and ends as nothing found.
      await server.fail('im/v1/group/list', 1, 'error');
      await m.setText('项目');
      expect(names(m)).toEqual({ group: [], contact: [], message: [] });
      expect(m.nothingFound).toBe(true);
    });

    it("adds the phone's own pinyin matches after the server's finds, once each, even when the server fails", async () => {
      // The one-to-one conversation gives the local directory person 133, and the group
      // conversation gives it group 1.
      const conversations = [
        { id: 9, conversation_type: 1, user_id: 133, user_name: '萧琳', unread_count: 0, at_me: 0, last_message: null },
        { id: 10, conversation_type: 2, group_id: 1, group_name: '项目协作群', unread_count: 0, at_me: 0, last_message: null },
      ];
      const local = new LocalDirectoryIndex(localDirectory(await fetchDepartment(5), conversations));
      const m = new SearchModel('all', searchers(async () => [], local));
      await m.setText('zs');
      expect(names(m)).toEqual({ group: [], contact: ['张三'], message: [] });
      await m.setText('xl');
      expect(names(m).contact).toEqual(['萧琳']);
      // The server finds 张三 by the character; the phone's match of the same person is not added twice.
      await m.setText('张');
      expect(names(m).contact).toEqual(['张三']);
      await m.setText('xmxz');
      expect(names(m).group).toEqual(['项目协作群']);
      // The searchers hold this same index object, so a group added now is found by the next
      // search without building a new model.
      local.addGroups([{ id: 3, group_name: '市场活动筹备', group_avatar: [] }]);
      await m.setText('schd');
      expect(names(m).group).toEqual(['市场活动筹备']);
      // With the people call failing, 张三 can come only from the phone's own directory.
      await server.fail('department/users/list', 1, 'error');
      await m.setText('zhangs');
      expect(names(m).contact).toEqual(['张三']);
    });

    it("the user's own groups join the pinyin matches once loaded; loaded after the page closed, they are dropped", async () => {
      const local = new LocalDirectoryIndex();
      const m = new SearchModel('group', searchers(async () => [], local));
      // Awaited before typing, since a search run before the groups have joined would not find
      // them by pinyin.
      await m.addOwnGroups(local);
      await m.setText('yfzxqy');
      expect(names(m).group).toEqual(['研发中心全员群']);

      const late = new LocalDirectoryIndex();
      const closed = new SearchModel('group', searchers(async () => [], late));
      let release!: (groups: GroupEntry[]) => void;
      // The loader is called before addOwnGroups first yields, so release is already assigned when
      // the page closes on the next line.
      const loading = closed.addOwnGroups(late, () => new Promise((resolve) => (release = resolve)));
      closed.close();
      release([{ id: 3, group_name: '市场活动筹备', group_avatar: [] }]);
      await loading;
      // The index is asked directly: the loaded group matches this pinyin in the case above, so an
      // empty answer means it was never added.
      expect(late.findGroups('schd')).toEqual([]);
    });
  });
});

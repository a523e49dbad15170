/*
 * Runs the chat settings and group member models against a test server that is started once, with
 * one signed-in user for all tests. The recorded navigations therefore pile up from test to test,
 * and the checks read the last one or compare counts. The settings model opens from a JSON query,
 * loads the members and hands them over the bus to the member model. Later cases call the query
 * parser, the column rule and the role sort directly, with plain values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, type AppState, type TestServer } from '@/test/harness';
import { bus } from '@/utils/bus';
import { ChatSettingModel, gridColumns, parseChatSettingQuery } from './chatSetting.model';
import { GroupMembersModel, memberRows } from '../groupMembers/groupMembers.model';

let server: TestServer;
let app: AppState;

beforeAll(async () => {
  server = await startTestServer();
  app = await loginAs('zhangsan');
});
afterAll(async () => {
  // The optional calls keep the teardown from throwing when start-up failed before the variables
  // were set.
  app?.stop();
  await server?.stop();
});

/**
 * Builds the page parameters as open expects them: one `query` entry holding JSON text, not an
 * entry per setting.
 */
const queryOf = (q: object) => ({ query: JSON.stringify(q) });
const lastNavigation = () => app.platform.nav.navigations.at(-1)?.url;

describe('chat settings', () => {
  it('a 25-member group shows 20 in the grid, owner first, and hands all 25 to the member screen sorted by role', async () => {
    const model = new ChatSettingModel();
    await model.open(queryOf({ conversationType: 2, conversationId: 9, groupId: 2, complainedId: 0 }));
    expect(model.title).toBe('聊天信息');
    expect(model.isGroup).toBe(true);
    expect(model.members).toHaveLength(25);
    expect(model.grid).toHaveLength(20);
    expect(model.grid[0].role).toBe(3);

    // Opened by hand before viewAll, because the list is emitted right after the navigation
    // completes and the listener has to be there by then.
    const members = new GroupMembersModel();
    members.open();
    await model.viewAll();
    expect(lastNavigation()).toBe('/pages/message/groupMembers/index');
    expect(members.title).toBe('群成员(25)');
    expect(members.rows.slice(0, 4).map((r) => r.label)).toEqual(['群主', '管理员', '管理员', '']);
    members.close();
  });

  it('a one-to-one chat offers the complaint about the other party', async () => {
    const model = new ChatSettingModel();
    await model.open(queryOf({ conversationType: 1, conversationId: 3, groupId: 0, complainedId: 102 }));
    expect(model.title).toBe('聊天详情');
    expect(model.isGroup).toBe(false);
    expect(model.members).toEqual([]);
    model.complain();
    // complain returns no promise to wait for, so one microtask turn passes before the recorded
    // navigation is read.
    await Promise.resolve();
    expect(lastNavigation()).toBe('/pages/message/complaint/index?complainedId=102');
  });

  it('a group that does not exist, or one the user is not in, shows an empty grid', async () => {
    // 999 is the group that does not exist, 5 the one the user is not in. Both end with loaded
    // true, so an empty result can be told from one still on its way.
    for (const groupId of [999, 5]) {
      const model = new ChatSettingModel();
      await model.open(queryOf({ conversationType: 2, conversationId: 1, groupId, complainedId: 0 }));
      expect(model.members).toEqual([]);
      expect(model.loaded).toBe(true);
    }
  });

  it('a member tap looks the account up and opens contact info; a failed lookup does nothing', async () => {
    const model = new ChatSettingModel();
    expect(await model.tapMember({ user_id: 102, user_name: '李四' })).toBe(true);
    expect(lastNavigation()).toBe(`/pages/contacts/info/index?id=102&name=${encodeURIComponent('李四')}`);
    // The count is compared, not the last url, because the successful tap above has already left
    // an entry.
    const before = app.platform.nav.navigations.length;
    expect(await model.tapMember({ user_id: 99999, user_name: '无此人' })).toBe(false);
    expect(app.platform.nav.navigations.length).toBe(before);
  });

  // In turn: the text "3" becomes the number 3; encoded JSON is read at the second attempt, with
  // absent keys as 0; a cut-off escape makes decoding throw; an array is valid JSON but has no
  // named fields; undefined is no query. The last three give zeros throughout.
  it.each([
    ['{"conversationType":2,"conversationId":5,"groupId":7,"complainedId":"3"}', { conversationType: 2, conversationId: 5, groupId: 7, complainedId: 3 }],
    [encodeURIComponent('{"conversationType":1,"complainedId":102}'), { conversationType: 1, conversationId: 0, groupId: 0, complainedId: 102 }],
    ['%E0%A4%A', { conversationType: 0, conversationId: 0, groupId: 0, complainedId: 0 }],
    ['[1,2]', { conversationType: 0, conversationId: 0, groupId: 0, complainedId: 0 }],
    [undefined, { conversationType: 0, conversationId: 0, groupId: 0, complainedId: 0 }],
  ])('reads the query %s', (raw, expected) => {
    expect(parseChatSettingQuery(raw)).toEqual(expected);
  });

  it.each([['phone', 6], ['pad', 5], ['pc', 5]] as const)('a %s grid has %i cells a row', (device, columns) => {
    expect(gridColumns(device)).toBe(columns);
  });
});

describe('group members', () => {
  it('puts owners, then administrators first, keeping the server order within a role', () => {
    // Ids 2 and 5 share role 2 and keep their order behind the owner, 4. Id 3 has no role and id 6
    // an unknown one, 9; both rank with role 1, so 1, 3, 6 follow as they came, with empty labels.
    const rows = memberRows([
      { user_id: 1, user_name: 'a', role: 1 },
      { user_id: 2, user_name: 'b', role: 2 },
      { user_id: 3, user_name: 'c' },
      { user_id: 4, user_name: 'd', role: 3 },
      { user_id: 5, user_name: 'e', role: 2 },
      { user_id: 6, user_name: 'f', role: 9 },
    ]);
    expect(rows.map((r) => r.user_id)).toEqual([4, 2, 5, 1, 3, 6]);
    expect(rows.map((r) => r.label)).toEqual(['群主', '管理员', '管理员', '', '', '']);
  });

  it('stops listening when the screen closes, and takes odd payloads as an empty list', () => {
    const model = new GroupMembersModel();
    model.open();
    bus.emit('groupMemberList', null as unknown as []);
    expect(model.title).toBe('群成员(0)');
    bus.emit('groupMemberList', [{ user_id: 1, user_name: 'a', role: 3 }]);
    expect(model.title).toBe('群成员(1)');
    model.close();
    bus.emit('groupMemberList', []);
    // The empty list sent after close would have cleared the row had the model still been
    // listening.
    expect(model.rows).toHaveLength(1);
  });
});

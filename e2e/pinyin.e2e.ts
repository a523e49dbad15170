// Finding colleagues by pinyin where names are searched: the contacts search (people and groups), the
// forward screen's filter and the @ picker. The server finds only characters and account names; the
// phone adds what its own directory matches by pinyin, with the matched characters marked.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, step, topPage, type Harness } from './harness';
import { longPressMenu, openRoom, room } from './steps';

/**
 * Both tests share one phone logged in as lisi, over data written before it opens: a new user 143,
 * a membership in group 1 and the conversations the later steps need. Each lookup fills a search
 * box and polls `marked`, whose strings let one comparison check who is listed and which
 * characters are highlighted. The order of the tests matters, as the second starts from the
 * contacts tab where the first ends and reaches its rooms through the tab bar there.
 */
const SEARCH = 'pages/contacts/search/index';
const FORWARD = 'pages/message/forward/index';

let h: Harness;
let phone: Page;
let withZhang = 0;
let projectGroup = 0;

/** The rows' names with the part a search marked: "张三[张三]", "李小明[小明]". */
async function marked(rows: Locator): Promise<string[]> {
  // Reads the rows present at that moment without waiting, and gives an empty array when there are
  // none; callers poll it until the results have arrived.
  return rows.evaluateAll((els) =>
    els.map((el) => {
      // The selector covers the name element of several kinds of row; a row with none of them is
      // read whole.
      const name = el.querySelector('.contacts-list__name, .group-list__name, .forward__name, .remind-popup__name') ?? el;
      // Only the first mark counts. A name without one ends in empty brackets, as in "李小明[]", so a
      // row that is found but not highlighted fails the comparison.
      const mark = name.querySelector('mark')?.textContent ?? '';
      return `${name.textContent?.trim() ?? ''}[${mark}]`;
    }),
  );
}

beforeAll(async () => {
  h = await startHarness();
  step('server: 李小明 joins 前端组 and the project group');
  const db = h.server.ctx.db;
  // The password hash and both times are copied from user 102, so the new row needs no values of
  // its own for them. If 102 did not exist, the SELECT would yield nothing and no user would be
  // added, without an error.
  db.prepare(`INSERT INTO users (id, account_name, nick_name, password_hash, dept_id, posts, create_time, update_time)
    SELECT 143, 'xiaoming', '李小明', password_hash, 5, '["前端工程师"]', create_time, update_time FROM users WHERE id = 102`).run();
  db.prepare('INSERT INTO group_members (group_id, user_id, role, join_time) VALUES (1, 143, 1, 0)').run();

  const li = await h.apiLogin('lisi');
  withZhang = (await h.api<{ id: number }>(li, 'im/v1/conversation/add', { target_user_id: 101 })).id;
  await h.api(li, 'im/v1/conversation/add', { target_user_id: 143 });
  projectGroup = (await h.api<{ id: number }>(li, 'im/v1/conversation/add', { group_id: 1 })).id;
  // This message is the bubble the second test presses; it is found there by its text.
  await h.api(li, 'im/v1/message/send', { conversation_id: withZhang, message_type: 1, content: '拼音转发', message_uuid: randomUUID(), status: 4 });
  // The phone opens last, so the user, the group membership and the conversations are already on
  // the server when the app first loads.
  phone = await h.newUser('lisi');
});

afterAll(async () => {
  await h?.close();
});

describe('pinyin search', () => {
  it('the contacts search finds 张三 by "zs" and 李小明 by "lxm", beside what the server finds', async () => {
    step('lisi: the contacts tab loads 前端组, then the search');
    await phone.locator('nav.tab-bar').getByText('通讯录').tap();
    const tab = phone.locator(topPage('pages/contacts/index'));
    // The wait for 李小明 comes before any search: pinyin is matched against the directory on the
    // phone, which has to hold this row first.
    await tab.locator('[data-test="contact-row"]', { hasText: '李小明' }).waitFor();
    await tab.getByText('搜索').first().tap();
    const search = phone.locator(topPage(SEARCH));
    const input = search.locator('[data-test="search-input"]');
    await input.waitFor();
    await search.getByRole('tab', { name: '联系人' }).tap();
    const people = search.locator('[data-test="contact-row"]');

    step('types "zs", "lxm", a mix, and characters');
    await input.fill('zs');
    // The exact list is compared, so an extra person fails the step as surely as a missing one.
    await expect.poll(() => marked(people)).toEqual(['张三[张三]']);
    await input.fill('lxm');
    await expect.poll(() => marked(people)).toEqual(['李小明[李小明]']);
    // Here the full syllable "zhang" is followed by the bare initial "s", and both characters are
    // still marked.
    await input.fill('zhangs');
    await expect.poll(() => marked(people)).toEqual(['张三[张三]']);
    step('"李" is the server\'s find, with 李小明 of the phone\'s own list');
    await input.fill('李');
    // Others with 李 in their names may be listed too, so this asks only that the row is among
    // them. The mark is the single typed character, not the whole name as with "lxm".
    await expect.poll(() => marked(people)).toContain('李小明[李]');
    expect(await marked(people)).toContain('李四[李]');

    step('groups by pinyin, in 群聊');
    await search.getByRole('tab', { name: '群聊' }).tap();
    await input.fill('xmxz');
    // The four letters are the initials of xiang, mu, xie and zuo, so the mark covers four
    // characters and leaves out the closing 群.
    await expect.poll(() => marked(search.locator('[data-test="group-row"]'))).toEqual(['项目协作群[项目协作]']);
    await phone.screenshot({ path: '.tmp/e2e-pinyin-search.png' }).catch(() => undefined);
    await search.getByText('取消').tap();
    await tab.waitFor();
  });

  it('the forward filter and the @ picker match by pinyin too', async () => {
    step('lisi: marks a message in the chat with 张三 and forwards it');
    await openRoom(phone, withZhang);
    await longPressMenu(phone, '拼音转发', '多选');
    await room(phone).getByRole('button', { name: '转发' }).tap();
    await phone.locator('.van-action-sheet__item', { hasText: '逐条转发' }).tap();
    const forward = phone.locator(topPage(FORWARD));
    await forward.waitFor();
    const rows = forward.locator('.forward__row');
    await rows.first().waitFor();
    await forward.getByPlaceholder('搜索').fill('zs');
    await expect.poll(() => marked(rows)).toEqual(['张三[张三]']);
    await forward.getByPlaceholder('搜索').fill('lxm');
    await expect.poll(() => marked(rows)).toEqual(['李小明[李小明]']);
    // Leaves the forward screen with nobody chosen, so nothing is sent. The room's back button
    // then leads to the message tab, because `openRoom` begins with a tap on the tab bar.
    await phone.goBack();
    await room(phone).waitFor();
    await phone.locator(topPage('pages/message/chatRoom/index')).getByRole('button', { name: '返回' }).tap();

    step('lisi: in the project group, "@" and "lxm"');
    await openRoom(phone, projectGroup);
    await room(phone).locator('[data-test="at-switch"]').tap();
    const picker = phone.locator('.remind-popup');
    // The row for everyone is kept out, so the lists compared below hold people only.
    const members = picker.locator('.remind-popup__row:not([data-test="remind-all"])');
    await members.first().waitFor();
    await picker.getByPlaceholder('搜索').fill('lxm');
    await expect.poll(() => marked(members)).toEqual(['李小明[李小明]']);
    await picker.getByPlaceholder('搜索').fill('zs');
    await expect.poll(() => marked(members)).toEqual(['张三[张三]']);
    // The poll above has narrowed the list to 张三, so the first row is certain to be his; the
    // confirm button must then show a count of 1.
    await members.first().tap();
    await picker.getByRole('button', { name: /确定\(1\)/ }).tap();
    await room(phone).locator('.bottom-operate__mentions').waitFor();
  });
});

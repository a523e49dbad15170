// A walk through the app's main screens as zhangsan, stopping on each so a check can look at it:
// login, message tab, chat room (every message type), input bar panels, message detail, forward, chat
// settings, contacts tab, organisation browser, search, contact info, workbench, notice detail, me tab,
// password change.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { logIn, step, topPage, type Harness } from './harness';
import { longPressMenu, openRoom, room, scrollBackUntilDrawn, typeAndSend } from './steps';

/**
 * The walk prepares conversations and messages through the API, then drives one page from login to
 * the password screen and hands each stop to the caller's function. Every stop goes through an
 * inner `visit`, which holds the call back until the top page is in place and still. The route is
 * one chain: each section must return to a screen with the tab bar before the next begins, so a
 * step added in the middle has to undo its own navigation.
 */
export type Visit = (screen: string, page: Page) => Promise<void>;

/**
 * The names and their order match the `visit` calls in the walk below. `Visit` takes any string,
 * so the compiler will not notice when one side changes without the other; edit both together.
 */
export const MAIN_SCREENS = [
  'login', 'workbench', 'notice detail', 'message tab', 'chat room', 'chat room, older rows', 'emoji panel', 'more panel',
  'forward', 'chat settings', 'message detail', 'contacts tab', 'organisation browser', 'search', 'contact info',
  'me tab', 'password change',
] as const;

const tap = async (page: Page, selector: string, text?: string): Promise<void> => {
  const target = text ? page.locator(selector, { hasText: text }).first() : page.locator(selector).first();
  await target.tap();
};

/** Opens a fresh phone and walks every main screen, calling visit on each once it has drawn and settled. */
export async function walkMainScreens(h: Harness, page: Page, look: Visit): Promise<void> {
  // Wraps the caller's `look`, so that no stop can be inspected before the page has settled.
  const visit: Visit = async (screen, p) => {
    // A page that has just been pushed may still be on its way in from the side.
    await p.waitForFunction(() => {
      const top = document.querySelector('section.page-layer--top');
      // The page counts as settled when its left edge is less than one pixel from the screen's and
      // no animation in the document is running. Paused or finished animations do not hold it up,
      // but an endless one would, until the wait times out.
      return !!top && Math.abs(top.getBoundingClientRect().left) < 1 && document.getAnimations().every((a) => a.playState !== 'running');
    });
    await look(screen, p);
  };
  const token = await h.apiLogin('zhangsan');
  const withLi = (await h.api<{ id: number }>(token, 'im/v1/conversation/add', { target_user_id: 102 })).id;
  const project = (await h.api<{ id: number }>(token, 'im/v1/conversation/add', { group_id: 1 })).id;
  // The random tail tells this message from the same note of an earlier walk on the same server,
  // so the later search by text finds a single row.
  const note = `看一下这条 ${randomUUID().slice(0, 4)}`;
  await h.api(token, 'im/v1/message/send', { conversation_id: project, message_type: 1, content: note, message_uuid: randomUUID(), status: 4 });
  // lisi's read has to follow the send: it then covers the new message, whose read marker is
  // opened later in the message detail step.
  await h.api(await h.apiLogin('lisi'), 'im/v1/message/read', { conversation_id: project });

  await page.goto(`${h.url}/`);
  await page.locator(topPage('pages/index/login')).locator('[data-test="captcha-text"]').waitFor();
  await visit('login', page);
  await logIn(page, 'zhangsan');

  const workbench = page.locator(topPage('pages/workbench/index'));
  await workbench.locator('.notice-item').first().waitFor();
  await visit('workbench', page);
  await tap(page, `${topPage('pages/workbench/index')} .notice-item`);
  await page.locator(topPage('pages/workbench/announcementDetails/index')).locator('.notice-detail__content').waitFor();
  await visit('notice detail', page);
  await page.goBack();
  await workbench.waitFor();

  step('the message tab and the chat with lisi');
  await page.locator('nav.tab-bar').getByText('消息').tap();
  await page.locator(topPage('pages/message/index')).locator('.conversation-row').first().waitFor();
  await visit('message tab', page);
  // `r` is a locator and is looked up afresh at each use, so it still works after the room has
  // been covered by another page and shown again.
  const r = await openRoom(page, withLi);
  await r.locator('.message-item', { hasText: '收到，我看一下聊天记录。' }).waitFor();
  await page.waitForTimeout(500);
  await visit('chat room', page);
  const oldest = r.locator('.message-item', { hasText: '张三，早上好' });
  // The old greeting may not be in the document yet, since only rows near the screen are drawn.
  // The helper scrolls back half a screen at a time until it appears.
  await scrollBackUntilDrawn(page, oldest);
  await page.waitForTimeout(500);
  await visit('chat room, older rows', page);

  step('the input bar panels');
  await r.locator('[data-test="emoji-switch"]').tap();
  await r.locator('.emoji-selector__item').first().waitFor();
  await visit('emoji panel', page);
  // Tapped while the emoji panel is still open, so this also passes through the switch from one
  // panel to the other.
  await r.locator('[data-test="more-switch"]').tap();
  await page.waitForTimeout(300);
  await visit('more panel', page);
  // Closes the open panel. The click is sent to the list element itself, because a tap at a point
  // on the screen could land on a message and open something.
  await r.locator('[data-test="message-list"]').dispatchEvent('click');
  await page.waitForTimeout(400);

  step('forward');
  await typeAndSend(page, '转发看看');
  // The press starts only once the row shows its read marker, as a row that is redrawn under the
  // finger cancels the press.
  await r.locator('.message-item', { hasText: '转发看看' }).locator('.message-item__read').first().waitFor();
  await longPressMenu(page, '转发看看', '多选');
  await r.getByRole('button', { name: '转发' }).tap();
  await page.locator('.van-action-sheet__item', { hasText: '逐条转发' }).tap();
  const forward = page.locator(topPage('pages/message/forward/index'));
  await forward.locator('.forward__row').first().waitFor();
  await visit('forward', page);
  // Going back without choosing a row leaves the forward unsent and returns to the room.
  await page.goBack();
  await room(page).waitFor();

  step('chat settings');
  await room(page).getByRole('button', { name: '设置' }).tap();
  const settings = page.locator(topPage('pages/message/chatSetting/index'));
  await settings.locator('.title-bar__title', { hasText: '聊天详情' }).waitFor();
  await page.waitForTimeout(300);
  await visit('chat settings', page);
  await page.goBack();
  await room(page).waitFor();
  // The second step back, from the room to the message tab. `openRoom` needs the tab bar, which is
  // why the room was waited for in between.
  await page.goBack();

  step('message detail, from the read marker of a message in the project group');
  const g = await openRoom(page, project);
  const mine = g.locator('.message-item', { hasText: note });
  await mine.locator('.message-item__read').waitFor();
  await mine.locator('.message-item__read').tap();
  const detail = page.locator(topPage('pages/message/messageDetail/index'));
  await detail.locator('.read-status__tab').first().waitFor();
  await visit('message detail', page);
  await page.goBack();
  await room(page).waitFor();
  await page.goBack();

  step('contacts');
  await page.locator('nav.tab-bar').getByText('通讯录').tap();
  const contacts = page.locator(topPage('pages/contacts/index'));
  await contacts.locator('[data-test="contact-row"]').first().waitFor();
  await visit('contacts tab', page);
  await contacts.getByText('组织架构').tap();
  const org = page.locator(topPage('pages/contacts/organization/index'));
  await org.locator('[data-test="contact-row"]', { hasText: 'Tavorix科技' }).tap();
  // The level just opened has the same page path as the one it was opened from, so the member
  // count is what shows that the new level has arrived.
  await page.locator(topPage('pages/contacts/organization/index')).locator('[data-test="member-count"]').waitFor();
  await visit('organisation browser', page);
  // Two steps back, one for the level opened inside the organisation browser and one for the
  // browser itself.
  await page.goBack();
  await page.goBack();
  await contacts.waitFor();
  await contacts.getByText('搜索').first().tap();
  const search = page.locator(topPage('pages/contacts/search/index'));
  await search.locator('[data-test="search-input"]').fill('张');
  await search.locator('[data-test="contact-row"]').first().waitFor();
  await visit('search', page);
  await search.getByText('取消').tap();
  await contacts.locator('[data-test="contact-row"]', { hasText: '李四' }).tap();
  await page.locator(topPage('pages/contacts/info/index')).getByText('李四').first().waitFor();
  await page.waitForTimeout(300);
  await visit('contact info', page);
  await page.goBack();
  await contacts.waitFor();

  step('me');
  await page.locator('nav.tab-bar').getByText('我的').tap();
  const me = page.locator(topPage('pages/user/index'));
  await me.getByText('修改密码').waitFor();
  await visit('me tab', page);
  await me.getByText('修改密码').tap();
  await page.locator(topPage('pages/user/modifyPassword/index')).locator('input').first().waitFor();
  // The walk ends here without submitting the form or going back, so the caller gets the page on
  // this screen and zhangsan's password stays as it was.
  await visit('password change', page);
}

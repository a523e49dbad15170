// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { unitApp } from '@/test/fakes';
import { eg } from '@/test/factories';
import { staticImages } from '@/static';
import { useUserStore } from '@/store/user';
import { useChatStore } from '@/store/modules/chat';
import type { MessageRecord } from '@/types/im';
import type { NodePlatform } from '@/platform/node';
import { bus, type AtUserPayload } from '@/utils/bus';
import MessageItem, { ROOM_ROWS } from './MessageItem.vue';
import MessageImage from '@/pages/message/components/MessageImage.vue';
import MsgPopupControl from '../msgPopupControl/MsgPopupControl.vue';

const ME = 7;
let node: NodePlatform;

/**
 * A text sent by this user, with different values for `id` (11) and `server_id` (501), so that a
 * test can tell which one the row uses.
 */
const msg = (over: Partial<MessageRecord> = {}): MessageRecord =>
  eg.message({ id: 11, server_id: 501, content: '你好', send_time: 1000, create_time: 1000, sender_user_id: ME, sender_user_name: '我', ...over });

const stubs = { 'van-loading': true, 'van-icon': true };
/**
 * Handed to the row through a function, so a test can raise the keyboard after the row is drawn;
 * set back to 0 before each test.
 */
let keyboardHeight = 0;
const room = { messages: () => [], keyboardHeight: () => keyboardHeight };
/**
 * `props` comes last, so a test can override the checkbox default or add others such as
 * `nextTime`.
 */
const draw = (item: MessageRecord, props: Record<string, unknown> = {}) =>
  mount(MessageItem, { props: { item, showCheckbox: false, otherUserId: 2, ...props }, global: { stubs, provide: { [ROOM_ROWS]: room } } });

beforeEach(() => {
  node = unitApp().platform;
  keyboardHeight = 0;
  useUserStore().info = { id: ME, nick_name: '我', avatar: '', mobile: '' };
});
// Put back here and not at the end of the tests that fake them, so that a failed expectation does
// not leave the next test with a stopped clock.
afterEach(() => vi.useRealTimers());

describe('MessageItem', () => {
  it('names the row by server_id', () => {
    // The row has `id` 11 as well; the element is named by 501.
    expect(draw(msg()).find('#messageItem_501').exists()).toBe(true);
  });

  it('gives the avatar its address after the drawing, the default one when it failed, and tries again once the picture changes', async () => {
    const w = draw(msg());
    const avatar = () => w.find('.message-item__avatar img');
    // A turn of the timer queue, which comes after Vue's own updates: the address is set later
    // than the first drawing, so `nextTick` alone is not relied on.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 0));
    expect(avatar().attributes('src')).toBeUndefined();
    await pause();
    expect(avatar().attributes('src')).toContain('avatar?id=7');
    // The failure is fired by hand, and the row answers it with the default picture.
    await avatar().trigger('error');
    expect(avatar().attributes('src')).toBe(staticImages.defaultAvatar);
    // Drawn again with the same address: the default stays.
    await w.setProps({ highlighted: true });
    await pause();
    expect(avatar().attributes('src')).toBe(staticImages.defaultAvatar);
    // The changed avatar gives the address a version, `v=1`. As it is no longer the one that
    // failed, the row tries it in place of the default.
    useUserStore().avatarChanged(ME);
    await nextTick();
    await pause();
    expect(avatar().attributes('src')).toMatch(/avatar\?id=7&v=1$/);
  });

  it('draws a text as its own characters, and its addresses as links', () => {
    const cases: [content: string, text: string, links: string[]][] = [
      ['<b>"x" & y</b>', '<b>"x" & y</b>', []],
      ['一\r\n二\r三', '一\n二\n三', []],
      ['看 www.a.com/x 吧', '看 http://www.a.com/x 吧', ['http://www.a.com/x']],
    ];
    for (const [content, text, links] of cases) {
      const span = draw(msg({ content })).find('.message-text span');
      expect(span.element.textContent).toBe(text);
      // `textContent` alone would not show whether a tag was drawn as an element, so the absence
      // of `b` is checked too.
      expect(span.findAll('b')).toHaveLength(0);
      expect(span.findAll('a').map((a) => a.attributes('href'))).toEqual(links);
    }
  });

  it('draws a revoked message as its centred line only', () => {
    // The revoked message carries a quote on purpose: its text must not show up either.
    const quoted = JSON.stringify(msg({ content: '被引用' }));
    const w = draw(msg({ status: 2, content: '你撤回了一条消息', reply_message: quoted }));
    expect(w.find('.message-item__system').text()).toBe('你撤回了一条消息');
    expect(w.find('.message-item__bubble').exists()).toBe(false);
    expect(w.find('.message-item__read').exists()).toBe(false);
    expect(w.text()).not.toContain('被引用');
  });

  it('shows the quote under a sent message and reports a tap on it', async () => {
    const quoted = msg({ content: '被引用', sender_user_name: '欧阳建国同志' });
    const w = draw(msg({ reply_message: JSON.stringify(quoted) }));
    // A name of six characters is cut to its first two and its last: 欧阳建国同志 becomes 欧阳...志.
    expect(w.find('.quote-message').text()).toContain('欧阳...志：被引用');
    await w.find('.quote-message').trigger('click');
    expect(w.emitted('tapQuoteMessage')?.[0][0]).toMatchObject({ content: '被引用' });
  });

  // The message is sent at 1000. With 0 there is no next message and the label shows; 701 is 299
  // away and hides it; 699 is 301 away and shows it. The limit thus lies about 300 apart, and
  // exactly 300 is not covered.
  it.each([
    [0, true],
    [1000 - 299, false],
    [1000 - 301, true],
  ])('time label with the next message at %i: %s', (nextTime, shown) => {
    expect(draw(msg(), { nextTime }).find('.message-item__time').exists()).toBe(shown);
  });

  // A row with a progress shows the percentage and no spinner, even at 100. Statuses 0 and 4
  // without one show the spinner, and status 1 shows neither.
  it.each([
    [{ status: 0, upload_progress: 40 }, '40%', false],
    [{ status: 4, upload_progress: 100 }, '100%', false],
    [{ status: 0 }, '', true],
    [{ status: 4 }, '', true],
    [{ status: 1 }, '', false],
  ])('a row %j shows its upload as "%s", a spinner: %s', (over, progress, spinner) => {
    const w = draw(msg(over as Partial<MessageRecord>));
    // Asked for its existence first, because `text()` on an element that was not found throws.
    expect(w.find('[data-test="upload-progress"]').exists() ? w.find('[data-test="upload-progress"]').text() : '').toBe(progress);
    expect(w.find('.message-item__sending').exists()).toBe(spinner);
  });

  it('a tap on the red mark asks to resend', async () => {
    // Status 5 is what makes the row draw the red mark; the whole message goes out with the event
    // so that the room can send it again.
    const item = msg({ status: 5 });
    const w = draw(item);
    await w.find('.message-item__failed').trigger('click');
    expect(w.emitted('resend')?.[0][0]).toEqual(item);
  });

  it('opens the read list only while someone has not read it', async () => {
    // Nobody is left who has not read it, so the tap must not navigate.
    await draw(msg({ unread_count: 0, read_count: 1 })).find('.message-item__read').trigger('click');
    expect(node.nav.navigations).toEqual([]);
    await draw(msg()).find('.message-item__read').trigger('click');
    // The page is opened with the server id, 501, and not with the row's own 11.
    expect(node.nav.navigations.map((n) => n.url)).toEqual(['/pages/message/messageDetail/index?id=501']);
    // While choosing messages, the marker's wide target checks the row instead.
    const choosing = draw(msg(), { showCheckbox: true, isChecked: false });
    await choosing.find('.message-item__read').trigger('click');
    // Exactly one event: a tap that was handled by the marker and then again by the row would flip
    // the check twice.
    expect(choosing.emitted('update:isChecked')).toEqual([[true]]);
    expect(node.nav.navigations).toHaveLength(1);
  });

  it('a long press reports the bubble; a move or the keyboard cancels it', async () => {
    // Faked before the touch, since a timer started on the real clock would not be moved by
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const w = draw(msg());
    const bubble = w.find('.message-item__bubble');
    await bubble.trigger('touchstart');
    vi.advanceTimersByTime(300);
    // The first press counts after 300 ms. `msgId` is the server id, and the bubble's measures go
    // along for placing the popup.
    expect(w.emitted('showControl')?.[0][0]).toMatchObject({ msgId: 501, msgContentDomInfo: { width: expect.any(Number) } });

    // The move comes before any time has passed, so the press is dropped and the 300 ms that
    // follow bring nothing.
    await bubble.trigger('touchstart');
    await bubble.trigger('touchmove');
    vi.advanceTimersByTime(300);
    // Raised after the row was drawn: the row has to ask for the height at the press, not keep the
    // one from its setup.
    keyboardHeight = 300;
    await bubble.trigger('touchstart');
    vi.advanceTimersByTime(300);
    // Still the one report from the first press; neither the moved one nor the one under the
    // keyboard added any.
    expect(w.emitted('showControl')).toHaveLength(1);
  });

  it('a mouse leaving the bubble cancels its long press, one moving onto the bubble\'s text does not', async () => {
    vi.useFakeTimers();
    const w = draw(msg());
    const bubble = w.find('.message-item__bubble');
    const text = bubble.element.firstElementChild as Element;
    await bubble.trigger('mousedown');
    // `mouseout` also fires when the mouse passes from the bubble onto something inside it.
    // `relatedTarget` says where it went, and here that is the bubble's own text, so the press
    // goes on.
    bubble.element.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: text }));
    vi.advanceTimersByTime(300);
    expect(w.emitted('showControl')).toHaveLength(1);
    await bubble.trigger('mousedown');
    // This time the mouse goes to the avatar, outside the bubble, so the count stays at the one
    // report from before.
    bubble.element.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: w.find('.message-item__avatar').element }));
    vi.advanceTimersByTime(300);
    expect(w.emitted('showControl')).toHaveLength(1);
  });

  it('a tap on the avatar opens the contact, without checking the row or reaching the list', async () => {
    const w = draw(msg({ sender_user_id: 9 }));
    let reachedList = false;
    // Listens one level above the row, so it hears a click that was allowed to bubble out of it.
    w.element.parentElement?.addEventListener('click', () => (reachedList = true));
    await w.find('.message-item__avatar img').trigger('click');
    await nextTick();
    expect(node.nav.navigations.at(-1)).toMatchObject({ url: expect.stringContaining('/pages/contacts/info/index?id=9') });
    expect(reachedList).toBe(false);
    const choosing = draw(msg(), { showCheckbox: true, isChecked: false });
    // In multi-select the avatar no longer opens the contact: the tap checks the row, and does so
    // once.
    await choosing.find('.message-item__avatar').trigger('click');
    expect(choosing.emitted('update:isChecked')).toEqual([[true]]);
  });

  it('a long press on a group member mentions them; on my own messages nothing', async () => {
    vi.useFakeTimers();
    const heard: AtUserPayload[] = [];
    const onAt = (p: AtUserPayload) => heard.push(p);
    bus.on('atUser', onAt);
    // A group message from somebody else; the sender's id, name and avatar are what the mention is
    // made of.
    const other = draw(msg({ conversation_type: 2, sender_user_id: 9, sender_user_name: '王五', sender_user_avatar: 'a.png' }));
    await other.find('.message-item__avatar').trigger('touchstart');
    vi.advanceTimersByTime(300);
    // The default sender is this user, so the same press here must add nothing to `heard`.
    await draw(msg({ conversation_type: 2 })).find('.message-item__avatar').trigger('touchstart');
    vi.advanceTimersByTime(300);
    // Taken off again because the bus is shared by the whole module; a listener left on would go
    // on collecting in later tests.
    bus.off('atUser', onAt);
    expect(heard).toEqual([{ user_id: 9, user_name: '王五', avatar: 'a.png' }]);
  });

  it('a file that opens nowhere ends in the toast', async () => {
    // Every attempt to open fails, which leads to the toast. The count at the end shows that
    // opening is tried twice for one tap.
    node.media.openDocument = vi.fn().mockRejectedValue(new Error('no viewer'));
    const item = msg({ message_type: 5, content_extra: JSON.stringify({ url: 'f/a.pdf', name: 'a.pdf', size: 2048 }) });
    const w = draw(item);
    // 2048 bytes are shown as 2K.
    expect(w.find('.message-file').text()).toContain('2K');
    await w.find('.message-file').trigger('click');
    await vi.waitFor(() => expect(node.feedback.toasts).toEqual(['暂不支持该类型文件预览']));
    expect(node.media.openDocument).toHaveBeenCalledTimes(2);
  });

  it('in multi-select mode a tap flips the mark; a notice line has no mark to flip', async () => {
    const w = draw(msg(), { showCheckbox: true, isChecked: false });
    await w.find('.message-item').trigger('click');
    expect(w.emitted('update:isChecked')?.[0]).toEqual([true]);
    // Status 2 is drawn as the centred line, which cannot be chosen, so the tap emits nothing at
    // all.
    const notice = draw(msg({ status: 2, content: '你撤回了一条消息' }), { showCheckbox: true, isChecked: false });
    await notice.find('.message-item').trigger('click');
    expect(notice.emitted('update:isChecked')).toBeUndefined();
  });
});

describe('MessageImage', () => {
  it('a picture that failed while sending falls back once sent; a second failure shows nothing', async () => {
    const extra = JSON.stringify({ url: 'p/a.png' });
    // Status 4 is a message still being sent. The first error falls in that state, and the change
    // to status 1 below gives the picture a second chance.
    const w = mount(MessageImage, { props: { item: msg({ message_type: 2, status: 4, content_extra: extra }) }, global: { stubs } });
    const first = w.find('img').element;
    await w.find('img').trigger('error');
    await w.setProps({ item: msg({ message_type: 2, status: 1, content_extra: extra }) });
    // A fresh element, so the address is really tried again.
    expect(w.find('img').element).not.toBe(first);
    // Once sent, the picture is drawn from the server, with the path from `content_extra` at the
    // end of the address.
    expect(w.find('img').attributes('src')).toContain('resourcelib/v1/static/p/a.png');
    await w.find('img').trigger('error');
    // After the second error both the picture and its mask are gone, so no empty frame stays in
    // the bubble.
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.message-image__mask').exists()).toBe(false);
  });
});

describe('MsgPopupControl', () => {
  // Stands in for the bubble's place on the screen, which a row would otherwise measure at the
  // long press.
  const rect = { left: 200, right: 320, top: 300, bottom: 340, width: 120 };

  it('offers the entries of the message and quotes it', async () => {
    const w = mount(MsgPopupControl, { attachTo: document.body });
    // Sent ten seconds ago, in seconds like the other send times. 撤回 is among the entries for such
    // a fresh message of one's own.
    const item = msg({ send_time: Date.now() / 1000 - 10 });
    await (w.vm as unknown as { show: (o: unknown) => Promise<void> }).show({ isSelf: true, msg: item, msgContentDomInfo: rect });
    const labels = () => w.findAll('.msg-popup__entry').map((e) => e.text());
    expect(labels()).toEqual(['复制', '引用', '多选', '撤回', '删除']);

    // Index 1 is 引用, by the order checked just above.
    await w.findAll('.msg-popup__entry')[1].trigger('click');
    // The quote and the closing of the popup are not finished when the click returns, so two ticks
    // pass before either is looked at.
    await nextTick();
    await nextTick();
    expect(useChatStore().replyMessage).toEqual(item);
    expect(w.find('.msg-popup').exists()).toBe(false);
    w.unmount();
  });

  it('copies text with the toast and hands the rest to the room', async () => {
    const w = mount(MsgPopupControl, { attachTo: document.body });
    const show = (w.vm as unknown as { show: (o: unknown) => Promise<void> }).show;
    const item = msg({ sender_user_id: 9 });
    // Somebody else's message: `isSelf` is false and the sender is 9, so the entries differ from
    // those of the test before.
    await show({ isSelf: false, msg: item, msgContentDomInfo: rect });
    await w.findAll('.msg-popup__entry')[0].trigger('click');
    await vi.waitFor(() => expect(node.feedback.toasts).toEqual(['复制成功']));
    await show({ isSelf: false, msg: item, msgContentDomInfo: rect });
    // Without 撤回 the list is one shorter and index 3 is 删除. The popup deletes nothing itself; it
    // emits the message for the room to handle.
    await w.findAll('.msg-popup__entry')[3].trigger('click');
    expect(w.emitted('delete')?.[0][0]).toEqual(item);
    w.unmount();
  });

  it('leaves no invisible layer when placing fails', async () => {
    // Placing the popup needs the screen's measures, so this makes `show` fail halfway.
    node.screen.metrics = () => {
      throw new Error('no metrics');
    };
    const w = mount(MsgPopupControl, { attachTo: document.body });
    const show = (w.vm as unknown as { show: (o: unknown) => Promise<void> }).show;
    // Awaited without a catch, so the test also fails if `show` lets the error out. A layer left
    // behind would cover the page unseen and take its taps.
    await show({ isSelf: true, msg: msg(), msgContentDomInfo: rect });
    expect(w.find('.msg-popup__layer').exists()).toBe(false);
    w.unmount();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { envelope, unitApp } from '@/test/fakes';
import { useUserStore } from '@/store/user';
import { bus } from '@/utils/bus';
import { kv } from '@/utils/storage';
import { voiceManager } from '@/utils/voiceManager';
import type { NodePlatform } from '@/platform/node';
import BottomOperate from './BottomOperate.vue';
import EmojiSelector from './EmojiSelector.vue';
import { EMOJI } from './emoji';
import { buildTextMessage, chosenMentions, deleteBefore, reportedHeight, voiceClock, withinLimit, type MentionEntry } from './bottomOperate';

/**
 * The platform of the running test, made anew by beforeEach. Spies on toast or modal must be set
 * on this instance, since the bar calls the one installed last.
 */
let node: NodePlatform;

/**
 * The library's widgets are replaced by stubs, which leaves the bar's own textarea and buttons to
 * be tested.
 */
const stubs = { 'van-icon': true, 'van-popup': true, 'van-search': true, 'van-checkbox': true };
/**
 * By default a group chat whose conversation id is still 0, as when the room is drawn before its
 * id arrives. Tests about drafts pass an id or set it later.
 */
const draw = (props: Record<string, unknown> = {}) =>
  mount(BottomOperate, { props: { conversationId: 0, conversationType: 2, groupId: 9, ...props }, global: { stubs } });

beforeEach(() => {
  node = unitApp((req) =>
    req.url.includes('group/member/list')
      ? envelope({ list: [{ user_id: 7, user_name: '我' }, { user_id: 2, user_name: '李四' }] })
      : envelope(null),
  ).platform;
  // Id 7 is also the first member in the list above, so the signed-in user is one of the group,
  // the case pickerMembers filters out.
  useUserStore().info = { id: 7, nick_name: '我', avatar: '', mobile: '' };
});
// voiceManager is one object shared by all tests, so a spy left on it, or a faked clock, would
// carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('emoji panel', () => {
  it('offers the 100 emoji in order, the frowning face with its variation selector', () => {
    expect(EMOJI).toHaveLength(100);
    // A set drops duplicates, so a size of 100 shows that no emoji is offered twice.
    expect(new Set(EMOJI).size).toBe(100);
    expect([EMOJI[0], EMOJI[36], EMOJI[99]]).toEqual(['😀', '\u2639\uFE0F', '😾']);
    const cells = mount(EmojiSelector).findAll('.emoji-selector__item');
    expect(cells.map((c) => c.text())).toEqual([...EMOJI]);
  });

  it.each([
    ['at the end', '你好', 2, ['😀'], '你好😀'],
    ['in the middle', '你好', 1, ['😀'], '你😀好'],
    ['one after another, in the order tapped', 'ab', 1, ['😀', '😃'], 'a😀😃b'],
    ['into an empty box', '', 0, ['😀', '😃', '😂'], '😀😃😂'],
  ])('inserts %s', async (_name, start, cursor, taps, expected) => {
    const w = draw();
    const box = w.find('textarea');
    await box.setValue(start);
    // The caret is placed before the blur, because tapping the panel takes the focus away from the
    // box and the bar must still know where to insert.
    (box.element as HTMLTextAreaElement).setSelectionRange(cursor, cursor);
    await box.trigger('blur');
    await w.find('[data-test="emoji-switch"]').trigger('click');
    // The caret has to move on after each tap. In "ab" at 1, the first emoji takes two code units
    // and moves it to 3, so the second lands behind it; staying at 1 would reverse the order.
    for (const e of taps) await w.findAll('.emoji-selector__item')[EMOJI.indexOf(e)].trigger('click');
    expect((box.element as HTMLTextAreaElement).value).toBe(expected);
  });
});

// The last column is the caret, expected right behind the restored text, which is four characters
// long: from cursor 1 it ends at 5, from cursor 2 at 6.
it.each([
  ['into an empty box', '', 0, '撤回的话', 4],
  ['at the cursor of what is being typed', '你好', 1, '你撤回的话好', 5],
  ['after what is typed', '你好', 2, '你好撤回的话', 6],
])('重新编辑 puts the revoked text %s', async (_name, typed, cursor, expected, caret) => {
  const w = draw();
  const box = w.find('textarea');
  await box.setValue(typed);
  (box.element as HTMLTextAreaElement).setSelectionRange(cursor, cursor);
  await box.trigger('blur');
  // The room calls this method on the component from outside. The cast gives the test a type for
  // it, which the mounted instance doesn't offer.
  (w.vm as unknown as { restoreText(text: string): void }).restoreText('撤回的话');
  // The caret can only stand inside the new text once the textarea has been redrawn with it, so
  // both ticks pass before it is read.
  await nextTick();
  await nextTick();
  const el = box.element as HTMLTextAreaElement;
  expect([el.value, el.selectionStart]).toEqual([expected, caret]);
});

// The limit is 60 s. At 49999 ms the time left rounds up to 11 s, so the elapsed 49 is still
// shown; at 50000 it is 10 and the countdown takes over. At 59100 the remaining 0.9 s rounds up to
// 1, and past the limit it stays at 0.
it.each([
  [0, '0″'],
  [5400, '5″'],
  [49999, '49″'],
  [50000, '10 秒后结束录音'],
  [59100, '1 秒后结束录音'],
  [61000, '0 秒后结束录音'],
])('the talking clock at %i ms reads %s', (elapsed, text) => expect(voiceClock(elapsed, 60000)).toBe(text));

describe('mention content', () => {
  const li: MentionEntry = { user_id: 2, user_name: '李四' };
  const wang: MentionEntry = { user_id: 3, user_name: '王五' };
  // The 123 stands in for the clock and becomes the entry's user_id. That id is never sent: for
  // everyone, selected_users stays empty and at_all carries the meaning.
  const all = chosenMentions([], true, 123)[0];

  // Only the typed text is trimmed, not the joined content, so a mention with no text keeps its
  // trailing space. A single mention is enough to make the content non-blank, while blanks with
  // nobody chosen give null.
  it.each([
    ['plain text, trimmed', '  你好 ', [], { content: '你好', selected_users: [], at_all: false }],
    ['two members in the order picked', '看一下', [li, wang], { content: '@李四 @王五 看一下', selected_users: [2, 3], at_all: false }],
    ['everyone', '开会', [all], { content: '@全体成员 开会', selected_users: [], at_all: true }],
    ['a mention with no text', '', [li], { content: '@李四 ', selected_users: [2], at_all: false }],
    ['blanks and nobody', '   ', [], null],
  ])('%s', (_name, text, selected, expected) => {
    expect(buildTextMessage(text, selected)).toEqual(expected);
  });

  it('the all-members entry is alone and marked', () => {
    // 李四 is checked, yet the first call drops him: with everyone chosen, the entry stands alone.
    const members = [{ user_id: 2, user_name: '李四', is_checked: true }];
    expect(chosenMentions(members, true, 55)).toEqual([{ user_id: 55, user_name: '全体成员', is_checked: true, is_all: true }]);
    expect(chosenMentions(members, false)).toEqual([{ user_id: 2, user_name: '李四', avatar: undefined, is_checked: true }]);
  });

  it('sends the mention picked by a long press on a picture, once per person, and clears the draft', async () => {
    const w = draw({ conversationId: 5 });
    await w.find('textarea').setValue('请看');
    // Written by hand so that there is a draft to clear without waiting for the save delay.
    kv.set('draft_5', JSON.stringify({ content: '请看', time: 1 }));
    bus.emit('atUser', { user_id: 2, user_name: '李四', avatar: '' });
    // The same person again: addMention compares user_id, so the message below still names 李四
    // once.
    bus.emit('atUser', { user_id: 2, user_name: '李四', avatar: '' });
    await nextTick();
    await w.find('[data-test="send"]').trigger('click');
    expect(w.emitted('sendText')).toEqual([[{ content: '@李四 请看', selected_users: [2], at_all: false }]]);
    expect(kv.get('draft_5')).toBe('');
    expect(w.find('.bottom-operate__mentions').exists()).toBe(false);
  });

  it('the keyboard’s send key sends; Shift+Enter and a key that ends a pinyin composition do not', async () => {
    const w = draw();
    const box = w.find('textarea');
    await box.setValue('你好');
    await box.trigger('keydown', { key: 'Enter', shiftKey: true });
    // An Enter during composition belongs to the input method, which uses it to accept what is
    // being composed; sending then would cut the word off.
    await box.trigger('keydown', { key: 'Enter', isComposing: true });
    expect(w.emitted('sendText')).toBeUndefined();
    await box.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('sendText')).toEqual([[{ content: '你好', selected_users: [], at_all: false }]]);
  });

  it('blank text with nobody selected: toast, nothing sent, the box cleared', async () => {
    const toast = vi.spyOn(node.feedback, 'toast');
    const w = draw();
    await w.find('textarea').setValue('   ');
    // buildTextMessage returns null for this text, and the bar answers with the toast instead of
    // an event.
    await w.find('[data-test="send"]').trigger('click');
    expect(toast).toHaveBeenCalledWith('不能发送空白消息');
    expect(w.emitted('sendText')).toBeUndefined();
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
  });
});

describe('typing @ in a group', () => {
  // Sends a real InputEvent instead of using setValue, because typedMentionMark needs data and
  // inputType to tell a typed "@" from a pasted one. The caret goes behind the "@" first, since
  // the mark is looked for at cursor - 1: for "请@" the caret is 2 and the mark 1.
  const typeAt = async (w: ReturnType<typeof draw>, before: string) => {
    const box = w.find('textarea');
    const el = box.element as HTMLTextAreaElement;
    el.value = `${before}@`;
    el.setSelectionRange(el.value.length, el.value.length);
    el.dispatchEvent(new InputEvent('input', { data: '@', inputType: 'insertText' }));
    await nextTick();
    await nextTick();
  };

  it('opens the picker; the "@" gives way to the people picked, and stays when nobody is', async () => {
    const w = draw({ conversationId: 4 });
    await typeAt(w, '请');
    expect(w.findComponent({ name: 'RemindPopup' }).props('show')).toBe(true);
    // Picking someone takes the typed mark out of the text, as the name is then shown among the
    // mentions above the box.
    w.findComponent({ name: 'RemindPopup' }).vm.$emit('select', [{ user_id: 2, user_name: '李四' }]);
    await nextTick();
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('请');
    expect(w.find('.bottom-operate__mentions').exists()).toBe(true);

    await typeAt(w, '请');
    // Closing without a select event is how nobody gets picked, and the "@" remains ordinary text.
    w.findComponent({ name: 'RemindPopup' }).vm.$emit('update:show', false);
    await nextTick();
    await nextTick();
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('请@');
  });

  it('in a one-to-one chat an "@" is only a character', async () => {
    // Type 1 is the one-to-one chat. The picker isn't even rendered there, so the test looks for
    // its absence rather than for a false show.
    const w = draw({ conversationType: 1 });
    await typeAt(w, '');
    expect(w.findComponent({ name: 'RemindPopup' }).exists()).toBe(false);
  });

  // The frowning face is two code units, a sign and its selector. With the cursor at 3 the last
  // grapheme starts at 1, so both go and the cursor becomes 1; cutting one unit would leave the
  // bare sign behind.
  it.each([
    ['a character', '你好', 2, '你', 1],
    ['a whole emoji with its selector', 'a\u2639\uFE0F', 3, 'a', 1],
    ['nothing at the start', 'ab', 0, 'ab', 0],
  ])('the emoji panel’s delete key takes out %s', (_name, text, cursor, left, at) => {
    expect(deleteBefore(text, cursor)).toEqual({ text: left, cursor: at });
  });
});

describe('drafts and height', () => {
  it('stores the draft 300 ms after the last change, an emoji put in too, and restores it when the id arrives', async () => {
    // The clock is fixed because saveDraft stores the time in whole seconds, which the test
    // compares exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const w = draw();
    // The id arrives only after mounting, so the bar must react to the change of the prop, not
    // just read it once.
    await w.setProps({ conversationId: 8 });
    await w.find('textarea').setValue('还没写完 ');
    await w.find('[data-test="emoji-switch"]').trigger('click');
    await w.findAll('.emoji-selector__item')[0].trigger('click');
    // Counted from the emoji tap, the last change: at 299 ms nothing is stored, and the next
    // millisecond saves it. The typed trailing space is gone then, because saveDraft trims.
    vi.advanceTimersByTime(299);
    expect(kv.get('draft_8')).toBe('');
    vi.advanceTimersByTime(1);
    expect(JSON.parse(String(kv.get('draft_8')))).toEqual({ content: '😀还没写完', time: 1_700_000_000 });
    w.unmount();

    const again = draw();
    await again.setProps({ conversationId: 8 });
    expect((again.find('textarea').element as HTMLTextAreaElement).value).toBe('😀还没写完');
    again.unmount();
    // A room that knows its id before the bar is made.
    const known = draw({ conversationId: 8 });
    await nextTick();
    expect((known.find('textarea').element as HTMLTextAreaElement).value).toBe('😀还没写完');
  });

  it('a reload gives the timer no time: the page going away saves the draft at once', async () => {
    vi.useFakeTimers();
    const w = draw({ conversationId: 9 });
    await w.find('textarea').setValue('刚打的字');
    // The faked clock is never advanced, so the draft read below can't have come from the delayed
    // save.
    window.dispatchEvent(new Event('pagehide'));
    expect(JSON.parse(String(kv.get('draft_9'))).content).toBe('刚打的字');
    w.unmount();
  });

  // Each line after the first adds 18, up to 120. Six lines give 5 × 18 = 90; ten would give 162
  // and are capped, and with a keyboard of 300 the most is 420.
  it.each([
    [0, 1, 0],
    [0, 6, 90],
    [0, 10, 120],
    [300, 1, 300],
    [300, 20, 420],
  ])('keyboard %i with %i lines reports %i', (keyboard, lines, expected) => {
    expect(reportedHeight(keyboard, lines)).toBe(expected);
  });
});

describe('press to talk', () => {
  const touch = (y: number) => ({ touches: [{ clientY: y }] });

  // Each row gives the hold time, the finger's movement and what the recorder reports. Moving 60
  // px cancels, while 50 px is still within bounds because isCancelMove asks for more than 50.
  it.each([
    ['released within 300 ms', 200, 0, null, 'none'],
    ['moved more than 50 px', 400, 60, { tempFilePath: '/tmp/a.mp3', duration: 3 }, 'none'],
    ['1 second long', 400, 0, { tempFilePath: '/tmp/a.mp3', duration: 1 }, 'short'],
    ['2 seconds long', 400, -50, { tempFilePath: '/tmp/a.mp3', duration: 2 }, 'sent'],
  ] as const)('%s', async (_name, holdMs, moveBy, result, outcome) => {
    vi.useFakeTimers();
    let stopped: ((e: unknown) => void) | null = null;
    // Catches the handler the bar registers, so that the test can play the recorder and deliver a
    // result itself.
    vi.spyOn(voiceManager, 'onStop').mockImplementation((fn) => (stopped = fn as (e: unknown) => void));
    // A promise that never settles keeps the start from failing, so the error dialog can't
    // interfere.
    const start = vi.spyOn(voiceManager, 'start').mockReturnValue(new Promise(() => undefined));
    vi.spyOn(voiceManager, 'stop').mockImplementation(() => undefined);
    const toast = vi.spyOn(node.feedback, 'toast');
    const w = draw();
    await w.find('[data-test="voice-switch"]').trigger('click');
    const talk = w.find('[data-test="press-to-talk"]');
    await talk.trigger('touchstart', touch(500));
    vi.advanceTimersByTime(holdMs);
    await talk.trigger('touchmove', touch(500 + moveBy));
    await talk.trigger('touchend');
    expect(start).toHaveBeenCalledTimes(holdMs >= 300 ? 1 : 0);
    // In the cancelled row a recording is still delivered, which shows that the bar throws it away
    // rather than relying on none coming.
    if (result) stopped!(result);
    expect(w.emitted('sendMedia')).toEqual(outcome === 'sent' ? [[3, [{ path: '/tmp/a.mp3', duration: 2 }]]] : undefined);
    // Only a recording that is too short gets a toast; a quick tap and a cancelled hold end
    // silently.
    expect(toast.mock.calls).toEqual(outcome === 'short' ? [['说话时间太短', { icon: 'fail' }]] : []);
  });
});

it('leaving the room while holding stops the microphone', async () => {
  vi.useFakeTimers();
  vi.spyOn(voiceManager, 'start').mockReturnValue(new Promise(() => undefined));
  const stop = vi.spyOn(voiceManager, 'stop').mockImplementation(() => undefined);
  const w = draw();
  await w.find('[data-test="voice-switch"]').trigger('click');
  await w.find('[data-test="press-to-talk"]').trigger('touchstart', { touches: [{ clientY: 500 }] });
  // Exactly the start delay, so recording has begun when the bar is unmounted. No touchend ever
  // comes, which leaves unmounting as the only thing that can stop it.
  vi.advanceTimersByTime(300);
  w.unmount();
  expect(stop).toHaveBeenCalledTimes(1);
});

it('a microphone that cannot be used says so instead of flashing and ending', async () => {
  vi.useFakeTimers();
  vi.spyOn(voiceManager, 'start').mockRejectedValue(new Error('NotAllowedError'));
  const modal = vi.spyOn(node.feedback, 'modal');
  const w = draw();
  await w.find('[data-test="voice-switch"]').trigger('click');
  await w.find('[data-test="press-to-talk"]').trigger('touchstart', { touches: [{ clientY: 500 }] });
  // The async form also lets promises settle, so the rejected start has been handled before the
  // dialog is checked.
  await vi.advanceTimersByTimeAsync(300);
  expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '无法使用麦克风', showCancel: false }));
  // The button is back in its resting state, ready for another try.
  expect(w.find('[data-test="press-to-talk"]').text()).toBe('按住 说话');
});

// The limit is 1 MB. One oversized file is named, but several, or one without a name, are only
// counted. Empty files are left out too, with words of their own that show only when nothing was
// too large.
it.each([
  ['within the limit', [{ size: 5, name: 'a.pdf' }], 1, null],
  ['one too large, named', [{ size: 2 * 1024 * 1024, name: '大.mp4' }, { size: 5, name: 'b' }], 1, '“大.mp4”超过1MB，无法发送'],
  ['several too large, counted', [{ size: 3 * 1024 * 1024 }, { size: 3 * 1024 * 1024 }], 0, '2个文件超过1MB，无法发送'],
  ['an empty file', [{ size: 0, name: 'e.txt' }], 0, '不能发送空文件'],
])('files from the panel %s', (_name, files, kept, refused) => {
  const out = withinLimit(files, 1);
  expect([out.kept.length, out.refused]).toEqual([kept, refused]);
});

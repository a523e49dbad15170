/*
 * Checks which actions the long-press bar offers for a message and where the bar and its pointer
 * stand. Both functions under test are pure: the user, the clock and the sizes are passed in, so
 * no page or real time is needed. The first group compares button labels, the second compares
 * coordinates worked out from a bubble rectangle.
 */
import { describe, expect, it } from 'vitest';
import { popupEntries, popupPlacement } from './msgPopupControl';

const ME = 7;
const NOW = 1_700_000_000_000;
/**
 * A message's `send_time` is in seconds while `popupEntries` takes its clock in milliseconds, so
 * the age is divided by 1000 here and multiplied back there.
 */
const sec = (msAgo: number) => (NOW - msAgo) / 1000;

describe('popupEntries', () => {
  it.each([
    ['own text, 4:59 old', { message_type: 1, status: 1, send_time: sec(299_000), sender_user_id: ME }, ['复制', '引用', '多选', '撤回', '删除']],
    ['own text, exactly 5 minutes old', { message_type: 1, status: 1, send_time: sec(300_000), sender_user_id: ME }, ['复制', '引用', '多选', '删除']],
    ["someone else's sent image", { message_type: 2, status: 1, send_time: sec(1000), sender_user_id: 9 }, ['引用', '多选', '删除']],
    ['failed own text', { message_type: 1, status: 5, send_time: sec(1000), sender_user_id: ME }, ['复制', '引用', '删除']],
    ['own merged record, a minute old', { message_type: 8, status: 1, send_time: sec(60_000), sender_user_id: ME }, ['多选', '删除']],
    ['own notice', { message_type: 7, status: 1, send_time: sec(1000), sender_user_id: ME }, ['引用', '多选', '删除']],
    ['text being sent', { message_type: 1, status: 4, send_time: sec(0), sender_user_id: ME }, ['复制']],
    ['pending image', { message_type: 2, status: 0, send_time: sec(0), sender_user_id: ME }, []],
  ])('%s', (_name, msg, labels) => {
    // Comparing whole arrays pins the order of the entries too. The 300 000 ms row loses 撤回
    // because the age must be strictly under the window.
    expect(popupEntries(msg, ME, NOW).map((e) => e.text)).toEqual(labels);
  });
});

describe('popupPlacement', () => {
  const rect = { left: 200, right: 320, top: 300, bottom: 340, width: 120 };

  it('centres above the bubble, own message measured from the right', () => {
    // The bubble's centre is 375 - 320 + 60 = 115 from the right edge; half of the 100 px bar
    // brings its side to 65.
    const p = popupPlacement(true, rect, 100, 375, 44);
    expect(p).toMatchObject({ above: true, top: 252, arrowTop: 235, left: null, right: 65, arrowRight: 115 });
  });

  it('goes below a bubble 60 px or less under the insets', () => {
    // 104 - 44 leaves exactly 60, which is not enough for above, so top is 150 + 8 = 158; one
    // pixel more flips it.
    const p = popupPlacement(false, { ...rect, top: 104, bottom: 150 }, 100, 375, 44);
    expect(p).toMatchObject({ above: false, top: 158, arrowTop: 158, left: 210, right: null, arrowLeft: 260 });
    expect(popupPlacement(false, { ...rect, top: 105, bottom: 150 }, 100, 375, 44).above).toBe(true);
  });

  it('keeps 60 px from the right edge for a short own message', () => {
    // Centring alone would give 375 - 360 + 30 - 110 = -65, past the screen edge, so the minimum
    // of 60 applies.
    const p = popupPlacement(true, { left: 300, right: 360, top: 300, bottom: 340, width: 60 }, 220, 375, 44);
    expect(p.right).toBe(60);
  });

  it("never starts left of someone else's bubble", () => {
    // Centring alone would give 60 + 20 - 110 = -30, so the bubble's own left side wins.
    const p = popupPlacement(false, { left: 60, right: 100, top: 300, bottom: 340, width: 40 }, 220, 375, 44);
    expect(p.left).toBe(60);
  });
});

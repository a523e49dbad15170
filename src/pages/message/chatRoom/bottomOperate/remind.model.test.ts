/*
 * Runs the member picker's model against the test server as a signed-in user and checks how its
 * checks follow the bar's choice, taps, the strip and failing or late answers. `open` first
 * applies the choice it is given to the list already held and then waits for the group's list, so
 * a test awaits it before reading `members`, or leaves it pending on purpose to tap in between.
 * `chosen` is what the bar would get, and one test passes it into the next `open` to carry the
 * choice over.
 */
import { describe, expect, it } from 'vitest';
import { signedInApp } from '@/test/harness';
import { RemindModel } from './remind.model';

const t = signedInApp('zhangsan');
/**
 * Read when called, not once at load, so the id is the one the store holds while a test runs; with
 * no user info it would be NaN.
 */
const me = (): number => Number(t.app.user.info?.id);

describe('the @ member picker', () => {
  it('lists the group without the user, checked as the bar\'s choice says, and hands over what is chosen', async () => {
    const model = new RemindModel();
    await model.open(1, me(), [{ user_id: 102, user_name: '李四', is_checked: true }]);
    expect(model.members).toHaveLength(8);
    expect(model.members.some((m) => m.user_id === me())).toBe(false);
    expect(model.members.filter((m) => m.is_checked).map((m) => m.user_id)).toEqual([102]);
    model.tapMember(model.members.find((m) => m.user_id === 103)!);
    expect(model.chosen.map((m) => m.user_id)).toEqual([102, 103]);
    // The default character match is in use here, so a whole name as the search leaves its own
    // row.
    model.search = model.members.find((m) => m.user_id === 103)!.user_name;
    expect(model.shown.map((m) => m.user_id)).toEqual([103]);
    // The strip's removal clears the check; all members stands alone and blocks single taps.
    model.stripChanged([model.chosen[1]]);
    expect(model.chosen.map((m) => m.user_id)).toEqual([103]);
    model.tapAll();
    expect(model.chosen).toMatchObject([{ user_name: '全体成员', is_all: true }]);
    // With all members on, `tapMember` returns before it touches the row, so no check may appear.
    model.tapMember(model.members[0]);
    expect(model.members.some((m) => m.is_checked)).toBe(false);
    model.clear();
    expect(model.chosen).toEqual([]);
  });

  it('opens on all members when the bar holds that choice', async () => {
    const model = new RemindModel();
    await model.open(1, me(), [{ user_id: 1, user_name: '全体成员', is_checked: true, is_all: true }]);
    expect(model.all).toBe(true);
  });

  it('a list that cannot be had keeps the one held with its checks, and before any the bar’s people stay chosen', async () => {
    const li = { user_id: 102, user_name: '李四', is_checked: true };
    const model = new RemindModel();
    // Nothing is held yet when this load fails, so 102 has no row to be checked and stays chosen
    // through `unlisted`.
    await t.server.fail('im/v1/group/member/list', 1, 'error');
    await model.open(1, me(), [li]);
    expect(model.chosen).toMatchObject([li]);
    await model.open(1, me(), [li]);
    model.tapMember(model.members.find((m) => m.user_id === 103)!);
    await t.server.fail('im/v1/group/member/list', 1, 'error');
    await model.open(1, me(), model.chosen);
    expect(model.members).toHaveLength(8);
    expect(model.chosen.map((m) => m.user_id)).toEqual([102, 103]);
  });

  it('only the newest opening’s list lands, and what is tapped while it loads stays checked', async () => {
    const model = new RemindModel();
    await model.open(1, me(), []);
    // The first of two openings is answered last.
    await t.server.fail('im/v1/group/member/list', 1, 'delay', 300);
    const first = model.open(1, me(), []);
    const second = model.open(1, me(), [{ user_id: 102, user_name: '李四' }]);
    // Both openings are still waiting, so this tap lands on the list held from the first load.
    // When the second answer comes, `chosen` (102 from the opening, 103 from here) is checked onto
    // the new rows.
    model.tapMember(model.members.find((m) => m.user_id === 103)!);
    await second;
    model.tapMember(model.members.find((m) => m.user_id === 104)!);
    // The first opening's answer finds `openings` one ahead of its own number and is dropped; had
    // it landed, the rows would have been replaced once more.
    await first;
    expect(model.chosen.map((m) => m.user_id)).toEqual([102, 103, 104]);
  });
});

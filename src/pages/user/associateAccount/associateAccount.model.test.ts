/*
 * Drives the account form's model against a test server: loading, switching systems, typing and
 * saving. The delicate cases are about timing, where an account answer arrives after the selection
 * or the form has changed. For those, a helper wraps the HTTP client so that one system's answers
 * wait while the others pass, and each test restores the client in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, signedInApp } from '@/test/harness';
import { AssociateAccountModel, SAVED } from './associateAccount.model';

const t = signedInApp('zhangsan');

/** Holds back the answers of every call about one system until released. */
function holdAnswersFor(systemId: number): { release: () => void; restore: () => void } {
  const http = t.app.platform.http;
  const real = http.request.bind(http);
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release is already the real resolver when the helper
  // returns it.
  const held = new Promise<void>((resolve) => { release = resolve; });
  http.request = async (o) => {
    // The server answers first and the wait follows, so a held answer carries the data as it was
    // at the time of the call.
    const answer = await real(o);
    if (String(o.data?.business_system_id) === String(systemId)) await held;
    return answer;
  };
  return { release, restore: () => { http.request = real; } };
}

describe('associated accounts', () => {
  it('lists every system, selects the first with its account, and saves values as typed', async () => {
    const m = new AssociateAccountModel();
    await m.load();
    expect(m.systems.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(m.selectedId).toBe(1);
    expect(m.form).toEqual({ account_name: 'zhangsan', account_password: DEMO_PASSWORD });

    await m.select(6);
    expect(m.form).toEqual({ account_name: '', account_password: '' });
    expect(m.canSubmit).toBe(false);
    m.form.account_name = 'zs';
    expect(m.canSubmit).toBe(false);
    // Fields are compared with the empty string without trimming, so three spaces count as a
    // password and must be stored unchanged.
    m.form.account_password = '   ';
    expect(m.canSubmit).toBe(true);
    await m.submit();
    expect(t.app.platform.feedback.toasts).toEqual([SAVED]);
    expect(m.submitting).toBe(false);

    // A new model shares no form with the first, so the values it shows were read back from the
    // server.
    const again = new AssociateAccountModel();
    await again.load();
    await again.select(6);
    expect(again.form).toEqual({ account_name: 'zs', account_password: '   ' });
  });

  it('drops an account answer for a system no longer selected, and clears the form at once', async () => {
    const m = new AssociateAccountModel();
    await m.load();
    // The answer for system 6 is held back until system 1 is selected again and has its own.
    await m.select(6);
    // System 6 needs a stored account here: were its late answer empty, the form could not show
    // whose answer had landed.
    m.form = { account_name: 'zs6', account_password: 'p6' };
    await m.submit();
    const { release, restore } = holdAnswersFor(6);
    try {
      await m.select(1);
      const slow = m.select(6);
      // Checked before awaiting: select clears the form ahead of its first wait.
      expect(m.form).toEqual({ account_name: '', account_password: '' });
      await m.select(1);
      expect(m.form.account_name).toBe('zhangsan');
      release();
      await slow;
      expect(m.selectedId).toBe(1);
      expect(m.form.account_name).toBe('zhangsan');
    } finally {
      restore();
    }
  });

  it('keeps what was typed while the selected system\'s account was still on its way', async () => {
    const m = new AssociateAccountModel();
    await m.load();
    const { release, restore } = holdAnswersFor(4);
    try {
      const slow = m.select(4);
      // Typing changes the form object in place, so the model's identity check sees no difference;
      // the non-empty fields are what make it drop the answer.
      m.form.account_name = 'typed';
      m.form.account_password = 'pw';
      release();
      await slow;
      expect(m.form).toEqual({ account_name: 'typed', account_password: 'pw' });
    } finally {
      restore();
    }
  });

  it('shows the server message when saving fails, keeping the values', async () => {
    const m = new AssociateAccountModel();
    await m.load();
    await t.server.fail('account/set', 1, 'error');
    m.form.account_password = 'new';
    await m.submit();
    expect(t.app.platform.feedback.toasts).toHaveLength(1);
    expect(m.form).toEqual({ account_name: 'zhangsan', account_password: 'new' });
  });

  it('a failed list leaves an empty page with nothing selected', async () => {
    await t.server.fail('businessSystem/list', 1, 'error');
    const m = new AssociateAccountModel();
    await m.load();
    // With no list, load returns before asking for an account, and the empty form keeps canSubmit
    // false.
    expect([m.systems, m.selectedId, m.canSubmit]).toEqual([[], 0, false]);
  });
});

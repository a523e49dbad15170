/*
 * Checks that a standing notice settles on the last wish, even when calls overlap while its kit
 * loads. The fake kit records each show and close and holds loading behind a gate, so a test can
 * queue calls first and then release them.
 */
import { describe, expect, it } from 'vitest';
import { createStandingNotice } from './notice';

function fakeKit() {
  const calls: string[] = [];
  // The promise executor runs at once, so release is already the real resolver when it is
  // returned.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  const kit = {
    showNotify: (o: { message: string }) => calls.push(`show:${o.message}`),
    closeNotify: () => calls.push('close'),
  };
  return { calls, release, load: async () => (await gate, kit) };
}

describe('standing notice', () => {
  it('shows once while wanted, closes once, and a close during loading wins', async () => {
    const a = fakeKit();
    const notice = createStandingNotice(a.load);
    const first = notice.show('等待');
    const second = notice.show('等待');
    a.release();
    await Promise.all([first, second]);
    await notice.close();
    await notice.close();
    expect(a.calls).toEqual(['show:等待', 'close']);

    const b = fakeKit();
    const raced = createStandingNotice(b.load);
    const showing = raced.show('等待');
    const closing = raced.close();
    b.release();
    await Promise.all([showing, closing]);
    // The wish was withdrawn before the kit arrived, so nothing was shown and nothing needs
    // closing.
    expect(b.calls).toEqual([]);
  });

  it('never loads the kit for a close alone', async () => {
    let loads = 0;
    const notice = createStandingNotice(async () => {
      loads++;
      return { showNotify: () => undefined, closeNotify: () => undefined };
    });
    await notice.close();
    expect(loads).toBe(0);
  });
});

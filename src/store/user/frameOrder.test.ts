// How frames gather into batches and what waits for them.
import { expect, it, vi } from 'vitest';
import { FrameOrder } from './frameOrder';

/**
 * Each batch is copied into `batches` before it can block or throw, so a running batch and a
 * refused one are both on record. An item of -1 makes its batch fail.
 */
function recorder() {
  const batches: number[][] = [];
  let release = (): void => {};
  let blocked: Promise<void> | null = null;
  const order = new FrameOrder<number>(async (items) => {
    batches.push([...items]);
    if (blocked) await blocked;
    if (items.includes(-1)) throw new Error('refused');
  });
  const block = (): void => {
    // The promise executor runs at once, so `release` is already the new resolver when `block()`
    // returns.
    blocked = new Promise((resolve) => (release = resolve));
  };
  // `release` is wrapped because passing the variable itself would hand out the initial empty
  // function.
  return { order, batches, block, release: () => release() };
}

it('frames that come together are one batch; those that come while it runs are the next, after it', async () => {
  const { order, batches, block, release } = recorder();
  block();
  const first = [1, 2, 3].map((n) => order.add(n));
  await vi.waitFor(() => expect(batches).toEqual([[1, 2, 3]]));
  const second = [4, 5].map((n) => order.add(n));
  // 20 ms is well past the 4 ms of `QUIET_MS`, so only the running batch can still hold back 4 and
  // 5.
  await new Promise((r) => setTimeout(r, 20));
  // The second waits for the first to finish.
  expect(batches).toEqual([[1, 2, 3]]);
  release();
  await Promise.all([...first, ...second]);
  expect(batches).toEqual([[1, 2, 3], [4, 5]]);
});

it('a failed batch settles its frames and does not stop the next; settled waits for batches and tracked work', async () => {
  const { order, batches } = recorder();
  await expect(Promise.all([order.add(-1), order.add(6)])).resolves.toBeDefined();
  let tracked = false;
  let finish = (): void => {};
  // `track` calls its work immediately, so `finish` is set before the test calls it.
  void order.track(() => new Promise<void>((resolve) => (finish = resolve)).then(() => void (tracked = true)));
  void order.add(7);
  const settled = order.settled().then(() => tracked && batches.length === 2);
  await new Promise((r) => setTimeout(r, 20));
  finish();
  expect(await settled).toBe(true);
  expect(batches).toEqual([[-1, 6], [7]]);
});

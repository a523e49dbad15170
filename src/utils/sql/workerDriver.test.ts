/*
 * Drives createWorkerDriver with a fake worker that speaks the real wire format, so failed
 * start-up and warm-up can be checked without a browser thread or SQLite. Each test's factory
 * records the workers it makes, and the length of that list shows whether the driver reused one or
 * made another.
 */
import { expect, it } from 'vitest';
import { createWorkerDriver } from './workerDriver';
import { decodeOps, encodeReply, type WireOps, type WireReplies } from './workerProtocol';

/** A worker that answers every statement, or one whose script never loads. */
class FakeWorker extends EventTarget {
  terminated = false;
  constructor(private readonly loads: boolean) {
    super();
  }
  warmed = 0;
  postMessage(ops: WireOps | { type: 'warm' }): void {
    if (!Array.isArray(ops)) {
      this.warmed++;
      return;
    }
    if (!this.loads) {
      // The empty message makes the driver fall back to "could not start" in the error text that
      // the first test expects.
      queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('error'), { message: '' })));
      return;
    }
    const replies: WireReplies = [];
    for (const { id } of decodeOps(ops)) encodeReply(replies, id, { ok: true, results: [{ rows: [{ one: 1 }], rowsAffected: 0, insertId: null }] });
    queueMicrotask(() => this.dispatchEvent(new MessageEvent('message', { data: replies })));
  }
  terminate(): void {
    this.terminated = true;
  }
}

it('after a worker that failed to start, later statements go to a fresh one instead of waiting for ever', async () => {
  const made: FakeWorker[] = [];
  const driver = createWorkerDriver(() => {
    // The list is still empty when the first worker is built, so that one fails to load and the
    // next one answers.
    const w = new FakeWorker(made.length > 0);
    made.push(w);
    return w as unknown as Worker;
  });
  const conn = driver.open('u1');
  await expect(conn.run('SELECT 1')).rejects.toThrow('database worker failed: could not start');
  expect(made[0]!.terminated).toBe(true);
  await expect(conn.run('SELECT 1')).resolves.toMatchObject({ rows: [{ one: 1 }] });
  expect(made).toHaveLength(2);
});

it('warming up starts the worker once, and the first statement goes to that worker', async () => {
  const made: FakeWorker[] = [];
  const driver = createWorkerDriver(() => {
    const w = new FakeWorker(true);
    made.push(w);
    return w as unknown as Worker;
  });
  driver.warmUp!();
  driver.warmUp!();
  // A single entry means one worker, and its count of 1 means the second warmUp posted nothing.
  expect(made.map((w) => w.warmed)).toEqual([1]);
  await expect(driver.open('u1').run('SELECT 1')).resolves.toMatchObject({ rows: [{ one: 1 }] });
  expect(made).toHaveLength(1);
});

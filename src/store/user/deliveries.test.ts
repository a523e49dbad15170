// The acknowledgement lane and the receipt window of one session, with scripted answers and fake time.
import { afterEach, expect, it, vi } from 'vitest';
import { envelope, unitApp } from '@/test/fakes';
import { READ_RECEIPT_DELAY, SessionDeliveries } from './deliveries';

afterEach(() => {
  vi.useRealTimers();
});

function scripted(answer: (uuid: string) => ReturnType<typeof envelope>) {
  const { calls } = unitApp((options) => (options.url.endsWith('im/v1/message/callback') ? answer((options.data as { uuid: string }).uuid) : envelope(null)));
  return () => calls.filter((c) => c.url.endsWith('im/v1/message/callback')).map((c) => (c.data as { uuid: string }).uuid);
}

it('a refused session, which leaves its calls unanswered, does not stop later acknowledgements', async () => {
  vi.useFakeTimers();
  let refused = 0;
  // The first four are answered 401: the app goes to the login screen and those calls never settle.
  const acks = scripted(() => (refused++ < 4 ? envelope(null, 401) : envelope(null)));
  const lane = new SessionDeliveries();
  const done = Array.from({ length: 8 }, (_, i) => lane.acknowledge(`d${i}`));
  await vi.advanceTimersByTimeAsync(0);
  expect(acks()).toEqual(['d0', 'd1', 'd2', 'd3']);
  await vi.advanceTimersByTimeAsync(10000);
  await Promise.all(done);
  expect(acks()).toEqual(['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7']);
});

it('a closed session sends nothing more: queued and lost acknowledgements and a pending receipt are dropped', async () => {
  vi.useFakeTimers();
  let answered = 0;
  // The first is lost: it would go again when the channel reopens.
  const acks = scripted(() => (answered++ === 0 ? envelope(null, 500) : envelope(null)));
  const lane = new SessionDeliveries();
  await lane.acknowledge('lost');
  const queued = Array.from({ length: 6 }, (_, i) => lane.acknowledge(`q${i}`));
  const receipts: number[] = [];
  lane.scheduleReceipt(4, async (id) => void receipts.push(id));
  lane.close();
  // Those still waiting for a slot are let go, not left hanging.
  await vi.advanceTimersByTimeAsync(0);
  await Promise.all(queued);
  lane.retryFailed();
  await lane.acknowledge('after');
  await vi.advanceTimersByTimeAsync(READ_RECEIPT_DELAY * 2);
  expect(acks()).toEqual(['lost', 'q0', 'q1', 'q2', 'q3']);
  expect(receipts).toEqual([]);
});

it('receipts of one window fold into one per room, the rooms left inside it included', async () => {
  vi.useFakeTimers();
  scripted(() => envelope(null));
  const lane = new SessionDeliveries();
  const receipts: number[] = [];
  const send = async (id: number) => void receipts.push(id);
  lane.scheduleReceipt(4, send);
  lane.scheduleReceipt(4, send);
  lane.scheduleReceipt(5, send);
  await vi.advanceTimersByTimeAsync(READ_RECEIPT_DELAY - 1);
  expect(receipts).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(receipts).toEqual([4, 5]);
});

// The acknowledgement lane on its own, with scripted answers and fake time.
import { afterEach, expect, it, vi } from 'vitest';
import { envelope, unitApp } from '@/test/fakes';
import { sendWebSocketMessage } from './dispatch';

afterEach(() => {
  vi.useRealTimers();
});

it('a refused session, which leaves its calls unanswered, does not stop later acknowledgements', async () => {
  vi.useFakeTimers();
  let refused = 0;
  const { calls } = unitApp((options) => {
    if (!options.url.endsWith('im/v1/message/callback')) return envelope(null);
    // The first four are answered 401: the app goes to the login screen and those calls never settle.
    return refused++ < 4 ? envelope(null, 401) : envelope(null);
  });
  const acks = () => calls.filter((c) => c.url.endsWith('im/v1/message/callback')).map((c) => (c.data as { uuid: string }).uuid);
  const done = Array.from({ length: 8 }, (_, i) => sendWebSocketMessage(`d${i}`));
  await vi.advanceTimersByTimeAsync(0);
  expect(acks()).toEqual(['d0', 'd1', 'd2', 'd3']);
  await vi.advanceTimersByTimeAsync(10000);
  await Promise.all(done);
  expect(acks()).toEqual(['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7']);
});

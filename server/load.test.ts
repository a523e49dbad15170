/*
 * Runs a small load against an in-memory server and checks the returned totals.
 */
import { describe, expect, it } from 'vitest';
import { runLoad } from './load';

describe('load tool', () => {
  it('holds 200 WebSocket clients and delivers every message to every other member', async () => {
    const r = await runLoad({ users: 200, messagesPerUser: 1 });
    expect(r).toMatchObject({ connected: 200, sent: 200, failed: 0 });
    expect(r.framesReceived).toBe(r.framesExpected);
    // 200 messages, each to 199 others: 39,800 frames, the sender's own excluded.
    expect(r.framesExpected).toBe(200 * 199);
  }, 60000);
});

/*
 * Checks that frames built from a shared template equal frames serialised whole, and that
 * deliveries put off through the hub run later, in order and independently of each other.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { FrameTemplate, Hub } from './ws';

describe('FrameTemplate', () => {
  it('joins the same text as serialising each frame whole', () => {
    // The content is JSON inside JSON, so quotes and backslashes are escaped twice. The empty
    // objects test the commas where the parts join.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ id: 7, content: 'say "hi" \\\\ \\n 你好 😀 </script>', nested: { a: [1, null] } }, { at_me: 2 }],
      [{}, { message_id: 3 }],
      [{ id: 1 }, {}],
    ];
    for (const [shared, own] of cases) {
      const text = new FrameTemplate(1, 101, shared).text('a-b-c', own);
      // Compared as text, so key order counts: shared, own, then uuid.
      expect(text).toBe(JSON.stringify({ type: 1, sender_id: 101, uuid: 'a-b-c', content: JSON.stringify({ ...shared, ...own, uuid: 'a-b-c' }) }));
    }
  });
});

describe('deferred deliveries', () => {
  it('run after the current task, in order, and one that fails leaves the others', async () => {
    const db = openDatabase(':memory:');
    const hub = new Hub(db);
    const errors: unknown[] = [];
    hub.onJobError = (e) => errors.push(e);
    db.exec('CREATE TABLE t (v INTEGER)');
    const ran: number[] = [];
    for (const v of [1, 2, 3]) {
      hub.later(() => {
        db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
        // Thrown after the insert, so the last check also proves that a failed job's row is rolled
        // back.
        if (v === 2) throw new Error('boom');
        ran.push(v);
      });
    }
    // Nothing may run while the jobs are still being queued.
    expect(ran).toEqual([]);
    await new Promise((r) => setTimeout(r, 20));
    expect(ran).toEqual([1, 3]);
    expect(errors).toHaveLength(1);
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([1, 3]);
    db.close();
  });
});

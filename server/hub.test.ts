// Frames kept for redelivery: stored once for all recipients, taken away per recipient as they acknowledge,
// trimmed to each user's limit; a socket that does not read holds the server to its limit and still gets
// every frame in order; a database of the earlier layout opens, with read marks made from what was read.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './app';
import { issueToken } from './auth';
import { loadSetup } from './controls';
import { openDatabase } from './db';
import { FRAME, MAX_PENDING } from './ws';

/**
 * One server and database serve every test of the first block, so rows left by one test are still
 * there for the next. The counts are therefore narrowed to a message, a user or a frame type.
 */
let srv: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the helpers take the address from srv.url.
  srv = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', logger: false });
});
afterAll(async () => {
  // If startServer rejects, srv is still undefined here; the optional call keeps teardown from
  // adding a TypeError to the real failure.
  await srv?.close();
});

/**
 * Reads the server's own database directly. The statement must alias its number as n, or the
 * result is undefined.
 */
const count = (sql: string, ...args: unknown[]): number => (srv.ctx.db.prepare(sql).get(...args) as { n: number }).n;

/**
 * Resolves to the JSON envelope, not the HTTP response: the code that tests compare is the one in
 * the body.
 */
async function call(token: string, path: string, body: unknown): Promise<{ code: number; data: { id: number } }> {
  const r = await fetch(`${srv.url}/api/${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body),
  });
  return (await r.json()) as { code: number; data: { id: number } };
}

/** A socket of the user that keeps what it gets; `paused` leaves it unread until `read()`. */
async function phone(userId: number, paused = false) {
  // Replacing the leading http with ws also turns https into wss. Each call issues a token of its
  // own for the user.
  const ws = new WebSocket(`${srv.url.replace(/^http/, 'ws')}/websocket/connect?auth_token=${issueToken(srv.ctx.db, userId).accessToken}`);
  const frames: { type: number; uuid: string; content: string }[] = [];
  // Listening starts before the wait for open, since a frame that arrives right after the
  // handshake would be lost without a listener.
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as (typeof frames)[number]));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The ws library sets this internal socket once the connection is made, so it is read after
  // open. Pausing it stops reading from the network, which lets the unread bytes back up to the
  // server.
  const raw = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  if (paused) raw.pause();
  return { ws, frames, read: () => raw.resume(), close: () => ws.terminate() };
}

/**
 * Polls every 10 ms for up to 20 seconds. The condition is tested before the deadline, so one that
 * already holds returns at once.
 */
const until = async (ok: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 20000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('frames kept for redelivery', () => {
  it('a message to a group is one frame; each acknowledgement takes one member\'s row, the last takes the frame', async () => {
    const setup = loadSetup(srv.ctx, 4, []);
    const [a, ...others] = setup.users;
    const id = (await call(a.token, 'im/v1/message/send', { conversation_id: setup.conversation_id, message_type: 1, content: '大家好', message_uuid: crypto.randomUUID() })).data.id;
    // The answer to the send can come before the frame is stored, because announceMessage hands
    // its deliveries to hub.later; hence the polling.
    await until(() => count('SELECT COUNT(*) AS n FROM frames WHERE message_id = ?', id) === 1, 'the frame');
    const uuid = (srv.ctx.db.prepare('SELECT uuid FROM frames WHERE message_id = ?').get(id) as { uuid: string }).uuid;
    // One row per member still to acknowledge. The join also gives 0 once the frame itself is
    // gone.
    const waiting = () => count('SELECT COUNT(*) AS n FROM deliveries d JOIN frames f ON f.id = d.frame_id WHERE f.message_id = ?', id);
    // Every member, the sender's other devices included.
    expect(waiting()).toBe(4);
    // With four members i runs from 0 to 3, so the rows left after each acknowledgement are 3, 2,
    // 1 and 0.
    for (const [i, u] of [a, ...others].entries()) {
      expect((await call(u.token, 'im/v1/message/callback', { uuid })).code).toBe(200);
      expect(waiting()).toBe(3 - i);
    }
    expect(count('SELECT COUNT(*) AS n FROM frames WHERE message_id = ?', id)).toBe(0);
  });

  it('a user away keeps the newest frames up to the limit; frames nobody waits for any more are gone', async () => {
    const [away, other] = loadSetup(srv.ctx, 2, []).users;
    const { hub } = srv.ctx;
    srv.ctx.db.transaction(() => {
      // Neither user has a socket yet, so every frame has to wait. Here message_id is only a
      // serial number, read back below to tell which frames survived. The surrounding transaction
      // commits the whole run once instead of once per frame.
      for (let i = 0; i < MAX_PENDING + 150; i++) hub.deliverEach(FRAME.READ, 1, { message_id: i }, [{ userId: away.id, skipSession: null, own: {} }, { userId: other.id, skipSession: null, own: {} }]);
    })();
    const kept = count('SELECT COUNT(*) AS n FROM deliveries WHERE user_id = ?', away.id);
    // Trimming may lag behind the limit by up to 100 rows, so the test accepts a range and works
    // with the number actually kept.
    expect(kept).toBeGreaterThanOrEqual(MAX_PENDING);
    expect(kept).toBeLessThanOrEqual(MAX_PENDING + 100);
    // Both lost the same oldest frames, so those frames went too.
    expect(count('SELECT COUNT(*) AS n FROM frames f WHERE f.type = ? AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.frame_id = f.id)', FRAME.READ)).toBe(0);

    const p = await phone(away.id);
    // Other frame types, such as the greeting, can arrive on the same socket, so only READ frames
    // are counted.
    await until(() => p.frames.filter((f) => f.type === FRAME.READ).length === kept, 'the kept frames');
    const ids = p.frames.filter((f) => f.type === FRAME.READ).map((f) => (JSON.parse(f.content) as { message_id: number }).message_id);
    // The survivors must be the newest unbroken run, oldest first. If MAX_PENDING + 50 were kept,
    // the first id would be 100 and the last MAX_PENDING + 149.
    expect(ids).toEqual(Array.from({ length: kept }, (_, i) => MAX_PENDING + 150 - kept + i));
    p.close();
  });

  it('a socket that stops reading gets every frame in order, once each, when it reads again', async () => {
    const [reader] = loadSetup(srv.ctx, 1, []).users;
    const p = await phone(reader.id, true);
    // More than the connection's buffers hold: the rest waits in the socket's queue.
    const big = 'x'.repeat(16000);
    // Exactly MAX_PENDING frames reach the limit without passing it, so none may be trimmed. The
    // loop never awaits, so they are all handed over before the event loop turns.
    for (let i = 0; i < MAX_PENDING; i++) srv.ctx.hub.deliver(reader.id, FRAME.USER_INFO, { n: i, big });
    // Gives the server time to run into the unread socket before reading resumes.
    await new Promise((r) => setTimeout(r, 50));
    p.read();
    await until(() => p.frames.filter((f) => f.type === FRAME.USER_INFO).length === MAX_PENDING, 'every frame');
    const ns = p.frames.filter((f) => f.type === FRAME.USER_INFO).map((f) => (JSON.parse(f.content) as { n: number }).n);
    // Comparing the whole list catches a gap, a repeat and a swapped pair alike.
    expect(ns).toEqual(Array.from({ length: MAX_PENDING }, (_, i) => i));
    p.close();
  });
});

describe('a database of the earlier layout', () => {
  it('gets each member\'s read mark below their first unread message, and loses the index by user', async () => {
    // A real file is needed because the database is closed and then opened again; an in-memory one
    // would vanish on close.
    const dir = await mkdtemp(join(tmpdir(), 'tavorix-marks-'));
    try {
      const file = join(dir, 'old.db');
      const old = new Database(file);
      // The members table here has no read_upto column, so the marks checked below can come only
      // from the message_users rows.
      old.exec(`CREATE TABLE conversation_members (conversation_id INTEGER NOT NULL, user_id INTEGER NOT NULL, hidden INTEGER NOT NULL DEFAULT 0,
          cleared_before INTEGER NOT NULL DEFAULT 0, removed INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (conversation_id, user_id));
        CREATE TABLE message_users (message_id INTEGER NOT NULL, user_id INTEGER NOT NULL, conversation_id INTEGER NOT NULL, is_read INTEGER NOT NULL DEFAULT 0,
          read_time INTEGER NOT NULL DEFAULT 0, at_me INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (message_id, user_id));
        CREATE INDEX message_users_unread ON message_users(user_id, conversation_id, is_read);
        CREATE TABLE messages (id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, sender_user_id INTEGER NOT NULL DEFAULT 1,
          message_uuid TEXT NOT NULL DEFAULT '');
        INSERT INTO messages (id, conversation_id, message_uuid) VALUES (1, 7, 'a'), (2, 7, 'b'), (3, 7, 'c'), (4, 7, 'd');
        INSERT INTO conversation_members (conversation_id, user_id) VALUES (7, 1), (7, 2), (7, 3);
        -- 1 sent everything; 2 read up to 2; 3 read all but deleted 3 unread.
        INSERT INTO message_users (message_id, user_id, conversation_id, is_read, deleted) VALUES
          (1, 1, 7, 1, 0), (2, 1, 7, 1, 0), (3, 1, 7, 1, 0), (4, 1, 7, 1, 0),
          (1, 2, 7, 1, 0), (2, 2, 7, 1, 0), (3, 2, 7, 0, 0), (4, 2, 7, 0, 0),
          (1, 3, 7, 1, 0), (2, 3, 7, 1, 0), (3, 3, 7, 0, 1), (4, 3, 7, 1, 0);`);
      old.close();
      const db = openDatabase(file);
      // User 1 has nothing unread and gets the newest id, 4. User 2's first unread message is 3,
      // so the mark is 2. User 3's unread message 3 is deleted and does not hold the mark back,
      // which gives 4.
      expect(db.prepare('SELECT user_id, read_upto FROM conversation_members ORDER BY user_id').all()).toEqual([
        { user_id: 1, read_upto: 4 }, { user_id: 2, read_upto: 2 }, { user_id: 3, read_upto: 4 },
      ]);
      expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'message_users_unread'").get()).toEqual({ n: 0 });
      db.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('opens, its waiting frames let go', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavorix-hub-'));
    try {
      const file = join(dir, 'old.db');
      const old = new Database(file);
      // In this layout each delivery row carries the whole frame text and its own uuid for a
      // single user, with no separate frames table.
      old.exec(`CREATE TABLE deliveries (seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL,
        skip_session TEXT, frame TEXT NOT NULL, create_time INTEGER NOT NULL); INSERT INTO deliveries (uuid, user_id, frame, create_time) VALUES ('u', 1, '{}', 0)`);
      old.close();
      const db = openDatabase(file);
      expect((db.prepare('PRAGMA table_info(deliveries)').all() as { name: string }[]).map((c) => c.name)).toEqual(['frame_id', 'user_id', 'own', 'skip_session']);
      db.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

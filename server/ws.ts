import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { sql, type DB } from './db.js';
import { nowSeconds } from './envelope.js';

/** Frame types pushed to the app. */
export const FRAME = { MESSAGE: 1, NOTICE: 2, READ: 4, REVOKE: 5, USER_INFO: 6 } as const;

export interface Frame {
  type: number;
  content: string;
  sender_id: number;
  uuid?: string;
}

interface Client {
  socket: WebSocket;
  session: string;
  userId: number;
  /** The connection under the socket, held back while one task writes several frames to it. */
  wire: Duplex | null;
  /** Frames waiting for the socket to take more: shared bytes, not copies. */
  queue: { id: number; text: Buffer }[];
  head: number;
  /** The newest stored frame written to the socket. */
  written: number;
  /** Fell behind (or just connected): its frames are read from the store, from `written` on, as it drains. */
  behind: boolean;
}

/** A user keeps at most this many unacknowledged frames; older ones are dropped first. */
export const MAX_PENDING = 1000;
/** A user's unacknowledged frames are trimmed to `MAX_PENDING` once they are this many more. */
const PRUNE_EVERY = 100;
/** Bytes a socket may hold unsent; further frames wait in its queue. */
const SOCKET_HIGH_WATER = 64 * 1024;
/** Frames a socket's queue holds; past that it lets them go and reads them from the store as it drains. */
const MAX_QUEUED = 2000;
/** Stored frames read back at a time for a socket that is behind. */
const READ_BACK = 500;
/** Stored frames whose texts are kept ready for the next recipient that connects. */
const TEXT_CACHE = 256;

/** Deferred work runs in slices of about this long, so waiting requests are answered in between. */
const SLICE_MS = 8;
/** While deferred work goes on, what its slices write to a connection leaves together, at least this often. */
const FLUSH_MS = 50;
/** While requests keep coming, deferred work waits for a pause, but never longer than this between slices. */
const MAX_WAIT_MS = 50;

/** One recipient of a frame sent to many: the fields of the content that are theirs alone. */
export interface Recipient {
  userId: number;
  skipSession: string | null;
  own: Record<string, unknown>;
}

/**
 * A frame whose content is a shared record plus a few fields per recipient: the shared record is serialised
 * once, each recipient's frame is joined from it. The shared record must not hold the recipients' own fields.
 */
export class FrameTemplate {
  private head: string;
  private empty: boolean;

  /** `shared` as a record, or as its JSON text (an object). */
  constructor(private type: number, private senderId: number, shared: Record<string, unknown> | string) {
    const json = typeof shared === 'string' ? shared : JSON.stringify(shared);
    this.empty = json === '{}';
    // The content travels as a JSON string: its text, escaped, without the closing brace and quote.
    this.head = JSON.stringify(json.slice(0, -1)).slice(0, -1);
  }

  /** The frame's text, equal to serialising `{type, sender_id, uuid, content: JSON of {...shared, ...own, uuid}}`. */
  text(uuid: string, own: Record<string, unknown>): string {
    return this.textOf(uuid, JSON.stringify(own));
  }

  /** The same, with `own` as its JSON text (an object without `uuid`). */
  textOf(uuid: string, ownJson: string): string {
    const fields = ownJson.slice(1, -1);
    const rest = `${this.empty ? '' : ','}${fields}${fields ? ',' : ''}"uuid":${JSON.stringify(uuid)}}`;
    return `{"type":${this.type},"sender_id":${this.senderId},"uuid":${JSON.stringify(uuid)},"content":${this.head}${JSON.stringify(rest).slice(1)}}`;
  }
}

interface StoredFrame {
  id: number;
  uuid: string;
  type: number;
  sender_id: number;
  content: string;
  own_default: string;
  uniform: number;
  message_id: number | null;
  origin: string;
  /** The recipient's own fields; null when they are the frame's default. */
  own: string | null;
}

/**
 * A text frame as a server puts it on the wire (unmasked, one fragment): made once, the same bytes go to every
 * socket. Without compression a socket's own writes are whole frames too, so these never split one.
 */
export function wireFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, n]) : n < 65536 ? Buffer.from([0x81, 126, n >> 8, n & 255]) : Buffer.alloc(10);
  if (n >= 65536) {
    head[0] = 0x81;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

/** The text of a frame made by `wireFrame`. */
function payloadOf(frame: Buffer): Buffer {
  const len = frame[1] & 127;
  return frame.subarray(len < 126 ? 2 : len === 126 ? 4 : 10);
}

/** The most frequent of the texts (the first of equals); '{}' for none. */
function mostFrequent(texts: readonly string[]): string {
  const counts = new Map<string, number>();
  let best = '{}';
  let bestCount = 0;
  for (const t of texts) {
    const n = (counts.get(t) ?? 0) + 1;
    counts.set(t, n);
    if (n > bestCount) {
      best = t;
      bestCount = n;
    }
  }
  return best;
}

/**
 * The new-message frames of a message still waiting for an acknowledgement carry `own` for every recipient
 * from now on (a revoked message mentions nobody); their record is read from the message anyway.
 */
export function uniformMessageFrames(db: DB, messageId: number, own: Record<string, unknown>): void {
  sql(db, 'UPDATE frames SET own_default = ?, uniform = 1 WHERE message_id = ? AND type = ?').run(JSON.stringify(own), messageId, FRAME.MESSAGE);
}

/** A message's record as all its recipients share it, seen from `origin`; null when the message is gone. */
export type MessageShared = (messageId: number, origin: string) => Record<string, unknown> | null;

/** What a frame carries for the one who connects: a message as it is now, or what was stored. */
interface KnownFrame { content: string; ownDefault: string; uniform: number; byOwn: Map<string, Buffer> }

/**
 * Keeps the open sockets per user and the frames that wait for an acknowledgement.
 * Every frame sent through `deliver` is remembered until "im/v1/message/callback" names its uuid,
 * and sent again whenever the user connects. A frame is stored once for all its recipients; each socket
 * has a queue with a limit, and one that falls behind reads on from the store as it drains.
 */
export class Hub {
  private clients = new Map<number, Set<Client>>();
  /**
   * Unacknowledged frames per user, as the store holds them, and a frame id below all of theirs (the store is
   * kept by frame: a user's frames are looked for from there on, not from the first frame kept).
   */
  private waiting = new Map<number, { n: number; from: number }>();
  private corked = new Set<Duplex>();
  private corkedAt = 0;
  private draining = false;
  private jobs: (() => void)[] = [];
  private requestSeen = false;
  private waitingSince: number | null = null;
  /** Texts of recently stored frames, by frame id, with what they were made from. */
  private texts = new Map<number, KnownFrame>();
  /** Reads a new-message frame's record again; without it such frames are stored whole. */
  messageShared: MessageShared | null = null;
  /** Where a failed deferred job is reported. */
  onJobError: (error: unknown) => void = () => undefined;

  constructor(private db: DB) {
    this.recount();
  }

  /** Takes the counts of waiting frames from the store again (after it was changed under the hub). */
  recount(): void {
    this.texts.clear();
    this.waiting = new Map((sql(this.db, 'SELECT user_id, COUNT(*) AS n, MIN(frame_id) - 1 AS "from" FROM deliveries GROUP BY user_id')
      .all() as { user_id: number; n: number; from: number }[]).map((r) => [r.user_id, { n: r.n, from: r.from }]));
  }

  /** `wire` is the connection the socket was upgraded from; with it, frames written in one task leave together. */
  attach(userId: number, session: string, socket: WebSocket, wire: Duplex | null = null): void {
    // Behind from the start: what waits for the user is read from the store as the socket takes it.
    const client: Client = { socket, session, userId, wire, queue: [], head: 0, written: 0, behind: true };
    let set = this.clients.get(userId);
    if (!set) this.clients.set(userId, (set = new Set()));
    set.add(client);
    const pump = (): void => this.pump(client);
    wire?.on('drain', pump);
    socket.on('close', () => {
      wire?.off('drain', pump);
      client.queue = [];
      set.delete(client);
      if (set.size === 0 && this.clients.get(userId) === set) this.clients.delete(userId);
    });
    socket.on('error', () => socket.terminate());
    this.sendText(client, wireFrame(JSON.stringify({ type: FRAME.NOTICE, sender_id: 1, content: JSON.stringify({ msg: '连接成功', time: nowSeconds() }) } satisfies Frame)));
    this.pump(client);
  }

  /**
   * Sends a frame of `type` whose content is `content` plus a fresh delivery `uuid` to every socket
   * of the user except those of `skipSession` (the sender's own device), and keeps it until acknowledged.
   */
  deliver(userId: number, type: number, content: Record<string, unknown>, skipSession: string | null = null, senderId = 0): string {
    return this.deliverEach(type, senderId, content, [{ userId, skipSession, own: {} }]);
  }

  /**
   * The same frame to many users, each with their own fields: stored once with one delivery uuid, and a small
   * row per recipient until they acknowledge it. `message` names the message a new-message frame carries and
   * the address it is seen from: the frame keeps no copy of the record, which is read again when it is resent.
   */
  deliverEach(type: number, senderId: number, shared: Record<string, unknown>, recipients: Recipient[],
    message: { id: number; origin: string } | null = null): string {
    const uuid = randomUUID();
    const sharedJson = JSON.stringify(shared);
    const stored = message && this.messageShared ? '' : sharedJson;
    const seen = new Set<number>();
    const list = recipients.filter((r) => !seen.has(r.userId) && seen.add(r.userId));
    if (list.length === 0) return uuid;
    const owns = list.map((r) => JSON.stringify(r.own));
    const ownDefault = mostFrequent(owns);
    const frameId = Number(sql(this.db, `INSERT INTO frames (uuid, type, sender_id, content, origin, own_default, message_id, pending, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(uuid, type, senderId, stored, message?.origin ?? '', ownDefault, message?.id ?? null, list.length, nowSeconds()).lastInsertRowid);
    // One statement for all recipients: a group of a thousand would otherwise cost a call each.
    const rows = JSON.stringify(list.map((r, i) => [r.userId, owns[i] === ownDefault ? null : owns[i], r.skipSession]));
    sql(this.db, `INSERT INTO deliveries (frame_id, user_id, own, skip_session)
      SELECT ?, value ->> 0, value ->> 1, value ->> 2 FROM json_each(?)`).run(frameId, rows);

    const template = new FrameTemplate(type, senderId, sharedJson);
    const byOwn = new Map<string, Buffer>();
    this.remember(frameId, { content: stored, ownDefault, uniform: 0, byOwn });
    const over = new Map<number, number>();
    list.forEach((r, i) => {
      const set = this.clients.get(r.userId);
      if (set) {
        let text = byOwn.get(owns[i]);
        if (!text) byOwn.set(owns[i], (text = wireFrame(template.textOf(uuid, owns[i]))));
        for (const c of set) if (c.session !== r.skipSession) this.enqueue(c, frameId, text);
      }
      let w = this.waiting.get(r.userId);
      if (!w) this.waiting.set(r.userId, (w = { n: 0, from: frameId - 1 }));
      w.n++;
      if (w.n > MAX_PENDING + PRUNE_EVERY) over.set(r.userId, w.n - MAX_PENDING);
    });
    if (over.size) this.prune(over);
    return uuid;
  }

  /** The user has the frame: it is no longer kept for them, nor at all once nobody waits for it. */
  acknowledge(userId: number, uuid: string): void {
    const frame = sql(this.db, 'SELECT id FROM frames WHERE uuid = ?').get(uuid) as { id: number } | undefined;
    if (!frame) return;
    if (!sql(this.db, 'DELETE FROM deliveries WHERE frame_id = ? AND user_id = ?').run(frame.id, userId).changes) return;
    this.countDown(userId, 1);
    this.release(new Map([[frame.id, 1]]));
  }

  /** The new-message frames of a message still waiting for the user are dropped (the user deleted it). */
  dropMessageFrames(userId: number, messageId: number): void {
    const gone = sql(this.db, `DELETE FROM deliveries WHERE user_id = ? AND frame_id IN
      (SELECT id FROM frames WHERE message_id = ? AND type = ?) RETURNING frame_id`).all(userId, messageId, FRAME.MESSAGE) as { frame_id: number }[];
    this.countDown(userId, gone.length);
    this.release(new Map(gone.map((g) => [g.frame_id, 1])));
  }

  /**
   * Runs `job` after the answers of the current task have gone out, jobs in the order given, several to a
   * transaction; a long queue yields to waiting requests between slices.
   */
  later(job: () => void): void {
    this.jobs.push(job);
    if (this.jobs.length === 1) setImmediate(() => this.drain());
  }

  /** A request came in: answers go before deferred work. */
  noteRequest(): void {
    this.requestSeen = true;
  }

  private drain(): void {
    // The server closed with work queued: nothing left to store it in.
    if (!this.db.open) {
      this.jobs = [];
      return;
    }
    const now = performance.now();
    if (this.requestSeen) {
      this.requestSeen = false;
      this.waitingSince ??= now;
      if (now - this.waitingSince < MAX_WAIT_MS) {
        setImmediate(() => this.drain());
        return;
      }
    }
    this.waitingSince = null;
    const until = now + SLICE_MS;
    let done = 0;
    this.draining = true;
    try {
      this.db.transaction(() => {
        while (done < this.jobs.length && (done === 0 || performance.now() < until)) {
          const job = this.jobs[done++];
          try {
            // A savepoint of its own: a failing job leaves the others of its slice in place.
            this.db.transaction(job)();
          } catch (error) {
            this.onJobError(error);
          }
        }
      })();
    } finally {
      this.draining = false;
    }
    this.jobs.splice(0, done);
    // Several slices' frames leave a connection in one write; the last slice's leave at once.
    if (this.jobs.length === 0 || performance.now() - this.corkedAt >= FLUSH_MS) this.uncorkAll();
    if (this.jobs.length) setImmediate(() => this.drain());
  }

  /**
   * Each user's oldest unacknowledged frames go, as many as `over` says. The members of a group reach the
   * limit together and share their oldest frames: the rows go frame by frame, each frame's together.
   */
  private prune(over: Map<number, number>): void {
    const oldest = sql(this.db, `SELECT id FROM frames WHERE id > ? ORDER BY id LIMIT ${READ_BACK}`);
    const drop = sql(this.db, 'DELETE FROM deliveries WHERE frame_id = ? AND user_id IN (SELECT value FROM json_each(?)) RETURNING user_id');
    const released = new Map<number, number>();
    let after = Math.min(...[...over.keys()].map((u) => this.waiting.get(u)?.from ?? 0));
    while (over.size) {
      const ids = (oldest.all(after) as { id: number }[]).map((r) => r.id);
      if (ids.length === 0) break;
      for (const id of ids) {
        after = id;
        const gone = drop.all(id, JSON.stringify([...over.keys()])) as { user_id: number }[];
        if (gone.length) released.set(id, gone.length);
        for (const { user_id: userId } of gone) {
          this.countDown(userId, 1);
          const w = this.waiting.get(userId);
          if (w) w.from = id;
          const left = (over.get(userId) ?? 0) - 1;
          if (left > 0) over.set(userId, left);
          else over.delete(userId);
        }
        if (!over.size) break;
      }
    }
    this.release(released);
  }

  private countDown(userId: number, n: number): void {
    const w = this.waiting.get(userId);
    if (!w) return;
    w.n -= n;
    if (w.n <= 0) this.waiting.delete(userId);
  }

  /** Recipients that no longer wait for frames: counted down, and a frame nobody waits for is removed. */
  private release(released: Map<number, number>): void {
    const down = sql(this.db, 'UPDATE frames SET pending = pending - ? WHERE id = ? RETURNING pending');
    const remove = sql(this.db, 'DELETE FROM frames WHERE id = ?');
    for (const [id, n] of released) {
      const left = down.get(n, id) as { pending: number } | undefined;
      if (left && left.pending <= 0) {
        remove.run(id);
        this.texts.delete(id);
      }
    }
  }

  private remember(id: number, known: KnownFrame): void {
    this.texts.set(id, known);
    if (this.texts.size > TEXT_CACHE) this.texts.delete(this.texts.keys().next().value as number);
  }

  /**
   * A stored frame's text for one recipient, made once per frame and recipient fields while it is recent;
   * null for a frame of a message that is gone.
   */
  private storedText(f: StoredFrame): Buffer | null {
    const own = f.uniform || f.own === null ? f.own_default : f.own;
    let known = this.texts.get(f.id);
    if (!known || known.content !== f.content || known.ownDefault !== f.own_default || known.uniform !== f.uniform) {
      known = { content: f.content, ownDefault: f.own_default, uniform: f.uniform, byOwn: new Map() };
      this.remember(f.id, known);
    }
    let text = known.byOwn.get(own);
    if (!text) {
      let content = f.content;
      if (!content && f.message_id !== null && this.messageShared) {
        const shared = this.messageShared(f.message_id, f.origin);
        if (!shared) return null;
        content = JSON.stringify(shared);
      }
      known.byOwn.set(own, (text = wireFrame(new FrameTemplate(f.type, f.sender_id, content).textOf(f.uuid, own))));
    }
    return text;
  }

  private writable(c: Client): boolean {
    const { socket, wire } = c;
    if (socket.readyState !== socket.OPEN) return false;
    // Without the connection there is no drain to wait for: everything is handed to the socket.
    return !wire || wire.writableLength < SOCKET_HIGH_WATER;
  }

  /** A stored frame for a socket: written now, queued, or (for a socket that is behind) left to the store. */
  private enqueue(c: Client, id: number, text: Buffer): void {
    if (c.behind) return;
    if (c.head === c.queue.length && this.writable(c)) {
      this.sendText(c, text);
      c.written = id;
      return;
    }
    c.queue.push({ id, text });
    if (c.queue.length - c.head > MAX_QUEUED) {
      c.queue = [];
      c.head = 0;
      c.behind = true;
    }
  }

  /** Writes what the socket will take: its queue, then what the store holds for it past the last one written. */
  private pump(c: Client): void {
    for (;;) {
      while (c.head < c.queue.length) {
        if (!this.writable(c)) return;
        const { id, text } = c.queue[c.head++];
        this.sendText(c, text);
        c.written = id;
      }
      c.queue = [];
      c.head = 0;
      if (!c.behind || !this.writable(c) || !this.db.open) return;
      const rows = sql(this.db, `SELECT f.id, f.uuid, f.type, f.sender_id, f.content, f.origin, f.own_default, f.uniform, f.message_id, d.own
        FROM frames f CROSS JOIN deliveries d ON d.frame_id = f.id AND d.user_id = ?
        WHERE f.id > ? AND (d.skip_session IS NULL OR d.skip_session <> ?)
        ORDER BY f.id LIMIT ${READ_BACK}`).all(c.userId, Math.max(c.written, this.waiting.get(c.userId)?.from ?? Infinity), c.session) as StoredFrame[];
      // Caught up: frames from now on come live.
      if (rows.length < READ_BACK) c.behind = false;
      for (const f of rows) {
        const text = this.storedText(f);
        if (text) c.queue.push({ id: f.id, text });
        else c.written = f.id;
      }
      if (rows.length === 0) return;
    }
  }

  /** Sends a frame as given, without remembering it (test controls). */
  pushRaw(userId: number, frame: unknown): number {
    const text = wireFrame(typeof frame === 'string' ? frame : JSON.stringify(frame));
    let n = 0;
    for (const c of this.clients.get(userId) ?? []) {
      this.sendText(c, text);
      n++;
    }
    return n;
  }

  dropUser(userId: number): number {
    const set = this.clients.get(userId);
    if (!set) return 0;
    const n = set.size;
    for (const c of [...set]) c.socket.terminate();
    return n;
  }

  /** Closes the user's sockets of every session but `keepSession` (their tokens have just been revoked). */
  dropOtherSessions(userId: number, keepSession: string): number {
    const set = this.clients.get(userId);
    if (!set) return 0;
    let n = 0;
    for (const c of [...set]) {
      if (c.session === keepSession) continue;
      c.socket.terminate();
      n++;
    }
    return n;
  }

  /** Runs every queued job now: before the database closes, so no stored message is left without its frames. */
  flush(): void {
    while (this.jobs.length && this.db.open) {
      this.waitingSince = null;
      this.requestSeen = false;
      this.drain();
    }
    this.uncorkAll();
  }

  dropAll(): void {
    for (const set of this.clients.values()) for (const c of [...set]) c.socket.terminate();
  }

  connectedCount(): number {
    let n = 0;
    for (const set of this.clients.values()) n += set.size;
    return n;
  }

  /** A frame made by `wireFrame`; the same bytes may go to many sockets. */
  private sendText(client: Client, frame: Buffer): void {
    const { socket, wire } = client;
    if (socket.readyState !== socket.OPEN) return;
    // Frames written in one task leave in as few packets as the connection allows.
    if (wire && !this.corked.has(wire)) {
      if (this.corked.size === 0) this.corkedAt = performance.now();
      // Deferred work uncorks when its slices are done; anything else at the end of its task.
      if (!this.draining) process.nextTick(() => this.uncorkAll());
      wire.cork();
      this.corked.add(wire);
    }
    // Straight onto the connection: the socket would frame the same text again for each recipient.
    if (wire) wire.write(frame);
    else socket.send(payloadOf(frame), { binary: false });
  }

  private uncorkAll(): void {
    for (const wire of this.corked) wire.uncork();
    this.corked.clear();
  }
}

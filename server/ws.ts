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
  /** The connection under the socket, held back while one task writes several frames to it. */
  wire: Duplex | null;
}

/** A user keeps at most this many unacknowledged frames; older ones are dropped first. */
export const MAX_PENDING = 1000;

/** Deferred work runs in slices of about this long, so waiting requests are answered in between. */
const SLICE_MS = 8;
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

  constructor(private type: number, private senderId: number, shared: Record<string, unknown>) {
    const json = JSON.stringify(shared);
    this.empty = json === '{}';
    // The content travels as a JSON string: its text, escaped, without the closing brace and quote.
    this.head = JSON.stringify(json.slice(0, -1)).slice(0, -1);
  }

  /** The frame's text, equal to serialising `{type, sender_id, uuid, content: JSON of {...shared, ...own, uuid}}`. */
  text(uuid: string, own: Record<string, unknown>): string {
    const rest = `${this.empty ? '' : ','}${JSON.stringify({ ...own, uuid }).slice(1)}`;
    return `{"type":${this.type},"sender_id":${this.senderId},"uuid":${JSON.stringify(uuid)},"content":${this.head}${JSON.stringify(rest).slice(1)}}`;
  }
}

/**
 * Keeps the open sockets per user and the frames that wait for an acknowledgement.
 * Every frame sent through `deliver` is remembered until "im/v1/message/callback" names its uuid,
 * and sent again whenever the user connects.
 */
export class Hub {
  private clients = new Map<number, Set<Client>>();
  private sincePrune = new Map<number, number>();
  private corked = new Set<Duplex>();
  private jobs: (() => void)[] = [];
  private requestSeen = false;
  private waitingSince: number | null = null;
  /** Where a failed deferred job is reported. */
  onJobError: (error: unknown) => void = () => undefined;

  constructor(private db: DB) {}

  /** `wire` is the connection the socket was upgraded from; with it, frames written in one task leave together. */
  attach(userId: number, session: string, socket: WebSocket, wire: Duplex | null = null): void {
    const client: Client = { socket, session, wire };
    let set = this.clients.get(userId);
    if (!set) this.clients.set(userId, (set = new Set()));
    set.add(client);
    socket.on('close', () => {
      set.delete(client);
      if (set.size === 0 && this.clients.get(userId) === set) this.clients.delete(userId);
    });
    socket.on('error', () => socket.terminate());
    this.sendText(client, JSON.stringify({ type: FRAME.NOTICE, sender_id: 1, content: JSON.stringify({ msg: '连接成功', time: nowSeconds() }) } satisfies Frame));
    const pending = sql(this.db, 'SELECT frame FROM deliveries WHERE user_id = ? AND (skip_session IS NULL OR skip_session <> ?) ORDER BY seq')
      .all(userId, session) as { frame: string }[];
    for (const row of pending) this.sendText(client, row.frame);
  }

  /**
   * Sends a frame of `type` whose content is `content` plus a fresh delivery `uuid` to every socket
   * of the user except those of `skipSession` (the sender's own device), and keeps it until acknowledged.
   */
  deliver(userId: number, type: number, content: Record<string, unknown>, skipSession: string | null = null, senderId = 0): string {
    return this.deliverEach(type, senderId, {}, [{ userId, skipSession, own: content }])[0];
  }

  /** The same frame to many users, each with a delivery uuid of their own and their own fields; one uuid per recipient. */
  deliverEach(type: number, senderId: number, shared: Record<string, unknown>, recipients: Recipient[]): string[] {
    const template = new FrameTemplate(type, senderId, shared);
    const store = sql(this.db, 'INSERT INTO deliveries (uuid, user_id, skip_session, frame, create_time) VALUES (?, ?, ?, ?, ?)');
    const now = nowSeconds();
    return recipients.map(({ userId, skipSession, own }) => {
      const uuid = randomUUID();
      const text = template.text(uuid, own);
      store.run(uuid, userId, skipSession, text, now);
      this.prune(userId);
      for (const c of this.clients.get(userId) ?? []) if (c.session !== skipSession) this.sendText(c, text);
      return uuid;
    });
  }

  acknowledge(userId: number, uuid: string): void {
    sql(this.db, 'DELETE FROM deliveries WHERE uuid = ? AND user_id = ?').run(uuid, userId);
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
    this.jobs.splice(0, done);
    if (this.jobs.length) setImmediate(() => this.drain());
  }

  private prune(userId: number): void {
    const n = (this.sincePrune.get(userId) ?? 0) + 1;
    this.sincePrune.set(userId, n % 100);
    if (n < 100) return;
    sql(this.db, `DELETE FROM deliveries WHERE user_id = ? AND seq <=
      (SELECT seq FROM deliveries WHERE user_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ${MAX_PENDING})`).run(userId, userId);
  }

  /** Sends a frame as given, without remembering it (test controls). */
  pushRaw(userId: number, frame: unknown): number {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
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
  }

  dropAll(): void {
    for (const set of this.clients.values()) for (const c of [...set]) c.socket.terminate();
  }

  connectedCount(): number {
    let n = 0;
    for (const set of this.clients.values()) n += set.size;
    return n;
  }

  private sendText(client: Client, text: string): void {
    const { socket, wire } = client;
    if (socket.readyState !== socket.OPEN) return;
    // Frames written in one task leave in as few packets as the connection allows.
    if (wire && !this.corked.has(wire)) {
      if (this.corked.size === 0) process.nextTick(() => this.uncorkAll());
      wire.cork();
      this.corked.add(wire);
    }
    socket.send(text);
  }

  private uncorkAll(): void {
    for (const wire of this.corked) wire.uncork();
    this.corked.clear();
  }
}

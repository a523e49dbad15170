import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { DB } from './db.js';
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
}

/** A user keeps at most this many unacknowledged frames; older ones are dropped first. */
export const MAX_PENDING = 1000;

/**
 * Keeps the open sockets per user and the frames that wait for an acknowledgement.
 * Every frame sent through `deliver` is remembered until "im/v1/message/callback" names its uuid,
 * and sent again whenever the user connects.
 */
export class Hub {
  private clients = new Map<number, Set<Client>>();
  private sincePrune = new Map<number, number>();

  constructor(private db: DB) {}

  attach(userId: number, session: string, socket: WebSocket): void {
    const client: Client = { socket, session };
    let set = this.clients.get(userId);
    if (!set) this.clients.set(userId, (set = new Set()));
    set.add(client);
    socket.on('close', () => {
      set.delete(client);
      if (set.size === 0 && this.clients.get(userId) === set) this.clients.delete(userId);
    });
    socket.on('error', () => socket.terminate());
    this.send(socket, { type: FRAME.NOTICE, sender_id: 1, content: JSON.stringify({ msg: '连接成功', time: nowSeconds() }) });
    const pending = this.db.prepare('SELECT frame FROM deliveries WHERE user_id = ? AND (skip_session IS NULL OR skip_session <> ?) ORDER BY seq')
      .all(userId, session) as { frame: string }[];
    for (const row of pending) this.sendText(socket, row.frame);
  }

  /**
   * Sends a frame of `type` whose content is `content` plus a fresh delivery `uuid` to every socket
   * of the user except those of `skipSession` (the sender's own device), and keeps it until acknowledged.
   */
  deliver(userId: number, type: number, content: Record<string, unknown>, skipSession: string | null = null, senderId = 0): string {
    const uuid = randomUUID();
    const frame: Frame = { type, sender_id: senderId, uuid, content: JSON.stringify({ ...content, uuid }) };
    const text = JSON.stringify(frame);
    this.db.prepare('INSERT INTO deliveries (uuid, user_id, skip_session, frame, create_time) VALUES (?, ?, ?, ?, ?)')
      .run(uuid, userId, skipSession, text, nowSeconds());
    const n = (this.sincePrune.get(userId) ?? 0) + 1;
    this.sincePrune.set(userId, n % 100);
    if (n >= 100) {
      this.db.prepare(`DELETE FROM deliveries WHERE user_id = ? AND seq <=
        (SELECT seq FROM deliveries WHERE user_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ${MAX_PENDING})`).run(userId, userId);
    }
    for (const c of this.clients.get(userId) ?? []) if (c.session !== skipSession) this.sendText(c.socket, text);
    return uuid;
  }

  acknowledge(userId: number, uuid: string): void {
    this.db.prepare('DELETE FROM deliveries WHERE uuid = ? AND user_id = ?').run(uuid, userId);
  }

  /** Sends a frame as given, without remembering it (test controls). */
  pushRaw(userId: number, frame: unknown): number {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    let n = 0;
    for (const c of this.clients.get(userId) ?? []) {
      this.sendText(c.socket, text);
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

  dropAll(): void {
    for (const set of this.clients.values()) for (const c of [...set]) c.socket.terminate();
  }

  connectedCount(): number {
    let n = 0;
    for (const set of this.clients.values()) n += set.size;
    return n;
  }

  private send(socket: WebSocket, frame: Frame): void {
    this.sendText(socket, JSON.stringify(frame));
  }

  private sendText(socket: WebSocket, text: string): void {
    if (socket.readyState === socket.OPEN) socket.send(text);
  }
}

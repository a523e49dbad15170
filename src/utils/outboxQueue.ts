// The outbox's keeping: messages that failed only because there was no network, per user, in the order
// they were typed. The sender puts them here; the outbox (./outbox.ts) sends them when the network is back.
import { MessageStatus, type MessageRecord } from '@/types/im';
import { kv } from './storage';

export interface OutboxEntry {
  message_uuid: string;
  conversation_id: number;
  /** When it was typed, in ms: the order of sending. */
  typed: number;
  /** Mentions have no column: kept here so the message goes out as typed. */
  at_user_ids?: number[];
  at_all?: boolean;
  /**
   * The failed record itself: a restart right after the failure may come before the database wrote it, and
   * a picked file's path (`localPath`) is kept nowhere else.
   */
  record?: MessageRecord;
}

export function outboxKey(userId: number): string {
  return `outbox_${userId}`;
}

/** A failure with no answer from the server: the request or upload never got through. */
export function isNetworkFailure(error: unknown): boolean {
  const e = error as { msg?: unknown; errMsg?: unknown; code?: unknown } | null;
  if (!e || typeof e !== 'object' || 'code' in e) return false;
  const text = typeof e.errMsg === 'string' ? e.errMsg : typeof e.msg === 'string' ? e.msg : '';
  return /^(request|uploadFile):fail\b/.test(text);
}

export function unsentEntries(userId: number): OutboxEntry[] {
  const stored = kv.get(outboxKey(userId));
  return Array.isArray(stored) ? (stored as OutboxEntry[]).filter((e) => typeof e?.message_uuid === 'string') : [];
}

/** Keeps a message for later; one already kept keeps its place. */
export function queueUnsent(userId: number, entry: OutboxEntry): void {
  const entries = unsentEntries(userId);
  if (entries.some((e) => e.message_uuid === entry.message_uuid)) return;
  kv.set(outboxKey(userId), [...entries, entry].sort((a, b) => a.typed - b.typed));
}

/** The user deleted these messages on this phone: they are not sent. */
export function dropUnsent(userId: number, ...messageUuids: string[]): void {
  const entries = unsentEntries(userId);
  const rest = entries.filter((e) => !messageUuids.includes(e.message_uuid));
  if (rest.length !== entries.length) kv.set(outboxKey(userId), rest);
}

/** The user deleted this conversation on this phone: none of its kept messages goes out, nor comes back. */
export function dropUnsentOfConversation(userId: number, conversationId: number): void {
  const entries = unsentEntries(userId);
  const rest = entries.filter((e) => Number(e.conversation_id) !== conversationId);
  if (rest.length !== entries.length) kv.set(outboxKey(userId), rest);
}

/** The database calls the restoring needs; `SQLiteIM` fits. */
export interface OutboxDatabase {
  getMessageByUUid(uuid: string): Promise<unknown>;
  insertMultipleMessages(records: MessageRecord[]): Promise<unknown>;
}

/**
 * Kept messages the database does not hold (the app closed before it wrote them) are stored again, failed,
 * so the room shows them with their red mark until the outbox sends them. True when one was stored.
 */
export async function restoreUnsent(db: OutboxDatabase, userId: number): Promise<boolean> {
  let restored = false;
  for (const entry of unsentEntries(userId)) {
    if (!entry.record || (await db.getMessageByUUid(entry.message_uuid))) continue;
    await db.insertMultipleMessages([{ ...entry.record, status: MessageStatus.FAILED }]);
    restored = true;
  }
  return restored;
}

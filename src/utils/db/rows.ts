// The message table's columns and the rules every query of it shares: how values are bound, how
// rows come back, and the newest-first order of a conversation.
import type { MessageRecord } from '@/types/im';
import type { SqlConnection, SqlValue } from '../sql';

/** A message row read back: one field per column of the `message` table. */
export type MessageRow = MessageRecord & { id: number };

/**
 * What callers hand in: a message record or a part of one (server records may carry nulls or a
 * structure in `content_extra`); only the fields named like columns are stored.
 */
export type MessageInput = Readonly<Record<string, unknown>>;

/**
 * A row's place in the newest-first order: `send_time`, then `server_id` (the server's ids grow, and this
 * phone's unsent local ids, texts, sort above them), then the local `id` for rows without a server id.
 * Storing order plays no part, so older history stored after newer rows of the same second stays below them.
 */
export interface MessageCursor {
  send_time: unknown;
  server_id: unknown;
  id: unknown;
}

/** The place of a row read from this database; none for a row that lacks its time, server id or local id. */
export function messageCursor(row: { id?: unknown; server_id?: unknown; send_time?: unknown }): MessageCursor | undefined {
  if (!isNumber(row.send_time) || !isNumber(row.id) || !isStoredServerId(row.server_id)) return undefined;
  return { send_time: row.send_time, server_id: row.server_id, id: row.id };
}

/** Columns of `message` in table order, `id` first. */
export const MESSAGE_COLUMNS = [
  'id',
  'server_id',
  'create_by_id',
  'create_time',
  'update_by_id',
  'update_time',
  'conversation_id',
  'conversation_type',
  'sender_user_id',
  'sender_user_name',
  'sender_user_avatar',
  'message_uuid',
  'message_type',
  'content',
  'content_extra',
  'reply_message',
  'status',
  'send_time',
  'read_count',
  'unread_count',
  'at_me',
] as const;
export type MessageColumn = (typeof MESSAGE_COLUMNS)[number];

export const INSERT_COLUMNS = MESSAGE_COLUMNS.filter((c) => c !== 'id');
const COLUMN_SET: ReadonlySet<string> = new Set(MESSAGE_COLUMNS);

/**
 * The order of `MessageCursor`, which the index of conversation, time and server id hands over as it is;
 * `table` names the rows' alias in a joined query.
 */
export function newestFirst(table = ''): string {
  const t = table ? `${table}.` : '';
  return `${t}send_time DESC, ${t}server_id DESC, ${t}id DESC`;
}
export const NEWEST_FIRST = newestFirst();

/** A row as one JSON object, built by the engine. */
export const ROW_JSON = MESSAGE_COLUMNS.map((c) => `'${c}', ${c}`).join(', ');

/** One "?" per value, comma-separated. */
export function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** True for a finite number or a text that reads as one. */
export function isNumeric(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'bigint') return true;
  if (typeof value === 'string') return value.trim() !== '' && Number.isFinite(Number(value));
  return false;
}

/** A real number (not a text of digits) that `isNumeric` accepts. */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && isNumeric(value);
}

export function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A value a row's `server_id` column may hold as a key: the server's id, or the local id text until the server
 * answers. Whether a message has a server id is `serverIdOf` (`@/utils/im`).
 */
export function isStoredServerId(value: unknown): value is number | string {
  return isNumber(value) || (typeof value === 'string' && value !== '');
}

/** The value as it is bound: null for none and non-finite numbers, 1/0 for booleans, JSON for structures. */
export function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'bigint') return value;
  return JSON.stringify(value) ?? null;
}

/** Caller-given column names go into statement text, so only the table's own are let through. */
export function checkColumn(field: unknown): MessageColumn {
  if (typeof field !== 'string' || !COLUMN_SET.has(field)) {
    throw new Error(`Invalid column name: ${String(field)}`);
  }
  return field as MessageColumn;
}

/** Rows of a message query, built as one JSON text by the engine: far cheaper than column by column. */
export async function readRows(conn: SqlConnection, sql: string, params?: readonly SqlValue[]): Promise<MessageRow[]> {
  const result = await conn.run(`SELECT json_group_array(json_object(${ROW_JSON})) AS j FROM (${sql})`, params);
  return JSON.parse(String(result.rows[0].j)) as MessageRow[];
}

export async function readFirstRow(conn: SqlConnection, sql: string, params?: readonly SqlValue[]): Promise<MessageRow | undefined> {
  return (await readRows(conn, sql, params))[0];
}

// The queries and updates of stored messages: storing, paging a conversation, looking up, merging
// updates over the stored row, and deleting.
import { MessageStatus } from '@/types/im';
import type { SqlConnection, SqlResult, SqlStatement, SqlValue } from '../sql';
import { rollbackQuietly } from './quiet';
import { ownSender } from './schema';
import {
  checkColumn,
  given,
  INSERT_COLUMNS,
  isNumber,
  isNumeric,
  isStoredServerId,
  marks,
  NEWEST_FIRST,
  readFirstRow,
  readRows,
  ROW_JSON,
  sqlValue,
  type MessageColumn,
  type MessageCursor,
  type MessageInput,
  type MessageRow,
} from './rows';

export interface MessageFilters {
  conversation_type?: unknown;
  conversation_id?: unknown;
  limit?: unknown;
  offset?: unknown;
  /**
   * Only rows older than this one in the list's order: the next page below the oldest row held, found on
   * the index instead of by counting rows from the newest.
   */
  before?: MessageCursor;
}

const MERGE_BY_SERVER_ID_COLUMNS = INSERT_COLUMNS.filter((c) => c !== 'server_id');
const INSERT_SQL = `INSERT OR REPLACE INTO message (${INSERT_COLUMNS.join(', ')}) VALUES (${marks(INSERT_COLUMNS.length)})`;
// A received message goes in only if no copy is held or deleted by the time it is written: a server page
// stored since the frame was looked up holds the server's read counts, which the frame's row would undo.
const INSERT_RECEIVED_SQL = `INSERT OR REPLACE INTO message (${INSERT_COLUMNS.join(', ')}) SELECT ${marks(INSERT_COLUMNS.length)}
  WHERE NOT EXISTS (SELECT 1 FROM message WHERE server_id = ?) AND NOT EXISTS (SELECT 1 FROM message_deleted WHERE server_id = ?)`;

export class MessageQueries {
  /** Uuids are this user's own messages': the term that puts a lookup by uuid on their index. */
  private readonly own: string;

  constructor(
    private readonly conn: SqlConnection,
    /** Written as `update_by_id` of a merge that names no one. */
    private readonly userId: number,
  ) {
    this.own = ownSender(userId);
  }

  async insertMultipleMessages(messages: readonly MessageInput[]): Promise<void> {
    if (messages.length === 0) return;
    const now = Date.now();
    const statements: SqlStatement[] = messages.map((m) => ({ sql: INSERT_SQL, params: insertParams(m, now) }));
    // One batch keeps the inserts in list order and stops at the first failure.
    await this.conn.batch([...localCopiesClaimed(messages), ...statements]);
  }

  /** Messages received as frames, each written only if no copy of it is held or deleted when it is written. */
  async insertReceivedMessages(messages: readonly MessageInput[]): Promise<void> {
    if (messages.length === 0) return;
    const now = Date.now();
    const statements: SqlStatement[] = messages.map((m) => {
      const serverId = sqlValue(given(m.server_id) ? m.server_id : m.id);
      return { sql: INSERT_RECEIVED_SQL, params: [...insertParams(m, now), serverId, serverId] };
    });
    await this.conn.batch([...localCopiesClaimed(messages), ...statements]);
  }

  /**
   * Records an earlier run left pending or sending: their send ended with that run, so they become failed
   * (and can be resent). Gives the rows as they now are.
   */
  async failUnsentMessages(): Promise<MessageRow[]> {
    const unsent = `status IN (${MessageStatus.PENDING}, ${MessageStatus.SENDING}) AND typeof(server_id) = 'text'`;
    const [found] = await this.conn.batch([
      { sql: `SELECT json_group_array(json_object(${ROW_JSON})) AS j FROM (SELECT * FROM message WHERE ${unsent})` },
      { sql: `UPDATE message SET status = ${MessageStatus.FAILED} WHERE ${unsent}` },
    ]);
    const rows = JSON.parse(String(found!.rows[0]!.j)) as MessageRow[];
    return rows.map((row) => ({ ...row, status: MessageStatus.FAILED }));
  }

  async getMessages(filters: MessageFilters = {}): Promise<MessageRow[]> {
    const { conversation_type, conversation_id, limit, offset } = filters;
    if (given(conversation_type) && !isNumber(conversation_type)) throw new Error('Invalid conversation_type');
    if (given(conversation_id) && !isNumber(conversation_id)) throw new Error('Invalid conversation_id');
    const hasLimit = given(limit);
    if (hasLimit && !(isNumber(limit) && limit > 0)) throw new Error('Invalid limit');
    const hasOffset = hasLimit && given(offset);
    if (hasOffset && !(isNumber(offset) && offset >= 0)) throw new Error('Invalid offset');
    const before = given(filters.before) ? filters.before : undefined;
    if (before && !(isNumber(before.send_time) && isStoredServerId(before.server_id) && isNumber(before.id))) throw new Error('Invalid before');

    const where: string[] = [];
    const params: SqlValue[] = [];
    if (given(conversation_type)) {
      where.push('conversation_type = ?');
      params.push(conversation_type as number);
    }
    if (given(conversation_id)) {
      where.push('conversation_id = ?');
      params.push(conversation_id as number);
    }
    if (before) {
      // After the cursor in the order below (rows without a server id come last in their second); the
      // time bound is the index range, the rest only sorts out the cursor's own second.
      where.push('send_time <= ? AND (send_time < ? OR server_id < ? OR server_id IS NULL OR (server_id = ? AND id < ?))');
      const serverId = sqlValue(before.server_id);
      params.push(before.send_time as number, before.send_time as number, serverId, serverId, before.id as number);
    }
    let sql = 'SELECT * FROM message';
    if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
    sql += ` ORDER BY ${NEWEST_FIRST}`;
    if (hasLimit) {
      sql += ' LIMIT ? OFFSET ?';
      params.push(limit as number, hasOffset ? (offset as number) : 0);
    }
    return readRows(this.conn, sql, params);
  }

  getLocalMessages(): Promise<MessageRow[]> {
    return readRows(this.conn, 'SELECT * FROM message ORDER BY send_time ASC, id ASC');
  }

  async syncMessagesWithApi(messages: readonly MessageInput[]): Promise<MessageRow[]> {
    await this.conn.begin();
    try {
      await this.insertMultipleMessages(messages);
      await this.conn.commit();
    } catch (err) {
      await rollbackQuietly(this.conn);
      throw err;
    }
    return this.getLocalMessages();
  }

  async getMessageByServerId(serverId: unknown): Promise<MessageRow | undefined> {
    if (!isNumeric(serverId)) throw new Error('Invalid serverId provided for query');
    return readFirstRow(this.conn, 'SELECT * FROM message WHERE server_id = ? LIMIT 1', [sqlValue(serverId)]);
  }

  async getMessageByUUid(uuid: string): Promise<MessageRow | undefined> {
    return readFirstRow(this.conn, `SELECT * FROM message WHERE message_uuid = ? AND ${this.own} ORDER BY id LIMIT 1`, [sqlValue(uuid)]);
  }

  async getMessageByField(field: string, value: unknown): Promise<MessageRow | undefined> {
    const column = checkColumn(field);
    return readFirstRow(this.conn, `SELECT * FROM message WHERE ${column} = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`, [sqlValue(value)]);
  }

  /** The newest message that mentions the user; within one conversation when it is given. */
  async getLastMentionedMessage(conversationId?: number): Promise<MessageRow | undefined> {
    if (conversationId === undefined) {
      return readFirstRow(this.conn, `SELECT * FROM message WHERE at_me > 0 ORDER BY ${NEWEST_FIRST} LIMIT 1`);
    }
    if (!isNumber(conversationId)) throw new Error('Invalid conversation_id');
    return readFirstRow(this.conn, `SELECT * FROM message WHERE at_me > 0 AND conversation_id = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`, [
      conversationId,
    ]);
  }

  /** How many stored messages of the conversation are newer than this one; null when it is not stored there. */
  async countNewerInConversation(serverId: unknown, conversationId: number): Promise<number | null> {
    if (!isNumeric(serverId)) return null;
    const result = await this.conn.run(
      `SELECT (SELECT COUNT(*) FROM message n WHERE n.conversation_id = t.conversation_id AND (n.send_time > t.send_time OR (n.send_time = t.send_time AND n.server_id > t.server_id))) AS newer
        FROM message t WHERE t.server_id = ? AND t.conversation_id = ?`,
      [sqlValue(serverId), conversationId],
    );
    const row = result.rows[0];
    return row ? Number(row.newer) : null;
  }

  async updateMessageByServerId(serverId: unknown, values: MessageInput): Promise<true> {
    if (!isNumeric(serverId)) throw new Error('Invalid serverId provided for update');
    const stored = await this.getMessageByServerId(serverId);
    if (!stored) throw new Error(`Message with server_id ${String(serverId)} not found`);
    return this.writeMerged(MERGE_BY_SERVER_ID_COLUMNS, stored, values, 'server_id', serverId);
  }

  /** `updateMessageByServerId` for a caller that has just read the row: it is not read again. */
  updateStoredMessage(stored: MessageRow, values: MessageInput): Promise<true> {
    if (!isNumeric(stored.server_id)) return Promise.reject(new Error('Invalid serverId provided for update'));
    return this.writeMerged(MERGE_BY_SERVER_ID_COLUMNS, stored, values, 'server_id', stored.server_id);
  }

  async updateMessageByUUid(uuid: string, values: MessageInput): Promise<true> {
    const stored = await this.getMessageByUUid(uuid);
    if (!stored) throw new Error(`Message with uuId ${String(uuid)} not found`);
    return this.writeMerged(INSERT_COLUMNS, stored, values, 'message_uuid', uuid);
  }

  /** Rewrites `columns` of the row whose `key` is `keyValue` with `values` merged over `stored`. */
  private async writeMerged(
    columns: readonly MessageColumn[],
    stored: MessageRow,
    values: MessageInput,
    key: 'server_id' | 'message_uuid',
    keyValue: unknown,
  ): Promise<true> {
    const where = key === 'message_uuid' ? `message_uuid = ? AND ${this.own}` : `${key} = ?`;
    await this.conn.run(`UPDATE message SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`, [
      ...this.merge(columns, stored, values),
      sqlValue(keyValue),
    ]);
    return true;
  }

  /** New values over stored ones; a null or missing field keeps the stored value. */
  private merge(columns: readonly MessageColumn[], stored: MessageRow, values: MessageInput): SqlValue[] {
    return columns.map((column) => {
      const value = values[column];
      if (given(value)) return sqlValue(value);
      if (column === 'update_by_id') return this.userId;
      if (column === 'update_time') return Date.now();
      return sqlValue(stored[column]);
    });
  }

  async renameSender(senderUserId: number, name: string): Promise<number> {
    const result = await this.conn.run('UPDATE message SET sender_user_name = ? WHERE sender_user_id = ? AND sender_user_name IS NOT ?', [name, senderUserId, name]);
    return result.rowsAffected;
  }

  async deleteMessageById(id: unknown): Promise<true> {
    if (!isNumeric(id)) throw new Error(`Invalid id provided for deletion: ${String(id)}`);
    await this.conn.run('DELETE FROM message WHERE id = ?', [sqlValue(id)]);
    return true;
  }

  async deleteMessageByServerId(serverId: unknown): Promise<true> {
    if (!isNumeric(serverId)) throw new Error(`Invalid id provided for deletion: ${String(serverId)}`);
    await this.conn.run('DELETE FROM message WHERE server_id = ?', [sqlValue(serverId)]);
    return true;
  }

  async deleteMessageByField(field: string, value: unknown): Promise<true> {
    const column = checkColumn(field);
    const where = column === 'message_uuid' ? `message_uuid = ? AND ${this.own}` : `${column} = ?`;
    await this.conn.run(`DELETE FROM message WHERE ${where}`, [sqlValue(value)]);
    return true;
  }

  async deleteMessagesByConversationId(conversationId: unknown): Promise<SqlResult> {
    return this.conn.run('DELETE FROM message WHERE conversation_id = ?', [sqlValue(conversationId)]);
  }

  async deleteMessagesByServerIds(serverIds: readonly unknown[]): Promise<SqlResult> {
    if (!Array.isArray(serverIds) || serverIds.length === 0) {
      throw new Error('No server ids provided for deletion');
    }
    const params = serverIds.map(sqlValue);
    const [, deleted] = await this.conn.batch([
      { sql: `INSERT OR IGNORE INTO message_deleted (server_id) VALUES ${serverIds.map(() => '(?)').join(', ')}`, params },
      { sql: `DELETE FROM message WHERE server_id IN (${marks(params.length)})`, params },
    ]);
    return deleted;
  }

  /** Those of the server ids whose messages this phone stores or its user deleted here, as texts: one read. */
  async heldOrDeleted(serverIds: readonly unknown[]): Promise<Set<string>> {
    if (serverIds.length === 0) return new Set();
    const params = serverIds.map(sqlValue);
    const list = marks(params.length);
    const result = await this.conn.run(
      `SELECT server_id FROM message WHERE server_id IN (${list}) UNION SELECT server_id FROM message_deleted WHERE server_id IN (${list})`,
      [...params, ...params],
    );
    return new Set(result.rows.map((r) => String(r.server_id)));
  }

  /** Those of the server ids whose messages were deleted on this device, as texts. */
  async deletedOnDevice(serverIds: readonly unknown[]): Promise<Set<string>> {
    if (serverIds.length === 0) return new Set();
    const params = serverIds.map(sqlValue);
    const result = await this.conn.run(`SELECT server_id FROM message_deleted WHERE server_id IN (${marks(params.length)})`, params);
    return new Set(result.rows.map((r) => String(r.server_id)));
  }
}

function insertParams(m: MessageInput, now: number): SqlValue[] {
  return INSERT_COLUMNS.map((column) => {
    const value = m[column];
    if (given(value)) return sqlValue(value);
    switch (column) {
      case 'server_id':
        return sqlValue(m.id);
      case 'create_time':
      case 'update_time':
      case 'send_time':
        return now;
      case 'status':
        return 1;
      case 'at_me':
        return 0;
      default:
        return null;
    }
  });
}

/** A list of values as one bound JSON text, so a statement's text stays the same whatever their number. */
function jsonList(values: readonly unknown[]): string {
  return JSON.stringify(values, (_key, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
}

/**
 * This phone's own record of a message is kept under its local id until the server's copy arrives; the
 * server's copy (same conversation, sender and `message_uuid`) then takes its place instead of standing
 * beside it. Local ids are texts, which sort above every number in the server id index: the statement
 * walks only those (the pluses keep the planner on that index), and builds the list only when there are any.
 */
function localCopiesClaimed(messages: readonly MessageInput[]): SqlStatement[] {
  const claims: SqlValue[][] = [];
  for (const m of messages) {
    const serverId = given(m.server_id) ? m.server_id : m.id;
    if (!isNumeric(serverId) || typeof m.message_uuid !== 'string' || m.message_uuid === '') continue;
    claims.push([sqlValue(m.conversation_id), sqlValue(m.sender_user_id), m.message_uuid]);
  }
  if (claims.length === 0) return [];
  return [
    {
      sql: `DELETE FROM message WHERE server_id >= '' AND typeof(server_id) = 'text' AND (+conversation_id, +sender_user_id, +message_uuid) IN
        (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') FROM json_each(?))`,
      params: [jsonList(claims)],
    },
  ];
}

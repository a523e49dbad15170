// The chat-history index: the triggers that keep it following the message table, the backlog of rows
// stored before it existed, and the searches that read it. The tokens themselves are `messageSearch`'s.
import { matchQuery } from '../messageSearch';
import type { SqlConnection } from '../sql';
import { rollbackQuietly } from './quiet';
import { newestFirst, readRows, ROW_JSON, type MessageRow } from './rows';

/**
 * The index follows every write to `message`. A write only notes the row as pending (a plain insert,
 * cheap inside a large sync); the index takes the pending rows in one statement before the next search
 * and when the app is idle. A row that goes or changes leaves the index at once.
 */
export const SEARCH_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS message_search_insert AFTER INSERT ON message BEGIN
    INSERT OR IGNORE INTO message_search_pending (id) VALUES (new.id);
  END`,
  `CREATE TRIGGER IF NOT EXISTS message_search_delete AFTER DELETE ON message BEGIN
    DELETE FROM message_search WHERE rowid = old.id;
    DELETE FROM message_search_pending WHERE id = old.id;
  END`,
  `CREATE TRIGGER IF NOT EXISTS message_search_update AFTER UPDATE OF id, message_type, status, content, content_extra, reply_message ON message BEGIN
    DELETE FROM message_search WHERE rowid = old.id;
    DELETE FROM message_search_pending WHERE id = old.id;
    INSERT OR IGNORE INTO message_search_pending (id) VALUES (new.id);
  END`,
];

const TOKENS = 'search_tokens(m.message_type, m.status, m.content, m.content_extra, m.reply_message)';

/** Rows of the backlog indexed per call: small enough to leave room for the screens' own calls. */
export const BACKLOG_SLICE = 2000;

export interface SearchHit {
  conversation_id: number;
  /** Matches in this conversation. */
  count: number;
  /** The newest matching message. */
  message: MessageRow;
}

export class SearchIndex {
  constructor(private readonly conn: SqlConnection) {}

  /**
   * Indexes one slice of the messages stored before the index existed, newest first. True while more
   * is left; callers run it again when the app is idle.
   */
  async indexStoredMessages(slice: number = BACKLOG_SLICE): Promise<boolean> {
    await this.indexPendingMessages();
    const [backlog] = await this.conn.batch([{ sql: 'SELECT upto FROM message_search_backlog LIMIT 1', optional: true }]);
    const upto = Number(backlog?.rows[0]?.upto);
    if (backlog?.error || backlog?.rows.length === 0 || !Number.isFinite(upto)) return false;
    const from = upto - Math.max(1, Math.trunc(slice));
    await this.conn.begin();
    try {
      await this.conn.run(
        `INSERT OR REPLACE INTO message_search (rowid, body) SELECT id, t FROM (SELECT m.id, ${TOKENS} AS t FROM message m WHERE m.id > ? AND m.id <= ?) WHERE t <> ''`,
        [from, upto],
      );
      if (from > 0) await this.conn.run('UPDATE message_search_backlog SET upto = ?', [from]);
      else await this.conn.run('DELETE FROM message_search_backlog');
      await this.conn.commit();
    } catch (err) {
      await rollbackQuietly(this.conn);
      throw err;
    }
    return from > 0;
  }

  /**
   * Indexes the rows written since the last time, in one go. Indexing again is harmless, so a failure
   * between the two statements only leaves rows to be indexed once more.
   */
  async indexPendingMessages(): Promise<void> {
    // CROSS JOIN keeps the few pending rows as the outer loop: the planner would rather scan every message.
    await this.conn.batch([
      {
        sql: `INSERT OR REPLACE INTO message_search (rowid, body) SELECT id, t FROM (SELECT m.id, ${TOKENS} AS t
          FROM message_search_pending p CROSS JOIN message m ON m.id = p.id) WHERE t <> ''`,
      },
      { sql: 'DELETE FROM message_search_pending' },
    ]);
  }

  /** Conversations whose messages match the typed text, the newest match first. */
  async searchMessages(typed: string, limit = 50): Promise<SearchHit[]> {
    const query = matchQuery(typed);
    if (!query) return [];
    await this.indexPendingMessages();
    const result = await this.conn.run(
      `WITH hits AS MATERIALIZED (SELECT m.id, m.conversation_id, m.send_time, m.server_id FROM message_search JOIN message m ON m.id = message_search.rowid WHERE message_search MATCH ?),
        ranked AS (SELECT conversation_id, COUNT(*) AS n, MAX(send_time) AS newest FROM hits GROUP BY conversation_id ORDER BY newest DESC LIMIT ?)
        SELECT r.conversation_id, r.n, (SELECT json_object(${ROW_JSON}) FROM message WHERE id =
          (SELECT id FROM hits h WHERE h.conversation_id = r.conversation_id ORDER BY ${newestFirst('h')} LIMIT 1)) AS j
        FROM ranked r ORDER BY r.newest DESC`,
      [query, Math.max(1, Math.trunc(limit))],
    );
    return result.rows.map((r) => ({ conversation_id: Number(r.conversation_id), count: Number(r.n), message: JSON.parse(String(r.j)) as MessageRow }));
  }

  /** Every message of one conversation that matches, newest first. */
  async searchConversationMessages(typed: string, conversationId: number, limit = 200): Promise<MessageRow[]> {
    const query = matchQuery(typed);
    if (!query) return [];
    await this.indexPendingMessages();
    return readRows(
      this.conn,
      `SELECT m.* FROM message_search JOIN message m ON m.id = message_search.rowid WHERE message_search MATCH ? AND m.conversation_id = ?
        ORDER BY ${newestFirst('m')} LIMIT ?`,
      [query, conversationId, Math.max(1, Math.trunc(limit))],
    );
  }
}

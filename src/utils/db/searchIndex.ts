// The chat-history index at work: indexing what was stored since the last time and the backlog of rows
// from before the index, and the searches that read it. Its tables and triggers are the schema step
// `steps/foldedSearch`; what text a message is found by, and its tokens, are `messageSearch`'s.
import type { SqlConnection, SqlStatement, SqlValue } from '../sql';
import { newestFirst, readRows, type MessageRow } from './rows';

// What the user typed is folded with the traditional-to-simplified table: it loads with the first search,
// not with the app's first screen.
const typedText = () => import('../messageSearch');

/**
 * Rows of the backlog indexed per call: small enough to leave room for the screens' own calls (a slice of
 * 2 000 held the database for up to 190 ms, and a room opened meanwhile waited for it).
 */
export const BACKLOG_SLICE = 500;

export interface SearchHit {
  conversation_id: number;
  /** Matches in this conversation. */
  count: number;
  /** The newest matching message. */
  message: MessageRow;
}

/** A conversation of a search's first screen: its newest match, before the matches are counted. */
export type SearchConversation = Omit<SearchHit, 'count'>;

/**
 * Keys: the second a message was sent (`send_time` is in seconds), then a slot among the rows of that
 * second, so the index's own order is newest first. Seconds and not finer, so keys of neighbouring rows
 * are near and the index's lists of keys stay small.
 */
const SLOT_BITS = 10;
const SLOT_MASK = 2 ** SLOT_BITS - 1;
/**
 * The largest second a key holds, far past any date (2100 is below 2^32): shifted by the slot bits it
 * stays under 2^63 with room above to spill. A time stored in milliseconds (the default of a record
 * without one) is below it too, and so comes first, as it does in a room.
 */
const LATEST_SECOND = 2 ** 52;
/** Tries at slots within the row's second; after them, a row takes a slot of the seconds that follow. */
const SLOT_TRIES = 32;

/**
 * What a pass indexes is fixed when it starts (`?1` the newest row indexed then, `?2` the newest it
 * takes): a row stored while it runs waits for the next pass, rather than being passed over unindexed.
 * Rows changed in place are read from the pending table at each step; one that has no key when the
 * pass ends (changed again meanwhile: its trigger took the key) stays pending.
 */
const FRESH_ROWS = `SELECT * FROM message WHERE id > ?1 AND id <= ?2
  UNION ALL SELECT m.* FROM message_search_pending p CROSS JOIN message m ON m.id = p.id WHERE m.id <= ?1`;
const INDEXED_PENDING = { sql: 'DELETE FROM message_search_pending WHERE EXISTS (SELECT 1 FROM message_search_key k WHERE k.id = message_search_pending.id)' };
/** Rows of the backlog, `?1` < id <= `?2`: with no key yet, or with keys of an older order, made again. */
const BACKLOG_ROWS = 'SELECT * FROM message WHERE id > ?1 AND id <= ?2';
const BACKLOG_UNKEYED: readonly string[] = [
  'DELETE FROM message_search WHERE rowid IN (SELECT key FROM message_search_key WHERE id > ?1 AND id <= ?2)',
  'DELETE FROM message_search_key WHERE id > ?1 AND id <= ?2',
];

/** The index's state as a pass starts; `sliceEnd` is the id the slice of new rows ends at, when they are more. */
interface PassStart {
  newest: number;
  backlog: number;
  last: number;
  sliceEnd: number | null;
  pending: boolean;
}

/** Matches read per step of a first screen; each step's conversations leave the next step's query. */
const WINDOW = 200;

/** Gives keys to the rows `rows` selects (a query binding `params`) that have none; `salt` moves the slots. */
function keyStatement(rows: string, params: readonly SqlValue[], salt: number): SqlStatement {
  const second = `MIN(MAX(COALESCE(CAST(m.send_time AS INTEGER), 0), 0), ${LATEST_SECOND})`;
  // Within a second, the server's order (its ids grow) as in a room, whatever order the rows were
  // stored in; a row not yet sent goes by its own id.
  const order = `(CASE WHEN typeof(m.server_id) = 'integer' THEN m.server_id ELSE m.id END)`;
  // Slots met within the second: try others there, then spill into the next seconds, one further each try.
  const slot = salt < SLOT_TRIES ? `((${order} + ${salt * 7919}) & ${SLOT_MASK})` : `(${(salt - SLOT_TRIES + 1) * (SLOT_MASK + 1)} + (${order} & ${SLOT_MASK}))`;
  return {
    sql: `INSERT OR IGNORE INTO message_search_key (key, id, conversation_id, server_id)
      SELECT (${second} << ${SLOT_BITS}) + ${slot}, m.id, m.conversation_id, m.server_id FROM (${rows}) m
      WHERE NOT EXISTS (SELECT 1 FROM message_search_key k WHERE k.id = m.id)`,
    params,
  };
}

/**
 * The entries of rows that the rows `rows` selects replaced (a store of the same server id replaces the
 * stored row without a trigger), out of the index.
 */
function replacedStatements(rows: string, params: readonly SqlValue[]): SqlStatement[] {
  // CROSS JOIN keeps the few rows as the outer loop: the planner would rather scan every key.
  const replaced = `SELECT k.key FROM (${rows}) m CROSS JOIN message_search_key k ON k.server_id = m.server_id AND k.id <> m.id`;
  return [
    { sql: `DELETE FROM message_search WHERE rowid IN (${replaced})`, params },
    { sql: `DELETE FROM message_search_key WHERE key IN (${replaced})`, params },
  ];
}

function unkeyedStatement(rows: string, params: readonly SqlValue[]): SqlStatement {
  return { sql: `SELECT COUNT(*) AS n FROM (${rows}) m WHERE NOT EXISTS (SELECT 1 FROM message_search_key k WHERE k.id = m.id)`, params };
}

function tokensStatement(rows: string, params: readonly SqlValue[]): SqlStatement {
  // Materialised, so each row's tokens are made once, not once per use.
  return {
    sql: `WITH made AS MATERIALIZED (SELECT k.key, k.conversation_id,
        search_tokens(m.message_type, m.status, m.content, m.content_extra, m.reply_message) AS t
        FROM (${rows}) m JOIN message_search_key k ON k.id = m.id)
      INSERT OR REPLACE INTO message_search (rowid, tokens, conversation)
      SELECT key, t, 'c' || CAST(conversation_id AS INTEGER) FROM made WHERE t <> ''`,
    params,
  };
}

export class SearchIndex {
  constructor(private readonly conn: SqlConnection) {}

  /**
   * Indexes one slice: of the messages stored or changed since the last indexing, oldest first, or else
   * of those stored before the index existed (or keyed in an older order), newest first. True while more
   * is left; callers run it again when the app is idle, so that a search seldom finds much to index first.
   */
  async indexStoredMessages(slice: number = BACKLOG_SLICE): Promise<boolean> {
    const size = Math.max(1, Math.trunc(slice));
    const start = await this.passStart(size);
    if (!start) return false;
    if (start.last > start.newest || start.pending) {
      const upto = start.sliceEnd ?? start.last;
      await this.indexFresh(start.newest, upto);
      if (upto < start.last) return true;
    }
    if (start.backlog <= 0) return false;
    const from = Math.max(0, start.backlog - size);
    await this.index(BACKLOG_ROWS, [from, start.backlog], [{ sql: 'UPDATE message_search_state SET backlog = ?', params: [from] }], BACKLOG_UNKEYED);
    return from > 0;
  }

  /** Indexes the rows stored or changed since the last time, in one go. */
  async indexPendingMessages(): Promise<void> {
    const start = await this.passStart(null);
    if (start && (start.last > start.newest || start.pending)) await this.indexFresh(start.newest, start.last);
  }

  /** The state a pass starts from; with `slice`, where a slice of that many new rows ends. */
  private async passStart(slice: number | null): Promise<PassStart | null> {
    const [state] = await this.conn.batch([
      {
        sql: `SELECT newest, backlog, (SELECT COALESCE(MAX(id), 0) FROM message) AS last,
          ${slice === null ? 'NULL' : '(SELECT id FROM message WHERE id > s.newest ORDER BY id LIMIT 1 OFFSET ?)'} AS slice_end,
          EXISTS (SELECT 1 FROM message_search_pending) AS pending
          FROM message_search_state s LIMIT 1`,
        params: slice === null ? [] : [slice - 1],
        optional: true,
      },
    ]);
    const row = state?.error ? undefined : state?.rows[0];
    if (!row) return null;
    return {
      newest: Number(row.newest),
      backlog: Number(row.backlog),
      last: Number(row.last),
      sliceEnd: row.slice_end === null ? null : Number(row.slice_end),
      pending: Number(row.pending) > 0,
    };
  }

  /** The rows above `newest` up to `upto`, and those changed in place; the index then holds up to `upto`. */
  private indexFresh(newest: number, upto: number): Promise<void> {
    return this.index(FRESH_ROWS, [newest, upto], [{ sql: 'UPDATE message_search_state SET newest = ?1 WHERE newest < ?1', params: [upto] }, INDEXED_PENDING]);
  }

  /**
   * Drops the keys `unkey` names, keys the rows and indexes their tokens, then `after`. Indexing again is
   * harmless, so a failure on the way only leaves rows to be indexed once more. The tokens go in the
   * same batch as the keys, so a search in between never misses a row that was indexed before.
   */
  private async index(rows: string, params: readonly SqlValue[], after: readonly SqlStatement[], unkey: readonly string[] = []): Promise<void> {
    const first = await this.conn.batch([
      ...unkey.map((sql) => ({ sql, params })),
      ...replacedStatements(rows, params),
      keyStatement(rows, params, 0),
      tokensStatement(rows, params),
      unkeyedStatement(rows, params),
    ]);
    let left = Number(first[first.length - 1].rows[0].n);
    if (left === 0) {
      await this.conn.batch(after);
      return;
    }
    // Rows whose slots met: moved on until each has its own.
    for (let salt = 1; left > 0; salt++) {
      left = Number((await this.conn.batch([keyStatement(rows, params, salt), unkeyedStatement(rows, params)]))[1].rows[0].n);
    }
    await this.conn.batch([tokensStatement(rows, params), ...after]);
  }

  /**
   * The conversations whose messages match, the newest match first, with that match: found among the
   * newest matches a window at a time, each window leaving out the conversations already found, so a
   * first screen costs a bounded number of matches whatever their total.
   */
  async searchConversations(typed: string, limit = 50): Promise<SearchConversation[]> {
    const { matchQuery, conversationToken } = await typedText();
    const query = matchQuery(typed);
    if (!query) return [];
    await this.indexPendingMessages();
    const wanted = Math.max(1, Math.trunc(limit));
    // Keys pass 2^53: they are handled as big integers.
    const found = new Map<number | null, { key: bigint; id: number }>();
    let below: bigint | null = null;
    for (;;) {
      const known = [...found.keys()].filter((c): c is number => c !== null);
      const match = known.length ? `(${query}) NOT (${known.map((c) => `conversation : "${conversationToken(c)}"`).join(' OR ')})` : query;
      const result = await this.conn.run(
        `SELECT k.key, k.id, k.conversation_id FROM (SELECT rowid AS key FROM message_search WHERE message_search MATCH ?
          ${below === null ? '' : 'AND rowid < ?'} ORDER BY rowid DESC LIMIT ${WINDOW}) r JOIN message_search_key k ON k.key = r.key ORDER BY k.key DESC`,
        below === null ? [match] : [match, below],
      );
      for (const row of result.rows) {
        const conversation = row.conversation_id === null ? null : Number(row.conversation_id);
        if (!found.has(conversation) && found.size < wanted) found.set(conversation, { key: BigInt(row.key as number | bigint), id: Number(row.id) });
      }
      if (result.rows.length < WINDOW || found.size >= wanted) break;
      below = BigInt(result.rows[result.rows.length - 1].key as number | bigint);
    }
    if (found.size === 0) return [];
    const ids = [...found.values()].map((f) => f.id);
    const messages = await readRows(this.conn, `SELECT * FROM message WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    const byId = new Map(messages.map((m) => [m.id, m]));
    return [...found.entries()]
      .sort((a, b) => (b[1].key > a[1].key ? 1 : b[1].key < a[1].key ? -1 : 0))
      .flatMap(([conversation, f]) => {
        const message = byId.get(f.id);
        return message ? [{ conversation_id: conversation ?? Number(message.conversation_id), message }] : [];
      });
  }

  /** How many messages of each conversation match. */
  async countMatches(typed: string, conversationIds: readonly number[]): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    const { matchQuery } = await typedText();
    if (conversationIds.length === 0 || !matchQuery(typed)) return counts;
    await this.indexPendingMessages();
    const results = await this.conn.batch(
      conversationIds.map((c) => ({ sql: 'SELECT COUNT(*) AS n FROM message_search WHERE message_search MATCH ?', params: [matchQuery(typed, c)] })),
    );
    conversationIds.forEach((c, i) => counts.set(c, Number(results[i].rows[0].n)));
    return counts;
  }

  /** Conversations whose messages match the typed text, the newest match first, with their counts. */
  async searchMessages(typed: string, limit = 50): Promise<SearchHit[]> {
    const conversations = await this.searchConversations(typed, limit);
    const counts = await this.countMatches(typed, conversations.map((c) => c.conversation_id));
    return conversations.map((c) => ({ ...c, count: counts.get(c.conversation_id) ?? 0 }));
  }

  /** Every message of one conversation that matches, newest first. */
  async searchConversationMessages(typed: string, conversationId: number, limit = 200): Promise<MessageRow[]> {
    const { matchQuery } = await typedText();
    const query = matchQuery(typed, conversationId);
    if (!query) return [];
    await this.indexPendingMessages();
    return readRows(
      this.conn,
      `SELECT m.* FROM (SELECT rowid AS key FROM message_search WHERE message_search MATCH ? ORDER BY rowid DESC LIMIT ?) r
        JOIN message_search_key k ON k.key = r.key JOIN message m ON m.id = k.id ORDER BY ${newestFirst('m')}`,
      [query, Math.max(1, Math.trunc(limit))],
    );
  }

  /** Empties the index, for a message table made anew (its ids start again). */
  clearStatements(): SqlStatement[] {
    return [
      { sql: "INSERT INTO message_search (message_search) VALUES ('delete-all')", optional: true },
      { sql: 'DELETE FROM message_search_key', optional: true },
      { sql: 'DELETE FROM message_search_pending', optional: true },
      { sql: 'UPDATE message_search_state SET newest = 0, backlog = 0', optional: true },
    ];
  }
}

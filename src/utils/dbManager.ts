import { platform } from '@/platform';
import { MessageStatus, type MessageRecord } from '@/types/im';
import { COVERAGE_STATEMENTS, CoverageQueries } from './messageCoverage';
import { matchQuery } from './messageSearch';
import { sqlDriver, type SqlConnection, type SqlResult, type SqlStatement, type SqlValue } from './sql';

/** A message row read back: one field per column of the `message` table. */
export type MessageRow = MessageRecord & { id: number };

/**
 * What callers hand in: a message record or a part of one (server records may carry nulls or a
 * structure in `content_extra`); only the fields named like columns are stored.
 */
export type MessageInput = Readonly<Record<string, unknown>>;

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
  if (!isNumber(row.send_time) || !isNumber(row.id) || !isServerId(row.server_id)) return undefined;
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

/**
 * The order of `MessageCursor`, which the index of conversation, time and server id hands over as it is;
 * `table` names the rows' alias in a joined query.
 */
function newestFirst(table = ''): string {
  const t = table ? `${table}.` : '';
  return `${t}send_time DESC, ${t}server_id DESC, ${t}id DESC`;
}
const NEWEST_FIRST = newestFirst();

const INSERT_COLUMNS = MESSAGE_COLUMNS.filter((c) => c !== 'id');
const MERGE_BY_SERVER_ID_COLUMNS = INSERT_COLUMNS.filter((c) => c !== 'server_id');
const COLUMN_SET: ReadonlySet<string> = new Set(MESSAGE_COLUMNS);

const CREATE_CONVERSATION = `CREATE TABLE IF NOT EXISTS conversation (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  server_id INTEGER UNIQUE,
  create_by_id INTEGER,
  create_time INTEGER,
  update_by_id INTEGER,
  update_time INTEGER,
  user_id INTEGER,
  user_name TEXT,
  user_avatar TEXT,
  group_id INTEGER,
  group_name TEXT,
  group_avatar TEXT,
  conversation_type INTEGER,
  is_top INTEGER DEFAULT 0,
  is_mute INTEGER DEFAULT 0,
  unread_count INTEGER DEFAULT 0,
  last_message TEXT,
  at_me INTEGER DEFAULT 0
)`;

const CREATE_MESSAGE = `CREATE TABLE IF NOT EXISTS message (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  server_id INTEGER UNIQUE,
  create_by_id INTEGER,
  create_time INTEGER,
  update_by_id INTEGER,
  update_time INTEGER,
  conversation_id INTEGER,
  conversation_type INTEGER DEFAULT 1,
  sender_user_id INTEGER DEFAULT 0,
  sender_user_name TEXT,
  sender_user_avatar TEXT,
  message_uuid TEXT,
  message_type INTEGER DEFAULT 1,
  content TEXT,
  content_extra TEXT,
  reply_message TEXT,
  status INTEGER DEFAULT 1,
  send_time INTEGER,
  read_count INTEGER,
  unread_count INTEGER,
  at_me INTEGER DEFAULT 0
)`;


/** Columns added after the first schema; adding one that exists fails, which is ignored. */
const UPGRADE = [
  'ALTER TABLE conversation ADD COLUMN server_id INTEGER',
  'ALTER TABLE message ADD COLUMN server_id INTEGER',
  'ALTER TABLE message ADD COLUMN at_me INTEGER DEFAULT 0',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_conversation_server_id ON conversation (server_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_message_server_id ON message (server_id)',
];

const INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_conversation_group_id ON conversation (group_id)',
  'CREATE INDEX IF NOT EXISTS idx_conversation_conversation_type ON conversation (conversation_type)',
  'CREATE INDEX IF NOT EXISTS idx_conversation_create_time ON conversation (create_time)',
  'CREATE INDEX IF NOT EXISTS idx_message_conversation_type ON message (conversation_type)',
  'CREATE INDEX IF NOT EXISTS idx_message_send_time ON message (send_time)',
  // A chat room pages one conversation newest first; without this the send_time index walks every
  // conversation's rows to reach a deep page of a quiet one.
  'CREATE INDEX IF NOT EXISTS idx_message_conversation_send_time ON message (conversation_id, send_time)',
];

/** The tables in one step, then upgrade and indexes, each of those allowed to fail. */
export const SETUP_STATEMENTS: readonly SqlStatement[] = [
  // A stored message replaced by its server copy (INSERT OR REPLACE) must leave the search index too.
  { sql: 'PRAGMA recursive_triggers = ON', optional: true },
  { sql: CREATE_CONVERSATION },
  { sql: CREATE_MESSAGE },
  ...[...UPGRADE, ...INDEXES].map((sql) => ({ sql, optional: true })),
];

/**
 * The chat-history index follows every write to `message`. A write only notes the row as pending (a
 * plain insert, cheap inside a large sync); the index takes the pending rows in one statement before
 * the next search and when the app is idle. A row that goes or changes leaves the index at once.
 */
const SEARCH_TRIGGERS = [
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

/** Version from which the search index and its triggers exist. */
export const SEARCH_INDEX_VERSION = 3;

/** A schema change made after the first release: run once, numbered, recorded in `PRAGMA user_version`. */
export interface SchemaStep {
  readonly version: number;
  readonly statements: readonly string[];
}

/** In order of their numbers; a new change is a new step at the end, never an edit of an old one. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    // Server ids of messages deleted on this device only: the server still lists them, and a catch-up
    // must not bring them back. Builds before the numbering made it unnumbered, hence IF NOT EXISTS.
    version: 1,
    statements: ['CREATE TABLE IF NOT EXISTS message_deleted (server_id INTEGER NOT NULL UNIQUE)'],
  },
  {
    // A sent message is stored when it is shown and updated by its uuid at every step of its send; the
    // server's copy then replaces the local record by uuid too.
    version: 2,
    statements: ['CREATE INDEX IF NOT EXISTS idx_message_uuid ON message (message_uuid)'],
  },
  {
    // The chat-history index. Rows stored before it are indexed afterwards, newest first and a slice at a
    // time (`indexStoredMessages`), so a large history does not hold up the first screen.
    version: SEARCH_INDEX_VERSION,
    statements: [
      "CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5 (body, tokenize = 'unicode61 remove_diacritics 2')",
      'CREATE TABLE IF NOT EXISTS message_search_backlog (upto INTEGER NOT NULL)',
      'CREATE TABLE IF NOT EXISTS message_search_pending (id INTEGER PRIMARY KEY)',
      'INSERT INTO message_search_backlog (upto) SELECT upto FROM (SELECT MAX(id) AS upto FROM message) WHERE upto IS NOT NULL',
      ...SEARCH_TRIGGERS,
    ],
  },
  {
    // Pages of a conversation by time and server id. Kept as a step once run: numbered steps are never undone.
    version: 4,
    statements: ['CREATE INDEX IF NOT EXISTS idx_message_conversation_time_server ON message (conversation_id, send_time, server_id)'],
  },
  {
    // Which stretches of each conversation's server history this phone holds in full.
    version: 5,
    statements: COVERAGE_STATEMENTS,
  },
];

/** Local copies looked for per statement: three values each at most, well below the engine's bound of 32 766. */
const CLAIMS_PER_STATEMENT = 5000;

/** Rows of the backlog indexed per call: small enough to leave room for the screens' own calls. */
export const BACKLOG_SLICE = 2000;

export interface SearchHit {
  conversation_id: number;
  /** Matches in this conversation. */
  count: number;
  /** The newest matching message. */
  message: MessageRow;
}

/**
 * Runs the steps above `version`, each in its own transaction together with the new number, so a
 * step that fails leaves the database at the step before it; the later ones wait for the next start.
 * Gives the version reached.
 */
export async function runSchemaSteps(conn: SqlConnection, version: number, steps: readonly SchemaStep[] = SCHEMA_STEPS): Promise<number> {
  let reached = version;
  for (const step of steps) {
    if (step.version <= reached) continue;
    await conn.begin();
    try {
      await conn.batch([...step.statements.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${Math.trunc(step.version)}` }]);
      await conn.commit();
    } catch (err) {
      await conn.rollback().catch(() => undefined);
      throw new Error(`schema step ${step.version} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    reached = step.version;
  }
  return reached;
}

/** The connection with every call held until `ready` settles: the set-up runs first, steps included. */
function heldUntil(ready: Promise<void>, conn: SqlConnection): SqlConnection {
  return {
    name: conn.name,
    run: async (sql, params) => (await ready, conn.run(sql, params)),
    batch: async (statements) => (await ready, conn.batch(statements)),
    begin: async () => (await ready, conn.begin()),
    commit: async () => (await ready, conn.commit()),
    rollback: async () => (await ready, conn.rollback()),
    close: async () => (await ready, conn.close()),
  };
}

const ROW_JSON = MESSAGE_COLUMNS.map((c) => `'${c}', ${c}`).join(', ');

/** One "?" per value, comma-separated. */
function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

const INSERT_SQL = `INSERT OR REPLACE INTO message (${INSERT_COLUMNS.join(', ')}) VALUES (${marks(INSERT_COLUMNS.length)})`;

/** True for a finite number or a text that reads as one. */
export function isNumeric(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'bigint') return true;
  if (typeof value === 'string') return value.trim() !== '' && Number.isFinite(Number(value));
  return false;
}

/** A real number (not a text of digits) that `isNumeric` accepts. */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && isNumeric(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isServerId(value: unknown): value is number | string {
  return isNumber(value) || (typeof value === 'string' && value !== '');
}

function debug(...args: unknown[]): void {
  try {
    platform().log.debug(...args);
  } catch {
    // No platform installed (a bare engine test): nothing to log to.
  }
}

export class SQLiteIM {
  readonly userId: number;
  readonly dbName: string;
  /** Settles when the set-up has run; its failures are logged, never reported. */
  readonly ready: Promise<void>;
  private readonly raw: SqlConnection;
  private readonly conn: SqlConnection;
  /** Which stretches of each conversation's server history are held in full. */
  readonly coverage: CoverageQueries;

  constructor(userId: unknown) {
    if (!isNumeric(userId)) throw new Error('Invalid userId provided to SQLiteIM constructor');
    this.userId = Number(userId);
    this.dbName = `sqlite_im_user_${this.userId}`;
    this.raw = sqlDriver().open(this.dbName);
    // The set-up reads the schema version before it knows which steps to run, so the other calls
    // are held until it is done.
    this.ready = this.setup();
    this.conn = heldUntil(this.ready, this.raw);
    this.coverage = new CoverageQueries(this.conn);
  }

  private async setup(): Promise<void> {
    try {
      const results = await this.raw.batch([...SETUP_STATEMENTS, { sql: 'PRAGMA user_version' }]);
      for (const r of results) if (r.error) debug('db set-up step skipped', this.dbName, r.error);
      const version = await runSchemaSteps(this.raw, Number(results[results.length - 1].rows[0]?.user_version) || 0);
      // A dropped and re-made message table has lost its triggers.
      if (version >= SEARCH_INDEX_VERSION) await this.raw.batch(SEARCH_TRIGGERS.map((sql) => ({ sql, optional: true })));
    } catch (err) {
      debug('db set-up failed', this.dbName, err);
    }
  }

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
      await this.rollbackQuietly();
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

  /** How many stored messages of the conversation are newer than this one; null when it is not stored there. */
  async countNewerInConversation(serverId: unknown, conversationId: number): Promise<number | null> {
    if (!isNumeric(serverId)) return null;
    const result = await this.conn.run(
      `SELECT (SELECT COUNT(*) FROM message n WHERE n.conversation_id = t.conversation_id AND (n.send_time > t.send_time OR (n.send_time = t.send_time AND n.server_id > t.server_id))) AS newer
        FROM message t WHERE t.server_id = ? AND t.conversation_id = ?`,
      [this.escapeSqlValue(serverId), conversationId],
    );
    const row = result.rows[0];
    return row ? Number(row.newer) : null;
  }

  /** Every message of one conversation that matches, newest first. */
  async searchConversationMessages(typed: string, conversationId: number, limit = 200): Promise<MessageRow[]> {
    const query = matchQuery(typed);
    if (!query) return [];
    await this.indexPendingMessages();
    return this.rows(
      `SELECT m.* FROM message_search JOIN message m ON m.id = message_search.rowid WHERE message_search MATCH ? AND m.conversation_id = ?
        ORDER BY ${newestFirst('m')} LIMIT ?`,
      [query, conversationId, Math.max(1, Math.trunc(limit))],
    );
  }

  /** The value as it is bound: null for none and non-finite numbers, 1/0 for booleans, JSON for structures. */
  escapeSqlValue(value: unknown): SqlValue {
    if (value === undefined || value === null) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (typeof value === 'string' || typeof value === 'bigint') return value;
    return JSON.stringify(value) ?? null;
  }

  beginTransaction(): Promise<void> {
    return this.conn.begin();
  }

  commitTransaction(): Promise<void> {
    return this.conn.commit();
  }

  rollbackTransaction(): Promise<void> {
    return this.conn.rollback();
  }

  closeDatabase(): Promise<void> {
    return this.conn.close();
  }

  async clearDatabase(): Promise<void> {
    await this.beginTransaction();
    try {
      await this.conn.run('DELETE FROM conversation');
      await this.conn.run('DELETE FROM message');
      await this.conn.run('DELETE FROM message_deleted');
      await this.conn.run('DELETE FROM message_coverage');
      await this.commitTransaction();
    } catch (err) {
      await this.rollbackQuietly();
      throw err;
    }
  }

  async dropMessageTable(): Promise<void> {
    await this.conn.run('DROP TABLE IF EXISTS message');
    void this.setup();
  }

  async insertMultipleMessages(messages: readonly MessageInput[]): Promise<void> {
    if (messages.length === 0) return;
    const now = Date.now();
    const statements: SqlStatement[] = messages.map((m) => ({ sql: INSERT_SQL, params: this.insertParams(m, now) }));
    // One batch keeps the inserts in list order and stops at the first failure.
    await this.conn.batch([...this.localCopiesClaimed(messages), ...statements]);
  }

  /**
   * This phone's own record of a message is kept under its local id until the server's copy arrives; the
   * server's copy (same sender, same `message_uuid`) then takes its place instead of standing beside it.
   * A large sync is split, as one statement binds a bounded number of values.
   */
  private localCopiesClaimed(messages: readonly MessageInput[]): SqlStatement[] {
    const claims: { conversation: SqlValue; sender: SqlValue; uuid: string }[] = [];
    for (const m of messages) {
      const serverId = given(m.server_id) ? m.server_id : m.id;
      if (!isNumeric(serverId) || typeof m.message_uuid !== 'string' || m.message_uuid === '') continue;
      claims.push({ conversation: this.escapeSqlValue(m.conversation_id), sender: this.escapeSqlValue(m.sender_user_id), uuid: m.message_uuid });
    }
    const statements: SqlStatement[] = [];
    for (let i = 0; i < claims.length; i += CLAIMS_PER_STATEMENT) {
      const slice = claims.slice(i, i + CLAIMS_PER_STATEMENT);
      const conversations = [...new Set(slice.map((c) => c.conversation))];
      // The conversation bound lets the conversation index narrow the search.
      statements.push({
        sql: `DELETE FROM message WHERE conversation_id IN (${marks(conversations.length)}) AND typeof(server_id) = 'text'
          AND (sender_user_id, message_uuid) IN (VALUES ${Array.from({ length: slice.length }, () => '(?, ?)').join(', ')})`,
        params: [...conversations, ...slice.flatMap((c) => [c.sender, c.uuid])],
      });
    }
    return statements;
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

  private insertParams(m: MessageInput, now: number): SqlValue[] {
    return INSERT_COLUMNS.map((column) => {
      const value = m[column];
      if (given(value)) return this.escapeSqlValue(value);
      switch (column) {
        case 'server_id':
          return this.escapeSqlValue(m.id);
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

  async getMessages(filters: MessageFilters = {}): Promise<MessageRow[]> {
    const { conversation_type, conversation_id, limit, offset } = filters;
    if (given(conversation_type) && !isNumber(conversation_type)) throw new Error('Invalid conversation_type');
    if (given(conversation_id) && !isNumber(conversation_id)) throw new Error('Invalid conversation_id');
    const hasLimit = given(limit);
    if (hasLimit && !(isNumber(limit) && limit > 0)) throw new Error('Invalid limit');
    const hasOffset = hasLimit && given(offset);
    if (hasOffset && !(isNumber(offset) && offset >= 0)) throw new Error('Invalid offset');
    const before = given(filters.before) ? filters.before : undefined;
    if (before && !(isNumber(before.send_time) && isServerId(before.server_id) && isNumber(before.id))) throw new Error('Invalid before');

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
      const serverId = this.escapeSqlValue(before.server_id);
      params.push(before.send_time as number, before.send_time as number, serverId, serverId, before.id as number);
    }
    let sql = 'SELECT * FROM message';
    if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
    sql += ` ORDER BY ${NEWEST_FIRST}`;
    if (hasLimit) {
      sql += ' LIMIT ? OFFSET ?';
      params.push(limit as number, hasOffset ? (offset as number) : 0);
    }
    return this.rows(sql, params);
  }

  getLocalMessages(): Promise<MessageRow[]> {
    return this.rows('SELECT * FROM message ORDER BY send_time ASC, id ASC');
  }

  async syncMessagesWithApi(messages: readonly MessageInput[]): Promise<MessageRow[]> {
    await this.beginTransaction();
    try {
      await this.insertMultipleMessages(messages);
      await this.commitTransaction();
    } catch (err) {
      await this.rollbackQuietly();
      throw err;
    }
    return this.getLocalMessages();
  }

  async getMessageByServerId(serverId: unknown): Promise<MessageRow | undefined> {
    if (!isNumeric(serverId)) throw new Error('Invalid serverId provided for query');
    return this.firstRow('SELECT * FROM message WHERE server_id = ? LIMIT 1', [this.escapeSqlValue(serverId)]);
  }

  async getMessageByUUid(uuid: string): Promise<MessageRow | undefined> {
    return this.firstRow('SELECT * FROM message WHERE message_uuid = ? ORDER BY id LIMIT 1', [
      this.escapeSqlValue(uuid),
    ]);
  }

  async getMessageByField(field: string, value: unknown): Promise<MessageRow | undefined> {
    const column = checkColumn(field);
    return this.firstRow(`SELECT * FROM message WHERE ${column} = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`, [
      this.escapeSqlValue(value),
    ]);
  }

  /** The newest message that mentions the user; within one conversation when it is given. */
  async getLastMentionedMessage(conversationId?: number): Promise<MessageRow | undefined> {
    if (conversationId === undefined) {
      return this.firstRow(`SELECT * FROM message WHERE at_me > 0 ORDER BY ${NEWEST_FIRST} LIMIT 1`);
    }
    if (!isNumber(conversationId)) throw new Error('Invalid conversation_id');
    return this.firstRow(`SELECT * FROM message WHERE at_me > 0 AND conversation_id = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`, [
      conversationId,
    ]);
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
    await this.conn.run(`UPDATE message SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${key} = ?`, [
      ...this.merge(columns, stored, values),
      this.escapeSqlValue(keyValue),
    ]);
    return true;
  }

  /** New values over stored ones; a null or missing field keeps the stored value. */
  private merge(columns: readonly MessageColumn[], stored: MessageRow, values: MessageInput): SqlValue[] {
    return columns.map((column) => {
      const value = values[column];
      if (given(value)) return this.escapeSqlValue(value);
      if (column === 'update_by_id') return this.userId;
      if (column === 'update_time') return Date.now();
      return this.escapeSqlValue(stored[column]);
    });
  }

  /** Gives a sender's stored messages their new name; the number of rows changed. */
  async renameSender(senderUserId: number, name: string): Promise<number> {
    const result = await this.conn.run('UPDATE message SET sender_user_name = ? WHERE sender_user_id = ? AND sender_user_name IS NOT ?', [name, senderUserId, name]);
    return result.rowsAffected;
  }

  async deleteMessageById(id: unknown): Promise<true> {
    if (!isNumeric(id)) throw new Error(`Invalid id provided for deletion: ${String(id)}`);
    await this.conn.run('DELETE FROM message WHERE id = ?', [this.escapeSqlValue(id)]);
    return true;
  }

  async deleteMessageByServerId(serverId: unknown): Promise<true> {
    if (!isNumeric(serverId)) throw new Error(`Invalid id provided for deletion: ${String(serverId)}`);
    await this.conn.run('DELETE FROM message WHERE server_id = ?', [this.escapeSqlValue(serverId)]);
    return true;
  }

  async deleteMessageByField(field: string, value: unknown): Promise<true> {
    const column = checkColumn(field);
    await this.conn.run(`DELETE FROM message WHERE ${column} = ?`, [this.escapeSqlValue(value)]);
    return true;
  }

  async deleteMessagesByConversationId(conversationId: unknown): Promise<SqlResult> {
    return this.conn.run('DELETE FROM message WHERE conversation_id = ?', [this.escapeSqlValue(conversationId)]);
  }

  async deleteMessagesByServerIds(serverIds: readonly unknown[]): Promise<SqlResult> {
    if (!Array.isArray(serverIds) || serverIds.length === 0) {
      throw new Error('No server ids provided for deletion');
    }
    const params = serverIds.map((id) => this.escapeSqlValue(id));
    const [, deleted] = await this.conn.batch([
      { sql: `INSERT OR IGNORE INTO message_deleted (server_id) VALUES ${serverIds.map(() => '(?)').join(', ')}`, params },
      { sql: `DELETE FROM message WHERE server_id IN (${marks(params.length)})`, params },
    ]);
    return deleted;
  }

  /** Those of the server ids whose messages were deleted on this device, as texts. */
  async deletedOnDevice(serverIds: readonly unknown[]): Promise<Set<string>> {
    if (serverIds.length === 0) return new Set();
    const params = serverIds.map((id) => this.escapeSqlValue(id));
    const result = await this.conn.run(`SELECT server_id FROM message_deleted WHERE server_id IN (${marks(params.length)})`, params);
    return new Set(result.rows.map((r) => String(r.server_id)));
  }

  async deleteConversationById(id: unknown): Promise<true> {
    if (!isNumeric(id)) throw new Error(`Invalid id provided for deletion: ${String(id)}`);
    await this.conn.run('DELETE FROM conversation WHERE id = ?', [this.escapeSqlValue(id)]);
    return true;
  }

  /** Rows of a message query, built as one JSON text by the engine: far cheaper than column by column. */
  private async rows(sql: string, params?: readonly SqlValue[]): Promise<MessageRow[]> {
    const result = await this.conn.run(`SELECT json_group_array(json_object(${ROW_JSON})) AS j FROM (${sql})`, params);
    return JSON.parse(String(result.rows[0].j)) as MessageRow[];
  }

  private async firstRow(sql: string, params?: readonly SqlValue[]): Promise<MessageRow | undefined> {
    return (await this.rows(sql, params))[0];
  }

  private async rollbackQuietly(): Promise<void> {
    try {
      await this.rollbackTransaction();
    } catch (err) {
      debug('db rollback failed', this.dbName, err);
    }
  }
}

/** Caller-given column names go into statement text, so only the table's own are let through. */
function checkColumn(field: unknown): MessageColumn {
  if (typeof field !== 'string' || !COLUMN_SET.has(field)) {
    throw new Error(`Invalid column name: ${String(field)}`);
  }
  return field as MessageColumn;
}

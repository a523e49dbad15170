// One user's local message database: `SQLiteIM` opens it, sets up its schema (tables, the old upgrade
// list, the numbered steps in `db/steps/`) and is the one face of its queries, which live by subject in
// `db/` (messages, conversations, the search index).
import { ConversationQueries } from './db/conversations';
import { CoverageQueries } from './db/coverage';
import { MessageQueries, type MessageFilters } from './db/messages';
import { debug, rollbackQuietly } from './db/quiet';
import { isNumeric, sqlValue, type MessageInput, type MessageRow } from './db/rows';
import { ownUuidIndex, runSchemaSteps, serverIdIndex, SETUP_STATEMENTS, triggersAt } from './db/schema';
import { SearchIndex, BACKLOG_SLICE, type SearchConversation, type SearchHit } from './db/searchIndex';
import { SCHEMA_STEPS } from './db/steps';
import { sqlDriver, type SqlConnection, type SqlResult, type SqlValue } from './sql';

export type { MessageFilters } from './db/messages';
export { isNumeric, messageCursor, MESSAGE_COLUMNS, type MessageColumn, type MessageCursor, type MessageInput, type MessageRow } from './db/rows';
export { runSchemaSteps, SETUP_STATEMENTS, type SchemaStep } from './db/schema';
export { BACKLOG_SLICE, type SearchConversation, type SearchHit } from './db/searchIndex';
export { SCHEMA_STEPS } from './db/steps';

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

export class SQLiteIM {
  readonly userId: number;
  readonly dbName: string;
  /** Settles when the set-up has run; its failures are logged, never reported. */
  readonly ready: Promise<void>;
  private readonly raw: SqlConnection;
  private readonly conn: SqlConnection;
  private readonly messages: MessageQueries;
  private readonly conversations: ConversationQueries;
  private readonly search: SearchIndex;
  private readonly storedListeners = new Set<() => void>();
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
    this.messages = new MessageQueries(this.conn, this.userId);
    this.conversations = new ConversationQueries(this.conn);
    this.search = new SearchIndex(this.conn);
    this.coverage = new CoverageQueries(this.conn);
  }

  private async setup(): Promise<void> {
    try {
      const results = await this.raw.batch([...SETUP_STATEMENTS, { sql: 'PRAGMA user_version' }]);
      for (const r of results) if (r.error) debug('db set-up step skipped', this.dbName, r.error);
      // Like the upgrade statements, it leaves the rest of the set-up to run should it fail.
      await serverIdIndex(this.raw).catch((err: unknown) => debug('db set-up step skipped', this.dbName, err));
      const version = await runSchemaSteps(this.raw, Number(results[results.length - 1].rows[0]?.user_version) || 0, SCHEMA_STEPS);
      // A dropped and re-made message table has lost its triggers.
      const triggers = triggersAt(version, SCHEMA_STEPS);
      if (triggers.length) await this.raw.batch(triggers.map((sql) => ({ sql, optional: true })));
      // Its condition names the user, so it is made here rather than by a step; a re-made table gets it again.
      await this.raw.run(ownUuidIndex(this.userId));
    } catch (err) {
      debug('db set-up failed', this.dbName, err);
    }
  }

  /** The value as it is bound: null for none and non-finite numbers, 1/0 for booleans, JSON for structures. */
  escapeSqlValue(value: unknown): SqlValue {
    return sqlValue(value);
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
      await rollbackQuietly(this.conn);
      throw err;
    }
  }

  async dropMessageTable(): Promise<void> {
    await this.conn.run('DROP TABLE IF EXISTS message');
    // The new table's ids start again: entries of the old rows would name new ones.
    await this.conn.batch(this.search.clearStatements());
    void this.setup();
  }

  // Messages.

  async insertMultipleMessages(messages: readonly MessageInput[]): Promise<void> {
    await this.messages.insertMultipleMessages(messages);
    if (messages.length) for (const listener of this.storedListeners) listener();
  }

  /** Received messages: one of which a copy is held or deleted by the time it is written is left out. */
  async insertReceivedMessages(messages: readonly MessageInput[]): Promise<void> {
    await this.messages.insertReceivedMessages(messages);
    if (messages.length) for (const listener of this.storedListeners) listener();
  }

  /** Calls `listener` after each store of messages (the search index's background work follows stores). */
  onStored(listener: () => void): () => void {
    this.storedListeners.add(listener);
    return () => this.storedListeners.delete(listener);
  }

  /**
   * Records an earlier run left pending or sending: their send ended with that run, so they become failed
   * (and can be resent). Gives the rows as they now are.
   */
  failUnsentMessages(): Promise<MessageRow[]> {
    return this.messages.failUnsentMessages();
  }

  getMessages(filters: MessageFilters = {}): Promise<MessageRow[]> {
    return this.messages.getMessages(filters);
  }

  getLocalMessages(): Promise<MessageRow[]> {
    return this.messages.getLocalMessages();
  }

  syncMessagesWithApi(messages: readonly MessageInput[]): Promise<MessageRow[]> {
    return this.messages.syncMessagesWithApi(messages);
  }

  getMessageByServerId(serverId: unknown): Promise<MessageRow | undefined> {
    return this.messages.getMessageByServerId(serverId);
  }

  getMessageByUUid(uuid: string): Promise<MessageRow | undefined> {
    return this.messages.getMessageByUUid(uuid);
  }

  getMessageByField(field: string, value: unknown): Promise<MessageRow | undefined> {
    return this.messages.getMessageByField(field, value);
  }

  /** The newest message that mentions the user; within one conversation when it is given. */
  getLastMentionedMessage(conversationId?: number): Promise<MessageRow | undefined> {
    return this.messages.getLastMentionedMessage(conversationId);
  }

  /** How many stored messages of the conversation are newer than this one; null when it is not stored there. */
  countNewerInConversation(serverId: unknown, conversationId: number): Promise<number | null> {
    return this.messages.countNewerInConversation(serverId, conversationId);
  }

  updateMessageByServerId(serverId: unknown, values: MessageInput): Promise<true> {
    return this.messages.updateMessageByServerId(serverId, values);
  }

  /** `updateMessageByServerId` for a caller that has just read the row: it is not read again. */
  updateStoredMessage(stored: MessageRow, values: MessageInput): Promise<true> {
    return this.messages.updateStoredMessage(stored, values);
  }

  updateMessageByUUid(uuid: string, values: MessageInput): Promise<true> {
    return this.messages.updateMessageByUUid(uuid, values);
  }

  /** Gives a sender's stored messages their new name; the number of rows changed. */
  renameSender(senderUserId: number, name: string): Promise<number> {
    return this.messages.renameSender(senderUserId, name);
  }

  deleteMessageById(id: unknown): Promise<true> {
    return this.messages.deleteMessageById(id);
  }

  deleteMessageByServerId(serverId: unknown): Promise<true> {
    return this.messages.deleteMessageByServerId(serverId);
  }

  deleteMessageByField(field: string, value: unknown): Promise<true> {
    return this.messages.deleteMessageByField(field, value);
  }

  deleteMessagesByConversationId(conversationId: unknown): Promise<SqlResult> {
    return this.messages.deleteMessagesByConversationId(conversationId);
  }

  deleteMessagesByServerIds(serverIds: readonly unknown[]): Promise<SqlResult> {
    return this.messages.deleteMessagesByServerIds(serverIds);
  }

  /** Those of the server ids whose messages are stored here or were deleted on this device, as texts. */
  heldOrDeleted(serverIds: readonly unknown[]): Promise<Set<string>> {
    return this.messages.heldOrDeleted(serverIds);
  }

  /** Those of the server ids whose messages were deleted on this device, as texts. */
  deletedOnDevice(serverIds: readonly unknown[]): Promise<Set<string>> {
    return this.messages.deletedOnDevice(serverIds);
  }

  // Conversations.

  deleteConversationById(id: unknown): Promise<true> {
    return this.conversations.deleteConversationById(id);
  }

  // Chat-history search.

  /**
   * Indexes one slice of the messages not yet in the search index: those stored since the last indexing,
   * then those stored before the index existed. True while more is left; callers run it again when idle.
   */
  indexStoredMessages(slice: number = BACKLOG_SLICE): Promise<boolean> {
    return this.search.indexStoredMessages(slice);
  }

  /** Indexes the rows written since the last time, in one go. */
  indexPendingMessages(): Promise<void> {
    return this.search.indexPendingMessages();
  }

  /**
   * The conversations whose messages match, the newest match first, from a bounded number of matches
   * each; `countMatches` counts them after.
   */
  searchConversations(typed: string, limit = 50): Promise<SearchConversation[]> {
    return this.search.searchConversations(typed, limit);
  }

  /** How many messages of each conversation match. */
  countMatches(typed: string, conversationIds: readonly number[]): Promise<Map<number, number>> {
    return this.search.countMatches(typed, conversationIds);
  }

  /** Conversations whose messages match the typed text, the newest match first, with their counts. */
  searchMessages(typed: string, limit = 50): Promise<SearchHit[]> {
    return this.search.searchMessages(typed, limit);
  }

  /** Every message of one conversation that matches, newest first. */
  searchConversationMessages(typed: string, conversationId: number, limit = 200): Promise<MessageRow[]> {
    return this.search.searchConversationMessages(typed, conversationId, limit);
  }
}

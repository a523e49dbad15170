/*
 * Opens the SQLite database, brings its tables to the current layout and gives callers prepared
 * statements for it. Opening comes first: openDatabase sets up the connection, creates whatever is
 * missing, upgrades two older layouts and returns the handle that the other functions take. The
 * schema text and the table list describe the same set of tables, one for creating them and the
 * other for emptying them. The only state kept here between calls is the statement cache, held
 * separately for each handle.
 */
import Database from 'better-sqlite3';

export type DB = Database.Database;

/**
 * Run in full on every open, which IF NOT EXISTS makes repeatable. It leaves a table that already
 * exists as it is, so a column added here reaches new databases only; older ones need a step of
 * their own in openDatabase, as read_upto has. No table declares a foreign key: deleting a user,
 * for example, leaves that user's tokens and memberships behind unless the caller deletes them
 * too.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS departments (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL DEFAULT 0,
  dept_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  account_name TEXT NOT NULL UNIQUE,
  nick_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  dept_id INTEGER NOT NULL,
  posts TEXT NOT NULL DEFAULT '[]',
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_dept ON users(dept_id);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  session TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  refresh_after INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS push_tokens (
  user_id INTEGER NOT NULL,
  session TEXT NOT NULL,
  platform TEXT NOT NULL,
  token TEXT NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, session, platform)
);
CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY,
  group_name TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_members (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  role INTEGER NOT NULL DEFAULT 1,
  join_time INTEGER NOT NULL,
  UNIQUE (group_id, user_id)
);
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  create_by_id INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS task_reads (
  task_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  read_time INTEGER NOT NULL,
  PRIMARY KEY (task_id, user_id)
);
CREATE TABLE IF NOT EXISTS conversations (
  id INTEGER PRIMARY KEY,
  conversation_type INTEGER NOT NULL,
  group_id INTEGER NOT NULL DEFAULT 0,
  pair_key TEXT UNIQUE,
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversation_members (
  conversation_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0,
  cleared_before INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0,
  -- Every message up to this id has been read by the user (or hidden, or deleted): their unread messages are
  -- looked for above it, along the conversation, rather than in an index by user that every message would grow.
  read_upto INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX IF NOT EXISTS conv_members_user ON conversation_members(user_id);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL,
  conversation_type INTEGER NOT NULL,
  message_type INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  content_extra TEXT NOT NULL DEFAULT '',
  reply_message TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  message_uuid TEXT NOT NULL,
  sender_user_id INTEGER NOT NULL,
  at_user_ids TEXT NOT NULL DEFAULT '[]',
  at_all INTEGER NOT NULL DEFAULT 0,
  send_time INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  update_by_id INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_conv ON messages(conversation_id, id);
CREATE UNIQUE INDEX IF NOT EXISTS messages_uuid ON messages(sender_user_id, message_uuid);
CREATE TABLE IF NOT EXISTS message_users (
  message_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  conversation_id INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  read_time INTEGER NOT NULL DEFAULT 0,
  at_me INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (message_id, user_id)
) WITHOUT ROWID;
-- A frame kept for redelivery is stored once, with what all its recipients share; each recipient that has not
-- acknowledged it yet has a small row of its own (the fields that differ for them, when any do). Ids only grow,
-- so a socket that fell behind reads on from the last one it was sent.
CREATE TABLE IF NOT EXISTS frames (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  type INTEGER NOT NULL,
  sender_id INTEGER NOT NULL,
  -- Empty for a new-message frame: its record is read from the message when it is sent again, for the address
  -- (origin) it was first sent to.
  content TEXT NOT NULL,
  origin TEXT NOT NULL DEFAULT '',
  own_default TEXT NOT NULL DEFAULT '{}',
  uniform INTEGER NOT NULL DEFAULT 0,
  message_id INTEGER,
  pending INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS frames_message ON frames(message_id) WHERE message_id IS NOT NULL;
-- By frame, then user: a frame's rows are written together, at the end of the table.
CREATE TABLE IF NOT EXISTS deliveries (
  frame_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  own TEXT,
  skip_session TEXT,
  PRIMARY KEY (frame_id, user_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS resources (
  id INTEGER PRIMARY KEY,
  file_key TEXT NOT NULL UNIQUE,
  origin_file_name TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  mime_type TEXT NOT NULL,
  app_name TEXT NOT NULL DEFAULT '',
  user_id INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS complaints (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  complaint_user_id INTEGER NOT NULL,
  description TEXT NOT NULL,
  attachment TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS business_systems (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  description TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS business_accounts (
  user_id INTEGER NOT NULL,
  business_system_id INTEGER NOT NULL,
  account_name TEXT NOT NULL,
  password_sealed TEXT NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, business_system_id)
);
CREATE TABLE IF NOT EXISTS login_failures (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  time_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_key ON login_failures(scope, key, time_ms);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  content TEXT NOT NULL,
  create_name TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 2,
  publish_time INTEGER NOT NULL
);
`;

/**
 * The tables clearDatabase empties. A table added to SCHEMA has to be added here as well, or its
 * rows outlive a clear. The order is free, because no table refers to another by a foreign key.
 */
const TABLES = [
  'departments', 'users', 'tokens', 'push_tokens', 'groups', 'group_members', 'tasks', 'task_reads',
  'conversations', 'conversation_members', 'messages', 'message_users', 'frames', 'deliveries', 'resources',
  'complaints', 'business_systems', 'business_accounts', 'notices', 'login_failures',
];

export function openDatabase(file: string): DB {
  const db = new Database(file);
  // WAL lets readers carry on while a write is under way. It needs a real file, so an in-memory
  // database keeps its own journal mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so it is made on each
  // open.
  db.pragma('foreign_keys = OFF');
  // Frames waiting from a database of the earlier layout (each recipient's whole frame) are dropped.
  const oldLayout = (db.prepare('PRAGMA table_info(deliveries)').all() as { name: string }[]).some((c) => c.name === 'seq');
  // This has to come before SCHEMA runs: CREATE TABLE IF NOT EXISTS would keep the old table with
  // its old columns. On a new file table_info returns no rows, so nothing is dropped.
  if (oldLayout) db.exec('DROP TABLE deliveries');
  // From here on every table exists, so the column check below also works on a new file, where it
  // finds read_upto already present and skips the upgrade.
  db.exec(SCHEMA);
  const columns = (db.prepare('PRAGMA table_info(conversation_members)').all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('read_upto')) {
    // A database from before the read mark: each member's mark goes below their first unread message.
    db.transaction(() => {
      // SQLite rolls back schema changes too, so if a later step fails the column goes with it and
      // the next open tries again. Without the transaction, the column alone would make the
      // upgrade look finished, with the marks left at 0.
      db.exec('ALTER TABLE conversation_members ADD COLUMN read_upto INTEGER NOT NULL DEFAULT 0');
      // With cleared_before 10 and unread messages 12 and 15, the mark becomes 11. With nothing
      // unread, MIN gives NULL and the mark falls to the conversation's last message id, say 20; a
      // conversation without messages gets 0. Deleted messages and those up to cleared_before do
      // not hold the mark back.
      db.exec(`UPDATE conversation_members SET read_upto = COALESCE(
        (SELECT MIN(mu.message_id) - 1 FROM message_users mu WHERE mu.user_id = conversation_members.user_id
          AND mu.conversation_id = conversation_members.conversation_id AND mu.is_read = 0 AND mu.deleted = 0
          AND mu.message_id > conversation_members.cleared_before),
        (SELECT MAX(id) FROM messages WHERE conversation_id = conversation_members.conversation_id), 0)`);
      // SCHEMA does not create this index; unread messages are looked for above read_upto instead.
      db.exec('DROP INDEX IF EXISTS message_users_unread');
    })();
  }
  return db;
}

/** Empties every table (used before seeding again). */
export function clearDatabase(db: DB): void {
  // One transaction, so a failure part way leaves all the rows in place. Tables and indexes stay,
  // and the open handle remains usable.
  db.transaction(() => {
    // A table name cannot be a bound parameter, so it is put into the text; the names come only
    // from the constant list.
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
    // SQLite keeps this table because frames uses AUTOINCREMENT. Clearing it makes frame ids start
    // from 1 again.
    db.prepare(`DELETE FROM sqlite_sequence`).run();
  })();
}

/**
 * Judged by users alone: a database with rows elsewhere but no user counts as empty.
 */
export function isEmpty(db: DB): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n === 0;
}

/**
 * Keyed by handle, because a prepared statement belongs to the connection that made it. The weak
 * key lets the statements go once the handle itself is no longer held.
 */
const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** The statement for `source`, prepared once per database: on the busy paths preparing costs more than running. */
export function sql(db: DB, source: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  // The exact text is the key, and entries are not evicted. Pass values as bound parameters:
  // writing them into the text would add a statement for each new value.
  let statement = cache.get(source);
  // When prepare throws on bad SQL, nothing is stored, so the next call tries again.
  if (!statement) cache.set(source, (statement = db.prepare(source)));
  // Callers with the same text share this one object, so a mode set on it, such as pluck(), stays
  // on for the next caller.
  return statement;
}

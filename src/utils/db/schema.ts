// The tables as the first release made them, the failure-ignoring upgrade of databases older than their
// columns, and the runner of the numbered schema steps that came after (`steps/`).
import type { SqlConnection, SqlStatement } from '../sql';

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
];

const INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_conversation_group_id ON conversation (group_id)',
  'CREATE INDEX IF NOT EXISTS idx_conversation_conversation_type ON conversation (conversation_type)',
  'CREATE INDEX IF NOT EXISTS idx_conversation_create_time ON conversation (create_time)',
  'CREATE INDEX IF NOT EXISTS idx_message_send_time ON message (send_time)',
  // A chat room pages one conversation newest first; without this the send_time index walks every
  // conversation's rows to reach a deep page of a quiet one. The server id sorts out a second's rows.
  'CREATE INDEX IF NOT EXISTS idx_message_conversation_time_server ON message (conversation_id, send_time, server_id)',
];

/**
 * The rows of the user's own messages, written by this phone (a record made before the user was known
 * names no one, 0 or none) or by another phone of theirs: the only ones looked up by uuid.
 */
export function ownSender(userId: number): string {
  return `COALESCE(sender_user_id, 0) IN (${Number(userId)}, 0)`;
}

/** The uuid index of the user's own messages; received ones stay out of it. */
export function ownUuidIndex(userId: number): string {
  return `CREATE INDEX IF NOT EXISTS idx_message_own_uuid ON message (message_uuid) WHERE ${ownSender(userId)}`;
}

/** The tables in one step, then upgrade and indexes, each of those allowed to fail. */
export const SETUP_STATEMENTS: readonly SqlStatement[] = [
  { sql: CREATE_CONVERSATION },
  { sql: CREATE_MESSAGE },
  ...[...UPGRADE, ...INDEXES].map((sql) => ({ sql, optional: true })),
];

/** A schema change made after the first release: run once, numbered, recorded in `PRAGMA user_version`. */
export interface SchemaStep {
  readonly version: number;
  readonly statements: readonly string[];
  /**
   * Triggers on `message` the step makes (after its statements): a dropped and re-made message table has
   * lost them, so the set-up makes those of the newest step that has any again.
   */
  readonly triggers?: readonly string[];
}

/** The triggers the database at `version` has on `message`. */
export function triggersAt(version: number, steps: readonly SchemaStep[]): readonly string[] {
  let triggers: readonly string[] = [];
  for (const step of steps) if (step.version <= version && step.triggers) triggers = step.triggers;
  return triggers;
}

/**
 * Runs the steps above `version`, each in its own transaction together with the new number, so a
 * step that fails leaves the database at the step before it; the later ones wait for the next start.
 * Gives the version reached.
 */
export async function runSchemaSteps(conn: SqlConnection, version: number, steps: readonly SchemaStep[]): Promise<number> {
  let reached = version;
  for (const step of steps) {
    if (step.version <= reached) continue;
    await conn.begin();
    try {
      await conn.batch([...[...step.statements, ...(step.triggers ?? [])].map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${Math.trunc(step.version)}` }]);
      await conn.commit();
    } catch (err) {
      await conn.rollback().catch(() => undefined);
      throw new Error(`schema step ${step.version} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    reached = step.version;
  }
  return reached;
}

/**
 * The server id is unique. A message table made with that constraint has an index of it already, and a
 * second one would be written by every store: the index of its own is kept only for a table whose server
 * id was added later.
 */
export async function serverIdIndex(conn: SqlConnection): Promise<void> {
  const constrained = await conn.run(
    "SELECT 1 FROM pragma_index_list('message') AS l, pragma_index_info(l.name) AS i WHERE l.origin = 'u' AND i.name = 'server_id'",
  );
  await conn.run(
    constrained.rows.length
      ? 'DROP INDEX IF EXISTS idx_message_server_id'
      : 'CREATE UNIQUE INDEX IF NOT EXISTS idx_message_server_id ON message (server_id)',
  );
}

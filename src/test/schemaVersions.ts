// Databases as earlier versions left them, for the tests of the numbered schema steps: each step is tried
// on a database of the version before it.
import { runSchemaSteps, SCHEMA_STEPS } from '@/utils/dbManager';
import type { SqlConnection, SqlDriver } from '@/utils/sql';

/** The message table as the first release made it; two messages in conversations 3 and 4. */
async function versionZero(conn: SqlConnection, withDeletedTable: boolean): Promise<void> {
  await conn.batch([
    { sql: 'CREATE TABLE conversation (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id INTEGER UNIQUE, user_id INTEGER)' },
    {
      sql: `CREATE TABLE message (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id INTEGER UNIQUE, create_by_id INTEGER,
        create_time INTEGER, update_by_id INTEGER, update_time INTEGER, conversation_id INTEGER,
        conversation_type INTEGER DEFAULT 1, sender_user_id INTEGER DEFAULT 0, sender_user_name TEXT,
        sender_user_avatar TEXT, message_uuid TEXT, message_type INTEGER DEFAULT 1, content TEXT, content_extra TEXT,
        reply_message TEXT, status INTEGER DEFAULT 1, send_time INTEGER, read_count INTEGER, unread_count INTEGER)`,
    },
    { sql: 'INSERT INTO message (server_id, conversation_id, content, send_time) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', params: [1, 3, 'one', 5, 2, 4, 'two', 6] },
    ...(withDeletedTable
      ? [{ sql: 'CREATE TABLE message_deleted (server_id INTEGER NOT NULL UNIQUE)' }, { sql: 'INSERT INTO message_deleted VALUES (9)' }]
      : []),
  ]);
}

/**
 * The database of `userId` as it stood at `version`, with the two messages of version 0. `withDeletedTable`
 * gives version 0 the table of device-only deletes that builds before the numbering made, holding id 9.
 */
export async function databaseAtVersion(driver: SqlDriver, userId: number, version: number, withDeletedTable = false): Promise<SqlConnection> {
  const conn = driver.open(`sqlite_im_user_${userId}`);
  await versionZero(conn, withDeletedTable);
  await runSchemaSteps(conn, 0, SCHEMA_STEPS.filter((s) => s.version <= version));
  return conn;
}

export async function userVersion(conn: SqlConnection): Promise<number> {
  return Number((await conn.run('PRAGMA user_version')).rows[0].user_version);
}

export const LATEST_VERSION = SCHEMA_STEPS[SCHEMA_STEPS.length - 1].version;

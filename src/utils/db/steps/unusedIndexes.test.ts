/*
 * Puts two redundant indexes on a version-8 database, upgrades it, and checks that both are gone
 * while server ids are still unique and still looked up through an index.
 */
import { expect, it } from 'vitest';
import { databaseAtVersion, LATEST_VERSION, userVersion } from '@/test/schemaVersions';
import { SQLiteIM } from '../../dbManager';
import { setSqlDriver } from '../../sql';
import { createNodeDriver } from '../../sql/nodeDriver';
import { unusedIndexes } from './unusedIndexes';

it('a version-8 database loses the indexes no read uses, keeps its rows, and its server ids stay unique', async () => {
  const driver = createNodeDriver();
  setSqlDriver(driver);
  const old = await databaseAtVersion(driver, 5, unusedIndexes.version - 1);
  // As every set-up before made them.
  await old.run('CREATE INDEX idx_message_conversation_type ON message (conversation_type)');
  // The step's own statement names only the conversation type index, so this one has to go
  // elsewhere in the set-up.
  await old.run('CREATE UNIQUE INDEX idx_message_server_id ON message (server_id)');
  const indexes = async () => (await old.run("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'message'")).rows.map((r) => r.name);
  const db = new SQLiteIM(5);
  await db.ready;
  expect(await userVersion(old)).toBe(LATEST_VERSION);
  expect(await indexes()).not.toContain('idx_message_conversation_type');
  expect(await indexes()).not.toContain('idx_message_server_id');
  expect((await db.getLocalMessages()).map((m) => m.content)).toEqual(['one', 'two']);
  // A store of a server id held replaces its row, by the table's own constraint.
  await db.insertMultipleMessages([{ server_id: 1, conversation_id: 3, content: 'one again', send_time: 5 }]);
  // Still two rows: server id 1 was replaced, not added a second time.
  expect((await db.getLocalMessages()).map((m) => m.content)).toEqual(['one again', 'two']);
  // A plain INSERT has no conflict clause, so the constraint itself must reject the second row
  // with server id 2.
  await expect(old.run('INSERT INTO message (server_id, content) VALUES (2, ?)', ['twice'])).rejects.toThrow(/UNIQUE/);
  const lookup = await old.run('EXPLAIN QUERY PLAN SELECT * FROM message WHERE server_id = 2');
  // SQLite gives this name prefix to the index it makes for a UNIQUE constraint, which is why the
  // separate one can be dropped.
  expect(JSON.stringify(lookup.rows)).toContain('sqlite_autoindex_message');
});

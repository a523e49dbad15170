/*
 * Upgrades a database and checks which message indexes are left and which rows the partial uuid
 * index holds. It then reads, updates and deletes by uuid through SQLiteIM, and asks SQLite for
 * the plans of such statements, since a lookup that fell back to a full scan would still give the
 * right rows.
 */
import { expect, it } from 'vitest';
import { databaseAtVersion, LATEST_VERSION, userVersion } from '@/test/schemaVersions';
import { SQLiteIM } from '../../dbManager';
import { setSqlDriver } from '../../sql';
import { createNodeDriver } from '../../sql/nodeDriver';
import { ownUuidIndex } from './ownUuidIndex';

/**
 * Must equal the 8 written out in the SQL below, because the index condition names the user.
 */
const ME = 8;

it('a version-6 database trades the uuid index of every row for one of the own messages and drops a duplicate index; lookups by uuid stay on an index', async () => {
  const driver = createNodeDriver();
  setSqlDriver(driver);
  const old = await databaseAtVersion(driver, ME, ownUuidIndex.version - 1);
  const db = new SQLiteIM(ME);
  await db.ready;
  expect(await userVersion(old)).toBe(LATEST_VERSION);
  const row = (uuid: string, sender: number, id: number | string) => ({
    id, server_id: id, conversation_id: 3, conversation_type: 1, sender_user_id: sender, message_uuid: uuid, message_type: 1, content: uuid, send_time: 1000,
  });
  // Received messages, one's own from this phone (not yet sent) and from another phone, and ones made before the user was known.
  await db.insertMultipleMessages([row('theirs', 101, 1), row('mine', ME, 'local-1'), row('other-phone', ME, 2), row('nobody', 0, 'local-2'), { ...row('none', 0, 'local-3'), sender_user_id: null }]);
  // INDEXED BY makes SQLite raise an error if the index is missing or cannot serve the query, and
  // a partial index serves only a WHERE that implies its own condition. COALESCE turns the null
  // sender into 0, so 'none' is listed, while 'theirs' (sender 101) is not.
  const indexed = await old.run('SELECT message_uuid FROM message INDEXED BY idx_message_own_uuid WHERE COALESCE(sender_user_id, 0) IN (8, 0) ORDER BY message_uuid');
  expect(indexed.rows.map((r) => r.message_uuid)).toEqual(['mine', 'nobody', 'none', 'other-phone']);
  const names = (await old.run("SELECT name FROM sqlite_master WHERE type = 'index'")).rows.map((r) => r.name);
  expect(names).not.toContain('idx_message_uuid');
  expect(names).not.toContain('idx_message_conversation_send_time');
  // A room's pages keep their index.
  const page = await old.run('EXPLAIN QUERY PLAN SELECT * FROM message WHERE conversation_id = 3 ORDER BY send_time DESC LIMIT 20');
  // This index starts with conversation_id and send_time, so it serves both the filter and the
  // newest-first order without the dropped one.
  expect(JSON.stringify(page.rows)).toContain('idx_message_conversation_time_server');

  expect((await db.getMessageByUUid('mine'))?.content).toBe('mine');
  expect((await db.getMessageByUUid('nobody'))?.content).toBe('nobody');
  await db.updateMessageByUUid('other-phone', { content: 'changed' });
  expect((await db.getMessageByUUid('other-phone'))?.content).toBe('changed');
  await db.deleteMessageByField('message_uuid', 'mine');
  expect(await db.getMessageByUUid('mine')).toBeUndefined();

  // The statements the send path runs by uuid, each on the index.
  for (const sql of [
    'SELECT * FROM message WHERE message_uuid = ? AND COALESCE(sender_user_id, 0) IN (8, 0) ORDER BY id LIMIT 1',
    'UPDATE message SET content = ? WHERE message_uuid = ? AND COALESCE(sender_user_id, 0) IN (8, 0)',
    'DELETE FROM message WHERE message_uuid = ? AND COALESCE(sender_user_id, 0) IN (8, 0)',
  ]) {
    // EXPLAIN QUERY PLAN only reports the plan and changes no row. The UPDATE has two
    // placeholders, the others one.
    const plan = await old.run(`EXPLAIN QUERY PLAN ${sql}`, sql.startsWith('UPDATE') ? ['x', 'y'] : ['y']);
    expect(JSON.stringify(plan.rows), sql).toContain('idx_message_own_uuid');
  }
});

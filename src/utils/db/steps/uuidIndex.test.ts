/*
 * Opens a database left at schema version 1 and checks that the set-up brings it to the latest
 * version with its messages intact, and that a lookup by uuid then runs on an index.
 */
import { expect, it } from 'vitest';
import { databaseAtVersion, LATEST_VERSION, userVersion } from '@/test/schemaVersions';
import { SQLiteIM } from '../../dbManager';
import { setSqlDriver } from '../../sql';
import { createNodeDriver } from '../../sql/nodeDriver';
import { uuidIndex } from './uuidIndex';

it('on a version-1 database indexes the uuids and keeps the rows', async () => {
  const driver = createNodeDriver();
  setSqlDriver(driver);
  const old = await databaseAtVersion(driver, 8, uuidIndex.version - 1);
  expect(await userVersion(old)).toBe(uuidIndex.version - 1);
  const upgraded = new SQLiteIM(8);
  expect((await upgraded.getLocalMessages()).map((m) => m.content)).toEqual(['one', 'two']);
  // The read above already waited for the set-up, so the version is final here.
  expect(await userVersion(old)).toBe(LATEST_VERSION);
  // A later step keeps only the own messages' uuids indexed.
  const plan = await old.run("EXPLAIN QUERY PLAN SELECT * FROM message WHERE message_uuid = 'x' AND COALESCE(sender_user_id, 0) IN (8, 0)");
  expect(JSON.stringify(plan.rows)).toContain('idx_message_own_uuid');
});

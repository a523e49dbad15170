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
  expect(await userVersion(old)).toBe(LATEST_VERSION);
  const plan = await old.run("EXPLAIN QUERY PLAN SELECT * FROM message WHERE message_uuid = 'x'");
  expect(JSON.stringify(plan.rows)).toContain('idx_message_uuid');
});

/*
 * Upgrades a database that lacks message_coverage, checks that its stored message is still
 * returned, then uses the new table through SQLiteIM.
 */
import { expect, it } from 'vitest';
import { databaseAtVersion, LATEST_VERSION, userVersion } from '@/test/schemaVersions';
import { SQLiteIM } from '../../dbManager';
import { setSqlDriver } from '../../sql';
import { createNodeDriver } from '../../sql/nodeDriver';
import { messageCoverage } from './messageCoverage';

it('on a version-4 database adds the coverage table and keeps the rows', async () => {
  const driver = createNodeDriver();
  setSqlDriver(driver);
  const old = await databaseAtVersion(driver, 6, messageCoverage.version - 1);
  const upgraded = new SQLiteIM(6);
  expect((await upgraded.getMessages({ conversation_id: 3 })).map((m) => m.content)).toEqual(['one']);
  expect(await userVersion(old)).toBe(LATEST_VERSION);
  // Writing a range and reading it back shows the table is usable, not only that the version
  // number moved.
  await upgraded.coverage.cover(3, { lo: 1, hi: 1 });
  expect((await upgraded.coverage.of(3)).ranges).toEqual([{ lo: 1, hi: 1 }]);
});

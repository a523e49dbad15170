/*
 * Runs the first step on databases with and without an existing message_deleted table, then reads
 * and adds device-only deletes through SQLiteIM.
 */
import { beforeEach, expect, it } from 'vitest';
import { databaseAtVersion, LATEST_VERSION, userVersion } from '@/test/schemaVersions';
import { SQLiteIM } from '../../dbManager';
import { setSqlDriver, type SqlDriver } from '../../sql';
import { createNodeDriver } from '../../sql/nodeDriver';
import { deletedOnDevice } from './deletedOnDevice';

let driver: SqlDriver;
beforeEach(() => {
  driver = createNodeDriver();
  setSqlDriver(driver);
});

it.each([
  ['without the table of device-only deletes', false],
  ['that made that table before the steps were numbered', true],
])('on a version-0 database %s keeps its rows', async (_label, withDeletedTable) => {
  // The step's version is 1, so this starts at 0, before any numbered step has run.
  const old = await databaseAtVersion(driver, 9, deletedOnDevice.version - 1, withDeletedTable);
  const upgraded = new SQLiteIM(9);
  // Issued without waiting: held until the steps have run, so the table is there.
  const gone = upgraded.deletedOnDevice([9, 1]);
  // Id 9 was already in the table made beforehand, and IF NOT EXISTS leaves that table's rows
  // alone; id 1 is marked in neither case. Ids come back as strings.
  expect([...(await gone)]).toEqual(withDeletedTable ? ['9'] : []);
  expect(await userVersion(old)).toBe(LATEST_VERSION);
  expect((await upgraded.getLocalMessages()).map((m) => [m.server_id, m.content])).toEqual([
    [1, 'one'],
    [2, 'two'],
  ]);
  await upgraded.deleteMessagesByServerIds([2]);
  expect([...(await upgraded.deletedOnDevice([2]))]).toEqual(['2']);
});

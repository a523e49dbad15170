/*
 * Runs the numbered schema steps against a real database, made anew for each test, to check their
 * numbering, their rollback and which ones are skipped. `db` is the class under test, while `raw`
 * is opened by the same name through the same driver, so that a test can run steps and read the
 * version and tables directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LATEST_VERSION, userVersion } from '@/test/schemaVersions';
import { SCHEMA_STEPS, SQLiteIM } from '../dbManager';
import { setSqlDriver, type SqlConnection } from '../sql';
import { createNodeDriver } from '../sql/nodeDriver';
import { runSchemaSteps } from './schema';

let db: SQLiteIM;
let raw: SqlConnection;

beforeEach(async () => {
  const driver = createNodeDriver();
  setSqlDriver(driver);
  db = new SQLiteIM(1);
  raw = driver.open(db.dbName);
  await db.ready;
});

async function tables(): Promise<string[]> {
  return (await raw.run("SELECT name FROM sqlite_master WHERE type = 'table'")).rows.map((r) => String(r.name));
}

describe('numbered schema steps', () => {
  it('numbers the steps one after another', () => {
    // `runSchemaSteps` goes in array order and skips a version not above the one reached: with 1,
    // 3, 2, step 2 would never run.
    expect(SCHEMA_STEPS.map((s) => s.version)).toEqual(SCHEMA_STEPS.map((_, i) => i + 1));
  });

  it('a new database is at the latest step', async () => {
    expect(await userVersion(raw)).toBe(LATEST_VERSION);
  });

  it('a failing step is rolled back whole and leaves the version before it', async () => {
    // The first statement succeeds and the second fails, so `later_a` can only be missing if the
    // rollback undid it.
    const steps = [
      ...SCHEMA_STEPS,
      { version: LATEST_VERSION + 1, statements: ['CREATE TABLE later_a (x INTEGER)', 'INSERT INTO no_such_table VALUES (1)'] },
    ];
    await expect(runSchemaSteps(raw, LATEST_VERSION, steps)).rejects.toThrow(`schema step ${LATEST_VERSION + 1} failed`);
    expect(await userVersion(raw)).toBe(LATEST_VERSION);
    expect(await tables()).not.toContain('later_a');
    // The connection is usable afterwards: no transaction was left open.
    await db.insertMultipleMessages([{ server_id: 1, content: 'x' }]);
    expect(await db.getLocalMessages()).toHaveLength(1);
  });

  it('runs only the steps above the version it is given', async () => {
    const steps = [...SCHEMA_STEPS, { version: LATEST_VERSION + 1, statements: ['CREATE TABLE later_b (x INTEGER)'] }];
    expect(await runSchemaSteps(raw, LATEST_VERSION, steps)).toBe(LATEST_VERSION + 1);
    // Given the new version, the same list runs nothing: a second `CREATE TABLE later_b`, having
    // no `IF NOT EXISTS`, would throw.
    expect(await runSchemaSteps(raw, LATEST_VERSION + 1, steps)).toBe(LATEST_VERSION + 1);
    expect(await tables()).toContain('later_b');
    expect(await userVersion(raw)).toBe(LATEST_VERSION + 1);
  });
});

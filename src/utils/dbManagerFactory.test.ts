/*
 * Checks that asking again for a user's database returns the same object and that bad ids throw.
 * Each case installs its own driver first, because the factory opens through whichever one is set.
 */
import { describe, expect, it } from 'vitest';
import { getUserDatabase } from './dbManagerFactory';
import { setSqlDriver, type SqlDriver } from './sql';
import { createNodeDriver } from './sql/nodeDriver';

describe('getUserDatabase', () => {
  it('keeps one instance per user id, opening each database once', async () => {
    const inner = createNodeDriver();
    const opened: string[] = [];
    // The comma expression records the name, then returns what the inner driver opened.
    const counting: SqlDriver = { open: (name) => (opened.push(name), inner.open(name)) };
    setSqlDriver(counting);
    const a = getUserDatabase(7);
    // The factory converts ids with Number before its lookup, so '7' and 7 share one key.
    expect(getUserDatabase('7')).toBe(a);
    const b = getUserDatabase(8);
    expect([a.dbName, b.dbName]).toEqual(['sqlite_im_user_7', 'sqlite_im_user_8']);
    expect(opened).toEqual(['sqlite_im_user_7', 'sqlite_im_user_8']);
    await a.insertMultipleMessages([{ server_id: 1, content: 'only seven' }]);
    expect(await b.getLocalMessages()).toEqual([]);
  });

  it('fails on a bad id and stores nothing', () => {
    setSqlDriver(createNodeDriver());
    expect(() => getUserDatabase(undefined)).toThrow('Invalid userId provided to SQLiteIM constructor');
    expect(() => getUserDatabase('abc')).toThrow('Invalid userId provided to SQLiteIM constructor');
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are loose JSON; the assertions check their shape */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_DEMO_PASSWORD, startServer } from '../app';
import { useTestServer } from '../testServer';

const { server, call, login } = useTestServer();

describe('associated accounts', () => {
  it('keeps the password sealed at rest and gives it back to its owner only', async () => {
    const zhang = await login('zhangsan');
    const li = await login('lisi');
    // The quote, backslash, space and Chinese characters check that the password comes through
    // JSON, sealing and the database unchanged.
    expect((await call('POST', '/api/jzq/v1/businessSystem/account/set', { business_system_id: 2, account_name: 'zs', account_password: 'p"\\ 秘密' }, zhang)).code).toBe(200);
    expect((await call('GET', '/api/jzq/v1/businessSystem/account/get?business_system_id=2', undefined, zhang)).data.account)
      .toMatchObject({ account_name: 'zs', account_password: 'p"\\ 秘密' });
    // Another user asking for the same system gets an empty account, not an error: rows are looked
    // up by user and system together.
    expect((await call('GET', '/api/jzq/v1/businessSystem/account/get?business_system_id=2', undefined, li)).data.account).toBeNull();
    // Reads the table directly, because the API would hand the password back already opened.
    const rows = server().ctx.db.prepare('SELECT password_sealed FROM business_accounts').all() as { password_sealed: string }[];
    expect(rows.every((r) => !r.password_sealed.includes('秘密') && !r.password_sealed.includes(DEFAULT_DEMO_PASSWORD))).toBe(true);
  });
});

describe('business systems from a list file', () => {
  it('takes its systems from a list file: missing fields get defaults, a file that is no list is refused', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tvx-systems-'));
    try {
      const file = path.join(dir, 'systems.json');
      // One entry without an id, one that is no object, and one without a name and type.
      writeFileSync(file, JSON.stringify([{ name: '本单位OA', url: 'https://oa.example.org/login', type: 1 }, 'junk', { id: 9, url: '/demo/oa/login' }]));
      // This is a second server beside the shared one, so login and call are given its address
      // explicitly.
      const s = await startServer({ dataDir: ':memory:', businessSystemsFile: file });
      try {
        const t = await login('zhangsan', s.url);
        const list = (await call('GET', '/api/jzq/v1/businessSystem/list?p=1&pageSize=100&type=0', undefined, t, s.url)).data.list;
        // The first entry gets id 1 and "junk" leaves no row. The last keeps its id 9, gets an
        // empty name and type 1, and its relative address is completed with the business origin.
        expect(list.map((x: any) => [x.id, x.name, x.url, x.logo, x.type])).toEqual([
          [1, '本单位OA', 'https://oa.example.org/login', '', 1],
          [9, '', `${s.businessUrl}/demo/oa/login`, '', 1],
        ]);
      } finally {
        await s.close();
      }
      // This is valid JSON but an object, so it is the check for a list that must fail, not the
      // parsing. The whole start is expected to be rejected.
      writeFileSync(file, '{"name": "not a list"}');
      await expect(startServer({ dataDir: ':memory:', businessSystemsFile: file })).rejects.toThrow(/JSON array/);
    } finally {
      // The outer finally removes the folder even when an assertion above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

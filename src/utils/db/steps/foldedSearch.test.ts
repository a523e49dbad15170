import { expect, it } from 'vitest';
import { databaseAtVersion, LATEST_VERSION, userVersion } from '@/test/schemaVersions';
import { SQLiteIM } from '../../dbManager';
import { setSqlDriver } from '../../sql';
import { createNodeDriver } from '../../sql/nodeDriver';
import { foldedSearch } from './foldedSearch';

it('on a version-5 database rebuilds the index on folded text in the background, newest first, and keeps the rows', async () => {
  const driver = createNodeDriver();
  setSqlDriver(driver);
  const old = await databaseAtVersion(driver, 6, foldedSearch.version - 1);
  // Rows the old index held (its triggers noted them as pending) and a traditional form it could not fold.
  for (const [i, content] of ['來電話1', '来电话2', '来电话3'].entries()) {
    await old.run('INSERT INTO message (server_id, conversation_id, message_type, content, status, send_time) VALUES (?, 1, 1, ?, 1, ?)', [i + 10, content, i + 10]);
  }
  expect(Number((await old.run('SELECT COUNT(*) AS n FROM message_search_pending')).rows[0].n)).toBe(3);
  const upgraded = new SQLiteIM(6);
  await upgraded.ready;
  expect(await userVersion(old)).toBe(LATEST_VERSION);
  const names = (await old.run("SELECT name FROM sqlite_master WHERE name LIKE 'message_search%' AND type = 'trigger' ORDER BY name")).rows.map((r) => r.name);
  expect(names).toEqual(['message_search_delete', 'message_search_update']);
  // A message stored after the step is found at once; the older ones as the background reaches them.
  await upgraded.insertMultipleMessages([{ server_id: 99, conversation_id: 2, message_type: 1, content: '來电话', send_time: 99 }]);
  expect((await upgraded.searchMessages('电话')).map((h) => h.message.content)).toEqual(['來电话']);
  expect(await upgraded.indexStoredMessages(2)).toBe(true);
  expect((await upgraded.searchConversationMessages('來電', 1)).map((m) => m.content)).toEqual(['来电话3', '来电话2']);
  while (await upgraded.indexStoredMessages(2));
  expect((await upgraded.searchConversationMessages('来电', 1)).map((m) => m.content)).toEqual(['来电话3', '来电话2', '來電話1']);
  expect((await upgraded.getLocalMessages()).map((m) => m.content).slice(0, 2)).toEqual(['one', 'two']);
  expect((await upgraded.searchMessages('TWO')).map((h) => h.message.content)).toEqual(['two']);
  // The clean-up of replaced rows finds their entries by server id on its index, not by reading every key.
  const plan = await old.run('EXPLAIN QUERY PLAN SELECT k.key FROM message m CROSS JOIN message_search_key k ON k.server_id = m.server_id');
  expect(JSON.stringify(plan.rows)).toContain('message_search_key_server_id');
});

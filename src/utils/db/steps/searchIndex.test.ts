/*
 * Stores messages before any search index exists, upgrades to the latest version, and drives the
 * background indexing by hand to see which messages can be found after each slice.
 */
import { expect, it } from 'vitest';
import { databaseAtVersion, LATEST_VERSION, userVersion } from '@/test/schemaVersions';
import { SQLiteIM } from '../../dbManager';
import { setSqlDriver } from '../../sql';
import { createNodeDriver } from '../../sql/nodeDriver';
import { searchIndex } from './searchIndex';

it('on a version-2 database makes the index, and its stored messages are indexed a slice at a time, newest first', async () => {
  const driver = createNodeDriver();
  setSqlDriver(driver);
  const old = await databaseAtVersion(driver, 7, searchIndex.version - 1);
  const rows = Array.from({ length: 5 }, (_, i) => `合同${i}`);
  for (const [i, content] of rows.entries()) {
    await old.run('INSERT INTO message (server_id, conversation_id, message_type, content, status, send_time) VALUES (?, 1, 1, ?, 1, ?)', [i + 10, content, i + 10]);
  }
  const upgraded = new SQLiteIM(7);
  await upgraded.ready;
  expect(await userVersion(old)).toBe(LATEST_VERSION);
  // The upgrade only marks stored rows as backlog, so nothing matches until indexStoredMessages is
  // called.
  expect(await upgraded.searchMessages('合同')).toEqual([]);
  expect(await upgraded.indexStoredMessages(2)).toBe(true);
  // A slice of 2 takes the newest rows first, 合同4 and 合同3; the true above means more are waiting.
  expect((await upgraded.searchConversationMessages('合同', 1)).map((m) => m.content)).toEqual(['合同4', '合同3']);
  // Runs until a call returns false, which also takes in the two older rows checked at the end.
  while (await upgraded.indexStoredMessages(2));
  expect((await upgraded.searchConversationMessages('合同', 1)).map((m) => m.content)).toEqual(['合同4', '合同3', '合同2', '合同1', '合同0']);
  expect(await upgraded.indexStoredMessages()).toBe(false);
  // The rows of version 0 are there and found too.
  expect((await upgraded.getLocalMessages()).map((m) => m.content).slice(0, 2)).toEqual(['one', 'two']);
  expect((await upgraded.searchMessages('one')).map((h) => h.message.content)).toEqual(['one']);
});

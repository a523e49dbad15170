/*
 * Opens a database left one step short of the conversation index through SQLiteIM, then checks on
 * the handle kept from before that the index is there and the stored row is still returned.
 */
import { expect, it } from 'vitest';
import { databaseAtVersion, LATEST_VERSION, userVersion } from '@/test/schemaVersions';
import { SQLiteIM } from '../../dbManager';
import { setSqlDriver } from '../../sql';
import { createNodeDriver } from '../../sql/nodeDriver';
import { conversationTimeServer } from './conversationTimeServer';

it('on a version-3 database adds its index and keeps the rows', async () => {
  const driver = createNodeDriver();
  setSqlDriver(driver);
  const old = await databaseAtVersion(driver, 7, conversationTimeServer.version - 1);
  expect(await userVersion(old)).toBe(conversationTimeServer.version - 1);
  const upgraded = new SQLiteIM(7);
  expect((await upgraded.getMessages({ conversation_id: 3, limit: 5, offset: 0 })).map((m) => m.content)).toEqual(['one']);
  // Read only after getMessages has resolved, so the steps have run by then; the older handle sees
  // their result.
  expect(await userVersion(old)).toBe(LATEST_VERSION);
  expect(JSON.stringify((await old.run("SELECT name FROM sqlite_master WHERE type = 'index'")).rows)).toContain('idx_message_conversation_time_server');
});

import { expect, it } from 'vitest';
import { databaseAtVersion, LATEST_VERSION, userVersion } from '@/test/schemaVersions';
import { SQLiteIM } from '../../dbManager';
import { setSqlDriver } from '../../sql';
import { createNodeDriver } from '../../sql/nodeDriver';
import { searchKeySeconds } from './searchKeySeconds';

it('on a version-7 database makes the search keys again from the second sent, in the background, every row found meanwhile', async () => {
  const driver = createNodeDriver();
  setSqlDriver(driver);
  const old = await databaseAtVersion(driver, 6, searchKeySeconds.version - 1);
  // A catch-up stored the newer match first; the index keyed both as the version before did (the time read as milliseconds).
  await old.batch([
    { sql: "INSERT INTO message (server_id, conversation_id, message_type, status, content, send_time) VALUES (10, 1, 1, 1, '合同 新', 1700000600), (11, 2, 1, 1, '合同 旧', 1700000000)" },
    { sql: 'INSERT INTO message_search_key (key, id, conversation_id, server_id) SELECT ((send_time / 1000) << 10) + (id & 1023), id, conversation_id, server_id FROM message' },
    {
      sql: `INSERT INTO message_search (rowid, tokens, conversation) SELECT k.key, search_tokens(m.message_type, m.status, m.content, m.content_extra, m.reply_message),
        'c' || m.conversation_id FROM message m JOIN message_search_key k ON k.id = m.id`,
    },
    { sql: 'UPDATE message_search_state SET newest = (SELECT MAX(id) FROM message), backlog = 0' },
  ]);
  const db = new SQLiteIM(6);
  await db.ready;
  expect(await userVersion(old)).toBe(LATEST_VERSION);
  const order = async () => (await db.searchMessages('合同')).map((h) => h.message.content);

  // Found at once, before the background reaches them; a message stored now comes first.
  await db.insertMultipleMessages([{ server_id: 12, conversation_id: 3, message_type: 1, content: '合同 最新', send_time: 1_700_000_900 }]);
  const before = await order();
  expect(before[0]).toBe('合同 最新');
  expect(before.slice(1).sort()).toEqual(['合同 新', '合同 旧'].sort());
  // A row changed before its turn is indexed anew as any change is.
  await db.updateMessageByServerId(10, { content: '合同 新改' });
  expect(await order()).toContain('合同 新改');

  expect(await db.indexStoredMessages(2)).toBe(true);
  expect(await order()).toEqual(['合同 最新', '合同 新改', '合同 旧']);
  while (await db.indexStoredMessages(2));
  expect((await db.searchMessages('TWO')).map((h) => h.message.content)).toEqual(['two']);
  // One entry per row, each under its second.
  const count = async (sql: string) => Number((await old.run(sql)).rows[0].n);
  expect(await count('SELECT COUNT(*) AS n FROM message_search')).toBe(5);
  expect(await count('SELECT COUNT(*) AS n FROM message_search_key k JOIN message m ON m.id = k.id WHERE k.key >> 10 = m.send_time')).toBe(5);
  expect(await count('SELECT backlog AS n FROM message_search_state')).toBe(0);
});

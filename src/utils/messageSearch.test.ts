import { beforeEach, describe, expect, it } from 'vitest';
import { MessageStatus, MessageType } from '@/types/im';
import { SQLiteIM, type MessageInput } from './dbManager';
import { highlight, indexTokens, matchQuery, searchableText } from './messageSearch';
import { setSqlDriver, type SqlDriver } from './sql';
import { createNodeDriver } from './sql/nodeDriver';

let seq = 0;
function msg(content: string, overrides: MessageInput = {}): MessageInput {
  seq += 1;
  return {
    server_id: 5000 + seq,
    message_uuid: `s-${seq}`,
    conversation_id: 10,
    conversation_type: 1,
    message_type: MessageType.TEXT,
    content,
    content_extra: null,
    reply_message: '',
    status: MessageStatus.SENT,
    send_time: 1_700_000_000 + seq,
    create_time: 1_700_000_000 + seq,
    sender_user_id: 2,
    sender_user_name: 'Li',
    sender_user_avatar: '',
    read_count: 0,
    unread_count: 0,
    at_me: 0,
    ...overrides,
  };
}

let driver: SqlDriver;
let db: SQLiteIM;

beforeEach(async () => {
  driver = createNodeDriver();
  setSqlDriver(driver);
  db = new SQLiteIM(1);
  await db.ready;
});

async function found(text: string): Promise<string[]> {
  const hits = await db.searchMessages(text);
  const rows = await Promise.all(hits.map((h) => db.searchConversationMessages(text, h.conversation_id)));
  return rows.flat().map((m) => String(m.content));
}

describe('what a message is found by', () => {
  it.each([
    ['text', [MessageType.TEXT, 1, '合同已发邮箱', null, ''], '合同已发邮箱'],
    ['a file name', [MessageType.FILE, 1, '[文件]', JSON.stringify({ fileName: '采购合同.pdf' }), ''], '采购合同.pdf'],
    ['a chat record', [MessageType.MERGED_FORWARD, 1, '', JSON.stringify([{ message_type: 1, content: '甲' }, { message_type: 2, content: 'x' }, { message_type: 1, content: '乙' }]), ''], '甲\n乙'],
    ['a quote', [MessageType.TEXT, 1, '好的', null, JSON.stringify({ message_type: 1, content: '开会' })], '好的\n开会'],
    ['a revoked text', [MessageType.TEXT, MessageStatus.REVOKED, '合同', null, ''], ''],
    ['a picture', [MessageType.IMAGE, 1, '[图片]', JSON.stringify({ fileName: 'a.png' }), ''], ''],
    ['broken JSON', [MessageType.FILE, 1, '', '{', '{'], ''],
  ])('%s', (_, [type, status, content, extra, reply], text) => {
    expect(searchableText(type, status, content, extra, reply)).toBe(text);
  });

  it('indexes CJK runs as pairs plus their last character, other text as it is', () => {
    expect(indexTokens('下周三开会 about Contract合同')).toBe('下周 周三 三开 开会 会  about Contract 合同 同');
  });
});

describe('search on the real engine', () => {
  it('finds one, two and more characters, English words by their start, newest conversations first', async () => {
    await db.insertMultipleMessages([
      msg('下周三开会讨论合同', { conversation_id: 1 }),
      msg('合同已发邮箱', { conversation_id: 2 }),
      msg('Please sign the contract today', { conversation_id: 3 }),
      msg('无关的话', { conversation_id: 3 }),
    ]);
    expect(await found('合同')).toEqual(['合同已发邮箱', '下周三开会讨论合同']);
    expect(await found('开会讨论')).toEqual(['下周三开会讨论合同']);
    expect(await found('箱')).toEqual(['合同已发邮箱']);
    expect(await found('讨')).toEqual(['下周三开会讨论合同']);
    expect(await found('contr')).toEqual(['Please sign the contract today']);
    expect(await found('合同 邮箱')).toEqual(['合同已发邮箱']);
    expect(await found('会讨合')).toEqual([]);
    const hits = await db.searchMessages('合同');
    expect(hits.map((h) => [h.conversation_id, h.count])).toEqual([[2, 1], [1, 1]]);
  });

  it.each([
    ['a new message', async () => db.insertMultipleMessages([msg('合同草稿', { server_id: 1 })]), ['合同草稿']],
    ['the server copy replacing it', async () => {
      await db.insertMultipleMessages([msg('合同草稿', { server_id: 1 })]);
      await db.insertMultipleMessages([msg('合同终稿', { server_id: 1 })]);
    }, ['合同终稿']],
    ['an edit of its text', async () => {
      await db.insertMultipleMessages([msg('合同草稿', { server_id: 1 })]);
      await db.updateMessageByServerId(1, { content: '合同定稿' });
    }, ['合同定稿']],
    ['a revoke', async () => {
      await db.insertMultipleMessages([msg('合同草稿', { server_id: 1 })]);
      await db.updateMessageByServerId(1, { status: MessageStatus.REVOKED, content: '你撤回了一条消息' });
    }, []],
    ['a delete on this device only', async () => {
      await db.insertMultipleMessages([msg('合同草稿', { server_id: 1 }), msg('合同附件', { server_id: 2 })]);
      await db.deleteMessagesByServerIds([1]);
    }, ['合同附件']],
    ['a delete by server id', async () => {
      await db.insertMultipleMessages([msg('合同草稿', { server_id: 1 })]);
      await db.deleteMessageByServerId(1);
    }, []],
    ['clearing a conversation', async () => {
      await db.insertMultipleMessages([msg('合同草稿', { conversation_id: 4 }), msg('合同附件', { conversation_id: 5 })]);
      await db.deleteMessagesByConversationId(4);
    }, ['合同附件']],
    ['clearing everything', async () => {
      await db.insertMultipleMessages([msg('合同草稿')]);
      await db.clearDatabase();
    }, []],
    ['a read-count change', async () => {
      await db.insertMultipleMessages([msg('合同草稿', { server_id: 1 })]);
      await db.updateMessageByServerId(1, { read_count: 3 });
    }, ['合同草稿']],
  ])('the index follows %s', async (_, write, expected) => {
    await write();
    expect(await found('合同')).toEqual(expected);
    const [{ n }] = (await driver.open(db.dbName).run('SELECT COUNT(*) AS n FROM message_search')).rows;
    expect(Number(n)).toBe(expected.length);
  });

  it.each(['"', '合同"', 'AND', '合同 AND 邮箱', 'NEAR(合同 邮箱)', '合*', '-合同', '(合同', '合同)', '%_\\', "'; DROP TABLE message; --", '^合同', 'col:合同', '   ', '*', '""'])(
    'the text %j is only text',
    async (typed) => {
      await db.insertMultipleMessages([msg('合同 AND 邮箱 -x (y)')]);
      await expect(db.searchMessages(typed)).resolves.toBeInstanceOf(Array);
      expect(matchQuery(typed) === null || /^("([^"]|"")*"\*? ?)+$/.test(matchQuery(typed)!)).toBe(true);
    },
  );
});

describe('highlight', () => {
  it.each([
    ['下周三开会讨论合同', '合同', { before: '下周三开会讨论', match: '合同', after: '' }],
    ['a'.repeat(30) + 'Contract x', 'contract', { before: '…' + 'a'.repeat(12), match: 'Contract', after: ' x' }],
    ['无关', '合同', { before: '无关', match: '', after: '' }],
  ])('%j around %j', (line, typed, parts) => {
    expect(highlight(line, typed)).toEqual(parts);
  });
});

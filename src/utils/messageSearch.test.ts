/*
 * Checks that message search returns the same messages as a plain scan of the folded text, and
 * that its index keeps up with writes to the message table. Each test runs against a database
 * opened by `beforeEach`, which shares `driver` and `db` through module variables. `msg` builds a
 * row, the database methods store or change it, and `found` reads it back through the two search
 * calls. Pure functions such as `searchableText`, `indexTokens` and `highlight` are checked
 * directly. Where no list is written by hand, `holdsTerms` over `searchTerms` supplies the
 * expected answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MessageStatus, MessageType } from '@/types/im';
import { SearchIndex } from './db/searchIndex';
import { SQLiteIM, type MessageInput } from './dbManager';
import { highlight, indexTokens, matchQuery, searchableText } from './messageSearch';
import { foldText, holdsTerms, searchTerms } from './search/fold';
import { setSqlDriver, type SqlConnection, type SqlDriver } from './sql';
import { createNodeDriver } from './sql/nodeDriver';

/**
 * Shared by all tests and not reset between them, so default ids keep growing from one test to the
 * next.
 */
let seq = 0;
/**
 * Each call is one second later than the last, so among default rows the one built later is the
 * newer, which the expected orders below rely on. Overrides are spread last and win: passing the
 * same `server_id` twice is how a test makes a second copy of a message.
 */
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

// The driver must be set before `SQLiteIM` is built, and `ready` awaited before a test writes. The
// expected lists name only a test's own rows, so rows left over from another test would break
// them.
beforeEach(async () => {
  driver = createNodeDriver();
  setSqlDriver(driver);
  db = new SQLiteIM(1);
  await db.ready;
});

/**
 * Goes through both levels of search: first the conversations with a match, then the matching
 * messages in each. `flat` keeps the order of the conversations and, within each, the order the
 * second search gave, so callers that don't sort are checking order too.
 */
async function found(text: string): Promise<string[]> {
  const hits = await db.searchMessages(text);
  const rows = await Promise.all(hits.map((h) => db.searchConversationMessages(text, h.conversation_id)));
  return rows.flat().map((m) => String(m.content));
}

describe('what a message is found by', () => {
  // Each row gives type, status, content, extra JSON and reply JSON, then the text to be indexed.
  // The chat record keeps its two entries of type 1, joined by a newline, and drops the one of
  // type 2. A quoted text follows the message's own. Broken JSON must give an empty text instead
  // of throwing, and a revoked message gives nothing although its content is still there.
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

  it('indexes each run of the folded text as pairs, runs kept apart, then each character once', () => {
    // Folding makes letters lower case and full-width forms narrow: `Ｏｋ！` becomes `ok!`. In the
    // tokens, the comma and exclamation mark then appear in full-width form.
    const folded = foldText('下周三开会 about 合同, Ｏｋ！');
    expect(folded).toBe('下周三开会 about 合同, ok!');
    expect(indexTokens(folded)).toBe('下周 周三 三开 开会 000 ab bo ou ut 000 合同 同， 000 ok k！ 000 下 周 三 开 会 a b o u t 合 同 ， k ！');
    // `000` stands between runs, so the end of one and the start of the next are not neighbours.
    // The pair `下下` is kept, but the single character `下` is listed once.
    expect(indexTokens('下下 周')).toBe('下下 000 下 周');
    // A run of one character has no pair, so there is no separator either, just the character.
    expect(indexTokens('x')).toBe('x');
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
    // Conversation 2 comes first because its message was built later and so has the greater send
    // time.
    expect(await found('合同')).toEqual(['合同已发邮箱', '下周三开会讨论合同']);
    expect(await found('开会讨论')).toEqual(['下周三开会讨论合同']);
    expect(await found('箱')).toEqual(['合同已发邮箱']);
    expect(await found('讨')).toEqual(['下周三开会讨论合同']);
    expect(await found('contr')).toEqual(['Please sign the contract today']);
    // A space separates terms and a message must hold them all; the other message with `合同` lacks
    // `邮箱`.
    expect(await found('合同 邮箱')).toEqual(['合同已发邮箱']);
    // The pair `会讨` is in the first message but `讨合` is not, since `论` stands between them.
    // Characters that are all present but not adjacent must not match.
    expect(await found('会讨合')).toEqual([]);
    const hits = await db.searchMessages('合同');
    expect(hits.map((h) => [h.conversation_id, h.count])).toEqual([[2, 1], [1, 1]]);
  });

  // Each row is a name, the writes to make, and what a search for `合同` must then find, newest
  // first.
  it.each([
    ['a new message', async () => db.insertMultipleMessages([msg('合同草稿', { server_id: 1 })]), ['合同草稿']],
    ['the server copy replacing it, indexed or not', async () => {
      await db.insertMultipleMessages([msg('合同草稿', { server_id: 1 }), msg('合同附件', { server_id: 2 })]);
      // This search indexes ids 1 and 2, so id 1 is later replaced as an indexed row. Id 3 is
      // stored and replaced with no search in between.
      await db.searchMessages('合同');
      await db.insertMultipleMessages([msg('合同终稿', { server_id: 1 }), msg('合同新件', { server_id: 3 })]);
      await db.insertMultipleMessages([msg('合同新版', { server_id: 3 })]);
    }, ['合同新版', '合同终稿', '合同附件']],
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
    // The search has to come before the count, because it indexes the rows still waiting.
    expect(await found('合同')).toEqual(expected);
    const [{ n }] = (await driver.open(db.dbName).run('SELECT COUNT(*) AS n FROM message_search')).rows;
    // Every message left matches `合同`, so the index must hold exactly as many rows as were found.
    // This catches a stale or doubled index row that the search results alone might not show.
    expect(Number(n)).toBe(expected.length);
  });

  it('forgets the old rows when the message table is dropped and made anew, its ids starting again', async () => {
    await db.insertMultipleMessages([msg('合同草稿', { server_id: 1 })]);
    expect(await found('合同')).toEqual(['合同草稿']);
    // After this the new rows take over the old ids. An index row left from before would tie `合同`
    // to the new message `无关`, which the empty result below rules out.
    await db.dropMessageTable();
    await db.insertMultipleMessages([msg('无关', { server_id: 1 }), msg('附件', { server_id: 2 })]);
    expect(await found('合同')).toEqual([]);
    expect(await found('附件')).toEqual(['附件']);
  });

  // These inputs look like query operators, wildcards, column filters or SQL. `000` is also the
  // separator between runs in the index, yet typed by a user it may match only a line that really
  // holds it, here `1000 元`.
  it.each(['"', '合同"', 'AND', '合同 AND 邮箱', 'NEAR(合同 邮箱)', '合*', '-合同', '(合同', '合同)', '%_\\', "'; DROP TABLE message; --", '^合同', 'col:合同', '   ', '*', '""', 'tokens : 合同', '"合同" OR "x"', '000', '0'])(
    'the text %j is only text, found as a scan finds it',
    async (typed) => {
      const lines = ['合同 AND 邮箱 -x (y)', '"合同" OR "x" col:合同 ^合同 %_\\ NEAR(合同 邮箱)', 'tokens : 合同*', '1000 元', '2 0'];
      await db.insertMultipleMessages(lines.map((l) => msg(l)));
      // Both sides are sorted, as only the set of lines matters here.
      expect((await found(typed)).sort()).toEqual(lines.filter((l) => holdsTerms(l, searchTerms(typed))).sort());
      // A query shaped like `tokens : "合同" AND tokens : "邮箱"` shrinks to nothing once its phrases
      // and `AND`s are removed. Anything left over would be typed text standing outside a phrase.
      // Text that yields no query skips the check.
      const query = matchQuery(typed);
      // Quotes only around phrases: nothing typed reaches the query syntax.
      if (query) expect(query.replace(/(tokens|conversation) : "[^"]*"/g, '').replace(/ AND /g, '')).toBe('');
    },
  );
});

describe('highlight', () => {
  // The match is found in folded text but cut from the original, so it keeps its own case, width
  // and accents. `㎏` is returned whole though only `k` was typed, and `Cafe` takes its combining
  // accent along. With 30 letters before the match, the last 12 are kept after an ellipsis. With
  // several terms, the one earliest in the line wins, not the first typed. Without a match the
  // whole line is in `before`.
  it.each([
    ['下周三开会讨论合同', '合同', { before: '下周三开会讨论', match: '合同', after: '' }],
    ['a'.repeat(30) + 'Contract x', 'contract', { before: '…' + 'a'.repeat(12), match: 'Contract', after: ' x' }],
    ['无关', '合同', { before: '无关', match: '', after: '' }],
    ['來自北京', '来', { before: '', match: '來', after: '自北京' }],
    ['下载ＰＤＦ文件', 'pdf', { before: '下载', match: 'ＰＤＦ', after: '文件' }],
    ['Cafe\u0301 au lait', 'CAFÉ', { before: '', match: 'Cafe\u0301', after: ' au lait' }],
    ['5㎏米', 'k', { before: '5', match: '㎏', after: '米' }],
    ['合同 邮箱', '邮箱 合同', { before: '', match: '合同', after: ' 邮箱' }],
  ])('%j around %j', (line, typed, parts) => {
    expect(highlight(line, typed)).toEqual(parts);
  });
});

describe('found as a scan of the folded text finds it', () => {
  const LINES = [
    '电话15831087756',
    '日期2023-04-08开会',
    'Android版APP已更新',
    '把PPT发我一下',
    '舞？忠',
    '來自北京',
    '来自上海',
    'ＰＤＦ文件',
    'PDF文件',
    'ＯＫ',
    '哈哈😂笑死',
    '似✅了',
    '似乎可以',
    '好，一起',
    '一个人',
    '梦・北仙吕',
    '𠀀𠀁字',
    'Café crème',
    '❤️',
  ];

  // The near misses matter as much as the hits. `似❌` must find nothing although two lines contain
  // `似`, so a symbol can't simply be dropped from the query. `𠀂` must not match `𠀀` or `𠀁`, whose
  // UTF-16 forms begin with the same code unit.
  it.each([
    ['7756', ['电话15831087756']],
    ['7757', []],
    ['023', ['日期2023-04-08开会']],
    ['3-04', ['日期2023-04-08开会']],
    ['024', []],
    ['droid', ['Android版APP已更新']],
    ['pp', ['Android版APP已更新', '把PPT发我一下']],
    ['PPT发', ['把PPT发我一下']],
    ['PPT收', []],
    ['舞？忠', ['舞？忠']],
    ['舞?忠', ['舞？忠']],
    ['？忠', ['舞？忠']],
    ['舞！忠', []],
    ['来', ['來自北京', '来自上海']],
    ['來自', ['來自北京', '来自上海']],
    ['PDF', ['ＰＤＦ文件', 'PDF文件']],
    ['ｐｄｆ文', ['ＰＤＦ文件', 'PDF文件']],
    ['ok', ['ＯＫ']],
    ['😂', ['哈哈😂笑死']],
    ['🤣', []],
    ['似✅', ['似✅了']],
    ['似❌', []],
    ['，一', ['好，一起']],
    ['梦・北仙吕', ['梦・北仙吕']],
    ['・北', ['梦・北仙吕']],
    ['𠀁字', ['𠀀𠀁字']],
    ['𠀁', ['𠀀𠀁字']],
    ['𠀂', []],
    ['cafe', ['Café crème']],
    ['CRÈME', ['Café crème']],
    ['é c', ['Café crème']],
    ['❤', ['❤️']],
    ['❤️', ['❤️']],
  ])('%j', async (typed, expected) => {
    await db.insertMultipleMessages(LINES.map((l, i) => msg(l, { conversation_id: 100 + i })));
    const byScan = LINES.filter((l) => holdsTerms(l, searchTerms(typed)));
    // The index and the scan are each held to the handwritten list. Comparing them only with each
    // other would miss a mistake in the folding they share.
    expect((await found(typed)).sort()).toEqual([...expected].sort());
    expect(byScan.sort()).toEqual([...expected].sort());
  });

  it('for any text and query drawn from mixed scripts, widths and forms', async () => {
    // Holds several spellings of one character, such as `國` and `国`, or `é` composed and with a
    // combining accent, along with characters that take two UTF-16 units.
    const alphabet = ['a', 'b', 'A', 'Ｂ', '1', '2', '１', '中', '國', '国', '，', ',', '.', '"', '*', '😂', '・', '𠀀', ' ', 'é', 'e\u0301', '-'];
    // A fixed, nonzero seed makes each run draw the same lines and queries, so a failure can be
    // repeated. Zero would stay zero for good.
    let r = 7;
    // The product stays below 2^53, so the arithmetic is exact. The first draw gives 7 × 48271 =
    // 337897, and 337897 % 12 is 1, so the first line has two entries of the alphabet.
    const pick = (n: number) => ((r = (r * 48271) % 2147483647), r % n);
    const lines = Array.from({ length: 300 }, () => Array.from({ length: 1 + pick(12) }, () => alphabet[pick(alphabet.length)]).join(''));
    await db.insertMultipleMessages(lines.map((l, i) => msg(l, { conversation_id: 1 + (i % 7) })));
    const queries = [
      ...Array.from({ length: 120 }, () => {
        const l = lines[pick(lines.length)];
        const at = pick(l.length);
        // Cuts by UTF-16 unit, so a query can start or end in the middle of an emoji or between a
        // letter and its accent. It is never empty, since `at` lies inside the line.
        return l.slice(at, at + 1 + pick(4));
      }),
      ...Array.from({ length: 60 }, () => Array.from({ length: 1 + pick(3) }, () => alphabet[pick(alphabet.length)]).join('')),
    ];
    for (const typed of queries) {
      const hits = await db.searchMessages(typed);
      const byConversation = new Map(hits.map((h) => [h.conversation_id, h.count]));
      const expected = new Map<number, number>();
      lines.forEach((l, i) => {
        // The conversation number must be worked out just as it was when storing. Conversations
        // without a match get no entry, as the search leaves them out too.
        if (holdsTerms(l, searchTerms(typed))) expected.set(1 + (i % 7), (expected.get(1 + (i % 7)) ?? 0) + 1);
      });
      expect([...byConversation].sort(), JSON.stringify(typed)).toEqual([...expected].sort());
    }
  });
});

describe('indexing in the background', () => {
  it('takes the rows stored since the last indexing a slice at a time, oldest first; a search takes the rest', async () => {
    await db.insertMultipleMessages(Array.from({ length: 5 }, (_, i) => msg(`合同${i}`)));
    const indexed = async () => Number((await driver.open(db.dbName).run('SELECT COUNT(*) AS n FROM message_search')).rows[0].n);
    expect(await db.indexStoredMessages(2)).toBe(true);
    expect(await indexed()).toBe(2);
    // Edits a message while three of the five rows still wait to be indexed. The search below must
    // count it once, whether or not it was already in the index.
    await db.updateMessageByServerId(Number((await db.getLocalMessages())[4].server_id), { content: '合同改' });
    expect((await db.searchMessages('合同')).map((h) => h.count)).toEqual([5]);
    expect(await indexed()).toBe(5);
    await db.insertMultipleMessages([msg('合同5'), msg('合同6'), msg('合同7')]);
    // The loop has no body: each call takes up to two rows, and the loop ends when one reports
    // that nothing is left.
    while (await db.indexStoredMessages(2));
    expect(await indexed()).toBe(8);
    expect((await db.searchConversationMessages('合同改', 10)).map((m) => m.content)).toEqual(['合同改']);
  });

  it.each([
    ['a slice in the background', (index: SearchIndex) => index.indexStoredMessages(2)],
    ["a search's own indexing", (index: SearchIndex) => index.indexPendingMessages()],
  ])('finds what was stored or edited while %s ran, whichever of its steps it came after', async (_, pass) => {
    await db.insertMultipleMessages([msg('合同 甲', { server_id: 1 }), msg('合同 乙', { server_id: 2 }), msg('合同 丙', { server_id: 3 })]);
    // Puts the three rows in the index first, so the later edits of ids 1 and 2 change rows that
    // are already indexed.
    await db.indexPendingMessages();
    const raw = driver.open(db.dbName);
    const expected = ['合同 甲', '合同 乙', '合同 丙'];
    // The screens' writes land between the pass's batches: after its first, then after its second, and so on.
    for (let step = 0; ; step++) {
      // Each pass starts with a row edited and one stored since the last.
      await db.updateMessageByServerId(1, { content: `合同 甲${step}` });
      await db.insertMultipleMessages([msg(`合同 先${step}`)]);
      expected[0] = `合同 甲${step}`;
      expected.push(`合同 先${step}`);
      let batches = 0;
      // Inherits everything from the real connection and overrides `batch` alone. `raw` itself is
      // left unchanged, so only the pass under test goes through the counter, not the writes made
      // through `db`.
      const conn: SqlConnection = Object.assign(Object.create(raw) as SqlConnection, {
        batch: async (statements: Parameters<SqlConnection['batch']>[0]) => {
          const results = await raw.batch(statements);
          // True once per pass, after batch number `step` + 1 has finished and before the pass
          // sees its results.
          if (batches++ === step) {
            await db.insertMultipleMessages([msg(`合同 新${step}`)]);
            // Edited again while its earlier edit is being indexed, and an indexed row edited.
            await db.updateMessageByServerId(1, { content: `合同 甲又${step}` });
            await db.updateMessageByServerId(2, { content: `合同 乙${step}` });
            // Ids 1 and 2 stay in the first two places of `expected`, while added messages go to
            // the end.
            expected.splice(0, 2, `合同 甲又${step}`, `合同 乙${step}`);
            expected.push(`合同 新${step}`);
          }
          return results;
        },
      });
      await pass(new SearchIndex(conn));
      // The pass ended before the chosen batch, so nothing was written during it and every gap has
      // been tried. If a pass takes two batches, steps 0 and 1 write after the first and second,
      // and step 2 stops here.
      if (batches <= step) break;
      const rows = await db.searchConversationMessages('合同', 10, 500);
      expect(rows.map((m) => m.content).sort(), `after batch ${step + 1}`).toEqual([...expected].sort());
    }
  });
});

describe('the first screen and its counts', () => {
  it('takes the conversations of the newest matches, and counts them after', async () => {
    // Conversation 1 has many old matches; 2 and 3 one newer each.
    await db.insertMultipleMessages([
      ...Array.from({ length: 450 }, (_, i) => msg(`项目${i}`, { conversation_id: 1, send_time: 1000 + i })),
      msg('项目二', { conversation_id: 2, send_time: 5000 }),
      msg('新项目', { conversation_id: 3, send_time: 6000 }),
      msg('无关', { conversation_id: 4, send_time: 7000 }),
    ]);
    // The 450 matches of conversation 1 are all older, so they must not take a place from the two
    // newer conversations.
    const first = await db.searchConversations('项目', 2);
    expect(first.map((c) => [c.conversation_id, c.message.content])).toEqual([[3, '新项目'], [2, '项目二']]);
    const all = await db.searchConversations('项');
    expect(all.map((c) => [c.conversation_id, c.message.content])).toEqual([[3, '新项目'], [2, '项目二'], [1, '项目449']]);
    // A conversation that was asked for but has no match is still listed, with a count of 0.
    expect([...(await db.countMatches('项', [1, 2, 3, 4]))]).toEqual([[1, 450], [2, 1], [3, 1], [4, 0]]);
  });

  it('orders by the time sent, not by the time stored, and keeps apart more rows of one second than it has slots', async () => {
    // Older history stored last, and many rows of one second.
    await db.insertMultipleMessages([msg('合同 新', { conversation_id: 1, send_time: 9000 })]);
    // Stored later but sent earlier, so ordering by storage would wrongly put these first. The
    // 1500 rows fall evenly into three conversations, 500 each, and none may be lost for sharing a
    // second.
    await db.insertMultipleMessages(Array.from({ length: 1500 }, (_, i) => msg(`合同 旧${i}`, { conversation_id: 2 + (i % 3), send_time: 100 })));
    const hits = await db.searchMessages('合同');
    expect(hits[0]).toMatchObject({ conversation_id: 1, count: 1 });
    expect(hits.slice(1).map((h) => h.count).sort()).toEqual([500, 500, 500]);
    expect(await db.searchConversationMessages('合同', 2, 1000)).toHaveLength(500);
  });

  it('puts the newest sent first, seconds apart, whatever the storing order, for times up to 2100 and a time in milliseconds', async () => {
    // A catch-up stores the newer history first; two rooms' matches minutes apart.
    await db.insertMultipleMessages([msg('合同 新', { conversation_id: 1, send_time: 1_700_000_600 })]);
    await db.insertMultipleMessages([msg('合同 旧', { conversation_id: 2, send_time: 1_700_000_000 })]);
    await db.insertMultipleMessages([msg('合同 次新', { conversation_id: 3, send_time: 1_700_000_599 })]);
    // And within one second, by the server's order.
    await db.insertMultipleMessages([msg('合同 后', { server_id: 9002, conversation_id: 4, send_time: 1_700_000_300 })]);
    // Has the same second as the row before and is stored after it, but its smaller server id
    // places it behind.
    await db.insertMultipleMessages([msg('合同 先', { server_id: 9001, conversation_id: 5, send_time: 1_700_000_300 })]);
    expect((await db.searchMessages('合同')).map((h) => h.message.content)).toEqual(['合同 新', '合同 次新', '合同 后', '合同 先', '合同 旧']);
    // Times up to 2100, and one in milliseconds (a record stored without one), each in a room of its own,
    // stored oldest last; more rooms than a window of matches, so the first screen pages through the keys.
    const times: [number, number][] = [[20, 4_102_444_799], [21, 1_700_000_001], [22, 1_700_000_000_000], [23, 0], [24, 1_700_000_002]];
    const rooms = Array.from({ length: 250 }, (_, i): [number, number] => [100 + i, 4_102_444_000 + i]);
    await db.insertMultipleMessages([...times, ...rooms].map(([c, t]) => msg(`项目 ${t}`, { conversation_id: c, send_time: t })));
    const first = await db.searchConversations('项目', 300);
    // The time in milliseconds is the largest number, so room 22 leads. Room 20 follows, as its
    // time ends in 799 while the 250 rooms reach only 249. Those come newest first, then the two
    // times one second apart, and time 0 last. The limit of 300 is above the 255 rooms, so none
    // may be missing.
    expect(first.map((c) => c.conversation_id)).toEqual([22, 20, ...rooms.map(([c]) => c).reverse(), 24, 21, 23]);
  });
});

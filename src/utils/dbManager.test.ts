/*
 * Runs SQLiteIM against SQLite through the Node driver and checks its schema set-up, storing,
 * paging, lookups, updates, deletes and transactions. Before each test a new driver is installed
 * and user 1's database is opened both as `db`, the object under test, and as `raw`, which runs
 * SQL directly. Tests write through `db` with rows from `msg`, then read back through `db` or
 * `raw`. Where a statement has to fail halfway, a trigger made through `raw` aborts it. The driver
 * must be installed before a SQLiteIM is constructed, since the constructor opens its connection
 * from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MessageInput } from './dbManager';
import { isNumeric, messageCursor, SQLiteIM } from './dbManager';
import { createNodeDriver } from './sql/nodeDriver';
import { setSqlDriver, type SqlConnection, type SqlDriver } from './sql';

/**
 * Texts that would change a statement if they were pasted into it: a closing quote with a second
 * statement, LIKE wildcards with a backslash, mixed quotes with a comment mark, and the forms of
 * SQLite's own placeholders.
 */
const HOSTILE = ["'); DROP TABLE message; --", '%_\\', 'a"b\'c;--', '?1 :x @y $z'];

// The message table as earlier versions made it: no server_id, no at_me.
const OLD_MESSAGE_TABLE = `CREATE TABLE message (id INTEGER PRIMARY KEY AUTOINCREMENT, create_by_id INTEGER,
  create_time INTEGER, update_by_id INTEGER, update_time INTEGER, conversation_id INTEGER,
  conversation_type INTEGER DEFAULT 1, sender_user_id INTEGER DEFAULT 0, sender_user_name TEXT,
  sender_user_avatar TEXT, message_uuid TEXT, message_type INTEGER DEFAULT 1, content TEXT, content_extra TEXT,
  reply_message TEXT, status INTEGER DEFAULT 1, send_time INTEGER, read_count INTEGER, unread_count INTEGER)`;

/**
 * Not reset between tests, so ids and times keep rising: the first message made gets server_id
 * 1001, uuid-1 and send_time 1700000001, and a later one is newer unless a test sets send_time.
 */
let seq = 0;
/** A fresh stored-shape message; every call gets its own ids. */
function msg(overrides: MessageInput = {}): MessageInput {
  seq += 1;
  return {
    server_id: 1000 + seq,
    message_uuid: `uuid-${seq}`,
    conversation_id: 10,
    conversation_type: 1,
    message_type: 1,
    content: `text ${seq}`,
    content_extra: null,
    reply_message: '',
    status: 1,
    send_time: 1_700_000_000 + seq,
    create_time: 1_700_000_000 + seq,
    update_time: 1_700_000_000 + seq,
    create_by_id: 2,
    update_by_id: 2,
    sender_user_id: 2,
    sender_user_name: 'Li',
    sender_user_avatar: 'a.png',
    read_count: 0,
    unread_count: 1,
    at_me: 0,
    ...overrides,
  };
}

let driver: SqlDriver;
let db: SQLiteIM;
/**
 * The driver's connection to the same database, without the hold that SQLiteIM puts on calls until
 * its set-up is done.
 */
let raw: SqlConnection;

beforeEach(async () => {
  driver = createNodeDriver();
  setSqlDriver(driver);
  db = new SQLiteIM(1);
  raw = driver.open(db.dbName);
  // Calls on `raw` are not held back by the set-up, so it is awaited here; otherwise a test could
  // reach a table that does not exist yet.
  await db.ready;
});

/**
 * Leaves out the names SQLite reserves for itself, such as sqlite_sequence and the automatic
 * indexes of UNIQUE columns. Sorting by name lets callers compare exact lists.
 */
async function names(type: 'table' | 'index'): Promise<string[]> {
  const r = await raw.run(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`, [type]);
  return r.rows.map((row) => String(row.name));
}

async function columns(table: string): Promise<string[]> {
  return (await raw.run(`PRAGMA table_info(${table})`)).rows.map((row) => String(row.name));
}

describe('schema and set-up', () => {
  it('creates the tables and every index under its name', async () => {
    expect(db.dbName).toBe('sqlite_im_user_1');
    // The _config, _data, _docsize and _idx tables are made by SQLite's FTS5 module behind the
    // full-text table message_search; no statement creates them one by one.
    expect(await names('table')).toEqual([
      'conversation',
      'message',
      'message_coverage',
      'message_deleted',
      'message_search',
      'message_search_config',
      'message_search_data',
      'message_search_docsize',
      'message_search_idx',
      'message_search_key',
      'message_search_pending',
      'message_search_state',
    ]);
    // The list is exact, so a schema step that adds or drops an index has to change it too.
    // idx_message_uuid from step 2 is gone by the latest version, and idx_message_own_uuid is made
    // after the steps because its condition names the user.
    expect(await names('index')).toEqual([
      'idx_conversation_conversation_type',
      'idx_conversation_create_time',
      'idx_conversation_group_id',
      'idx_conversation_server_id',
      'idx_message_conversation_time_server',
      'idx_message_coverage',
      'idx_message_own_uuid',
      'idx_message_send_time',
      'message_search_key_server_id',
    ]);
  });

  it('upgrades an old message table with server_id and at_me, keeping its rows', async () => {
    const old = driver.open('sqlite_im_user_9');
    // The old tables must exist before SQLiteIM(9) is constructed, since its set-up starts in the
    // constructor. No user_version is written, so the set-up reads 0 and starts from the first
    // step.
    await old.batch([
      { sql: 'CREATE TABLE conversation (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER)' },
      { sql: OLD_MESSAGE_TABLE },
      { sql: 'INSERT INTO message (conversation_id, content, send_time) VALUES (?, ?, ?)', params: [3, 'old', 5] },
    ]);
    const upgraded = new SQLiteIM(9);
    await upgraded.ready;
    const cols = (await old.run('PRAGMA table_info(message)')).rows.map((r) => r.name);
    expect(cols).toEqual(expect.arrayContaining(['server_id', 'at_me']));
    expect((await old.run('PRAGMA table_info(conversation)')).rows.map((r) => r.name)).toContain('server_id');
    const idx = await old.run("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_message_server_id'");
    expect(idx.rows).toHaveLength(1);
    // The old row gets at_me 0 but no server id; nulls do not collide in a SQLite unique index, so
    // many such rows can stand side by side.
    expect(await upgraded.getLocalMessages()).toMatchObject([{ content: 'old', at_me: 0, server_id: null }]);
    await old.run('INSERT INTO message (server_id, content) VALUES (?, ?)', [77, 'a']);
    // The second row with server id 77 is refused, which shows that the index found above is
    // unique and not merely present.
    await expect(old.run('INSERT INTO message (server_id, content) VALUES (?, ?)', [77, 'b'])).rejects.toThrow(/UNIQUE/);
  });

  it('leaves a current schema unchanged when set up again', async () => {
    // The stored CREATE texts are compared whole, so a table or index re-made in another form by
    // the second set-up would show up even if its name stayed the same.
    const before = (await raw.run('SELECT sql FROM sqlite_master ORDER BY name')).rows;
    const again = new SQLiteIM(1);
    await again.ready;
    expect((await raw.run('SELECT sql FROM sqlite_master ORDER BY name')).rows).toEqual(before);
    // The twenty fields that `msg` fills plus the local id.
    expect(await columns('message')).toHaveLength(21);
  });

  it('refuses a user id that is not numeric', () => {
    for (const bad of [null, undefined, 'abc', '', Infinity, NaN, {}]) {
      // The check comes first in the constructor and throws at once, before any database is
      // opened, so this is a plain throw and not a rejected promise.
      expect(() => new SQLiteIM(bad)).toThrow('Invalid userId provided to SQLiteIM constructor');
    }
    // The name is built from the converted number, so '42' and 42 open the same database.
    expect(new SQLiteIM('42').dbName).toBe('sqlite_im_user_42');
  });

  it('dropMessageTable leaves an empty message table', async () => {
    await db.insertMultipleMessages([msg()]);
    // This starts the set-up again without waiting for it. The batch that makes the tables is
    // issued before the read below, so the read finds the new table as long as calls run in issue
    // order.
    await db.dropMessageTable();
    expect(await db.getLocalMessages()).toEqual([]);
    expect(await names('table')).toContain('message');
  });

  it('closeDatabase makes later operations fail', async () => {
    await db.closeDatabase();
    await expect(db.getLocalMessages()).rejects.toThrow(/closed/);
  });
});

// The tables as the first release made them, with one message in each conversation: version 0.
describe('isNumeric and escapeSqlValue', () => {
  // Text must be a number as a whole, with spaces around it allowed. Number() alone would be too
  // lenient: it turns '', true and [1] into 0, 1 and 1, yet all three must be refused.
  it.each([
    [5, true],
    [0, true],
    [-2.5, true],
    ['12', true],
    [' 7 ', true],
    ['1e3', true],
    ['', false],
    ['abc', false],
    ['12abc', false],
    [Infinity, false],
    [NaN, false],
    [null, false],
    [undefined, false],
    [true, false],
    [[1], false],
  ])('isNumeric(%j) is %s', (value, expected) => {
    expect(isNumeric(value)).toBe(expected);
  });

  // SQLite has no boolean and no undefined, so these are mapped before binding. Structures become
  // JSON text, compared here character by character.
  it('converts values as they are to be bound', () => {
    const cases: Array<[unknown, unknown]> = [
      [undefined, null],
      [null, null],
      [true, 1],
      [false, 0],
      [3, 3],
      [2.5, 2.5],
      [Infinity, null],
      [NaN, null],
      ['x', 'x'],
      [{ a: [1] }, '{"a":[1]}'],
      [[1, 'b'], '[1,"b"]'],
    ];
    for (const [given, bound] of cases) expect(db.escapeSqlValue(given)).toEqual(bound);
  });
});

describe('insertMultipleMessages', () => {
  it('fills defaults and ignores fields without a column', async () => {
    const before = Date.now();
    await db.insertMultipleMessages([
      { id: 55, server_id: null, message_uuid: 'u', conversation_id: 3, is_checked: true, at_user_ids: [1], localPath: '/x' },
    ]);
    const [row] = await db.getLocalMessages();
    // With server_id null the given id takes its place, so 55 ends up in server_id. A missing
    // status or at_me gets a default, while missing types are stored as null.
    expect(row).toMatchObject({ server_id: 55, status: 1, at_me: 0, conversation_type: null, message_type: null });
    // Times that are not given are filled with the current time, on the same millisecond scale as
    // Date.now().
    for (const t of [row.send_time, row.create_time, row.update_time]) expect(t).toBeGreaterThanOrEqual(before);
    // The row has exactly the table's columns, so is_checked, at_user_ids and localPath were
    // dropped without an error.
    expect(Object.keys(row).sort()).toEqual([...(await columns('message'))].sort());
  });

  it('replaces a row with the same server_id, giving it a new local id', async () => {
    await db.insertMultipleMessages([msg({ server_id: 9, content: 'first' })]);
    const [first] = await db.getLocalMessages();
    await db.insertMultipleMessages([msg({ server_id: 9, content: 'second' })]);
    const rows = await db.getLocalMessages();
    expect(rows).toHaveLength(1);
    expect(rows[0].content).toBe('second');
    // The old row is removed and another inserted, so a local id does not outlast a second store
    // of the same message; code that keeps a reference should hold the server id.
    expect(rows[0].id).not.toBe(first.id);
  });

  it('keeps a local id text in server_id and finds it by uuid', async () => {
    // The server_id column also takes text, which marks a message that has no server number yet.
    // Sender 1 is the user of `db`, and the uuid lookup is meant for that user's messages.
    await db.insertMultipleMessages([msg({ server_id: 'local_1700000000000_abc', message_uuid: 'u-local', status: 5, sender_user_id: 1 })]);
    expect(await db.getMessageByUUid('u-local')).toMatchObject({ server_id: 'local_1700000000000_abc', status: 5 });
  });

  it("puts the server's copy of this phone's message in place of the local record, and only that one", async () => {
    const local = { server_id: 'local_1700000000000_abc', message_uuid: 'u-mine', sender_user_id: 1, status: 4 };
    await db.insertMultipleMessages([
      msg(local),
      // A peer's message with the same uuid, and this user's in another state, are other messages.
      msg({ server_id: 'local_1700000000001_def', message_uuid: 'u-peer', sender_user_id: 1, status: 5 }),
    ]);
    // 2001 has the uuid and the sender of the record in status 4 and takes its place. 2002 shares
    // only the uuid with the other record, its sender being 9 and not 1, so both of those stay.
    await db.insertMultipleMessages([msg({ server_id: 2001, message_uuid: 'u-mine', sender_user_id: 1, content: 'accepted' }), msg({ server_id: 2002, message_uuid: 'u-peer', sender_user_id: 9 })]);
    const rows = await db.getLocalMessages();
    // sort() compares the triples as text, so the numeric ids come before 'local_…' whatever order
    // the rows were read in.
    expect(rows.map((r) => [r.server_id, r.message_uuid, r.sender_user_id]).sort()).toEqual([
      [2001, 'u-mine', 1],
      [2002, 'u-peer', 9],
      ['local_1700000000001_def', 'u-peer', 1],
    ]);
    // The same server copy stored again still leaves one row.
    await db.insertMultipleMessages([msg({ server_id: 2001, message_uuid: 'u-mine', sender_user_id: 1 })]);
    // This time the match is on server_id 2001, which replaces the row instead of adding a second.
    expect((await db.getLocalMessages()).filter((r) => r.message_uuid === 'u-mine')).toHaveLength(1);
  });

  it('fails the records an earlier run left pending or sending, and only those', async () => {
    // The uuids name the states: 0 is pending, 4 sending, 5 failed and 1 sent.
    await db.insertMultipleMessages([
      msg({ server_id: 'local_1_a', message_uuid: 'u-pending', status: 0 }),
      msg({ server_id: 'local_2_b', message_uuid: 'u-sending', status: 4 }),
      msg({ server_id: 'local_3_c', message_uuid: 'u-failed', status: 5 }),
      msg({ server_id: 3001, message_uuid: 'u-sent', status: 1 }),
    ]);
    const failed = await db.failUnsentMessages();
    // Only the two rows that changed are returned, already with status 5; u-failed had that status
    // before and is not reported.
    expect(failed.map((r) => [r.message_uuid, r.status])).toEqual([['u-pending', 5], ['u-sending', 5]]);
    expect(Object.fromEntries((await db.getLocalMessages()).map((r) => [r.message_uuid, r.status]))).toEqual({ 'u-pending': 5, 'u-sending': 5, 'u-failed': 5, 'u-sent': 1 });
    // Nothing is left in status 0 or 4, so a second call finds no work and changes nothing.
    expect(await db.failUnsentMessages()).toEqual([]);
  });

  it('stops at the first failing insert, keeping the rows before it', async () => {
    // Aborts just the insert whose content is 'bad', with a message the test can recognise.
    await raw.run("CREATE TRIGGER no_bad BEFORE INSERT ON message WHEN NEW.content = 'bad' BEGIN SELECT RAISE(ABORT, 'bad row'); END");
    await expect(
      db.insertMultipleMessages([msg({ content: 'ok' }), msg({ content: 'bad' }), msg({ content: 'after' })]),
    ).rejects.toThrow('bad row');
    // The call is no transaction: 'ok' stays stored, 'after' is never tried. Callers that need all
    // or nothing use syncMessagesWithApi.
    expect((await db.getLocalMessages()).map((m) => m.content)).toEqual(['ok']);
  });

  it('stores hostile text in every text field unchanged and binds it as data', async () => {
    const records = HOSTILE.map((text) =>
      msg({
        content: text,
        sender_user_name: text,
        sender_user_avatar: text,
        message_uuid: text,
        reply_message: text,
        content_extra: { name: text },
        // Looked up by uuid below, which only one's own messages are.
        sender_user_id: 1,
      }),
    );
    await db.insertMultipleMessages(records);
    const rows = await db.getLocalMessages();
    // The rows come back oldest first, and `msg` gave them rising times, so they line up with
    // HOSTILE by position.
    expect(rows.map((r) => [r.content, r.sender_user_name, r.sender_user_avatar, r.message_uuid, r.reply_message])).toEqual(
      HOSTILE.map((t) => [t, t, t, t, t]),
    );
    // content_extra was given as an object and is stored as JSON text, so it is parsed before
    // comparing.
    expect(rows.map((r) => JSON.parse(r.content_extra as string).name)).toEqual(HOSTILE);
    for (const text of HOSTILE) {
      expect((await db.getMessageByField('content', text))?.content).toBe(text);
      expect((await db.getMessageByUUid(text))?.message_uuid).toBe(text);
    }
    // The value is compared as a whole, so exactly one of the four rows goes and three remain.
    await db.deleteMessageByField('sender_user_name', '%_\\');
    expect(await db.getLocalMessages()).toHaveLength(HOSTILE.length - 1);
    expect(await names('table')).toContain('message');
  });

  it('stores 1000 calls issued without waiting, all in issue order', async () => {
    // All rows share send_time 1, so only the local id, handed out as each row is inserted, can
    // show the order in which they were written.
    const records = Array.from({ length: 1000 }, (_, i) => msg({ server_id: 50_000 + i, send_time: 1 }));
    await Promise.all(records.map((r) => db.insertMultipleMessages([r])));
    const rows = await raw.run('SELECT server_id FROM message ORDER BY id');
    expect(rows.rows.map((r) => r.server_id)).toEqual(records.map((r) => r.server_id));
  });
});

describe('insertReceivedMessages', () => {
  it('leaves out a message held or deleted here by the time it is written, and writes the rest', async () => {
    // A server page stored after the frames were looked up: its read counts stay.
    await db.insertMultipleMessages([msg({ server_id: 51, read_count: 3, unread_count: 0 }), msg({ server_id: 52 })]);
    // Besides removing the row, this records that 52 was deleted on this device, which is what
    // keeps it from coming back below.
    await db.deleteMessagesByServerIds([52]);
    // 51 is held, 52 was deleted and 53 is new, so only 53 is written. Had the frame replaced 51,
    // its counts would be the defaults of `msg`, 0 and 1, instead of 3 and 0.
    await db.insertReceivedMessages([msg({ server_id: 51, content: 'frame' }), msg({ server_id: 52 }), msg({ server_id: 53, content: 'new' })]);
    expect(await db.getMessageByServerId(51)).toMatchObject({ read_count: 3, unread_count: 0 });
    expect(await db.getMessageByServerId(52)).toBeUndefined();
    expect((await db.getMessageByServerId(53))?.content).toBe('new');
  });
});

describe('reading', () => {
  // Filters must be real numbers: numeric text such as '5' is refused too, unlike in the
  // constructor. With two bad filters the type is reported before the id. A `before` without a
  // usable server id is refused because it marks no exact place in the order.
  it.each([
    [{ limit: 0 }, 'Invalid limit'],
    [{ limit: '5' }, 'Invalid limit'],
    [{ limit: -1 }, 'Invalid limit'],
    [{ conversation_id: '12' }, 'Invalid conversation_id'],
    [{ conversation_type: 'x', conversation_id: 'y' }, 'Invalid conversation_type'],
    [{ limit: 5, offset: -1 }, 'Invalid offset'],
    [{ limit: 5, offset: '2' }, 'Invalid offset'],
    [{ limit: 5, before: { send_time: '9', server_id: 3, id: 1 } }, 'Invalid before'],
    [{ limit: 5, before: { send_time: 9, server_id: 3, id: null } }, 'Invalid before'],
    [{ limit: 5, before: { send_time: 9, server_id: null, id: 1 } }, 'Invalid before'],
    [{ limit: 5, before: { send_time: 9, server_id: '', id: 1 } }, 'Invalid before'],
  ])('getMessages(%j) fails with %s', async (filters, text) => {
    await expect(db.getMessages(filters)).rejects.toThrow(text);
  });

  it('pages a conversation newest first and filters by type and id', async () => {
    const mine = Array.from({ length: 50 }, (_, i) => msg({ conversation_id: 4, send_time: 100 + i }));
    await db.insertMultipleMessages([...mine, msg({ conversation_id: 5 }), msg({ conversation_id: 4, conversation_type: 2 })]);
    const page = await db.getMessages({ conversation_type: 1, conversation_id: 4, limit: 20, offset: 20 });
    // The times run from 100 to 149. Skipping the newest 20 leaves 129 at the top, so the page is
    // 129 down to 110, which is slice(10, 30) reversed.
    expect(page.map((m) => m.send_time)).toEqual(
      mine.slice(10, 30).map((m) => m.send_time).reverse(),
    );
    // An offset without a limit has no effect: all 50 rows come back, not 5.
    expect(await db.getMessages({ conversation_id: 4, conversation_type: 1, offset: 45 })).toHaveLength(50);
    // Without a type the row of conversation_type 2 counts as well, giving 51; without any filter
    // the row of conversation 5 makes it 52.
    expect(await db.getMessages({ conversation_id: 4 })).toHaveLength(51);
    expect(await db.getMessages()).toHaveLength(52);
    // getLocalMessages runs oldest first, the reverse of getMessages.
    expect((await db.getLocalMessages())[0].send_time).toBe(100);
  });

  it('orders rows of one second by server id however they were stored, unsent local ones first', async () => {
    const same = { conversation_id: 77, send_time: 500 };
    // Newer messages first, then older history, then this phone's unsent record, all in one second.
    await db.insertMultipleMessages([msg({ ...same, server_id: 30 }), msg({ ...same, server_id: 31 })]);
    await db.insertMultipleMessages([msg({ ...same, server_id: 10 }), msg({ ...same, server_id: 11 })]);
    await db.insertMultipleMessages([msg({ ...same, server_id: 'local_1_a', status: 5 })]);
    // Stored again (a replayed frame): a new local id, the same place.
    await db.insertMultipleMessages([msg({ ...same, server_id: 10 })]);
    // SQLite sorts text above every number, so in descending order the local id leads and the
    // numbers follow from 31 to 10, whatever the local row ids are.
    expect((await db.getMessages({ conversation_id: 77, limit: 10, offset: 0 })).map((m) => m.server_id)).toEqual(['local_1_a', 31, 30, 11, 10]);
    // Newer than 11 are 30, 31 and the unsent local row, though all share one second: the count
    // follows the same order as the pages.
    expect(await db.countNewerInConversation(11, 77)).toBe(3);
    expect((await db.getMessageByField('conversation_id', 77))?.server_id).toBe('local_1_a');
  });

  it('pages below the oldest row held exactly as by offset, on the conversation index', async () => {
    // Seconds of several rows across page borders, stored out of server order, with unsent local records,
    // rows without a server id, and another conversation interleaved.
    const serverIds = Array.from({ length: 47 }, (_, i) => 3000 + i);
    // 17 and 47 have no common factor, so each id is taken exactly once, in the order 3000, 3017,
    // 3034, 3004 and so on.
    const shuffled = serverIds.map((_, i) => serverIds[(i * 17) % serverIds.length]);
    // Five ids share a second: 3000 to 3004 get 100, and the last two, 3045 and 3046, get 109.
    const mine = shuffled.map((id) => msg({ conversation_id: 6, server_id: id, send_time: 100 + Math.floor((id - 3000) / 5) }));
    // All four fall in second 103, next to 3015 to 3019. The id is set to null as well, because a
    // given id would be used as the server id.
    const odd = [
      msg({ conversation_id: 6, server_id: 'local_2_b', send_time: 103 }),
      msg({ conversation_id: 6, server_id: 'local_1_a', send_time: 103 }),
      msg({ conversation_id: 6, server_id: null, id: null, send_time: 103 }),
      msg({ conversation_id: 6, server_id: null, id: null, send_time: 103 }),
    ];
    const other = Array.from({ length: 30 }, (_, i) => msg({ conversation_id: 7, send_time: 100 + i }));
    await db.insertMultipleMessages([...mine.slice(0, 20), ...odd, ...other, ...mine.slice(20)]);
    const all = await db.getMessages({ conversation_id: 6 });
    // 47 numbered rows and the four odd ones; the 30 rows of conversation 7 stay out although
    // their times overlap.
    expect(all).toHaveLength(51);
    // Size 1 puts a page border after every row, while 3 and 10 put borders inside groups that
    // share a second.
    for (const size of [1, 3, 10]) {
      const byKey = await db.getMessages({ conversation_id: 6, limit: size, offset: 0 });
      // The body moves `tail` on itself. The loop ends when a page comes back empty or its last
      // row has no cursor.
      for (let tail = messageCursor(byKey[byKey.length - 1]); tail; ) {
        const page = await db.getMessages({ conversation_id: 6, limit: size, before: tail });
        byKey.push(...page);
        // Below a row without a server id the room counts rows instead.
        const oldest = page[page.length - 1];
        tail = oldest && messageCursor(oldest);
        // `byKey` already includes this page, so its length is the offset of the next row. A limit
        // of 100 covers whatever is left of the 51 rows, and the undefined `tail` then ends the
        // loop.
        if (oldest && !tail) byKey.push(...(await db.getMessages({ conversation_id: 6, limit: 100, offset: byKey.length })));
      }
      // Comparing the local ids in sequence catches a row that is skipped or repeated at a border
      // as well as one out of place.
      expect(byKey.map((m) => m.id)).toEqual(all.map((m) => m.id));
    }
    // The statement the key runs takes its rows from the index in order, with nothing left to sort.
    const seen: { sql: string; params?: unknown[] }[] = [];
    // Notes the text and parameters of each `run` and passes the call on; every other member is
    // read from the real connection.
    const spy = new Proxy(raw, {
      get: (target, key) => (key === 'run' ? (sql: string, params?: unknown[]) => (seen.push({ sql, params }), target.run(sql, params as never)) : Reflect.get(target, key)),
    });
    // Affects only databases opened from now on: `db` keeps the connection it has, and beforeEach
    // installs a new driver for the next test.
    setSqlDriver({ ...driver, open: () => spy });
    const spied = new SQLiteIM(1);
    // all[9] is the tenth newest row, server id 3037 in second 107, so it has a cursor.
    await spied.getMessages({ conversation_id: 6, limit: 10, before: messageCursor(all[9])! });
    // The set-up of `spied` runs through the same proxy, so the paging statement has to be picked
    // out by its text.
    const asked = seen.find((s) => s.sql.includes('server_id < ?'))!;
    const plan = (await raw.run(`EXPLAIN QUERY PLAN ${asked.sql}`, asked.params as never)).rows.map((r) => r.detail).join(' ');
    expect(plan).toMatch(/USING INDEX idx_message_conversation_time_server \(conversation_id=\? AND send_time<\?\)/);
    // SQLite reports a separate sorting pass as USE TEMP B-TREE in the plan.
    expect(plan).not.toContain('TEMP B-TREE');
  });

  // A cursor needs a numeric local id, a send time and a server id, which may be a local text. If
  // one is lacking the result is undefined, and the caller has to page by offset.
  it.each([
    [{ id: 4, server_id: 9, send_time: 5 }, { id: 4, server_id: 9, send_time: 5 }],
    [{ id: 4, server_id: 'local_1_a', send_time: 5 }, { id: 4, server_id: 'local_1_a', send_time: 5 }],
    [{ id: 4, server_id: null, send_time: 5 }, undefined],
    [{ id: 'local_1_a', server_id: 9, send_time: 5 }, undefined],
    [{ id: 4, server_id: 9 }, undefined],
  ])('the place of %j is %j', (row, cursor) => {
    expect(messageCursor(row)).toEqual(cursor);
  });

  it('looks messages up by server id, uuid, column and mention', async () => {
    await db.insertMultipleMessages([
      msg({ server_id: 12, at_me: 1, send_time: 5, conversation_id: 8 }),
      msg({ server_id: 13, at_me: 2, send_time: 9, conversation_id: 8 }),
      msg({ server_id: 14, send_time: 20, conversation_id: 8, message_uuid: 'same', sender_user_id: 1 }),
      msg({ server_id: 15, send_time: 1, message_uuid: 'same', sender_user_id: 1 }),
    ]);
    expect((await db.getMessageByServerId('12'))?.server_id).toBe(12);
    expect(await db.getMessageByServerId(99)).toBeUndefined();
    // Local ids are refused here even though the column can hold them; such a message is found by
    // its uuid.
    await expect(db.getMessageByServerId('local_1_x')).rejects.toThrow('Invalid serverId provided for query');
    // Two rows share the uuid and the newest by time wins: 14 at time 20, not 15 at time 1,
    // although 15 is the higher server id.
    expect((await db.getMessageByUUid('same'))?.server_id).toBe(14);
    expect(await db.getMessageByUUid('none')).toBeUndefined();
    expect((await db.getMessageByField('conversation_id', 8))?.server_id).toBe(14);
    // Both at_me 1 and 2 count as a mention, and the later one, at time 9, is returned. Row 14 is
    // newer but mentions nobody.
    expect((await db.getLastMentionedMessage())?.server_id).toBe(13);
    // A room's prompt points at a mention in that room, not at a newer one elsewhere.
    await db.insertMultipleMessages([msg({ server_id: 16, at_me: 2, send_time: 30, conversation_id: 9 })]);
    expect((await db.getLastMentionedMessage())?.server_id).toBe(16);
    expect((await db.getLastMentionedMessage(8))?.server_id).toBe(13);
    expect(await db.getLastMentionedMessage(7)).toBeUndefined();
    // A column name cannot be bound as a parameter, so it is checked before it becomes part of the
    // statement.
    await expect(db.getMessageByField('content = content OR 1', 1)).rejects.toThrow('Invalid column name');
    await expect(db.deleteMessageByField('1; DROP TABLE message', 1)).rejects.toThrow('Invalid column name');
    expect(await db.getLocalMessages()).toHaveLength(5);
  });
});

describe('updating', () => {
  it('updateMessageByServerId merges over the stored row', async () => {
    const stored = msg({ server_id: 30, content: 'keep', update_by_id: 2, update_time: 5 });
    await db.insertMultipleMessages([stored]);
    const before = Date.now();
    await expect(db.updateMessageByServerId(30, { status: 2, content: null })).resolves.toBe(true);
    const row = await db.getMessageByServerId(30);
    // The null content did not overwrite 'keep': null in the new values means no change. The
    // updater becomes 1, the user of `db`, and the time becomes the current one.
    expect(row).toMatchObject({ ...stored, status: 2, update_by_id: 1, update_time: expect.any(Number) });
    expect(row!.update_time).toBeGreaterThanOrEqual(before);
    await db.updateMessageByServerId(30, { server_id: 31, update_by_id: 7, update_time: 6 });
    // The row is still found under 30, so this method ignores a new server_id. An updater and a
    // time that are given explicitly are kept as given.
    expect(await db.getMessageByServerId(30)).toMatchObject({ update_by_id: 7, update_time: 6 });
  });

  it('updateMessageByServerId validates and reports a missing row', async () => {
    await expect(db.updateMessageByServerId('x', {})).rejects.toThrow('Invalid serverId provided for update');
    // Updating a row that does not exist is an error, whereas deleting one is not.
    await expect(db.updateMessageByServerId(404, {})).rejects.toThrow('Message with server_id 404 not found');
  });

  it('updateMessageByUUid can give a row its real server id', async () => {
    await db.insertMultipleMessages([msg({ server_id: 'local_1_a', message_uuid: 'u1', status: 5, sender_user_id: 1 })]);
    // Unlike the update by server id, this one does write server_id, so a local record can take
    // over the number the server gave it.
    await expect(db.updateMessageByUUid('u1', { server_id: 900, status: 1 })).resolves.toBe(true);
    expect(await db.getMessageByServerId(900)).toMatchObject({ message_uuid: 'u1', status: 1 });
  });

  it('updateMessageByUUid for an unknown identifier fails and changes nothing', async () => {
    await db.insertMultipleMessages([msg({ message_uuid: 'u1' })]);
    const before = await db.getLocalMessages();
    await expect(db.updateMessageByUUid('nope', { status: 2 })).rejects.toThrow('Message with uuId nope not found');
    expect(await db.getLocalMessages()).toEqual(before);
  });
});

describe('deleting', () => {
  it('validates ids and deletes singly, by conversation and in sets', async () => {
    await db.insertMultipleMessages([
      msg({ server_id: 1, conversation_id: 3 }),
      msg({ server_id: 2, conversation_id: 3 }),
      msg({ server_id: 3 }),
      msg({ server_id: 4 }),
      msg({ server_id: 5 }),
    ]);
    await expect(db.deleteMessageByServerId('abc')).rejects.toThrow('Invalid id provided for deletion: abc');
    await expect(db.deleteMessageById(undefined)).rejects.toThrow('Invalid id provided for deletion: undefined');
    await expect(db.deleteConversationById('x')).rejects.toThrow('Invalid id provided for deletion: x');
    // No row has this id, and the delete still resolves to true.
    await expect(db.deleteMessageByServerId(777)).resolves.toBe(true);
    const result = await db.deleteMessagesByServerIds([3, 8, 9]);
    // Of 3, 8 and 9 only 3 was stored, so one row is affected.
    expect(result.rowsAffected).toBe(1);
    // The server still lists them; what this device deleted stays known.
    expect([...(await db.deletedOnDevice(['3', 4, 9, 10]))].sort()).toEqual(['3', '9']);
    await expect(db.deleteMessagesByServerIds([])).rejects.toThrow();
    expect((await db.deleteMessagesByConversationId(3)).rowsAffected).toBe(2);
    // Left are 4 and 5; 5 was made later and is the newest, so it is the one deleted by its local
    // id.
    const [row] = await db.getMessages({ limit: 1 });
    await expect(db.deleteMessageById(row.id)).resolves.toBe(true);
    expect((await db.getLocalMessages()).map((m) => m.server_id)).toEqual([4]);
  });

  it('fails, never throws, on a value that has no JSON text', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle. The error must arrive as a rejection; a direct throw would
    // escape while the argument of expect is still being evaluated and fail the test.
    await expect(db.deleteMessagesByConversationId(cyclic)).rejects.toThrow();
    await expect(db.getMessageByUUid(cyclic as never)).rejects.toThrow();
  });

  it('deleteConversationById removes that conversation row', async () => {
    // The rows are written through `raw` because SQLiteIM has no method that stores a
    // conversation.
    await raw.run('INSERT INTO conversation (server_id, user_name) VALUES (?, ?), (?, ?)', [1, 'a', 2, 'b']);
    await db.deleteConversationById(1);
    expect((await raw.run('SELECT server_id FROM conversation')).rows).toEqual([{ server_id: 2 }]);
  });
});

describe('transactions', () => {
  it('clearDatabase empties the tables', async () => {
    await raw.run('INSERT INTO conversation (server_id) VALUES (1)');
    await db.insertMultipleMessages([msg()]);
    await db.clearDatabase();
    expect((await raw.run('SELECT count(*) AS n FROM conversation')).rows[0].n).toBe(0);
    expect(await db.getLocalMessages()).toEqual([]);
  });

  it('clearDatabase that fails deleting messages keeps the conversations', async () => {
    await raw.run('INSERT INTO conversation (server_id) VALUES (1)');
    // The trigger below fires once per deleted row, so without a stored message the delete would
    // succeed.
    await db.insertMultipleMessages([msg()]);
    await raw.run("CREATE TRIGGER keep BEFORE DELETE ON message BEGIN SELECT RAISE(ABORT, 'no delete'); END");
    await expect(db.clearDatabase()).rejects.toThrow('no delete');
    // Conversations are deleted before messages, so this row was already gone inside the
    // transaction and the rollback brought it back.
    expect((await raw.run('SELECT count(*) AS n FROM conversation')).rows[0].n).toBe(1);
    await db.beginTransaction(); // the connection is out of the failed transaction
    await db.rollbackTransaction();
  });

  it('syncMessagesWithApi stores all and returns every row oldest first', async () => {
    await db.insertMultipleMessages([msg({ send_time: 1 })]);
    const rows = await db.syncMessagesWithApi([msg({ send_time: 3 }), msg({ send_time: 2 })]);
    // The result is the whole local history and not just the messages passed in: the row stored
    // earlier, at time 1, comes first.
    expect(rows.map((r) => r.send_time)).toEqual([1, 2, 3]);
  });

  it('syncMessagesWithApi stores 20 000 messages of one call, claiming a local copy late in the list', async () => {
    await db.insertMultipleMessages([msg({ server_id: 'local_1_x', message_uuid: 'mine', sender_user_id: 1 })]);
    const many = Array.from({ length: 20_000 }, () => msg());
    many.push(msg({ message_uuid: 'mine', sender_user_id: 1 }));
    const rows = await db.syncMessagesWithApi(many);
    // The local record, the 20 000 messages and the server's copy would make 20 002 rows; the copy
    // replaces the local record, which leaves 20 001.
    expect(rows).toHaveLength(20_001);
    expect(rows.some((r) => r.server_id === 'local_1_x')).toBe(false);
  });

  it('syncMessagesWithApi rolls back every row when one fails', async () => {
    await raw.run("CREATE TRIGGER no_bad BEFORE INSERT ON message WHEN NEW.content = 'bad' BEGIN SELECT RAISE(ABORT, 'bad row'); END");
    await expect(db.syncMessagesWithApi([msg(), msg({ content: 'bad' })])).rejects.toThrow('bad row');
    // The first message had been inserted without an error and is gone too, in contrast to
    // insertMultipleMessages.
    expect(await db.getLocalMessages()).toEqual([]);
    // SQLite does not nest transactions, so a begin that succeeds proves the failed one was
    // closed.
    await expect(db.beginTransaction()).resolves.toBeUndefined();
    await db.commitTransaction();
  });

  it('a failed begin fails without a rollback', async () => {
    await db.beginTransaction();
    await expect(db.syncMessagesWithApi([msg()])).rejects.toThrow(/within a transaction/);
    // The outer transaction must still be open: SQLite refuses a rollback when none is active, so
    // this would fail if the failed begin had already rolled it back.
    await db.rollbackTransaction();
  });
});

// The sending side against the real test server, the real SQLite engine and real files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, watch, type Ref } from 'vue';
import type { FileSystem, HttpRequestOptions, UploadOptions } from '@/platform';
import { createNodeFs } from '@/platform/node/fs';
import { useChatStore } from '@/store/modules/chat';
import { loginAs, startTestServer, waitFor, type AppState, type TestServer } from '@/test/harness';
import { MessageStatus, MessageType, type ConversationRecord, type MessageRecord } from '@/types/im';
import { SQLiteIM } from './dbManager';
import { MessageManager, uuidV4, type BatchResult, type SendResult } from './messageManager';
import { request } from './service';
import { setSqlDriver } from './sql';
import { createNodeDriver } from './sql/nodeDriver';

/**
 * The third group starts with the version digit 4 and the fourth with 8, 9, a or b, the only
 * digits whose top two bits are the variant 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The server is started once and reset before each test, while the other four are made anew for
 * each test. Helpers such as openRoom and rows read them when called, so they work only inside a
 * running test.
 */
let server: TestServer;
let app: AppState;
let root: string;
let fs: FileSystem;
let conv: ConversationRecord;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // A stalled call's socket stays open on the server side after the client gave up, and closing
  // the server waits for it; do not let that hold up the run.
  await Promise.race([server.stop(), new Promise((resolve) => setTimeout(resolve, 3000))]);
});

beforeEach(async () => {
  // The order matters: the server is reset before the login, the SQL driver is set before a test
  // opens a database, and the conversation list is asked for once somebody is logged in.
  await server.reset();
  root = await mkdtemp(join(tmpdir(), 'tavorix-send-'));
  fs = createNodeFs(root);
  setSqlDriver(createNodeDriver());
  app = await loginAs('zhangsan', { server, fs });
  const { data } = await request<{ list: ConversationRecord[] }>('im/v1/conversation/list', 'GET', {
    p: 1,
    pageSize: 50,
    conversation_type: 0,
    available: 1,
  });
  // The first conversation listed serves as the room of every test; openRoom and rows both read
  // its id.
  conv = data.list[0];
});

afterEach(async () => {
  // The app is stopped before its directory is deleted, so that it is not still running on files
  // that are going away.
  app.stop();
  await rm(root, { recursive: true, force: true });
});

interface Room {
  manager: MessageManager;
  list: Ref<MessageRecord[]>;
  db: SQLiteIM;
  chat: ReturnType<typeof useChatStore>;
}

/**
 * The default database is built at each call, so two plain calls give two SQLiteIM objects, each
 * with its own list. Passing the same db to a second call gives a room with an empty list over the
 * same stored rows, which is how the tests play a restart.
 */
function openRoom(db = new SQLiteIM(app.user.info!.id)): Room {
  const chat = useChatStore();
  chat.conversationId = conv.id;
  chat.conversationType = conv.conversation_type;
  const list = ref<MessageRecord[]>([]);
  return { manager: new MessageManager(chat, conv.id, list, db), list, db, chat };
}

let fileSeq = 0;
/**
 * Each call takes the next number, so paths never repeat and a test can find an upload by its
 * path. The remainder keeps the fill value within a byte: file 7 is filled with 7, file 251 with 0
 * and file 252 with 1.
 */
async function localFile(ext: string, bytes = 64): Promise<string> {
  fileSeq += 1;
  const path = `/storage/emulated/0/DCIM/pick_${fileSeq}.${ext}`;
  await fs.writeFile(path, new Uint8Array(bytes).fill(fileSeq % 251));
  return path;
}

async function rows(db: SQLiteIM) {
  // The limit is far above the 200 records of the largest test, so a single page holds everything.
  return db.getMessages({ conversation_id: conv.id, limit: 10000, offset: 0 });
}

/** Every status each record goes through, in order, keyed by local id. */
function recordStatuses(room: Room): Map<string | number, number[]> {
  // Must be called before the send it watches. The entry is made when the record is added, and a
  // status change for an id without an entry is dropped by the optional call below. The originals
  // are bound first because they are called here as plain functions and would otherwise lose their
  // manager.
  const seen = new Map<string | number, number[]>();
  const original = room.manager.updateMessageStatus.bind(room.manager);
  const originalAdd = room.manager.addOptimisticMessage.bind(room.manager);
  room.manager.addOptimisticMessage = (record) => {
    seen.set(record.id as string, [record.status]);
    originalAdd(record);
  };
  room.manager.updateMessageStatus = (id, status, fields) => {
    // The status is noted before the original runs, so the sequence shows what was asked for, even
    // if the original then throws.
    seen.get(id)?.push(status);
    original(id, status, fields);
  };
  return seen;
}

describe('createOptimisticMessage', () => {
  it('makes version-4 UUIDs with and without crypto.randomUUID', () => {
    const randomUUID = globalThis.crypto.randomUUID;
    const made = new Set<string>();
    try {
      // Hiding the native function forces uuidV4 to build the id by other means. The property
      // stays configurable so that the finally block can define it again, and later tests get the
      // native function back even when this one fails.
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
      for (let i = 0; i < 200; i++) made.add(uuidV4());
    } finally {
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: randomUUID, configurable: true });
    }
    made.add(uuidV4());
    // 200 ids made without the native function and one made with it: a set of 201 shows that no
    // two are equal.
    expect(made.size).toBe(201);
    for (const u of made) expect(u).toMatch(UUID_V4);
  });

  it('fills the record from the user and the room, copying media facts that are present', () => {
    const { manager } = openRoom();
    // The height of 0 and the empty name are there to be left out: only the width and the size may
    // reach the record, as the two negative checks below confirm.
    const r = manager.createOptimisticMessage(MessageType.IMAGE, '/storage/a.png', JSON.stringify({ width: 30, height: 0, name: '', size: 9 }));
    expect(r).toMatchObject({
      server_id: r.id,
      sender_user_id: app.user.info!.id,
      sender_user_name: app.user.info!.nick_name,
      conversation_id: conv.id,
      conversation_type: conv.conversation_type,
      status: 0,
      read_count: 0,
      unread_count: 1,
      at_me: 0,
      localPath: '/storage/a.png',
      width: 30,
      size: 9,
      reply_message: '',
    });
    expect(String(r.id)).toMatch(/^local_\d+_[0-9a-z]{1,9}$/);
    expect(r).not.toHaveProperty('height');
    expect(r).not.toHaveProperty('name');
    expect(manager.createOptimisticMessage(MessageType.TEXT, 'x').localPath).toBeNull();
  });

  // Types 1 and 8 have no media name of their own and fall back to 'file'. Both mapping methods
  // must give the same answer for each type.
  it.each([
    [1, 'file'],
    [2, 'image'],
    [3, 'audio'],
    [4, 'video'],
    [5, 'file'],
    [8, 'file'],
  ])('type %i maps to the media name %s', (type, name) => {
    const { manager } = openRoom();
    expect(manager.mapTypeToFileType(type)).toBe(name);
    expect(manager.mapTypeToMediaType(type)).toBe(name);
  });
});

describe('sending text', () => {
  it('goes 0 → 4 → 1 and stores the server id', async () => {
    const room = openRoom();
    const statuses = recordStatuses(room);
    const result = await room.manager.sendTextMessage('你好', [102], false);
    expect(result.success).toBe(true);
    const message = (result as Extract<SendResult, { success: true }>).message;
    const listed = room.list.value[0];
    // The record starts in 0, is in 4 while the send is under way and ends in 1. The lookup works
    // because a record keeps the local id it was added under; the server's number goes into
    // server_id.
    expect(statuses.get(listed.id as string)).toEqual([0, 4, 1]);
    expect(listed).toMatchObject({ status: 1, content: '你好', id: message.id });
    expect(typeof listed.server_id).toBe('number');
    const stored = await rows(room.db);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ server_id: listed.server_id, status: 1, message_uuid: listed.message_uuid });
  });

  it('a reply with another message_uuid ends in 5 and is stored under the local id', async () => {
    const room = openRoom();
    const send = app.platform.http.request;
    // Only the answer to a send is altered, after the server has handled the call; other requests
    // pass through unchanged. The manager then sees a uuid that is not the one it sent and must
    // not take the answer for its own message.
    app.platform.http.request = async (options: HttpRequestOptions) => {
      const res = await send(options);
      if (options.url.endsWith('im/v1/message/send')) {
        const body = res.data as { data: { message_uuid: string } };
        body.data.message_uuid = uuidV4();
      }
      return res;
    };
    const result = await room.manager.sendTextMessage('mismatch');
    expect(result.success).toBe(false);
    expect((result as { error: Error }).error.message).toBe('UUID mismatch');
    const listed = room.list.value[0];
    expect(listed.status).toBe(MessageStatus.FAILED);
    const stored = await rows(room.db);
    expect(stored).toHaveLength(1);
    // With no accepted answer the row's server_id stays the local id, so a failed record can still
    // be found and sent again by its message_uuid.
    expect(stored[0]).toMatchObject({ server_id: listed.id, status: 5, message_uuid: listed.message_uuid });
  });

  it('a quote goes with the first record only', async () => {
    const room = openRoom();
    await room.manager.sendTextMessage('quote me');
    const quoted = { ...room.list.value[0] };
    room.chat.replyMessage = quoted;
    const batch = (await room.manager.sendMediaMessages([await localFile('png'), await localFile('png'), await localFile('png')], MessageType.IMAGE))!;
    await batch.done;
    // New records go to the front of the list, so the first three places hold the third, second
    // and first image, and the quoted text comes after them. Reversing restores the sending order,
    // which makes images[0] the one that carries the quote.
    const images = room.list.value.slice(0, 3).reverse();
    expect(JSON.parse(images[0].reply_message).message_uuid).toBe(quoted.message_uuid);
    expect(images[1].reply_message).toBe('');
    expect(images[2].reply_message).toBe('');
    // Sending uses the quote up: if it stayed in the store, the next message would carry it as
    // well.
    expect(room.chat.replyMessage).toBeNull();
  });
});

describe('sending media', () => {
  it('lists 12 records at once, never runs more than 9 uploads, and starts entry 10 as soon as one finishes', async () => {
    const room = openRoom();
    const paths = await Promise.all(Array.from({ length: 12 }, () => localFile('jpg')));
    const events: string[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const upload = app.platform.http.upload;
    app.platform.http.upload = async (options: UploadOptions) => {
      // The count goes up before the upload starts and down in the finally block, so a failed or
      // timed-out upload frees its place too and the maximum stays exact.
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      events.push(`start ${paths.indexOf(options.filePath) + 1}`);
      try {
        // Stalled uploads give up after a short while, so the test need not wait a minute.
        return await upload({ ...options, timeout: 3000 });
      } finally {
        inFlight -= 1;
        events.push(`end ${paths.indexOf(options.filePath) + 1}`);
      }
    };
    // Eight stalled uploads leave one of the nine places moving. The one upload of the first nine
    // that is not stalled finishes, entry 10 takes its place, and 11 and 12 can follow through it,
    // which gives 4 successes and 8 failures.
    await server.fail('upload/add', 8, 'stall');
    const batch = (await room.manager.sendMediaMessages(paths, MessageType.IMAGE))!;
    // The call resolves once the records are listed, before the uploads have ended, so all twelve
    // are still in 0 here. The outcomes are complete only after batch.done.
    expect(room.list.value).toHaveLength(12);
    // The newest record comes first, so place 0 holds the twelfth path.
    expect(room.list.value[0].content).toBe(paths[11]);
    expect(room.list.value.every((m) => m.status === 0)).toBe(true);

    await waitFor(() => events.includes('start 10'), 'entry 10 to start');
    const started = events.filter((e) => e.startsWith('start')).slice(0, 9);
    // The nine uploads may start in any order among themselves, so their numbers are sorted before
    // they are compared.
    expect(started.map((e) => Number(e.split(' ')[1])).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Entry 10 started after the first finish and while the stalled eight were still open.
    const firstEnd = events.findIndex((e) => e.startsWith('end'));
    expect(events.indexOf('start 10')).toBeGreaterThan(firstEnd);
    // At least eight rather than exactly nine, because entry 10 may already have finished by the
    // time this line runs.
    expect(inFlight).toBeGreaterThanOrEqual(8);

    await batch.done;
    expect(maxInFlight).toBe(9);
    expect(batch.success).toHaveLength(4);
    expect(batch.failed).toHaveLength(8);
    const byId = new Map(room.list.value.map((m) => [m.id, m]));
    for (const s of batch.success) expect(byId.get(s.localId)?.status).toBe(1);
    for (const f of batch.failed) {
      const m = byId.get(f.localId)!;
      expect(m.status).toBe(5);
      expect(m.content).toBe(f.path);
      // A failed upload leaves the record with its local path as content and no url, so nothing in
      // it claims that the server holds the file.
      expect(JSON.parse(m.content_extra!)).not.toHaveProperty('url');
    }
    // Failures are stored as well as successes: 4 + 8 = 12 rows.
    expect(await rows(room.db)).toHaveLength(12);
  }, 30000);

  it('a voice message goes 0 → 4 → 1 with its duration and the uploaded key', async () => {
    const room = openRoom();
    const statuses = recordStatuses(room);
    const path = await localFile('mp3', 2000);
    const batch = (await room.manager.sendMediaMessages([{ path, duration: 3 }], MessageType.AUDIO))!;
    await batch.done;
    const listed = room.list.value[0];
    expect(statuses.get(listed.id as string)).toEqual([0, 4, 1]);
    const extra = JSON.parse(listed.content_extra!);
    expect(extra).toMatchObject({ type: 'audio', duration: 3, size: 2000, path });
    expect(extra.url).toBeTruthy();
    // The record keeps two places: path is where the file was picked, and devicePath is a saved
    // copy under an audio folder named with eight digits. The next check makes sure the copy
    // really exists.
    expect(extra.devicePath).toMatch(/\/audio\/\d{8}\/audio_\d+\.mp3$/);
    expect(await fs.exists(extra.devicePath)).toBe(true);
    expect(batch.success[0].serverData.server_id).toBe(listed.server_id);
  });

  it('a file picked from the phone goes out under its own name, its bubble shows the upload’s progress, and none of it is stored or sent', async () => {
    const room = openRoom();
    const path = await localFile('pdf', 3000);
    const seen: (number | undefined)[] = [];
    // The sync flush reports each change as it happens; the default one would merge changes made
    // in the same tick and could miss the 100. Adding the record is not reported, since the value
    // stays undefined, so exactly two entries are expected: 100, then undefined when the mark is
    // removed.
    const stop = watch(() => room.list.value[0]?.upload_progress, (p) => seen.push(p), { flush: 'sync' });
    const batch = (await room.manager.sendMediaMessages([{ path, name: '季度计划.pdf', size: 3000 }], MessageType.FILE))!;
    await batch.done;
    stop();
    expect(seen).toEqual([100, undefined]);
    const listed = room.list.value[0];
    expect(listed.status).toBe(MessageStatus.SENT);
    expect(JSON.parse(listed.content_extra!)).toMatchObject({ type: 'file', name: '季度计划.pdf', size: 3000 });
    // The platform reported 100 % before the send; afterwards the mark is gone.
    expect(listed.upload_progress).toBeUndefined();
    expect(Object.keys((await rows(room.db))[0] ?? {})).not.toContain('upload_progress');
  });

  it('the input bar image: an upload that reports before the file facts are read still finds its record', async () => {
    const room = openRoom();
    const statuses = recordStatuses(room);
    const path = await localFile('png');
    // Not awaited on purpose: the upload and the update below start while the insertion may still
    // be reading the file's facts. The local path is what ties the three together.
    const inserted = room.manager.insertOptimisticMediaMessage({ path, size: 64 }, MessageType.IMAGE);
    // The input bar's own upload, through the real server, finishing at once.
    const { uploadResource } = await import('./uploadUtils');
    const uploaded = await uploadResource({ path }, app.user.token!);
    // Here path is already the server's key, so localPath has to carry the picked path, or the
    // update could not be matched with the record inserted above.
    const sent = room.manager.updateMediaMessage({ ...uploaded, path: uploaded.url, localPath: path }, MessageType.IMAGE);
    expect((await inserted)?.localPath).toBe(path);
    expect((await sent)?.success).toBe(true);
    const listed = room.list.value[0];
    expect(statuses.get(listed.id as string)).toEqual([0, 4, 1]);
    expect(JSON.parse(listed.content_extra!)).toMatchObject({ url: uploaded.url, devicePath: uploaded.devicePath, duration: 0 });
    expect(JSON.parse(listed.content_extra!)).not.toHaveProperty('fileName');
    expect(room.manager.optimisticMessagesMap.get(path)).toBeDefined();
  });
});

describe('what a reload finds while sends are under way', () => {
  it('a record is stored as it shows and follows its send: 4 while the server stalls', async () => {
    const room = openRoom();
    await server.fail('message/send', 1, 'stall');
    // The stalled send is left running, since waiting for it would hold the test until it gives
    // up. The row is polled instead until it shows 4.
    void room.manager.sendTextMessage('卡住了');
    await vi.waitFor(async () => expect((await rows(room.db)).map((r) => [r.content, r.status])).toEqual([['卡住了', 4]]));
    // A server id would be a number; a string shows that the row still has its local id.
    expect(typeof (await rows(room.db))[0].server_id).toBe('string');
  });

  it("the input bar's failed image upload ends the record failed and stored", async () => {
    const room = openRoom();
    const path = await localFile('png');
    await room.manager.insertOptimisticMediaMessage({ path, size: 64 }, MessageType.IMAGE);
    // The path is all that failMediaMessage is given to find the record by. The stored row keeps
    // it as devicePath, the field from which a record read back from the database is sent again.
    await room.manager.failMediaMessage(path);
    expect(room.list.value[0].status).toBe(MessageStatus.FAILED);
    expect((await rows(room.db)).map((r) => r.status)).toEqual([5]);
    expect(JSON.parse((await rows(room.db))[0].content_extra!)).toMatchObject({ devicePath: path });
  });
});

describe('forwarding', () => {
  async function sentImage(room: Room): Promise<MessageRecord> {
    const batch = (await room.manager.sendMediaMessages([await localFile('png')], MessageType.IMAGE))!;
    await batch.done;
    // A copy is returned, so later changes to the listed record do not alter the fields of the
    // source a test forwards.
    return { ...room.list.value[0] };
  }

  it('media with url uploads nothing and marks the copy forwarded', async () => {
    const source = await sentImage(openRoom());
    // Both rooms are on the same conversation, but the target has its own list, so its first
    // record can only be the forwarded copy.
    const target = openRoom();
    let uploads = 0;
    const upload = app.platform.http.upload;
    app.platform.http.upload = (o) => {
      uploads += 1;
      return upload(o);
    };
    const result = await target.manager.forwardMediaMessage(source);
    expect(result.success).toBe(true);
    expect(uploads).toBe(0);
    const copy = target.list.value[0];
    expect(copy.status).toBe(1);
    // A forward is a message of its own and needs a new uuid; only a resend keeps the old one.
    expect(copy.message_uuid).not.toBe(source.message_uuid);
    expect(JSON.parse(copy.content_extra!)).toMatchObject({ forwarded: true, url: JSON.parse(source.content_extra!).url });
  });

  it('a file without url uploads it first; without url or path it fails with "File path is missing"', async () => {
    const room = openRoom();
    const path = await localFile('pdf', 300);
    // This record is built but never added to the list, so the list's first entry after the
    // forward is the copy. Its content_extra has no url, which is why the file must be uploaded
    // first.
    const local = { ...room.manager.createOptimisticMessage(MessageType.FILE, path, JSON.stringify({ type: 'file', name: 'a.pdf', size: 300 })) };
    const ok = await room.manager.forwardMediaMessage(local);
    expect(ok.success).toBe(true);
    expect(JSON.parse(room.list.value[0].content_extra!)).toMatchObject({ forwarded: true, name: 'a.pdf' });

    const before = room.list.value.length;
    // The content still holds the path here, yet it is not used as one: with neither localPath nor
    // a url the forward is refused. The refusal comes before a record is added, so the list keeps
    // its length.
    const missing = await room.manager.forwardMediaMessage({ ...local, localPath: null, content_extra: JSON.stringify({ name: 'b.pdf' }) });
    expect((missing as { error: Error }).error.message).toBe('File path is missing');
    expect(room.list.value).toHaveLength(before);
    expect(((await room.manager.forwardMediaMessage(null)) as { error: Error }).error.message).toBe('Message is empty');
  });

  it('a failed upload adds a record directly in 5', async () => {
    const room = openRoom();
    const statuses = recordStatuses(room);
    const path = await localFile('png');
    const source = { ...room.manager.createOptimisticMessage(MessageType.IMAGE, path, JSON.stringify({ type: 'image' })) };
    await server.fail('upload/add', 1, 'error');
    const result = await room.manager.forwardMediaMessage(source);
    expect(result.success).toBe(false);
    const copy = room.list.value[0];
    // The copy never shows 4, because the upload failed and no send was begun. The 0 is the status
    // it was added with.
    expect(statuses.get(copy.id as string)).toEqual([0, 5]);
    expect(copy.content).toBe(path);
    expect((await rows(room.db)).map((r) => r.server_id)).toEqual([copy.id]);
  });

  it('a merged forward of merged records keeps their content_extra unchanged', async () => {
    const room = openRoom();
    await room.manager.sendTextMessage('one');
    await room.manager.sendTextMessage('two');
    // The list runs from newest to oldest, so it is reversed to merge 'one' before 'two'. The
    // copies keep the merge apart from the reactive records.
    const first = await room.manager.mergeForwardedMessages([...room.list.value].reverse().map((m) => ({ ...m })));
    expect(first.success).toBe(true);
    const merged = { ...room.list.value[0] };
    const again = await room.manager.mergeForwardedMessages([merged]);
    expect(again.success).toBe(true);
    const outer = JSON.parse(room.list.value[0].content_extra!) as MessageRecord[];
    // The inner record's content_extra is itself JSON text and must be carried as that same string
    // inside the outer JSON; encoding or parsing it once more would change what a reader of the
    // inner record gets.
    expect(outer[0].content_extra).toBe(merged.content_extra);
    expect(room.list.value[0]).toMatchObject({ message_type: 8, status: 1, content: '' });
  });
});

describe('resending', () => {
  it('after a restart sends the failed message again under its message_uuid, with no mentions', async () => {
    const db = new SQLiteIM(app.user.info!.id);
    const before = openRoom(db);
    await server.fail('message/send', 1, 'error');
    const failed = await before.manager.sendTextMessage('@李四 again', [102]);
    expect(failed.success).toBe(false);
    const oldUuid = before.list.value[0].message_uuid;

    // A restart: a new room whose list comes from the database.
    const after = openRoom(db);
    after.list.value = (await rows(db)).map((r) => ({ ...r, is_checked: false }));
    expect(after.list.value[0]).toMatchObject({ status: 5, message_uuid: oldUuid });
    let body: Record<string, unknown> | undefined;
    const send = app.platform.http.request;
    app.platform.http.request = (o) => {
      // The hook is put in place after the first attempt, so the body caught is that of the
      // resend. Its mentions must be empty although the first attempt named user 102.
      if (o.url.endsWith('message/send')) body = o.data;
      return send(o);
    };
    const result = (await after.manager.resendMessage(oldUuid)) as SendResult;
    expect(result.success).toBe(true);
    expect(body?.at_user_ids).toEqual([]);
    // The resend reuses the failed record: one entry in the list and one row in the database, both
    // under the old uuid, rather than a failed message beside a sent one.
    expect(after.list.value).toHaveLength(1);
    expect(after.list.value[0]).toMatchObject({ message_uuid: oldUuid, status: 1 });
    const stored = await rows(db);
    expect(stored.map((r) => [r.message_uuid, r.status])).toEqual([[oldUuid, 1]]);
    expect(((await after.manager.resendMessage('nope')) as { error: Error }).error.message).toBe('Message not found or invalid');
  });

  it('a failed image read back from the database is resent from its saved copy', async () => {
    const db = new SQLiteIM(app.user.info!.id);
    const before = openRoom(db);
    // Only the send fails, so by then the upload has gone through and the record has its saved
    // copy on the device.
    await server.fail('message/send', 1, 'error');
    const batch = (await before.manager.sendMediaMessages([await localFile('png')], MessageType.IMAGE))!;
    await batch.done;
    expect(batch.failed).toHaveLength(1);

    const after = openRoom(db);
    after.list.value = await rows(db);
    const devicePath = JSON.parse(after.list.value[0].content_extra!).devicePath as string;
    expect(devicePath.startsWith('/storage/')).toBe(true);
    // Resending media goes through an upload batch, so the answer is a batch whose done must be
    // awaited before its success list is read. A text or a forwarded copy gives a plain send
    // result instead.
    const again = (await after.manager.resendMessage(after.list.value[0].message_uuid)) as BatchResult;
    await again.done;
    expect(again.success).toHaveLength(1);
    expect(after.list.value[0]).toMatchObject({ status: 1, content: expect.any(String) });
    expect(after.list.value[0].localPath).toBe(devicePath);
    expect((await rows(db)).map((r) => r.status)).toEqual([1]);
  });

  it('a failed forwarded copy is sent again by its server key, with no upload', async () => {
    const room = openRoom();
    const batch = (await room.manager.sendMediaMessages([await localFile('png')], MessageType.IMAGE))!;
    await batch.done;
    const source = { ...room.list.value[0] };
    // The fault is set after the source image has gone out, so it meets the send of the forwarded
    // copy.
    await server.fail('message/send', 1, 'error');
    expect((await room.manager.forwardMediaMessage(source)).success).toBe(false);
    const failed = room.list.value[0];
    expect(failed.status).toBe(5);

    let uploads = 0;
    const upload = app.platform.http.upload;
    app.platform.http.upload = (o) => {
      uploads += 1;
      return upload(o);
    };
    const again = (await room.manager.resendMessage(failed.message_uuid)) as SendResult;
    expect(again.success).toBe(true);
    expect(uploads).toBe(0);
    // The list also holds the source image, so the copy is picked out by its uuid. A single 1
    // shows that the failed record itself was updated and not joined by another.
    expect(room.list.value.filter((m) => m.message_uuid === failed.message_uuid).map((m) => m.status)).toEqual([1]);
    expect(JSON.parse(room.list.value[0].content_extra!)).toMatchObject({ forwarded: true, url: JSON.parse(source.content_extra!).url });
    expect((await rows(room.db)).filter((r) => r.message_uuid === failed.message_uuid).map((r) => r.status)).toEqual([1]);
  });

  it('a message the server stored although its answer was lost is the same message after a resend, once', async () => {
    const room = openRoom();
    // This fault keeps the message off the server, so the direct call below can store it under the
    // same uuid and set up the state a lost answer would leave.
    await server.fail('message/send', 1, 'error');
    const failed = await room.manager.sendTextMessage('答复丢了');
    expect(failed.success).toBe(false);
    const { message_uuid: uuid } = room.list.value[0];
    // What a lost answer leaves: the server holds the message under the record's uuid.
    const held = (await request<{ id: number }>('im/v1/message/send', 'POST', { conversation_id: conv.id, message_type: 1, content: '答复丢了', message_uuid: uuid })).data;
    const again = (await room.manager.resendMessage(uuid)) as SendResult;
    // The resend must come back with the id the server already holds for this uuid, not with a new
    // one; the row then moves from its local id to that number.
    expect(again).toMatchObject({ success: true, message: { server_id: held.id, message_uuid: uuid } });
    expect((await rows(room.db)).map((r) => [r.server_id, r.status])).toEqual([[held.id, 1]]);
    const listed = (await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { conversation_id: conv.id, pageSize: 20, p: 1 })).data.list;
    expect(listed.filter((m) => m.message_uuid === uuid)).toHaveLength(1);
  });
});

/** A seeded generator, so a failing run can be repeated. */
function mulberry32(seed: number): () => number {
  let a = seed;
  // The state is a 32-bit integer kept in the closure, and | 0 wraps it after each step. Math.imul
  // multiplies in 32 bits, where a plain product could lose its low bits. The last line makes the
  // result unsigned and divides by 2 to the power of 32, so 2147483648 gives 0.5 and 1 is never
  // reached.
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('under faults', () => {
  it('200 mixed messages all end in 1 or 5, and the database holds exactly the outcomes', async () => {
    // The seed fixes the kinds, batch sizes and faults drawn. Which call meets a fault, and when
    // the first sent image is ready to forward, still depends on timing.
    const random = mulberry32(Number(process.env.FAULT_SEED ?? 20260101));
    const room = openRoom();
    // Stalled calls give up quickly, as a phone on a bad network would.
    const request0 = app.platform.http.request;
    const upload0 = app.platform.http.upload;
    // Taking the smaller value shortens long timeouts to 800 ms and leaves shorter ones as they
    // are.
    app.platform.http.request = (o) => request0({ ...o, timeout: Math.min(o.timeout, 800) });
    app.platform.http.upload = (o) => upload0({ ...o, timeout: Math.min(o.timeout, 800) });

    const pending: Promise<unknown>[] = [];
    let sentImage: MessageRecord | null = null;
    let made = 0;
    while (made < 200) {
      const roll = random();
      // About three rounds in ten ask for one fault, on a send or an upload with even odds, before
      // the round's own messages start.
      if (roll < 0.3) {
        const modes = ['error', 'stall', 'drop'] as const;
        await server.fail(random() < 0.5 ? 'message/send' : 'upload/add', 1, modes[Math.floor(random() * 3)]);
      }
      const kind = random();
      made += 1;
      if (kind < 0.4) pending.push(room.manager.sendTextMessage(`m${made}`));
      else if (kind < 0.75) {
        // made already counts this round's first message, so that one is added back to what is
        // left. At made = 199 a draw of 4 is cut to 200 - 199 + 1 = 2, and made ends at exactly
        // 200.
        const count = Math.min(200 - made + 1, 1 + Math.floor(random() * 4));
        made += count - 1;
        const type = [MessageType.IMAGE, MessageType.AUDIO, MessageType.FILE][Math.floor(random() * 3)];
        const ext = type === MessageType.IMAGE ? 'png' : type === MessageType.AUDIO ? 'mp3' : 'txt';
        const entries = await Promise.all(Array.from({ length: count }, async () => ({ path: await localFile(ext), duration: 2, name: 'n.txt' })));
        const batch = await room.manager.sendMediaMessages(entries, type);
        // The await above covers only the listing of the records; the uploads and sends go on, and
        // done is what is waited for later.
        pending.push(batch!.done);
      } else if (kind < 0.9 && sentImage) {
        pending.push(room.manager.forwardMediaMessage(sentImage));
      } else if (kind < 0.9) {
        // Until an image has been sent there is nothing to forward, so this share of the rolls
        // sends a text and the total still adds up.
        pending.push(room.manager.sendTextMessage(`t${made}`));
      } else {
        pending.push(room.manager.mergeForwardedMessages(room.list.value.slice(0, 3).map((m) => ({ ...m }))));
      }
      if (!sentImage) sentImage = room.list.value.find((m) => m.message_type === MessageType.IMAGE && m.status === 1) ?? null;
      // A batch can step over a multiple of 20, say from 19 to 22; the wait then comes at the next
      // multiple that is hit. splice empties the array, so no promise is awaited twice, and the
      // rest are collected after the loop.
      if (made % 20 === 0) await Promise.all(pending.splice(0));
    }
    await Promise.all(pending);

    const list = room.list.value;
    expect(list).toHaveLength(200);
    for (const m of list) expect([MessageStatus.SENT, MessageStatus.FAILED]).toContain(m.status);
    const stored = await rows(room.db);
    expect(stored).toHaveLength(200);
    // 200 rows with 200 different uuids: no record was lost and none was stored twice, for
    // instance under both its local and its server id.
    expect(new Set(stored.map((r) => r.message_uuid)).size).toBe(200);
    const byUuid = new Map(stored.map((r) => [r.message_uuid, r]));
    for (const m of list) {
      const row = byUuid.get(m.message_uuid)!;
      expect(row.status).toBe(m.status);
      // A sent row is stored under the server's number, while a failed one keeps the record's
      // local id.
      expect(row.server_id).toBe(m.status === MessageStatus.SENT ? m.server_id : m.id);
      if (m.status === MessageStatus.SENT) expect(typeof row.server_id).toBe('number');
    }
    const outcomes = list.map((m) => m.status);
    // Both outcomes must occur, or the checks above would have covered only one of their two
    // branches.
    expect(outcomes).toContain(MessageStatus.SENT);
    expect(outcomes).toContain(MessageStatus.FAILED);
    // Nothing the client counts as failed reached the server.
    const { data } = await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', {
      conversation_id: conv.id,
      p: 1,
      pageSize: 1000,
    });
    const onServer = new Set(data.list.map((m) => m.message_uuid));
    // This is checked both ways: a sent message must be on the server and a failed one must not,
    // so a fault that let the server store a message the client gave up on would show here.
    for (const m of list) expect(onServer.has(m.message_uuid)).toBe(m.status === MessageStatus.SENT);
  }, 120000);
});

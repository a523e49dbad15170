// Work of the room that overlaps: the outbox updating a row in multi-select, and a catch-up while an older
// page is still on its way. Scripted server answers, the real SQLite engine.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, unitApp } from '@/test/fakes';
import { eg } from '@/test/factories';
import type { HttpRequestOptions, HttpResponse } from '@/platform';
import { useChatStore } from '@/store/modules/chat';
import { MessageStatus, type MessageRecord } from '@/types/im';
import { bus } from '@/utils/bus';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { request } from '@/utils/service';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import { ChatRoomModel } from './room.model';

const ME = 7;
const ROOM = 4;

// What the server lists: its id is the server id; newest first.
const wire = (id: number): MessageRecord =>
  eg.message({ id, server_id: 0, message_uuid: `u${id}`, conversation_id: ROOM, sender_user_id: 9, content: `第${id}条`, send_time: id, create_time: id });
/**
 * Both ends are included: `down(60, 41)` gives the 20 ids from 60 to 41, in the server's
 * newest-first order.
 */
const down = (hi: number, lo: number) => Array.from({ length: hi - lo + 1 }, (_, i) => hi - i);
const span = (hi: number, lo: number) => down(hi, lo).map(wire);

type Answer = (o: HttpRequestOptions) => HttpResponse | Promise<HttpResponse>;
/**
 * Looked up again at every list request, so a test can change the server's answers midway by
 * assigning a new function.
 */
let answerList: Answer;
let calls: HttpRequestOptions[];
const models: ChatRoomModel[] = [];

beforeAll(() => setSqlDriver(createNodeDriver()));
beforeEach(async () => {
  answerList = () => envelope({ list: [] });
  ({ calls } = unitApp((o) => (o.url.includes('conversation/message/list') ? answerList(o) : envelope(null))));
  // The driver is set once for the whole file, so rows stored by one test would still be there in
  // the next without this.
  await getUserDatabase(ME).clearDatabase();
});
afterEach(() => {
  models.splice(0).forEach((m) => m.close());
  vi.restoreAllMocks();
});

function makeRoom(): ChatRoomModel {
  const model = new ChatRoomModel({ db: getUserDatabase(ME), chat: useChatStore(), request, me: ME, fetchFile: async () => null });
  models.push(model);
  return model;
}

/**
 * The promise callback runs at once, so `resolve` is already assigned when the pair is returned.
 * The test then decides when a server answer arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ids = (list: readonly MessageRecord[]) => list.map((m) => Number(m.server_id));
/**
 * The list requests so far, in order, each as the id it asked to go below, or 'newest' when it
 * named none.
 */
const bounds = () =>
  calls.filter((c) => c.url.includes('conversation/message/list')).map((c) => (c.data as Record<string, unknown>).before_message_id ?? 'newest');

it('a row the outbox sends keeps its check in multi-select', async () => {
  const model = makeRoom();
  await model.open(ROOM);
  // Builds a new object on each call, so the check cannot survive merely because the list and the
  // outbox share one record.
  const mine = (status: number) => eg.message({ server_id: 'local-1', message_uuid: 'mine', conversation_id: ROOM, sender_user_id: ME, status });
  model.messages.value = [mine(MessageStatus.FAILED)];
  model.enterMultiSelect(mine(MessageStatus.FAILED));
  // The outbox's own copy of the record.
  bus.emit('outboxMessage', { record: mine(MessageStatus.SENDING) });
  expect(model.messages.value[0]).toMatchObject({ status: MessageStatus.SENDING, is_checked: true });
});

describe('a catch-up while an older page loads', () => {
  /** A room showing the server's newest page 41–60; the next list requests wait for the test. */
  async function roomWithOlderOnItsWay() {
    answerList = () => envelope({ list: span(60, 41) });
    const model = makeRoom();
    await model.open(ROOM);
    expect(ids(model.messages.value)).toEqual(down(60, 41));
    const older = deferred<HttpResponse>();
    const newest = deferred<HttpResponse>();
    // Only a request for older messages names a `before_message_id`, which lets the two
    // overlapping requests be answered separately and in either order.
    answerList = (o) => ((o.data as Record<string, unknown>).before_message_id === undefined ? newest.promise : older.promise);
    const olderDone = model.loadOlder();
    // 41 is the oldest id held, so its appearance shows that the older page has been asked for
    // before the catch-up begins.
    await vi.waitFor(() => expect(bounds()).toContain(41));
    const caughtUp = model.catchUp();
    // Two, because `open` already made the first request for the newest page.
    await vi.waitFor(() => expect(bounds().filter((b) => b === 'newest')).toHaveLength(2));
    return { model, older, newest, olderDone, caughtUp };
  }

  it('leaves the older page’s spinner on until that page is in', async () => {
    const { model, older, newest, olderDone, caughtUp } = await roomWithOlderOnItsWay();
    expect(model.loadingOlder.value).toBe(true);
    // The catch-up finishes first, with 62 and 61 new and the rest overlapping. Its end must not
    // switch off a spinner that belongs to the older page.
    newest.resolve(envelope({ list: span(62, 41) }));
    await caughtUp;
    expect(model.loadingOlder.value).toBe(true);
    older.resolve(envelope({ list: span(40, 21) }));
    await olderDone;
    expect(model.loadingOlder.value).toBe(false);
  });

  it('keeps both stretches as held: neither is asked for again', async () => {
    const { model, older, newest, olderDone, caughtUp } = await roomWithOlderOnItsWay();
    // Both pages are recorded at the same moment.
    const db = getUserDatabase(ME);
    const cover = db.coverage.cover.bind(db.coverage);
    const gate = deferred<void>();
    // Holds both recordings until each has been called, then lets them run together. If one
    // overwrote the other's stretch, that stretch would be asked for again below.
    const spy = vi.spyOn(db.coverage, 'cover').mockImplementation(async (...args) => {
      await gate.promise;
      return cover(...args);
    });
    older.resolve(envelope({ list: span(40, 21) }));
    // 80–61 ends right above the held 60 and 40–21 begins right below 41, so the three stretches
    // join into 80–21 with no gap.
    newest.resolve(envelope({ list: span(80, 61) }));
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    gate.resolve();
    await Promise.all([olderDone, caughtUp]);

    answerList = () => envelope({ list: [] });
    // Pages until a load adds nothing; starting from -1 makes sure at least one load runs. The
    // server now answers with empty lists, so the rows must come from what is already held.
    for (let last = -1; model.messages.value.length !== last; ) {
      last = model.messages.value.length;
      await model.loadOlder();
    }
    expect(ids(model.messages.value)).toEqual(down(80, 21));
    const asked = bounds().filter((b) => b !== 'newest');
    // The set drops repeats, so the two match only if no bound was asked for twice, for example 41
    // once more after its page was stored.
    expect(asked).toEqual([...new Set(asked)]);
  });
});

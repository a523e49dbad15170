// One open chat room's data: its messages, loading state and conversation fields, and what can be done
// in it. Made when the room's page loads, given its collaborators, closed when the page unloads.
import { openPage } from '@/app/navigation';
import { reactive, ref, toRaw } from 'vue';
import { platform } from '@/platform';
import { ConversationType, MessageStatus, MessageType, type ConversationRecord, type MediaDescriptor, type MessageRecord } from '@/types/im';
import { audioManager } from '@/utils/audioManager';
import { bus, type OutboxChangePayload } from '@/utils/bus';
import { notificationTag } from '@/utils/notification';
import { dropUnsent } from '@/utils/outboxQueue';
import { messageCursor, type SQLiteIM } from '@/utils/dbManager';
import { Coverage, pageCoverage } from '@/utils/db/coverage';
import { isLocalId, isMediaType, serverIdOf } from '@/utils/im';
import { kv } from '@/utils/storage';
import { keepRevokedText } from '@/utils/revokedTexts';
import { MessageManager, type FinishedUpload, type MediaEntry } from '@/utils/messageManager';
import type { request as requestFn } from '@/utils/service';
import {
  applyConversation,
  atMost,
  chatSettingUrl,
  keepChecks,
  heldChanges,
  mergeReload,
  ONCE_PER_MS,
  oncePer,
  oneAtATime,
  PAGE_SIZE,
  prepareCatchUp,
  revokedRecord,
  withinCoverage,
} from './room';

/** The chat store's part a room uses; the Pinia store fits it. */
export interface RoomChat {
  conversationId: number;
  conversationType: number;
  replyMessage: MessageRecord | null;
  getLocalConversationList(): ConversationRecord[];
  readMessage(conversationId?: number): Promise<void>;
}

export interface RoomDeps {
  /** The signed-in user's database; null when nobody is (the room then shows nothing). */
  db: SQLiteIM | null;
  chat: RoomChat;
  request: typeof requestFn;
  /** The signed-in user's id. */
  me: number;
  /** Fetches a received file to the phone (the catch-up stores media as the channel does). */
  fetchFile(message: MessageRecord): Promise<MediaDescriptor | null>;
  /** Resolves once what the room shows has reached the screen; where nothing draws, leave it out. */
  drawn?(): Promise<void>;
  /**
   * Resolves once the list is at rest near its newest rows (no finger on it, no scroll for a moment): rows
   * that land under a reader scrolling, or reading far back, would move what they are reading. Where nothing
   * scrolls, leave it out.
   */
  still?(): Promise<void>;
}

/** A catch-up's first pass takes no file: rows are not held back by downloads. */
const NO_FILE: RoomDeps['fetchFile'] = () => Promise.resolve(null);

/** The fields of the open conversation that the screen draws. */
export interface RoomFields {
  id: number;
  type: number;
  name: string;
  otherUserId: number;
  groupId: number;
  memberCount: number;
  /** 0 while the conversation can be used; else why not (its notice replaces the input bar). */
  status: number;
  /** Mentions of this user not yet seen in this room. */
  atMe: number;
  /** Messages that were unread when the room opened, until their first one is seen. */
  unreadOnOpen: number;
  pageSize: number;
}

const LOCAL_DELETE_TOLD = 'localDeleteTold';

// Older rows land above the screen: they are made a batch per task, so a fling never waits for a
// whole page to be built in one go.
const OLDER_BATCH = 10;
// Older pages grow while the reader keeps going back (a fling outruns pages of 20), up to this many rows,
// and start again from one page after a pause this long.
const OLDER_STEP_MAX = 320;
const OLDER_STEP_KEEP_MS = 2000;
// The server's detail waits for the stored page to be drawn, but not for a database slow to start.
const DETAIL_WAIT_MS = 250;
// Server pages read for one reach of the old end at most: holes of messages deleted on this phone can
// leave a page with nothing new to show.
const MAX_FILL_ROUNDS = 4;
/** Rows a refresh reads at most to join what came to the rows held. */
const MAX_IN_FRONT = 1280;

/**
 * The newest page in front of the rows held: a record in both shows once, in the page's form, and this
 * phone's local copy of a message the page holds the server's copy of goes; the whole newest first.
 */
function inFront(page: readonly MessageRecord[], list: readonly MessageRecord[]): MessageRecord[] {
  const ids = new Set(page.map((m) => String(m.server_id)));
  const claimed = new Set(page.map((m) => `${m.sender_user_id}/${m.message_uuid}`));
  const rest = list.filter((m) => !ids.has(String(m.server_id)) && !(isLocalId(m.server_id) && claimed.has(`${m.sender_user_id}/${m.message_uuid}`)));
  return [...page, ...rest].sort((x, y) => (Number(y.send_time) || 0) - (Number(x.send_time) || 0));
}

/** The oldest id the server gave among the records; 0 when there is none. */
function oldestServerId(list: readonly MessageRecord[]): number {
  let oldest = 0;
  for (const m of list) {
    const id = serverIdOf(m.server_id);
    if (id !== null && (oldest === 0 || id < oldest)) oldest = id;
  }
  return oldest;
}

export class ChatRoomModel {
  readonly messages = ref<MessageRecord[]>([]);
  readonly loading = ref(true);
  readonly multiSelect = ref(false);
  /** Older history is coming from the server (the page shows a loading row). */
  readonly loadingOlder = ref(false);
  readonly fields = reactive<RoomFields>({
    id: 0,
    type: ConversationType.SINGLE,
    name: '',
    otherUserId: 0,
    groupId: 0,
    memberCount: 0,
    status: 0,
    atMe: 0,
    unreadOnOpen: 0,
    pageSize: PAGE_SIZE,
  });
  /** Sends this room's messages into `messages`; none without a database. */
  manager: MessageManager | null = null;
  /** Set once the room is closed: a load still running stops at its next step. */
  closed = false;
  /**
   * Settles once the page this phone holds is listed on opening, before the server answers; true when
   * that page is full, so whether it holds the first unread message is known without the server and the
   * N条新消息 chip can be drawn with the rows rather than round trips later.
   */
  readonly storedListed: Promise<boolean>;
  private listedStored: (full: Promise<boolean>) => void = () => undefined;
  /** Which stretches of this conversation's server history the phone holds in full. */
  private covered: Promise<Coverage> | null = null;
  /** The last read of the first page, which older pages wait for. */
  private listWork: Promise<void> = Promise.resolve();
  /** The rows of the last older page read, and when it was asked for. */
  private olderRows = 0;
  private lastOlderAt = Number.NEGATIVE_INFINITY;
  /** Server pages of older history on their way. */
  private olderFills = 0;
  /** A refresh is waiting for the reader to come to rest. */
  private refreshing = false;
  /**
   * A server page being stored and its stretch recorded, and how many have been: rows read meanwhile
   * may hold the page while the coverage read does not, and rows above the coverage count as complete.
   */
  private readonly storing = new Set<Promise<unknown>>();
  private stores = 0;
  /** The one read again of a short list that waits for the read out now. */
  private refreshAfter: Promise<void> | null = null;
  /** The records taken by the last forward or delete of a selection. */
  private selected: MessageRecord[] = [];
  private readonly onMessageRead = (id: number): void => {
    if (Number(id) === this.fields.id) void this.refresh();
  };
  private readonly onMessageReceived = (): void => void this.refresh();
  // A message of this room the outbox is sending: its red mark turns into the spinner, then it is sent (or stays failed).
  private readonly onOutboxMessage = ({ record }: OutboxChangePayload): void => {
    if (Number(record.conversation_id) !== this.fields.id) return;
    const list = this.messages.value;
    const i = list.findIndex((m) => m.message_uuid === record.message_uuid);
    // The outbox's record knows nothing of multi-select: the row keeps its check.
    if (i >= 0) list[i] = { ...record, is_checked: list[i].is_checked };
  };

  constructor(private readonly deps: RoomDeps) {
    this.storedListed = new Promise<boolean>((resolve) => (this.listedStored = resolve));
  }

  get isGroup(): boolean {
    return this.fields.type === ConversationType.GROUP;
  }

  /** The load sequence: what the phone holds at once, then the server's detail and its newest page. */
  async open(conversationId: number): Promise<void> {
    const { db, chat } = this.deps;
    this.fields.id = conversationId;
    if (db) this.manager = new MessageManager(chat, conversationId, this.messages, db);
    chat.conversationId = conversationId;
    // Listening from the start: a message that lands while the server is slow to answer still shows.
    // Storage runs its calls in order, so a reload meanwhile cannot undo a catch-up.
    bus.on('messageRead', this.onMessageRead);
    bus.on('messageReceived', this.onMessageReceived);
    bus.on('outboxMessage', this.onOutboxMessage);
    const cached = chat.getLocalConversationList().find((c) => Number(c.id) === conversationId);
    // The cached record names the room at once; the detail's fields replace them when it comes.
    if (cached) this.showRecord(cached);
    this.fields.unreadOnOpen = Math.max(0, Number(cached?.unread_count) || 0);
    // The newest page is as large as the unread count known so far.
    this.fields.pageSize = Math.max(this.fields.pageSize, Number(cached?.unread_count) || 0);
    // What this phone holds shows at once: on a slow network the server can take seconds.
    const early = this.reload();
    this.listedStored(early.then(() => this.messages.value.length >= this.fields.pageSize));
    // Sending a request costs the main thread a few milliseconds, just when the stored page is being drawn:
    // the requests go out once that page is on screen.
    await atMost(early.then(() => this.deps.drawn?.()), DETAIL_WAIT_MS);
    if (this.closed) return;
    const headSize = this.fields.pageSize;
    // The server's newest page closes the hole above what the phone holds and brings the read marks: this
    // phone may hold only what came as frames (its user's messages from another phone, say), or nothing.
    const [unread] = await Promise.all([this.readDetail(cached), early.then(() => this.catchUp())]);
    if (this.closed) return;
    // The detail counted more unread messages than the page held.
    if (unread > headSize) await this.catchUp();
  }

  /** The server's detail applied (the cached record when it fails); gives the unread count. */
  private async readDetail(cached: ConversationRecord | undefined): Promise<number> {
    try {
      const res = await this.deps.request<{ conversation?: ConversationRecord }>(`im/v1/conversation/detail?id=${this.fields.id}`);
      if (this.closed) return 0;
      this.fields.status = Number(res.data?.conversation?.status) || 0;
      const unread = await this.applyRecord(res.data?.conversation ?? cached);
      if (unread > this.fields.unreadOnOpen) this.fields.unreadOnOpen = unread;
      return unread;
    } catch (err) {
      if (this.closed) return 0;
      this.log('detail failed', err);
      await this.applyRecord(cached);
      return 0;
    }
  }

  /** This conversation's coverage as last read or extended here; read once per room. */
  private coverage(db: SQLiteIM): Promise<Coverage> {
    this.covered ??= db.coverage.of(this.fields.id).catch((err: unknown) => {
      this.log('coverage not read', err);
      return new Coverage([]);
    });
    return this.covered;
  }

  /**
   * The first page again from the phone's database, as deep as the list goes, keeping the checks of
   * multi-select and what is being sent.
   */
  reload(limit = Math.max(this.fields.pageSize, this.messages.value.length)): Promise<void> {
    const work = this.readFirstPage(limit);
    this.listWork = work;
    return work;
  }

  /**
   * The stored newest page after a message came or changed. A list of one page is read again; a longer one,
   * scrolled back through, takes the page in front and keeps its older rows, so the reader stays where they are.
   */
  async refresh(): Promise<void> {
    if (this.messages.value.length <= this.fields.pageSize) {
      // A burst announces each of its messages: those that come while a read is out share the one after it.
      this.refreshAfter ??= this.listWork
        .catch(() => undefined)
        .then(() => {
          this.refreshAfter = null;
          return this.reload();
        });
      return this.refreshAfter;
    }
    const { db } = this.deps;
    // One waits for the reader; those that come meanwhile are in its read.
    if (!db || this.refreshing) return;
    this.refreshing = true;
    try {
      await this.deps.still?.();
      this.refreshing = false;
      const [coverage, read] = await this.readSettled(() => Promise.all([this.coverage(db), this.newestReaching(db)]));
      if (this.closed) return;
      // More came than reach the rows held, or those that reach them lie under a hole in what is held
      // (they came as frames before a newer server page): taking them in front would leave a hole in the list.
      const rows = read && withinCoverage(read.rows, coverage, coverage.floorBelow(Infinity));
      if (!read || !rows || (read.anchor && !rows.some((m) => String(m.server_id) === read.anchor))) return this.reload(this.fields.pageSize);
      const list = this.messages.value;
      const merged = inFront(keepChecks(rows, list), list);
      // In place: an older page being added meanwhile goes on into the same list.
      const raw = toRaw(list);
      for (let i = 0; i < merged.length; i++) if (raw[i] !== merged[i]) list[i] = merged[i];
      list.length = merged.length;
    } catch (err) {
      this.log('newest page not read', err);
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * The newest stored rows down to the newest row listed (the anchor, when the phone holds it), in growing
   * reads; null when more came than MAX_IN_FRONT, so the list is better read again than joined.
   */
  private async newestReaching(db: SQLiteIM): Promise<{ rows: MessageRecord[]; anchor: string | null } | null> {
    const listed = this.messages.value.find((m) => serverIdOf(m.server_id) !== null);
    const id = listed ? String(listed.server_id) : null;
    for (let limit = this.fields.pageSize; ; limit *= 4) {
      const rows = await db.getMessages({ conversation_id: this.fields.id, limit, offset: 0 });
      const reached = id !== null && rows.some((m) => String(m.server_id) === id);
      if (id === null || reached || rows.length < limit) return { rows, anchor: reached ? id : null };
      if (limit >= MAX_IN_FRONT) return null;
    }
  }

  /** A read of rows and coverage that no server page was stored during, so that the two agree. */
  private async readSettled<T>(read: () => Promise<T>): Promise<T> {
    for (;;) {
      while (this.storing.size) await Promise.allSettled([...this.storing]);
      const stores = this.stores;
      const result = await read();
      if (stores === this.stores && !this.storing.size) return result;
    }
  }

  private async readFirstPage(limit: number): Promise<void> {
    const { db } = this.deps;
    if (!db) {
      this.loading.value = false;
      return;
    }
    this.loading.value = true;
    try {
      const [coverage, rows] = await this.readSettled(() => Promise.all([this.coverage(db), db.getMessages({ conversation_id: this.fields.id, limit, offset: 0 })]));
      if (this.closed) return;
      // Rows under a hole in what is held wait for the server's page of that hole.
      const listed = this.messages.value;
      this.messages.value = keepChecks(mergeReload(withinCoverage(rows, coverage, coverage.floorBelow(Infinity)), listed), listed);
    } catch (err) {
      this.log('reload failed', err);
      this.messages.value = [];
    } finally {
      this.loading.value = false;
    }
  }

  /**
   * The next older page, from the phone where it holds that stretch in full, else from the server first;
   * scroll events go on meanwhile, so one read at a time.
   */
  readonly loadOlder = oneAtATime(async () => {
    const { db } = this.deps;
    // A jump asks page after page: one asked while the first page is read waits for it rather than miss.
    for (let waits = 0; this.loading.value && waits < 5 && !this.closed; waits++) await this.listWork;
    if (this.loading.value || !db || this.closed) return;
    const list = this.messages.value;
    const size = this.olderStep();
    try {
      for (let round = 0; round < MAX_FILL_ROUNDS; round++) {
        const tail = list[list.length - 1];
        const before = tail ? messageCursor(tail) : undefined;
        // The page below the oldest row held, found on the index rather than by counting from the newest.
        const [coverage, rows] = await this.readSettled(() =>
          Promise.all([this.coverage(db), db.getMessages({ conversation_id: this.fields.id, limit: size, ...(before ? { offset: 0, before } : { offset: list.length }) })]),
        );
        const floor = coverage.floorBelow(oldestServerId(list) || Infinity);
        const complete = withinCoverage(rows, coverage, floor);
        if (!(await this.append(list, complete))) return;
        if (complete.length >= size) return;
        // Short: the phone holds no more, or the rows below are past a hole. The server's page of the
        // hole comes first.
        const top = Number.isFinite(floor) ? floor : oldestServerId(list) || null;
        if (top !== null && coverage.reachesStart(top)) return;
        try {
          await this.fillFromServer(db, top === null ? 0 : coverage.coveredBelow(top), top);
        } catch (err) {
          // Offline: what the phone holds below the hole still shows.
          this.log('older page from the server failed', err);
          await this.append(list, rows.slice(complete.length));
          return;
        }
        if (this.messages.value !== list || this.closed) return;
      }
    } catch (err) {
      this.log('older page failed', err);
    }
  });

  /** Rows of the next older page: a page, doubled each time the reader asks again soon after, up to a bound. */
  private olderStep(): number {
    const now = Date.now();
    const keepsGoing = now - this.lastOlderAt < OLDER_STEP_KEEP_MS;
    this.lastOlderAt = now;
    this.olderRows = keepsGoing ? Math.min(this.olderRows * 2, OLDER_STEP_MAX) : this.fields.pageSize;
    return Math.max(this.olderRows, this.fields.pageSize);
  }

  /** Rows put at the old end, a batch per task; false when the list was replaced meanwhile. */
  private async append(list: MessageRecord[], rows: readonly MessageRecord[]): Promise<boolean> {
    // Appended in place: the rows already drawn keep the same list and are not drawn again.
    const fresh = keepChecks(rows, list);
    for (let i = 0; i < fresh.length; i += OLDER_BATCH) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      // A reload meanwhile put a new list in place; these rows belonged to the old one.
      if (this.messages.value !== list || this.closed) return false;
      list.push(...fresh.slice(i, i + OLDER_BATCH));
    }
    return this.messages.value === list && !this.closed;
  }

  /**
   * One page of the server's messages above `after` and below `before` (none: the newest): new ones
   * stored, held ones brought to the server's state (revoked, read counts, the sender's name), and the
   * stretch it shows complete recorded. Fails when the request does.
   */
  private async fillFromServer(db: SQLiteIM, after: number, before: number | null): Promise<void> {
    const { request, fetchFile } = this.deps;
    const size = this.fields.pageSize;
    // A catch-up that ends meanwhile leaves the older page's spinner on.
    const older = before !== null;
    if (older) this.loadingOlder.value = ++this.olderFills > 0;
    try {
      const res = await request<{ list?: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', {
        p: 1,
        pageSize: size,
        delState: 2,
        conversation_id: this.fields.id,
        last_message_id: after,
        ...(before !== null ? { before_message_id: before } : {}),
      });
      const listed = Array.isArray(res.data?.list) ? res.data.list : [];
      // A server that pays no heed to the bounds teaches nothing outside them.
      const page = listed.filter((m) => Number(m.id) > after && (before === null || Number(m.id) < before));
      const range = pageCoverage(after, before, listed.length < size, page.map((m) => Number(m.id)));
      const stored = this.storeCovered(db, page, range);
      this.stores++;
      this.storing.add(stored);
      try {
        void this.fetchFiles((await stored).filter((m) => isMediaType(m.message_type)), fetchFile);
      } finally {
        this.storing.delete(stored);
      }
    } finally {
      if (older) this.loadingOlder.value = --this.olderFills > 0;
    }
  }

  /** Stores a server page and records the stretch it covers; gives the messages newly stored. */
  private async storeCovered(db: SQLiteIM, page: readonly MessageRecord[], range: ReturnType<typeof pageCoverage>): Promise<MessageRecord[]> {
    const fresh = await this.storePage(db, page);
    if (range) {
      await db.coverage.cover(this.fields.id, range);
      // Chained on what is known at this moment: a fill that ends meanwhile keeps its stretch too.
      this.covered = this.coverage(db).then((coverage) => new Coverage([...coverage.ranges, range]));
    }
    return fresh;
  }

  /**
   * Stores a server page: messages not held yet are stored (oldest first, so rows of one second keep
   * their order), those deleted on this phone stay deleted, held ones take the server's state. Gives
   * the messages newly stored.
   */
  private async storePage(db: SQLiteIM, page: readonly MessageRecord[]): Promise<MessageRecord[]> {
    if (page.length === 0) return [];
    const ids = page.map((m) => m.id);
    const [gone, held] = await Promise.all([db.deletedOnDevice(ids), db.coverage.held(ids)]);
    const fresh = page.filter((m) => !gone.has(String(m.id)) && !held.has(String(m.id)));
    const prepared = await prepareCatchUp(fresh, this.deps.me, NO_FILE);
    await db.insertMultipleMessages([...prepared].reverse());
    const changes = heldChanges(page, held, this.deps.me);
    if (changes.length) await db.coverage.refresh(changes);
    // Deleted here while the page was on its way.
    const goneNow = await db.deletedOnDevice(prepared.map((m) => m.server_id));
    if (goneNow.size) await db.deleteMessagesByServerIds([...goneNow]);
    return fresh;
  }

  /**
   * Back on screen, back online, or opened: the server's newest page, stored and drawn with every row
   * the person had scrolled back to; a hole under it is filled when the person scrolls to it.
   */
  async catchUp(): Promise<void> {
    const { db } = this.deps;
    if (!db) return;
    try {
      await this.fillFromServer(db, 0, null);
      if (this.closed) return;
      await this.reload();
    } catch (err) {
      this.log('catch-up failed', err);
    } finally {
      this.loading.value = false;
    }
  }

  /** Downloads the files of caught-up media messages and puts each one's descriptor into its stored and shown row. */
  private async fetchFiles(media: readonly MessageRecord[], fetchFile: RoomDeps['fetchFile']): Promise<void> {
    const { db, me } = this.deps;
    if (!db) return;
    await Promise.all(media.map(async (m) => {
      try {
        const [row] = await prepareCatchUp([m], me, fetchFile);
        await db.updateMessageByServerId(row.server_id, { content_extra: row.content_extra });
        const shown = this.closed ? undefined : this.messages.value.find((x) => String(x.server_id) === String(row.server_id));
        if (shown) shown.content_extra = row.content_extra;
      } catch (err) {
        this.log('file of a caught-up message not stored', err);
      }
    }));
  }

  /** Back on screen or back online: a catch-up, at most one a second, then the receipt if unread came. */
  readonly catchUpOnReturn = oncePer(
    ONCE_PER_MS,
    () => {
      void (async () => {
        await this.catchUp();
        if (!this.closed && Number(this.messages.value[0]?.unread_count) > 0) await this.deps.chat.readMessage();
      })();
    },
    false,
  );

  /** The newest message of this room that mentions the user, while a mention is unseen. */
  async unseenMention(): Promise<MessageRecord | undefined> {
    const { db } = this.deps;
    if (!db || this.fields.atMe <= 0) return undefined;
    try {
      return await db.getLastMentionedMessage(this.fields.id);
    } catch (err) {
      this.log('mentioned message not found', err);
      return undefined;
    }
  }

  /** How many pages back this phone holds a message the route asks for (a chat-history match); null when it has none. */
  async pagesBackTo(serverId: string): Promise<number | null> {
    const { db } = this.deps;
    if (!db || serverIdOf(serverId) === null) return null;
    const newer = await db.countNewerInConversation(serverId, this.fields.id);
    return newer === null ? null : Math.ceil(newer / PAGE_SIZE) + 1;
  }

  mentionSeen(): void {
    this.fields.atMe = 0;
  }

  /** The first of the messages unread on opening (the oldest of that many newest from others), once held. */
  firstUnread(): MessageRecord | undefined {
    const count = this.fields.unreadOnOpen;
    if (count <= 0) return undefined;
    let seen = 0;
    for (const m of this.messages.value) if (!this.isMine(m) && ++seen === count) return m;
    return undefined;
  }

  unreadSeen(): void {
    this.fields.unreadOnOpen = 0;
  }

  /** The room is in front: the chat store names it, so its messages are marked read, not counted. */
  show(): void {
    const { chat } = this.deps;
    if (chat.conversationId !== this.fields.id) chat.conversationId = this.fields.id;
    if (chat.conversationType !== this.fields.type) chat.conversationType = this.fields.type;
    // What its notification told is on screen now.
    void platform()
      .push.close(notificationTag(this.fields.id))
      .catch((error: unknown) => platform().log.debug('notification not closed', error));
  }

  hide(): void {
    this.deps.chat.conversationId = 0;
    this.deps.chat.conversationType = 0;
  }

  close(): void {
    this.closed = true;
    bus.off('messageRead', this.onMessageRead);
    bus.off('messageReceived', this.onMessageReceived);
    bus.off('outboxMessage', this.onOutboxMessage);
    this.hide();
    this.deps.chat.replyMessage = null;
    this.catchUpOnReturn.cancel();
    this.manager = null;
  }

  // Sending.

  sendText(content: string, mentioned: number[], atAll: boolean): void {
    if (!this.manager) return this.log('no manager for text');
    void this.manager.sendTextMessage(content, mentioned, atAll);
  }

  sendMedia(type: number, data: MediaEntry | MediaEntry[]): void {
    if (!this.manager) return this.log('no manager for media');
    if (!isMediaType(type)) return this.log(`unknown media type ${type}`);
    if (type === MessageType.IMAGE) void this.manager.insertOptimisticMediaMessage(data as MediaEntry, type);
    else void this.manager.sendMediaMessages(data as MediaEntry[], type);
  }

  updateMedia(type: number, upload: FinishedUpload): void {
    if (!this.manager) return this.log('no manager for upload');
    if (!isMediaType(type)) return this.log(`unknown media type ${type}`);
    void this.manager.updateMediaMessage(upload, type);
  }

  /** The input bar's own upload of a picked image failed. */
  failMedia(type: number, picked: { path: string }): void {
    if (!this.manager || !isMediaType(type)) return this.log(`upload failure not handled for type ${type}`);
    void this.manager.failMediaMessage(picked.path);
  }

  resend(record: MessageRecord): void {
    // Sent by the tap now, not by the outbox too; failing again for want of a network, it is kept again.
    dropUnsent(Number(record.sender_user_id), record.message_uuid);
    void this.manager?.resendMessage(record.message_uuid);
  }

  // Actions on one message.

  find(serverId: number | string): MessageRecord | undefined {
    return this.messages.value.find((m) => String(m.server_id) === String(serverId));
  }

  isMine(record: MessageRecord): boolean {
    return Number(record.sender_user_id) === this.deps.me;
  }

  async revoke(record: MessageRecord): Promise<void> {
    const { db, request } = this.deps;
    try {
      await request('im/v1/message/revoke', 'POST', { id: record.server_id });
      if (record.message_type === MessageType.TEXT) keepRevokedText(this.deps.me, record.server_id, record.content ?? '');
      const revoked = revokedRecord(record);
      if (db) await db.updateMessageByServerId(record.server_id, revoked);
      const listed = this.find(record.server_id);
      if (listed) Object.assign(listed, { status: revoked.status, content: revoked.content });
      this.dropQuoteOf([record]);
      bus.emit('refreshConversationList');
    } catch (err) {
      this.log('revoke failed', err);
      this.tellFailure(err);
    }
  }

  /** Deleting from the action bar asks first: there is no undo. */
  async confirmRemove(record: MessageRecord): Promise<void> {
    const { confirm } = await platform().feedback.modal({
      title: '删除消息',
      content: record.status === MessageStatus.SENT ? '删除后，这条消息将从你的聊天记录中消失' : '删除这条未发出的消息？',
      confirmText: '删除',
      destructive: true,
    });
    if (confirm && !this.closed) await this.remove(record);
  }

  /** A sent message is deleted on the server and here; a failed one only here. */
  async remove(record: MessageRecord): Promise<void> {
    const { db, request } = this.deps;
    try {
      if (record.status === MessageStatus.SENT) {
        await request('im/v1/message/delete', 'POST', { ids: [record.server_id] });
        // Recorded as deleted too: a frame or a page that lists it again does not bring it back.
        if (db) await db.deleteMessagesByServerIds([record.server_id]);
        this.messages.value = this.messages.value.filter((m) => String(m.server_id) !== String(record.server_id));
      } else if (record.status === MessageStatus.FAILED) {
        dropUnsent(Number(record.sender_user_id), record.message_uuid);
        if (db) await db.deleteMessageByField('message_uuid', record.message_uuid);
        this.messages.value = this.messages.value.filter((m) => m.message_uuid !== record.message_uuid);
      }
      this.dropQuoteOf([record]);
    } catch (err) {
      this.log('delete failed', err);
      this.tellFailure(err);
    }
  }

  // Multi-select.

  enterMultiSelect(record: MessageRecord): void {
    this.multiSelect.value = true;
    const listed = this.find(record.server_id);
    if (listed) listed.is_checked = !listed.is_checked;
  }

  leaveMultiSelect(): void {
    for (const m of this.messages.value) m.is_checked = false;
    this.multiSelect.value = false;
  }

  /** The checked records; null, with a toast, when none is checked. */
  takeSelected(): MessageRecord[] | null {
    this.selected = this.messages.value.filter((m) => m.is_checked);
    if (!this.selected.length) {
      platform().feedback.toast('请选择消息');
      return null;
    }
    return this.selected;
  }

  /** Deletes the checked messages on this phone only; a catch-up does not bring them back. */
  async deleteSelected(): Promise<void> {
    const chosen = this.takeSelected();
    if (!chosen || !(await this.localDeleteAgreed())) return;
    try {
      // Unsent ones among them are not sent later either.
      for (const m of chosen) if (m.status === MessageStatus.FAILED) dropUnsent(Number(m.sender_user_id), m.message_uuid);
      if (this.deps.db) await this.deps.db.deleteMessagesByServerIds(chosen.map((m) => m.server_id));
      const ids = new Set(chosen.map((m) => String(m.server_id)));
      this.messages.value = this.messages.value.filter((m) => !ids.has(String(m.server_id)));
      this.dropQuoteOf(chosen);
      this.multiSelect.value = false;
    } catch (err) {
      this.log('local delete failed', err);
    }
  }

  /** The first time, the person learns that these deletes stay on this phone, and may step back. */
  private async localDeleteAgreed(): Promise<boolean> {
    if (kv.get(LOCAL_DELETE_TOLD) === 1) return true;
    const { confirm } = await platform().feedback.modal({ title: '删除消息', content: '所选消息仅从本机删除，对方仍可看到', confirmText: '删除', destructive: true });
    if (confirm) kv.set(LOCAL_DELETE_TOLD, 1);
    return confirm;
  }

  /** Opens the forwarding screen with the records taken last, one by one (1) or merged (2). */
  async forwardSelected(type: 1 | 2): Promise<void> {
    // Records of a group carry its name, so that a merged record can be titled after it.
    const groupName = this.isGroup ? this.fields.name : '';
    const chosen = this.selected.map((m) => (groupName ? { ...m, group_name: groupName } : { ...m }));
    if (!(await openPage('/pages/message/forward/index'))) return;
    this.leaveMultiSelect();
    bus.emit('forwardMessage', { type, messages: chosen });
  }

  openSettings(): void {
    audioManager.stopAudio();
    const f = this.fields;
    void openPage(chatSettingUrl(f.type, f.id, f.groupId, f.otherUserId));
  }

  /** The fields a record names for the screen's header and rows; nothing is sent. Gives what was applied. */
  private showRecord(record: ConversationRecord | null | undefined): ReturnType<typeof applyConversation> {
    const applied = applyConversation(record, this.fields.pageSize);
    Object.assign(this.fields, {
      name: applied.name,
      otherUserId: applied.otherUserId,
      type: applied.conversationType,
      groupId: applied.groupId,
      memberCount: applied.memberCount,
    });
    return applied;
  }

  /** Applies the record; gives its unread count. */
  private async applyRecord(record: ConversationRecord | null | undefined): Promise<number> {
    const applied = this.showRecord(record);
    Object.assign(this.fields, { atMe: applied.atMe, pageSize: applied.pageSize });
    if (record) this.deps.chat.conversationType = applied.conversationType;
    if (record && applied.unreadCount !== 0) await this.deps.chat.readMessage();
    return applied.unreadCount;
  }

  /** A quote waiting in the input bar goes with the message it quotes. */
  private dropQuoteOf(records: readonly MessageRecord[]): void {
    const quoted = this.deps.chat.replyMessage;
    if (quoted && records.some((m) => String(m.server_id) === String(quoted.server_id))) this.deps.chat.replyMessage = null;
  }

  /** A refused action of the user's own says why, in the server's words. */
  private tellFailure(err: unknown): void {
    const msg = (err as { msg?: unknown } | null)?.msg;
    if (typeof msg === 'string' && msg !== '') platform().feedback.toast(msg);
  }

  private log(text: string, err?: unknown): void {
    platform().log.debug(`chat room: ${text}`, err instanceof Error ? err.message : err);
  }
}

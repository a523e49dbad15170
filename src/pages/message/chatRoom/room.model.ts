// One open chat room's data: its messages, loading state and conversation fields, and what can be done
// in it. Made when the room's page loads, given its collaborators, closed when the page unloads.
import { openPage } from '@/app/navigation';
import { reactive, ref } from 'vue';
import { platform } from '@/platform';
import { ConversationType, MessageStatus, MessageType, type ConversationRecord, type MediaDescriptor, type MessageRecord } from '@/types/im';
import { audioManager } from '@/utils/audioManager';
import { bus, type OutboxChangePayload } from '@/utils/bus';
import { notificationTag } from '@/utils/notification';
import { dropUnsent } from '@/utils/outboxQueue';
import { messageCursor, type MessageFilters, type SQLiteIM } from '@/utils/dbManager';
import { isLocalId, isMediaType, serverIdOf } from '@/utils/im';
import { kv } from '@/utils/storage';
import { MessageManager, type FinishedUpload, type MediaEntry } from '@/utils/messageManager';
import type { request as requestFn } from '@/utils/service';
import {
  applyConversation,
  atMost,
  catchUpBound,
  chatSettingUrl,
  keepChecks,
  mergeCatchUp,
  ONCE_PER_MS,
  oncePer,
  oneAtATime,
  PAGE_SIZE,
  prepareCatchUp,
  revokedRecord,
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
  pageSize: number;
}

const LOCAL_DELETE_TOLD = 'localDeleteTold';

// Older rows land above the screen: they are made a batch per task, so a fling never waits for a
// whole page to be built in one go.
const OLDER_BATCH = 10;
// The server's detail waits for the stored page to be drawn, but not for a database slow to start.
const DETAIL_WAIT_MS = 250;
// A catch-up closes a gap of at most this many pages at once (a server that ignores the bound stops it sooner).
const MAX_CATCH_UP_PAGES = 200;

/** The list without this phone's local records of messages the page holds the server's copy of. */
function withoutClaimed(list: readonly MessageRecord[], page: readonly MessageRecord[]): MessageRecord[] {
  const claimed = new Set(page.map((m) => `${m.sender_user_id}/${m.message_uuid}`));
  return list.filter((m) => !isLocalId(m.server_id) || !claimed.has(`${m.sender_user_id}/${m.message_uuid}`));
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
    pageSize: PAGE_SIZE,
  });
  /** Sends this room's messages into `messages`; none without a database. */
  manager: MessageManager | null = null;
  /** Set once the room is closed: a load still running stops at its next step. */
  closed = false;
  /** The server has no older messages than those held (or pays no heed to the bound). */
  private historyEnd = false;
  /** The list's oldest row as last read from the phone's database (rows the server listed are not). */
  private storedTail: MessageRecord | null = null;
  /** The records taken by the last forward or delete of a selection. */
  private selected: MessageRecord[] = [];
  private readonly onMessageRead = (id: number): void => {
    if (Number(id) === this.fields.id) void this.reload();
  };
  private readonly onMessageReceived = (): void => void this.reload();
  // A message of this room the outbox is sending: its red mark turns into the spinner, then it is sent (or stays failed).
  private readonly onOutboxMessage = ({ record }: OutboxChangePayload): void => {
    if (Number(record.conversation_id) !== this.fields.id) return;
    const list = this.messages.value;
    const i = list.findIndex((m) => m.message_uuid === record.message_uuid);
    if (i >= 0) list[i] = { ...record };
  };

  constructor(private readonly deps: RoomDeps) {}

  get isGroup(): boolean {
    return this.fields.type === ConversationType.GROUP;
  }

  /** The load sequence: what the phone holds at once, the server's detail, then a catch-up where it counts more. */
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
    const fromServer = Number(cached?.unread_count) > 0;
    // What this phone holds shows at once: on a slow network the detail can take seconds.
    const early = fromServer ? null : this.reload();
    const earlySize = this.fields.pageSize;
    // Sending a request costs the main thread a few milliseconds, just when the stored page is being drawn:
    // the detail goes out once that page is on screen.
    if (early) {
      await atMost(early.then(() => this.deps.drawn?.()), DETAIL_WAIT_MS);
      if (this.closed) return;
    }
    let unread = 0;
    try {
      const res = await this.deps.request<{ conversation?: ConversationRecord }>(`im/v1/conversation/detail?id=${conversationId}`);
      if (this.closed) return;
      this.fields.status = Number(res.data?.conversation?.status) || 0;
      unread = await this.applyRecord(res.data?.conversation ?? cached);
    } catch (err) {
      if (this.closed) return;
      this.log('detail failed', err);
      await this.applyRecord(cached);
    }
    await early;
    if (this.closed) return;
    if (fromServer) {
      await this.catchUp();
      // The server's page holds nothing this phone failed to send: those come from the stored rows,
      // merged in so that a message sent meanwhile stays listed.
      if (!this.closed) await this.mergeStored();
    } else {
      // The detail may count more unread messages than the cached record did: a larger first page.
      if (this.fields.pageSize !== earlySize) await this.reload();
      // The cached record can be behind: messages sent while the channel was down are on the server
      // only, and the detail is what counts them.
      if (!this.closed && unread > 0) await this.catchUp();
    }
    // A phone that holds less than a page (a new phone, a reinstall) shows the server's history.
    if (!this.closed && this.messages.value.length < this.fields.pageSize) await this.olderFromServer();
  }

  /** The first page again from the phone's database, keeping the checks of multi-select. */
  async reload(): Promise<void> {
    const { db } = this.deps;
    if (!db) {
      this.loading.value = false;
      return;
    }
    this.loading.value = true;
    try {
      const rows = await db.getMessages({ conversation_id: this.fields.id, limit: this.fields.pageSize, offset: 0 });
      if (this.closed) return;
      this.messages.value = keepChecks(rows, this.messages.value);
      this.storedTail = rows[rows.length - 1] ?? null;
    } catch (err) {
      this.log('reload failed', err);
      this.messages.value = [];
    } finally {
      this.loading.value = false;
    }
  }

  private async mergeStored(): Promise<void> {
    const { db } = this.deps;
    if (!db) return;
    try {
      const rows = await db.getMessages({ conversation_id: this.fields.id, limit: this.fields.pageSize, offset: 0 });
      if (!this.closed) this.messages.value = mergeCatchUp(this.messages.value, rows);
    } catch (err) {
      this.log('stored rows not merged', err);
    }
  }

  /**
   * Where the next older page from the phone starts: below the oldest row held, on the index, when that row
   * was read from the phone. Rows the server listed keep the server's order, which the phone's order by
   * time need not match, so below them the page starts after as many rows as the list holds.
   */
  private belowOldest(list: readonly MessageRecord[]): Pick<MessageFilters, 'offset' | 'before'> {
    const tail = list[list.length - 1];
    const stored = this.storedTail;
    const before = stored && tail && String(tail.server_id) === String(stored.server_id) ? messageCursor(stored) : undefined;
    return before ? { offset: 0, before } : { offset: list.length };
  }

  /** The next older page from the phone; scroll events go on meanwhile, so one read at a time. */
  readonly loadOlder = oneAtATime(async () => {
    const { db } = this.deps;
    if (this.loading.value || !db || this.closed) return;
    const list = this.messages.value;
    try {
      // The page below the oldest row held, found on the index rather than by counting from the newest.
      const rows = await db.getMessages({ conversation_id: this.fields.id, limit: this.fields.pageSize, ...this.belowOldest(list) });
      // Appended in place: the rows already drawn keep the same list and are not drawn again.
      const fresh = keepChecks(rows, list);
      for (let i = 0; i < fresh.length; i += OLDER_BATCH) {
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
        // A reload meanwhile put a new list in place; these rows belonged to the old one.
        if (this.messages.value !== list || this.closed) return;
        list.push(...fresh.slice(i, i + OLDER_BATCH));
      }
      if (rows.length && this.messages.value === list) this.storedTail = rows[rows.length - 1];
      // The phone's pages have run out: the rest of the history is the server's.
      if (rows.length < this.fields.pageSize) await this.olderFromServer();
    } catch (err) {
      this.log('older page failed', err);
    }
  });

  /**
   * A page of the server's messages older than the oldest it gave here, stored and put at the old end;
   * offline, or at the start of the history, nothing changes.
   */
  private async olderFromServer(): Promise<void> {
    const { db, request, me, fetchFile } = this.deps;
    if (!db || this.closed || this.historyEnd) return;
    const list = this.messages.value;
    this.loadingOlder.value = true;
    try {
      const res = await request<{ list?: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', {
        p: 1,
        pageSize: this.fields.pageSize,
        delState: 2,
        conversation_id: this.fields.id,
        last_message_id: 0,
        before_message_id: oldestServerId(list),
      });
      const listed = Array.isArray(res.data?.list) ? res.data.list : [];
      const held = new Set(list.map((m) => String(m.server_id)));
      const fresh = listed.filter((m) => !held.has(String(m.id)));
      if (listed.length < this.fields.pageSize || fresh.length === 0) this.historyEnd = true;
      const gone = await db.deletedOnDevice(fresh.map((m) => m.id));
      const kept = fresh.filter((m) => !gone.has(String(m.id)));
      // As in a catch-up: the rows are stored and shown first, each file follows on its own.
      const prepared = await this.storeListed(db, await prepareCatchUp(kept, me, NO_FILE));
      if (this.closed) return;
      // A reload meanwhile read the page before these rows were stored: read it again.
      if (this.messages.value !== list) await this.reload();
      else list.push(...keepChecks(prepared, list));
      void this.fetchFiles(kept.filter((m) => isMediaType(m.message_type)), fetchFile);
    } catch (err) {
      this.log('older page from the server failed', err);
    } finally {
      this.loadingOlder.value = false;
    }
  }

  /**
   * The server's messages newer than the newest it knows of here, stored and put in front of the list;
   * those deleted on this phone only stay deleted.
   */
  async catchUp(): Promise<void> {
    const { db, request, me, fetchFile } = this.deps;
    if (!db) return;
    try {
      const bound = catchUpBound(this.messages.value);
      const listed: MessageRecord[] = [];
      let pages = 0;
      // More new messages than a page leave a gap down to the bound: the next pages close it.
      for (let before = 0; pages < MAX_CATCH_UP_PAGES; pages++) {
        const res = await request<{ list?: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', {
          p: 1,
          pageSize: this.fields.pageSize,
          delState: 2,
          conversation_id: this.fields.id,
          last_message_id: bound,
          ...(before ? { before_message_id: before } : {}),
        });
        const page = (Array.isArray(res.data?.list) ? res.data.list : []).filter((m) => !before || Number(m.id) < before);
        listed.push(...page);
        const next = oldestServerId(page.map((m) => ({ ...m, server_id: m.id ?? 0 })));
        if (!Number(bound) || page.length < this.fields.pageSize || !next || this.closed) break;
        before = next;
      }
      const gone = await db.deletedOnDevice(listed.map((m) => m.id));
      const kept = listed.filter((m) => !gone.has(String(m.id)));
      // The rows are stored and shown first, as for a failed download; each file follows on its own.
      const prepared = await this.storeListed(db, await prepareCatchUp(kept, me, NO_FILE));
      if (this.closed) return;
      // A gap of several pages is read back from the phone, in its order, as one newest page.
      if (pages > 0) await this.reload();
      else this.messages.value = mergeCatchUp(keepChecks(prepared, this.messages.value), withoutClaimed(this.messages.value, prepared));
      void this.fetchFiles(kept.filter((m) => isMediaType(m.message_type)), fetchFile);
    } catch (err) {
      this.log('catch-up failed', err);
    } finally {
      this.loading.value = false;
    }
  }

  /**
   * Stores rows the server listed, oldest first so rows of one second keep their order; gives those not
   * deleted on this phone meanwhile, and takes such ones out again.
   */
  private async storeListed(db: SQLiteIM, prepared: MessageRecord[]): Promise<MessageRecord[]> {
    await db.insertMultipleMessages([...prepared].reverse());
    const gone = await db.deletedOnDevice(prepared.map((m) => m.server_id));
    if (gone.size === 0) return prepared;
    await db.deleteMessagesByServerIds([...gone]);
    return prepared.filter((m) => !gone.has(String(m.server_id)));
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
    const { confirm } = await platform().feedback.modal({ title: '删除消息', content: '所选消息仅从本机删除，对方仍可看到', confirmText: '删除' });
    if (confirm) kv.set(LOCAL_DELETE_TOLD, 1);
    return confirm;
  }

  /** Opens the forwarding screen with the records taken last, one by one (1) or merged (2). */
  async forwardSelected(type: 1 | 2): Promise<void> {
    const chosen = this.selected.map((m) => ({ ...m }));
    if (!(await openPage('/pages/message/forward/index'))) return;
    this.leaveMultiSelect();
    bus.emit('forwardMessage', { type, messages: chosen });
  }

  openSettings(): void {
    audioManager.stopAudio();
    const f = this.fields;
    void openPage(chatSettingUrl(f.type, f.id, f.groupId, f.otherUserId));
  }

  /** Applies the record; gives its unread count. */
  private async applyRecord(record: ConversationRecord | null | undefined): Promise<number> {
    const applied = applyConversation(record, this.fields.pageSize);
    Object.assign(this.fields, {
      atMe: applied.atMe,
      name: applied.name,
      pageSize: applied.pageSize,
      otherUserId: applied.otherUserId,
      type: applied.conversationType,
      groupId: applied.groupId,
      memberCount: applied.memberCount,
    });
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

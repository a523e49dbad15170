// The message tab's data: the conversation rows with their local last messages and group pictures, the
// filter, the connection state of the title, paging through long lists, and deleting a conversation.
// Made when the tab's page loads; the page hands it the bus events and draws its state.
import { ref, shallowRef } from 'vue';
import { platform } from '@/platform';
import { CONVERSATION_PAGE_SIZE, type ConversationListFilters } from '@/store/modules/chat';
import { ConversationType, type ConversationRecord, type MessageRecord } from '@/types/im';
import type { UserInfo } from '@/types/user';
import { conversationFilters, networkState, newerLastMessage, type ConnectionState } from '@/utils/chat';
import type { SQLiteIM } from '@/utils/dbManager';
import { groupAvatars } from '@/utils/groupAvatar';
import { dropUnsentOfConversation } from '@/utils/outboxQueue';
import type { request as requestFn } from '@/utils/service';
import { kv } from '@/utils/storage';

/** Incoming messages, network changes and user changes reload once this long after the last of a burst. */
export const RELOAD_DEBOUNCE_MS = 300;

/** The chat store's part the tab uses; the Pinia store fits it. */
export interface MessageTabChat {
  conversationUnReadCount: number;
  getConversationList(filters: ConversationListFilters, p?: number): Promise<ConversationRecord[]>;
  getLocalConversationList(): ConversationRecord[];
  getConversationUnReadCount(): Promise<void>;
  setTabBarBadge(text: string | number): void;
}

export interface MessageTabDeps {
  chat: MessageTabChat;
  request: typeof requestFn;
  /** The database of the user with that id. */
  database(userId: number): SQLiteIM;
  /** Resolves once the rows just set have reached the screen; where nothing draws, leave it out. */
  drawn?(): Promise<void>;
}

export class MessageTabModel {
  readonly activeIndex = ref(0);
  /** The rows in the server's order; replaced, never changed in place, so the list redraws. */
  readonly rows = shallowRef<ConversationRecord[]>([]);
  readonly loading = ref(false);
  readonly connection = ref<ConnectionState>('connecting');
  readonly networkAvailable = ref(true);
  userId = 0;

  private filter: ConversationListFilters = { conversation_type: 0, is_read: 0, at_me: 0 };
  private inFlight = 0;
  /** Changes with the filter: answers asked for under another filter are dropped. */
  private generation = {};
  /** Reloads by the order they were asked for, and the one whose first page is on screen (0: none yet). */
  private reloadsAsked = 0;
  private shownReload = 0;
  /** The record on screen for each conversation id; a late look-up lands only on the record it was made for. */
  private placed = new Map<number, ConversationRecord>();
  private patchQueued = false;
  /** The next page to ask for, and whether the server may have it. */
  private nextPage = 2;
  private hasMore = false;
  private paging: Promise<void> | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  /** Group pictures already fetched, by group id: a row is drawn with them while they are asked for again. */
  private knownAvatars = new Map<number, string[]>();

  constructor(private readonly deps: MessageTabDeps) {}

  /** The tab comes into view: the signed-in user's list again, the stored network state, the badge. */
  show(user: Pick<UserInfo, 'id'> | null): void {
    if (user) {
      this.userId = Number(user.id);
      void this.reload();
    }
    this.applyNetwork(kv.get('networkConnecte'));
    this.deps.chat.setTabBarBadge(this.deps.chat.conversationUnReadCount);
  }

  /** Hidden, the list is not kept current; showing it again reloads anyway. */
  hide(): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }

  /** The first page again, keeping the pages scrolled to below it. */
  async reload(): Promise<void> {
    const mine = ++this.reloadsAsked;
    const generation = this.generation;
    this.inFlight++;
    this.loading.value = true;
    // The first drawing of the tab need not wait for the server: the list as last received is drawn at once.
    if (this.rows.value.length === 0 && !this.shownReload) this.setRows(this.deps.chat.getLocalConversationList().map((c) => this.withKnownAvatars(c)));
    try {
      const page = await this.deps.chat.getConversationList(this.query());
      // Of overlapping reloads the one asked for last holds the screen, whichever answers last.
      if (generation !== this.generation || mine < this.shownReload) return;
      this.shownReload = mine;
      const fresh = page.map((c) => this.withKnownAvatars(c));
      if (page.length >= CONVERSATION_PAGE_SIZE && this.nextPage > 2) {
        // Further pages were read: they stay below the new first page, less what it now holds. The server's
        // order is by last activity, which only grows, so their order among themselves still holds.
        const ids = new Set(page.map((c) => Number(c.id)));
        this.setRows([...fresh, ...this.rows.value.filter((c) => !ids.has(Number(c.id)))]);
        // The rows below may have moved up into the new first page, so the end may be further down.
        this.hasMore = true;
      } else {
        this.nextPage = 2;
        this.hasMore = page.length >= CONVERSATION_PAGE_SIZE;
        this.setRows(fresh);
      }
      await this.fill(fresh);
    } catch (err) {
      platform().log.warn('conversation list not shown', err);
      if (generation === this.generation && (this.shownReload === mine || this.shownReload === 0)) this.setRows([]);
    } finally {
      if (--this.inFlight === 0) this.loading.value = false;
    }
  }

  /** The next page below the rows held, when the server may have one; one at a time. A page that fails is asked for again next time. */
  loadMore(): Promise<void> {
    if (!this.hasMore) return Promise.resolve();
    this.paging ??= this.readPage()
      .catch((err: unknown) => platform().log.warn('conversation page not read', err))
      .finally(() => (this.paging = null));
    return this.paging;
  }

  /** Whether rows below the last one held may still come. */
  get more(): boolean {
    return this.hasMore;
  }

  private async readPage(): Promise<void> {
    const generation = this.generation;
    let fresh: ConversationRecord[] = [];
    // A page can hold only conversations that moved up since the page before was read: the next one then.
    while (fresh.length === 0 && this.hasMore) {
      const p = this.nextPage;
      const page = await this.deps.chat.getConversationList(this.query(), p);
      if (generation !== this.generation || p !== this.nextPage) return;
      this.nextPage = p + 1;
      this.hasMore = page.length >= CONVERSATION_PAGE_SIZE;
      fresh = page.filter((c) => !this.placed.has(Number(c.id))).map((c) => this.withKnownAvatars(c));
    }
    if (fresh.length === 0) return;
    this.setRows([...this.rows.value, ...fresh]);
    await this.fill(fresh);
  }

  reloadSoon(): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      void this.reload();
    }, RELOAD_DEBOUNCE_MS);
  }

  /** A filter label was tapped: its values, and the list from its first page. */
  async chooseFilter(index: number): Promise<void> {
    const f = conversationFilters[index];
    if (!f) return;
    this.activeIndex.value = index;
    this.filter = { conversation_type: f.conversation_type, is_read: f.is_read, at_me: f.at_me };
    this.generation = {};
    this.shownReload = 0;
    this.nextPage = 2;
    this.hasMore = false;
    await this.reload();
  }

  networkChanged(type: unknown): void {
    this.applyNetwork(type);
    this.reloadSoon();
  }

  userChanged(info: Pick<UserInfo, 'id'> | null): void {
    this.userId = Number(info?.id ?? 0);
    this.reloadSoon();
  }

  websocketOpen(): void {
    this.connection.value = 'connected';
  }

  /** Without a network the title keeps saying so, however often the channel tries again. */
  websocketReconnecting(): void {
    if (this.networkAvailable.value) this.connection.value = 'connecting';
  }

  /**
   * Deletes the conversation on the server, then its messages, its row and its unsent messages on this phone, and refreshes the
   * unread total. False when a step failed: the steps after it are skipped and the row stays.
   */
  async remove(c: ConversationRecord): Promise<boolean> {
    try {
      await this.deps.request(`im/v1/conversation/delete?id=${c.id}`, 'DELETE');
      const db = this.deps.database(this.userId);
      await db.deleteMessagesByConversationId(c.id);
      await db.deleteConversationById(c.id);
      dropUnsentOfConversation(this.userId, Number(c.id));
    } catch (err) {
      platform().log.warn('conversation not deleted', c.id, err);
      return false;
    }
    // A row read from a further page is not in the next first page: it goes now.
    this.setRows(this.rows.value.filter((r) => Number(r.id) !== Number(c.id)));
    await this.deps.chat.getConversationUnReadCount();
    return true;
  }

  private query(): ConversationListFilters {
    const { conversation_type, is_read, at_me } = this.filter;
    return { conversation_type: is_read !== 0 ? 0 : conversation_type, is_read, at_me };
  }

  private applyNetwork(type: unknown): void {
    const next = networkState(type);
    this.networkAvailable.value = next.networkAvailable;
    this.connection.value = next.state;
  }

  private withKnownAvatars(c: ConversationRecord): ConversationRecord {
    const known = c.conversation_type === ConversationType.GROUP ? this.knownAvatars.get(Number(c.group_id)) : undefined;
    return { ...c, group_avatar: known ?? c.group_avatar ?? [] };
  }

  private setRows(rows: ConversationRecord[]): void {
    this.placed = new Map(rows.map((c) => [Number(c.id), c]));
    this.rows.value = rows;
  }

  /**
   * Each row's local last message and group pictures, asked for once the rows are on screen (starting the
   * look-ups costs time too), landing as they come: one slow look-up holds back no other.
   */
  private async fill(rows: ConversationRecord[]): Promise<void> {
    await this.deps.drawn?.();
    await Promise.all(
      rows.map(async (c) => {
        const id = Number(c.id);
        let current = c;
        const patch = (change: Partial<ConversationRecord>): void => {
          if (this.placed.get(id) !== current) return;
          current = { ...current, ...change };
          this.placed.set(id, current);
          this.queuePatch();
        };
        const pictures = groupAvatars(c).then((group_avatar) => {
          if (c.conversation_type === ConversationType.GROUP) this.knownAvatars.set(Number(c.group_id), group_avatar);
          patch({ group_avatar });
        });
        patch({ last_message: await this.lastMessage(c) });
        await pictures;
      }),
    );
  }

  /** Look-ups landing together make one new list. */
  private queuePatch(): void {
    if (this.patchQueued) return;
    this.patchQueued = true;
    queueMicrotask(() => {
      this.patchQueued = false;
      this.rows.value = this.rows.value.map((c) => this.placed.get(Number(c.id)) ?? c);
    });
  }

  /** The newer of the server's last message and the latest one this phone stored for the conversation. */
  private async lastMessage(c: ConversationRecord): Promise<MessageRecord | null> {
    const server = c.last_message;
    if (!server) return null;
    const local = await this.deps.database(this.userId).getMessageByField('conversation_id', server.conversation_id);
    return newerLastMessage(server, local);
  }
}

// The search page's data: the tabs, the text, and one result list per kind of thing found. Each search
// is numbered per kind; an answer older than the newest search of its kind is dropped, so a slow answer
// to an earlier keystroke never replaces the results of the text as it stands. People and groups are
// what the server finds by keyword, followed by those of the directory this phone holds whose names
// match by pinyin (the server knows only characters and account names).
import { reactive, ref } from 'vue';
import { platform } from '@/platform';
import type { DirectoryEntry, GroupEntry } from '@/types/contacts';
import { ConversationType, type ConversationRecord } from '@/types/im';
import type { SearchConversation, SQLiteIM } from '@/utils/dbManager';
import { DEPT_TYPE, fetchGroups, searchPeople } from '@/utils/directory';
import { NameIndex } from '@/utils/pinyinMatch';

/** The matches of one conversation in the chat history, with what the conversation list knows of it. */
export interface HistoryHit extends SearchConversation {
  /** Matches in the conversation: none until counted, which comes after the first screen. */
  count: number | null;
  name: string;
  avatar: string;
  group_avatar: string[];
  /** A group's hit shows the group picture when its members' pictures are not known. */
  is_group: boolean;
}

export interface SearchResults {
  group: GroupEntry[];
  contact: DirectoryEntry[];
  message: HistoryHit[];
}

export type SearchKind = keyof SearchResults;

export interface SearchTab {
  text: string;
  value: string;
  /** The kinds this tab searches and shows, searched one after the other in this order. */
  kinds: SearchKind[];
}

export const SEARCH_TABS: readonly SearchTab[] = [
  { text: '全部', value: 'all', kinds: ['group', 'contact', 'message'] },
  { text: '联系人', value: 'contact', kinds: ['contact'] },
  { text: '群聊', value: 'group', kinds: ['group'] },
  { text: '聊天记录', value: 'message', kinds: ['message'] },
];

type KindSearchers = { [K in SearchKind]: (text: string) => Promise<SearchResults[K]> };

export type Searchers = KindSearchers & {
  /** The counts of the chat history's hits, asked once they are shown. */
  historyCounts?: (text: string, hits: readonly HistoryHit[]) => Promise<Map<number, number>>;
};

/**
 * The chat history of the phone's own database, named from the cached conversation list; a conversation
 * the list does not hold is named after the newest match's sender. Uncounted: `countChatHistory` follows.
 */
export async function searchChatHistory(db: SQLiteIM | null, conversations: readonly ConversationRecord[], text: string): Promise<HistoryHit[]> {
  if (!db) return [];
  const byId = new Map(conversations.map((c) => [Number(c.id), c]));
  return (await db.searchConversations(text)).map((hit) => {
    const c = byId.get(hit.conversation_id);
    const group = Number(c?.conversation_type ?? hit.message.conversation_type) === ConversationType.GROUP;
    return {
      ...hit,
      count: null,
      name: (group ? c?.group_name : c?.user_name) || hit.message.sender_user_name || '',
      avatar: group ? '' : c?.user_avatar || hit.message.sender_user_avatar || '',
      group_avatar: group && Array.isArray(c?.group_avatar) ? c.group_avatar : [],
      is_group: group,
    };
  });
}

/** How many messages of each hit's conversation match. */
export function countChatHistory(db: SQLiteIM | null, text: string, hits: readonly HistoryHit[]): Promise<Map<number, number>> {
  if (!db) return Promise.resolve(new Map());
  return db.countMatches(text, hits.map((h) => h.conversation_id));
}

/** The people and groups this phone holds: the stored department list and the cached conversations. */
export interface LocalDirectory {
  people: DirectoryEntry[];
  groups: GroupEntry[];
}

export function localDirectory(departmentList: readonly DirectoryEntry[], conversations: readonly ConversationRecord[]): LocalDirectory {
  const people = new Map<number, DirectoryEntry>();
  for (const e of departmentList) if (e.type !== DEPT_TYPE && e.id) people.set(e.id, e);
  const groups = new Map<number, GroupEntry>();
  for (const c of conversations) {
    if (Number(c.conversation_type) === ConversationType.GROUP) {
      const id = Number(c.group_id) || 0;
      if (id && !groups.has(id))
        groups.set(id, { id, group_name: c.group_name ?? '', group_avatar: Array.isArray(c.group_avatar) ? c.group_avatar : [] });
    } else {
      const id = Number(c.user_id) || 0;
      if (id && !people.has(id)) people.set(id, { id, type: 2, name: c.user_name ?? '', avatar: c.user_avatar ?? '', dept_path: '' });
    }
  }
  return { people: [...people.values()], groups: [...groups.values()] };
}

/** The server's rows first, in its order, then the local ones it did not send. */
export function mergeById<T extends { id: number }>(remote: readonly T[], local: readonly T[]): T[] {
  const seen = new Set(remote.map((r) => r.id));
  return [...remote, ...local.filter((l) => !seen.has(l.id))];
}

/** The phone's directory searched by name; groups that arrive later join it. */
export class LocalDirectoryIndex {
  private people: NameIndex<DirectoryEntry>;
  private groups: NameIndex<GroupEntry>;
  private groupList: GroupEntry[];

  constructor(dir: LocalDirectory = { people: [], groups: [] }) {
    this.people = new NameIndex(dir.people, (p) => p.name);
    this.groupList = dir.groups;
    this.groups = new NameIndex(dir.groups, (g) => g.group_name);
  }

  addGroups(list: readonly GroupEntry[]): void {
    this.groupList = mergeById(this.groupList, list);
    this.groups = new NameIndex(this.groupList, (g) => g.group_name);
  }

  findPeople(text: string): DirectoryEntry[] {
    return this.people.find(text).map((f) => f.item);
  }

  findGroups(text: string): GroupEntry[] {
    return this.groups.find(text).map((f) => f.item);
  }
}

/** Each kind through its searcher; people and groups also by pinyin over the phone's directory. */
export function searchers(
  history: (text: string) => Promise<HistoryHit[]>,
  local = new LocalDirectoryIndex(),
  historyCounts?: Searchers['historyCounts'],
): Searchers {
  // A failed call still leaves what the phone itself found.
  const remote = async <T>(call: Promise<T[]>): Promise<T[]> => {
    try {
      return await call;
    } catch {
      return [];
    }
  };
  return {
    group: async (text) => mergeById(await remote(fetchGroups(text)), local.findGroups(text)),
    contact: async (text) => mergeById(await remote(searchPeople(text)), local.findPeople(text)),
    message: history,
    historyCounts,
  };
}

export class SearchModel {
  readonly active = ref('all');
  readonly text = ref('');
  readonly results: SearchResults = reactive({ group: [], contact: [], message: [] });
  /** The text each kind's results were found for (what their highlight marks). */
  readonly resultsFor: Record<SearchKind, string> = reactive({ group: '', contact: '', message: '' });
  private readonly issued: Record<SearchKind, number> = { group: 0, contact: 0, message: 0 };
  private closed = false;

  constructor(
    active: string | undefined,
    private readonly searchers: Searchers,
    readonly tabs: readonly SearchTab[] = SEARCH_TABS,
  ) {
    this.active.value = tabs.some((t) => t.value === active) ? (active as string) : tabs[0].value;
  }

  get tab(): SearchTab {
    return this.tabs.find((t) => t.value === this.active.value) ?? this.tabs[0];
  }

  /** Whether the active tab shows results of this kind. */
  shows(kind: SearchKind): boolean {
    return this.tab.kinds.includes(kind);
  }

  /** Whether the active tab has any results to show (another tab's older results do not count). */
  get anyShown(): boolean {
    return this.tab.kinds.some((kind) => this.results[kind].length > 0);
  }

  /** "没有找到相关结果": a text was searched and the active tab found nothing (blanks search nothing). */
  get nothingFound(): boolean {
    return this.text.value.trim() !== '' && !this.anyShown;
  }

  setText(text: string): Promise<void> {
    this.text.value = text;
    return this.run();
  }

  selectTab(value: string): Promise<void> {
    if (!this.tabs.some((t) => t.value === value)) return Promise.resolve();
    this.active.value = value;
    return this.run();
  }

  /** Searches the current text for the active tab's kinds; blanks empty every list and send nothing. */
  async run(): Promise<void> {
    const text = this.text.value;
    if (!text.trim()) {
      for (const kind of Object.keys(this.results) as SearchKind[]) {
        this.issued[kind]++;
        this.results[kind] = [];
        this.resultsFor[kind] = '';
      }
      return;
    }
    const numbers = this.tab.kinds.map((kind) => [kind, ++this.issued[kind]] as const);
    for (const [kind, n] of numbers) {
      // A newer search of this kind started meanwhile: this one has nothing left to show.
      if (this.closed || n !== this.issued[kind]) continue;
      await this.searchKind(kind, text, n);
    }
  }

  close(): void {
    this.closed = true;
  }

  /** The user's own groups join the phone's directory once loaded, so that they are found by pinyin too. */
  async addOwnGroups(local: LocalDirectoryIndex, load: () => Promise<GroupEntry[]> = () => fetchGroups()): Promise<void> {
    let groups: GroupEntry[];
    try {
      groups = await load();
    } catch (err) {
      platform().log.debug('own groups not loaded for the search', err);
      return;
    }
    if (!this.closed) local.addGroups(groups);
  }

  private async searchKind<K extends SearchKind>(kind: K, text: string, n: number): Promise<void> {
    let found: SearchResults[K];
    try {
      found = await (this.searchers as KindSearchers)[kind](text);
    } catch {
      found = [] as unknown as SearchResults[K];
    }
    if (!this.closed && n === this.issued[kind]) {
      this.results[kind] = found;
      this.resultsFor[kind] = text;
      if (kind === 'message') void this.countHistory(text, n, found as HistoryHit[]);
    }
  }

  /** The counts of the history's hits, once they are shown; dropped when a newer search started. */
  private async countHistory(text: string, n: number, hits: HistoryHit[]): Promise<void> {
    const counts = this.searchers.historyCounts;
    if (!counts || hits.length === 0 || hits.every((h) => h.count !== null)) return;
    let counted: Map<number, number>;
    try {
      counted = await counts(text, hits);
    } catch {
      return;
    }
    if (this.closed || n !== this.issued.message) return;
    this.results.message = hits.map((h) => ({ ...h, count: counted.get(h.conversation_id) ?? h.count }));
  }
}

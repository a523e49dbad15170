// Who has and has not read something: the server names people either way (message details use
// user_*, task details create_*), and the tabs count the lists they stand for.

/** A person as a read list gives them; any field may be missing. */
export interface ReadPersonEntry {
  create_by_id?: number | string | null;
  user_id?: number | string | null;
  create_name?: string | null;
  user_name?: string | null;
  create_avatar?: string | null;
  user_avatar?: string | null;
}

export interface ReadPerson {
  /** 0 when the entry names nobody: still listed, but there is no one to open. */
  id: number;
  name: string;
  avatar: string;
}

export type ReadKey = 'read' | 'unread';

export interface ReadTab {
  key: ReadKey;
  label: string;
  count: number;
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

function firstId(...values: unknown[]): number {
  for (const v of values) {
    const n = Number(v);
    if (v !== null && v !== '' && Number.isSafeInteger(n) && n > 0) return n;
  }
  return 0;
}

export function readPerson(entry: ReadPersonEntry | null | undefined): ReadPerson {
  const e = entry ?? {};
  return {
    id: firstId(e.create_by_id, e.user_id),
    name: firstText(e.create_name, e.user_name),
    avatar: firstText(e.create_avatar, e.user_avatar),
  };
}

export function readTabs(read: readonly unknown[], unread: readonly unknown[]): ReadTab[] {
  return [
    { key: 'read', label: '已读', count: read.length },
    { key: 'unread', label: '未读', count: unread.length },
  ];
}

/** Only object entries are people; anything else in a list from the server is dropped. */
export function readEntries(list: unknown): ReadPersonEntry[] {
  return Array.isArray(list) ? list.filter((e): e is ReadPersonEntry => typeof e === 'object' && e !== null) : [];
}

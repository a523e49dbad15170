// The organisation directory on the server: department levels, people and group searches, a person's
// record, and starting a conversation. Answers are checked field by field: a missing list or a row
// without a name gives an empty list or an empty text, never a broken screen.
import type { ContactDept, ContactPost, ContactRecord, DirectoryEntry, GroupEntry } from '@/types/contacts';
import { request } from './service';

export const DEPT_TYPE = 1;
export const PERSON_TYPE = 2;

export const ORGANIZATION_PAGE = '/pages/contacts/organization/index';
export const CONTACT_INFO_PAGE = '/pages/contacts/info/index';
export const SEARCH_PAGE = '/pages/contacts/search/index';
export const CHAT_ROOM_PAGE = '/pages/message/chatRoom/index';

type Bag = Record<string, unknown>;

function isBag(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const int = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : 0;
};

/** Rows of a directory answer; anything that is not a record is left out. */
export function toDirectoryEntries(list: unknown): DirectoryEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isBag).map((e) => ({
    ...e,
    id: int(e.id),
    type: int(e.type),
    name: text(e.name),
    avatar: text(e.avatar),
    dept_path: text(e.dept_path),
  }));
}

export function toGroupEntries(list: unknown): GroupEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isBag).map((g) => ({
    ...g,
    id: int(g.id),
    group_name: text(g.group_name),
    group_avatar: pictureList(g.group_avatar),
  }));
}

function pictureList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((u): u is string => typeof u === 'string' && u !== '') : [];
}

export function toContactRecord(value: unknown): ContactRecord | null {
  if (!isBag(value)) return null;
  const posts: ContactPost[] | undefined = Array.isArray(value.posts)
    ? value.posts.filter(isBag).map((p) => ({ ...p, name: text(p.name) }))
    : undefined;
  const depts: ContactDept[] = Array.isArray(value.depts)
    ? value.depts.filter(isBag).map((d) => ({ id: int(d.id), name: text(d.name) }))
    : [];
  return {
    id: int(value.id),
    avatar: text(value.avatar),
    nick_name: text(value.nick_name),
    mobile: text(value.mobile),
    posts,
    email: text(value.email),
    dept_path: text(value.dept_path),
    depts,
  };
}

/** A route id given as decimal text; anything else (a name, "1e3", "") is 0, the organisation root. */
export function idFromQuery(value: string | undefined): number {
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : 0;
}

/** Route query values arrive as written; a broken escape is kept as the text it is. */
export function decodeQueryValue(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export function organizationUrl(id: number, name: string): string {
  return `${ORGANIZATION_PAGE}?id=${encodeURIComponent(String(id))}&name=${encodeURIComponent(name)}`;
}

export function contactInfoUrl(id: number): string {
  return `${CONTACT_INFO_PAGE}?id=${encodeURIComponent(String(id))}`;
}

export function searchUrl(active: string): string {
  return `${SEARCH_PAGE}?active=${encodeURIComponent(active)}`;
}

export function chatRoomUrl(conversationId: number): string {
  return `${CHAT_ROOM_PAGE}?id=${encodeURIComponent(String(conversationId))}`;
}

async function listOf(path: string, params: Record<string, unknown>): Promise<unknown> {
  const res = await request<{ list?: unknown } | null>(path, 'GET', params);
  return isBag(res.data) ? res.data.list : undefined;
}

/** One level of the tree (0 = the root); rejects when the call fails. */
export async function fetchDepartment(deptId: number): Promise<DirectoryEntry[]> {
  return toDirectoryEntries(await listOf('usercenter/v1/department/users/list', { dept_id: deptId }));
}

/** People whose name matches the text, anywhere in the organisation. */
export async function searchPeople(keyword: string): Promise<DirectoryEntry[]> {
  return toDirectoryEntries(await listOf('usercenter/v1/department/users/list', { keyword, dept_id: 0 }));
}

/** The user's active groups, optionally those whose name matches. */
export async function fetchGroups(groupName?: string): Promise<GroupEntry[]> {
  const params: Record<string, unknown> = { status: 1 };
  if (groupName !== undefined) params.group_name = groupName;
  return toGroupEntries(await listOf('im/v1/group/list', params));
}

export async function fetchContact(userId: number): Promise<ContactRecord | null> {
  const res = await request<{ sys_account?: unknown } | null>(`usercenter/v1/account/find/${encodeURIComponent(String(userId))}`);
  return toContactRecord(isBag(res.data) ? res.data.sys_account : null);
}

/** The conversation with a person or of a group, made when there is none yet; 0 when none came back. */
export async function addConversation(target: { group_id: number } | { target_user_id: number }): Promise<number> {
  try {
    const res = await request<{ id?: unknown } | null>('im/v1/conversation/add', 'POST', target);
    return isBag(res.data) ? int(res.data.id) : 0;
  } catch {
    return 0;
  }
}


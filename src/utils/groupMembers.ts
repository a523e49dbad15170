// A group's members as the chat settings and member screens show them, and the tap that opens a member.
import { platform } from '@/platform';
import { request } from './service';

export interface GroupMemberEntry {
  id?: number;
  user_id: number;
  user_name: string;
  avatar?: string;
  /** 3 owner, 2 administrator, anything else an ordinary member. */
  role?: number;
}

export const OWNER_ROLE = 3;
export const ADMIN_ROLE = 2;

export function roleLabel(role: unknown): string {
  const r = Number(role);
  if (r === OWNER_ROLE) return '群主';
  if (r === ADMIN_ROLE) return '管理员';
  return '';
}

/** Owners, then administrators, then everybody else; equal roles keep the server's order. */
export function sortByRole<T extends { role?: number }>(list: readonly T[]): T[] {
  const rank = (m: T): number => {
    const r = Number(m.role);
    return r === OWNER_ROLE || r === ADMIN_ROLE ? r : 1;
  };
  // Array.prototype.sort is stable, so the server's order survives within a role.
  return [...list].sort((a, b) => rank(b) - rank(a));
}

/** The group's whole member list, empty when the answer holds none; fails when the call does. */
export async function loadGroupMembers(groupId: number): Promise<GroupMemberEntry[]> {
  const res = await request<{ list?: unknown }>('im/v1/group/member/list', 'GET', { group_id: groupId });
  const list = res.data?.list;
  return Array.isArray(list) ? (list.filter((m) => m && typeof m === 'object') as GroupMemberEntry[]) : [];
}

/** The group's whole member list; empty when the call fails or the answer holds none. */
export async function fetchGroupMembers(groupId: number): Promise<GroupMemberEntry[]> {
  try {
    return await loadGroupMembers(groupId);
  } catch (err) {
    platform().log.debug('group members not loaded', err);
    return [];
  }
}

/** Looks the member's account up and opens its contact information; a failed lookup does nothing. */
export async function openMemberInfo(userId: number): Promise<boolean> {
  try {
    const res = await request<{ sys_account?: { id?: number; nick_name?: string } }>(`usercenter/v1/account/find/${Number(userId) || 0}`);
    const account = res.data?.sys_account;
    if (!account || account.id === undefined) return false;
    await platform().nav.navigateTo(`/pages/contacts/info/index?id=${account.id}&name=${encodeURIComponent(account.nick_name ?? '')}`);
    return true;
  } catch (err) {
    platform().log.debug('member not opened', err);
    return false;
  }
}

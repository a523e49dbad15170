// The full member list of a group, handed over by the chat settings screen.
import { bus } from '@/utils/bus';
import { roleLabel, sortByRole, type GroupMemberEntry } from '@/utils/groupMembers';

export interface MemberRow {
  type: 'person';
  user_id: number;
  name: string;
  avatar: string;
  label: string;
}

export function memberRows(list: readonly GroupMemberEntry[]): MemberRow[] {
  return sortByRole(list).map((m) => ({
    type: 'person',
    user_id: Number(m.user_id),
    name: typeof m.user_name === 'string' ? m.user_name : '',
    avatar: typeof m.avatar === 'string' ? m.avatar : '',
    label: roleLabel(m.role),
  }));
}

export class GroupMembersModel {
  rows: MemberRow[] = [];
  private onList: ((list: GroupMemberEntry[]) => void) | null = null;

  get title(): string {
    return `群成员(${this.rows.length})`;
  }

  /** Listens from the load on: the list is raised once the navigation here has completed. */
  open(): void {
    // Made here so that it writes through whatever wrapper the page holds the model in.
    const onList = (list: GroupMemberEntry[]): void => this.receive(list);
    this.onList = onList;
    bus.on('groupMemberList', onList);
  }

  receive(list: unknown): void {
    this.rows = Array.isArray(list) ? memberRows(list.filter((m): m is GroupMemberEntry => !!m && typeof m === 'object')) : [];
  }

  close(): void {
    if (this.onList) bus.off('groupMemberList', this.onList);
    this.onList = null;
  }
}

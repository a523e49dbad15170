// The @ member picker: the group's members (the user left out) with their checks, or all members at once.
import { fetchGroupMembers } from '@/utils/groupMembers';
import { chosenMentions, pickerMembers, type GroupMember, type MentionEntry } from './bottomOperate';

export class RemindModel {
  members: GroupMember[] = [];
  all = false;
  search = '';

  /** What "确定" hands to the bar. */
  get chosen(): MentionEntry[] {
    return chosenMentions(this.members, this.all);
  }

  get shown(): GroupMember[] {
    return this.members.filter((m) => (m.user_name ?? '').includes(this.search));
  }

  /** Loads the members each time the picker opens, checked as the bar's current choice says. */
  async open(groupId: number, meId: number, selected: readonly MentionEntry[]): Promise<void> {
    const next = pickerMembers(await fetchGroupMembers(groupId), meId, selected);
    this.members = next.members;
    this.all = next.all;
  }

  tapAll(): void {
    for (const m of this.members) m.is_checked = false;
    this.all = !this.all;
  }

  tapMember(m: GroupMember): void {
    if (this.all) return;
    m.is_checked = !m.is_checked;
  }

  clear(): void {
    this.all = false;
    for (const m of this.members) m.is_checked = false;
  }

  /** The strip inside the picker removes entries from the chosen list: mirrored onto the checks. */
  stripChanged(list: readonly MentionEntry[]): void {
    if (!list.some((u) => u.is_all)) this.all = false;
    const keep = new Set(list.map((u) => u.user_id));
    for (const m of this.members) if (m.is_checked && !keep.has(m.user_id)) m.is_checked = false;
  }
}

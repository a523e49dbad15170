// The @ member picker: the group's members (the user left out) with their checks, or all members at once.
import { fetchGroupMembers } from '@/utils/groupMembers';
import type { NameMatch } from '@/utils/pinyinMatch';
import { chosenMentions, pickerMembers, type GroupMember, type MentionEntry } from './bottomOperate';

export type MatchName = (name: string, text: string) => NameMatch | null;

/** Where a name holds the typed text, by its characters. */
const byCharacters: MatchName = (name, text) => {
  const at = text ? name.indexOf(text) : -1;
  return at < 0 ? null : { start: at, end: at + text.length };
};

export class RemindModel {
  members: GroupMember[] = [];
  all = false;
  search = '';
  /** How a name is matched to the search; the page puts the pinyin matching in once it has loaded. */
  matchName: MatchName = byCharacters;

  /** What "确定" hands to the bar. */
  get chosen(): MentionEntry[] {
    return chosenMentions(this.members, this.all);
  }

  /** Each member's match of the search, for the name's marks. */
  get marks(): Map<number, NameMatch | null> {
    const text = this.search;
    const found = new Map<number, NameMatch | null>();
    for (const m of this.members) found.set(m.user_id, text.trim() ? this.matchName(m.user_name ?? '', text) : null);
    return found;
  }

  get shown(): GroupMember[] {
    if (!this.search.trim()) return this.members;
    const marks = this.marks;
    return this.members.filter((m) => marks.get(m.user_id));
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

// The @ member picker: the group's members (the user left out) with their checks, or all members at once.
import { platform } from '@/platform';
import { loadGroupMembers } from '@/utils/groupMembers';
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
  /** The bar's people not in the list held, until the group's list comes: a failed load drops nobody. */
  private unlisted: MentionEntry[] = [];
  /** Openings so far: only the newest one's answer lands. */
  private openings = 0;

  /** What "确定" hands to the bar. */
  get chosen(): MentionEntry[] {
    return this.all ? chosenMentions([], true) : [...chosenMentions(this.members, false), ...this.unlisted];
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

  /**
   * Checks the list held as the bar's choice says, then loads the members, each time the picker opens. What is
   * tapped before the answer comes stays; on a failure the list held stays.
   */
  async open(groupId: number, meId: number, selected: readonly MentionEntry[]): Promise<void> {
    const mine = ++this.openings;
    const held = this.check(pickerMembers(this.members, meId, selected));
    this.unlisted = this.all ? [] : selected.filter((u) => !u.is_all && !held.has(u.user_id));
    let list: Awaited<ReturnType<typeof loadGroupMembers>>;
    try {
      list = await loadGroupMembers(groupId);
    } catch (err) {
      platform().log.debug('mention picker: members not loaded', err);
      return;
    }
    if (mine !== this.openings) return;
    // The group's own list: someone of the bar's choice not on it is no member any more.
    this.check(pickerMembers(list, meId, this.chosen));
    this.unlisted = [];
  }

  /** Puts the members in with their checks; gives their ids. */
  private check(next: ReturnType<typeof pickerMembers>): Set<number> {
    this.members = next.members;
    this.all = next.all;
    return new Set(next.members.map((m) => m.user_id));
  }

  tapAll(): void {
    this.reset(false);
    this.all = !this.all;
  }

  tapMember(m: GroupMember): void {
    if (this.all) return;
    m.is_checked = !m.is_checked;
  }

  clear(): void {
    this.reset(true);
  }

  /** Nobody checked, and all members too when asked (a message was sent with the choice). */
  reset(all: boolean): void {
    if (all) this.all = false;
    for (const m of this.members) m.is_checked = false;
    this.unlisted = [];
  }

  /** The strip inside the picker removes entries from the chosen list: mirrored onto the checks. */
  stripChanged(list: readonly MentionEntry[]): void {
    if (!list.some((u) => u.is_all)) this.all = false;
    const keep = new Set(list.map((u) => u.user_id));
    for (const m of this.members) if (m.is_checked && !keep.has(m.user_id)) m.is_checked = false;
    this.unlisted = this.unlisted.filter((u) => keep.has(u.user_id));
  }
}

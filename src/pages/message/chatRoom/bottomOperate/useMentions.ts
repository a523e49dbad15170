// The people the message mentions: the picker, a long press on a member's picture, and an "@" typed in a group.
import { nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { bus, type AtUserPayload } from '@/utils/bus';
import { addMention, typedMentionMark, type MentionEntry } from './bottomOperate';

export function useMentions(text: Ref<string>, isGroup: () => boolean) {
  const selectedUsers = ref<MentionEntry[]>([]);
  const pickerOpen = ref(false);
  // The picker is made the first time it opens, shut first so that it slides in as it always does.
  const pickerMade = ref(false);
  // Where the "@" that opened the picker stands in the text; it gives way to the people picked.
  let typedAt: number | null = null;

  async function openPicker(): Promise<void> {
    if (!pickerMade.value) {
      pickerMade.value = true;
      await nextTick();
    }
    pickerOpen.value = true;
  }

  /** Whether this input typed an "@" that should open the picker; remembers where it stands. */
  function typedMark(event: Event, cursor: number): boolean {
    if (!isGroup()) return false;
    const at = typedMentionMark(event as InputEvent, text.value, cursor);
    if (at === null) return false;
    typedAt = at;
    return true;
  }

  function onSelect(list: MentionEntry[]): void {
    selectedUsers.value = list;
    const at = typedAt;
    typedAt = null;
    if (at !== null && list.length && text.value[at] === '@') text.value = text.value.slice(0, at) + text.value.slice(at + 1);
  }

  function pickerShown(show: boolean): void {
    pickerOpen.value = show;
    // Closed without a choice: the "@" stays as typed.
    if (!show) void nextTick(() => (typedAt = null));
  }

  function onAtUser(payload: AtUserPayload): void {
    selectedUsers.value = addMention(selectedUsers.value, { ...payload });
  }
  onMounted(() => bus.on('atUser', onAtUser));
  onBeforeUnmount(() => bus.off('atUser', onAtUser));

  return { selectedUsers, pickerOpen, pickerMade, openPicker, typedMark, onSelect, pickerShown };
}

// The conversation's draft: saved a moment after each change, and at once when the page goes away
// (a reload, the app closed), restored when the room learns its conversation.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { DRAFT_SAVE_DELAY_MS, readDraft, removeDraft, saveDraft } from './bottomOperate';

export function useDraft(conversationId: () => number, text: Ref<string>, restored: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The value of the latest change.
  let pending = '';

  function flush(): void {
    if (!timer) return;
    clearTimeout(timer);
    timer = null;
    saveDraft(conversationId(), pending);
  }

  /** The text changed (typed, an emoji put in, a typed "@" given way to a mention). */
  function changed(): void {
    if (timer) clearTimeout(timer);
    pending = text.value;
    timer = setTimeout(flush, DRAFT_SAVE_DELAY_MS);
  }

  /** The text was sent: no draft is left. */
  function sent(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    removeDraft(conversationId());
  }

  // The room may know its id before the bar is made, or learn it after.
  watch(conversationId, (id) => {
    if (!id) return;
    const draft = readDraft(id);
    if (!draft) return;
    text.value = draft;
    restored();
  }, { immediate: true });

  // A reload or a closed tab gives no time for the timer.
  const onPageHide = (): void => flush();
  const onHidden = (): void => {
    if (document.visibilityState === 'hidden') flush();
  };
  onMounted(() => {
    window.addEventListener('pagehide', onPageHide);
    document.addEventListener('visibilitychange', onHidden);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('pagehide', onPageHide);
    document.removeEventListener('visibilitychange', onHidden);
    // A pending save still counts: the text was typed.
    flush();
  });

  return { changed, sent };
}

// The text box grows with its content: its line count, from its drawn height.
import { ref, type Ref } from 'vue';

const MAX_BOX_HEIGHT = 120;

export function useLineMeasure(box: Ref<HTMLTextAreaElement | null>, text: Ref<string>) {
  const lineCount = ref(0);

  function measureLines(): void {
    const el = box.value;
    if (!el) return;
    // An empty box is one line high by its style: measuring it would force a layout for nothing.
    if (text.value === '') {
      el.style.height = '';
      lineCount.value = 1;
      return;
    }
    el.style.height = 'auto';
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 22;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    lineCount.value = Math.max(1, Math.round((el.scrollHeight - padding) / line));
    el.style.height = `${Math.min(el.scrollHeight, MAX_BOX_HEIGHT)}px`;
  }

  return { lineCount, measureLines };
}

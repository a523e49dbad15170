// Which part of the bar is open (text, voice, emoji, more panel, mention picker) and the height it takes.
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { platform } from '@/platform';
import { PANEL_HEIGHT, type InputMode } from './bottomOperate';

export function useInputMode(box: Ref<HTMLTextAreaElement | null>, openPicker: () => void) {
  const mode = ref<InputMode>('text');
  const keyBoardHeight = ref(0);
  const focusFlag = ref(false);
  // The more panel is kept once opened: the pictures it picked report their uploads after it closed.
  const moreOpened = ref(false);

  // The focus flag drives the real focus of the text box.
  watch(focusFlag, async (on) => {
    await nextTick();
    if (!box.value) return;
    if (on) box.value.focus();
    else if (document.activeElement === box.value) box.value.blur();
  });

  function switchMode(next: InputMode): void {
    mode.value = next;
    if (next === 'action') moreOpened.value = true;
    void nextTick(() => {
      focusFlag.value = next === 'text';
    });
    const screen = platform().screen;
    if (next === 'voice') {
      keyBoardHeight.value = 0;
      screen.hideKeyboard();
    } else if (next === 'emoji' || next === 'action') {
      if (keyBoardHeight.value !== 0) screen.hideKeyboard();
      keyBoardHeight.value = PANEL_HEIGHT;
    } else if (next === '@') {
      keyBoardHeight.value = 0;
      openPicker();
    } else if (next === '') {
      keyBoardHeight.value = 0;
    }
  }

  /** A panel open over the keyboard's place: the back gesture closes it. */
  function panelOpen(): boolean {
    return mode.value === 'emoji' || mode.value === 'action';
  }

  let stopKeyboard: (() => void) | null = null;
  onMounted(() => {
    stopKeyboard = platform().screen.onKeyboardHeightChange((h) => {
      if (!panelOpen()) keyBoardHeight.value = h;
    });
  });
  onBeforeUnmount(() => stopKeyboard?.());

  return { mode, keyBoardHeight, focusFlag, moreOpened, switchMode, panelOpen };
}

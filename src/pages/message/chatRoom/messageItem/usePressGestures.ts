// A row's presses: a long press on the bubble opens the action bar, one on the avatar mentions the sender;
// a finger that moves (a scroll) is neither. The row listens once for both parts rather than each part for itself.
import { onBeforeUnmount } from 'vue';

export const LONG_PRESS_MS = 300;

type Part = 'avatar' | 'bubble' | null;

function partOf(target: EventTarget | null): Part {
  const el = target instanceof Element ? target.closest('.message-item__avatar, .message-item__bubble') : null;
  if (!el) return null;
  return el.classList.contains('message-item__avatar') ? 'avatar' : 'bubble';
}

export interface PressTargets {
  /** The bubble was held; false when it may not open the action bar now. */
  bubbleHeld(): boolean;
  avatarHeld(): void;
}

export function usePressGestures(targets: PressTargets) {
  let pressing = false;
  let moved = false;
  // Set once the press opened the action bar, until the touch ends.
  let longPressed = false;
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let avatarTimer: ReturnType<typeof setTimeout> | null = null;
  let avatarLongPressed = false;

  function clearPressTimer(): void {
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = null;
  }

  function onBubbleStart(): void {
    longPressed = false;
    pressing = true;
    moved = false;
    clearPressTimer();
    pressTimer = setTimeout(() => {
      pressTimer = null;
      if (!pressing || moved) return;
      longPressed = targets.bubbleHeld();
    }, LONG_PRESS_MS);
  }

  function onBubbleEnd(): void {
    pressing = false;
    clearPressTimer();
  }

  function onAvatarStart(): void {
    avatarLongPressed = false;
    if (avatarTimer) clearTimeout(avatarTimer);
    avatarTimer = setTimeout(() => {
      avatarTimer = null;
      avatarLongPressed = true;
      targets.avatarHeld();
    }, LONG_PRESS_MS);
  }

  function onAvatarEnd(): void {
    if (avatarTimer) clearTimeout(avatarTimer);
    avatarTimer = null;
  }

  function onPress(event: Event): void {
    const part = partOf(event.target);
    if (part === 'avatar') onAvatarStart();
    else if (part === 'bubble') onBubbleStart();
  }

  function onMove(event: Event): void {
    const part = partOf(event.target);
    // A finger moving on the avatar is a scroll, not a long press; a mouse moving over it is neither.
    if (part === 'avatar' && event.type === 'touchmove') onAvatarEnd();
    else if (part === 'bubble' && pressing) moved = true;
  }

  function onRelease(event: Event): void {
    const part = partOf(event.target);
    if (part === 'avatar') onAvatarEnd();
    else if (part === 'bubble') {
      // A touch that opened the action bar must not go on to the browser's mouse events: their press would close it.
      if (event.type === 'touchend' && longPressed && event.cancelable) event.preventDefault();
      if (event.type === 'touchend') longPressed = false;
      onBubbleEnd();
    }
  }

  /** The pointer left the avatar or the bubble (not only moved onto a child of it). */
  function onMouseOut(event: MouseEvent): void {
    const part = partOf(event.target);
    if (!part || partOf(event.relatedTarget) === part) return;
    if (part === 'avatar') onAvatarEnd();
    else onBubbleEnd();
  }

  function onContextMenu(event: Event): void {
    if (partOf(event.target)) event.preventDefault();
  }

  onBeforeUnmount(() => {
    clearPressTimer();
    onAvatarEnd();
  });

  return {
    onPress,
    onMove,
    onRelease,
    onMouseOut,
    onContextMenu,
    /** Whether a click landed on the avatar. */
    onAvatar: (event: Event) => partOf(event.target) === 'avatar',
    /** The avatar's last press was a long one: its tap does not open the contact. */
    avatarLongPressed: () => avatarLongPressed,
  };
}

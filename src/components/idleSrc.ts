// Pictures of long lists get their address when the page is idle. Setting an img's src costs the main thread
// about as much as drawing the rest of a chat row, and a scroll brings rows in at every frame; the rows'
// text comes first, their pictures in the pauses between frames or once the flick is over.
import { watch, type Directive } from 'vue';
import { whenIdle } from '@/app/idle';
import { connectivity } from '@/app/connectivity';

/** A picture waits at most this long for a pause: a page that is never idle still shows them. */
const WAIT_AT_MOST_MS = 1000;
/** Pictures given an address when the wait ran out rather than in a pause: a few at a time. */
const OVERDUE_BATCH = 8;

const waiting = new Map<HTMLImageElement, string>();
let asked = false;
// Pictures whose address failed (whatever stands in for them now): tried again once the network is back.
const failed = new Map<HTMLImageElement, string>();
const bound = new WeakMap<HTMLImageElement, string>();

function onFailed(event: Event): void {
  const img = event.target as HTMLImageElement;
  const src = bound.get(img);
  // The stand-in failing is not the picture failing.
  if (src && img.getAttribute('src') === src) failed.set(img, src);
}

watch(
  () => connectivity.returns,
  () => {
    for (const [img, src] of failed) if (img.isConnected) wait(img, src);
    failed.clear();
  },
);

function give(deadline?: IdleDeadline): void {
  asked = false;
  let given = 0;
  for (const [img, src] of waiting) {
    waiting.delete(img);
    img.src = src;
    given++;
    if (deadline && (deadline.didTimeout ? given >= OVERDUE_BATCH : deadline.timeRemaining() <= 0)) break;
  }
  if (waiting.size) ask();
}

function ask(): void {
  if (asked) return;
  asked = true;
  // Where the browser cannot tell a pause, in the next task: a longer wait would leave rows blank.
  whenIdle(give, WAIT_AT_MOST_MS, 0);
}

function wait(img: HTMLImageElement, src: string | undefined): void {
  if (!src) {
    waiting.delete(img);
    return;
  }
  waiting.set(img, src);
  ask();
}

/**
 * `v-idle-src="url"` on an img: its src is set to `url` in the page's next pause, and again whenever `url`
 * changes. What the img shows meanwhile (a fallback set on error, say) stays until then.
 */
export const vIdleSrc: Directive<HTMLImageElement, string | undefined> = {
  mounted(img, { value }) {
    if (value) bound.set(img, value);
    // Ahead of the view's own handler, which may put a stand-in in place.
    img.addEventListener('error', onFailed, { capture: true });
    wait(img, value);
  },
  updated(img, { value, oldValue }) {
    if (value === oldValue) return;
    if (value) bound.set(img, value);
    failed.delete(img);
    wait(img, value);
  },
  beforeUnmount(img) {
    waiting.delete(img);
    failed.delete(img);
    img.removeEventListener('error', onFailed, { capture: true });
  },
};

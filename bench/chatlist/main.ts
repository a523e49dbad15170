// The 500-row conversation list as the app draws it, against the rows it drew as plain static HTML, both
// timed to the paint of their text.
import { createApp, h, nextTick, type App } from 'vue';
import { createPinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { PageStackNavigation } from '@/app/navigation';
import { useUserStore } from '@/store/user';
import type { ConversationRecord, MessageRecord } from '@/types/im';
import ConversationList from '@/pages/message/components/ConversationList.vue';
import { watchFrames, watchTextPaint } from '../paintTiming';

installPlatform(createWebPlatform((parts) => new PageStackNavigation(parts)));
const pinia = createPinia();

const NOW = Math.floor(Date.now() / 1000);

function conversations(n: number): ConversationRecord[] {
  return Array.from({ length: n }, (_, i) => {
    const group = i % 3 === 0;
    const last: MessageRecord = {
      server_id: i + 1,
      message_uuid: `u${i}`,
      conversation_id: i + 1,
      conversation_type: group ? 2 : 1,
      message_type: i % 7 === 0 ? 2 : 1,
      content: `第 ${i} 条消息，内容稍长一些以便截断显示效果`,
      content_extra: null,
      reply_message: '',
      status: i % 11 === 0 ? 5 : 1,
      send_time: NOW - i * 3600,
      create_time: NOW - i * 3600,
      sender_user_id: 1000 + i,
      sender_user_name: `同事${i}`,
      sender_user_avatar: '',
      read_count: 0,
      unread_count: 1,
      at_me: 0,
    };
    return {
      id: i + 1,
      conversation_type: group ? 2 : 1,
      user_name: `联系人${i}`,
      user_avatar: '',
      group_id: i + 1,
      group_name: `项目群${i}`,
      group_avatar: [],
      unread_count: i % 4 === 0 ? i : 0,
      at_me: i % 9 === 0 ? 2 : 0,
      last_message: last,
      send_time: last.send_time,
    };
  });
}

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const stage = document.getElementById('stage')!;
let app: App | null = null;

async function clear(): Promise<void> {
  app?.unmount();
  app = null;
  stage.innerHTML = '';
  document.getElementById('static')?.remove();
  await frames();
}

/** Milliseconds from mounting the list to the paint of its rows' text, and how many rows it drew. */
async function paintApp(n: number): Promise<{ ms: number; rows: number }> {
  await clear();
  const data = conversations(n);
  const t0 = performance.now();
  const paint = watchTextPaint(stage, t0);
  app = createApp({ render: () => h(ConversationList, { data, scrollHeight: window.innerHeight }) });
  app.use(pinia);
  useUserStore(pinia).info = { id: 1, nick_name: '我', avatar: '', mobile: '' };
  app.mount(stage);
  await nextTick();
  const ms = await paint.painted();
  return { ms, rows: stage.querySelectorAll('.van-swipe-cell').length };
}

/** The first `n` rows, as static HTML with the list's own classes and styles, timed the same way. */
async function paintStatic(n: number): Promise<number> {
  // One drawn row is the template, so the markup and the scoped styles are exactly the app's.
  await paintApp(1);
  const template = stage.querySelector(".van-swipe-cell")!.outerHTML;
  await clear();
  const data = conversations(n);
  const html = data
    .map((c, i) => template.replace(/联系人0|项目群0/, c.conversation_type === 2 ? c.group_name! : c.user_name!).replace(/第 0 条/, `第 ${i} 条`))
    .join('');
  const t0 = performance.now();
  const paint = watchTextPaint(document.body, t0);
  const box = document.createElement('div');
  box.id = 'static';
  box.innerHTML = html;
  document.body.appendChild(box);
  return paint.painted();
}

let fling: { frames: ReturnType<typeof watchFrames>; lastScroll: number; onScroll: () => void } | null = null;

/** Frame gaps over a fling the bench drives with touches (frame callbacks read nothing), until `stopFling`. */
function watchFling(): void {
  const watch = { frames: watchFrames(), lastScroll: performance.now(), onScroll: () => (watch.lastScroll = performance.now()) };
  document.addEventListener('scroll', watch.onScroll, { capture: true, passive: true });
  fling = watch;
}

/** Resolves once nothing has scrolled for `quietMs` (the momentum has ended). */
async function untilScrollEnds(quietMs = 400): Promise<void> {
  while (fling && performance.now() - fling.lastScroll < quietMs) await new Promise((r) => setTimeout(r, 50));
}

function stopFling(): { longest: number; over50: number; scrolled: number } {
  const watch = fling!;
  fling = null;
  document.removeEventListener('scroll', watch.onScroll, { capture: true });
  const scroller = [...document.querySelectorAll<HTMLElement>('#static, #stage *')].find((el) => el.scrollTop > 0);
  return { ...watch.frames.stop(), scrolled: scroller?.scrollTop ?? 0 };
}

declare global {
  interface Window {
    chatlistBench: { paintApp: typeof paintApp; paintStatic: typeof paintStatic; watchFling: typeof watchFling; untilScrollEnds: typeof untilScrollEnds; stopFling: typeof stopFling };
  }
}
window.chatlistBench = { paintApp, paintStatic, watchFling, untilScrollEnds, stopFling };

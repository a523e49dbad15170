// The chat room opened over a local database of 5 000 messages, against the same first rows as static
// HTML, and the longest main-thread task while scrolling back through older pages.
import { createApp, defineComponent, h, provide, type App } from 'vue';
import { createPinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { PageStackNavigation } from '@/app/navigation';
import { useUserStore } from '@/store/user';
import { PAGE_CONTEXT, PageContext } from '@/app/pageHooks';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { setSqlDriver } from '@/utils/sql';
import { createBrowserSqlDriver } from '@/utils/sql/browser';
import Watermark from '@/components/Watermark.vue';
import type { MessageRecord } from '@/types/im';
import ChatRoom from '@/pages/message/chatRoom/index.vue';

installPlatform(createWebPlatform((parts) => new PageStackNavigation(parts)));
setSqlDriver(createBrowserSqlDriver({ onStatus: () => undefined }));
const pinia = createPinia();
const USER = 1;
const CONVERSATION = 1;
const NOW = Math.floor(Date.now() / 1000);

function record(i: number): MessageRecord {
  const mine = i % 3 === 0;
  return {
    server_id: i + 1,
    message_uuid: `u${i}`,
    conversation_id: CONVERSATION,
    conversation_type: 1,
    message_type: 1,
    content: `第 ${i} 条消息：${'今天的进度同步一下，'.repeat(1 + (i % 4))}`,
    content_extra: null,
    reply_message: '',
    status: 1,
    send_time: NOW - (5000 - i) * 60,
    create_time: NOW - (5000 - i) * 60,
    sender_user_id: mine ? USER : 2,
    sender_user_name: mine ? '我' : '李四',
    sender_user_avatar: '',
    read_count: 1,
    unread_count: 0,
    at_me: 0,
  };
}

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const stage = document.getElementById('stage')!;
let app: App | null = null;
let page: PageContext | null = null;

async function clear(): Promise<void> {
  page?.unload();
  page = null;
  app?.unmount();
  app = null;
  stage.innerHTML = '';
  document.getElementById('static')?.remove();
  await frames();
}

async function seed(): Promise<number> {
  useUserStore(pinia).info = { id: USER, nick_name: '我', avatar: '', mobile: '13800001234' };
  const db = getUserDatabase(USER);
  await db.deleteMessagesByConversationId(CONVERSATION);
  const all = Array.from({ length: 5000 }, (_, i) => record(i));
  for (let i = 0; i < all.length; i += 500) await db.insertMultipleMessages(all.slice(i, i + 500));
  return (await db.getMessages({ conversation_id: CONVERSATION })).length;
}

/** Milliseconds from the tap (mounting the room) to the frame after its first 20 rows are drawn. */
async function openRoom(): Promise<number> {
  await clear();
  const t0 = performance.now();
  const ctx = new PageContext({ id: String(CONVERSATION) });
  page = ctx;
  const Host = defineComponent({
    setup() {
      provide(PAGE_CONTEXT, ctx);
      return () => h(ChatRoom);
    },
  });
  app = createApp(Host);
  app.use(pinia);
  app.component('Watermark', Watermark);
  app.mount(stage);
  ctx.load();
  ctx.show();
  while (stage.querySelectorAll('.message-item').length < 20) await new Promise((r) => setTimeout(r, 0));
  await frames();
  return performance.now() - t0;
}

/** The same 20 rows as static HTML with the room's own classes, drawn bottom-up. */
async function paintStatic(): Promise<number> {
  await clear();
  const rows = Array.from({ length: 20 }, (_, k) => record(4999 - k));
  const t0 = performance.now();
  const box = document.createElement('div');
  box.id = 'static';
  box.innerHTML = rows
    .map((m) => {
      const side = m.sender_user_id === USER ? 'me' : 'other';
      return `<div class="message-item" id="messageItem_${m.server_id}" style="padding:6px 12px"><div class="message-item__row" style="display:flex;${side === 'me' ? 'flex-direction:row-reverse' : ''}"><img width="42" height="42" alt="" style="border-radius:4px;background:#ddd"><div style="margin:0 12px;max-width:75%"><div style="background:${side === 'me' ? '#95ec69' : '#fff'};padding:8px 12px;border-radius:6px;font-size:16px;line-height:24px">${m.content}</div></div></div></div>`;
    })
    .join('');
  document.body.appendChild(box);
  await frames();
  return performance.now() - t0;
}

/** Longest main-thread task (ms, only tasks over 50 ms are reported) while scrolling back `pages` pages. */
async function scrollBack(pages: number): Promise<{ longest: number; rows: number }> {
  await openRoom();
  const list = stage.querySelector<HTMLElement>('[data-test="message-list"]')!;
  let longest = 0;
  const observer = new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const target = 20 * (pages + 1);
  const deadline = performance.now() + 60000;
  while (stage.querySelectorAll('.message-item').length < target && performance.now() < deadline) {
    list.scrollTop -= 400;
    await new Promise((r) => requestAnimationFrame(r));
  }
  await frames();
  observer.disconnect();
  return { longest, rows: stage.querySelectorAll('.message-item').length };
}

declare global {
  interface Window {
    chatroomBench: { seed: typeof seed; openRoom: typeof openRoom; paintStatic: typeof paintStatic; scrollBack: typeof scrollBack };
  }
}
window.chatroomBench = { seed, openRoom, paintStatic, scrollBack };

// The chat room opened over a local database of 5 000 messages, against its own first drawing as static
// HTML, both timed to the paint of their rows' text; a room opened with many unread messages; and the frames
// while scrolling back through older pages.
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
import type { ConversationRecord, MessageRecord } from '@/types/im';
import ChatRoom from '@/pages/message/chatRoom/index.vue';
import { useChatStore } from '@/store/modules/chat';
import { watchFrames, watchLongTasks, watchTextPaint } from '../paintTiming';

installPlatform(createWebPlatform((parts) => new PageStackNavigation(parts)));
setSqlDriver(createBrowserSqlDriver({ onStatus: () => undefined }));
const pinia = createPinia();
const USER = 1;
const CONVERSATION = 1;
const NOW = Math.floor(Date.now() / 1000);

// How many messages the room holds; `seed` sets it.
let stored = 5000;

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
    send_time: NOW - (stored - i) * 60,
    create_time: NOW - (stored - i) * 60,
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
// The room as it first drew its stored page: the static side paints this very markup.
let drawnRoom = '';

async function clear(): Promise<void> {
  page?.unload();
  page = null;
  app?.unmount();
  app = null;
  stage.innerHTML = '';
  document.getElementById('static')?.remove();
  await frames();
}

async function seed(count = 5000): Promise<number> {
  stored = count;
  useUserStore(pinia).info = { id: USER, nick_name: '我', avatar: '', mobile: '13800001234' };
  const db = getUserDatabase(USER);
  await db.deleteMessagesByConversationId(CONVERSATION);
  const all = Array.from({ length: count }, (_, i) => record(i));
  for (let i = 0; i < all.length; i += 1000) await db.insertMultipleMessages(all.slice(i, i + 1000));
  return (await db.getMessages({ conversation_id: CONVERSATION })).length;
}

// The rows' text is what both sides wait for; the room's other text counts when it paints later.
const isRow = (el: Element) => el.closest('.message-item') !== null;

const nextFrame = () => new Promise((r) => requestAnimationFrame(r));

/**
 * Milliseconds from the tap (mounting the room) to the paint of its first rows from local data, and the
 * longest task meanwhile. With `unread`, the cached conversation counts that many unread messages: the room
 * then takes a page that large (its catch-up finds no server here and it shows the stored rows).
 */
async function openRoom(unread = 0): Promise<{ ms: number; longestTask: number }> {
  await clear();
  useChatStore(pinia).setLocalConversationList(unread ? [{ id: CONVERSATION, conversation_type: 1, unread_count: unread, at_me: 0 } as ConversationRecord] : []);
  const tasks = watchLongTasks();
  const t0 = performance.now();
  const paint = watchTextPaint(stage, t0, isRow);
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
  const held = () => Number(stage.querySelector('[data-test="message-list"]')?.getAttribute('data-rows') ?? 0);
  const until = performance.now() + 15000;
  while ((held() < Math.max(20, unread) || !stage.querySelector('.message-item')) && performance.now() < until) await new Promise((r) => setTimeout(r, 0));
  if (!unread) drawnRoom = stage.innerHTML;
  const ms = await paint.painted();
  await nextFrame();
  return { ms, longestTask: tasks.stop() };
}

/** The newest `count` rows as static HTML with the room's own classes, in a scroller that starts at the newest end. */
function staticRows(count: number): HTMLElement {
  const rows = Array.from({ length: count }, (_, k) => record(stored - 1 - k));
  const box = document.createElement('div');
  box.id = 'static';
  box.innerHTML = rows
    .map((m) => {
      const side = m.sender_user_id === USER ? 'me' : 'other';
      return `<div class="message-item" id="messageItem_${m.server_id}" style="padding:6px 12px"><div class="message-item__row" style="display:flex;${side === 'me' ? 'flex-direction:row-reverse' : ''}"><img width="42" height="42" alt="" style="border-radius:4px;background:#ddd"><div style="margin:0 12px;max-width:75%"><div style="background:${side === 'me' ? '#95ec69' : '#fff'};padding:8px 12px;border-radius:6px;font-size:16px;line-height:24px">${m.content}</div></div></div></div>`;
    })
    .join('');
  return box;
}

/**
 * The room as the app first drew it, as static HTML: its header, the rows it drew, its input bar and
 * watermark, with the app's own markup and styles; timed like the room, to the paint of its rows' text.
 */
async function paintStatic(): Promise<number> {
  if (!drawnRoom) await openRoom();
  await clear();
  const t0 = performance.now();
  const paint = watchTextPaint(stage, t0, isRow);
  stage.innerHTML = drawnRoom;
  return paint.painted();
}

/**
 * Scrolling back until `rows` rows are held, a flick of 400 px a frame: the longest frame gap, how many gaps
 * were over 50 ms, and the elements in the page at the end.
 */
async function scrollBack(rows: number): Promise<{ longestGap: number; gapsOver50: number; domNodes: number; rows: number }> {
  await openRoom();
  const list = stage.querySelector<HTMLElement>('[data-test="message-list"]')!;
  const held = () => Number(list.getAttribute('data-rows') ?? 0);
  const watcher = watchFrames();
  const deadline = performance.now() + 60000;
  while (held() < rows && performance.now() < deadline) {
    list.scrollTop -= 400;
    await nextFrame();
  }
  const gaps = watcher.stop();
  await nextFrame();
  return { longestGap: gaps.longest, gapsOver50: gaps.over50, domNodes: document.getElementsByTagName('*').length, rows: held() };
}

/**
 * The baseline of the scroll: the same flick over a static page that holds all `rows` rows already drawn,
 * from the newest end to the oldest. What the room costs beyond it is the drawing of the rows it brings in.
 */
async function scrollStatic(rows: number): Promise<{ longestGap: number; gapsOver50: number; domNodes: number }> {
  await clear();
  const box = staticRows(rows);
  document.body.appendChild(box);
  await frames();
  const watcher = watchFrames();
  let before = Number.NaN;
  while (box.scrollTop !== before) {
    before = box.scrollTop;
    box.scrollTop -= 400;
    await nextFrame();
  }
  const gaps = watcher.stop();
  const domNodes = document.getElementsByTagName('*').length;
  await clear();
  return { longestGap: gaps.longest, gapsOver50: gaps.over50, domNodes };
}

/**
 * Watches a fling or a paging back that the bench drives with touches: frame gaps (from frame callbacks
 * that read nothing), and the time the view spent at the old end of the rows held while more were coming
 * (read in scroll events, which the room reads anyway, and ended by the next rows arriving).
 */
function watchScroll(target: 'room' | 'static'): void {
  const list = target === 'room' ? stage.querySelector<HTMLElement>('[data-test="message-list"]')! : document.getElementById('static')!;
  const frames = watchFrames();
  let waitingSince = 0;
  let waited = 0;
  let lastScroll = performance.now();
  const onScroll = (): void => {
    lastScroll = performance.now();
    const atEnd = list.scrollHeight + list.scrollTop - list.clientHeight < 2;
    if (atEnd && !waitingSince) waitingSince = performance.now();
  };
  const rowsCame = new MutationObserver(() => {
    if (waitingSince) waited += performance.now() - waitingSince;
    waitingSince = 0;
  });
  rowsCame.observe(list, { attributes: true, attributeFilter: ['data-rows'] });
  list.addEventListener('scroll', onScroll, { passive: true });
  watching = {
    list,
    lastScroll: () => lastScroll,
    stop: () => {
      list.removeEventListener('scroll', onScroll);
      rowsCame.disconnect();
      if (waitingSince) waited += performance.now() - waitingSince;
      return { ...frames.stop(), waited };
    },
  };
}
let watching: { list: HTMLElement; lastScroll(): number; stop(): { longest: number; over50: number; waited: number } } | null = null;

/** Resolves once the watched list has not scrolled for `quietMs` (the momentum has ended). */
async function untilScrollEnds(quietMs = 400): Promise<void> {
  while (watching && performance.now() - watching.lastScroll() < quietMs) await new Promise((r) => setTimeout(r, 50));
}

function stopWatch(): { longest: number; over50: number; waited: number; rows: number; domNodes: number } {
  const w = watching!;
  watching = null;
  const r = w.stop();
  return { ...r, rows: Number(w.list.getAttribute('data-rows') ?? 0), domNodes: document.getElementsByTagName('*').length };
}

/** The newest `count` rows as a static page, scrolled to its newest end, for the same flicks. */
async function showStatic(count: number): Promise<void> {
  await clear();
  const box = staticRows(count);
  box.setAttribute('data-rows', String(count));
  document.body.appendChild(box);
  await frames();
}

const held = () => Number(stage.querySelector('[data-test="message-list"]')?.getAttribute('data-rows') ?? 0);

/**
 * A reader who wants older rows faster than any fling brings them: the view is put at the old end of what
 * is held again and again until `rows` more are held. All of the time is spent waiting for rows.
 */
async function pageBack(rows: number): Promise<{ ms: number; rows: number }> {
  const list = stage.querySelector<HTMLElement>('[data-test="message-list"]')!;
  const start = held();
  const t0 = performance.now();
  while (held() < start + rows && performance.now() - t0 < 120000) {
    list.scrollTop = -list.scrollHeight;
    await new Promise((r) => setTimeout(r, 16));
  }
  return { ms: performance.now() - t0, rows: held() - start };
}

declare global {
  interface Window {
    chatroomBench: {
      seed: typeof seed;
      openRoom: typeof openRoom;
      paintStatic: typeof paintStatic;
      scrollBack: typeof scrollBack;
      scrollStatic: typeof scrollStatic;
      showStatic: typeof showStatic;
      watchScroll: typeof watchScroll;
      untilScrollEnds: typeof untilScrollEnds;
      stopWatch: typeof stopWatch;
      held: typeof held;
      pageBack: typeof pageBack;
    };
  }
}
window.chatroomBench = { seed, openRoom, paintStatic, scrollBack, scrollStatic, showStatic, watchScroll, untilScrollEnds, stopWatch, held, pageBack };

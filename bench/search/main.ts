// The search page's 聊天记录 tab as the app draws it, over a history stored in the worker's database
// on OPFS: from a typed text to the paint of the first result rows.
import { createApp, h, nextTick, type App } from 'vue';
import { createPinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { PageStackNavigation } from '@/app/navigation';
import { PAGE_CONTEXT, PageContext } from '@/app/pageHooks';
import { useUserStore } from '@/store/user';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { setSqlDriver } from '@/utils/sql';
import { createBrowserSqlDriver } from '@/utils/sql/browser';
import SearchPage from '@/pages/contacts/search/index.vue';
import { watchTextPaint } from '../paintTiming';
import { BenchText } from '../searchBenchText';

installPlatform(createWebPlatform((parts) => new PageStackNavigation(parts)));
setSqlDriver(createBrowserSqlDriver());
const pinia = createPinia();
const stage = document.getElementById('stage')!;
let app: App | null = null;

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

/** Stores `total` messages for the user (in transactions of 5 000) and indexes them; gives the ms each took. */
async function seed(userId: number, total: number): Promise<{ store: number; index: number }> {
  const db = getUserDatabase(userId);
  await db.ready;
  const text = new BenchText();
  const t0 = performance.now();
  for (let at = 0; at < total; at += 5000) {
    await db.beginTransaction();
    await db.insertMultipleMessages(text.messages(Math.min(5000, total - at), 1 + at));
    await db.commitTransaction();
  }
  const t1 = performance.now();
  await db.indexPendingMessages();
  return { store: t1 - t0, index: performance.now() - t1 };
}

async function open(userId: number): Promise<void> {
  app?.unmount();
  stage.innerHTML = '';
  useUserStore(pinia).info = { id: userId, nick_name: '我', avatar: '', mobile: '' };
  app = createApp({ render: () => h(SearchPage) });
  app.use(pinia);
  app.provide(PAGE_CONTEXT, new PageContext({ active: 'message' }));
  app.mount(stage);
  await nextTick();
  await frames();
}

function input(): HTMLInputElement {
  return stage.querySelector<HTMLInputElement>('[data-test="search-input"]')!;
}

/** Milliseconds from typing `text` into the box to the paint of the result rows. */
async function type(text: string): Promise<{ ms: number; rows: number }> {
  const box = input();
  box.value = '';
  box.dispatchEvent(new Event('input'));
  await frames();
  const t0 = performance.now();
  const paint = watchTextPaint(stage, t0, (el) => el.closest('.history-list__row') !== null);
  box.value = text;
  box.dispatchEvent(new Event('input'));
  const ms = await paint.painted();
  return { ms, rows: stage.querySelectorAll('.history-list__row').length };
}

Object.assign(window, { searchBench: { seed, open, type } });

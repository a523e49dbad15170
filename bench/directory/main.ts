// A department level of 1 000 entries and a search answer of 500 people as the app draws them in a
// scrolling page, against the same rows as plain static HTML; and the longest task scrolling through.
import { createApp, h, nextTick, type App } from 'vue';
import { createPinia } from 'pinia';
import { PageStackNavigation } from '@/app/navigation';
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import Page from '@/components/Page.vue';
import ContactsList from '@/components/ContactsList.vue';
import type { DirectoryEntry } from '@/types/contacts';

installPlatform(createWebPlatform((parts) => new PageStackNavigation(parts)));
const pinia = createPinia();

function entries(n: number, people: boolean): DirectoryEntry[] {
  return Array.from({ length: n }, (_, i) => {
    const dept = !people && i < 20;
    return {
      id: i + 1,
      type: dept ? 1 : 2,
      name: dept ? `部门${i}` : `同事${i}`,
      avatar: '',
      dept_path: `Tavorix科技/研发中心/第${i % 9}组`,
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

/** Milliseconds from mounting the list in its page to the frame after its first paint. */
async function paintApp(n: number, search: boolean): Promise<number> {
  await clear();
  const list = entries(n, search);
  const t0 = performance.now();
  app = createApp({
    render: () => h(Page, { bgColor: '#f7f8fa' }, () => h(ContactsList, { list, showTitle: search, title: '联系人', showDept: search })),
  });
  app.use(pinia);
  app.mount(stage);
  await nextTick();
  await frames();
  return performance.now() - t0;
}

/** The same rows, every one of them, as static HTML with the list's own classes and styles. */
async function paintStatic(n: number, search: boolean): Promise<number> {
  // One drawn row is the template, so the markup and the scoped styles are exactly the app's.
  await paintApp(1, search);
  const template = stage.querySelector('[data-test="contact-row"]')!.outerHTML;
  await clear();
  const list = entries(n, search);
  const html = list.map((e) => template.replace(/同事0|部门0/, e.name)).join('');
  const t0 = performance.now();
  const box = document.createElement('div');
  box.id = 'static';
  box.innerHTML = html;
  document.body.appendChild(box);
  await frames();
  return performance.now() - t0;
}

/** Longest task (only tasks over 50 ms are reported) and longest frame while scrolling through the level. */
async function scrollThrough(n: number): Promise<{ longest: number; longestFrame: number; drawn: number }> {
  await paintApp(n, false);
  const scroller = stage.querySelector<HTMLElement>('.page--scroll')!;
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let longestFrame = 0;
  let drawn = 0;
  let last = performance.now();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += 400;
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    longestFrame = Math.max(longestFrame, now - last);
    last = now;
    drawn = Math.max(drawn, stage.querySelectorAll('[data-test="contact-row"]').length);
  }
  await frames();
  observer.disconnect();
  return { longest, longestFrame, drawn };
}

declare global {
  interface Window {
    directoryBench: { paintApp: typeof paintApp; paintStatic: typeof paintStatic; scrollThrough: typeof scrollThrough };
  }
}
window.directoryBench = { paintApp, paintStatic, scrollThrough };

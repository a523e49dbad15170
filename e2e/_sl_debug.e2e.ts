/*
 * Opens the tab labelled 消息 for one user, waits three seconds and prints the start of its markup,
 * echoing browser console lines; beyond its waits it asserts nothing.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { startHarness, topPage, type Harness } from './harness';
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
it('debug', async () => {
  const b = await h.newUser('lisi');
  b.on('console', (m) => console.log('console:', m.type(), m.text()));
  await b.locator('nav.tab-bar').getByText('消息').tap();
  const tab = b.locator(topPage('pages/message/index'));
  await tab.waitFor();
  await b.waitForTimeout(3000);
  console.log((await tab.innerHTML()).slice(0, 3000));
});

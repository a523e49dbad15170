/*
 * Logs in on a new phone page with a double click on the login button, then prints the page
 * sections, address and history state. It asserts nothing, so it fails only when a step throws or
 * the 60 seconds run out.
 */
import { it } from 'vitest';
import { startHarness } from './harness';
it('dbg', async () => {
  const h = await startHarness();
  const page = await h.newPhone();
  page.on('console', (m) => console.log('console', m.type(), m.text()));
  await page.getByPlaceholder('用户名').waitFor();
  await page.waitForTimeout(500);
  await page.locator('[data-test=agreement-check]').tap();
  await page.getByPlaceholder('用户名').fill('zhangsan');
  await page.getByPlaceholder('密码').fill('Tavorix2026');
  await page.getByPlaceholder('请输入图形验证码').fill((await page.locator('[data-test=captcha-text]').innerText()).trim());
  // Both clicks run in one evaluate, with no round trip between them.
  await page.getByRole('button', { name: '立即登录' }).evaluate((b: HTMLElement) => { b.click(); b.click(); });
  await page.waitForTimeout(3000);
  console.log(await page.evaluate(() => [...document.querySelectorAll('section')].map((s) => s.className + ' ' + s.dataset.page).join('\n')));
  console.log(await page.evaluate(() => location.href + ' ' + history.length + JSON.stringify(history.state)));
  await h.close();
}, 60000);

/*
 * Checks what a user sees while the app's scripts are still on their way. The script requests are
 * held by a route until the splash has been checked, then released, and the login form must take
 * the splash's place. Responses from the app's own address with status 400 or above are gathered
 * throughout and must come to none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, useAppBrowser } from '../helpers.mjs';

const h = useAppBrowser();

test('the splash is on screen before the app has loaded, and the page asks for nothing that is missing', async () => {
  const context = await h.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const missing = [];
  page.on('response', (r) => {
    if (r.status() >= 400 && r.url().startsWith(APP_URL)) missing.push(`${r.status()} ${r.url()}`);
  });
  // Hold the app's scripts: what shows meanwhile is the page's own markup.
  let release;
  const held = new Promise((r) => (release = r));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the default load event would hang here: the held scripts delay it, and release is
  // called only further down.
  await page.goto(APP_URL, { waitUntil: 'commit' });
  const splash = page.locator('.boot-splash');
  await splash.waitFor({ state: 'visible', timeout: 5000 });
  assert.match(await splash.innerText(), /ТесВан\s+Доставка Честного Знака/);
  // naturalWidth stays 0 for an image that failed to load, so this proves the picture itself
  // arrived.
  assert.equal(await page.locator('.boot-splash img').evaluate((img) => img.naturalWidth > 0), true);
  release();
  // The app replaces it with its own screens.
  await page.locator('input[name="email"]').waitFor({ timeout: 15000 });
  assert.equal(await splash.count(), 0);
  assert.deepEqual(missing, []);
  await context.close();
});

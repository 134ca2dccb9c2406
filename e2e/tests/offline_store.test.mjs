import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, login, useAppBrowser, receivedOn } from '../helpers.mjs';

const h = useAppBrowser();

const count = async (path) => (await receivedOn(path)).length;

async function waitUntil(fn, what, ms = 10000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('the recipients cache written in the browser survives a reload', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  // The cache was empty, so home loaded the recipients once into it.
  await waitUntil(async () => (await count('/api/recipients/get_list.php')) === 1, 'the recipients preload');
  const stored = async () =>
    page.evaluate(
      () =>
        new Promise((resolve) => {
          const req = indexedDB.open('sqlite-files');
          req.onsuccess = () => {
            const db = req.result;
            if (!db.objectStoreNames.contains('files')) return resolve([]);
            const keys = db.transaction('files').objectStore('files').getAllKeys();
            keys.onsuccess = () => resolve(keys.result);
          };
          req.onerror = () => resolve([]);
        }),
    );
  await waitUntil(async () => (await stored()).includes('courier_cache.db'), 'the cache file to be saved');

  await page.reload();
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  // After the reload the cache is read from the saved file: no second full load is needed.
  await page.waitForTimeout(1500);
  assert.equal(await count('/api/recipients/get_list.php'), 1);
  await context.close();
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, login, useAppBrowser, receivedOn, waitUntil } from '../helpers.mjs';

const h = useAppBrowser();

const count = async (path) => (await receivedOn(path)).length;

test('the recipients cache written in the browser survives a reload right after it was written', async () => {
  const { context, page } = await openApp(h.browser);
  const lines = [];
  page.on('console', (m) => lines.push(m.text()));
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  // The cache was empty, so home loaded the recipients once into it.
  await waitUntil(async () => (await count('/api/recipients/get_list.php')) === 1, 'the recipients preload');
  await waitUntil(async () => lines.some((l) => /RecipientCacheService: cached \d+ recipients/.test(l)), 'the cache write');

  // At once: a write the app reported done is already on disk.
  await page.reload();
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  // After the reload the cache is read from the stored file: no second full load is needed.
  await page.waitForTimeout(1500);
  assert.equal(await count('/api/recipients/get_list.php'), 1);
  await context.close();
});

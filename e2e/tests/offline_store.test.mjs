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

/** Every record of every IndexedDB database of the page and every localStorage value, as text. */
const storedTexts = (page) =>
  page.evaluate(async () => {
    const out = [];
    const asText = (v) => {
      if (v instanceof Uint8Array || v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (v instanceof Map) return [...v].map(([k, x]) => `${asText(k)} ${asText(x)}`).join(' ');
      if (v && typeof v === 'object') return Object.values(v).map(asText).join(' ');
      return String(v);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const v of all) out.push(asText(v));
      }
      db.close();
    }
    for (const k of Object.keys(localStorage)) out.push(localStorage.getItem(k));
    return out.join('\n');
  });

test("after logout none of the courier's personal texts can be read from the browser's storage", async () => {
  const { context, page } = await openApp(h.browser);
  const lines = [];
  page.on('console', (m) => lines.push(m.text()));
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  await waitUntil(async () => lines.some((l) => /RecipientCacheService: cached \d+ recipients/.test(l)), 'the recipients cache write');
  await page.click('.tile-trips');
  await waitUntil(() => lines.some((l) => l.includes('TripService: Закешировано')), 'the trips cache write');
  // The seeded recipients, their SNILS (masked on screen), a trip's notes and the courier's name.
  const texts = ['Смирнова Анна Петровна', 'г. Казань, ул. Баумана, д. 5, кв. 12', '+7 900 100-00-01', '123-456-123 45', 'Позвонить получателям за час до приезда', 'Иван Курьеров'];
  const readable = async () => {
    const all = await storedTexts(page);
    return texts.filter((t) => all.includes(t));
  };
  assert.deepEqual(await readable(), texts, 'the texts are in the pages while signed in');

  await page.reload();
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  await page.click('.home-header-button.logout');
  await page.locator('.logout-dialog').getByText('Да', { exact: true }).click();
  // The login screen is shown once the logout has ended.
  await page.locator('input[name="email"]').waitFor({ timeout: 10000 });
  assert.deepEqual(await readable(), []);
  await context.close();
});

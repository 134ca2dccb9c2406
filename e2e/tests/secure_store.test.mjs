// The browser build's encrypted store: after a sign-in no secret is readable in the browser's
// storage (the values are sealed in IndexedDB, nothing is in localStorage), the key is a
// non-extractable WebCrypto key in IndexedDB, the session survives a reload, and a value an
// earlier build left in localStorage is moved in, sealed, at the next start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { login, openApp, useAppBrowser } from '../helpers.mjs';

const h = useAppBrowser();

/** The sealed parts in IndexedDB, by entry name, each as text (to look for clear text in it). */
const secureEntries = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('secure_store');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const t = req.result.transaction('parts');
          const keys = t.objectStore('parts').getAllKeys();
          const values = t.objectStore('parts').getAll();
          t.oncomplete = () => {
            const out = {};
            keys.result.forEach(([name], i) => (out[name] = (out[name] ?? '') + new TextDecoder().decode(values.result[i])));
            req.result.close();
            resolve(out);
          };
        };
      }),
  );
const inLocalStorage = (page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('secure:')));

test('a signed-in session keeps its tokens sealed under a key that cannot be read out, and survives a reload', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });

  const entries = await secureEntries(page);
  assert.ok('secure:auth_token' in entries, 'the session token is kept');
  assert.ok('secure:user_name' in entries, "the user's name is kept");
  for (const [k, v] of Object.entries(entries)) assert.doesNotMatch(v, /courier@demo\.local|Иван|Курьеров|[0-9a-f]{32}/, `${k} holds nothing in clear`);
  assert.deepEqual(await inLocalStorage(page), []);

  const key = await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('secure_store_key');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('keys').objectStore('keys').get('aes-gcm-v1');
          get.onsuccess = async () => {
            const k = get.result;
            let exported = 'refused';
            try {
              await crypto.subtle.exportKey('raw', k);
              exported = 'exported';
            } catch {
              // a non-extractable key
            }
            resolve({ isKey: k instanceof CryptoKey, extractable: k.extractable, algorithm: k.algorithm.name, length: k.algorithm.length, exported });
          };
        };
      }),
  );
  assert.deepEqual(key, { isKey: true, extractable: false, algorithm: 'AES-GCM', length: 256, exported: 'refused' });

  // An entry as an earlier build wrote it, in clear in localStorage: moved in sealed at the next start, the session kept.
  await page.evaluate(() => localStorage.setItem('secure:legacy_entry', 'left in clear'));
  await page.reload();
  await page.locator('.home-screen').waitFor({ timeout: 15000 });
  assert.equal(await page.locator('input[name="email"]').count(), 0);
  await page.waitForFunction(() => localStorage.getItem('secure:legacy_entry') === null, null, { timeout: 10000 });
  const moved = await secureEntries(page);
  assert.ok('secure:legacy_entry' in moved);
  assert.doesNotMatch(moved['secure:legacy_entry'], /left in clear/);
  await context.close();
});

// The scan history screen in the built app: records kept on the device (the browser build's
// encrypted store keeps them sealed in IndexedDB; records written in clear in localStorage, as
// an earlier build left them, are moved in and sealed), searched, filtered, opened and cleared.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { login, openApp, useAppBrowser, waitUntil } from '../helpers.mjs';

const h = useAppBrowser();

/**
 * The extra fields are spread last, so they override the defaults. The scan day is fixed, which is
 * why the heading further down counts none of these records as scanned today.
 */
function record(rawCode, extra) {
  return { raw_code: rawCode, format: 'DATA_MATRIX', gtin: null, serial_number: null, batch: null, expiry_date: null, product_name: null, recipient_id: 102, recipient_name: 'Иванов Пётр Сергеевич', is_online: true, is_verified: false, scanned_at: '2026-03-05T10:15:00.000', ...extra };
}

test('the history of one recipient: search, a state chip, the detail sheet and a clearing that keeps other recipients', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  // Seeded after the sign-in and before the screen opens, so the rows read below can only come
  // from this value. Two records belong to recipient 102 and one to 999.
  await page.evaluate((list) => localStorage.setItem('secure:dorvex_history', JSON.stringify(list)), [
    record('0104600000000001215abc', { product_name: 'Трость опорная', gtin: '04600000000001', is_verified: true }),
    record('0104600000000002215def', { product_name: 'Ходунки', is_online: false }),
    record('other-recipient-code', { recipient_id: 999, recipient_name: 'Другой' }),
  ]);
  await page.evaluate(() => globalThis.__scannerStandIn.openScanHistory({ recipientId: 102, recipientName: 'Иванов Пётр Сергеевич' }));
  // Reads the rows afresh on each call and does not wait for them, so callers first wait for a row
  // or poll through waitUntil.
  const titles = () => page.locator('.scan-history-screen .history-item-title').allInnerTexts();
  await page.locator('.scan-history-screen .history-item').first().waitFor({ timeout: 15000 });
  assert.deepEqual(await titles(), ['Трость опорная', 'Ходунки']);
  assert.equal(await page.locator('.history-title-sub').innerText(), 'Сегодня: 0 | Всего: 2');

  // The typed text is lower case and the stored name begins with a capital, so the match has to
  // ignore case.
  await page.fill('input[name="history-search"]', 'ходу');
  await waitUntil(async () => (await titles()).join() === 'Ходунки', 'the search');
  // The reset has to come before the chip: with "ходу" still applied, the verified record "Трость
  // опорная" would not match and the list would stay empty.
  await page.locator('.history-chip-reset').click();
  await page.locator('.history-chip', { hasText: 'Подтв.' }).click();
  await waitUntil(async () => (await titles()).join() === 'Трость опорная', 'the verified chip');

  await page.locator('.history-item').first().click();
  await page.locator('.history-detail-format', { hasText: 'DATA MATRIX' }).waitFor({ timeout: 5000 });
  assert.equal(await page.locator('.history-detail-code').innerText(), '0104600000000001215abc');
  await page.keyboard.press('Escape');
  await page.locator('.history-detail').waitFor({ state: 'detached', timeout: 5000 });

  await page.locator('.history-clear-button').click();
  // The chip still narrows the list to one row, yet the message counts 2: clearing covers the
  // recipient's whole history, not just the rows in view.
  await page.getByText('Будут удалены 2 записи. Это не затронет сохранённые на сервере данные.').waitFor({ timeout: 5000 });
  await page.locator('.history-clear-ok').click();
  await page.getByText('История пуста').waitFor({ timeout: 5000 });
  // The other recipient's record is kept, moved out of localStorage.
  assert.equal(await page.evaluate(() => localStorage.getItem('secure:dorvex_history')), null);
  await page.evaluate(() => globalThis.__scannerStandIn.openScanHistory({ recipientId: 999, recipientName: 'Другой' }));
  // The list was empty a step ago, so a single row shows that the clearing spared recipient 999.
  await waitUntil(async () => (await titles()).length === 1, 'the other recipient’s history');
  assert.equal(await page.locator('.scan-history-screen .history-item').count(), 1);
  await context.close();
});

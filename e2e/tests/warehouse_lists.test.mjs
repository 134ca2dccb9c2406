/*
 * Walks one storekeeper session through the warehouse entry, the receiving list, one document and
 * the stock, checking the cards shown and the queries the backend received. The steps build on
 * each other: the status chip chosen in the receiving list stays in force while a document is
 * opened and closed, and the query lists hold every load so far. Cards are redrawn only after an
 * answer arrives, so the test waits for a card count before it reads titles.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, login, useAppBrowser, receivedOn, waitUntil } from '../helpers.mjs';

const h = useAppBrowser();

const titles = (page, card) => page.locator(`${card} .wh-card-title`).allTextContents();

test('a storekeeper opens the warehouse area, the receiving list with a document, and the stock with a filter', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'storekeeper@demo.local');
  await page.locator('.home-screen .tile-warehouse').click({ timeout: 15000 });

  // The entry shows the storekeeper's warehouse and leads to the lists and the stock.
  const home = page.locator('.warehouse-home-screen');
  await home.locator('.warehouse-name').filter({ hasText: 'Центральный склад' }).waitFor({ timeout: 10000 });
  const warehouses = await receivedOn('/api/warehouse/warehouses.php');
  assert.deepEqual(warehouses.map((r) => r.query), [{ user_id: '5' }]);

  await home.locator('.whd-op.op-receiving').click();
  const list = page.locator('.warehouse-receiving-screen');
  await list.locator('.receiving-card').first().waitFor({ timeout: 10000 });
  assert.deepEqual(await titles(page, '.receiving-card'), ['ПР-0101', 'ПР-0102', '—', 'ВЗ-0104']);
  await list.locator('.wh-chip', { hasText: 'В процессе' }).click();
  // Four cards become one once the filtered answer is drawn; titles() does not wait, so reading
  // sooner could still give the full list.
  await page.waitForFunction(() => document.querySelectorAll('.receiving-card').length === 1);
  assert.deepEqual(await titles(page, '.receiving-card'), ['ПР-0102']);

  // A card opens its document; back returns to the list, which loads again.
  await list.locator('.receiving-card').first().click();
  const detail = page.locator('.warehouse-receiving-detail-screen');
  await detail.waitFor({ timeout: 10000 });
  await detail.locator('.wh-title', { hasText: 'ПР-0102' }).waitFor({ timeout: 10000 });
  await detail.locator('.back-button').click();
  await detail.waitFor({ state: 'detached' });
  // The document is read from the same endpoint with an id, so those requests are left out to
  // count list loads only.
  const receivingReads = async () => (await receivedOn('/api/warehouse/receiving.php')).map((r) => r.query).filter((q) => q.id === undefined);
  // Three loads: on opening, on choosing the chip, and on coming back from the document.
  await waitUntil(async () => (await receivingReads()).length === 3, 'the list loaded again');
  await page.waitForFunction(() => document.querySelectorAll('.receiving-card').length === 1);
  const reads = await receivingReads();
  assert.deepEqual(reads, [{ warehouse_id: '1' }, { warehouse_id: '1', status: 'in_progress' }, { warehouse_id: '1', status: 'in_progress' }]);
  await list.locator('.back-button').click();
  await list.waitFor({ state: 'detached' });

  // The stock: the cards, the search over them, a filter the backend applies.
  await home.locator('.whd-op.op-stock').click();
  const stock = page.locator('.warehouse-stock-screen');
  await stock.locator('.stock-card').first().waitFor({ timeout: 10000 });
  assert.equal(await stock.locator('.stock-card').count(), 6);
  assert.equal(await stock.locator('.stock-card.expiring').count(), 2);
  await stock.locator('input[type="search"]').fill('SKU-6327');
  // The search works on the cards already loaded: the two queries expected below include none for
  // it.
  assert.equal(await stock.locator('.stock-card').count(), 1);
  // Emptied first, or the search would still narrow the three low-stock cards waited for next.
  await stock.locator('input[type="search"]').fill('');
  await stock.locator('.wh-chip', { hasText: 'Низкий запас' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.stock-card').length === 3);
  const stockReads = (await receivedOn('/api/warehouse/inventory.php')).map((r) => r.query);
  assert.deepEqual(stockReads, [{ warehouse_id: '1' }, { warehouse_id: '1', filter: 'low_stock' }]);
  await context.close();
});

/*
 * Signs in to the app in a real browser, enters the warehouse dashboard from the home tile, and
 * checks both the shown texts and the requests the backend received. Each test opens its own
 * context and waits for `.whd-ops` before it reads texts. Request checks compare the full list
 * received for a path, so they depend on the order of the steps and on a list that starts empty
 * for each test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, login, useAppBrowser, receivedOn, control, waitUntil } from '../helpers.mjs';

const h = useAppBrowser();

/**
 * Reads the matches at once, without waiting, and gives an empty array when nothing matches, so
 * the part of the screen being read must have been waited for first.
 */
const texts = (page, sel) => page.locator(sel).allTextContents();

test("a storekeeper's dashboard: figures, tiles, summary, alerts, zones, movements; a tile's list and back; a failed reload and its retry", async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'storekeeper@demo.local');
  await page.locator('.home-screen .tile-warehouse').click({ timeout: 15000 });
  const home = page.locator('.warehouse-home-screen');
  await home.locator('.whd-ops').waitFor({ timeout: 10000 });

  assert.equal(await home.locator('.whd-subtitle').innerText(), 'Центральный склад');
  // The chip opens the warehouse picker in the manager's test below; this user gets none.
  assert.equal(await home.locator('.whd-chip').count(), 0);
  assert.deepEqual(await texts(page, '.whd-figure b'), ['6', '150', '2', '2']);
  assert.deepEqual(await texts(page, '.whd-op-count'), ['2', '2', '6']);
  assert.deepEqual(await texts(page, '.whd-legend-value'), ['6', '2', '2', '5']);
  // One arc for each of the four legend values above.
  assert.equal(await home.locator('.whd-ring-arc').count(), 4);
  assert.deepEqual(await texts(page, '.whd-alert-row span'), ['3 товара с низким остатком', '2 позиции с истекающим сроком']);
  assert.deepEqual(await texts(page, '.whd-zone-percent'), ['35%', '88%', '0%']);
  assert.deepEqual(await texts(page, '.whd-movement-type'), ['Приёмка', 'Перемещение', 'Списание']);
  assert.deepEqual((await receivedOn('/api/warehouse/dashboard.php')).map((r) => r.query), [{ warehouse_id: '1' }]);

  // A tile opens its list for this warehouse; back returns, and the dashboard loads again.
  await home.locator('.whd-op.op-picking').click();
  const picking = page.locator('.warehouse-picking-screen');
  await picking.waitFor({ timeout: 10000 });
  await picking.locator('.back-button').click();
  await picking.waitFor({ state: 'detached' });
  // The reload is asynchronous, so the count is polled; exactly two means the first load plus the
  // one after going back.
  await waitUntil(async () => (await receivedOn('/api/warehouse/dashboard.php')).length === 2, 'the dashboard loaded again');
  assert.deepEqual((await receivedOn('/api/warehouse/orders.php')).map((r) => r.query), [{ warehouse_id: '1' }]);

  // A refused reload: the error card, the earlier figures kept; "Повторить" loads again.
  await control('state', { area: 'warehouse_refusals', value: { dashboard: 'Склад временно недоступен' } });
  await home.locator('.refresh-button').click();
  await home.locator('.whd-error').waitFor();
  assert.match(await home.locator('.whd-error').innerText(), /Не удалось загрузить[\s\S]*Склад временно недоступен/);
  assert.doesNotMatch(await home.locator('.whd-error').innerText(), /Exception/);
  // These equal the figures of the first load: the refused reload has not blanked them.
  assert.deepEqual(await texts(page, '.whd-figure b'), ['6', '150', '2', '2']);
  // The refusal must be lifted before the retry, or the retry would be refused as well.
  await control('state', { area: 'warehouse_refusals', value: {} });
  await home.getByText('Повторить').click();
  await home.locator('.whd-ops').waitFor();
  assert.equal(await home.locator('.whd-error').count(), 0);
  await context.close();
});

test('a manager with two warehouses picks the second: its dashboard and name', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'manager@demo.local');
  await page.locator('.home-screen .tile-warehouse').click({ timeout: 15000 });
  const home = page.locator('.warehouse-home-screen');
  await home.locator('.whd-ops').waitFor({ timeout: 10000 });
  await home.locator('.whd-chip').click();
  const picker = page.locator('.whd-picker');
  await picker.waitFor();
  await picker.getByText('Склад Зеленодольск').click();
  await waitUntil(async () => (await home.locator('.whd-subtitle').innerText()) === 'Склад Зеленодольск', 'the second warehouse named');
  await home.locator('.whd-ops').waitFor();
  // The first warehouse loads on entry, before anything is picked, and the second after the pick.
  assert.deepEqual((await receivedOn('/api/warehouse/dashboard.php')).map((r) => r.query.warehouse_id), ['1', '2']);
  assert.deepEqual(await texts(page, '.whd-figure b'), ['1', '600', '1', '1']);
  await context.close();
});

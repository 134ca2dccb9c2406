import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, login, receivedOn, setFault, useAppBrowser } from '../helpers.mjs';

const h = useAppBrowser();
const UPDATE_STATUS = '/api/recipients/update_status.php';
const SUGGEST = '/suggestions/api/4_1/rs/suggest/address';

/**
 * Polls every 200 ms. The deadline is looked at after a failed check, so `check` runs at least
 * once, and a check that itself hangs is not cut short. An error thrown by `check` ends the wait
 * at once.
 */
async function waitUntil(check, what, timeoutMs = 15000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Waits for the first card before returning, because callers then read names with
 * `allTextContents`, which takes whatever is on the page without waiting.
 */
async function recipientsList(page) {
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  await page.click('.tile-recipients');
  await page.locator('.recipients-screen .rl-card').first().waitFor({ timeout: 15000 });
}

/**
 * `hasText` matches any part of the card's text, so the name has to single out one card: a click
 * on a locator that matches two elements throws.
 */
const listCard = (page, name) => page.locator('.recipients-screen .rl-card', { hasText: name });
const card = (page) => page.locator('.recipient-detail-screen');

async function openCard(page, name) {
  await listCard(page, name).locator('.rl-details').click();
  await card(page).locator('.rd-name', { hasText: name }).waitFor({ timeout: 10000 });
}

async function backToList(page) {
  await card(page).locator('.back-button').click();
  await card(page).waitFor({ state: 'detached', timeout: 10000 });
}

/** "Статус", a status tile, then "Подтвердить" in the dialog. */
async function changeStatus(page, label, step = async () => {}) {
  // `step` runs between the tap on the tile and the confirmation, for a status that asks for more
  // first: "Переехал" uses it to type and save the address, "Доставлено" leaves it empty.
  await card(page).locator('.rd-status-button').click();
  await page.locator('.status-sheet .status-tile', { hasText: label }).click();
  await step();
  await page.locator('.status-confirm-dialog .status-confirm-yes').click();
}

test('home → recipients → card: "delivered" online, then another status offline, posted once after reconnecting', async () => {
  const { context, page } = await openApp(h.browser);
  await recipientsList(page);
  assert.match(await page.locator('.rl-subtitle').textContent(), /^Показано 8 из 8$/);
  // Sorted by name: Иванов comes before Смирнова.
  const names = await page.locator('.rl-name').allTextContents();
  assert.ok(names.indexOf('Иванов Пётр Сергеевич') < names.indexOf('Смирнова Анна Петровна'));

  // Online: one post; the card's badge, then the list's badge.
  await openCard(page, 'Смирнова Анна Петровна');
  await changeStatus(page, 'Доставлено');
  await page.locator('ion-toast.snack-success').waitFor({ state: 'attached', timeout: 10000 });
  await card(page).locator('.rd-status-badge', { hasText: 'Выдано' }).waitFor({ timeout: 10000 });
  // `count()` does not wait, so this is meaningful only after the badge above has changed. A
  // delivered recipient offers no further status change.
  assert.equal(await card(page).locator('.rd-status-button').count(), 0);
  const online = await receivedOn(UPDATE_STATUS);
  assert.deepEqual(
    online.map((r) => r.json),
    [{ recipient_id: 101, user_id: 2, status: 'delivered', codes_count: 0 }],
  );
  await backToList(page);
  // The same status reads "Выдано" on the card and "Доставлено" in the list.
  assert.equal(await listCard(page, 'Смирнова Анна Петровна').locator('.rl-badge').textContent(), 'Доставлено');

  // Offline: "Переехал" with a typed address; kept on the device, nothing posted.
  await openCard(page, 'Иванов Пётр Сергеевич');
  // Cut only once the card is open, so the card itself is loaded while online.
  await context.setOffline(true);
  await changeStatus(page, 'Переехал', async () => {
    await page.fill('.status-sheet-address-input', 'г Казань, ул Новая, д 3');
    await page.locator('.status-sheet-save').click();
  });
  await page.locator('ion-toast.snack-offline').waitFor({ state: 'attached', timeout: 10000 });
  await card(page).locator('.rd-status-badge', { hasText: 'Переехал' }).waitFor({ timeout: 10000 });
  // Still the single post from the online half.
  assert.equal((await receivedOn(UPDATE_STATUS)).length, 1);

  // Back online: the outbox posts it once, with its address.
  await context.setOffline(false);
  // `>=` rather than `===`, so a quick duplicate ends the wait and fails the exact count below
  // instead of timing out here. The four seconds that follow give a slower duplicate time to
  // arrive.
  await waitUntil(async () => (await receivedOn(UPDATE_STATUS)).length >= 2, 'the outbox to post the status', 40000);
  await page.waitForTimeout(4000);
  const all = await receivedOn(UPDATE_STATUS);
  assert.equal(all.length, 2, 'posted once');
  assert.deepEqual(all[1].json, {
    recipient_id: 102,
    user_id: 2,
    status: 'relocated',
    codes_count: 0,
    new_address: 'г Казань, ул Новая, д 3',
  });
  await backToList(page);
  assert.equal(await listCard(page, 'Иванов Пётр Сергеевич').locator('.rl-badge').textContent(), 'Переехал');
  await context.close();
});

test('the address step asks the address service under the page policy; the list filters by chip and search', async () => {
  const { context, page } = await openApp(h.browser);
  await recipientsList(page);
  await page.locator('.rl-chip', { hasText: 'Доставлено' }).click();
  // One name only: Смирнова, marked delivered in the test above, is not delivered here, so this
  // test relies on starting from fresh data.
  assert.deepEqual(await page.locator('.rl-name').allTextContents(), ['Попова Елена Николаевна']);
  await page.locator('.rl-chip', { hasText: 'Все' }).click();
  // None of these words is in the name of the recipient found, so the match comes from another
  // field.
  await page.fill('.rl-search-input', 'казань, ул. пушкина');
  assert.deepEqual(await page.locator('.rl-name').allTextContents(), ['Кузнецова Мария Ивановна']);
  // Emptied so that Смирнова's card is back in the list for the next step.
  await page.fill('.rl-search-input', '');

  await openCard(page, 'Смирнова Анна Петровна');
  await card(page).locator('.rd-status-button').click();
  await page.locator('.status-sheet .status-tile', { hasText: 'Переехал' }).click();
  await page.fill('.status-sheet-address-input', 'баумана');
  await page.locator('.address-tile', { hasText: 'д 19' }).click();
  await page.locator('.status-sheet-chosen-purple', { hasText: 'г Казань, ул Баумана, д 19' }).waitFor();
  const [asked] = await receivedOn(SUGGEST);
  assert.deepEqual(asked.json, { query: 'баумана', count: 7 });

  // The service down: the hint says the address can be saved by hand.
  await setFault(SUGGEST, { status: 503 });
  // A different text, so that a new query goes out and meets the 503. The browser is still online:
  // the app gives its offline hint for a failing service too.
  await page.fill('.status-sheet-address-input', 'ул Лесная');
  await page.getByText('Оффлайн — можно сохранить адрес вручную').waitFor({ timeout: 10000 });
  await page.locator('.status-sheet-close').click();
  await page.locator('.status-sheet').waitFor({ state: 'detached', timeout: 10000 });
  await context.close();
});

test('pulling the list down loads the changes and shows them', async () => {
  const { context, page } = await openApp(h.browser);
  const logs = [];
  // Attached before the list opens, so that messages logged while the refresher is being set up
  // are caught as well.
  page.on('console', (m) => logs.push(m.text()));
  await recipientsList(page);
  const before = (await receivedOn('/api/recipients/get_list.php')).length;
  const box = await page.locator('.rl-scroll').boundingBox();
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Twenty moves of 15 px drag the pointer 300 px down, from 20 to 320 px below the top of the
  // list. Small steps let the pull gesture follow the movement.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 20 + i * 15);
  await page.mouse.up();
  await waitUntil(async () => (await receivedOn('/api/recipients/get_list.php')).length > before, 'the changes-only load', 10000);
  const last = (await receivedOn('/api/recipients/get_list.php')).at(-1);
  assert.ok(last.query.last_sync, 'a changes-only load');
  await page.locator('.recipients-screen .rl-card').first().waitFor({ timeout: 10000 });
  // Comparing with an empty list, rather than a count, prints the offending messages on failure.
  assert.deepEqual(logs.filter((l) => /ion-refresher/.test(l)), []);
  await context.close();
});

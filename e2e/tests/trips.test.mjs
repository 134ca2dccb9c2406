import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, login, setFault, control, useAppBrowser, receivedOn, waitUntil } from '../helpers.mjs';

const h = useAppBrowser();

const TRIP_WRITES = ['/api/trips/update.php', '/api/trips/update_point.php'];

/** The trip changes the stand-in accepted, in the order they arrived. */
async function acceptedChanges() {
  const all = await receivedOn();
  // Only requests answered with 200 count, so an attempt that failed on the way does not look like
  // a change taken. Each one becomes a short [path, id, status] entry, which lets a single
  // comparison check content, order and duplicates.
  return all.filter((r) => TRIP_WRITES.includes(r.path) && r.status === 200).map((r) => [r.path, r.json.id, r.json.status]);
}

const tabCards = (page) => page.locator('.my-trips-screen .trip-card .trip-number').allInnerTexts();

test('a courier starts a trip and completes a point offline; back online the stand-in gets both once, in order', async () => {
  const { context, page } = await openApp(h.browser);
  const lines = [];
  // Attached before the sign-in so that no line is missed; the wait for the cache message below
  // searches what was collected here.
  page.on('console', (m) => lines.push(m.text()));
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });

  await page.click('.tile-trips');
  const list = page.locator('.my-trips-screen');
  await list.locator('.trip-card').first().waitFor({ timeout: 10000 });
  assert.deepEqual(await tabCards(page), ['Р-0502']);
  assert.deepEqual(await list.locator('.trips-stat b').allInnerTexts(), ['1', '2', '1']);
  // The line may go down only after the trips are stored on the device, because the offline steps
  // that follow work from that copy.
  await waitUntil(() => lines.some((l) => l.includes('TripService: Закешировано 6 рейсов')), 'the trips cache write');

  // The line goes down.
  await setFault('*', { drop: true });
  await list.locator('.trips-tab', { hasText: 'Ожидают' }).click();
  await list.locator('.trip-card', { hasText: 'Р-0501' }).click();
  const card = page.locator('.trip-detail-screen');
  await card.locator('text=Оффлайн — изменения сохранятся локально').waitFor({ timeout: 15000 });
  await card.locator('.trip-action-button.start').click();
  await page.locator('.app-dialog', { hasText: 'Рейс Р-0501 будет переведён в статус "В работе".' }).waitFor();
  await page.locator('.app-dialog button', { hasText: 'Начать' }).click();
  // The finish button takes the place of the start button although no request can get through, so
  // the new status comes from the device.
  await card.locator('.trip-action-button.finish').waitFor({ timeout: 15000 });
  assert.equal(await card.locator('.trips-header .trip-status-chip').innerText(), 'В работе');

  await card.locator('.trip-point-deliver').first().click();
  await page.locator('.trip-sheet-action', { hasText: 'Выполнена' }).click();
  await page.locator('ion-toast.snack-success').waitFor({ timeout: 10000 });
  await waitUntil(async () => (await card.locator('.trip-point .trip-status-chip').first().innerText()) === 'Выполнена', 'the point shown completed');
  // Kept on the device; the counts wait for the backend.
  assert.deepEqual(await card.locator('.trip-info-tile b').allInnerTexts(), ['3', '0', '42.4', '180']);
  assert.deepEqual(await acceptedChanges(), []);

  // Back online: the list reloads on return and sends what waited.
  await control('fault', { path: '*', fault: null });
  await card.locator('.back-button').first().click();
  await waitUntil(async () => (await acceptedChanges()).length === 2, 'the replay');
  // Order matters as much as content: the trip's start was made first and has to arrive before the
  // point that belongs to it.
  assert.deepEqual(await acceptedChanges(), [
    ['/api/trips/update.php', 501, 'in_progress'],
    ['/api/trips/update_point.php', 5011, 'completed'],
  ]);
  // The list shows what the replay changed.
  await list.locator('.trips-tab', { hasText: 'В работе' }).click();
  await waitUntil(async () => (await tabCards(page)).includes('Р-0501'), 'the started trip in its tab');
  // Against the 1, 2, 1 read at the beginning, one trip has moved from the second figure to the
  // first.
  assert.deepEqual(await list.locator('.trips-stat b').allInnerTexts(), ['2', '1', '1']);

  // Nothing is sent twice, also after another load.
  await list.locator('.refresh-button').click();
  await list.locator('.trip-card').first().waitFor({ timeout: 10000 });
  // A request that should not come cannot be waited for, so a fixed pause gives a duplicate time
  // to arrive before the count.
  await page.waitForTimeout(500);
  assert.equal((await acceptedChanges()).length, 2);

  // A point opens its recipient's card.
  await list.locator('.trip-card', { hasText: 'Р-0501' }).click();
  await card.locator('.trip-point-details').nth(1).click();
  await page.locator('.recipient-detail-screen .rd-name', { hasText: 'Иванов Пётр Сергеевич' }).waitFor({ timeout: 15000 });
  await context.close();
});

test('a trips list that hangs shows its message after the limit; once the backend answers, "Повторить" loads the trips at once', async () => {
  const { context, page } = await openApp(h.browser);
  // The page's clock, so the 10 s limit can be passed without waiting for it.
  await page.clock.install();
  // The reload starts the app on the installed clock, so the timers it sets from here on follow
  // fastForward.
  await page.reload();
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  await setFault('/api/trips/list.php', { hang: true });
  await page.click('.tile-trips');
  await waitUntil(async () => (await receivedOn('/api/trips/list.php')).length === 1, 'the hung list request');
  await page.clock.fastForward(10_500);
  const list = page.locator('.my-trips-screen');
  await list.locator('.trips-error-state', { hasText: 'Нет интернета и нет кешированных данных' }).waitFor({ timeout: 5000 });

  // The backend answers again: the retry is not held behind the request that hung.
  await setFault('/api/trips/list.php', null);
  await list.locator('.trips-retry').click();
  // These 5 s are shorter than the app's own 10 s limit, so a retry that had to sit out another
  // limit would fail here.
  await list.locator('.trip-card').first().waitFor({ timeout: 5000 });
  assert.deepEqual(await tabCards(page), ['Р-0502']);
  await context.close();
});

test('the day filter: "Завтра" asks for that day, a tap on the chosen one shows all days again; a pull reloads', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  await page.click('.tile-trips');
  const list = page.locator('.my-trips-screen');
  await list.locator('.trip-card').first().waitFor({ timeout: 10000 });
  await list.locator('.trips-quick-date', { hasText: 'Завтра' }).click();
  await list.locator('.trips-quick-date.selected', { hasText: 'Завтра' }).waitFor();
  await list.locator('text=Нет рейсов: В работе').waitFor({ timeout: 10000 });
  // A request without a date becomes null. The two entries expected are the first load, which
  // names no day, and the one made by the tap on "Завтра".
  const asked = (await receivedOn('/api/trips/list.php')).map((r) => r.query.date ?? null);
  assert.equal(asked.length, 2);
  // Only the form of the date is checked, not which day it names.
  assert.match(asked[1], /^\d{4}-\d{2}-\d{2}$/);
  await list.locator('.trips-quick-date', { hasText: 'Завтра' }).click();
  await list.locator('.trip-card').first().waitFor({ timeout: 10000 });
  assert.equal(await list.locator('.trips-date-pick').innerText(), 'Все даты');
  // The parameter has to be left out altogether; an empty date in the query would fail this check.
  assert.equal((await receivedOn('/api/trips/list.php')).at(-1).query.date, undefined);

  // Pulling the list down reloads it.
  await page.waitForTimeout(300);
  // Counted after the pause, so that a late request from the filter steps is not taken for the
  // reload of the pull.
  const loads = (await receivedOn('/api/trips/list.php')).length;
  const box = await list.locator('.trip-card').first().boundingBox();
  await page.mouse.move(box.x + 50, box.y + 10);
  await page.mouse.down();
  // The drag covers 25 * 12 = 300 px in small steps about a frame apart, so the page sees a moving
  // pointer rather than one jump.
  for (let i = 1; i <= 25; i++) {
    await page.mouse.move(box.x + 50, box.y + 10 + i * 12);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await waitUntil(async () => (await receivedOn('/api/trips/list.php')).length === loads + 1, 'the reload of a pull');
  await context.close();
});

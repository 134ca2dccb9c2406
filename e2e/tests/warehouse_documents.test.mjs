// A receiving document worked end to end: opened from its list, started, then scanned on the
// Urovo laser stand-in of the test build (a code, a repeat, a box booked item by item) and on the
// browser's camera engine, with a DataMatrix played by chromium's fake camera.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { rmSync } from 'node:fs';
import { control, fakeCameraArgs, login, openApp, receivedOn, setFault, useAppBrowser, waitUntil } from '../helpers.mjs';
import { writeDataMatrixVideo } from '../fake_camera.mjs';

const RECEIVING = '/api/warehouse/receiving.php';
/** The GTIN of receiving ПР-0101's third line, which the stand-in True API knows no code of. */
const FIXTURE_GTIN = '04602219924052';
const videoFile = path.join(os.tmpdir(), `tesvan-warehouse-e2e-${process.pid}.y4m`);
let codes;

const h = useAppBrowser({
  args: async () => {
    codes = await control('true_api_codes');
    await writeDataMatrixVideo(videoFile, [codes.emitted.raw], { framesPerCode: 20 });
    return fakeCameraArgs(videoFile);
  },
});
after(() => rmSync(videoFile, { force: true }));

const posted = async (action) =>
  (await receivedOn(RECEIVING)).filter((r) => r.method === 'POST' && r.json?.action === action && r.status === 200).map((r) => r.json);

/** Signs in as the storekeeper and opens receiving ПР-0101 from its list (`beforeOpen` runs once the list shows). */
async function openReceiving({ laser, viewport, beforeOpen = async () => {}, loaded = '.wd-header' }) {
  const { context, page } = await openApp(h.browser, viewport ? { viewport } : undefined);
  await login(page, 'storekeeper@demo.local');
  await page.locator('.home-screen .tile-warehouse').click({ timeout: 15000 });
  await page.locator('.warehouse-home-screen').locator('.whd-op.op-receiving').click({ timeout: 10000 });
  await page.waitForFunction(() => globalThis.__urovoStandIn);
  if (laser) {
    await page.evaluate(() => {
      const u = globalThis.__urovoStandIn;
      u.absent = false;
      u.answer('isAvailable', 'true').answer('init', 'true').answer('openScanner', 'true');
    });
  }
  const card = page.locator('.receiving-card', { hasText: 'ПР-0101' });
  await card.waitFor({ timeout: 10000 });
  await beforeOpen();
  await card.click({ timeout: 10000 });
  const detail = page.locator('.warehouse-receiving-detail-screen');
  await detail.locator(loaded).waitFor({ timeout: 10000 });
  return { context, page, detail };
}

const lineBadge = (detail, name) => detail.locator('.wd-line', { hasText: name }).locator('.wd-line-badge').innerText();

test('on the laser: the document is started, a code and a box booked item by item, a repeat ignored', async () => {
  const { context, page, detail } = await openReceiving({ laser: true });
  assert.equal(await detail.locator('.wh-title').innerText(), 'ПР-0101');

  // A status change: accepted, then the document reloads with the next buttons.
  await detail.getByText('Начать приёмку').click();
  await detail.getByText('С расхождениями').waitFor({ timeout: 10000 });
  assert.deepEqual(await posted('update_status'), [{ action: 'update_status', id: 101, status: 'in_progress' }]);
  assert.equal(await detail.locator('.wd-header .wh-badge').innerText(), 'В процессе');

  await detail.locator('.wd-scan-fab').click();
  await detail.getByText('Urovo ТСД — сканируйте').waitFor({ timeout: 10000 });
  const read = (code, type = 'DATA_MATRIX') => page.evaluate(({ code, type }) => globalThis.__urovoStandIn.emit(JSON.stringify({ code, type })), { code, type });

  await read(codes.introduced.raw);
  await waitUntil(async () => (await posted('scan_item')).length === 1, 'the code to be booked');
  await waitUntil(async () => (await lineBadge(detail, codes.introduced.productName)) === 'Принят', 'the line to show accepted');
  assert.deepEqual((await posted('scan_item'))[0], { action: 'scan_item', item_id: 1011, quantity: 1, status: 'accepted', kiz_code: codes.introduced.raw, user_id: null });

  // The same code again in this visit does nothing.
  await read(codes.introduced.raw);
  // A box, reported by the laser as Code 128: the sheet, then each item on its line.
  await read(codes.boxOf3.raw, 'CODE_128');
  await page.locator('.aggregation-sheet').waitFor({ timeout: 15000 });
  await page.getByText(`Сохранить ${codes.boxOf3.children.length} UNIT кода`).click();
  await waitUntil(async () => (await posted('scan_item')).length === 4, 'the box items to be booked');
  const booked = (await posted('scan_item')).slice(1);
  assert.deepEqual(booked.map((b) => b.kiz_code), codes.boxOf3.children);
  assert.deepEqual(booked.map((b) => b.item_id), [1014, 1015, 1016]);
  await detail.getByText('Отсканировано: 5').waitFor({ timeout: 10000 });
  await waitUntil(async () => (await detail.locator('.wd-line .wd-line-badge', { hasText: 'Принят' }).count()) === 4, 'four lines accepted');

  await detail.getByLabel('Закрыть сканер').click();
  await waitUntil(async () => (await page.evaluate(() => globalThis.__urovoStandIn.methods())).slice(-2).join() === 'stopScan,closeScanner', 'the laser closed');
  await detail.locator('.wd-scan-fab').waitFor();
  await context.close();
});

test('on the camera engine: a DataMatrix in front of the camera is booked on its line once', async () => {
  const { context, page, detail } = await openReceiving({ laser: false });
  await detail.locator('.wd-scan-fab').click();
  await detail.locator('.ws-camera video').waitFor({ state: 'attached', timeout: 15000 });
  await waitUntil(async () => (await posted('scan_item')).length === 1, 'the code to be booked', 30000);
  assert.deepEqual(
    (await posted('scan_item')).map((b) => [b.item_id, b.kiz_code]),
    [[1012, codes.emitted.raw]],
  );
  await waitUntil(async () => (await lineBadge(detail, codes.emitted.productName)) === 'Принят', 'the line to show accepted');
  // The camera keeps seeing the code (its view is built again after the reload): not booked twice.
  await page.waitForTimeout(2000);
  assert.equal((await posted('scan_item')).length, 1);
  await detail.getByText('Отсканировано: 1').waitFor();
  await context.close();
});

test('a booking whose answer is lost after the backend took it counts as booked, once; one the browser sends again shows the backend\'s count', async () => {
  const { context, page, detail } = await openReceiving({ laser: true });
  await detail.locator('.wd-scan-fab').click();
  await detail.getByText('Urovo ТСД — сканируйте').waitFor({ timeout: 10000 });
  const read = (code) => page.evaluate((code) => globalThis.__urovoStandIn.emit(JSON.stringify({ code, type: 'DATA_MATRIX' })), code);
  const bookings = async () => (await receivedOn(RECEIVING)).filter((r) => r.method === 'POST' && r.json?.action === 'scan_item');

  // A 500 after the backend stored the booking (a dropped connection the browser itself would send again).
  await setFault(RECEIVING, { method: 'POST', afterStore: true, status: 500, times: 1 });
  await read(codes.introduced.raw);
  // The document is read again and shows the line as the backend has it: booked.
  await waitUntil(async () => (await lineBadge(detail, codes.introduced.productName)) === 'Принят', 'the line to show accepted');
  await detail.getByText('Отсканировано: 1').waitFor({ timeout: 10000 });
  assert.equal(await detail.locator('.ws-refused').count(), 0);
  assert.doesNotMatch(await detail.locator('.ws-section').innerText(), /Сервер не принял код/);
  // Scanning it again books nothing more.
  await read(codes.introduced.raw);
  await page.waitForTimeout(1000);
  assert.equal((await bookings()).length, 1);

  // The backend takes a booking and the kept-alive connection drops before its answer: chromium
  // sends the POST again by itself, and the backend books it a second time. The line then shows
  // the count the backend holds, whatever the app sent.
  const milk = 'Молоко 3,2% 930 мл (фикстура)';
  const line = detail.locator('.wd-line', { hasText: milk });
  assert.match(await line.innerText(), /0 \/ 5 шт/);
  await setFault(RECEIVING, { method: 'POST', afterStore: true, drop: true, times: 1 });
  await read(`01${FIXTURE_GTIN}21RESEND${process.pid}\u001d93AbCd`);
  await waitUntil(async () => (await lineBadge(detail, milk)) === 'Принят', 'the line to show accepted');
  await waitUntil(async () => !(await detail.locator('.ws-busy').count()), 'the code handled');
  // Every copy that reached the backend was booked (the first one before its connection dropped).
  const held = (await bookings()).length - 1;
  assert.ok(held >= 1);
  assert.match(await line.innerText(), new RegExp(`${held} / 5 шт`));
  await detail.getByText('Отсканировано: 2').waitFor();
  assert.equal(await detail.locator('.ws-refused').count(), 0);
  await context.close();
});


test('on a 360x640 phone: a refused document shows the backend\'s own text with a retry that holds its icon; long line names wrap whole', async () => {
  const phone = { width: 360, height: 640 };
  const locked = 'Документ заблокирован другим пользователем';
  const refused = await openReceiving({
    laser: false,
    viewport: phone,
    beforeOpen: () => control('state', { area: 'warehouse_refusals', value: { receiving_detail: locked } }),
    loaded: '.wh-error',
  });
  assert.equal(await refused.detail.locator('.wh-error-text').innerText(), locked);
  const retry = refused.detail.locator('.wh-retry');
  const [button, icon] = [await retry.boundingBox(), await retry.locator('ion-icon').boundingBox()];
  // The icon sits inside the button with room around it, the size of its label's line.
  const room = 8;
  assert.ok(
    icon.x >= button.x + room && icon.y >= button.y + room && icon.x + icon.width <= button.x + button.width - room && icon.y + icon.height <= button.y + button.height - room,
    `the icon ${JSON.stringify(icon)} inside its button ${JSON.stringify(button)}`,
  );

  // Two lines whose names differ only at their end.
  const name = (end) => `Молоко ультрапастеризованное питьевое 3,2% жирности, бутылка ПЭТ 930 мл, партия ${end}`;
  const doc = {
    success: true,
    receiving: {
      id: 101, document_number: 'ПР-0101', document_type: 'upd', status: 'in_progress', total_items: 2, received_items: 0,
      items: [
        { id: 1, sku_name: name('А-17'), barcode: '04600000000011', expected_quantity: 1, received_quantity: 0, status: 'pending' },
        { id: 2, sku_name: name('Б-18'), barcode: '04600000000012', expected_quantity: 1, received_quantity: 0, status: 'pending' },
      ],
    },
  };
  const { context, page, detail } = refused;
  await control('state', { area: 'warehouse_refusals', value: {} });
  const reads = async () => (await receivedOn(RECEIVING)).filter((r) => r.method === 'GET').length;
  const before = await reads();
  await detail.locator('.back-button').click();
  // Back on the list, which reads its documents again; the next read is the document's.
  await waitUntil(async () => (await reads()) === before + 1, 'the list read again');
  await setFault(RECEIVING, { method: 'GET', body: JSON.stringify(doc), times: 1 });
  await page.locator('.receiving-card', { hasText: 'ПР-0101' }).click({ timeout: 10000 });
  await detail.locator('.wd-line-name').first().waitFor({ timeout: 10000 });
  const names = await detail.locator('.wd-line-name').evaluateAll((els) =>
    els.map((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth, right: el.getBoundingClientRect().right })),
  );
  assert.deepEqual(names.map((n) => n.text), [name('А-17'), name('Б-18')]);
  for (const n of names) {
    assert.equal(n.cut, false, `${n.text} is not cut`);
    assert.ok(n.right <= phone.width, `${n.text} stays on the screen`);
  }
  // Shown whole: the end that tells the two apart is on the screen.
  await detail.getByText(name('Б-18')).waitFor();
  assert.equal(await page.evaluate(() => document.scrollingElement.scrollWidth <= innerWidth), true);
  await context.close();
});

// The Dorvex scan session end to end: on the browser's camera engine, with one camera frame
// holding several DataMatrix codes played by chromium's fake camera; and on the Urovo laser
// stand-in of the test build (reads, a box, offline then online, pause and resume).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { rmSync } from 'node:fs';
import { control, fakeCameraArgs, openScanSession, receivedOn, useAppBrowser, waitUntil } from '../helpers.mjs';
import { writeMultiCodeVideo } from '../fake_camera.mjs';

const SAVE = '/api/scans/save_scan.php';
const RECIPIENT = 102;
const CONTRACT = { contract_number: 'ДГ-2025/002', contract_date: '2025-02-01', product_category: 'Трости' };
const videoFile = path.join(os.tmpdir(), `tesvan-dorvex-e2e-${process.pid}.y4m`);
let codes;
let inFrame;

const h = useAppBrowser({
  args: async () => {
    codes = await control('true_api_codes');
    inFrame = [codes.introduced.raw, codes.emitted.raw, codes.withError.raw];
    await writeMultiCodeVideo(videoFile, inFrame, { width: 1280, height: 720, frames: 10 });
    return fakeCameraArgs(videoFile);
  },
});
after(() => rmSync(videoFile, { force: true }));

async function savedCodes() {
  return (await receivedOn(SAVE)).filter((r) => r.status === 200).map((r) => Object.fromEntries(r.fields));
}

/** Signs in, scripts the laser stand-in (`laser`: a Urovo device) and opens the session. */
const openSession = ({ laser = false } = {}) =>
  openScanSession(h.browser, {
    open: 'openDorvexSession',
    props: { recipientId: RECIPIENT, recipientName: 'Иванов Пётр Сергеевич', contracts: [CONTRACT], selectedContract: null },
    ready: '.dorvex-scanner-screen .dorvex-title-main',
    laser,
  });

const laserRead = (page, code, type = 'DATA_MATRIX') => page.evaluate(({ code, type }) => globalThis.__urovoStandIn.emit(JSON.stringify({ code, type })), { code, type });
const statusText = (page) => page.locator('.dorvex-status-text').innerText().catch(() => '');
const laserCalls = (page) => page.evaluate(() => globalThis.__urovoStandIn.methods());

/** The page as the app goes to the background and comes back. */
async function setHidden(page, hidden) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'hidden', { value: v, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('the camera engine reads every code of one frame, saves each once with its format, and the save button returns the rows', async () => {
  const { context, page } = await openSession();
  await page.locator('.dorvex-camera-view video').waitFor({ state: 'attached', timeout: 15000 });
  await waitUntil(async () => (await savedCodes()).length === 3, 'the three codes of the frame to be saved', 30000);
  const saved = await savedCodes();
  assert.deepEqual(saved.map((f) => f.raw_code).sort(), [...inFrame].sort());
  assert.ok(saved.every((f) => f.format === 'DATA_MATRIX' && JSON.parse(f.contract).contract_number === CONTRACT.contract_number));
  await waitUntil(async () => (await page.locator('.dorvex-card').count()) === 3, 'three rows');
  // The camera keeps seeing the codes: none is sent again.
  await page.waitForTimeout(1500);
  assert.equal((await receivedOn(SAVE)).length, 3);
  const log = (await receivedOn('/api_scan_log.php')).map((r) => r.json.scan_type);
  assert.deepEqual(log, ['dorvex_camera', 'dorvex_camera', 'dorvex_camera']);

  // Background and back: the engine stops and starts the camera again.
  await setHidden(page, true);
  await waitUntil(async () => (await page.locator('.dorvex-camera-view video').count()) === 0, 'the camera to stop');
  await setHidden(page, false);
  await page.locator('.dorvex-camera-view video').waitFor({ state: 'attached', timeout: 10000 });

  await page.locator('.dorvex-save-button').click();
  await waitUntil(() => page.evaluate(() => globalThis.__scannerStandIn.sessionResult !== 'open'), 'the session to close');
  const rows = await page.evaluate(() => globalThis.__scannerStandIn.sessionResult);
  assert.deepEqual(rows.map((r) => r.raw_code).sort(), [...inFrame].sort());
  assert.ok(rows.every((r) => r.format === 'DATA_MATRIX'));
  // The camera is released with the screen.
  await waitUntil(async () => (await page.locator('video').count()) === 0, 'the camera to be released');
  await context.close();
});

test('on the laser: reads, a box expanded and saved, a read kept offline and sent when the network is back, pause and resume', async () => {
  const { context, page } = await openSession({ laser: true });
  await page.getByText('Лазерный сканер активен').waitFor({ timeout: 15000 });

  await laserRead(page, codes.introduced.raw);
  await waitUntil(async () => (await statusText(page)) === 'Код сохранен', 'the laser read to be saved');
  assert.deepEqual((await savedCodes()).map((f) => [f.raw_code, f.format]), [[codes.introduced.raw, 'DATA_MATRIX']]);

  // A box: expanded first, its items saved from the result sheet.
  await laserRead(page, codes.boxOf3.raw, 'CODE_128');
  await page.locator('.aggregation-sheet').waitFor({ timeout: 15000 });
  await page.getByText(`Сохранить ${codes.boxOf3.children.length} UNIT кода`).click();
  await waitUntil(async () => /^Короб: 3\/3 сохранено$/.test(await statusText(page)), 'the box status');
  const after = (await savedCodes()).map((f) => f.raw_code);
  for (const c of codes.boxOf3.children) assert.ok(after.includes(c), 'each item of the box is saved');

  // Offline: the read is kept locally and queued; online again, the engine sends it.
  await context.setOffline(true);
  await laserRead(page, codes.emitted.raw);
  await waitUntil(async () => (await statusText(page)) === 'Код сохранён локально', 'the offline save');
  await context.setOffline(false);
  await waitUntil(async () => (await savedCodes()).some((f) => f.raw_code === codes.emitted.raw), 'the outbox to send the code', 40000);

  // Background and back: the laser stops and reads again.
  await setHidden(page, true);
  await setHidden(page, false);
  await waitUntil(async () => (await laserCalls(page)).slice(-2).join() === 'stopScan,startScan', 'the laser to pause and resume');

  // Back with rows shows the statistics first; leaving closes the laser.
  await page.locator('.dorvex-scanner-screen .back-button').click();
  await page.getByText('Итоги сессии').waitFor({ timeout: 5000 });
  await page.getByText('OK', { exact: true }).click();
  await waitUntil(() => page.evaluate(() => globalThis.__scannerStandIn.sessionResult === null), 'the session to close without a result');
  await waitUntil(async () => (await laserCalls(page)).at(-1) === 'closeScanner', 'the laser to be closed');
  await context.close();
});

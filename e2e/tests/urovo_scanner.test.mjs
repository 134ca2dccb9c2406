// The Urovo laser screen in the built app on the page's laser stand-in: a terminal with the
// bridge reads codes that reach the stand-in backend; a phone without it shows the error view.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { control, openScanSession, receivedOn, setFault, useAppBrowser, waitUntil } from '../helpers.mjs';

const SAVE = '/api/scans/save_scan.php';
const RECIPIENT = 102;
/**
 * The only contract offered, and the session opens with none selected. The saved scan is later
 * compared with it, so the app has to settle on it without a choice by the user.
 */
const CONTRACT = { contract_number: 'ДГ-2025/002', contract_date: '2025-02-01', product_category: 'Трости' };
const h = useAppBrowser();

const openSession = ({ laser }) =>
  openScanSession(h.browser, {
    open: 'openUrovoSession',
    props: { recipientId: RECIPIENT, recipientName: 'Иванов Пётр Сергеевич', contracts: [CONTRACT], selectedContract: null },
    ready: '.urovo-scanner-screen .urovo-title-main',
    laser,
  });

/**
 * Hands the page a JSON string with the code and its type. Both go in as an argument because the
 * inner function runs in the browser and cannot see this file's variables.
 */
const laserRead = (page, code, type = 'DATAMATRIX') => page.evaluate(({ code, type }) => globalThis.__urovoStandIn.emit(JSON.stringify({ code, type })), { code, type });

test('a Urovo terminal: two laser reads are verified and saved once each, with the scan type of the laser', async () => {
  const codes = await control('true_api_codes');
  const { context, page } = await openSession({ laser: true });
  await page.getByText('Сканер готов', { exact: true }).waitFor({ timeout: 15000 });
  await laserRead(page, codes.introduced.raw);
  await page.locator('.urovo-row--valid').waitFor({ timeout: 15000 });
  // The row appears before the screen is done with the code; the enabled scan button marks the end
  // of that work.
  await waitUntil(async () => !(await page.locator('.urovo-scan-button').isDisabled()), 'the first code done');
  // A read that lands while the screen still finishes the first code is dropped, as on the
  // terminal, where the user simply reads again; a repeat of a code in hand is dropped too.
  let reads = 0;
  // Each poll looks for the row first and reads only on every twentieth pass (reads 0, 20, 40),
  // which leaves the screen time to finish between attempts. It ends as soon as the second code is
  // listed.
  await waitUntil(async () => {
    if ((await page.locator('.urovo-row--invalid').count()) > 0) return true;
    if (reads++ % 20 === 0) await laserRead(page, codes.withError.raw);
    return false;
  }, 'the second code listed', 20000);
  await waitUntil(async () => (await receivedOn(SAVE)).filter((r) => r.status === 200).length === 2, 'two saves');
  // Taken from all requests, whatever their status, so the comparison below also fails on a
  // repeated or rejected save and not only on a wrong code.
  const saved = (await receivedOn(SAVE)).map((r) => Object.fromEntries(r.fields));
  assert.deepEqual(saved.map((f) => f.raw_code), [codes.introduced.raw, codes.withError.raw]);
  assert.deepEqual(JSON.parse(saved[0].contract), CONTRACT);
  await waitUntil(async () => (await receivedOn('/api_scan_log.php')).length === 2, 'two scan log lines');
  assert.deepEqual((await receivedOn('/api_scan_log.php')).map((r) => r.json.scan_type), ['urovo_hardware', 'urovo_hardware']);
  // The count covers both reads, the valid one and the one listed as invalid.
  assert.equal(await page.locator('.urovo-count').innerText(), '2');

  await page.locator('.urovo-scanner-screen .back-button').click();
  await waitUntil(() => page.evaluate(() => globalThis.__scannerStandIn.sessionResult !== 'open'), 'the page to close');
  await waitUntil(async () => (await page.evaluate(() => globalThis.__urovoStandIn.methods())).includes('closeScanner'), 'the laser released');
  await context.close();
});

test('a refusal is shown with the backend’s text and not queued; a 500 leaves a waiting row that turns saved once the outbox sent it', async () => {
  const codes = await control('true_api_codes');
  const { context, page } = await openSession({ laser: true });
  await page.getByText('Сканер готов', { exact: true }).waitFor({ timeout: 15000 });
  // Counts every attempt for a code whatever the answer; callers filter by status where only
  // accepted ones matter.
  const sendsOf = async (code) => (await receivedOn(SAVE)).filter((r) => Object.fromEntries(r.fields).raw_code === code);

  // The refusal travels in the body of a 200 answer, so the app has to read the success field: by
  // status alone this would pass for a saved scan.
  await setFault(SAVE, { status: 200, body: '{"success":false,"message":"Получатель закрыт для сканирования"}' });
  await laserRead(page, codes.introduced.raw);
  await page.locator('.urovo-dialog--error', { hasText: 'Получатель закрыт для сканирования' }).waitFor({ timeout: 15000 });
  assert.equal(await page.locator('.urovo-row').count(), 0, 'no row for a refused code');
  assert.equal(await page.locator('ion-toast').count(), 0, 'neither a success nor an offline notice');
  await page.locator('.urovo-dialog ion-button').click();

  // Replaces the refusal with a server error. The two must part ways: a refused code is dropped
  // with its message, while a failed one is kept and waits to be sent.
  await setFault(SAVE, { status: 500 });
  await waitUntil(async () => !(await page.locator('.urovo-scan-button').isDisabled()), 'the refused code done');
  await laserRead(page, codes.emitted.raw);
  await page.locator('.urovo-row--offline', { hasText: 'Ожидает отправки' }).waitFor({ timeout: 15000 });
  assert.equal(await page.locator('.urovo-row--valid').count(), 0, 'a queued code is not shown green');

  // The backend is back and the network changes: the outbox sends the queued code, not the refused one.
  await setFault(SAVE, null);
  // The fault is lifted before the network toggles, or the send that the reconnection sets off
  // would meet the 500 again. The short pause keeps offline and online apart as two separate
  // changes.
  await context.setOffline(true);
  await page.waitForTimeout(300);
  await context.setOffline(false);
  await page.locator('.urovo-row--valid').waitFor({ timeout: 20000 });
  assert.equal(await page.locator('.urovo-row-state').count(), 0);
  // Filtered by 200 because the first attempt, answered with 500, is in the log too. The refused
  // code is counted without a filter, so even a failed second attempt would show.
  assert.equal((await sendsOf(codes.emitted.raw)).filter((r) => r.status === 200).length, 1);
  assert.equal((await sendsOf(codes.introduced.raw)).length, 1, 'the refused code was sent once');
  await context.close();
});

test('a phone without the bridge: "Сканер недоступен" with its text, and "Назад" closes the page', async () => {
  const { context, page } = await openSession({ laser: false });
  await page.getByText('Сканер недоступен').waitFor({ timeout: 15000 });
  assert.match(await page.locator('.urovo-error-text').innerText(), /Сканер Urovo недоступен на этом устройстве/);
  await page.locator('.urovo-error-back').click();
  // sessionResult stays 'open' while the scanning page is up, so any other value means that the
  // page has closed.
  await waitUntil(() => page.evaluate(() => globalThis.__scannerStandIn.sessionResult !== 'open'), 'the page to close');
  await context.close();
});

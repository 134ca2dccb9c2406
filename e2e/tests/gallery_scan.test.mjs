// The camera screen's gallery scan end to end: real pictures (DataMatrix symbols of the shared
// fixture codes drawn into PNG files) picked through the browser's file input, decoded in the
// page by the bundled zxing-wasm, verified against the stand-in True API and saved to the
// stand-in backend with the browser's position.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { control, openScanSession, receivedOn, useAppBrowser, waitUntil } from '../helpers.mjs';
import { dataMatrixPicture } from '../fake_camera.mjs';

const SAVE = '/api/scans/save_scan.php';
const RECIPIENT = 102;
const CONTRACT = { contract_number: 'ДГ-2025/002', contract_date: '2025-02-01', product_category: 'Трости' };
/**
 * Given to the browser context as its location, with the permission granted, and later compared
 * with the coordinates in each save.
 */
const POSITION = { latitude: 55.7558, longitude: 37.6173, accuracy: 20 };

// The browser's fake camera shows its own test picture (no code in it).
const h = useAppBrowser({ args: async () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });

/**
 * The email decides the role: the default is a courier, and the second test signs in as an admin
 * to see the log address. The contract is already selected, so each save should carry it.
 */
const openSession = (email = 'courier@demo.local') =>
  openScanSession(h.browser, {
    open: 'openCameraSession',
    props: { recipientId: RECIPIENT, recipientName: 'Иванов Пётр Сергеевич', contracts: [CONTRACT], selectedContract: CONTRACT },
    ready: '.chestny-znak-scanner-screen .scanner-list-bar',
    email,
    context: { geolocation: POSITION, permissions: ['geolocation'] },
  });

/**
 * Starts waiting for the file chooser before the click, because the event may fire during the
 * click and would then be missed. The file is given as a name, type and buffer, so nothing is
 * written to disk.
 */
async function pick(page, file) {
  const chooser = page.waitForEvent('filechooser', { timeout: 10000 });
  await page.locator('.gallery-button').click();
  await (await chooser).setFiles(file);
}

/**
 * Counts accepted saves only. Checks that nothing was sent again use receivedOn directly, which
 * also counts refused requests.
 */
const savedFields = async () => (await receivedOn(SAVE)).filter((r) => r.status === 200).map((r) => Object.fromEntries(r.fields));
/**
 * Reads the message property of each toast element, as ion-toast draws its text inside its shadow
 * root.
 */
const toastTexts = (page) => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => t.message));

test('a picture with three codes: each verified, listed and saved with the position; three dialogs and the summary', async () => {
  const codes = await control('true_api_codes');
  // The middle code is the one that fails verification. It is still saved like the others, and
  // shows up only as the single error entry in the scan log.
  const three = [codes.introduced.raw, codes.withError.raw, codes.emitted.raw];
  const { context, page } = await openSession();
  await pick(page, { name: 'three.png', mimeType: 'image/png', buffer: await dataMatrixPicture(three) });
  await waitUntil(async () => (await savedFields()).length === 3, 'three saves', 30000);
  const saved = await savedFields();
  // Both sides are sorted, so the test does not depend on the order in which the codes are decoded
  // or saved.
  assert.deepEqual(saved.map((f) => f.raw_code).sort(), [...three].sort());
  for (const f of saved) {
    assert.equal(Number(f.latitude), POSITION.latitude);
    assert.equal(Number(f.longitude), POSITION.longitude);
    assert.deepEqual(JSON.parse(f.contract), CONTRACT);
  }
  const log = (await receivedOn('/api_scan_log.php')).map((r) => [r.json.scan_type, r.json.verification_status]);
  // sort compares the pairs as joined text, so "gallery,error" comes before "gallery,success" and
  // the expected list has a fixed order.
  assert.deepEqual(log.sort(), [['gallery', 'error'], ['gallery', 'success'], ['gallery', 'success']]);
  // nth counts from zero, so this waits for the third dialog.
  await page.locator('.gallery-verification').nth(2).waitFor({ timeout: 10000 });
  assert.equal(await page.locator('.scan-row').count(), 3);
  await waitUntil(async () => (await toastTexts(page)).some((t) => t.includes('Обработано кодов: 3 из 3')), 'the summary');
  // A courier is not shown the address of the admin page.
  assert.equal(await page.locator('.gallery-verification-logs').count(), 0);
  // Closes from the last dialog in the page backwards; the locator is resolved anew for each
  // click, so it finds the one that is last at that moment.
  for (let i = 0; i < 3; i++) await page.locator('.gallery-verification-close').last().click();
  await page.locator('.gallery-verification').first().waitFor({ state: 'detached', timeout: 5000 });

  // The same picture again: every code is in the session already.
  await pick(page, { name: 'three.png', mimeType: 'image/png', buffer: await dataMatrixPicture(three) });
  // The count 0 из 3 differs from the first summary's 3 из 3, so a toast left from the first pick
  // cannot satisfy this wait.
  await waitUntil(async () => (await toastTexts(page)).some((t) => t.includes('Обработано кодов: 0 из 3')), 'the second summary', 20000);
  assert.equal((await receivedOn(SAVE)).length, 3);
  await context.close();
});

test('a picture without a code, a file that is no picture, and a photo-sized 4000x3000 picture', async () => {
  const codes = await control('true_api_codes');
  const { context, page } = await openSession('admin@demo.local');
  // An empty list draws a picture with no symbols: a valid image that decodes to nothing, unlike
  // the text file below, which is not an image at all.
  await pick(page, { name: 'blank.png', mimeType: 'image/png', buffer: await dataMatrixPicture([]) });
  await page.locator('.scanner-status-text', { hasText: 'Коды маркировки не найдены' }).waitFor({ timeout: 15000 });
  await waitUntil(async () => (await toastTexts(page)).some((t) => t.includes('GS1 DataMatrix код не найден')), 'the not-found notice');

  await pick(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await waitUntil(async () => (await toastTexts(page)).some((t) => t.includes('Выбранный файл не является изображением')), 'the failure notice');
  // The button must be usable after a failed pick; the photo is picked with it next.
  assert.equal(await page.locator('.gallery-button').isEnabled(), true);

  // 4000 by 3000 is 12 million pixels, about the size of a phone photo, hence the longer limit of
  // 60 s on the saves.
  const photo = await dataMatrixPicture([codes.introduced.raw, codes.emitted.raw, codes.applied.raw], { width: 4000, height: 3000, scale: 14 });
  await pick(page, { name: 'photo.png', mimeType: 'image/png', buffer: photo });
  // Exactly three also shows that the blank picture and the text file saved nothing, as the count
  // covers the whole test.
  await waitUntil(async () => (await savedFields()).length === 3, 'three saves from the photo', 60000);
  // An admin sees where the scan log is kept.
  await page.locator('.gallery-verification-logs').first().waitFor({ timeout: 10000 });
  assert.match(await page.locator('.gallery-verification-logs').first().innerText(), /\/courier_admin\/scan_logs\.php$/);
  await context.close();
});

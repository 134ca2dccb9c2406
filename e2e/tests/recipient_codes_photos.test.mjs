// The recipient card's Codes and Photos tabs end to end: a scan session started from the card
// with chromium's fake camera showing a real DataMatrix, back on the card with the new code;
// and a package photo picked as a file, shown waiting, then uploaded to the stand-in.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { rmSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { BACKEND_URL, login, openApp, receivedOn, setFault, waitUntil } from '../helpers.mjs';
import { useIntroducedCodeCamera } from '../fake_camera.mjs';

/**
 * The process id in the name keeps runs at the same time from overwriting or deleting each other's
 * picture.
 */
const pictureFile = path.join(os.tmpdir(), `tesvan-package-${process.pid}.png`);
const camera = useIntroducedCodeCamera('card-camera');
const h = camera.h;
after(() => rmSync(pictureFile, { force: true }));

async function openCard() {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  const answer = await (await fetch(`${BACKEND_URL}/api/recipients/get_list.php?user_id=2&compact=1`)).json();
  const recipient = answer.data.find((r) => String(r.id) === '102');
  await page.evaluate((r) => globalThis.__recipientStandIn.openRecipientCard(r), recipient);
  await page.locator('.recipient-detail-screen .rd-name').waitFor({ timeout: 10000 });
  return { context, page, card: page.locator('.recipient-detail-screen') };
}

/**
 * Reads the codes from the row attribute, in the order shown, so a test can compare exact raw
 * codes whatever text the row displays.
 */
const codesShown = (card) => card.locator('.rd-code-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-raw-code')));

test('a scan session started from the card: contract, camera, save, and the card lists the new code', async () => {
  const { context, page, card } = await openCard();
  await card.locator('.rd-tab-button', { hasText: 'Коды' }).click();
  // Waiting for the empty-list text proves the card held no codes before the session, so a code
  // listed afterwards must come from the scan.
  await card.getByText('Нет отсканированных кодов').waitFor({ timeout: 10000 });

  await card.locator('.rd-scan-button').click();
  await page.locator('.contract-picker-entry', { hasText: 'Ходунки • №ДГ-2025/014' }).click();
  await page.locator('.scanner-option', { hasText: 'Упаковка' }).click();
  await page.locator('.scan-row--valid').waitFor({ timeout: 20000 });
  await waitUntil(async () => (await receivedOn('/api/scans/save_scan.php')).some((r) => r.status === 200), 'the save');
  const saved = Object.fromEntries((await receivedOn('/api/scans/save_scan.php'))[0].fields);
  assert.equal(saved.recipient_id, '102');
  // The contract is sent as JSON text inside one form field, so it is parsed before its number is
  // compared.
  assert.equal(JSON.parse(saved.contract).contract_number, 'ДГ-2025/014');
  await page.locator('.save-button').click();

  // Back on the card: the codes reload, and the session's contract is the card's selection.
  await card.locator(`.rd-code-row[data-raw-code="${camera.codes.introduced.raw.replace(/["\\]/g, '\\$&')}"]`).waitFor({ timeout: 15000 });
  assert.deepEqual(await codesShown(card), [camera.codes.introduced.raw]);
  assert.equal(await card.locator('.rc-card .rc-badge').first().textContent(), 'Отправлен');
  await card.locator('.rd-tab-button', { hasText: 'Инфо' }).click();
  // The pattern is tied only to the start of the text, so the card may show more after the
  // contract number.
  assert.match(await card.locator('.rd-contract-text').textContent(), /^Ходунки • №ДГ-2025\/014/);
  await context.close();
});

test('a scan whose send fails stays on the card, drawn as not sent with the failure text', async () => {
  const { context, page, card } = await openCard();
  await card.locator('.rd-tab-button', { hasText: 'Коды' }).click();
  await card.getByText('Нет отсканированных кодов').waitFor({ timeout: 10000 });
  // The fault is in place before the scanner opens, because the session sends a code as soon as
  // the camera reads it, without waiting for the save button.
  await setFault('/api/scans/save_scan.php', { status: 500, body: '{"success":false,"message":"Сервер перегружен"}' });
  try {
    await card.locator('.rd-scan-button').click();
    await page.locator('.contract-picker-entry', { hasText: 'Ходунки • №ДГ-2025/014' }).click();
    await page.locator('.scanner-option', { hasText: 'Упаковка' }).click();
    // The screen's own save fails and queues the scan; the outbox's send fails too.
    await waitUntil(async () => (await receivedOn('/api/scans/save_scan.php')).length >= 2, 'the outbox send', 20000);
    await page.locator('.save-button').click();
    // A raw code may hold quotes or backslashes, which would end or alter the quoted attribute
    // value in the selector. Each gets a backslash in front: `a"b` becomes `a\"b`.
    const row = card.locator(`.rd-code-row[data-raw-code="${camera.codes.introduced.raw.replace(/["\\]/g, '\\$&')}"]`);
    await row.locator('.rc-card-error', { hasText: 'Сервер перегружен' }).waitFor({ timeout: 15000 });
    assert.equal(await row.getAttribute('data-status'), 'error');
    assert.equal(await row.locator('.rc-badge').textContent(), 'Ошибка');
  } finally {
    // Cleared even when an assertion above throws, so that the failing answer does not outlast
    // this test.
    await setFault('/api/scans/save_scan.php', null);
  }
  await context.close();
});

test('a package photo from a file: compressed, shown waiting, then sent to the stand-in', async () => {
  // A 2400×1800 picture: larger than the camera's bound, so it is scaled before it is stored.
  const png = new PNG({ width: 2400, height: 1800 });
  // Each pixel takes four bytes: red, green, blue and alpha. Red follows the column and green the
  // row, both wrapping at 256, and alpha is fully opaque. For i = 9604, p is 2401, which is column
  // 1 of row 1, so red and green are both 1.
  for (let i = 0; i < png.data.length; i += 4) {
    const p = i / 4;
    png.data[i] = (p % 2400) % 256;
    png.data[i + 1] = Math.floor(p / 2400) % 256;
    png.data[i + 2] = 128;
    png.data[i + 3] = 255;
  }
  writeFileSync(pictureFile, PNG.sync.write(png));

  const { context, page, card } = await openCard();
  await card.locator('.rd-tab-button', { hasText: 'Фото' }).click();
  // The seeded document scan, loaded from the stand-in as a blob under the page's policy.
  await card.locator('.rp-tile .rp-type', { hasText: 'Док' }).waitFor({ timeout: 10000 });
  // The image may have no src until its blob is ready; a missing attribute counts as an empty
  // string, and the polling goes on.
  await waitUntil(async () => ((await card.locator('.rp-tile img').first().getAttribute('src')) ?? '').startsWith('blob:'), 'the document picture');

  // A file that is not a picture: refused with its reason, nothing stored.
  const notPicture = page.waitForEvent('filechooser', { timeout: 10000 });
  await card.locator('.rd-camera-button').click();
  // The name and the MIME type both claim a JPEG while the bytes are plain text, so only a check
  // of the content can refuse this file.
  await (await notPicture).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('не картинка') });
  await page.locator('ion-toast.snack-error').waitFor({ state: 'attached', timeout: 10000 });
  assert.equal(await page.locator('ion-toast.snack-error').evaluate((t) => t.message), 'Ошибка: Выбранный файл не является изображением');
  assert.equal(await card.locator('.rp-tile[data-path^="recipient_photos/"]').count(), 0);

  const chooser = page.waitForEvent('filechooser', { timeout: 10000 });
  await card.locator('.rd-camera-button').click();
  await (await chooser).setFiles(pictureFile);
  const tile = card.locator('.rp-tile[data-path^="recipient_photos/102/pkg_"]');
  await tile.waitFor({ timeout: 15000 });
  assert.equal(await tile.locator('.rp-status').textContent(), 'Ожидание');
  assert.equal(await tile.locator('.rp-type').textContent(), 'Код');
  // The path is read while the local tile exists, because that tile is gone after the upload. Its
  // last segment is compared below with the uploaded file's name:
  // `recipient_photos/102/pkg_17.jpg` would have to arrive as `pkg_17.jpg`.
  const localPath = await tile.getAttribute('data-path');
  assert.match(localPath, /^recipient_photos\/102\/pkg_\d+\.jpg$/);
  // A failed read of the attribute counts as not ready yet, so a tile being redrawn does not end
  // the wait.
  await waitUntil(async () => ((await tile.locator('img').getAttribute('src').catch(() => '')) ?? '').startsWith('blob:'), 'the local picture');

  // The outbox uploads it 3 s later; the card reloads 3 s after that and shows the backend's copy.
  await waitUntil(async () => (await receivedOn('/api/recipients/save_photo.php')).some((r) => r.method === 'POST' && r.status === 200), 'the upload', 20000);
  const upload = (await receivedOn('/api/recipients/save_photo.php')).find((r) => r.method === 'POST');
  assert.equal(Object.fromEntries(upload.fields).recipient_id, '102');
  const file = upload.files.find((f) => f.name === 'photo');
  assert.equal(file.filename, localPath.split('/').pop());
  assert.ok(file.size > 0 && file.size < 1_000_000, `compressed size ${file.size}`);
  // The path prefix tells the two copies apart: `recipient_photos/` is the one kept on the device,
  // `uploads/recipients/102/` the one the backend holds.
  const sent = card.locator(`.rp-tile[data-path^="uploads/recipients/102/"]`);
  await sent.waitFor({ timeout: 20000 });
  assert.equal(await sent.locator('.rp-status').textContent(), 'Синхр.');
  // The local tile has to give way to the backend's copy; if both stayed, the same photo would be
  // listed twice.
  assert.equal(await card.locator('.rp-tile[data-path^="recipient_photos/"]').count(), 0);
  await waitUntil(async () => (await card.locator('.rd-photo-count').textContent().catch(() => '')) === '1', 'the photo count');
  await context.close();
});

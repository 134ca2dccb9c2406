// The camera scan session end to end: a real DataMatrix picture played by chromium's fake
// camera, decoded in the page, verified against the stand-in True API and saved to the stand-in
// backend; then injected detections for the other roads.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { BACKEND_URL, login, openApp, receivedOn, setFault, waitUntil } from '../helpers.mjs';
import { useIntroducedCodeCamera } from '../fake_camera.mjs';

const SAVE = '/api/scans/save_scan.php';
const RECIPIENT = 102;
const CONTRACTS = [
  { contract_number: 'ДГ-2025/002', contract_date: '2025-02-01', product_category: 'Трости' },
  { contract_number: 'ДГ-2025/014', contract_date: '2025-03-10', product_category: 'Ходунки' },
];
const camera = useIntroducedCodeCamera('camera-e2e');
const h = camera.h;
let codes;
beforeEach(() => {
  codes = camera.codes;
});

/** Accepted saves (status 200) per code on the stand-in. */
async function savedCodes() {
  const saves = (await receivedOn(SAVE)).filter((r) => r.status === 200);
  return saves.map((r) => Object.fromEntries(r.fields).raw_code);
}

async function openSession(selectedContract = CONTRACTS[0]) {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  await page.evaluate(
    (props) => globalThis.__scannerStandIn.openCameraSession(props),
    { recipientId: RECIPIENT, recipientName: 'Иванов Пётр Сергеевич', contracts: CONTRACTS, selectedContract },
  );
  await page.locator('.chestny-znak-scanner-screen .scanner-list-bar').waitFor({ timeout: 15000 });
  return { context, page };
}

const inject = (page, value) => page.evaluate((v) => globalThis.__scannerStandIn.inject([v]), value);
const status = (page) => page.locator('.scanner-status-text').innerText();
const rowTitles = (page) => page.locator('.scan-row .scan-row-title').allInnerTexts();

test('a DataMatrix in front of the camera is decoded, verified and saved once, and "Сохранить" returns the session', async () => {
  const { context, page } = await openSession();
  await page.locator('.scan-row--valid').waitFor({ timeout: 20000 });
  assert.deepEqual(await rowTitles(page), [codes.introduced.productName]);
  await waitUntil(async () => (await savedCodes()).length === 1, 'the save');
  assert.deepEqual(await savedCodes(), [codes.introduced.raw]);
  const info = await receivedOn('/api/v3/true-api/cises/info');
  assert.ok(info.length >= 1, 'the code went to the True API');
  const saved = Object.fromEntries((await receivedOn(SAVE))[0].fields);
  assert.deepEqual(JSON.parse(saved.contract), CONTRACTS[0]);
  // The camera keeps seeing the code: it is not sent again.
  await page.waitForTimeout(1500);
  assert.equal((await receivedOn(SAVE)).length, 1);
  const log = (await receivedOn('/api_scan_log.php')).map((r) => [r.json.scan_type, r.json.verification_status]);
  assert.deepEqual(log, [['camera', 'success']]);

  await page.locator('.save-button').click();
  await waitUntil(() => page.evaluate(() => globalThis.__scannerStandIn.sessionResult !== 'open'), 'the session to close');
  const result = await page.evaluate(() => globalThis.__scannerStandIn.sessionResult);
  assert.deepEqual(result.selectedContract, CONTRACTS[0]);
  assert.deepEqual(result.codes.map((c) => c.rawCode), [codes.introduced.raw]);
  await context.close();
});

test('a code the backend holds already, in view of the camera: one dialog, not sent again', async () => {
  const code = codes.introduced.raw;
  // Saved before the session, as by an earlier visit.
  const form = new FormData();
  form.set('recipient_id', String(RECIPIENT));
  form.set('user_id', '2');
  form.set('raw_code', code);
  assert.equal((await fetch(`${BACKEND_URL}${SAVE}`, { method: 'POST', body: form })).status, 200);
  const { context, page } = await openSession();
  await page.locator('.scan-dup-title', { hasText: 'Код уже отсканирован' }).waitFor({ timeout: 20000 });
  // The camera keeps delivering the code about ten times a second.
  await page.waitForTimeout(3000);
  assert.equal(await page.locator('.scan-dup-title').count(), 1, 'one dialog');
  const sends = (await receivedOn(SAVE)).filter((r) => Object.fromEntries(r.fields).raw_code === code);
  assert.equal(sends.length, 2, 'sent once by the session (after the save before it)');
  assert.equal(await page.locator('.scan-row').count(), 0);
  // Closed, the dialog stays closed while the code stays in view.
  await page.locator('.scan-dup-ok').click();
  await page.waitForTimeout(1000);
  assert.equal(await page.locator('.scan-dup-title').count(), 0);
  assert.equal((await receivedOn(SAVE)).length, 2);
  await context.close();
});

test('injected detections: an invalid code, a repeat and a box with its items', async () => {
  const { context, page } = await openSession();
  await page.locator('.scan-row--valid').waitFor({ timeout: 20000 });

  await inject(page, codes.withError.raw);
  await page.locator('.scan-row--invalid').waitFor({ timeout: 10000 });
  await waitUntil(async () => (await savedCodes()).includes(codes.withError.raw), 'the invalid code saved');
  // A repeat of a code of this session: ignored.
  await inject(page, codes.withError.raw);
  await page.waitForTimeout(500);
  assert.equal((await savedCodes()).filter((c) => c === codes.withError.raw).length, 1);

  await inject(page, codes.boxOf3.raw);
  await page.getByText('Сохранить 3 UNIT кода').click({ timeout: 15000 });
  await waitUntil(async () => (await status(page).catch(() => '')) === 'Короб: сохранено 3 UNIT', 'the box saved');
  for (const child of codes.boxOf3.children) assert.ok((await savedCodes()).includes(child), `item ${child} saved`);
  const boxes = await page.locator('.scan-row--box').count();
  assert.equal(boxes, 1);
  // The box row follows the box: its items are saved.
  assert.deepEqual(await page.locator('.scan-row--box .scan-row-text > div').allInnerTexts(), ['Короб', 'Коды сохранены']);
  // The network comes back: the engine expands what waits (within 15 s here), and the box saved from the sheet is
  // no longer among it, so its items are not sent a second time.
  await context.setOffline(true);
  // Without a network the True API badge says so.
  await page.locator('.true-api-badge', { hasText: 'ЧЗ: нет сети' }).waitFor({ timeout: 5000 });
  await context.setOffline(false);
  await page.waitForTimeout(15000);
  const sends = (await receivedOn(SAVE)).map((r) => Object.fromEntries(r.fields).raw_code);
  for (const child of codes.boxOf3.children) assert.equal(sends.filter((c) => c === child).length, 1, `item ${child} sent once`);
  await context.close();
});

test('with the backend down a code is queued with an orange notice, and sent once when it is back', async () => {
  const { context, page } = await openSession();
  await page.locator('.scan-row--valid').waitFor({ timeout: 20000 });
  await setFault(SAVE, { drop: true });
  await inject(page, codes.emitted.raw);
  await waitUntil(async () => (await status(page).catch(() => '')) === 'Код сохранён локально', 'the fallback to the outbox');
  await page.locator('ion-toast.snack-offline').waitFor({ state: 'attached', timeout: 5000 });
  assert.ok(!(await savedCodes()).includes(codes.emitted.raw));

  // The backend is back; a network change makes the engine send what waits.
  await setFault(SAVE, null);
  await context.setOffline(true);
  await page.waitForTimeout(300);
  await context.setOffline(false);
  await waitUntil(async () => (await savedCodes()).includes(codes.emitted.raw), 'the outbox to drain', 40000);
  await page.waitForTimeout(1000);
  const all = await savedCodes();
  assert.equal(all.length, new Set(all).size, 'each code is held once');
  await context.close();
});

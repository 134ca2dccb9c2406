// Home's pending-work card over the real offline engine: codes, a box and a delivery status
// queued without a network are counted as they wait, and the count falls to nothing once the
// engine has sent them after the network came back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKEND_URL, login, openApp, receivedOn, waitUntil } from '../helpers.mjs';
import { useIntroducedCodeCamera } from '../fake_camera.mjs';

/**
 * The warm-up session uses 101 instead, so the work queued offline belongs to a recipient this
 * test has not scanned for yet.
 */
const RECIPIENT = 102;
const CONTRACT = { contract_number: 'ДГ-2025/002', contract_date: '2025-02-01', product_category: 'Трости' };
const camera = useIntroducedCodeCamera('pending-work');
const h = camera.h;

const pendingCard = (page) => page.locator('.home-screen [data-testid="pending-card"]');
const inject = (page, value) => page.evaluate((v) => globalThis.__scannerStandIn.inject([v]), value);
/**
 * A failed read becomes an empty string, so a waitUntil around it tries again and does not stop on
 * the error.
 */
const status = (page) => page.locator('.scanner-status-text').innerText().catch(() => '');

/**
 * Opens the session with its only contract already selected, so no contract has to be picked. The
 * id is turned into a number whatever type the list gave it.
 */
const openCamera = async (page, recipient) => {
  await page.evaluate(
    (props) => globalThis.__scannerStandIn.openCameraSession(props),
    { recipientId: Number(recipient.id), recipientName: recipient.full_name, contracts: [CONTRACT], selectedContract: CONTRACT },
  );
  await page.locator('.chestny-znak-scanner-screen .scanner-list-bar').waitFor({ timeout: 15000 });
};
/**
 * sessionResult reads 'open' while the session runs. Waiting for it to change and then for the
 * screen to detach keeps the next step from acting on a screen that is still closing.
 */
const closeCamera = async (page) => {
  await page.locator('.save-button').click();
  await waitUntil(() => page.evaluate(() => globalThis.__scannerStandIn.sessionResult !== 'open'), 'the session to close');
  await page.locator('.chestny-znak-scanner-screen').waitFor({ state: 'detached', timeout: 10000 });
};
const openCard = async (page, recipient) => {
  await page.evaluate((r) => globalThis.__recipientStandIn.openRecipientCard(r), recipient);
  await page.locator('.recipient-detail-screen .rd-name').waitFor({ timeout: 10000 });
};
const closeCard = async (page) => {
  await page.locator('.recipient-detail-screen .back-button').click();
  await page.locator('.recipient-detail-screen').waitFor({ state: 'detached', timeout: 10000 });
};

test('codes, a box and a status queued offline are counted on home, and the count reaches 0 once sent', async () => {
  const codes = camera.codes;
  // Fetched by the test process and not by the page, so the request is independent of the page's
  // own network state.
  const list = await (await fetch(`${BACKEND_URL}/api/recipients/get_list.php?user_id=2&compact=1`)).json();
  const recipient = list.data.find((r) => String(r.id) === String(RECIPIENT));
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  assert.match(await pendingCard(page).innerText(), /Все данные синхронизированы/);

  // Online once through the screens used below, so that their code is loaded when the network
  // is gone: a camera session for another recipient, the card and its status sheet.
  await openCamera(page, { ...recipient, id: 101 });
  // Lets the warm-up scan be judged while online, before the session is closed.
  await page.locator('.scan-row--valid').waitFor({ timeout: 20000 });
  await closeCamera(page);
  await openCard(page, recipient);
  await page.locator('.recipient-detail-screen .rd-status-button').click({ timeout: 10000 });
  await page.locator('.status-sheet .status-tile').first().waitFor({ timeout: 10000 });
  await page.locator('.status-sheet-close').click();
  await page.locator('.status-sheet').waitFor({ state: 'detached', timeout: 10000 });
  await closeCard(page);
  // The baseline must be empty again after the warm-up, or the count of 4 below would include work
  // left from it.
  assert.match(await pendingCard(page).innerText(), /Все данные синхронизированы/);

  await context.setOffline(true);
  // The camera reads one code; a second code and a box are read as well.
  await openCamera(page, recipient);
  await page.locator('.chestny-znak-scanner-screen .scan-row').first().waitFor({ timeout: 20000 });
  // This text is the sign that the code was stored and not sent; the network was cut before the
  // session opened.
  await waitUntil(async () => (await status(page)) === 'Код сохранён локально', 'the camera code queued', 15000);
  await inject(page, codes.emitted.raw);
  // The status already shows this text from the first code, so on its own it would pass at once.
  // The row count proves that the second code was taken.
  await waitUntil(async () => (await page.locator('.scan-row').count()) === 2 && (await status(page)) === 'Код сохранён локально', 'the second code queued', 15000);
  await inject(page, codes.boxOf3.raw);
  await page.locator('.scan-row--box').waitFor({ timeout: 15000 });
  // Only the beginning is compared, so the rest of the box message is free to vary.
  await waitUntil(async () => (await status(page)).startsWith('📦 Короб сохранён'), 'the box kept for later', 20000);
  await closeCamera(page);

  // A delivery status chosen offline on the card.
  await openCard(page, recipient);
  await page.locator('.recipient-detail-screen .rd-status-button').click({ timeout: 10000 });
  await page.locator('.status-sheet .status-tile', { hasText: 'Доставлено' }).click();
  await page.locator('.status-confirm-dialog .status-confirm-yes').click();
  // The offline toast confirms that the choice was queued, so the card is not closed before that.
  await page.locator('ion-toast.snack-offline').waitFor({ state: 'attached', timeout: 10000 });
  await closeCard(page);

  // Two codes, one box, one status.
  await waitUntil(async () => /У вас 4 скана ожидают синхронизации/.test(await pendingCard(page).innerText()), 'the count of waiting work', 10000);
  assert.match(await pendingCard(page).innerText(), /Несинхронизированные данные/);
  // Zero here and one at the end together show that the status waited for the network and was then
  // sent exactly once.
  assert.equal((await receivedOn('/api/recipients/update_status.php')).length, 0);

  await context.setOffline(false);
  // Nothing is clicked after the network returns: the queue has to empty by itself within a
  // minute.
  await waitUntil(async () => /Все данные синхронизированы/.test(await pendingCard(page).innerText()), 'the count to reach 0', 60000);
  // Refused attempts are dropped, and each request's field pairs become an object to reach its raw
  // code.
  const saved = (await receivedOn('/api/scans/save_scan.php')).filter((r) => r.status === 200).map((r) => Object.fromEntries(r.fields).raw_code);
  // Checks inclusion and not equality, because the record can also hold the scan made during the
  // warm-up.
  for (const code of [codes.introduced.raw, codes.emitted.raw, ...codes.boxOf3.children]) assert.ok(saved.includes(code), `${code} sent`);
  assert.equal((await receivedOn('/api/recipients/update_status.php')).length, 1);
  await context.close();
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKEND_URL, openApp, login, setFault, useAppBrowser } from '../helpers.mjs';

const h = useAppBrowser();

/** A recipient map as the recipients list hands it to the card. */
async function listedRecipient(userId, id) {
  const answer = await (await fetch(`${BACKEND_URL}/api/recipients/get_list.php?user_id=${userId}&compact=1`)).json();
  const found = answer.data.find((r) => String(r.id) === String(id));
  assert.ok(found, `recipient ${id} in the list of user ${userId}`);
  return found;
}

/** Codes the backend holds for the recipient, saved as a scanning screen saves them. */
async function backendHolds(recipientId, codes) {
  for (const [raw, productName] of codes) {
    const fd = new FormData();
    fd.append('recipient_id', String(recipientId));
    fd.append('user_id', '2');
    fd.append('raw_code', raw);
    fd.append('product_name', productName);
    const r = await fetch(`${BACKEND_URL}/api/scans/save_scan.php`, { method: 'POST', body: fd });
    assert.equal(r.status, 200);
  }
}

async function openCard(page, recipient) {
  await page.evaluate((r) => {
    globalThis.__recipientStandIn.openRecipientCard(r);
  }, recipient);
  await page.locator('.recipient-detail-screen .rd-name').waitFor({ timeout: 10000 });
}

const codesShown = (page) =>
  page.locator('.recipient-detail-screen .rd-code-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-raw-code')));

async function closeCard(page) {
  await page.click('.recipient-detail-screen .back-button');
  await page.locator('.recipient-detail-screen').waitFor({ state: 'detached', timeout: 10000 });
}

test('a seeded recipient’s card shows the same codes online and with the backend down', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  const recipient = await listedRecipient(2, 102);
  const held = [
    ['010460000000004221DEMO102A\u001d93Ab1C', 'Трость опорная'],
    ['010460000000004221DEMO102B\u001d93Ab2C', 'Трость опорная'],
    ['010460000000005921DEMO102C\u001d93Ab3C', 'Ходунки шагающие'],
  ];
  await backendHolds(102, held);

  await openCard(page, recipient);
  const card = page.locator('.recipient-detail-screen');
  assert.equal(await card.locator('.rd-name').textContent(), 'Иванов Пётр Сергеевич');
  assert.equal(await card.locator('.rd-status-badge').textContent(), 'Отсканирован');
  assert.equal(await card.locator('.rd-delivery-pill').textContent(), 'С машины');
  // The products come with the details; each counts its codes (by GTIN, else by name).
  await card.locator('.rd-tab-badge', { hasText: '3' }).waitFor({ timeout: 10000 });
  await card.locator('.rd-products-title', { hasText: 'Товары к выдаче (2)' }).waitFor({ timeout: 10000 });
  assert.deepEqual(await card.locator('.rd-product-count').allTextContents(), ['2 / 3', '1 / 1']);
  await card.locator('.rd-tab-button', { hasText: 'Коды' }).click();
  await card.locator('.rd-code-row').nth(2).waitFor({ timeout: 10000 });
  const online = await codesShown(page);
  assert.deepEqual([...online].sort(), held.map(([raw]) => raw).sort());
  await closeCard(page);

  // The backend is down now: the card shows what the offline store kept of the last load.
  await setFault('*', { drop: true });
  await openCard(page, recipient);
  await card.locator('.rd-tab-button', { hasText: 'Коды' }).click();
  await card.locator('.rd-code-row').nth(2).waitFor({ timeout: 10000 });
  assert.deepEqual(await codesShown(page), online);
  assert.equal(await card.locator('.rd-progress-title').textContent(), 'Прогресс выдачи');
  // No details without the backend: no products block.
  assert.equal(await card.locator('.rd-products').count(), 0);
  await context.close();
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKEND_URL, openApp, login, setFault, useAppBrowser } from '../helpers.mjs';

const h = useAppBrowser();

/** A recipient map as the recipients list hands it to the card. */
async function listedRecipient(userId, id) {
  // Asked for directly from the test process, so it must run before a fault makes the backend drop
  // requests.
  const answer = await (await fetch(`${BACKEND_URL}/api/recipients/get_list.php?user_id=${userId}&compact=1`)).json();
  const found = answer.data.find((r) => String(r.id) === String(id));
  assert.ok(found, `recipient ${id} in the list of user ${userId}`);
  return found;
}

/** Codes the backend holds for the recipient, saved as a scanning screen saves them. */
async function backendHolds(recipientId, codes) {
  // One request at a time, so the codes arrive in array order and the first refusal stops the test
  // at its cause.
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
  // The braces keep the hook's result from being returned, so evaluate does not wait for it; the
  // name appearing is the signal that the card is open.
  await page.evaluate((r) => {
    globalThis.__recipientStandIn.openRecipientCard(r);
  }, recipient);
  await page.locator('.recipient-detail-screen .rd-name').waitFor({ timeout: 10000 });
}

/**
 * Returns the rows drawn at this moment, in page order and without waiting. Callers first wait for
 * the last row they expect.
 */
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
  // A locator is looked up anew at each use, so this one also serves the card opened the second
  // time.
  const card = page.locator('.recipient-detail-screen');
  assert.equal(await card.locator('.rd-name').textContent(), 'Иванов Пётр Сергеевич');
  assert.equal(await card.locator('.rd-status-badge').textContent(), 'Отсканирован');
  assert.equal(await card.locator('.rd-delivery-pill').textContent(), 'С машины');
  // The products come with the details; each counts its codes (by GTIN, else by name).
  await card.locator('.rd-tab-badge', { hasText: '3' }).waitFor({ timeout: 10000 });
  await card.locator('.rd-products-title', { hasText: 'Товары к выдаче (2)' }).waitFor({ timeout: 10000 });
  // The first two codes share the GTIN 04600000000042 and count towards the first product, 2 of 3;
  // the third has 04600000000059 and completes the second, 1 of 1.
  assert.deepEqual(await card.locator('.rd-product-count').allTextContents(), ['2 / 3', '1 / 1']);
  await card.locator('.rd-tab-button', { hasText: 'Коды' }).click();
  await card.locator('.rd-code-row').nth(2).waitFor({ timeout: 10000 });
  const online = await codesShown(page);
  // Sorted copies are compared, since the order on screen is not the point here; online itself
  // keeps its order for the comparison made with the backend down.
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

test('a card with 400 codes builds only the cards in view; scrolling down reaches the last code', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  const recipient = await listedRecipient(2, 103);
  // Gives serials LONG0000 to LONG0399 with seven product names in rotation: i = 8 becomes
  // LONG0008 with "Изделие 1". Unique serials let each code be looked for by itself.
  const held = Array.from({ length: 400 }, (_, i) => [`010460000000004221LONG${String(i).padStart(4, '0')}\u001d93Ab1C`, `Изделие ${i % 7}`]);
  await backendHolds(103, held);
  await openCard(page, recipient);
  const card = page.locator('.recipient-detail-screen');
  // The seeded recipient may hold codes of its own besides these.
  await page.waitForFunction(() => [...document.querySelectorAll('.recipient-detail-screen .rd-tab-badge')].some((b) => Number(b.textContent) >= 400), null, { timeout: 15000 });
  // Several tabs can carry a badge; the largest number is taken as the code count, at least 400
  // after the wait above.
  const count = await page.evaluate(() => Math.max(...[...document.querySelectorAll('.recipient-detail-screen .rd-tab-badge')].map((b) => Number(b.textContent))));
  await card.locator('.rd-tab-button', { hasText: 'Коды' }).click();
  await card.locator('.rd-code-row').first().waitFor({ timeout: 10000 });
  // Down the page a screen at a time: every code is drawn on the way, never many at once.
  const walk = await page.evaluate(async () => {
    // ion-content scrolls an inner element, so scrollTop has to be set on the one Ionic returns
    // and not on the host.
    const el = await document.querySelector('.recipient-detail-screen ion-content').getScrollElement();
    // Two animation frames give the list time to draw the rows for the new position before they
    // are read.
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const seen = new Set();
    let most = 0;
    // Ends after three steps in a row that did not move, since the height may still grow when rows
    // are drawn; 2000 steps is the hard limit.
    for (let stuck = 0, i = 0; stuck < 3 && i < 2000; i++) {
      const rows = document.querySelectorAll('.recipient-detail-screen .rd-code-row');
      most = Math.max(most, rows.length);
      for (const r of rows) seen.add(r.getAttribute('data-raw-code'));
      const before = el.scrollTop;
      // Steps overlap by a fifth so that no row falls between two views: with a height of 800 the
      // page moves 640 and shows 160 again. The set keeps a repeated row from counting twice.
      el.scrollTop = before + el.clientHeight * 0.8;
      await frames();
      stuck = el.scrollTop === before ? stuck + 1 : 0;
    }
    const last = [...document.querySelectorAll('.recipient-detail-screen .rd-code-row')].at(-1)?.getAttribute('data-raw-code');
    return { seen: [...seen], most, last };
  });
  assert.ok(walk.most < 60, `${walk.most} cards in the page at once`);
  // Distinct codes met on the way must equal the badge, which also covers codes the recipient had
  // before this test.
  assert.equal(walk.seen.length, count);
  for (const [raw] of held) assert.ok(walk.seen.includes(raw), raw);
  assert.ok(walk.last);
  await context.close();
});

// Opening the card of a recipient with 500 codes and 30 products from the offline store while the
// backend is down, in headless chromium: the time from the push of the card to the card being
// interactive (its 500 codes counted on the Codes tab, the products drawn with their counts, the
// scan button taking a click), median of 5 openings. The store is filled by one untimed opening
// while the backend answers. The card has no store of its own for the details, so the figure is
// given twice: with only the details answering, and with everything down (no products then).
// Run: npm run bench -- recipient_card_open
import { launch } from '../e2e/helpers.mjs';
import { goal, openHome, runBrowserBench } from './lib/browser_bench.mjs';

const RUNS = 5;
const CODES = 500;
const PRODUCTS = 30;
const RECIPIENT = 101;
let h;

const gtinOf = (i) => `0460000000${String(1000 + i).padStart(4, '0')}`;
const control = (p, body) =>
  fetch(`${h.backendUrl}/__control/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

async function seedBackend() {
  for (let i = 0; i < CODES; i++) {
    const fd = new FormData();
    fd.append('recipient_id', String(RECIPIENT));
    fd.append('user_id', '2');
    fd.append('raw_code', `01${gtinOf(i % PRODUCTS)}21S${String(i).padStart(6, '0')}\u001d93ab${i % 10}`);
    fd.append('product_name', `Изделие ${i % PRODUCTS}`);
    const r = await fetch(`${h.backendUrl}/api/scans/save_scan.php`, { method: 'POST', body: fd });
    if (r.status !== 200) throw new Error(`seeding code ${i}: ${r.status}`);
  }
  const products = Array.from({ length: PRODUCTS }, (_, i) => ({
    id: 600 + i,
    name: `Изделие ${i}`,
    specification: 'для замера',
    gtin: [gtinOf(i)],
    quantity: 17,
    unit: 'шт',
  }));
  const details = { success: true, data: { id: RECIPIENT, full_name: 'Смирнова Анна Петровна', status: 'scanned', products } };
  await control('fault', { path: '/api/recipients/get_details.php', fault: { body: JSON.stringify(details) } });
}

/** In the page: pushes the card and resolves with the ms until it is interactive. */
async function openTimed(page, recipient, withProducts) {
  return page.evaluate(
    ([r, codes, products]) =>
      new Promise((resolve, reject) => {
        const t0 = performance.now();
        globalThis.__recipientStandIn.openRecipientCard(r);
        const ready = () => {
          const card = document.querySelector('.recipient-detail-screen');
          if (!card) return false;
          const badge = [...card.querySelectorAll('.rd-tab-badge')].map((b) => b.textContent);
          const rows = card.querySelectorAll('.rd-product').length;
          return badge.includes(String(codes)) && rows === products && card.querySelector('.rd-scan-button') !== null;
        };
        const until = t0 + 15000;
        const poll = () => {
          // The frame after the state is in the DOM is the first one the user sees with it.
          if (ready()) requestAnimationFrame(() => resolve(performance.now() - t0));
          else if (performance.now() > until) reject(new Error('card not interactive within 15 s'));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    [recipient, CODES, withProducts ? PRODUCTS : 0],
  );
}

async function closeCard(page) {
  await page.click('.recipient-detail-screen .back-button');
  await page.locator('.recipient-detail-screen').waitFor({ state: 'detached', timeout: 10000 });
}

await runBrowserBench('recipient-card-open', async (harness) => {
  h = harness;
  await seedBackend();
  const browser = await launch();
  const page = await openHome(browser, h.appUrl, 'courier@demo.local');
  const list = await (await fetch(`${h.backendUrl}/api/recipients/get_list.php?user_id=2`)).json();
  const recipient = list.data.find((r) => String(r.id) === String(RECIPIENT));

  // Untimed: one opening while the backend answers fills the offline store.
  const filled = await openTimed(page, recipient, true);
  await closeCard(page);

  const measure = async (withProducts) => {
    const times = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(await openTimed(page, recipient, withProducts));
      await closeCard(page);
    }
    times.sort((a, b) => a - b);
    return times;
  };
  // Everything but the details is down.
  await control('fault', { path: '*', fault: { drop: true } });
  const detailsOnly = await measure(true);
  // Everything is down.
  await control('fault', { path: '/api/recipients/get_details.php', fault: { drop: true } });
  const allDown = await measure(false);
  await browser.close();

  const fmt = (t) => `runs ${t.map((x) => x.toFixed(0)).join(', ')}`;
  const mid = (t) => t[Math.floor(RUNS / 2)];
  console.log(`recipient card, ${CODES} codes, ${PRODUCTS} products, push -> interactive from the offline store:`);
  goal(`backend down, details answering (median of ${RUNS}; ${fmt(detailsOnly)})`, mid(detailsOnly), { below: 300 });
  goal(`backend down entirely, no products (median of ${RUNS}; ${fmt(allDown)})`, mid(allDown), { below: 300 });
  console.log(`  (first opening with the backend answering, store filled: ${filled.toFixed(0)} ms)`);
});

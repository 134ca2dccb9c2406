// A warehouse receiving document of 1,000 / 5,000 / 20,000 lines in headless chromium against
// the stand-in backend, on a phone-sized page:
// - open: from the tap on the document's list card (the click's own time stamp) to the first
//   frame that shows its lines, median of 3 (goal at every size < 300 ms);
// - booking: from the laser's read (the stand-in's scan event) to the first frame that shows the
//   code's line booked ("Принят", after the booking and the document's reload), median of 5 codes
//   (goal < 100 ms), with the part of it its requests took on the wire and in the stand-in (the
//   whole document is read again after every booking, so that the counts shown are the
//   backend's), and the longest main-thread task during the bookings (goal: none over 50 ms);
// - line rows in the DOM, the most at any point while scrolling from the top to the bottom (goal < 100).
// The booked lines are among the first ones, on screen; each read is a new code of its line's GTIN.
// Run: npm run bench -- warehouse_document
import { launch } from '../e2e/helpers.mjs';
import { armTapClock, goal, median, openHome, runBrowserBench, tapTime } from './lib/browser_bench.mjs';

const SIZES = [1000, 5000, 20000];
const OPENS = 3;
const BOOKINGS = 5;
const STOREKEEPER_ID = 5;

const gtinOf = (k) => `046${String(k).padStart(11, '0')}`;
/** A marking code of line k's GTIN, unknown to the True API stand-in; `n` tells reads apart. */
const codeOf = (k, n) => `01${gtinOf(k)}21BENCH${n}X${k}\u001d93AbCd`;

function warehouseState(lines) {
  return {
    warehouses: [{ id: 1, name: 'Центральный склад', code: 'WH-01', address: 'г. Казань, ул. Складская, д. 1', status: 'active', user_ids: [STOREKEEPER_ID] }],
    zones: [],
    movements: [],
    receivings: [
      {
        id: 101, warehouse_id: 1, document_number: 'ПР-БОЛЬШОЙ', document_type: 'upd', supplier_name: 'ООО «Северная Звезда»',
        expected_date: '2025-06-02', status: 'in_progress', notes: 'Большая поставка', created_at: '2025-06-01T07:00:00',
        items: Array.from({ length: lines }, (_, k) => ({
          id: 100000 + k,
          sku_name: `Молоко ультрапастеризованное 3,2% 930 мл, партия ${k}`,
          barcode: gtinOf(k),
          // Some quantities come as numeric text, as the real backend sends them.
          expected_quantity: k % 4 === 0 ? '1.000' : 1,
          received_quantity: k % 4 === 0 ? '0' : 0,
          batch_number: `П-${k % 900}`,
          expiry_date: '2025-09-01',
          status: 'pending',
        })),
      },
    ],
    orders: [],
    checks: [],
    stock: [],
    writes: [],
    nextId: 900000,
  };
}

/** In the page: long tasks from now on, kept in `__longTasks` as [start, duration]. */
async function watchLongTasks(page) {
  await page.evaluate(() => {
    globalThis.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) globalThis.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask' });
  });
}

const longestSince = (page, t0) => page.evaluate((t) => Math.max(0, ...globalThis.__longTasks.filter(([s, d]) => s + d > t).map(([, d]) => d)), t0);

/** In the page: emits a laser read and resolves with ms until the first frame that shows line `k` booked. */
const bookTimed = (page, k, code) =>
  page.evaluate(
    ({ k, code }) =>
      new Promise((resolve, reject) => {
        const name = `партия ${k}`;
        const booked = () =>
          [...document.querySelectorAll('.warehouse-receiving-detail-screen .wd-line')].some(
            (l) => l.querySelector('.wd-line-name')?.textContent?.endsWith(name) && l.querySelector('.wd-line-badge')?.textContent === 'Принят',
          );
        const t0 = performance.now();
        const timer = setTimeout(() => reject(new Error(`line ${k} not shown booked within 30 s`)), 30000);
        const mo = new MutationObserver(() => {
          if (!booked()) return;
          mo.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => {
            void document.body.offsetHeight;
            const ms = performance.now() - t0;
            // The requests of this read (the True API check, the booking, the reload), start to last byte.
            const network = performance
              .getEntriesByType('resource')
              .filter((e) => e.startTime >= t0 && e.responseEnd <= t0 + ms)
              .reduce((a, e) => a + e.duration, 0);
            resolve({ t0, ms, network });
          });
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
        globalThis.__urovoStandIn.emit(JSON.stringify({ code, type: 'DATA_MATRIX' }));
      }),
    { k, code },
  );

/** The most line rows in the DOM while the document scrolls from its top to its bottom. */
const rowsWhileScrolling = (page) =>
  page.evaluate(async () => {
    const content = document.querySelector('.warehouse-receiving-detail-screen ion-content');
    const el = await content.getScrollElement();
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    let most = document.querySelectorAll('.wd-line').length;
    const step = Math.max(600, Math.floor(el.scrollHeight / 60));
    for (let y = 0; y <= el.scrollHeight; y += step) {
      el.scrollTop = y;
      await frames();
      most = Math.max(most, document.querySelectorAll('.wd-line').length);
    }
    el.scrollTop = 0;
    await frames();
    return most;
  });

await runBrowserBench('warehouse-document', async (h) => {
  const control = (p, body) => fetch(`${h.backendUrl}/__control/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const browser = await launch();
  const results = [];
  try {
    for (const n of SIZES) {
      await control('reset', {});
      await control('state', { area: 'warehouse', value: warehouseState(n) });
      const page = await openHome(browser, h.appUrl, 'storekeeper@demo.local');
      await page.locator('.home-screen .tile-warehouse').click();
      await page.locator('.warehouse-home-screen .whd-op.op-receiving').click({ timeout: 15000 });
      const card = page.locator('.receiving-card', { hasText: 'ПР-БОЛЬШОЙ' });
      await card.waitFor({ timeout: 15000 });
      await watchLongTasks(page);

      const opens = [];
      const openTasks = [];
      for (let i = 0; i < OPENS; i++) {
        await page.waitForTimeout(500);
        const t0 = await page.evaluate(() => performance.now());
        await armTapClock(page, '.warehouse-receiving-detail-screen .wd-line');
        await card.click();
        opens.push(await tapTime(page));
        await page.waitForTimeout(300);
        openTasks.push(await longestSince(page, t0));
        if (i < OPENS - 1) {
          await page.locator('.warehouse-receiving-detail-screen .back-button').click();
          await page.locator('.warehouse-receiving-detail-screen').waitFor({ state: 'detached', timeout: 30000 });
          await card.waitFor({ timeout: 30000 });
        }
      }

      // The laser, then one read at a time, each after the previous one's reload.
      await page.evaluate(() => {
        const u = globalThis.__urovoStandIn;
        u.absent = false;
        u.answer('isAvailable', 'true').answer('init', 'true').answer('openScanner', 'true');
      });
      const detail = page.locator('.warehouse-receiving-detail-screen');
      await detail.locator('.wd-scan-fab').click();
      await detail.getByText('Urovo ТСД — сканируйте').waitFor({ timeout: 15000 });
      await page.waitForTimeout(500);
      const bookings = [];
      const networkShares = [];
      let bookingTask = 0;
      for (let k = 0; k < BOOKINGS; k++) {
        const { t0, ms, network } = await bookTimed(page, k, codeOf(k, n));
        bookings.push(ms);
        networkShares.push(network);
        await page.waitForFunction(() => !document.querySelector('.ws-busy'), null, { timeout: 30000 });
        await page.waitForTimeout(300);
        bookingTask = Math.max(bookingTask, await longestSince(page, t0));
      }
      const rows = await rowsWhileScrolling(page);
      results.push({ n, opens, openTasks, bookings, networkShares, bookingTask, rows });
      await page.context().close();
    }
  } finally {
    await browser.close();
  }

  const runs = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log('warehouse receiving document, headless chromium, 412x860:');
  for (const r of results) {
    console.log(`  ${r.n} lines:`);
    goal(`${r.n} lines, tap on the card -> lines shown (median of ${OPENS}; runs ${runs(r.opens)})`, median(r.opens), { below: 300 });
    console.log(`    longest task while opening: ${Math.max(...r.openTasks).toFixed(0)} ms`);
    goal(`${r.n} lines, laser read -> line shown booked (median of ${BOOKINGS}; runs ${runs(r.bookings)})`, median(r.bookings), { below: 100 });
    const own = r.bookings.map((b, i) => b - r.networkShares[i]);
    console.log(
      `    of which its three requests (the True API check, the booking, the document's reload), from start to last byte: median ${median(r.networkShares).toFixed(0)} ms; the rest (the page's own work, the browser handing the answers over, the frame): median ${median(own).toFixed(0)} ms`,
    );
    goal(`${r.n} lines, longest main-thread task during the bookings`, r.bookingTask, { atMost: 50 });
    goal(`${r.n} lines, line rows in the DOM while scrolling to the bottom`, r.rows, { below: 100 }, 'rows');
  }
});

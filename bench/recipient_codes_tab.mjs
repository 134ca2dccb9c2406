// The recipient card's Codes tab with 2,000 codes in headless chromium: from the tap on the tab
// (the click's own time stamp, in the page) to the first frame showing its code rows, median of
// 5 taps; the code rows in the DOM, at most, while scrolling from the top to the bottom; and
// whether that scroll shows every code, the last one included.
// Run: npm run bench -- recipient_codes_tab
import { launch } from '../e2e/helpers.mjs';
import { armTapClock, goal, median, openHome, runBrowserBench, tapTime } from './lib/browser_bench.mjs';

const RUNS = 5;
const CODES = 2000;
const RECIPIENT = 101;

await runBrowserBench('recipient-codes-tab', async (h) => {
  // Seeded in parallel rounds of 20: the stand-in keeps them in the order they arrive.
  for (let i = 0; i < CODES; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, CODES - i) }, (_, k) => {
        const n = i + k;
        const fd = new FormData();
        fd.append('recipient_id', String(RECIPIENT));
        fd.append('user_id', '2');
        fd.append('raw_code', `0104600000${String(1000 + (n % 40)).padStart(4, '0')}21C${String(n).padStart(6, '0')}\u001d93ab${n % 10}`);
        fd.append('product_name', `Изделие ${n % 40}`);
        return fetch(`${h.backendUrl}/api/scans/save_scan.php`, { method: 'POST', body: fd }).then((r) => {
          if (r.status !== 200) throw new Error(`seeding code ${n}: ${r.status}`);
        });
      }),
    );
  }
  const browser = await launch();
  try {
    const page = await openHome(browser, h.appUrl, 'courier@demo.local');
    const list = await (await fetch(`${h.backendUrl}/api/recipients/get_list.php?user_id=2`)).json();
    const recipient = list.data.find((r) => String(r.id) === String(RECIPIENT));

    const card = '.recipient-detail-screen';
    const tab = (n) => page.locator(`${card} .rd-tab-button`).nth(n);
    const times = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate((r) => globalThis.__recipientStandIn.openRecipientCard(r), recipient);
      await page.locator(`${card} .rd-tab-badge`, { hasText: String(CODES) }).waitFor({ timeout: 60000 });
      await page.waitForTimeout(300);
      await armTapClock(page, `${card} .rd-code-row`);
      await tab(1).click();
      times.push(await tapTime(page));
      if (i < RUNS - 1) {
        await page.click(`${card} .back-button`);
        await page.locator(card).waitFor({ state: 'detached', timeout: 10000 });
      }
    }

    // Scrolls down by most of a screen at a time, noting every code row drawn on the way.
    const scrolled = await page.evaluate(async (sel) => {
      const content = document.querySelector(`${sel} ion-content`);
      const el = await content.getScrollElement();
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const seen = new Set();
      let most = 0;
      let steps = 0;
      const look = () => {
        const rows = document.querySelectorAll(`${sel} .rd-code-row`);
        most = Math.max(most, rows.length);
        for (const r of rows) seen.add(r.dataset.rawCode);
      };
      el.scrollTop = 0;
      await frames();
      look();
      for (let stuck = 0; stuck < 3 && steps < 5000; steps++) {
        const before = el.scrollTop;
        el.scrollTop = before + el.clientHeight * 0.8;
        await frames();
        look();
        stuck = el.scrollTop === before ? stuck + 1 : 0;
      }
      return { seen: seen.size, most, steps };
    }, card);

    console.log(`recipient card, Codes tab with ${CODES} codes, headless chromium:`);
    goal(`tap on the tab -> code rows drawn (median of ${RUNS}; runs ${times.map((t) => t.toFixed(0)).join(', ')})`, median(times), { below: 150 });
    goal(`code rows in the DOM while scrolling to the bottom (${scrolled.steps} positions)`, scrolled.most, { below: 100 }, 'rows');
    goal('codes shown on the way to the bottom, the last included', scrolled.seen, { atLeast: CODES }, 'codes');
  } finally {
    await browser.close();
  }
});

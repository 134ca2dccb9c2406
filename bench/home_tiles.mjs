// A tap on a home tile in headless chromium, with 5,000 recipients: from the tap (the click's own
// time stamp, in the page) to the first frame showing the opened screen's own page, for each
// tile, the profile button and the help card; each in a fresh page (its code not yet run), after
// home has settled; median of 5 taps each (goal < 150 ms).
// Run: npm run bench -- home_tiles
import { launch } from '../e2e/helpers.mjs';
import { armTapClock, goal, median, openHome, runBrowserBench, tapTime } from './lib/browser_bench.mjs';

const RUNS = 5;
const N = 5000;

/** What is tapped on home, and the page of the screen it opens. */
const TAPS = [
  { user: 'courier@demo.local', what: 'Получатели tile', tap: '.home-screen .tile-recipients', screen: '.recipients-screen' },
  { user: 'courier@demo.local', what: 'Мои рейсы tile', tap: '.home-screen .tile-trips', screen: '.my-trips-screen' },
  { user: 'courier@demo.local', what: 'profile button', tap: '.home-screen .home-header-button[aria-label="Профиль"]', screen: '.profile-screen' },
  { user: 'courier@demo.local', what: 'help card', tap: '.home-screen .home-help', screen: '.help-screen' },
  { user: 'storekeeper@demo.local', what: 'Склад tile', tap: '.home-screen .tile-warehouse', screen: '.warehouse-home-screen' },
];

await runBrowserBench('home-tiles', async (h) => {
  const recipients = Array.from({ length: N }, (_, i) => ({
    courierId: 2,
    updatedAt: Date.parse('2025-06-01T09:00:00Z'),
    json: { id: 10000 + i, full_name: `Получатель ${i}`, status: 'draft', address: `ул. Мира, д. ${i}`, created_at: '2025-05-20T10:00:00' },
  }));
  await fetch(`${h.backendUrl}/__control/state`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ area: 'recipients', value: { recipients, nextId: 90000 } }),
  });
  const browser = await launch();
  try {
    const pages = new Map();
    for (const t of TAPS) {
      if (!pages.has(t.user)) {
        const page = await openHome(browser, h.appUrl, t.user);
        // Home fills the recipient cache of a new session; let that end before the first tap.
        await page.waitForTimeout(t.user.startsWith('courier') ? 8000 : 1000);
        pages.set(t.user, page);
      }
    }
    console.log(`tap on home -> first frame of the opened screen, ${N} recipients, headless chromium:`);
    for (const t of TAPS) {
      const page = pages.get(t.user);
      const times = [];
      for (let i = 0; i < RUNS; i++) {
        await page.reload();
        await page.locator(t.tap).waitFor({ timeout: 15000 });
        await page.waitForTimeout(1500);
        await armTapClock(page, t.screen);
        await page.click(t.tap);
        times.push(await tapTime(page));
      }
      goal(`${t.what} (median of ${RUNS}; runs ${times.map((x) => x.toFixed(0)).join(', ')})`, median(times), { below: 150 });
    }
  } finally {
    await browser.close();
  }
});

// From navigation to the home screen drawn with a saved session, in headless chromium against
// the stand-in backend, timed inside the page from the start of the navigation to the first
// frame showing the recipients tile; median of 5 runs. It includes the splash's own 2 s wait.
// Run: npm run bench -- home_ready
import { launch } from '../e2e/helpers.mjs';
import { goal, median, recordFirstShown, runBrowserBench, shownAt } from './lib/browser_bench.mjs';

const RUNS = 5;

await runBrowserBench('home-ready', async (h) => {
  const browser = await launch();
  const times = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await recordFirstShown(context, { home: '.home-screen .tile-recipients' });
      const page = await context.newPage();
      // A saved session: sign in once, untimed.
      await page.goto(h.appUrl);
      await page.locator('input[name="email"]').waitFor({ timeout: 15000 });
      await page.fill('input[name="email"]', 'courier@demo.local');
      await page.fill('input[name="password"]', 'demo123');
      await page.click('button.login-button');
      await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
      await page.goto('about:blank');

      await page.goto(h.appUrl);
      times.push(await shownAt(page, 'home'));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  goal(`navigation -> home drawn, saved session (median of ${RUNS}; runs ${times.map((t) => t.toFixed(0)).join(', ')}; the splash's 2000 ms wait included)`, median(times), { below: 3000 });
});

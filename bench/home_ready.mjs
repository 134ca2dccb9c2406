// Time from navigation to the home screen being interactive with a saved session, in headless
// chromium against the stand-in backend; median of 5 runs. It includes the splash's own 2 s wait.
// Run: npm run bench -- home_ready
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHarness } from '../e2e/harness.mjs';
import { launch } from '../e2e/helpers.mjs';

const RUNS = 5;
const outDir = path.join(os.tmpdir(), 'tesvan-bench-home');
if (!process.env.E2E_SKIP_BUILD) rmSync(outDir, { recursive: true, force: true });
const h = await startHarness({ backendPort: 8792, previewPort: 4182, outDir });
try {
  const browser = await launch();
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // A saved session: sign in once, untimed.
    await page.goto(h.appUrl);
    await page.locator('input[name="email"]').waitFor({ timeout: 15000 });
    await page.fill('input[name="email"]', 'courier@demo.local');
    await page.fill('input[name="password"]', 'demo123');
    await page.click('button.login-button');
    await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
    await page.goto('about:blank');

    const t0 = Date.now();
    await page.goto(h.appUrl);
    // Interactive: the recipients tile is shown and would take a click.
    await page.locator('.home-screen .tile-recipients').click({ trial: true, timeout: 15000 });
    times.push(Date.now() - t0);
    await context.close();
  }
  await browser.close();
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)];
  console.log(`navigation -> home interactive (saved session): median ${median} ms (runs: ${times.join(', ')}; includes the splash's 2000 ms wait; goal < 3000 ms)`);
} finally {
  await h.stop();
}

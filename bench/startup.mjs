// Initial JavaScript of the built app (KB gzip) and the time from navigation to the login
// screen being interactive in headless chromium, median of 5 runs.
// Run: npm run bench -- startup
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { startHarness, root } from '../e2e/harness.mjs';
import { launch } from '../e2e/helpers.mjs';

const h = await startHarness({ backendPort: 8791, previewPort: 4181, outDir: 'dist-bench' });
try {
  // The initial JavaScript: the entry script and the chunks it imports statically (modulepreload).
  const html = readFileSync(path.join(root, 'dist-bench/index.html'), 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let gz = 0;
  for (const f of initial) gz += gzipSync(readFileSync(path.join(root, 'dist-bench', f))).length;
  const all = readdirSync(path.join(root, 'dist-bench/assets')).filter((f) => f.endsWith('.js'));
  console.log(`initial JS: ${(gz / 1024).toFixed(1)} KB gzip in ${initial.length} file(s) (${all.length} JS files in the build)`);

  const browser = await launch();
  const times = [];
  const firstScreen = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(h.appUrl);
    await page.locator('.splash-screen').waitFor({ state: 'visible', timeout: 15000 });
    firstScreen.push(Date.now() - t0);
    // Interactive: the login form accepts typing (after the splash's own 2 s wait).
    await page.locator('input[name="email"]').waitFor({ state: 'visible', timeout: 15000 });
    await page.fill('input[name="email"]', 'x@y.z');
    times.push(Date.now() - t0);
    await context.close();
  }
  await browser.close();
  times.sort((a, b) => a - b);
  firstScreen.sort((a, b) => a - b);
  console.log(`navigation -> first screen (splash) shown: median ${firstScreen[2]} ms (runs: ${firstScreen.join(', ')})`);
  console.log(`navigation -> login interactive: median ${times[2]} ms (runs: ${times.join(', ')}; includes the splash's 2000 ms wait)`);
} finally {
  await h.stop();
}

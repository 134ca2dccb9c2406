// The web build's store in headless chromium: the cost of one committed scan, i.e. the offline
// engine's `addPendingScan` until it resolves (its rows are then in IndexedDB, so they survive a
// reload at once). Median and 95th percentile over 300 scans into a new outbox file, then over
// 100 more after the file has grown by 20,000 scans (a write costs the pages it changes, not
// the file's size), and the cost of one bare commit.
// Run: npm run bench -- web_store
import { rmSync } from 'node:fs';
import { launch } from '../e2e/helpers.mjs';
import { buildProbe, openProbePage } from '../e2e/probe.mjs';

// Nothing listens here: the probe is served by the browser context itself.
const ORIGIN = `http://127.0.0.1:${process.env.E2E_PREVIEW_PORT ?? 4182}`;

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, mean ${(s.reduce((a, b) => a + b, 0) / s.length).toFixed(2)} ms`;
};

const dir = await buildProbe('scans');
const browser = await launch();
try {
  const context = await browser.newContext();
  const page = await openProbePage(context, ORIGIN, 'scans', dir);
  await page.evaluate(() => window.probe.scans(20)); // warm-up: engine, schema, first pages
  const fresh = await page.evaluate(() => window.probe.scans(300));
  const bytes = await page.evaluate(() => window.probe.grow(20000));
  const grown = await page.evaluate(() => window.probe.scans(100));
  const commits = await page.evaluate(() => window.probe.commits(300));
  console.log(`chromium ${browser.version()}; one scan = the engine's addPendingScan (4 writes, each its own commit, and a count)`);
  console.log(`committed scan, new file: ${stats(fresh)}`);
  console.log(`committed scan, file of ${(bytes / 1024 / 1024).toFixed(1)} MB: ${stats(grown)}`);
  console.log(`one single-row write (its own commit), for scale: ${stats(commits)}`);
  await context.close();
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}

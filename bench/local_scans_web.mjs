// The local scan log (`local_scans` in the encrypted store) in the browser build, in headless
// chromium: the log's one write a second (20 records, a scanning screen's second at 20 codes a
// second) while it holds 1,000, 20,000 and 100,000 records; the longest task of the page meanwhile
// (the browser reports the tasks over 50 ms, which the user feels as a stall); and how many
// records the log keeps. The log is filled the way it grows (its own writes, 500 records each).
// Goals: < 10 ms a write at 20,000 records, no task over 50 ms, 100,000 records kept.
// Run: npm run bench -- local_scans_web
import { rmSync } from 'node:fs';
import { launch } from '../e2e/helpers.mjs';
import { buildProbe, openProbePage } from '../e2e/probe.mjs';
import { endWithGoals, goal, median } from './lib/browser_bench.mjs';

// Nothing listens here: the probe is served by the browser context itself.
const ORIGIN = `http://127.0.0.1:${process.env.E2E_PREVIEW_PORT ?? 4182}`;
const SIZES = [1000, 20_000, 100_000];
const PER_WRITE = 20;
const WRITES = 15;
const FILL_PER_WRITE = 500;

const dir = await buildProbe('local_scans');
const browser = await launch();
try {
  const context = await browser.newContext();
  const page = await openProbePage(context, ORIGIN, 'local_scans', dir);
  console.log(`chromium ${browser.version()}; one write = ${PER_WRITE} records gathered, then the log's write; ${WRITES} writes per size`);
  let full = null;
  for (const n of SIZES) {
    if (!full) {
      const filled = await page.evaluate(([n, per]) => window.probe.fill(n, per), [n, FILL_PER_WRITE]);
      if (filled.error) full = filled.error;
    }
    const held = await page.evaluate(() => window.probe.kept());
    const w = await page.evaluate(([count, per]) => window.probe.timedWrites(count, per), [WRITES, PER_WRITE]);
    const after = await page.evaluate(() => window.probe.kept());
    const expected = Math.min(n, held) + (w.error ? w.times.length : WRITES) * PER_WRITE;
    console.log(
      `${n} records wanted, ${held} held: write median ${w.times.length ? median(w.times).toFixed(1) : '-'} ms, ` +
        `max ${w.times.length ? Math.max(...w.times).toFixed(1) : '-'} ms; longest task ${w.longestMs > 0 ? `${w.longestMs.toFixed(1)} ms` : "none over 50 ms"}; ` +
        `${after} kept after the writes${full ? ` (filling stopped: ${full})` : ''}${w.error ? ` (a write failed: ${w.error})` : ''}`,
    );
    if (n === 20_000) goal(`write at ${n} records (median)`, w.times.length ? median(w.times) : Infinity, { below: 10 });
    goal(`longest task at ${n} records`, w.longestMs, { atMost: 50 });
    goal(`records kept at ${n}`, after, { atLeast: Math.max(n, expected) }, 'records');
  }
  await context.close();
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
endWithGoals();

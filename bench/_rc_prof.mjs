// The recipient cache on the browser's engine (wa-sqlite over IndexedDB) in headless chromium:
// a full replace of 5,000 recipients (a freshly decoded list each time, as a load from the backend
// gives) and the read in the screens' form, timed inside the page. Goals: replace < 300 ms,
// read < 100 ms (medians). bench/recipient_cache_node.ts measures the same on Node's engine.
// Run: npm run bench -- recipient_cache
import { rmSync } from 'node:fs';
import { launch } from '../e2e/helpers.mjs';
import { buildProbe, openProbePage } from '../e2e/probe.mjs';

const N = 5000;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const REPLACE_GOAL_MS = 300;
const READ_GOAL_MS = 100;

// Nothing listens here: the probe is served by the browser context itself.
const ORIGIN = `http://127.0.0.1:${process.env.E2E_PREVIEW_PORT ?? 4182}`;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs) => `median ${median(xs).toFixed(1)} ms, min ${Math.min(...xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

const dir = await buildProbe('recipient_cache');
const browser = await launch();
let failed = null;
try {
  const context = await browser.newContext();
  const page = await openProbePage(context, ORIGIN, 'recipient_cache', dir);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const runs = await page.evaluate(([n, r]) => window.probe.rounds(n, r), [N, ROUNDS]);
  const { profile } = await cdp.send('Profiler.stop');
  (await import('node:fs')).writeFileSync('/tmp/rc.cpuprofile', JSON.stringify(profile));
  const replace = runs.map((x) => x.replace);
  const read = runs.map((x) => x.read);
  console.log(`chromium ${browser.version()}; wa-sqlite over IndexedDB; ${N} recipients, ${ROUNDS} rounds after one not counted`);
  console.log(`  full replace (one transaction, list kept in memory):  ${fmt(replace)}   goal < ${REPLACE_GOAL_MS} ms`);
  console.log(`  read in UI form (getUIRecipients):                   ${fmt(read)}   goal < ${READ_GOAL_MS} ms`);
  console.log(`  second cache object: open + load table:              ${fmt(runs.map((x) => x.cold))}`);
  console.log(`  progress calls per replace: ${runs[0].progress}`);
  const faults = [];
  if (median(replace) >= REPLACE_GOAL_MS) faults.push(`replace ${median(replace).toFixed(1)} ms`);
  if (median(read) >= READ_GOAL_MS) faults.push(`read ${median(read).toFixed(1)} ms`);
  if (faults.length) failed = new Error(`past the goal: ${faults.join(', ')}`);
  await context.close();
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
if (failed) throw failed;

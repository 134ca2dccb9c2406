/**
 * Recipient cache: a full replace of 5,000 recipients into courier_cache.db and reading them back
 * in the form the screens use, on the sql.js driver in Node, with the peak memory seen during the
 * runs. The goals are measured on the browser's engine, in chromium: bench/recipient_cache.mjs.
 *
 * Run: npx tsx bench/recipient_cache_node.ts   (add --expose-gc for steadier memory figures)
 *
 * The app's modules read `import.meta.env`, which plain Node does not have, so the script loads
 * itself once more through Vite's module runner (test mode: the Node SQLite driver).
 */
import { performance } from 'node:perf_hooks';
import { makeRecipients, type Json } from './lib/recipients';
import { loadInTestMode } from './lib/test_mode';

const N = 5000;
const ROUNDS = 11;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The workload; runs inside the module runner. */
export async function run(): Promise<void> {
  const { sqliteDriver } = await import('../src/platform');
  const { createNodeSqliteDriver } = await import('../src/platform/sqlite_node');
  const { setLogQuiet } = await import('../src/platform/log');
  const { RecipientCacheService } = await import('../src/services/cache/recipient_cache_service');
  setLogQuiet(true);
  sqliteDriver.set(Promise.resolve(createNodeSqliteDriver()));
  const gc = (globalThis as { gc?: () => void }).gc;

  gc?.();
  const start = process.memoryUsage();
  const cache = new RecipientCacheService();
  await cache.initialize();
  let json = JSON.stringify(makeRecipients(N));

  let peakHeap = 0;
  let peakExternal = 0;
  let peakRss = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakExternal = Math.max(peakExternal, m.external);
    peakRss = Math.max(peakRss, m.rss);
  };

  const replace: number[] = [];
  const read: number[] = [];
  const cold: number[] = [];
  let progressCalls = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    // Each round replaces with a freshly decoded list, as a load from the backend would.
    let list: Json[] | null = JSON.parse(json) as Json[];
    let t0 = performance.now();
    await cache.cacheRecipients(list!, () => {
      // Sampling memory costs time itself: every tenth batch is enough to see the peak.
      if (progressCalls++ % 10 === 0) sample();
    });
    const tReplace = performance.now() - t0;
    list = null;
    sample();

    t0 = performance.now();
    const ui = cache.getUIRecipients();
    const tRead = performance.now() - t0;
    sample();
    if (ui.length !== N) throw new Error(`read back ${ui.length} of ${N}`);

    // A second cache object on the same file: open and load the table, then the UI form.
    t0 = performance.now();
    const other = new RecipientCacheService();
    await other.initialize();
    const otherUi = other.getUIRecipients();
    const tCold = performance.now() - t0;
    sample();
    if (otherUi.length !== N) throw new Error(`cold read back ${otherUi.length} of ${N}`);

    if (round > 0) {
      // Round 0 warms the engine up and is not counted.
      replace.push(tReplace);
      read.push(tRead);
      cold.push(tCold);
    }
  }
  const jsonBytes = Buffer.byteLength(json);
  json = '';
  gc?.();
  const retained = process.memoryUsage();
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;
  console.log(`recipient cache, ${N} recipients (answer JSON ${mb(jsonBytes)}), ${ROUNDS} rounds, sql.js in Node ${process.version}`);
  console.log(`  full replace (one transaction, list kept in memory):    ${fmt(replace)}`);
  console.log(`  read in UI form (getUIRecipients):                       ${fmt(read)}`);
  console.log(`  second cache object: open + load table + UI form:        ${fmt(cold)}`);
  console.log(`  progress calls per replace: ${progressCalls / (ROUNDS + 1)}`);
  console.log(`  memory before the workload: heap ${mb(start.heapUsed)}, external ${mb(start.external)}, RSS ${mb(start.rss)} (module runner included)`);
  console.log(
    `  peak during the runs:       heap ${mb(peakHeap)} (+${mb(peakHeap - start.heapUsed)}), external ${mb(peakExternal)} ` +
      `(+${mb(peakExternal - start.external)}, mostly the sql.js wasm heap), RSS ${mb(peakRss)} (+${mb(peakRss - start.rss)}); ` +
      `process max RSS ${mb(process.resourceUsage().maxRSS * 1024)}`,
  );
  console.log(
    `  retained after GC with one cache of ${cache.count} loaded: heap +${mb(retained.heapUsed - start.heapUsed)}, ` +
      `external +${mb(retained.external - start.external)}${gc ? '' : ' (run with --expose-gc for this figure)'}`,
  );
}

await loadInTestMode<{ run: () => Promise<void> }>(import.meta.url, (mod) => mod.run());

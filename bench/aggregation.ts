/**
 * Resolving the seeded pallet of 1,000 items (50 boxes of 20) against the stand-in True API with
 * 50 ms of latency on every request: wall time and request count, against the ideal that the
 * resolver's batch size (10 lookups at a time) and level-by-level order allow.
 *
 *   npx tsx bench/aggregation.ts
 *
 * The app's modules read `import.meta.env`, which plain Node does not have, so the resolver runs
 * inside Vite's module runner (test mode: in-memory stores); the stand-in runs outside it.
 */
import { performance } from 'node:perf_hooks';
import { loadInTestMode } from './lib/test_mode';

const LATENCY_MS = 50;
const RUNS = 3;
const SHORT = '/api/v3/true-api/cises/short/list';
const INFO = '/api/v3/true-api/cises/info';

interface Counter {
  url: string;
  sent(): number;
}

/** The workload; runs inside the module runner against the stand-in at `standIn.url`. */
export async function run(standIn: Counter): Promise<void> {
  const { DEMO_MARKING_PAYLOAD } = await import('../backend/seed');
  const { trueApiSeed } = await import('../backend/true_api_seed');
  const { overrideConfig } = await import('../src/config');
  const { setLogQuiet } = await import('../src/platform/log');
  const { AggregationService, BATCH_SIZE } = await import('../src/services/chestny_znak/aggregation_service');
  const { ChestnyZnakService } = await import('../src/services/chestny_znak/chestny_znak_service');

  setLogQuiet(true);
  overrideConfig({ trueApiHost: new URL(standIn.url).host, trueApiLoopbackStandIn: true, markingSignInPayload: DEMO_MARKING_PAYLOAD });

  const pallet = trueApiSeed().examples.palletOf1000;
  const boxes = pallet.children.length;
  const items = pallet.children.reduce((n, c) => n + trueApiSeed().findAggregate(c)!.children.length, 0);

  // Ideal: one root lookup, every level in batches of ten that run one after another, and one
  // verification request; each round trip costs at least the latency.
  const idealRounds = 1 + Math.ceil(boxes / BATCH_SIZE) + Math.ceil(items / BATCH_SIZE) + 1;
  const idealRequests = 1 + boxes + items + 1;
  const idealMs = idealRounds * LATENCY_MS;

  const cz = new ChestnyZnakService();
  await cz.initialization;
  if (!cz.isAuthenticated) throw new Error(`not signed in: ${cz.lastError}`);

  const root = ChestnyZnakService.cleanCodeForApi(pallet.raw);
  const runs: { ms: number; requests: number; units: number; verified: number; errors: string[]; requestCount: number }[] = [];
  for (let r = 0; r < RUNS; r++) {
    const before = standIn.sent();
    const t0 = performance.now();
    const result = await new AggregationService(cz).resolveAggregation(root);
    const ms = performance.now() - t0;
    runs.push({
      ms,
      requests: standIn.sent() - before,
      units: result.totalUnits,
      verified: result.items.filter((i) => i.verification).length,
      errors: result.errors,
      requestCount: result.requestCount,
    });
  }

  const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
  console.log(`node ${process.version}; stand-in latency ${LATENCY_MS} ms per request; ${RUNS} runs`);
  console.log(`pallet: ${boxes} boxes, ${items} items -> ${best.units} units, ${best.verified} verified, errors ${JSON.stringify(best.errors)}`);
  console.log(`ideal: ${idealRounds} sequential round trips = ${idealMs} ms, ${idealRequests} requests`);
  for (const [i, x] of runs.entries()) {
    console.log(
      `run ${i + 1}: ${x.ms.toFixed(0)} ms (${(x.ms / idealMs).toFixed(2)}x ideal), ${x.requests} requests sent (${(x.requests / idealRequests).toFixed(2)}x), requestCount ${x.requestCount}`,
    );
  }
  console.log(
    `best: ${best.ms.toFixed(0)} ms = ${(best.ms / idealMs).toFixed(2)}x ideal (goal <= 2x); requests ${best.requests} = ${(best.requests / idealRequests).toFixed(2)}x ideal`,
  );
}

await loadInTestMode<{ run: typeof run }>(import.meta.url, async (mod) => {
  const { startStandIn } = await import('../backend/server');
  const s = await startStandIn({ latencyMs: LATENCY_MS });
  try {
    await mod.run({ url: s.url, sent: () => s.requests(SHORT).length + s.requests(INFO).length });
  } finally {
    await s.close();
  }
});

/**
 * Resolving the seeded pallet of 1,000 items (50 boxes of 20) against the stand-in True API with
 * 50 ms of latency on every request, next to a bare client that does the same rounds in the same
 * run: the root's short list, then every level in groups of ten lookups sent together (each group
 * after the one before it), then one verification request for all items, with plain `fetch` and
 * nothing else. Runs alternate (bare, resolver, bare, ...) so both see the same load.
 *
 * Goal: the resolver's median time ≤ 1.05x the bare client's median. The requests the resolver
 * sends are counted where they arrive (the stand-in) and must be the 1,052 the pallet needs;
 * the resolver's own `requestCount` is shown beside them (it counts the one final verification
 * as one request per ten items).
 *
 *   npm run bench -- aggregation        (RUNS=5 by default)
 */
import { performance } from 'node:perf_hooks';
import { loadInTestMode } from './lib/test_mode';

const LATENCY_MS = 50;
const RUNS = Number(process.env.RUNS ?? 5);
const GOAL = 1.05;
const SHORT = '/api/v3/true-api/cises/short/list';
const INFO = '/api/v3/true-api/cises/info';

interface Counter {
  url: string;
  sent(): number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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
  const rounds = 1 + Math.ceil(boxes / BATCH_SIZE) + Math.ceil(items / BATCH_SIZE) + 1;
  const needed = 1 + boxes + items + 1;

  const cz = new ChestnyZnakService();
  await cz.initialization;
  if (!cz.isAuthenticated) throw new Error(`not signed in: ${cz.lastError}`);
  const root = ChestnyZnakService.cleanCodeForApi(pallet.raw);

  // The bare client: the same requests, the same rounds, nothing but fetch and JSON.
  const base = `${standIn.url}/api/v3/true-api`;
  const headers = { Authorization: `Bearer ${cz.token}`, 'Accept-Charset': 'utf-8', 'Content-Type': 'application/json; charset=utf-8' };
  const post = async (path: string, body: unknown): Promise<unknown> => {
    const res = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return res.json();
  };
  const childrenOf = (answer: unknown): string[] => {
    const el = (answer as Record<string, unknown>[])[0] ?? {};
    const rec = (el.cisInfo ?? el.result ?? el) as Record<string, unknown>;
    return ((rec.children ?? el.children ?? []) as unknown[]).map(String);
  };
  const bare = async (): Promise<number> => {
    const t0 = performance.now();
    let level = childrenOf(await post('/cises/short/list', [root]));
    const units: string[] = [];
    while (level.length) {
      const next: string[] = [];
      for (let i = 0; i < level.length; i += BATCH_SIZE) {
        const answers = await Promise.all(level.slice(i, i + BATCH_SIZE).map((c) => post('/cises/short/list', [c])));
        answers.forEach((a, k) => {
          const kids = childrenOf(a);
          if (kids.length) next.push(...kids);
          else units.push(level[i + k]!);
        });
      }
      level = next;
    }
    await post('/cises/info', units);
    if (units.length !== items) throw new Error(`bare client found ${units.length} items`);
    return performance.now() - t0;
  };

  const runs: { bare: number; ms: number; sent: number; requestCount: number; units: number; verified: number; errors: string[] }[] = [];
  await bare(); // warm-up: connections, JIT
  for (let r = 0; r < RUNS; r++) {
    const bareMs = await bare();
    const before = standIn.sent();
    const t0 = performance.now();
    const result = await new AggregationService(cz).resolveAggregation(root);
    const ms = performance.now() - t0;
    runs.push({
      bare: bareMs,
      ms,
      sent: standIn.sent() - before,
      requestCount: result.requestCount,
      units: result.totalUnits,
      verified: result.items.filter((i) => i.verification).length,
      errors: result.errors,
    });
  }

  const bareMs = median(runs.map((x) => x.bare));
  const ms = median(runs.map((x) => x.ms));
  const ratio = ms / bareMs;
  const last = runs[runs.length - 1]!;
  console.log(`node ${process.version}; stand-in latency ${LATENCY_MS} ms per request; ${RUNS} runs, bare client and resolver alternating`);
  console.log(`pallet: ${boxes} boxes, ${items} items -> ${last.units} units, ${last.verified} verified, errors ${JSON.stringify(last.errors)}`);
  console.log(`floor: ${rounds} rounds one after another = ${rounds * LATENCY_MS} ms; ${needed} requests needed`);
  for (const [i, x] of runs.entries()) {
    console.log(
      `run ${i + 1}: bare ${x.bare.toFixed(0)} ms, resolver ${x.ms.toFixed(0)} ms (${(x.ms / x.bare).toFixed(3)}x), ` +
        `requests sent ${x.sent} (the resolver's requestCount: ${x.requestCount})`,
    );
  }
  console.log(
    `median: resolver ${ms.toFixed(0)} ms, bare client ${bareMs.toFixed(0)} ms = ${ratio.toFixed(3)}x the bare client (goal <= ${GOAL}x); ` +
      `${(ms / (rounds * LATENCY_MS)).toFixed(2)}x the floor`,
  );
  const faults: string[] = [];
  if (ratio > GOAL) faults.push(`resolver ${ratio.toFixed(3)}x the bare client, goal <= ${GOAL}x`);
  const wrongCount = runs.find((x) => x.sent !== needed);
  if (wrongCount) faults.push(`the resolver sent ${wrongCount.sent} requests, ${needed} needed`);
  if (runs.some((x) => x.units !== items || x.verified !== items)) faults.push('not every item was found and verified');
  if (faults.length) throw new Error(faults.join('; '));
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

/**
 * The camera session's per-code pipeline.
 *
 * 1. Its own cost per code, network excluded: 2,000 item codes through `handleCode` on the
 *    camera road with services that answer at once (a) and with the real local scan store (b),
 *    which takes each record at once and writes them behind (see bench/local_scans.ts).
 * 2. A sustained 20 codes per second for 30 s (600 codes, each reported in three frames as the
 *    camera does) against the stand-in on loopback with the real services, every request
 *    answered after 50 ms: every code must reach the backend (or the outbox) exactly once, with
 *    one scan log entry, its rows in scan order, and the session's total time (first code to
 *    done) must be at most 1.05x that of a bare sequential client in the same run: the same
 *    codes at the same rate, each save sent when its code comes or when the save before it has
 *    ended, whichever is later (no session can be done sooner than its codes' saves in a row).
 *
 *   npm run bench -- scan_session          (SECONDS=10 for a shorter second part, LATENCY_MS)
 */
import { performance } from 'node:perf_hooks';
import { loadInTestMode } from './lib/test_mode';

const N = 2000;
const RATE = 20;
const SECONDS = Number(process.env.SECONDS ?? 30);
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 50);
const RATIO_GOAL = 1.05;

interface StandInHandle {
  url: string;
  reset(): void;
  /** Accepted saves per code text. */
  savesByCode(): Map<string, number>;
  /** Scan log entries taken, per code text. */
  logsByCode(): Map<string, number>;
}

export async function run(standIn: StandInHandle): Promise<void> {
  const { fixtureItems, instantServices, median, pct, realServices, silentUi, useStandInSettings } = await import('./lib/session_services');
  const { sqliteDriver } = await import('../src/platform');
  const { createNodeSqliteDriver } = await import('../src/platform/sqlite_node');
  const { CAMERA_ROAD, ScanSession } = await import('../src/services/scan/scan_session_pipeline');
  const { LocalStorageService } = await import('../src/services/storage/local_storage_service');

  await useStandInSettings(standIn.url);
  const items = fixtureItems();
  const contract = { contract_number: 'ДГ-2025/001', contract_date: '2025-01-15', product_category: 'Кресла-коляски' };
  const context = { recipientId: 101, recipientName: null, contracts: [contract], selectedContract: contract, userId: 2 };
  const ui = { ...silentUi, showSuccessNotification: () => undefined, showErrorNotification: () => undefined };

  // ---- 1. cost per code, network excluded ----
  const instant = instantServices;
  const costOf = async (services: Awaited<ReturnType<typeof instant>>, n: number) => {
    const s = new ScanSession(CAMERA_ROAD, context, services, ui);
    const times: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const a = performance.now();
      await s.handleCode(items[i % items.length]!);
      times.push(performance.now() - a);
    }
    const total = performance.now() - t0;
    s.dispose();
    return { total, times };
  };
  // Warm-up, then the measured runs.
  await costOf(await instant(() => ({ saveScanLocally: async () => undefined })), 200);
  const bare = await costOf(await instant(() => ({ saveScanLocally: async () => undefined })), N);
  const withStore = await costOf(await instant(() => new LocalStorageService()), Math.min(N, items.length));
  console.log(`node ${process.version}; camera road, services answering at once`);
  console.log(
    `pipeline per code (${N} codes): median ${median(bare.times).toFixed(3)} ms, p95 ${pct(bare.times, 0.95).toFixed(3)} ms, mean ${(bare.total / N).toFixed(3)} ms (goal < 5 ms)`,
  );
  const firstTen = withStore.times.slice(0, 100);
  const lastTen = withStore.times.slice(-100);
  console.log(
    `with the real local scan store (${withStore.times.length} codes): median ${median(withStore.times).toFixed(3)} ms; ` +
      `first 100 ${median(firstTen).toFixed(3)} ms, last 100 ${median(lastTen).toFixed(3)} ms (the stored list grows by one record per code, written behind)`,
  );

  // ---- 2. sustained 20 codes/s against the stand-in ----
  const total = RATE * SECONDS;
  const codes = items.slice(200, 200 + total);
  /** Waits until code i is due, `start` being the first code's moment. */
  const due = async (start: number, i: number) => {
    const at = start + (i * 1000) / RATE;
    const wait = at - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    return at;
  };
  // The floor: a bare client that only sends the codes' saves, one after another, at the codes' pace.
  standIn.reset();
  const b0 = performance.now();
  for (let i = 0; i < total; i++) {
    await due(b0, i);
    const fd = new FormData();
    for (const [k, v] of [['recipient_id', '101'], ['user_id', '2'], ['raw_code', codes[i]!], ['product_name', 'Молоко 3,2% 930 мл'], ['contract', JSON.stringify(contract)]]) fd.append(k!, v!);
    await (await fetch(`${standIn.url}/api/scans/save_scan.php`, { method: 'POST', body: fd })).text();
  }
  const bareTotal = performance.now() - b0;
  standIn.reset();
  sqliteDriver.set(Promise.resolve(createNodeSqliteDriver()));
  const { engine, services } = await realServices();
  const session = new ScanSession(CAMERA_ROAD, context, services, ui);
  const start = performance.now();
  let maxLag = 0;
  for (let i = 0; i < total; i++) {
    const at = await due(start, i);
    // The camera reports the code in every frame that holds it.
    for (let f = 0; f < 3; f++) void session.handleCode(codes[i]!);
    maxLag = Math.max(maxLag, performance.now() - at);
  }
  const injected = performance.now() - start;
  const handledWhenInjected = session.scannedCodes.length;
  await session.finish();
  const drained = performance.now() - start;
  const saves = standIn.savesByCode();
  const logs = standIn.logsByCode();
  const queued = new Map<string, number>();
  for (const r of await engine.getUnsyncedScans()) queued.set(r.raw_code, (queued.get(r.raw_code) ?? 0) + 1);
  let lost = 0;
  let twice = 0;
  for (const c of codes) {
    const n = (saves.get(c) ?? 0) + (queued.get(c) ?? 0);
    if (n === 0) lost++;
    if (n > 1) twice++;
  }
  const logFaults = codes.filter((c) => (saves.get(c) ?? 0) > 0 && logs.get(c) !== 1).length;
  // Rows are newest first: read back, they must be the codes in the order they were scanned.
  const rows = [...session.scannedCodes].reverse().map((r) => r.rawCode);
  const outOfOrder = rows.length !== codes.length || rows.some((c, i) => c !== codes[i]);
  session.dispose();
  engine.dispose();
  const behind = (drained - injected) / 1000;
  const ratio = drained / bareTotal;
  console.log(
    `sustained ${RATE} codes/s for ${SECONDS} s (${total} codes, 3 frames each, real services, stand-in on loopback answering after ${LATENCY_MS} ms): ` +
      `injected in ${(injected / 1000).toFixed(1)} s with ${handledWhenInjected} handled (${(handledWhenInjected / (injected / 1000)).toFixed(1)} codes/s), ` +
      `all handled ${behind.toFixed(2)} s after the last; saved ${[...saves.values()].filter((n) => n > 0).length}, queued ${queued.size}, lost ${lost}, sent twice ${twice}, ` +
      `scan log not once ${logFaults}, rows ${session.scannedCodes.length}${outOfOrder ? ' NOT in scan order' : ' in scan order'}`,
  );
  console.log(
    `total ${(drained / 1000).toFixed(2)} s; a bare sequential client sending the same saves at the same pace: ${(bareTotal / 1000).toFixed(2)} s ` +
      `(${(bareTotal / total).toFixed(1)} ms a code); ratio ${ratio.toFixed(3)}x (goal <= ${RATIO_GOAL}x)`,
  );
  const faults: string[] = [];
  if (lost || twice) faults.push(`lost ${lost}, sent twice ${twice}`);
  if (logFaults) faults.push(`${logFaults} saved codes without exactly one scan log entry`);
  if (outOfOrder) faults.push('rows not in scan order');
  if (ratio > RATIO_GOAL) faults.push(`total time ${ratio.toFixed(3)}x the bare client's`);
  if (faults.length) throw new Error(faults.join('; '));
}

await loadInTestMode<{ run: typeof run }>(import.meta.url, async (mod) => {
  const { startStandIn } = await import('../backend/server');
  const s = await startStandIn({ latencyMs: LATENCY_MS });
  const perCode = (path: string) => {
    const m = new Map<string, number>();
    for (const r of s.requests(path)) {
      if (r.status !== 200) continue;
      const code = r.fields.find(([k]) => k === 'raw_code')?.[1] ?? (r.json as { raw_code?: string } | undefined)?.raw_code;
      if (code) m.set(code, (m.get(code) ?? 0) + 1);
    }
    return m;
  };
  try {
    await mod.run({
      url: s.url,
      reset: () => s.reset(),
      logsByCode: () => perCode('/api_scan_log.php'),
      savesByCode: () => {
        const m = new Map<string, number>();
        for (const r of s.requests('/api/scans/save_scan.php')) {
          if (r.status !== 200) continue;
          const code = r.fields.find(([k]) => k === 'raw_code')?.[1];
          if (code) m.set(code, (m.get(code) ?? 0) + 1);
        }
        return m;
      },
    });
  } finally {
    await s.close();
  }
});

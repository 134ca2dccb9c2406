/**
 * Draining the scan outbox after a reconnect: scans queued offline are sent to the stand-in on
 * loopback by one outbox run.
 *
 * 1. Our own cost: 1,000 queued scans that carry their product name, the stand-in answering at
 *    once. Reports scans per second and the cost per scan that is ours: the drain's time per scan
 *    minus that of a bare client posting the same forms one after another (the stand-in's own
 *    handling plus the loopback round trip). Median of three runs.
 * 2. The drain as a courier meets it: 1,000 scans queued offline under the offline name, so each
 *    needs its product name from the marking service before its save, every request answered
 *    after 50 ms. Goal: the drain takes at most 1.15x a bare client that only sends the same
 *    saves one by one, measured in the same run; each scan saved once, in queue order, with the
 *    name the marking service gave.
 *
 *   npm run bench -- outbox_drain          (SCANS for another count in part 2, LATENCY_MS)
 *
 * The app's modules read `import.meta.env`, which plain Node does not have, so the workload runs
 * inside Vite's module runner (test mode: in-memory stores, the Node SQLite driver); the stand-in
 * runs outside it.
 */
import { performance } from 'node:perf_hooks';
import { loadInTestMode } from './lib/test_mode';

const N = 1000;
const RUNS = 3;
const SCANS = Number(process.env.SCANS ?? 1000);
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 50);
const RATIO_GOAL = 1.15;

interface StandInHandle {
  url: string;
  reset(): void;
  setLatency(ms: number): void;
  /** The accepted saves in the order they came: code, recipient and product name. */
  saves(): { code: string; recipientId: string; name: string }[];
}

/** The workload; runs inside the module runner against the stand-in. */
export async function run(standIn: StandInHandle): Promise<void> {
  const { median, useStandInSettings } = await import('./lib/session_services');
  const { sqliteDriver } = await import('../src/platform');
  const { createNodeSqliteDriver } = await import('../src/platform/sqlite_node');
  const { ChestnyZnakService } = await import('../src/services/chestny_znak/chestny_znak_service');
  const { OfflineSyncService } = await import('../src/services/sync/offline_sync_service');
  const { OFFLINE_PRODUCT_NAME } = await import('../src/services/sync/scan_outbox');
  const { trueApiSeed } = await import('../backend/routes/true_api');

  await useStandInSettings(standIn.url);
  // Valid codes that the True API knows by the text sent for them (through their first separator).
  const items = trueApiSeed().items.filter((i) => i.status !== undefined && !i.errorMessage && i.raw.includes('\u001d'));
  if (items.length < Math.max(N, SCANS)) throw new Error(`only ${items.length} named item codes in the seed`);
  const contract = { contract_number: 'ДГ-2025/001', contract_date: '2025-01-15', product_category: 'Кресла-коляски' };
  const backend = { message: null, validateCode: async () => null, createRecipient: async () => null };
  const recipientOf = (i: number) => 101 + (i % 5);

  /** A bare client: the same multipart forms, posted one after another with the platform fetch. */
  const bare = async (codes: readonly string[], nameOf: (i: number) => string, latencyMs: number) => {
    standIn.reset();
    standIn.setLatency(latencyMs);
    const t0 = performance.now();
    for (const [i, code] of codes.entries()) {
      const fd = new FormData();
      fd.append('recipient_id', String(recipientOf(i)));
      fd.append('user_id', '2');
      fd.append('raw_code', code);
      fd.append('product_name', nameOf(i));
      fd.append('contract', JSON.stringify(contract));
      const res = await fetch(`${standIn.url}/api/scans/save_scan.php`, { method: 'POST', body: fd });
      await res.text();
    }
    return performance.now() - t0;
  };

  /** Queues the codes offline on a fresh store (the stand-in answering at once), then times one outbox run over them. */
  const drain = async (codes: readonly string[], name: string, withMarking: boolean, latencyMs: number) => {
    standIn.reset();
    sqliteDriver.set(Promise.resolve(createNodeSqliteDriver()));
    const engine = new OfflineSyncService(backend, withMarking ? { createMarkingClient: () => new ChestnyZnakService() } : {});
    await engine.ensureInitialized();
    const q0 = performance.now();
    for (const [i, code] of codes.entries()) await engine.addPendingScan(recipientOf(i), 2, code, name, contract);
    const queueMs = performance.now() - q0;
    standIn.setLatency(latencyMs);
    const t0 = performance.now();
    await engine._syncPendingScans();
    const drainMs = performance.now() - t0;
    const left = (await engine._getScansToSync()).length;
    engine.dispose();
    if (left !== 0) throw new Error(`drain incomplete: ${left} left, ${standIn.saves().length} saved`);
    return { queueMs, drainMs };
  };

  // ---- 1. our own cost, the stand-in answering at once ----
  const named = items.slice(0, N).map((i) => i.raw);
  const drains: { queueMs: number; drainMs: number }[] = [];
  const bares: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    bares.push(await bare(named, () => 'Молоко 3,2% 930 мл', 0));
    drains.push(await drain(named, 'Молоко 3,2% 930 мл', false, 0));
    if (standIn.saves().length !== N) throw new Error(`${standIn.saves().length} of ${N} scans saved`);
  }
  const drainMs = median(drains.map((d) => d.drainMs));
  const queueMs = median(drains.map((d) => d.queueMs));
  const bareMs = median(bares);
  console.log(`node ${process.version}; 1. ${N} queued scans with their names, stand-in on loopback without latency; median of ${RUNS} runs`);
  for (const [i, d] of drains.entries()) {
    console.log(`run ${i + 1}: queue ${d.queueMs.toFixed(0)} ms, drain ${d.drainMs.toFixed(0)} ms (${((N / d.drainMs) * 1000).toFixed(0)} scans/s), bare client ${bares[i]!.toFixed(0)} ms`);
  }
  console.log(`drain: ${drainMs.toFixed(0)} ms = ${((N / drainMs) * 1000).toFixed(0)} scans/s (${(drainMs / N).toFixed(2)} ms per scan)`);
  console.log(`bare client, same forms: ${bareMs.toFixed(0)} ms = ${(bareMs / N).toFixed(2)} ms per request (stand-in handling + loopback)`);
  console.log(`ours per scan: ${((drainMs - bareMs) / N).toFixed(2)} ms (scan API, outbox bookkeeping in SQLite, reachability probe)`);
  console.log(`queueing ${N} scans offline: ${queueMs.toFixed(0)} ms = ${(queueMs / N).toFixed(2)} ms per scan`);

  // ---- 2. after a reconnect: names from the marking service, every request after 50 ms ----
  const queued = items.slice(0, SCANS);
  const codes = queued.map((i) => i.raw);
  const bareTotal = await bare(codes, (i) => queued[i]!.productName, LATENCY_MS);
  const { drainMs: drainTotal } = await drain(codes, OFFLINE_PRODUCT_NAME, true, LATENCY_MS);
  const saves = standIn.saves();
  const faults: string[] = [];
  const counts = new Map<string, number>();
  for (const s of saves) counts.set(s.code, (counts.get(s.code) ?? 0) + 1);
  const notOnce = codes.filter((c) => counts.get(c) !== 1).length;
  if (notOnce) faults.push(`${notOnce} scans not saved exactly once`);
  if (saves.length !== codes.length || saves.some((s, i) => s.code !== codes[i] || s.recipientId !== String(recipientOf(i)))) faults.push('saves not in queue order');
  const misnamed = saves.filter((s) => s.name !== queued[codes.indexOf(s.code)]?.productName).length;
  if (misnamed) faults.push(`${misnamed} scans saved without the name the marking service gave`);
  const ratio = drainTotal / bareTotal;
  console.log(
    `2. ${SCANS} scans queued offline under "${OFFLINE_PRODUCT_NAME}", every request answered after ${LATENCY_MS} ms: ` +
      `drain ${(drainTotal / 1000).toFixed(1)} s (${(drainTotal / SCANS).toFixed(1)} ms a scan); ` +
      `a bare client sending only the same saves one by one: ${(bareTotal / 1000).toFixed(1)} s (${(bareTotal / SCANS).toFixed(1)} ms a save); ` +
      `ratio ${ratio.toFixed(3)}x (goal <= ${RATIO_GOAL}x); saved ${saves.length}, not once ${notOnce}, misnamed ${misnamed}`,
  );
  if (ratio > RATIO_GOAL) faults.push(`the drain took ${ratio.toFixed(3)}x the bare client's time`);
  if (faults.length) throw new Error(faults.join('; '));
}

await loadInTestMode<{ run: typeof run }>(import.meta.url, async (mod) => {
  const { startStandIn } = await import('../backend/server');
  const s = await startStandIn();
  try {
    await mod.run({
      url: s.url,
      reset: () => s.reset(),
      setLatency: (ms) => s.setLatency(ms),
      saves: () =>
        s
          .requests('/api/scans/save_scan.php')
          .filter((r) => r.status === 200)
          .map((r) => {
            const f = Object.fromEntries(r.fields);
            return { code: f.raw_code ?? '', recipientId: f.recipient_id ?? '', name: f.product_name ?? '' };
          }),
    });
  } finally {
    await s.close();
  }
});

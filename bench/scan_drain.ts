/**
 * Draining the scan outbox: 1,000 scans queued offline are sent to the stand-in on loopback by
 * one outbox run. Reports scans per second and the cost per scan that is ours: the drain's time
 * per scan minus that of a bare client posting the same forms to the same stand-in one after
 * another (which is the stand-in's own handling plus the loopback round trip).
 *
 *   npx tsx bench/scan_drain.ts
 *
 * The app's modules read `import.meta.env`, which plain Node does not have, so the workload runs
 * inside Vite's module runner (test mode: in-memory stores, the Node SQLite driver); the stand-in
 * runs outside it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadInTestMode } from './lib/test_mode';

const N = 1000;
const RUNS = 3;

interface StandInHandle {
  url: string;
  reset(): void;
  saved(): number;
}

function fixtureCodes(n: number): string[] {
  const file = path.resolve(process.cwd(), '../shared/fixtures/marking-codes.json');
  const all = (JSON.parse(readFileSync(file, 'utf8')) as { codes: { raw: string; kind: string }[] }).codes;
  const items = all.filter((c) => c.kind === 'item').map((c) => c.raw);
  if (items.length < n) throw new Error(`only ${items.length} item codes in the fixture`);
  return items.slice(0, n);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The workload; runs inside the module runner against the stand-in. */
export async function run(standIn: StandInHandle): Promise<void> {
  const { overrideConfig } = await import('../src/config');
  const { networkMonitor, sqliteDriver } = await import('../src/platform');
  const { FakeNetworkMonitor } = await import('../src/platform/network_monitor');
  const { createNodeSqliteDriver } = await import('../src/platform/sqlite_node');
  const { setLogQuiet } = await import('../src/platform/log');
  const { OfflineSyncService } = await import('../src/services/sync/offline_sync_service');

  setLogQuiet(true);
  overrideConfig({ backendBaseUrl: `${standIn.url}/api`, trueApiHost: new URL(standIn.url).host, trueApiLoopbackStandIn: true });
  networkMonitor.set(new FakeNetworkMonitor(['wifi']));
  const codes = fixtureCodes(N);
  const contract = { contract_number: 'ДГ-2025/001', contract_date: '2025-01-15', product_category: 'Кресла-коляски' };
  const backend = { message: null, validateCode: async () => null, createRecipient: async () => null };

  // A bare client: the same multipart forms, posted one after another with the platform fetch.
  const bare = async () => {
    standIn.reset();
    const t0 = performance.now();
    for (const [i, code] of codes.entries()) {
      const fd = new FormData();
      fd.append('recipient_id', String(101 + (i % 5)));
      fd.append('user_id', '2');
      fd.append('raw_code', code);
      fd.append('product_name', 'Молоко 3,2% 930 мл');
      fd.append('contract', JSON.stringify(contract));
      const res = await fetch(`${standIn.url}/api/scans/save_scan.php`, { method: 'POST', body: fd });
      await res.text();
    }
    return performance.now() - t0;
  };

  const drains: { queueMs: number; drainMs: number; sent: number }[] = [];
  const bares: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    bares.push(await bare());

    standIn.reset();
    sqliteDriver.set(Promise.resolve(createNodeSqliteDriver()));
    const engine = new OfflineSyncService(backend);
    await engine.ensureInitialized();
    const q0 = performance.now();
    for (const [i, code] of codes.entries()) {
      await engine.addPendingScan(101 + (i % 5), 2, code, 'Молоко 3,2% 930 мл', contract);
    }
    const queueMs = performance.now() - q0;
    const t0 = performance.now();
    await engine._syncPendingScans();
    const drainMs = performance.now() - t0;
    const left = (await engine._getScansToSync()).length;
    if (left !== 0 || standIn.saved() !== N) throw new Error(`drain incomplete: ${left} left, ${standIn.saved()} saved`);
    drains.push({ queueMs, drainMs, sent: standIn.saved() });
    engine.dispose();
  }

  const drainMs = median(drains.map((d) => d.drainMs));
  const queueMs = median(drains.map((d) => d.queueMs));
  const bareMs = median(bares);
  const perScan = drainMs / N;
  const barePerScan = bareMs / N;
  console.log(`node ${process.version}; ${N} queued scans, stand-in on loopback without latency; median of ${RUNS} runs`);
  for (const [i, d] of drains.entries()) {
    console.log(`run ${i + 1}: queue ${d.queueMs.toFixed(0)} ms, drain ${d.drainMs.toFixed(0)} ms (${((N / d.drainMs) * 1000).toFixed(0)} scans/s), bare client ${bares[i]!.toFixed(0)} ms`);
  }
  console.log(`drain: ${drainMs.toFixed(0)} ms = ${((N / drainMs) * 1000).toFixed(0)} scans/s (${perScan.toFixed(2)} ms per scan)`);
  console.log(`bare client, same forms: ${bareMs.toFixed(0)} ms = ${barePerScan.toFixed(2)} ms per request (stand-in handling + loopback)`);
  console.log(`ours per scan: ${(perScan - barePerScan).toFixed(2)} ms (scan API, outbox bookkeeping in SQLite, reachability probe)`);
  console.log(`queueing 1,000 scans offline: ${queueMs.toFixed(0)} ms = ${(queueMs / N).toFixed(2)} ms per scan`);
}

await loadInTestMode<{ run: typeof run }>(import.meta.url, async (mod) => {
  const { startStandIn } = await import('../backend/server');
  const { scanState } = await import('../backend/routes/scans');
  const s = await startStandIn();
  try {
    await mod.run({ url: s.url, reset: () => s.reset(), saved: () => scanState(s.ctx).codes.size });
  } finally {
    await s.close();
  }
});

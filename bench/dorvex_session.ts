/**
 * The Dorvex screen's session.
 *
 * 1. A Dorvex batch event of 50 codes from the engine: the event is parsed by `DorvexService`,
 *    every result runs the per-code pipeline on the Dorvex road with the real services against
 *    the stand-in on loopback; all 50 must reach the backend, once each and in the event's order.
 * 2. The session's own cost per code, network excluded: 2,000 item codes through `handleCode`
 *    on the Dorvex road with services that answer at once (a), and with the real local scan store
 *    and the Dorvex history (b), both read and written whole on each code.
 *
 *   npm run bench -- dorvex_session
 */
import { performance } from 'node:perf_hooks';
import { loadInTestMode } from './lib/test_mode';

const N = 2000;
const BATCH = 50;

export async function run(standIn: { url: string; savedInOrder(): string[] }): Promise<void> {
  const { fixtureItems, instantServices, median, pct, realServices, silentUi: ui, useStandInSettings } = await import('./lib/session_services');
  const { sqliteDriver } = await import('../src/platform');
  const { createNodeSqliteDriver } = await import('../src/platform/sqlite_node');
  const { dorvexChannel } = await import('../src/platform/scanner_modules');
  const { StandInDorvexChannel } = await import('../src/platform/scanner_channel_stand_in');
  const { ScanSession } = await import('../src/services/scan/scan_session_pipeline');
  const { DORVEX_ROAD } = await import('../src/screens/scanner/dorvex_scan_road');
  const { DorvexService } = await import('../src/services/scanner/dorvex_service');
  const { LocalStorageService } = await import('../src/services/storage/local_storage_service');

  await useStandInSettings(standIn.url);
  sqliteDriver.set(Promise.resolve(createNodeSqliteDriver()));
  const items = fixtureItems();
  const contract = { contract_number: 'ДГ-2025/001', contract_date: '2025-01-15', product_category: 'Кресла-коляски' };
  const context = { recipientId: 101, recipientName: 'Смирнова Анна Петровна', contracts: [contract], selectedContract: contract, userId: 2 };
  const historyOf = (store: InstanceType<typeof LocalStorageService>) => (e: { code: string; format: string | null; productName: string | null; online: boolean; verified: boolean }) =>
    store.saveDorvexHistory({ rawCode: e.code, format: e.format ?? 'UNKNOWN', gtin: null, serialNumber: null, batch: null, expiryDate: null, productName: e.productName, recipientId: 101, recipientName: null, isOnline: e.online, isVerified: e.verified });

  // ---- 1. a batch event of 50 codes, real services ----
  const channel = new StandInDorvexChannel();
  dorvexChannel.set(channel);
  const { engine, store, services } = await realServices();
  const session = new ScanSession(DORVEX_ROAD, context, { ...services, history: historyOf(store) }, ui);
  DorvexService.instance.scanStream.subscribe((r) => void session.handleCode(r.code, r.format, r.parsedData));
  const batch = items.slice(0, BATCH);
  const t0 = performance.now();
  channel.emit(JSON.stringify({ type: 'batch', results: batch.map((code, i) => ({ code, format: 'DATA_MATRIX', timestamp: 1_700_000_000_000 + i, source: 'camera' })) }));
  await new Promise((r) => setTimeout(r, 0));
  await session.finish();
  const took = performance.now() - t0;
  const sent = standIn.savedInOrder();
  const queued = (await engine.getUnsyncedScans()).map((r) => r.raw_code);
  const lost = batch.filter((c) => !sent.includes(c) && !queued.includes(c)).length;
  const inOrder = JSON.stringify(sent) === JSON.stringify(batch);
  session.dispose();
  engine.dispose();
  console.log(`node ${process.version}; Dorvex road`);
  console.log(
    `batch event of ${BATCH} codes (real services, stand-in on loopback): all handled in ${(took / 1000).toFixed(2)} s; ` +
      `saved ${sent.length}, queued ${queued.length}, lost ${lost}, in the event's order: ${inOrder ? 'yes' : 'no'}, rows ${session.scannedCodes.length}`,
  );
  if (lost || !inOrder || sent.length !== BATCH) throw new Error('batch not handled whole and in order');

  // ---- 2. cost per code, network excluded ----
  const instant = async (local: () => { saveScanLocally(m: Record<string, unknown>): Promise<void> }, history?: ReturnType<typeof historyOf>) => ({
    ...(await instantServices(local)),
    history,
  });
  const costOf = async (services: Awaited<ReturnType<typeof instant>>, n: number) => {
    const s = new ScanSession(DORVEX_ROAD, context, services, ui);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const a = performance.now();
      await s.handleCode(items[i % items.length]!, 'DATA_MATRIX');
      times.push(performance.now() - a);
    }
    s.dispose();
    return times;
  };
  await costOf(await instant(() => ({ saveScanLocally: async () => undefined })), 200);
  const bare = await costOf(await instant(() => ({ saveScanLocally: async () => undefined })), N);
  const fresh = new LocalStorageService();
  const withStores = await costOf(await instant(() => fresh, historyOf(fresh)), Math.min(N, items.length));
  console.log(`per code, services answering at once (${N} codes): median ${median(bare).toFixed(3)} ms, p95 ${pct(bare, 0.95).toFixed(3)} ms (goal < 5 ms)`);
  console.log(
    `with the real local scan store and the Dorvex history (${withStores.length} codes): median ${median(withStores).toFixed(3)} ms, ` +
      `last 100 ${median(withStores.slice(-100)).toFixed(3)} ms (the scan log grows by one record per code; the history stops at 500)`,
  );
}

await loadInTestMode<{ run: typeof run }>(import.meta.url, async (mod) => {
  const { startStandIn } = await import('../backend/server');
  const s = await startStandIn();
  try {
    await mod.run({
      url: s.url,
      savedInOrder: () =>
        s
          .requests('/api/scans/save_scan.php')
          .filter((r) => r.status === 200)
          .map((r) => r.fields.find(([k]) => k === 'raw_code')?.[1] ?? ''),
    });
  } finally {
    await s.close();
  }
});

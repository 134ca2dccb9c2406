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
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadInTestMode } from './lib/test_mode';

const N = 2000;
const BATCH = 50;

function fixtureItems(): string[] {
  const file = path.resolve(process.cwd(), '../shared/fixtures/marking-codes.json');
  const all = (JSON.parse(readFileSync(file, 'utf8')) as { codes: { raw: string; kind: string }[] }).codes;
  return all.filter((c) => c.kind === 'item').map((c) => c.raw);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

export async function run(standIn: { url: string; savedInOrder(): string[] }): Promise<void> {
  const { overrideConfig } = await import('../src/config');
  const { networkMonitor, sqliteDriver } = await import('../src/platform');
  const { FakeNetworkMonitor } = await import('../src/platform/network_monitor');
  const { createNodeSqliteDriver } = await import('../src/platform/sqlite_node');
  const { setLogQuiet } = await import('../src/platform/log');
  const { dorvexChannel } = await import('../src/platform/scanner_modules');
  const { StandInDorvexChannel } = await import('../src/platform/scanner_channel_stand_in');
  const { ScanSession } = await import('../src/services/scan/scan_session_pipeline');
  const { DORVEX_ROAD } = await import('../src/screens/scanner/dorvex_scan_road');
  const { DorvexService } = await import('../src/services/scanner/dorvex_service');
  const { CisVerificationResult, ChestnyZnakService } = await import('../src/services/chestny_znak/chestny_znak_service');
  const { ScanApiService } = await import('../src/services/scan/scan_api_service');
  const { OfflineSyncService } = await import('../src/services/sync/offline_sync_service');
  const { PhpIntegrationService } = await import('../src/services/php_integration_service');
  const { ConnectivityService } = await import('../src/services/connectivity/connectivity_service');
  const { LocalStorageService } = await import('../src/services/storage/local_storage_service');
  const { DEMO_MARKING_PAYLOAD } = await import('../backend/seed');

  setLogQuiet(true);
  overrideConfig({
    backendBaseUrl: `${standIn.url}/api`,
    trueApiHost: new URL(standIn.url).host,
    trueApiLoopbackStandIn: true,
    markingSignInPayload: DEMO_MARKING_PAYLOAD,
  });
  networkMonitor.set(new FakeNetworkMonitor(['wifi']));
  sqliteDriver.set(Promise.resolve(createNodeSqliteDriver()));
  const items = fixtureItems();
  const contract = { contract_number: 'ДГ-2025/001', contract_date: '2025-01-15', product_category: 'Кресла-коляски' };
  const context = { recipientId: 101, recipientName: 'Смирнова Анна Петровна', contracts: [contract], selectedContract: contract, userId: 2 };
  const ui = {
    isShown: () => true,
    haptic: () => undefined,
    snack: () => undefined,
    showDuplicateOrErrorDialog: () => undefined,
    pickContract: async () => null,
    showAggregationResult: async () => null,
  };
  const historyOf = (store: InstanceType<typeof LocalStorageService>) => (e: { code: string; format: string | null; productName: string | null; online: boolean; verified: boolean }) =>
    store.saveDorvexHistory({ rawCode: e.code, format: e.format ?? 'UNKNOWN', gtin: null, serialNumber: null, batch: null, expiryDate: null, productName: e.productName, recipientId: 101, recipientName: null, isOnline: e.online, isVerified: e.verified });

  // ---- 1. a batch event of 50 codes, real services ----
  const channel = new StandInDorvexChannel();
  dorvexChannel.set(channel);
  const backend = new PhpIntegrationService();
  const engine = new OfflineSyncService(backend, { createMarkingClient: () => new ChestnyZnakService() });
  await engine.ensureInitialized();
  const trueApi = new ChestnyZnakService();
  await trueApi.initialization;
  const store = new LocalStorageService();
  const session = new ScanSession(
    DORVEX_ROAD,
    context,
    {
      trueApi,
      scanApi: new ScanApiService({ offlineSync: engine }),
      offlineSync: engine,
      php: backend,
      connectivity: new ConnectivityService(),
      localScans: () => store,
      history: historyOf(store),
    },
    ui,
  );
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
  const instant = (local: () => { saveScanLocally(m: Record<string, unknown>): Promise<void> }, history?: ReturnType<typeof historyOf>) => ({
    trueApi: {
      verifySingleCode: async (code: string) =>
        new CisVerificationResult({ code, parsedCode: code, isValid: true, gtin: '04601234567890', productName: 'Молоко 3,2% 930 мл', status: 'INTRODUCED' }),
      verifyBoxCode: async () => null,
      verifyCodes: async () => new Map(),
    },
    scanApi: { saveScan: async () => ({ success: true }), saveScanOffline: async () => 1 },
    offlineSync: { saveBoxCodeOffline: async () => 1, saveLocalCode: async () => 1 },
    php: { saveScanLog: async () => true },
    connectivity: { checkServerConnection: async () => true },
    localScans: local,
    history,
  });
  const costOf = async (services: ReturnType<typeof instant>, n: number) => {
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
  await costOf(instant(() => ({ saveScanLocally: async () => undefined })), 200);
  const bare = await costOf(instant(() => ({ saveScanLocally: async () => undefined })), N);
  const fresh = new LocalStorageService();
  const withStores = await costOf(instant(() => fresh, historyOf(fresh)), Math.min(N, items.length));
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

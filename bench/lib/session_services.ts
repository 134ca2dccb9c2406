/**
 * Shared pieces of the scan-session benchmarks: the fixture's item codes, the app set up against
 * the stand-in on loopback, and services that answer at once (for a session's own cost per code,
 * network excluded). Import it from inside the test-mode runner (see test_mode.ts).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The shared fixture file: `shared/` beside the checkout, or beside a folder above it (a worktree). */
function fixtureFile(): string {
  for (let dir = path.resolve(process.cwd(), '..'); ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'shared/fixtures/marking-codes.json');
    if (existsSync(file) || dir === path.dirname(dir)) return file;
  }
}

export function fixtureItems(): string[] {
  const file = fixtureFile();
  const all = (JSON.parse(readFileSync(file, 'utf8')) as { codes: { raw: string; kind: string }[] }).codes;
  return all.filter((c) => c.kind === 'item').map((c) => c.raw);
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

/** Quiet log, the stand-in's addresses and payload, Wi-Fi. */
export async function useStandInSettings(url: string): Promise<void> {
  const { overrideConfig } = await import('../../src/config');
  const { networkMonitor } = await import('../../src/platform');
  const { FakeNetworkMonitor } = await import('../../src/platform/network_monitor');
  const { setLogQuiet } = await import('../../src/platform/log');
  const { DEMO_MARKING_PAYLOAD } = await import('../../backend/seed');
  setLogQuiet(true);
  overrideConfig({
    backendBaseUrl: `${url}/api`,
    trueApiHost: new URL(url).host,
    trueApiLoopbackStandIn: true,
    markingSignInPayload: DEMO_MARKING_PAYLOAD,
  });
  networkMonitor.set(new FakeNetworkMonitor(['wifi']));
}

/** The screen's side, doing nothing. */
export const silentUi = {
  isShown: () => true,
  haptic: () => undefined,
  snack: () => undefined,
  showDuplicateOrErrorDialog: () => undefined,
  pickContract: async () => null,
  showAggregationResult: async () => null,
};

type LocalScans = () => { saveScanLocally(m: Record<string, unknown>): Promise<void> };

/** Services that answer at once: every code valid and saved. */
export async function instantServices(localScans: LocalScans) {
  const { CisVerificationResult } = await import('../../src/services/chestny_znak/chestny_znak_service');
  return {
    trueApi: {
      verifySingleCode: async (code: string) =>
        new CisVerificationResult({ code, parsedCode: code, isValid: true, gtin: '04601234567890', productName: 'Молоко 3,2% 930 мл', status: 'INTRODUCED' }),
      verifyBoxCode: async () => null,
      verifyCodes: async () => new Map(),
      verifyCodesByName: async () => new Map(),
    },
    scanApi: { saveScan: async () => ({ success: true }), saveScanOffline: async () => 1 },
    offlineSync: { saveBoxCodeOffline: async () => 1, saveLocalCode: async () => 1 },
    php: { saveScanLog: async () => true },
    connectivity: { checkServerConnection: async () => true },
    localScans,
  };
}

/** The real services of a session against the stand-in: backend client, offline engine, True API. */
export async function realServices() {
  const { ChestnyZnakService } = await import('../../src/services/chestny_znak/chestny_znak_service');
  const { ScanApiService } = await import('../../src/services/scan/scan_api_service');
  const { OfflineSyncService } = await import('../../src/services/sync/offline_sync_service');
  const { PhpIntegrationService } = await import('../../src/services/php_integration_service');
  const { ConnectivityService } = await import('../../src/services/connectivity/connectivity_service');
  const { LocalStorageService } = await import('../../src/services/storage/local_storage_service');
  const backend = new PhpIntegrationService();
  const engine = new OfflineSyncService(backend, { createMarkingClient: () => new ChestnyZnakService() });
  await engine.ensureInitialized();
  const trueApi = new ChestnyZnakService();
  await trueApi.initialization;
  const store = new LocalStorageService();
  return {
    engine,
    store,
    services: {
      trueApi,
      scanApi: new ScanApiService({ offlineSync: engine }),
      offlineSync: engine,
      php: backend,
      connectivity: new ConnectivityService(),
      localScans: () => store,
    },
  };
}

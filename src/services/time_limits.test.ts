import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../test/stand_in';
import { trueApiSeed, trueApiState } from '../../backend/routes/true_api';
import { documentFiles, photoPathFor } from '../platform/files';
import { settle } from '../test/outbox_test_helpers';
import { ADDRESS_SUGGEST_PATH, suggestAddresses } from './address/address_suggestion_service';
import { AuthService, resetAuthServiceForTests } from './auth/simple_auth_service';
import { ChestnyZnakService } from './chestny_znak/chestny_znak_service';
import { AggregationService } from './chestny_znak/aggregation_service';
import { PhpIntegrationService } from './php_integration_service';
import { RecipientApiService } from './api/recipient_api_service';
import { ScanApiService } from './scan/scan_api_service';
import { TRIP_GET_PATH, TRIPS_LIST_PATH, TRIP_UPDATE_PATH, TripService } from './trip_service';
import { WarehouseService } from './warehouse/warehouse_service';
import { request } from '../platform/http';

const h = useStandIn();
const ex = trueApiSeed().examples;

// The signed-in user is set on the shared `AuthService` instance, so it has to be reset after each
// case or it would leak into the next.
beforeEach(() => {
  AuthService.instance.userId = '2';
  AuthService.instance.isLoggedIn = true;
});
afterEach(() => {
  // Real timers come back even when a case failed halfway; otherwise later cases would wait on a
  // clock nobody moves.
  vi.useRealTimers();
  resetAuthServiceForTests();
});

/**
 * Signing in is part of the measured call and must succeed, which is why the two True API rows
 * hang on a single code and leave the other requests answered.
 */
const signedInTrueApi = async () => {
  const s = new ChestnyZnakService();
  await s.initialization;
  return s;
};
const uploadOf = async () => {
  const path = photoPathFor(101, 1735689600000);
  // The limits stand after `...req`, so they replace whatever the client put into the request. At
  // 1000 ms a step, 300_000 ms takes 300 steps of the fake clock.
  await documentFiles.get().write(path, new Uint8Array([0xff, 0xd8, 0xff, 1]));
  // The photo outbox's client: its limit is the transport's.
  return new RecipientApiService((req) => request({ ...req, connectTimeoutMs: 300_000, timeoutMs: 300_000 })).uploadPhoto(path, 101, 2);
};

/**
 * Each client's request that never gets an answer, how it is made to hang, and the call that
 * sends it. Every time limit of a client ends its request: once the call has given up, the
 * backend holds no request of it open (the browser would queue the next request to the same
 * address behind one left hanging).
 */
const INFO = '/api/v3/true-api/cises/info';
const SHORT = '/api/v3/true-api/cises/short/list';
/**
 * Returns a function because the table is built while the module loads, whereas the fault has to
 * be set inside the running case.
 */
const hangOn = (path: string) => () => h.s.setFault(path, { hang: true });
/**
 * Title, path to look for among the open requests, the fault, and the call. The path must be the
 * one the fault hangs, since the final check looks at no other.
 */
const rows: [string, string, () => void, () => Promise<unknown>][] = [
  ['trips list (10 s)', TRIPS_LIST_PATH, hangOn(TRIPS_LIST_PATH), () => new TripService().loadTrips()],
  ['trip card (10 s)', TRIP_GET_PATH, hangOn(TRIP_GET_PATH), () => new TripService().loadTrip(501)],
  ['trip status change (15 s)', TRIP_UPDATE_PATH, hangOn(TRIP_UPDATE_PATH), () => new TripService().updateTripStatus(501, 'in_progress')],
  ['recipients list', '/api/recipients/get_list.php', hangOn('/api/recipients/get_list.php'), () => new PhpIntegrationService().getRecipients(2)],
  ['recipient codes', '/api/scans/get_recipient_codes.php', hangOn('/api/scans/get_recipient_codes.php'), () => new ScanApiService().getRecipientCodes(101)],
  ['scan save', '/api/scans/save_scan.php', hangOn('/api/scans/save_scan.php'), () => new ScanApiService().saveScan(101, 2, ex.introduced.raw, null, null)],
  ['photo upload', '/api/recipients/save_photo.php', hangOn('/api/recipients/save_photo.php'), uploadOf],
  ['warehouse read', '/api/warehouse/warehouses.php', hangOn('/api/warehouse/warehouses.php'), () => WarehouseService.instance.getWarehouses(3)],
  ['warehouse booking', '/api/warehouse/receiving.php', hangOn('/api/warehouse/receiving.php'), () => WarehouseService.instance.outcomes.scanReceivingItem(1, ex.introduced.raw)],
  ['address suggestions', ADDRESS_SUGGEST_PATH, hangOn(ADDRESS_SUGGEST_PATH), () => suggestAddresses('Москва')],
  ['True API check', INFO, () => trueApiState(h.s.ctx).codeFaults.info.set(ex.introduced.cis, { hang: true }), async () => (await signedInTrueApi()).verifySingleCode(ex.introduced.raw)],
  ['box expansion: the root lookup (15 s)', SHORT, () => trueApiState(h.s.ctx).codeFaults.shortList.set(ex.boxOf3.cis, { hang: true }), async () =>
    new AggregationService(await signedInTrueApi()).resolveAggregation(ex.boxOf3.cis)],
];

describe('a request past its limit is cancelled', () => {
  it.each(rows)('%s', async (_client, path, hang, call) => {
    hang();
    // Installed before `call()`, because a limit started on the real `setTimeout` would not move
    // with the fake clock. Other time sources, such as `Date`, stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A rejection is the expected way to give up, so it is swallowed here.
    await settle(call().catch(() => undefined), { stepMs: 1000 });
    // Allows another 100 ms, in ten steps of 10 ms, for the cancellation to reach the backend.
    // This timer is fake too, so it needs `settle` to fire.
    await settle(new Promise((r) => setTimeout(r, 100)), { stepMs: 10 });
    expect(h.s.openRequests().filter((p) => p === path)).toEqual([]);
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useStandIn } from '../test/stand_in';
import { startStandIn, type StandIn } from '../../backend/server';
import { documentFiles, photoPathFor } from '../platform/files';
import { request } from '../platform/http';
import { ApiErrorHandler } from '../utils/api_error_handler';
import { transportFailureText } from '../utils/failure_kind_text';
import { ADDRESS_SUGGEST_PATH, suggestAddresses } from './address/address_suggestion_service';
import { RecipientApiService } from './api/recipient_api_service';
import { AuthService, resetAuthServiceForTests } from './auth/simple_auth_service';
import { ChestnyZnakService } from './chestny_znak/chestny_znak_service';
import { PhpIntegrationService } from './php_integration_service';
import { ScanApiService } from './scan/scan_api_service';
import { NO_CACHE_ERROR, TripService } from './trip_service';
import { WarehouseService } from './warehouse/warehouse_service';

const h = useStandIn();
/** The other host a redirect points at: it must never receive a request. */
let other: StandIn;
beforeAll(async () => {
  other = await startStandIn();
});
afterAll(() => other.close());
// The second server runs for the whole file and AuthService is a singleton, so requests or a
// session left by one row would otherwise show up in the next.
beforeEach(() => {
  other.reset();
  resetAuthServiceForTests();
});

const REFUSED = transportFailureText({ kind: 'redirectRefused' });
const P = '/api/v3/true-api';
const CODE = '0104601234567001215abc';

/** Whatever a client ends with: its text (a failure's message, a result's text) or outcome. */
const outcomeOf = async (work: Promise<unknown>): Promise<unknown> => {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch.
    return await work;
  } catch (e) {
    return (e as Error).message;
  }
};
/**
 * Sign-in runs as part of initialization, so awaiting it means lastError is already set when the
 * sign-in path is redirected, and that the check rows start only after sign-in has ended.
 */
const signedInTrueApi = async () => {
  const s = new ChestnyZnakService();
  await s.initialization;
  return s;
};

/** Each client, the path redirected, what it ends with, and what that should be. */
const clients: [string, string, () => Promise<unknown>, string | RegExp][] = [
  ['login', '/api/auth/login.php', async () => (await AuthService.instance.loginWithCredentials('courier@demo.local', 'demo123')).message, `Ошибка сети: ${REFUSED}`],
  ['True API sign-in (the signed payload)', `${P}/auth/simpleSignIn`, async () => (await signedInTrueApi()).lastError, `Не удалось подключиться к CRPT: ${REFUSED}`],
  ['True API check (scanned codes)', `${P}/cises/info`, async () => {
    const s = await signedInTrueApi();
    await outcomeOf(s.verifyCodes([CODE]));
    return s.lastError;
  }, `Ошибка сети: ${REFUSED}`],
  ['True API box lookup', `${P}/cises/short/list`, async () => {
    const s = await signedInTrueApi();
    await outcomeOf(s.verifyBoxCode(CODE));
    return s.lastError;
  }, `Ошибка сети: ${REFUSED}`],
  ['scan save', '/api/scans/save_scan.php', () => outcomeOf(new ScanApiService().saveScan(101, 2, CODE, null, null)), REFUSED],
  ['recipient codes', '/api/scans/get_recipient_codes.php', () => outcomeOf(new ScanApiService().getRecipientCodes(101)), REFUSED],
  ['warehouse read', '/api/warehouse/warehouses.php', () => outcomeOf(WarehouseService.instance.getWarehouses(3)), REFUSED],
  ['warehouse booking', '/api/warehouse/receiving.php', () => WarehouseService.instance.outcomes.scanReceivingItem(1, CODE), 'unknown'],
  ['recipients list', '/api/recipients/get_list.php', async () => {
    const s = new PhpIntegrationService();
    await s.getRecipients(2);
    return ApiErrorHandler.humanize(s.message);
  }, REFUSED],
  ['trips list', '/api/trips/list.php', async () => {
    const s = new TripService();
    await s.loadTrips();
    // The redirect text does not surface here: with no stored trips the service ends with its own
    // no-cache error.
    return s.error;
  }, NO_CACHE_ERROR],
  ['recipient card', '/api/recipients/get_details.php', () => outcomeOf(new RecipientApiService().getRecipientDetails(101, 2)), `Ошибка сети: ${REFUSED}`],
  ['photo upload', '/api/recipients/save_photo.php', async () => {
    const path = photoPathFor(101, 1735689600000);
    // The file has to exist first, or the upload could end before any request is sent.
    await documentFiles.get().write(path, new Uint8Array([0xff, 0xd8, 0xff, 1]));
    return outcomeOf(new RecipientApiService().uploadPhoto(path, 101, 2));
  }, `Ошибка сети: ${REFUSED}`],
  ['address suggestions', ADDRESS_SUGGEST_PATH, async () => {
    // The rejection itself is kept as a value, because this row compares the failure's kind and
    // not its message.
    const e = await suggestAddresses('Москва').catch((f: unknown) => f);
    return (e as { kind?: string }).kind;
  }, 'redirectRefused'],
];

// Both statuses tell a client to repeat the same method and body, so following one would resend
// the payload.
describe.each([307, 308])('a %s redirect to another origin', (status) => {
  it.each(clients)('%s: nothing is sent to the other host, and the client fails with its own text', async (_client, path, run, expected) => {
    h.s.setFault(path, { redirectTo: `${other.url}${path}`, status });
    const outcome = await run();
    expect(other.requests()).toEqual([]);
    // Without this check a client that sent nothing at all would also satisfy the empty list
    // above.
    expect(h.s.requests(path).length).toBeGreaterThan(0);
    if (expected instanceof RegExp) expect(outcome).toMatch(expected);
    else expect(outcome).toBe(expected);
  });
});

it('a redirect within the same origin is still followed, with the same method and body', async () => {
  h.s.setFault('/api/test_connection.php', { redirectTo: '/api/auth/login.php', status: 307, times: 1 });
  const res = await request({ url: `${h.s.url}/api/test_connection.php`, json: { email: 'courier@demo.local', password: 'demo123' } });
  expect(res.status).toBe(200);
  // The call names no method, so POST here also shows that a json body is sent as POST when none
  // is given.
  expect(h.s.requests('/api/auth/login.php')[0]).toMatchObject({ method: 'POST', json: { email: 'courier@demo.local' } });
});

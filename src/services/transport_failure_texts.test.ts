/*
 * Checks that a failed request reaches the user as Russian text, whatever the transport said in
 * English. The first test goes through the failure kinds directly; the others replace the answer
 * for one path and read the text a client gives for it. Clients report in different ways, by a
 * thrown error, a result's message or a `lastError` field, so each entry brings its own reader and
 * the assertions stay the same.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useStandIn } from '../test/stand_in';
import { HttpFailure, MAX_RESPONSE_BYTES, setFetchForTests, type HttpFailureKind } from '../platform/http';
import { ApiErrorHandler } from '../utils/api_error_handler';
import { failureText } from '../utils/failure_text';
import { TRANSPORT_FAILURE_TEXTS, transportFailureText } from '../utils/failure_kind_text';
import { AuthService, resetAuthServiceForTests } from './auth/simple_auth_service';
import { RecipientApiService } from './api/recipient_api_service';
import { ChestnyZnakService } from './chestny_znak/chestny_znak_service';
import { PhpIntegrationService } from './php_integration_service';
import { ScanApiService } from './scan/scan_api_service';
import { WarehouseService } from './warehouse/warehouse_service';

useStandIn();
afterEach(() => resetAuthServiceForTests());

/** A Latin word of the transport (or any other English) in a text meant for the user; HTTP and CRPT are names. */
const ENGLISH = /\b(?!HTTP\b|CRPT\b)[A-Za-z]{3,}/;
/**
 * The letter ё is listed apart because it lies outside the range а-я in Unicode.
 */
const CYRILLIC = /[а-яё]/i;

/**
 * The type rejects a misspelt kind but does not demand a complete list, so a new kind has to be
 * added here by hand.
 */
const KINDS: HttpFailureKind[] = [
  'connectTimeout',
  'receiveTimeout',
  'sendTimeout',
  'badResponse',
  'connectionError',
  'cancel',
  'redirectRefused',
  'responseTooLarge',
  'unknown',
];

describe('transport failures as the user reads them', () => {
  it('every failure kind has a Russian text, and the error handler turns each failure into Russian', () => {
    // Sorted lists are compared instead of sets, so a kind that appears under two texts fails just
    // as a missing one does.
    expect(TRANSPORT_FAILURE_TEXTS.flatMap(([kinds]) => kinds).sort()).toEqual([...KINDS].sort());
    for (const kind of KINDS) {
      // The message is English on purpose: a text that passed it through would fail the check
      // below. The last of the three forms hands the handler a plain string, with no failure
      // object to read the kind from.
      const failure = new HttpFailure(kind, 'A redirect to https://evil.example was not followed', { status: 418 } as never);
      for (const text of [transportFailureText(failure), ApiErrorHandler.humanize(failure), ApiErrorHandler.humanize(`Network error: ${failureText(failure)}`)]) {
        expect(text, kind).toMatch(CYRILLIC);
        // "HTTP 418" would pass, as HTTP is exempt and digits are not letters; "redirect" would
        // fail.
        expect(text, kind).not.toMatch(ENGLISH);
      }
    }
  });

  /** What the transport gets instead of an answer, for requests to `path` only. */
  const faults: [string, () => Promise<Response>][] = [
    ['a redirect the browser does not follow', async () => Object.defineProperty(new Response(null), 'type', { value: 'opaqueredirect' })],
    ['an answer past the bound', async () => new Response('{}', { headers: { 'Content-Length': String(MAX_RESPONSE_BYTES + 1) } })],
    ['a dropped connection', () => Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }) }))],
  ];
  // Matches the end of the pathname, so a query string does not matter. Other requests go to the
  // ordinary `fetch`, which lets the True API check sign in before its own request fails.
  const failOn = (path: string, answer: () => Promise<Response>) =>
    setFetchForTests((url, init) => (new URL(url).pathname.endsWith(path) ? answer() : fetch(url, init)));

  /** Each client's text that a screen shows for a failed request. */
  const clients: [string, string, () => Promise<string | null | undefined>][] = [
    ['login', '/auth/login.php', async () => (await AuthService.instance.loginWithCredentials('courier@demo.local', 'demo123')).message],
    ['recipient card', '/get_details.php', async () => (await new RecipientApiService().getRecipientDetails(101, 2).catch((e: Error) => e) as Error).message],
    ['True API sign-in', '/simpleSignIn', async () => {
      // The sign-in starts with the service itself; its failure is kept in `lastError`, to be read
      // once `initialization` has settled.
      const s = new ChestnyZnakService();
      await s.initialization;
      return s.lastError;
    }],
    ['True API check', '/cises/info', async () => {
      const s = new ChestnyZnakService();
      await s.initialization;
      // A rejection is dropped because the text under test is the one left in `lastError`.
      await s.verifyCodes(['0104601234567001215abc']).catch(() => undefined);
      return s.lastError;
    }],
    ['warehouse', '/warehouses.php', async () => (await WarehouseService.instance.getWarehouses(3).catch((e: Error) => e) as Error).message],
    ['scan save', '/save_scan.php', async () => (await new ScanApiService().saveScan(101, 2, '0104601234567001215abc', null, null).catch((e: Error) => e) as Error).message],
    ['recipients list', '/get_list.php', async () => {
      const s = new PhpIntegrationService();
      await s.getRecipients(2);
      // The service's message goes through the error handler before it is checked, unlike the
      // texts of the other clients.
      return ApiErrorHandler.humanize(s.message);
    }],
  ];

  // Seven clients with three faults each give 21 cases.
  describe.each(clients)('%s', (_client, path, shown) => {
    it.each(faults)('%s: the text is Russian, with none of the transport’s own words', async (_fault, answer) => {
      // Must come before `shown()`, which creates the service and sends the request. The fault is
      // a function, so every request gets a fresh `Response`, whose body can be read just once.
      failOn(path, answer);
      const text = await shown();
      // Needed beside the English check, which an empty text would pass.
      expect(text).toMatch(CYRILLIC);
      expect(text).not.toMatch(ENGLISH);
    });
  });
});

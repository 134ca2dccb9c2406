/*
 * Sends a text of millions of characters from a scripted server into the services and checks that
 * what they hand over for display stays near one screenful. The `SHOWN` table pairs a name with a
 * function that sets up the answer, calls the service and returns the resulting text; one
 * parametrised test runs the rows and measures the log lines too. The server is shared through
 * `h`, and singletons are reset before they are used, since they carry a user id and messages
 * between calls. A separate test pins the cutting function on exact lengths.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useStandIn } from '../test/stand_in';
import { scriptTrueApiAnswers, trueApiSeed } from '../../backend/routes/true_api';
import { LOG_LINE_LIMIT, logLines } from '../platform/log';
import { AuthService, resetAuthServiceForTests } from '../services/auth/simple_auth_service';
import { CHECK_STATUS_PATH, UserStatusService, resetUserStatusServiceForTests } from '../services/auth/user_status_service';
import { ChestnyZnakService } from '../services/chestny_znak/chestny_znak_service';
import { PhpIntegrationService } from '../services/php_integration_service';
import { RecipientApiService } from '../services/api/recipient_api_service';
import { TRIPS_LIST_PATH, TripService } from '../services/trip_service';
import {
  DASHBOARD_PATH,
  INVENTORY_PATH,
  ORDERS_PATH,
  RECEIVING_PATH,
  WAREHOUSES_PATH,
  WarehouseService,
  resetWarehouseServiceForTests,
} from '../services/warehouse/warehouse_service';
import { failureText } from './failure_text';
import { SHOWN_LINE_LIMIT, SHOWN_TEXT_LIMIT, shownText } from './text_bounds';

const h = useStandIn();
/** A backend text far longer than any screen: 5,242,880 characters (10 MB of UTF-8). */
const HUGE = 'Ж'.repeat(5_242_880);
/** At most this many characters of our own around an outside text. */
const OWN_WORDS = 64;
/**
 * Serialised once at load and shared by the warehouse rows and the trips row, which carry the
 * refusal in `error`; rows about `message` build their own bodies.
 */
const REFUSAL = JSON.stringify({ success: false, error: HUGE });

/** The failure text a screen shows for a read that fails. */
async function failureOf(read: () => Promise<unknown>): Promise<string | null> {
  try {
    await read();
    // A read that wrongly succeeds gives null, on which the caller's `toContain` fails, so a
    // missing refusal cannot pass as a short text.
    return null;
  } catch (e) {
    return failureText(e);
  }
}

/** The nine warehouse reads, each refused with the huge `error`. */
const WAREHOUSE_READS: [name: string, path: string, read: (w: WarehouseService) => Promise<unknown>][] = [
  ['getWarehouses', WAREHOUSES_PATH, (w) => w.getWarehouses(2)],
  ['getDashboard', DASHBOARD_PATH, (w) => w.getDashboard(1)],
  ['getReceivings', RECEIVING_PATH, (w) => w.getReceivings(1)],
  ['getReceivingDetail', RECEIVING_PATH, (w) => w.getReceivingDetail(1)],
  ['getOrders', ORDERS_PATH, (w) => w.getOrders(1)],
  ['getOrderDetail', ORDERS_PATH, (w) => w.getOrderDetail(1)],
  ['getInventoryChecks', INVENTORY_PATH, (w) => w.getInventoryChecks(1)],
  ['getInventoryDetail', INVENTORY_PATH, (w) => w.getInventoryDetail(1)],
  ['getStock', INVENTORY_PATH, (w) => w.getStock(1)],
];

// Rows set `userId` on the auth singleton and provoke a block message; without the reset these
// would leak into the next row.
beforeEach(() => {
  resetAuthServiceForTests();
  resetUserStatusServiceForTests();
});

/** What a screen would show after the backend sent `HUGE`. */
const SHOWN: [name: string, shown: () => Promise<string | null>][] = [
  [
    'the message of a refused login',
    async () => {
      h.s.setFault('/api/auth/login.php', { status: 401, body: JSON.stringify({ success: false, message: HUGE }) });
      await AuthService.instance.initialize();
      return (await AuthService.instance.loginWithCredentials('courier@demo.local', 'demo123')).message ?? null;
    },
  ],
  [
    'the message of a login answer with success false',
    async () => {
      // No status is given here, so only `success: false` in the body marks the refusal, unlike
      // the 401 of the row above.
      h.s.setFault('/api/auth/login.php', { body: JSON.stringify({ success: false, message: HUGE }) });
      await AuthService.instance.initialize();
      return (await AuthService.instance.loginWithCredentials('courier@demo.local', 'demo123')).message ?? null;
    },
  ],
  [
    "the marking service's error for a refused box lookup",
    async () => {
      // The body is the bare text, not JSON, so this covers an error read from a raw answer.
      h.s.setFault('/api/v3/true-api/cises/short/list', { status: 400, body: HUGE });
      const s = new ChestnyZnakService();
      await s.initialization;
      // A rejection is swallowed because the text under test is the one kept in `lastError`,
      // whether or not the call throws.
      await s.verifyBoxCode(trueApiSeed().examples.boxOf3.raw).catch(() => undefined);
      return s.lastError;
    },
  ],
  [
    "the backend client's message",
    async () => {
      h.s.setFault('/api_statistics.php', { body: JSON.stringify({ success: false, message: HUGE }) });
      const p = new PhpIntegrationService();
      await p.getStatistics(2);
      return p.message;
    },
  ],
  [
    'the block message',
    async () => {
      // The user id is set directly instead of through a login, so the status check has a user to
      // ask about.
      AuthService.instance.userId = '2';
      h.s.setFault(CHECK_STATUS_PATH, { status: 403, body: JSON.stringify({ message: HUGE }) });
      await UserStatusService.instance.checkStatus();
      return UserStatusService.instance.blockMessage;
    },
  ],
  ...WAREHOUSE_READS.map(([name, path, read]): [string, () => Promise<string | null>] => [
    `the warehouse read ${name}'s refusal`,
    () => {
      // Done inside the row because `beforeEach` leaves this singleton alone; each of the nine
      // reads thus starts on a new service.
      resetWarehouseServiceForTests();
      h.s.setFault(path, { body: REFUSAL });
      return failureOf(() => read(WarehouseService.instance));
    },
  ]),
  [
    "the trips list's error",
    async () => {
      AuthService.instance.userId = '2';
      h.s.setFault(TRIPS_LIST_PATH, { body: REFUSAL });
      const trips = new TripService();
      await trips.loadTrips();
      return trips.error;
    },
  ],
  [
    "the marking service's error for a code it refuses",
    async () => {
      const code = trueApiSeed().examples.introduced.raw;
      // The refusal sits in the list element for the requested code, not at the top of the answer,
      // so the bound must also hold for errors of single codes.
      scriptTrueApiAnswers(h.s.ctx, '/cises/info', { json: [{ cisInfo: { requestedCis: code }, errorMessage: HUGE, errorCode: 404 }] });
      const s = new ChestnyZnakService();
      await s.initialization;
      return (await s.verifySingleCode(code))?.error ?? null;
    },
  ],
  [
    "the recipient card's refusal",
    async () => {
      h.s.setFault('/api/recipients/get_details.php', { body: JSON.stringify({ success: false, message: HUGE }) });
      return failureOf(() => new RecipientApiService().getRecipientDetails(101, 2));
    },
  ],
];

describe('backend texts are bounded', () => {
  // With a limit of 1000, 1000 characters stay whole and 1001 become 1000 plus the mark. For 999
  // letters and an emoji, position 1000 holds the emoji's first half, so the cut steps back to
  // 999.
  it('cuts a text past a screenful with a mark, and keeps a shorter one whole', () => {
    expect(shownText('Неверный пароль')).toBe('Неверный пароль');
    expect(shownText('x'.repeat(SHOWN_TEXT_LIMIT))).toHaveLength(SHOWN_TEXT_LIMIT);
    expect(shownText('x'.repeat(SHOWN_TEXT_LIMIT + 1))).toBe(`${'x'.repeat(SHOWN_TEXT_LIMIT)}…`);
    // A character outside the basic plane is never split.
    expect(shownText(`${'x'.repeat(SHOWN_TEXT_LIMIT - 1)}😀tail`)).toBe(`${'x'.repeat(SHOWN_TEXT_LIMIT - 1)}…`);
    // A line's bound for a field shown as a line.
    expect(shownText('x'.repeat(5000), SHOWN_LINE_LIMIT)).toBe(`${'x'.repeat(SHOWN_LINE_LIMIT)}…`);
  });

  it.each(SHOWN)('%s is cut to a screenful, and every log line to the log bound', async (_name, shown) => {
    const text = await shown();
    // Proves that the backend's text did arrive; otherwise an unrelated short message would
    // satisfy the length checks.
    expect(text).toContain('ЖЖЖ');
    // The backend's part is cut with its mark; our own words may stand before it ("Exception: ").
    const outside = /Ж+…?$/.exec(text!)?.[0] ?? '';
    // The one extra character is the mark: 1000 kept characters plus "…" make 1001.
    expect(outside.length).toBeLessThanOrEqual(SHOWN_TEXT_LIMIT + 1);
    // The pattern is anchored at the end, so this fails both when the mark is absent and when
    // other words follow the outside text.
    expect(outside.endsWith('…')).toBe(true);
    expect(text!.length).toBeLessThanOrEqual(SHOWN_TEXT_LIMIT + OWN_WORDS);
    // The 60 characters above the limit leave room for what a log line carries besides its bounded
    // text.
    for (const line of logLines()) expect(line.length).toBeLessThan(LOG_LINE_LIMIT + 60);
  });
});

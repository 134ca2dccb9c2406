import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../test/stand_in';
import { sqliteDriver } from '../platform';
import { logLines } from '../platform/log';
import { AuthService, resetAuthServiceForTests } from './auth/simple_auth_service';
import { openTripsCache, TRIPS_CACHE_DB, TRIPS_CACHE_V1, TRIPS_CACHE_VERSION } from './trip_cache_db';
import {
  LOAD_ERROR,
  NO_CACHE_ERROR,
  SERVER_ERROR,
  TRIP_GET_PATH,
  TRIP_POINT_UPDATE_PATH,
  TRIP_UPDATE_PATH,
  TRIPS_LIST_PATH,
  TripService,
} from './trip_service';
import { standInDay, tripsArea } from '../../backend/routes/trips';
import { realTurn, settle, useOutboxFakeTimers } from '../test/outbox_test_helpers';
import type { Fault } from '../../backend/server';

const h = useStandIn();
const down = () => h.s.setFault('*', { drop: true });
/**
 * Clears the faults, so a test that needs one broken path sets that fault after this call.
 */
const up = () => h.s.clearFaults();
/**
 * Both fields come from the one argument, so a user id and the signed-in flag cannot disagree.
 */
const signIn = (userId: string | null) => {
  AuthService.instance.userId = userId;
  AuthService.instance.isLoggedIn = userId !== null;
};

beforeEach(() => signIn('2'));
// Some tests install fake timers; left in place they would freeze the timers that later tests wait
// on.
afterEach(() => {
  resetAuthServiceForTests();
  vi.useRealTimers();
});

const ids = (s: TripService) => s.trips.map((t) => t.id);
const pendingRows = async () => (await openTripsCache()).query('SELECT * FROM pending_trip_actions ORDER BY id');
/**
 * Sorted by id, so the comparisons do not depend on the order in which the background write stored
 * the trips.
 */
const cachedIds = async () => (await (await openTripsCache()).query('SELECT id FROM cached_trips ORDER BY id')).map((r) => r.id);
/** Lets the cache write and the replay that a successful load starts in the background end. */
async function backgroundDone(until: () => boolean | Promise<boolean> = () => true) {
  for (let i = 0; i < 200; i++) {
    // The turn comes before the check, so the default condition, which is true at once, still
    // gives the background work one turn.
    await realTurn(5);
    if (await until()) return;
  }
  // Failing here points at background work that did not happen, instead of letting a later
  // assertion fail on a half-written cache.
  throw new Error('background work did not end');
}
/** A service whose cache holds the courier's full list. */
async function cachedService(): Promise<TripService> {
  const s = new TripService();
  await s.loadTrips();
  await backgroundDone(async () => (await cachedIds()).length === 6);
  return s;
}

describe('loading the list', () => {
  it('online: the backend list, the query values encoded, the cache replaced with it', async () => {
    const s = new TripService();
    let notified = 0;
    s.addListener(() => notified++);
    await s.loadTrips();
    expect(ids(s)).toEqual([501, 502, 503, 504, 505, 506]);
    expect(s.isFromCache).toBe(false);
    expect(s.error).toBeNull();
    // Two notifications belong to a load with nothing to replay; the replay test further down
    // expects a third from its reload.
    expect(notified).toBe(2);
    // The three getters do not cover the whole list: 505 and 506 are in none of them.
    expect(s.activeTrips.map((t) => t.id)).toEqual([502]);
    expect(s.plannedTrips.map((t) => t.id)).toEqual([501, 503]);
    expect(s.completedTrips.map((t) => t.id)).toEqual([504]);
    expect(h.s.requests(TRIPS_LIST_PATH)[0]!.query).toEqual({ user_id: '2' });
    await backgroundDone(async () => (await cachedIds()).length === 6);

    // A user id that is no number still goes as one encoded value, never into the path.
    signIn('2&date=x');
    // Put into the address unencoded, this user id would be read as user 2 plus a second `date`
    // parameter.
    await new TripService().loadTrips({ date: '2025-01-02' });
    expect(h.s.requests(TRIPS_LIST_PATH)[1]!.query).toEqual({ user_id: '2&date=x', date: '2025-01-02' });
  });

  it('offline with a cache: the cached trips, newest id first, and no error', async () => {
    await cachedService();
    down();
    const s = new TripService();
    // The date does not narrow what the cache shows: all six trips come back although one day was
    // asked for.
    await s.loadTrips({ date: standInDay(1) });
    expect(ids(s)).toEqual([506, 505, 504, 503, 502, 501]);
    expect(s.isFromCache).toBe(true);
    expect(s.error).toBeNull();
    expect(logLines().some((l) => l.startsWith('TripService: 📦 Показано 6 рейсов из кеша'))).toBe(true);
  });

  it('offline without a cache: the error and no trips', async () => {
    down();
    const s = new TripService();
    await s.loadTrips();
    expect(s.trips).toEqual([]);
    expect(s.error).toBe(NO_CACHE_ERROR);
    expect(s.isFromCache).toBe(false);
  });

  it.each([
    ['{"success":false}', LOAD_ERROR],
    ['{"success":false,"error":"Нет доступа"}', 'Нет доступа'],
    ['{"success":false,"error":5}', NO_CACHE_ERROR],
    ['{"success":true}', NO_CACHE_ERROR],
    ['{"success":true,"trips":[{"id":1},{"trip_number":"no id"}]}', NO_CACHE_ERROR],
    ['<html>', NO_CACHE_ERROR],
  ])('answer %s with an empty cache sets %s', async (body, error) => {
    // The cache is empty on purpose, since cached trips would be shown without an error. A refusal
    // gives its own text or LOAD_ERROR. An `error` that is no string, a missing list or one trip
    // without a usable id makes the whole answer unreadable and gives NO_CACHE_ERROR.
    h.s.setFault(TRIPS_LIST_PATH, { status: 200, body });
    const s = new TripService();
    await s.loadTrips();
    expect(s.error).toBe(error);
    expect(s.trips).toEqual([]);
  });

  it.each([
    [204, ''],
    [201, '{"success":true,"trips":[]}'],
    [202, '{"success":true}'],
    [206, '{"success":true,"trips":[{"id":1}]}'],
  ])('a %s answer carries no list: with an empty cache the load fails with its retry, never "no trips"', async (status, body) => {
    // Only a 200 may carry the list. The 201 case has a well-formed empty list, which would look
    // like a day without trips if the body alone decided.
    h.s.setFault(TRIPS_LIST_PATH, { status, body });
    const s = new TripService();
    await s.loadTrips();
    expect(s.error).toBe(LOAD_ERROR);
    expect(s.trips).toEqual([]);
    expect(logLines().some((l) => l.includes(`Ответ без списка рейсов (HTTP ${status})`))).toBe(true);
  });

  it('a refused or unreadable answer leaves the cached trips shown without an error', async () => {
    await cachedService();
    for (const [status, body] of [[200, '{"success":false}'], [200, '{"success":true,"trips":[{"id":"x"}]}'], [204, '']] as const) {
      h.s.setFault(TRIPS_LIST_PATH, { status, body });
      // A new service for each answer starts with no trips of its own, so the six it shows can
      // only come from the cache.
      const s = new TripService();
      await s.loadTrips();
      expect(s.trips).toHaveLength(6);
      expect(s.isFromCache).toBe(true);
      expect(s.error).toBeNull();
    }
  });

  it('a day-filtered load merges that day into the cache instead of dropping the other days', async () => {
    await cachedService();
    // The backend moved trip 502 off today and added none.
    const moved = tripsArea(h.s.ctx).trips.find((t) => t.id === 502)!;
    // Only the backend's record moves; the cached copy of 502 still has today's date. The answer
    // for today is then just 501, so the merge drops one row of six and leaves five.
    moved.trip_date = standInDay(3);
    const s = new TripService();
    await s.loadTrips({ date: standInDay(0) });
    expect(h.s.requests(TRIPS_LIST_PATH).at(-1)!.query).toEqual({ user_id: '2', date: standInDay(0) });
    expect(ids(s)).toEqual([501]);
    // Today's 501 stays, today's 502 is no longer today's (gone from the cache until the next full load); the rest stay.
    await backgroundDone(async () => (await cachedIds()).length === 5);
    expect(await cachedIds()).toEqual([501, 503, 504, 505, 506]);
  });

  it('an answer with two trips of one id leaves the cache as it was', async () => {
    await cachedService();
    // `id` is the primary key of `cached_trips`, so the second trip cannot be inserted. The old
    // rows survive only if clearing and filling the table succeed or fail together. The screen
    // still shows the list as it was received.
    h.s.setFault(TRIPS_LIST_PATH, { status: 200, body: '{"success":true,"trips":[{"id":1},{"id":1}]}' });
    const s = new TripService();
    await s.loadTrips();
    expect(ids(s)).toEqual([1, 1]);
    // The cache looks the same before and after the failed write, so the log line is what shows
    // that the write has ended.
    await backgroundDone(() => logLines().some((l) => l.startsWith('TripService: Ошибка кеширования рейсов')));
    expect(await cachedIds()).toEqual([501, 502, 503, 504, 505, 506]);
  });

  it('a read that hangs is given up after 10 s', async () => {
    h.s.setFault(TRIPS_LIST_PATH, { hang: true });
    // The fake clock must be in place before the load starts, or the read limit would run on the
    // real one. The 10,500 ms allowed below are the 10 s limit plus one step of 500 ms.
    useOutboxFakeTimers();
    const s = new TripService();
    const load = s.loadTrips();
    await settle(load, { stepMs: 500, limitMs: 10_500 });
    expect(s.error).toBe(NO_CACHE_ERROR);
    expect(logLines().some((l) => l.includes('Сервер недоступен') && l.includes('Server timeout'))).toBe(true);
  });

  it('a load that ends after a logout leaves nothing in the cache', async () => {
    h.s.setFault(TRIPS_LIST_PATH, { delayMs: 100 });
    const s = new TripService();
    const load = s.loadTrips();
    // The answer takes 100 ms and the logout comes after about 20, so the cache is emptied while
    // the request is still open.
    await realTurn(20);
    await AuthService.instance.logout();
    await load;
    await backgroundDone(() => true);
    // A write that must not happen cannot be polled for, so the test leaves it time to show up
    // before reading the cache.
    await realTurn(50);
    expect(await cachedIds()).toEqual([]);
  });
});

describe('one trip', () => {
  it('online, then cached; a trip in no cache is none offline', async () => {
    const s = new TripService();
    const t = await s.loadTrip(502);
    expect(t?.points.map((p) => p.status)).toEqual(['completed', 'arrived']);
    expect(t?.total_points).toBe(2);
    expect(h.s.requests(TRIP_GET_PATH)[0]!.query).toEqual({ id: '502' });
    await backgroundDone(async () => (await cachedIds()).includes(502));
    down();
    const offline = new TripService();
    expect((await offline.loadTrip(502))?.id).toBe(502);
    expect(offline.isFromCache).toBe(true);
    // Only 502 was loaded in this test, so 501 is in no cache and the result is null rather than
    // an error.
    expect(await new TripService().loadTrip(501)).toBeNull();
  });

  it('a refused trip read keeps the cached trip with its pending change', async () => {
    await cachedService();
    down();
    await new TripService().updateTripStatus(501, 'in_progress');
    up();
    h.s.setFault(TRIP_GET_PATH, { status: 200, body: '{"success":false}' });
    const s = new TripService();
    const t = await s.loadTrip(501);
    // The cached copy says planned; the change stored offline is laid over it. The refused read
    // must not hide work the courier has already done.
    expect(t?.status).toBe('in_progress');
    expect(s.isFromCache).toBe(true);
  });
});

describe('status changes', () => {
  it('offline: stored as pending and shown over the cached trip; the counts stay', async () => {
    await cachedService();
    const s = new TripService();
    await s.loadTrip(502);
    down();
    // True means the change was accepted for sending, not that the backend has it.
    expect(await s.updatePointStatus(5022, 'completed')).toBe(true);
    expect(s.currentTrip?.points[1]?.status).toBe('completed');
    expect(s.currentTrip?.points[1]?.completed_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // The pending change is laid over the point alone. Point 5021 was already completed and 5022
    // now shows as completed, yet the count stays at 1 until the backend gives a new one.
    expect(s.currentTrip?.completed_points).toBe(1);
    expect(s.isFromCache).toBe(true);
    expect(await s.updateTripStatus(502, 'completed')).toBe(true);
    expect(await s.updateTripStatus(502, 'in_progress')).toBe(true);
    expect(await s.updateTripStatus(502, 'completed')).toBe(true);
    expect(s.trips.find((t) => t.id === 502)?.status).toBe('completed');
    const rows = await pendingRows();
    // Each later change first tried to send the first one stored, once, and so kept its place.
    expect(rows.map((r) => [r.action_type, r.trip_id, r.point_id, r.new_status, r.sync_status, r.retry_count, r.user_id])).toEqual([
      ['update_point_status', null, 5022, 'completed', 'pending', 3, '2'],
      ['update_trip_status', 502, null, 'completed', 'pending', 0, '2'],
      ['update_trip_status', 502, null, 'in_progress', 'pending', 0, '2'],
      ['update_trip_status', 502, null, 'completed', 'pending', 0, '2'],
    ]);
    // Four point requests are the change's own first try and one retry ahead of each of the three
    // later changes. No trip request went out, because nothing may pass the unsent first row.
    expect(h.s.requests(TRIP_POINT_UPDATE_PATH)).toHaveLength(4);
    expect(h.s.requests(TRIP_UPDATE_PATH)).toHaveLength(0);
    // The time is stored with the change, so the replay can report when the point was completed
    // and not when the connection came back.
    expect(Object.keys(JSON.parse(String(rows[0]!.extra_data)))).toEqual(['completed_at']);
    expect(rows[1]!.extra_data).toBeNull();
  });

  it.each<[string, Fault, boolean, number, string | null]>([
    ['HTTP 500', { status: 500 }, true, 1, null],
    ['no connection', { drop: true }, true, 1, null],
    ['a 408', { status: 408, body: '{"success":false,"message":"Время ожидания истекло"}' }, true, 1, null],
    ['another 2xx', { status: 204, body: '' }, false, 0, SERVER_ERROR],
    ['200 without success', { status: 200, body: '{"success":false,"message":"Рейс закрыт"}' }, false, 0, 'Рейс закрыт'],
    ['a 400 with the backend\'s text', { status: 400, body: '{"success":false,"message":"Неверный запрос"}' }, false, 0, 'Неверный запрос'],
    ['a blocked account\'s 403', { status: 403, body: '{"success":false,"error":"Аккаунт заблокирован"}' }, false, 0, 'Аккаунт заблокирован'],
    ['a 404 without a text', { status: 404, body: 'Not found' }, false, 0, SERVER_ERROR],
  ])('an update answered with %s', async (_name, fault, result, stored, refusal) => {
    // The table's last three values are the result, the number of rows stored and the refusal
    // text. A 500, a dropped connection and a 408 leave the outcome open, so the change is kept
    // and reported as accepted. The other answers are final: nothing is stored, and the text comes
    // from `message` or `error`, else SERVER_ERROR.
    h.s.setFault(TRIP_UPDATE_PATH, fault);
    const s = new TripService();
    expect(await s.updateTripStatus(501, 'in_progress')).toBe(result);
    expect(await pendingRows()).toHaveLength(stored);
    expect(s.lastRefusal).toBe(refusal);
  });

  it('a change refused with a 4xx holds nothing: the next change of the trip goes out at once', async () => {
    const s = new TripService();
    await s.loadTrip(502);
    // `times: 1` spends the fault on the first change, so the second one meets the normal backend.
    h.s.setFault(TRIP_POINT_UPDATE_PATH, { status: 400, body: '{"success":false,"message":"Неверный запрос"}', times: 1 });
    expect(await s.updatePointStatus(5022, 'skipped', { skipReason: '' })).toBe(false);
    expect(s.lastRefusal).toBe('Неверный запрос');
    expect(await s.updatePointStatus(5022, 'completed')).toBe(true);
    expect(await pendingRows()).toEqual([]);
    expect(tripsArea(h.s.ctx).changes.map((c) => [c.body.id, c.body.status])).toEqual([[5022, 'completed']]);
  });

  it('online: the change is sent with its body and the list or trip reloads', async () => {
    const s = new TripService();
    await s.loadTrip(501);
    expect(await s.updateTripStatus(501, 'in_progress')).toBe(true);
    expect(s.trips.find((t) => t.id === 501)?.status).toBe('in_progress');
    // An empty reason is still a given reason: it must go out as an empty `skip_reason`, not be
    // left out.
    expect(await s.updatePointStatus(5011, 'skipped', { skipReason: '' })).toBe(true);
    expect(s.currentTrip?.points[0]?.status).toBe('skipped');
    expect(h.s.requests(TRIP_UPDATE_PATH)[0]!.json).toEqual({ id: 501, status: 'in_progress', updated_by: '2' });
    const point = h.s.requests(TRIP_POINT_UPDATE_PATH)[0]!.json;
    expect(point).toEqual({ id: 5011, status: 'skipped', user_id: '2', skip_reason: '' });
    // toEqual ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(point as object)).toEqual(['id', 'status', 'user_id', 'skip_reason']);
  });

  it('a write that hangs is given up after 15 s and kept as pending', async () => {
    h.s.setFault(TRIP_POINT_UPDATE_PATH, { hang: true });
    useOutboxFakeTimers();
    const s = new TripService();
    // After a timeout nobody knows whether the backend took the change, so it is kept for a
    // replay. Writes get 15 s where reads get 10, and the 16,000 ms here cover that.
    expect(await settle(s.updatePointStatus(5011, 'arrived'), { stepMs: 500, limitMs: 16_000 })).toBe(true);
    expect((await pendingRows()).map((r) => r.new_status)).toEqual(['arrived']);
  });
});

describe('replaying the pending actions', () => {
  /** A courier's offline work on trip 501: start it, arrive at and complete point 5011. */
  async function offlineWork() {
    await cachedService();
    down();
    const s = new TripService();
    await s.loadTrip(501);
    // This change and the two after it leave three rows. The first one is tried again before each
    // later change is stored, so its retry count is already 2 when this helper returns.
    await s.updateTripStatus(501, 'in_progress');
    await s.updatePointStatus(5011, 'arrived');
    await s.updatePointStatus(5011, 'completed');
    up();
    return s;
  }

  it('after a successful list load, once each, in the order of the changes, in the name of who made them', async () => {
    await offlineWork();
    signIn('4'); // another courier took the handheld meanwhile
    const s = new TripService();
    await s.loadTrips();
    // The list belongs to courier 4, while the rows replayed behind it belong to courier 2; the
    // bodies checked below must carry the user stored in each row.
    expect(ids(s)).toEqual([601]);
    await backgroundDone(async () => (await pendingRows()).length === 0);
    const changes = tripsArea(h.s.ctx).changes;
    expect(changes.map((c) => [c.path, c.body.id, c.body.status])).toEqual([
      ['update.php', 501, 'in_progress'],
      ['update_point.php', 5011, 'arrived'],
      ['update_point.php', 5011, 'completed'],
    ]);
    expect(changes[0]!.body.updated_by).toBe('2');
    expect(changes[1]!.body.user_id).toBe('2');
    expect(Object.keys(changes[1]!.body)).toEqual(['id', 'status', 'user_id', 'actual_arrival']);
    expect(Object.keys(changes[2]!.body)).toEqual(['id', 'status', 'user_id', 'completed_at']);
    expect(logLines()).toContain('TripService: 🔄 Синхронизировано 3 из 3 действий');
    // The reload after the replay.
    await backgroundDone(() => h.s.requests(TRIPS_LIST_PATH).length === 3);
  });

  it('the list is asked again once the replay changed what it shows', async () => {
    await offlineWork();
    const s = new TripService();
    let notified = 0;
    s.addListener(() => notified++);
    await s.loadTrips();
    // The backend's list as it came (no overlay): 501 not started yet.
    expect(s.trips.find((t) => t.id === 501)?.status).toBe('planned');
    await backgroundDone(() => s.trips.find((t) => t.id === 501)?.status === 'in_progress');
    expect(s.trips.find((t) => t.id === 501)?.completed_points).toBe(1);
    // Two notifications come from the load and one from the reload after the replay. The three
    // list requests below are the one that filled the cache, this load and that reload.
    expect(notified).toBe(3);
    expect(h.s.requests(TRIPS_LIST_PATH)).toHaveLength(3);
    // Nothing left to send: the next load asks once.
    await s.loadTrips();
    await backgroundDone(() => true);
    // Leaves time for an unwanted second reload to appear before the requests are counted.
    await realTurn(30);
    expect(h.s.requests(TRIPS_LIST_PATH)).toHaveLength(4);
  });

  it('a change made online after changes stored offline is sent after them', async () => {
    const s = await offlineWork();
    // This one call sends four changes: the three stored rows of the trip first, then its own.
    // Sent directly, the arrival at 5012 would reach the backend before the start of the trip.
    await s.updatePointStatus(5012, 'arrived');
    expect(tripsArea(h.s.ctx).changes.map((c) => [c.body.id, c.body.status])).toEqual([
      [501, 'in_progress'],
      [5011, 'arrived'],
      [5011, 'completed'],
      [5012, 'arrived'],
    ]);
    expect(await pendingRows()).toEqual([]);
    expect(s.currentTrip?.points[1]?.status).toBe('arrived');
  });

  it('two replays that overlap send each action once', async () => {
    await offlineWork();
    const [a, b] = await Promise.all([new TripService().syncPendingActions(), new TripService().syncPendingActions()]);
    // Which of the two replays sends a row is left open, so only the sum is fixed. The filters
    // below keep requests answered with 200, which leaves out the tries made while offline.
    expect(a + b).toBe(3);
    expect(tripsArea(h.s.ctx).changes).toHaveLength(3);
    expect(h.s.requests(TRIP_UPDATE_PATH).filter((r) => r.status === 200)).toHaveLength(1);
    expect(h.s.requests(TRIP_POINT_UPDATE_PATH).filter((r) => r.status === 200)).toHaveLength(2);
  });

  it('without the backend the replay stops at the first action, so the order holds', async () => {
    await offlineWork();
    h.s.setFault(TRIP_UPDATE_PATH, { status: 502 });
    expect(await new TripService().syncPendingActions()).toBe(0);
    const rows = await pendingRows();
    // The first row had 2 tries while the later changes were stored, and this replay makes 3. The
    // other rows were not tried, so they stay at 0.
    expect(rows.map((r) => [r.sync_status, r.retry_count])).toEqual([
      ['pending', 3],
      ['pending', 0],
      ['pending', 0],
    ]);
    expect(String(rows[0]!.error_message)).toContain('502');
    expect(h.s.requests(TRIP_POINT_UPDATE_PATH).filter((r) => r.status !== undefined)).toHaveLength(0);
  });

  it('a refused action is sent no more, no longer shown over the cache, and offered to the trip card', async () => {
    await cachedService();
    down();
    // Finishing a trip that was never started: the backend refuses it on the replay.
    await new TripService().updateTripStatus(501, 'completed');
    // Point 5031 is on another trip, which shows later that refusals are listed and dismissed for
    // one trip only.
    await new TripService().updatePointStatus(5031, 'arrived');
    up();
    h.s.setFault(TRIP_POINT_UPDATE_PATH, { status: 200, body: '{"success":false}' });
    expect(await new TripService().syncPendingActions()).toBe(0);
    const rows = await pendingRows();
    // The first row counts the try before the point change was stored and the replay, so 2; its
    // very first try came before the row existed. The point row has only the replay. A refusal
    // without a text is stored as SERVER_ERROR.
    expect(rows.map((r) => [r.sync_status, r.retry_count, r.error_message])).toEqual([
      ['refused', 2, 'Рейс нельзя перевести в статус completed'],
      ['refused', 1, SERVER_ERROR],
    ]);
    expect(await new TripService().syncPendingActions()).toBe(0);
    // The offline try, the try before the point change was stored, one replay.
    expect(h.s.requests(TRIP_UPDATE_PATH)).toHaveLength(3);
    down();
    const s = new TripService();
    const t = (await s.loadTrip(501))!;
    // A refused row is no longer laid over the cache, so the trip shows its cached status again.
    expect(t.status).toBe('planned');
    const refused = await s.refusedActions(t);
    expect(refused.map((r) => [r.actionType, r.tripId, r.newStatus])).toEqual([['update_trip_status', 501, 'completed']]);
    // Dismissing removes just the rows whose ids are passed; the refused arrival at 5031 stays for
    // its own trip.
    await s.dismissRefused(refused.map((r) => r.id));
    expect((await pendingRows()).map((r) => r.point_id)).toEqual([5031]);
  });

  it('a stored change refused with a 4xx on its replay is refused, and the later changes of the trip go out', async () => {
    await cachedService();
    const s = new TripService();
    await s.loadTrip(502);
    down();
    await s.updatePointStatus(5022, 'skipped', { skipReason: 'закрыто' });
    await s.updatePointStatus(5022, 'completed');
    up();
    h.s.setFault(TRIP_POINT_UPDATE_PATH, { status: 400, body: '{"success":false,"message":"Неверный запрос"}', times: 1 });
    // The result counts the changes that are done. The refused skip is not among them, so two rows
    // handled give 1.
    expect(await new TripService().syncPendingActions()).toBe(1);
    expect((await pendingRows()).map((r) => [r.new_status, r.sync_status, r.error_message])).toEqual([['skipped', 'refused', 'Неверный запрос']]);
    expect(tripsArea(h.s.ctx).changes.map((c) => [c.body.id, c.body.status])).toEqual([[5022, 'completed']]);
  });

  it('a change the backend took after the write limit is done when its replay is refused as a repeat', async () => {
    await cachedService();
    useOutboxFakeTimers();
    // The backend starts the trip, its answer comes after the device stopped waiting.
    h.s.setFault(TRIP_UPDATE_PATH, { afterStore: true, hang: true, times: 1 });
    const s = new TripService();
    expect(await settle(s.updateTripStatus(501, 'in_progress'), { stepMs: 500, limitMs: 16_000 })).toBe(true);
    expect((await pendingRows()).map((r) => r.new_status)).toEqual(['in_progress']);
    expect(tripsArea(h.s.ctx).trips.find((t) => t.id === 501)!.status).toBe('in_progress');
    // The replay is refused ("Рейс нельзя перевести в статус in_progress"); the trip already holds it.
    expect(await settle(new TripService().syncPendingActions())).toBe(1);
    expect(await pendingRows()).toEqual([]);
    const trip = (await settle(s.loadTrip(501)))!;
    expect(await settle(s.refusedActions(trip))).toEqual([]);
    // A refusal the trip does not bear out stays a refusal.
    h.s.setFault(TRIP_UPDATE_PATH, { afterStore: true, hang: true, times: 1 });
    // The trip is in_progress at the backend by now. Its state does not match planned, so this
    // refusal cannot be explained as a repeat.
    await settle(s.updateTripStatus(501, 'planned'), { stepMs: 500, limitMs: 16_000 });
    expect(await settle(new TripService().syncPendingActions())).toBe(0);
    expect((await pendingRows()).map((r) => [r.new_status, r.sync_status])).toEqual([['planned', 'refused']]);
  });

  it('two stored changes of one trip the backend both took: the replay counts both done, none refused', async () => {
    await cachedService();
    down();
    const s = new TripService();
    await s.updateTripStatus(501, 'in_progress');
    await s.updateTripStatus(501, 'completed');
    up();
    // Both reached the backend after the device stopped waiting for their answers.
    tripsArea(h.s.ctx).trips.find((t) => t.id === 501)!.status = 'completed';
    expect(await new TripService().syncPendingActions()).toBe(2);
    expect(await pendingRows()).toEqual([]);
  });

  it.each<[string, Fault]>([
    ['a 200 that is not JSON', { nonJson: true }],
    ['an empty 200', { body: '' }],
    ['a 500', { status: 500 }],
  ])('a stored change that fails with %s holds the later changes of its trip, not those of other trips', async (_what, fault) => {
    const s = await offlineWork();
    down();
    await s.loadTrip(502);
    await s.updatePointStatus(5022, 'completed');
    up();
    // The fault hits only the start of trip 501, the oldest row. With a 200 that cannot be read
    // the outcome is unknown, so the row stays pending instead of being refused.
    h.s.setFault(TRIP_UPDATE_PATH, { ...fault, times: 1 });
    await new TripService().syncPendingActions();
    const changes = () => tripsArea(h.s.ctx).changes.map((c) => [c.body.id, c.body.status]);
    // A 500 stops the whole replay (the backend may be down); other failures hold their trip only.
    expect(changes()).toEqual(_what === 'a 500' ? [] : [[5022, 'completed']]);
    // Point changes are labelled by their point and trip changes by their trip, because a trip
    // change has no point id.
    expect((await pendingRows()).map((r) => [r.point_id ?? r.trip_id, r.new_status])).toEqual([
      [501, 'in_progress'],
      [5011, 'arrived'],
      [5011, 'completed'],
      ...(_what === 'a 500' ? [[5022, 'completed']] : []),
    ]);
    // A change of the held trip made now waits behind them too.
    h.s.setFault(TRIP_UPDATE_PATH, { ...fault, times: 1 });
    await s.loadTrip(501);
    // The earlier fault was used up by the replay, so it is set again above to make the start fail
    // once more. True here means that the arrival was stored behind the three held rows.
    expect(await s.updatePointStatus(5012, 'arrived')).toBe(true);
    // 5022 is filtered out because the moment it goes out depends on the fault; only the order
    // within trip 501 is under test.
    expect(changes().filter((c) => c[0] !== 5022)).toEqual([]);
    // Once the start goes through, everything follows in the order it was made.
    await new TripService().syncPendingActions();
    expect(changes().filter((c) => c[0] !== 5022)).toEqual([
      [501, 'in_progress'],
      [5011, 'arrived'],
      [5011, 'completed'],
      [5012, 'arrived'],
    ]);
    expect(await pendingRows()).toEqual([]);
  });
});

describe('the cache file', () => {
  it('logout empties the cached trips and keeps the pending actions', async () => {
    await cachedService();
    down();
    // Being offline keeps the change in the table, so there is a pending row for the logout to
    // spare.
    await new TripService().updateTripStatus(501, 'in_progress');
    await AuthService.instance.logout();
    expect(await cachedIds()).toEqual([]);
    expect(await pendingRows()).toHaveLength(1);
  });

  it('a file of version 1 is upgraded and keeps its rows', async () => {
    const driver = await sqliteDriver.get();
    // Builds a file as version 1 left it, so the row inserted below has no `user_id` column to
    // fill.
    const v1 = await driver.open({
      name: TRIPS_CACHE_DB,
      version: 1,
      onCreate: async (db) => {
        for (const sql of TRIPS_CACHE_V1) await db.execute(sql);
        await db.run(
          "INSERT INTO pending_trip_actions (action_type, trip_id, new_status, created_at) VALUES ('update_trip_status', 501, 'in_progress', '2025-01-01T10:00:00.000')",
        );
      },
    });
    // The driver shares one connection per file, so the old one is closed first to let the next
    // call open the file anew and upgrade it.
    await v1.close();
    const db = await openTripsCache();
    expect(await db.getVersion()).toBe(TRIPS_CACHE_VERSION);
    // The added column has no default, so the old row reads null for its user.
    expect((await pendingRows()).map((r) => [r.trip_id, r.user_id])).toEqual([[501, null]]);
    // A row from before the upgrade is sent in the name of the user signed in at that moment.
    expect(await new TripService().syncPendingActions()).toBe(1);
    expect(tripsArea(h.s.ctx).changes[0]!.body.updated_by).toBe('2');
  });
});

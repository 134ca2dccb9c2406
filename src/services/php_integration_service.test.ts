import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../test/stand_in';
import { preferenceStore, sqliteDriver } from '../platform';
import { logLines } from '../platform/log';
import { AuthService, resetAuthServiceForTests } from './auth/simple_auth_service';
import { setFetchForTests } from '../platform/http';
import type { MemoryKeyValueStore } from '../platform/key_value_store';
import type { SqlJsDriver } from '../platform/sqlite_sqljs';
import type { Fault } from '../../backend/server';
import { addRecipient, recipientsArea, touchRecipient } from '../../backend/routes/recipients_list';
import { scanLogArea } from '../../backend/routes/statistics';
import { realTurn, settle } from '../test/outbox_test_helpers';
import {
  CACHED_DATA_MESSAGE,
  PHP_CONNECT_LIMIT_MS,
  PHP_RECEIVE_LIMIT_MS,
  PhpIntegrationService,
  RECIPIENTS_LAST_SYNC_KEY,
  RECIPIENTS_LIST_PATH,
} from './php_integration_service';

const h = useStandIn();
const COURIER = 2;
const COURIER_IDS = [101, 102, 103, 104, 105, 106, 107, 108];
const STATS = '/api_statistics.php';
const SCAN_LOG = '/api_scan_log.php';

const prefs = () => preferenceStore.get() as MemoryKeyValueStore;
/**
 * Ids arrive from the server as text and come back from the cache as numbers, so both are turned
 * into numbers before comparing. The numeric sort makes the result independent of list order.
 */
const ids = (list: Record<string, unknown>[]) => list.map((r) => Number(r.id)).sort((a, b) => a - b);

describe('_makeRequest: the backend envelope', () => {
  const PATH = '/api/test_connection.php';
  // The type of the last column picks the check: a RegExp is matched against the message of a
  // failure, a string is the message of an exact failure envelope, and an object is the exact
  // envelope. A null fault leaves the backend's normal answer in place. Status 201 and status 404
  // both fail, but with different texts.
  const rows: [string, Fault | null, string, unknown][] = [
    ['a JSON object is passed on unchanged', null, 'GET', { success: true, message: 'Connection OK' }],
    ['an object delivered as text is parsed', { body: '{"success":true,"n":1}' }, 'GET', { success: true, n: 1 }],
    ['a list delivered as text is a failure', { body: '[1,2]' }, 'GET', /^Network error: Exception: /],
    ['text that is not JSON is a failure', { nonJson: true }, 'GET', /^Network error: .*FormatException/],
    ['an empty body declared JSON is a failure', { status: 200, body: '' }, 'GET', /^Network error: .*FormatException/],
    ['status 201 is an HTTP error', { status: 201 }, 'GET', { success: false, message: 'HTTP error: 201' }],
    ['status 404 is a network error', { status: 404 }, 'GET', /^Network error: .*404/],
    ['status 500 is a network error', { status: 500 }, 'GET', /^Network error: .*500/],
    ['a dropped connection is a network error', { drop: true }, 'GET', /^Network error: /],
    ['an unsupported method', null, 'PATCH', 'Network error: Exception: Unsupported HTTP method: PATCH'],
  ];
  it.each(rows)('%s', async (_name, fault, method, expected) => {
    if (fault) h.s.setFault(PATH, fault);
    // Failures are expected as an envelope and not as a rejection, so a throw here fails the row
    // before any comparison.
    const env = await new PhpIntegrationService()._makeRequest(method, PATH);
    if (expected instanceof RegExp) {
      expect(env.success).toBe(false);
      expect(env.message).toMatch(expected);
    } else if (typeof expected === 'string') {
      expect(env).toEqual({ success: false, message: expected });
    } else {
      expect(env).toEqual(expected);
    }
  });

  // The declared content type matters: the same kind of list that fails when delivered as text is
  // accepted when it is decoded as JSON, and is wrapped so that callers still get an envelope. The
  // body 7 becomes success true with data 7.
  it.each([
    ['a decoded JSON list is wrapped as data', '[{"a":1}]', { success: true, data: [{ a: 1 }] }],
    ['a decoded JSON number is wrapped as data', '7', { success: true, data: 7 }],
    ['a body declared JSON that is not JSON is a failure', '{oops', /^Network error: .*FormatException/],
  ] as [string, string, unknown][])('%s', async (_n, body, expected) => {
    setFetchForTests(async () => new Response(body, { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } }));
    const env = await new PhpIntegrationService()._makeRequest('GET', PATH);
    if (expected instanceof RegExp) expect(env.message).toMatch(expected);
    else expect(env).toEqual(expected);
  });

  it('sends GET data as encoded query values and POST data as JSON; DELETE carries nothing', async () => {
    const s = new PhpIntegrationService();
    await s._makeRequest('GET', STATS, { user_id: '2', q: 'a&b=c d', n: 5, none: null });
    // The null entry is left out, the number 5 travels as text, and the ampersand, equals sign and
    // space in q stay inside one value instead of starting another parameter.
    expect(h.s.requests(STATS)[0].query).toEqual({ user_id: '2', q: 'a&b=c d', n: '5' });
    // The method is given in lower case on purpose: it must still be recognised and sent as POST.
    await s._makeRequest('post', SCAN_LOG, { raw_code: 'x', recipient_id: 1 });
    expect(h.s.requests(SCAN_LOG)[0]).toMatchObject({ method: 'POST', json: { raw_code: 'x', recipient_id: 1 } });
    await s._makeRequest('DELETE', SCAN_LOG, { raw_code: 'x' });
    // Index 1, because the POST above went to the same path. The data passed to DELETE is dropped
    // without an error.
    expect(h.s.requests(SCAN_LOG)[1]).toMatchObject({ method: 'DELETE', json: undefined });
  });
});

describe('_makeRequest: time limits', () => {
  // Later tests wait on real setTimeout calls, which would never fire if the faked clock stayed
  // installed.
  afterEach(() => vi.useRealTimers());

  /** True once `work` has settled, after a real turn for the sockets. */
  const settledYet = async (work: Promise<unknown>) => {
    let done = false;
    // Only fulfilment sets the flag, which is enough because _makeRequest reports its failures by
    // resolving.
    void work.then(() => (done = true));
    await realTurn(20);
    return done;
  };

  it('a backend that never answers, or stops in the middle of the body, gives up as a network error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = new PhpIntegrationService();
    h.s.setFault(STATS, { hang: true });
    const hung = s._makeRequest('GET', STATS);
    // Gives the request real time to reach the backend before the faked clock moves.
    await realTurn(50);
    // Stops 100 ms short of the limit: the request must still be pending here and fail only once
    // settle carries the clock further. This pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(PHP_CONNECT_LIMIT_MS - 100);
    expect(await settledYet(hung)).toBe(false);
    expect((await settle(hung)).message).toMatch(/^Network error: .*connectTimeout/);

    // Replaces the hang on the same path. Here the answer begins and then stops, so the failure
    // must name receiveTimeout instead of connectTimeout.
    h.s.setFault(STATS, { stall: true });
    const stalled = s._makeRequest('GET', STATS);
    await realTurn(50);
    // The headers came: only the body's limit counts from there.
    await vi.advanceTimersByTimeAsync(PHP_RECEIVE_LIMIT_MS - 100);
    expect(await settledYet(stalled)).toBe(false);
    expect((await settle(stalled)).message).toMatch(/^Network error: .*receiveTimeout/);
  });

  it('a full recipients list that keeps arriving on a slow line is received, however long it takes as a whole', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // About 3 MB at 0.4 Mbit/s: a chunk every 5 s for 60 s, twice the body's limit in all.
    const padding = 'x'.repeat(250_000);
    const recipients = Array.from({ length: 12 }, (_, i) => ({ id: String(900 + i), full_name: `Получатель ${i}`, note: padding }));
    // The one-element array only gives the serialised text a name. The slice size is rounded up,
    // so twelve slices always cover the whole text and the last may be a little shorter.
    const chunks = [JSON.stringify({ success: true, data: recipients })].flatMap((t) => {
      const size = Math.ceil(t.length / 12);
      return Array.from({ length: 12 }, (_, i) => new TextEncoder().encode(t.slice(i * size, (i + 1) * size)));
    });
    setFetchForTests(async () => {
      let sent = 0;
      // The promise from pull resolves only after its timer, so the stream asks for the next chunk
      // when the previous one is out. The timers therefore run one after another and not all at
      // once.
      const body = new ReadableStream<Uint8Array>({
        pull: (c) =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              if (sent < chunks.length) c.enqueue(chunks[sent++]!);
              else c.close();
              resolve();
            }, 5000),
          ),
      });
      // The response is handed over at once, before any chunk, so that only the body is slow.
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    const s = new PhpIntegrationService();
    const list = await settle(s.getRecipients(COURIER, { forceFull: true }), { stepMs: 1000 });
    expect(list.map((r) => r.id)).toEqual(recipients.map((r) => r.id));
    // A null message shows that the list came from the server: a fallback to the cache would have
    // set the notice.
    expect(s.message).toBeNull();
    // Twelve chunks and one closing step make 13 waits, 65,000 ms in all. The check guards the
    // premise of the test: if the limit were raised so far that the whole transfer fitted into two
    // of them, this line would fail instead of the test quietly proving less.
    expect(13 * 5000).toBeGreaterThan(2 * PHP_RECEIVE_LIMIT_MS);
  });

  it('a recipients load that hangs falls back to the cache, and the next load goes through', async () => {
    const s = new PhpIntegrationService();
    // Fills the cache while the timers are still real. Without these rows the hung load below
    // would have nothing to fall back on.
    await s.getRecipients(COURIER);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.s.setFault(RECIPIENTS_LIST_PATH, { hang: true });
    expect(ids(await settle(s.getRecipients(COURIER, { forceFull: true })))).toEqual(COURIER_IDS);
    expect(s.message).toBe(CACHED_DATA_MESSAGE);
    h.s.setFault(RECIPIENTS_LIST_PATH, null);
    expect(ids(await settle(s.getRecipients(COURIER, { forceFull: true })))).toEqual(COURIER_IDS);
    // The same service object is used throughout, so this also shows that a successful load clears
    // the notice left by the failed one.
    expect(s.message).toBeNull();
  });
});

describe('getRecipients', () => {
  it('loads the whole list first, then only the changes, keeping the cache whole', async () => {
    const s = new PhpIntegrationService();
    const notified = vi.fn();
    s.addListener(notified);
    const progress: [number, number][] = [];
    const full = await s.getRecipients(COURIER, { onProgress: (d, t) => progress.push([d, t]) });

    const [first] = h.s.requests(RECIPIENTS_LIST_PATH);
    // No mark is stored yet, so last_sync is absent and the server sends everything.
    expect(first.query).toEqual({ user_id: '2', compact: '1' });
    expect(ids(full)).toEqual(COURIER_IDS);
    expect(full.find((r) => r.id === '103')).toBeDefined(); // the server's list as received
    // Progress is reported once before writing and again when the rows are in: 0 of 8, then 8 of
    // 8.
    expect(progress).toEqual([[0, 8], [8, 8]]);
    expect(s.message).toBeNull();
    expect(notified).toHaveBeenCalled();
    const mark = await prefs().get(RECIPIENTS_LAST_SYNC_KEY);
    expect(mark).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The 5 ms offset places the change clearly after the mark; a change in the same millisecond
    // might not count as newer. The count is sent as text to show that the cache turns it into the
    // number 7.
    touchRecipient(h.s.ctx, 102, { status: 'delivered', codes_count: '7' }, Date.now() + 5);
    addRecipient(h.s.ctx, COURIER, { id: 150, full_name: 'Новый Получатель', created_at: '2030-01-01T00:00:00' }, Date.now() + 5);
    const deltaProgress: [number, number][] = [];
    const merged = await s.getRecipients(COURIER, { onProgress: (d, t) => deltaProgress.push([d, t]) });

    const second = h.s.requests(RECIPIENTS_LIST_PATH)[1];
    expect(second.query).toEqual({ user_id: '2', compact: '1', last_sync: mark });
    // The total is the size of the delta, one changed and one added recipient, not the size of the
    // cache.
    expect(deltaProgress).toEqual([[0, 2], [2, 2]]);
    // The whole cache comes back, newest creation time first; numbers read as numbers.
    expect(merged.map((r) => r.id)).toEqual([150, 108, 107, 106, 105, 104, 103, 102, 101]);
    const changed = merged.find((r) => r.id === 102)!;
    expect(changed).toMatchObject({ status: 'delivered', codes_count: 7 });
    // Writing the changed row must not lose its nested data: the contracts still come back as a
    // list of two.
    expect(changed.contracts).toHaveLength(2);
    // Marks are UTC texts of fixed width, so comparing them as strings compares them in time.
    expect((await prefs().get(RECIPIENTS_LAST_SYNC_KEY))! > mark!).toBe(true);
  });

  it('leaves the cache alone on an empty delta but still advances the mark', async () => {
    const s = new PhpIntegrationService();
    await s.getRecipients(COURIER);
    const mark = await prefs().get(RECIPIENTS_LAST_SYNC_KEY);
    // Marks have millisecond resolution; without a short wait the new one could equal the old one
    // and the last check would fail.
    await new Promise((r) => setTimeout(r, 3));
    const onProgress = vi.fn();
    const list = await s.getRecipients(COURIER, { onProgress });
    expect(h.s.requests(RECIPIENTS_LIST_PATH)[1].query.last_sync).toBe(mark);
    // With no rows to write there is no progress to report, not even a call with 0 of 0.
    expect(onProgress).not.toHaveBeenCalled();
    expect(ids(list)).toEqual(COURIER_IDS);
    expect((await prefs().get(RECIPIENTS_LAST_SYNC_KEY))! > mark!).toBe(true);
  });

  it('a load that ends after a logout leaves no mark in the wiped store', async () => {
    AuthService.instance.userId = '2';
    h.s.setFault(RECIPIENTS_LIST_PATH, { delayMs: 100 });
    const load = new PhpIntegrationService().getRecipients(COURIER);
    // The answer is held back for 100 ms, so after 20 ms the request is out but not answered. The
    // logout thus wipes the store in the middle of the load.
    await new Promise((r) => setTimeout(r, 20));
    await AuthService.instance.logout();
    await load;
    // A mark left here would make the next load ask only for changes, although nobody has fetched
    // the full list since the wipe.
    expect(await prefs().get(RECIPIENTS_LAST_SYNC_KEY)).toBeNull();
    resetAuthServiceForTests();
  });

  it('sends the stored mark as one encoded query value', async () => {
    // The plus sign, ampersand and equals sign are the point of this value. Unencoded, the plus
    // would be read as a space and the tail would arrive as a second user_id.
    await prefs().set(RECIPIENTS_LAST_SYNC_KEY, '2025-06-02T00:00:00+03:00&user_id=1');
    await new PhpIntegrationService().getRecipients(COURIER);
    expect(h.s.requests(RECIPIENTS_LIST_PATH)[0].query).toEqual({
      user_id: '2',
      compact: '1',
      last_sync: '2025-06-02T00:00:00+03:00&user_id=1',
    });
  });

  it('forceFull ignores the mark, and an empty full answer empties the cache', async () => {
    const s = new PhpIntegrationService();
    await s.getRecipients(COURIER);
    recipientsArea(h.s.ctx).recipients.length = 0;
    expect(await s.getRecipients(COURIER, { forceFull: true })).toEqual([]);
    expect(h.s.requests(RECIPIENTS_LIST_PATH)[1].query.last_sync).toBeUndefined();
    // A full answer replaces the cache even when it is empty, whereas an empty delta leaves the
    // cached rows as they are.
    expect(await s.getCachedRecipients()).toEqual([]);
  });

  it('another client object sees what the first one cached (one file)', async () => {
    await new PhpIntegrationService().getRecipients(COURIER);
    // This second object has loaded nothing itself, so its rows can only come from the shared
    // file.
    expect(ids(await new PhpIntegrationService().getCachedRecipients())).toEqual(COURIER_IDS);
  });

  it('keeps the mark when the cache could not take the answer, so the next delta asks again', async () => {
    const s = new PhpIntegrationService();
    await s.getRecipients(COURIER);
    const mark = await prefs().get(RECIPIENTS_LAST_SYNC_KEY);
    touchRecipient(h.s.ctx, 101, { status: 'scanned' }, Date.now() + 5);
    // The text cannot be stored as a count, so the write fails while another changed row, 101, is
    // part of the same answer.
    touchRecipient(h.s.ctx, 104, { codes_count: 'many' }, Date.now() + 5); // fails the write

    const list = await s.getRecipients(COURIER);
    // A failed cache write is not shown to the user: the load still counts as successful and
    // returns eight recipients.
    expect(s.message).toBeNull();
    expect(list).toHaveLength(8);
    expect(await prefs().get(RECIPIENTS_LAST_SYNC_KEY)).toBe(mark);

    touchRecipient(h.s.ctx, 104, { codes_count: 6 }, Date.now() + 5);
    const next = await s.getRecipients(COURIER);
    // The third request repeats the old mark. Had the mark advanced with the failed write, the
    // change to 101 would be older than it and would never be sent again; here it arrives together
    // with the corrected 104.
    expect(h.s.requests(RECIPIENTS_LIST_PATH)[2].query.last_sync).toBe(mark);
    expect(next.find((r) => r.id === 101)!.status).toBe('scanned');
    expect(next.find((r) => r.id === 104)!.codes_count).toBe(6);
    expect(await prefs().get(RECIPIENTS_LAST_SYNC_KEY)).not.toBe(mark);
  });

  it('a full replace failing part-way keeps the previous cache and the mark', async () => {
    const s = new PhpIntegrationService();
    await s.getRecipients(COURIER);
    const mark = await prefs().get(RECIPIENTS_LAST_SYNC_KEY);
    // Sixty new rows plus the duplicate below join the eight existing ones, giving 69 in the
    // server's answer.
    for (let i = 0; i < 60; i++) addRecipient(h.s.ctx, COURIER, { created_at: '2024-01-01T00:00:00' });
    addRecipient(h.s.ctx, COURIER, { id: 101, full_name: 'Двойник' }); // a duplicate id
    const progress: [number, number][] = [];
    const list = await s.getRecipients(COURIER, { forceFull: true, onProgress: (d, t) => progress.push([d, t]) });
    expect(list).toHaveLength(69); // the server's list is still shown
    expect(progress).toEqual([[0, 69]]); // the failing insert held every row: none was written
    // The replacement is all or nothing: the old rows must not be gone after a failed insert, nor
    // may part of the new ones remain.
    expect(ids(await s.getCachedRecipients())).toEqual(COURIER_IDS);
    expect(ids(await new PhpIntegrationService().getCachedRecipients())).toEqual(COURIER_IDS); // the file too
    expect(await prefs().get(RECIPIENTS_LAST_SYNC_KEY)).toBe(mark);
    expect(logLines().some((l) => l.includes('cache write failed'))).toBe(true);
  });

  it('a change made on the server while the list is being written is reported by the next delta', async () => {
    const s = new PhpIntegrationService();
    h.s.setFault(RECIPIENTS_LIST_PATH, { delayMs: 20, times: 1 }); // the answer takes a while
    const list = await s.getRecipients(COURIER, {
      onProgress: (done) => {
        // Runs after the answer has arrived and before its rows are written, so the list in hand
        // still has the old status. A mark taken at the end of the write would be later than this
        // change, and the next delta would skip it.
        if (done === 0) touchRecipient(h.s.ctx, 105, { status: 'other' });
      },
    });
    expect(list.find((r) => r.id === 105)!.status).toBe('delivered');
    const next = await s.getRecipients(COURIER);
    expect(next.find((r) => r.id === 105)!.status).toBe('other');
  });

  describe('falls back when the backend fails', () => {
    // The message in each row applies only while the cache is empty. Once rows are cached, the
    // same fault yields those rows and the common notice instead of its own text.
    it.each([
      ['answers success false', { status: 200, body: '{"success":false,"message":"Сервер занят"}' }, 'Сервер занят'],
      ['answers success false without a message', { status: 200, body: '{"success":false}' }, 'Ошибка загрузки получателей'],
      ['is down', { drop: true }, /^Network error: /],
      ['sends an empty body declared JSON', { status: 200, body: '' }, /^Network error: .*FormatException/],
      ['sends data that is not a list', { status: 200, body: '{"success":true,"data":{"id":1}}' }, /^Ошибка загрузки получателей: Exception: /],
      ['sends a list holding a non-object', { status: 200, body: '{"success":true,"data":[1]}' }, /^Ошибка загрузки получателей: Exception: /],
    ] as [string, Fault, string | RegExp][])('backend %s', async (_n, fault, message) => {
      const s = new PhpIntegrationService();
      h.s.setFault(RECIPIENTS_LIST_PATH, fault);
      // Empty cache: an empty list and the failure text.
      expect(await s.getRecipients(COURIER)).toEqual([]);
      if (typeof message === 'string') expect(s.message).toBe(message);
      else expect(s.message).toMatch(message);
      // A failed first load must leave no mark, or the next one would ask for changes to a list
      // that was never fetched.
      expect(await prefs().get(RECIPIENTS_LAST_SYNC_KEY)).toBeNull();

      // Filled cache: the cached list with the notice; the mark stays.
      h.s.setFault(RECIPIENTS_LIST_PATH, null);
      await s.getRecipients(COURIER);
      const mark = await prefs().get(RECIPIENTS_LAST_SYNC_KEY);
      h.s.setFault(RECIPIENTS_LIST_PATH, fault);
      expect(ids(await s.getRecipients(COURIER))).toEqual(COURIER_IDS);
      expect(s.message).toBe(CACHED_DATA_MESSAGE);
      expect(await prefs().get(RECIPIENTS_LAST_SYNC_KEY)).toBe(mark);
    });

    it('a cache that cannot be opened gives an empty list, never an exception', async () => {
      const driver = (await sqliteDriver.get()) as SqlJsDriver;
      const s = new PhpIntegrationService();
      await s.getCachedRecipients(); // open the file, then break it
      await driver.failDatabase('courier_cache.db', new Error('disk I/O error'));
      // A fresh object has to open the broken file by itself, while the first one had already
      // opened it.
      const other = new PhpIntegrationService();
      // The backend answers normally here. Unlike a failed write, after which the server's list is
      // still shown, a cache that does not open ends the load with an empty list and a message.
      expect(await other.getRecipients(COURIER)).toEqual([]);
      expect(other.message).toBe('Ошибка загрузки получателей: disk I/O error');
      expect(await other.getCachedRecipients()).toEqual([]);
    });
  });

  it('reads numbers sent as numeric text everywhere', async () => {
    h.s.setFault(RECIPIENTS_LIST_PATH, { numbersAsText: true });
    const s = new PhpIntegrationService();
    const full = await s.getRecipients(COURIER);
    // The full list is returned as the server sent it, ids as text. Conversion happens on the way
    // through the cache, so the cached rows below hold real numbers, for example 3 codes for
    // recipient 102.
    expect(full.every((r) => typeof r.id === 'string')).toBe(true);
    const cached = await s.getCachedRecipients();
    expect(ids(cached)).toEqual(COURIER_IDS);
    expect(cached.every((r) => typeof r.id === 'number' && typeof r.codes_count === 'number')).toBe(true);
    expect(cached.find((r) => r.id === 102)!.codes_count).toBe(3);
  });

  it('never logs personal data of recipients', async () => {
    await new PhpIntegrationService().getRecipients(COURIER);
    // All lines are joined so that a leak anywhere in the log of the load is found.
    const text = logLines().join('\n');
    expect(text).not.toContain('Смирнова');
    expect(text).not.toContain('Баумана');
    expect(text).not.toContain('123-456');
  });
});

describe('getStatistics', () => {
  it('asks with the user id when there is one and without a query otherwise', async () => {
    const s = new PhpIntegrationService();
    expect(await s.getStatistics(COURIER)).toMatchObject({ totalRecipients: 6, totalCodes: 17 });
    expect(await s.getStatistics(null)).toMatchObject({ totalRecipients: 6 });
    const [a, b] = h.s.requests(STATS);
    expect(a.query).toEqual({ user_id: '2' });
    // A null user id is left out of the query altogether and not sent as an empty or null value.
    expect(b.query).toEqual({});
    expect(s.message).toBeNull();
  });

  // Success must be the boolean true: the text "true" in the second row counts as a failure and,
  // having no message, gets the default text.
  it.each([
    ['success false', '{"success":false,"message":"Нет данных"}', 'Нет данных'],
    ['success false without a message', '{"success":"true"}', 'Ошибка загрузки статистики'],
    ['data that is not an object', '{"success":true,"data":[1]}', /^Ошибка загрузки статистики: Exception: /],
  ] as [string, string, string | RegExp][])('%s gives an empty map and a message', async (_n, body, message) => {
    h.s.setFault(STATS, { status: 200, body });
    const s = new PhpIntegrationService();
    const notified = vi.fn();
    s.addListener(notified);
    expect(await s.getStatistics(COURIER)).toEqual({});
    if (typeof message === 'string') expect(s.message).toBe(message);
    else expect(s.message).toMatch(message);
    // Exactly one notification per failed call, so listeners are not told twice about the same
    // message.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('an answer without data is an empty map', async () => {
    h.s.setFault(STATS, { status: 200, body: '{"success":true}' });
    // Missing data is accepted as an empty map, while data of the wrong type, such as the list
    // above, is a failure.
    expect(await new PhpIntegrationService().getStatistics(COURIER)).toEqual({});
  });
});

describe('saveScanLog', () => {
  it('posts the entry with its keys in order and user_id null', async () => {
    const s = new PhpIntegrationService();
    const ok = await s.saveScanLog({
      recipientId: 101,
      rawCode: '0104607012345678215abc\u001d93XyZ1',
      scanType: 'camera',
      verificationStatus: 'success',
      verificationData: { isValid: true, status: 'INTRODUCED' },
      parsedCode: '0104607012345678215abc',
    });
    expect(ok).toBe(true);
    const body = h.s.requests(SCAN_LOG)[0].json as Record<string, unknown>;
    // Comparing the key arrays checks the order as well as the names. It also shows that the unset
    // values are sent as null, since undefined ones would be missing from the JSON.
    expect(Object.keys(body)).toEqual([
      'user_id', 'recipient_id', 'raw_code', 'parsed_code', 'scan_type', 'verification_status', 'verification_data', 'error_message',
    ]);
    expect(body).toMatchObject({ user_id: null, recipient_id: 101, error_message: null, parsed_code: '0104607012345678215abc' });
    expect(scanLogArea(h.s.ctx).entries).toHaveLength(1);
  });

  it.each([
    ['the backend refuses it', { status: 200, body: '{"success":false}' }],
    ['the backend is down', { drop: true }],
    ['the answer is an empty body declared JSON', { status: 200, body: '' }],
    ['a bad status', { status: 400 }],
  ] as [string, Fault][])('is false when %s, and leaves message alone', async (_n, fault) => {
    h.s.setFault(SCAN_LOG, fault);
    const s = new PhpIntegrationService();
    const ok = await s.saveScanLog({ recipientId: 1, rawCode: 'x', scanType: 'gallery', verificationStatus: 'error', errorMessage: 'bad' });
    expect(ok).toBe(false);
    // A failure shows only in the returned false. Unlike the loading calls, saveScanLog must not
    // put a text into message.
    expect(s.message).toBeNull();
  });
});

describe('validateCode and createRecipient', () => {
  it('send their bodies and return the answer data', async () => {
    const s = new PhpIntegrationService();
    h.s.setFault('/validation/code', { status: 200, body: '{"success":true,"data":{"valid":true}}' });
    expect(await s.validateCode('CODE1')).toEqual({ valid: true });
    // The caller passes only the code; validateCode adds the check_crpt flag itself.
    // createRecipient, in contrast, sends its map unchanged.
    expect(h.s.requests('/validation/code')[0].json).toEqual({ code: 'CODE1', check_crpt: true });
    h.s.setFault('/recipients', { status: 200, body: '{"success":true,"data":{"id":9}}' });
    expect(await s.createRecipient({ full_name: 'X' })).toEqual({ id: 9 });
    expect(h.s.requests('/recipients')[0].json).toEqual({ full_name: 'X' });
    expect(s.message).toBeNull();
  });

  // Each row gives the call, the path it uses and its default failure text; the four stages below
  // are the same for both methods.
  it.each([
    ['validateCode', (s: PhpIntegrationService) => s.validateCode('C'), '/validation/code', 'Ошибка валидации кода'],
    ['createRecipient', (s: PhpIntegrationService) => s.createRecipient({}), '/recipients', 'Ошибка создания получателя'],
  ] as const)('%s reports failures in message', async (_n, call, path, text) => {
    const s = new PhpIntegrationService();
    // Each fault is good for one request, so the stages follow one another on the same path and
    // service. Every call returns null and replaces the message of the one before.
    h.s.setFault(path, { status: 200, body: '{"success":false,"message":"Отказ"}', times: 1 });
    expect(await call(s)).toBeNull();
    expect(s.message).toBe('Отказ');
    h.s.setFault(path, { status: 200, body: '{"success":false}', times: 1 });
    expect(await call(s)).toBeNull();
    expect(s.message).toBe(text);
    h.s.setFault(path, { status: 200, body: '{"success":true,"data":[1]}', times: 1 });
    expect(await call(s)).toBeNull();
    // Data that is not an object gets the method's own text in front of the exception.
    expect(s.message).toMatch(new RegExp(`^${text}: Exception: `));
    h.s.setFault(path, { drop: true, times: 1 });
    expect(await call(s)).toBeNull();
    // A transport failure already carries its text from _makeRequest and is shown without the
    // method's prefix.
    expect(s.message).toMatch(/^Network error: /);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkMonitor, sqliteDriver } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { logLines } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sqlite';
import type { SqlJsDriver } from '../../platform/sqlite_sqljs';
import { useStandIn } from '../../test/stand_in';
import { scanState } from '../../../backend/routes/scans';
import { operationsArea } from '../../../backend/routes/operations';
import { PhpIntegrationService } from '../php_integration_service';
import { OfflineSyncService } from './offline_sync_service';
import { settle, settleUntil, useOutboxFakeTimers } from '../../test/outbox_test_helpers';
import {
  nextOperationId,
  SyncOperation,
  SyncOperationType as T,
  SyncPriority as P,
  SyncStatus as S,
} from './operation_queue';
import { FIRST_PAUSE_MS, pauseAfter } from './outbox_pauses';

/**
 * The backend is reached as `h.s` inside the tests and helpers, at the moment of use, so nothing
 * here holds on to one server instance.
 */
const h = useStandIn();

let net: FakeNetworkMonitor;
let engine: OfflineSyncService;
let db: SqlDatabase;

// The monitor must be in place before the engine is built, because the constructor already starts
// the initialisation, which asks for the connection. `ensureInitialized` then waits for that same
// initialisation. It does not reject when the store fails to open, so a failure there would first
// show as a null `db` in a test.
beforeEach(async () => {
  net = new FakeNetworkMonitor(['wifi']);
  networkMonitor.set(net);
  engine = new OfflineSyncService(new PhpIntegrationService());
  await engine.ensureInitialized();
  db = engine._database!;
});

// The engine is disposed while the test's clock is still installed, so timers it made on a fake
// clock are cleared on that clock and no tick or deferred run reaches the next test.
afterEach(() => {
  engine.dispose();
  vi.useRealTimers();
});

/**
 * Counts over the whole file and is not reset, so ids stay unique. The default time is worked out
 * before the increment: the first row gets second 00 and an id ending in 001. The seconds wrap
 * after 60 rows, so a test that depends on age passes its own `createdAt`.
 */
let seq = 0;
/**
 * Writes past the engine: the row is unknown to its memory and counters until a manual sync or a
 * restart reloads the queue. A string is stored as it is, which lets a test put in broken JSON;
 * other data is serialised.
 */
async function store(type: T, priority: P, data: unknown, createdAt = `2024-01-01T10:00:${String(seq % 60).padStart(2, '0')}.000`) {
  const id = String(1_700_000_000_000 + ++seq);
  await db.run('INSERT INTO sync_queue (id, type, data, priority, created_at, status, retry_count) VALUES (?, ?, ?, ?, ?, 0, 0)', [
    id,
    type,
    typeof data === 'string' ? data : JSON.stringify(data),
    priority,
    createdAt,
  ]);
  return id;
}

async function row(id: string) {
  return (await db.query('SELECT status, retry_count, error_message FROM sync_queue WHERE id = ?', [id]))[0];
}

/** Saves a code on the stand-in, so that its removal answers 200. */
function savedOnStandIn(id: number, recipientId = 101) {
  // The raw code is derived from the id, so a test that queues a removal with a `raw_code` has to
  // use the same `CODE-<id>` form to mean this record.
  scanState(h.s.ctx).codes.set(`CODE-${id}`, {
    id,
    recipient_id: recipientId,
    user_id: 2,
    raw_code: `CODE-${id}`,
    product_name: null,
    format: null,
    contract: null,
    latitude: null,
    longitude: null,
    accuracy: null,
    photo: null,
    scanned_at: '2024-01-01 10:00:00',
  });
}

/**
 * Lists removal requests as sent, failed ones included, so a code whose removal is retried appears
 * once per attempt. What was really removed is in `scanState(...).deleted`.
 */
const deletedIds = () => h.s.requests('/api/codes/delete.php').map((r) => (r.json as { code_id: number }).code_id);

/** A new engine on the same store: the queue is reloaded as at a start of the app. */
async function restart() {
  // The old engine goes first, since both open the same database. `db` is not renewed here and
  // still points to the handle that dispose closed, so after a restart look at `engine`, or assign
  // `db` again.
  engine.dispose();
  engine = new OfflineSyncService(new PhpIntegrationService());
  await engine.ensureInitialized();
}

/** A manual sync: the queue is reloaded from the store and run. */
const runQueue = () => engine.manualSync();

/**
 * Must equal the engine's log text character for character, because `reconnectRun` recognises the
 * settled connection by this line alone.
 */
const STABLE_LINE = '✅ Соединение стабильно, запускаем синхронизацию...';
/**
 * Counted rather than looked up, so that a line left by an earlier reconnect is not taken for the
 * new one.
 */
const stableLines = () => logLines().filter((l) => l === STABLE_LINE).length;

/**
 * A run of this process without a reload of the queue: the one a reconnect starts once the line
 * has settled (on fake time). Resolves once the reconnect has started the queue's run, not when the run ends.
 */
async function reconnectRun(): Promise<void> {
  // The fake clock has to be installed before the connection changes, otherwise the engine's 2 s
  // settling wait would be set on the real clock and could not be advanced.
  useOutboxFakeTimers();
  const before = stableLines();
  // The engine treats an event as a reconnect only if it was offline before, so going straight to
  // wifi would start nothing.
  net.set('none');
  net.set('wifi');
  // The awaited line is logged before the box and delivery steps that precede the queue's run.
  // Callers therefore poll the row with `vi.waitFor` instead of reading it directly.
  await settleUntil(() => stableLines() > before);
}

describe('order', () => {
  it('high before medium before low, and within a priority the oldest first', async () => {
    for (const id of [1, 2, 3, 4]) savedOnStandIn(id);
    // The times are chosen so that neither insertion order nor age alone gives the expected
    // result: age alone would give 1, 3, 4, 2. With priority first, the two high rows lead, 4
    // (10:30) before 2 (11:00), followed by 3 and 1.
    await store(T.deleteCode, P.low, { server_code_id: 1, recipient_id: 101 }, '2024-01-01T09:00:00.000');
    await store(T.deleteCode, P.high, { server_code_id: 2, recipient_id: 101 }, '2024-01-01T11:00:00.000');
    await store(T.deleteCode, P.medium, { server_code_id: 3, recipient_id: 101 }, '2024-01-01T10:00:00.000');
    await store(T.deleteCode, P.high, { server_code_id: 4, recipient_id: 101 }, '2024-01-01T10:30:00.000');
    await runQueue();
    expect(deletedIds()).toEqual([4, 2, 3, 1]);
    expect(engine.pendingCount).toBe(0);
    expect(engine.syncedCount).toBe(4);
    expect(scanState(h.s.ctx).deleted).toEqual([4, 2, 3, 1]);
    expect(h.s.requests('/api/codes/delete.php')[0].json).toEqual({ code_id: 4, recipient_id: 101 });
  });

  it('stops between operations when the network goes', async () => {
    const a = await store(T.createRoute, P.high, {});
    const b = await store(T.createRoute, P.low, {});
    const run = runQueue();
    // `createRoute` takes a short wait to finish, which leaves time to cut the network during the
    // first operation. Cutting it before the run has begun would test something else, since a
    // manual sync rejects when offline.
    await vi.waitFor(() => expect(engine.isSyncing).toBe(true));
    net.set('none');
    await run;
    // The operation already under way is finished and recorded; the connection is looked at again
    // before the next one, which stays pending both in the store and in memory.
    expect((await row(a)).status).toBe(S.completed);
    expect((await row(b)).status).toBe(S.pending);
    expect(engine.pendingOperations.map((o) => o.id)).toEqual([b]);
    expect(engine.isSyncing).toBe(false);
  });

  it('returns at once when a run is under way, offline, or nothing waits', async () => {
    const heard = vi.fn();
    engine.addListener(heard);
    await runQueue(); // nothing waits
    expect(engine.syncedCount + engine.failedCount).toBe(0);
    useOutboxFakeTimers();
    h.s.setFault('/api/codes/delete.php', { status: 500 });
    const id = await store(T.deleteCode, P.low, { server_code_id: 7, recipient_id: 101 });
    // Setting the flag by hand imitates a run in progress: the manual sync still goes through, but
    // the queue's part returns without sending the removal. The flag must be cleared by hand too,
    // as no real run will do it.
    engine.isSyncing = true; // a run under way
    await settle(runQueue());
    engine.isSyncing = false;
    expect(h.s.requests('/api/codes/delete.php')).toHaveLength(0);
    await settle(runQueue()); // fails once: the removal waits for the end of its pause
    expect(h.s.requests('/api/codes/delete.php')).toHaveLength(1);
    await settleUntil(() => !engine.isSyncingScans); // the manual sync's scan run has ended too
    net.set('none');
    // Cleared only after the network event, because losing the connection notifies listeners
    // itself. From here on a call could only come from the end of the pause.
    heard.mockClear();
    await settle(vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS)); // the pause ends offline
    expect(heard).not.toHaveBeenCalled();
    expect(h.s.requests('/api/codes/delete.php')).toHaveLength(1);
    // The attempt count stays at 1: a pause that ends offline is not an attempt, and the removal
    // remains in the pending count for a later run.
    expect(await row(id)).toMatchObject({ status: S.failed, retry_count: 1 });
    expect(engine.pendingCount).toBe(1);
  });
});

describe('what each operation does', () => {
  // Each case gives the stored type and data, the expected final status, a pattern for the error
  // (null when the row must hold none) and the number of calls to the delete endpoint. That last
  // number covers removals only, so the other types have 0 even when they send a request
  // elsewhere.
  it.each([
    ['deleteCode without server_code_id: done without a request', T.deleteCode, { raw_code: 'X', recipient_id: 101 }, S.completed, null, 0],
    ['deleteCode of a code the backend does not hold (404): the code is gone, done', T.deleteCode, { server_code_id: 999, recipient_id: 101 }, S.completed, null, 1],
    ['deleteCode answered 500: failed', T.deleteCode, { server_code_id: 7, recipient_id: 101, fault: 500 }, S.failed, /500/, 1],
    ['updateRecipient posts the data to /recipients', T.updateRecipient, { full_name: 'Тест' }, S.completed, null, 0],
    ['scanCode posts the code to /validation/code', T.scanCode, { code: '0104600000000017215abc' }, S.completed, null, 0],
    ['scanCode without a code fails', T.scanCode, {}, S.failed, /кода/, 0],
    ['createRoute succeeds after a short wait', T.createRoute, {}, S.completed, null, 0],
    ['deleteRoute is unknown', T.deleteRoute, {}, S.failed, /^Exception: Неизвестный тип операции: SyncOperationType\.deleteRoute$/, 0],
  ])('%s', async (_name, type, data, status, error, requests) => {
    // The `fault` key is an instruction to the test, carried inside the operation's data; it makes
    // the delete endpoint answer with that status before the row is stored and run.
    if ('fault' in data) h.s.setFault('/api/codes/delete.php', { status: data.fault });
    const id = await store(type, P.medium, data);
    await runQueue();
    const r = await row(id);
    expect(r.status).toBe(status);
    if (error) expect(String(r.error_message)).toMatch(error);
    else expect(r.error_message).toBeNull();
    expect(h.s.requests('/api/codes/delete.php')).toHaveLength(requests);
    if (type === T.updateRecipient) expect(operationsArea(h.s.ctx).created).toEqual([{ full_name: 'Тест', id: 9001 }]);
    if (type === T.scanCode && status === S.completed) {
      expect(h.s.requests('/validation/code')[0].json).toEqual({ code: '0104600000000017215abc', check_crpt: true });
    }
  });

  it.each([
    ['updateRecipient', T.updateRecipient, '/recipients', { full_name: 'Тест' }],
    ['scanCode', T.scanCode, '/validation/code', { code: 'ABC12345' }],
  ])('a %s the backend answers with success and no data is done, not replayed', async (_n, type, path, data) => {
    h.s.setFault(path, { status: 200, body: '{"success":true}' });
    const id = await store(type, P.medium, data);
    await runQueue();
    expect(await row(id)).toMatchObject({ status: S.completed, retry_count: 0 });
    // The second sync reloads the queue. The completed row is not taken up again, so the path is
    // still requested once and `syncedCount` stays at 1.
    await runQueue();
    expect(h.s.requests(path)).toHaveLength(1);
    expect([engine.pendingCount, engine.syncedCount, engine.failedCount]).toEqual([0, 1, 0]);
  });

  // The general backend client never throws: it reports a failed request by answering none and
  // setting its message. Such an operation must stay queued, not be taken for done.
  it.each([
    ['updateRecipient', T.updateRecipient, '/recipients', { full_name: 'Тест' }],
    ['scanCode', T.scanCode, '/validation/code', { code: 'ABC12345' }],
  ])('a failed %s request leaves its operation failed and queued', async (_n, type, path, data) => {
    // Without `times` the fault lasts until it is set to null, so every attempt up to that point
    // fails.
    h.s.setFault(path, { status: 500 });
    const id = await store(type, P.medium, data);
    await runQueue();
    const r = await row(id);
    expect(r.status).toBe(S.failed);
    expect(String(r.error_message)).toMatch(/^Exception: Network error: /);
    expect(engine.pendingCount).toBe(1);
    expect(engine.failedCount).toBe(1);
    expect(engine.syncedCount).toBe(0);

    h.s.setFault(path, null);
    // A manual sync would not do here: it reloads the queue, and a failed operation of these types
    // is not loaded again. A reconnect keeps the operation in memory and runs it from there.
    await reconnectRun(); // the next run of this process carries it out
    await vi.waitFor(async () => expect((await row(id)).status).toBe(S.completed));
    expect(engine.pendingCount).toBe(0);
  });

  it('a removal that gets no answer within its limits fails', async () => {
    const id = await store(T.deleteCode, P.medium, { server_code_id: 5, recipient_id: 101 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.s.setFault('/api/codes/delete.php', { hang: true });
    const run = runQueue();
    await vi.waitFor(() => expect(h.s.requests('/api/codes/delete.php')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(15000);
    await run;
    expect((await row(id)).status).toBe(S.failed);
    expect(String((await row(id)).error_message)).toMatch(/connectTimeout/);
  });
});

describe('retries', () => {
  it('a high operation goes back to pending 5 s after each failure, until its third', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A `scanCode` without a code fails before any request is made, so each attempt depends on the
    // 5 s timer alone and not on the network.
    const id = await store(T.scanCode, P.high, {});
    for (const attempt of [1, 2]) {
      // The manual sync does not resolve until the 5 s are over, so it is started without awaiting
      // it and the clock is moved under it. At 4999 ms the row still reads failed; one more
      // millisecond puts it back to pending. The attempt count survives each reload and goes 1, 2,
      // 3.
      const run = runQueue(); // the operation back to pending is reloaded and run again
      await vi.advanceTimersByTimeAsync(4999);
      expect(await row(id)).toMatchObject({ status: S.failed, retry_count: attempt });
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(await row(id)).toMatchObject({ status: S.pending, retry_count: attempt });
    }
    await runQueue(); // no wait after the third failure
    expect(await row(id)).toMatchObject({ status: S.failed, retry_count: 3 });
    // `failedCount` counts failed attempts, so one operation that failed three times gives 3.
    expect(engine.failedCount).toBe(3);
    // still retried by this process, but a reload leaves it in the store as failed
    expect(engine.pendingOperations.map((o) => o.id)).toEqual([id]);
    await runQueue();
    expect(engine.pendingOperations).toEqual([]);
  });

  it('a medium operation that failed is tried again by later runs, but not after a reload', async () => {
    h.s.setFault('/validation/code', { status: 500 });
    const id = await store(T.scanCode, P.medium, { code: 'ABC12345' });
    await runQueue();
    await reconnectRun();
    // The fault is still set, so the reconnect's attempt fails as well and raises the count from 1
    // to 2. The operation remains in memory until the manual sync below reloads the queue without
    // it.
    await vi.waitFor(async () => expect(await row(id)).toMatchObject({ status: S.failed, retry_count: 2 }));
    expect(engine.pendingCount).toBe(1);
    expect(logLines()).toContain(`❌ Ошибка синхронизации scanCode: ${(await row(id)).error_message}`);
    await runQueue();
    expect(engine.pendingCount).toBe(0);
  });

  it('a failed removal stays due until the backend confirms it: after a reload and a restart, tried again after a growing pause', async () => {
    useOutboxFakeTimers();
    savedOnStandIn(7);
    // The three failures are used up by the first run, by the run that the end of the first pause
    // starts, and by the manual sync within the second pause. One more is set before the restart,
    // so the fifth request is the first to succeed.
    h.s.setFault('/api/codes/delete.php', { status: 500, times: 3 });
    const id = await store(T.deleteCode, P.medium, { server_code_id: 7, recipient_id: 101, raw_code: 'CODE-7' });
    await settle(runQueue());
    expect(await row(id)).toMatchObject({ status: S.failed, retry_count: 1 });
    // The pause's end starts a run by itself.
    expect(engine.pendingCount).toBe(1);
    expect(deletedIds()).toEqual([7]);
    await settleUntil(() => deletedIds().length === 2, { limitMs: FIRST_PAUSE_MS + 1000 });
    await settleUntil(() => !engine.isSyncing);
    expect(await row(id)).toMatchObject({ status: S.failed, retry_count: 2 });
    // The second pause is twice as long.
    await settle(vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS));
    expect(deletedIds()).toHaveLength(2);
    // A manual sync within the pause ends it: reloaded, counted in the pending work, sent again.
    await settle(runQueue());
    expect(engine.pendingCount).toBe(1);
    expect(deletedIds()).toHaveLength(3);
    h.s.setFault('/api/codes/delete.php', { status: 500, times: 1 });
    // A restart takes it up again at once.
    engine.dispose();
    engine = new OfflineSyncService(new PhpIntegrationService());
    await settle(engine.ensureInitialized());
    // The earlier handle was closed with the old engine, and `row` reads through `db`, so it must
    // be renewed before the next look at the store.
    db = engine._database!;
    await settleUntil(() => deletedIds().length === 4 && !engine.isSyncing);
    expect(await row(id)).toMatchObject({ status: S.failed, retry_count: 4 });
    // After the fourth failure nothing triggers a run by hand: the engine has to send the removal
    // itself when that pause ends. The backend then lists code 7 as deleted exactly once.
    await settleUntil(async () => (await row(id)).status === S.completed, { limitMs: pauseAfter(4) + 1000 });
    expect(scanState(h.s.ctx).deleted).toEqual([7]);
    expect(engine.pendingCount).toBe(0);
  });

  it('a row that cannot be written ends the run; the flag is cleared', async () => {
    await store(T.createRoute, P.low, {});
    await store(T.createRoute, P.low, {});
    const driver = (await sqliteDriver.get()) as SqlJsDriver;
    const run = runQueue();
    await vi.waitFor(() => expect(engine.isSyncing).toBe(true));
    // The store starts to refuse writes while the first operation is still waiting, so its result
    // cannot be recorded. It therefore does not count as synced, the second one is not started,
    // and both stay pending. The manual sync itself still resolves.
    await driver.failDatabase('offline_sync.db', new Error('disk full'));
    await run;
    expect(engine.isSyncing).toBe(false);
    expect(engine.syncedCount).toBe(0);
    expect(engine.pendingCount).toBe(2);
    expect(logLines().some((l) => l.includes('disk full'))).toBe(true);
    await driver.failDatabase('offline_sync.db', null);
  });
});

describe('addOperation', () => {
  it('stores a medium deleteCode operation and, online, runs it at once', async () => {
    savedOnStandIn(42);
    const heard = vi.fn();
    engine.addListener(heard);
    await engine.addOperation({ server_code_id: 42, recipient_id: 101, raw_code: 'CODE-42' });
    expect(logLines()).toContain('✅ Операция добавлена в очередь: deleteCode');
    expect(heard).toHaveBeenCalled();
    // The status is left out of the query because the run that `addOperation` starts when online
    // may already have changed it.
    const rows = await db.query('SELECT type, priority, data FROM sync_queue');
    expect(rows).toEqual([{ type: T.deleteCode, priority: P.medium, data: '{"server_code_id":42,"recipient_id":101,"raw_code":"CODE-42"}' }]);
    await vi.waitFor(() => expect(engine.syncedCount).toBe(1));
    expect(deletedIds()).toEqual([42]);
  });

  it('offline it waits in the store and survives a restart', async () => {
    // The second engine asks the monitor for the connection during its initialisation. It must
    // still be told there is none, otherwise it would run the reloaded operation and the queue
    // could be empty at the check.
    net.kinds = ['none'];
    net.set('none');
    await engine.addOperation({ server_code_id: 1, recipient_id: 101 });
    expect(engine.pendingCount).toBe(1);
    expect(h.s.requests('/api/codes/delete.php')).toHaveLength(0);
    engine.dispose();
    engine = new OfflineSyncService(new PhpIntegrationService());
    await engine.ensureInitialized();
    expect(engine.pendingOperations.map((o) => o.data)).toEqual([{ server_code_id: 1, recipient_id: 101 }]);
  });

  it('two operations queued in the same millisecond get different ids and both are kept', async () => {
    net.set('none');
    // Only `Date` is faked, so both calls see the same millisecond while real timers keep the
    // awaited store calls going. The 2030 clock lies ahead of the ids made so far, which is why
    // the first id can equal the clock exactly; the second has to move on from it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0, 0, 0));
    await engine.addOperation({ server_code_id: 1 });
    await engine.addOperation({ server_code_id: 2 });
    const ids = (await db.query('SELECT id FROM sync_queue ORDER BY id')).map((r) => r.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    expect(ids[0]).toBe(String(new Date(2030, 0, 1, 12, 0, 0, 0).getTime()));
    expect(engine.pendingCount).toBe(2);
  });

  it('a new id never repeats one the store already holds, even when the clock went back', async () => {
    net.set('none');
    // One hour ahead of the clock, so an id taken from the clock alone would be lower than the
    // stored one. The row has status 2 and is not loaded as pending work, yet its id still counts:
    // `pendingOperations[0]` is the new operation and must lie above it.
    const future = String(Date.now() + 3_600_000);
    await db.run("INSERT INTO sync_queue (id, type, data, priority, created_at, status) VALUES (?, 8, '{}', 1, '2024-01-01T10:00:00.000', 2)", [future]);
    await restart(); // the reload notes the ids the store holds
    await engine.addOperation({ server_code_id: 3 });
    expect(Number(engine.pendingOperations[0].id)).toBeGreaterThan(Number(future));
  });

  it('a store that refuses the row fails the call and keeps nothing in memory', async () => {
    const driver = (await sqliteDriver.get()) as SqlJsDriver;
    await driver.failDatabase('offline_sync.db', new Error('disk full'));
    // The row has to be written before memory and counters change. In the opposite order, a
    // refused write would leave an operation that looks queued but is lost at the next start.
    await expect(engine.addOperation({ server_code_id: 1 })).rejects.toThrow('disk full');
    expect(engine.pendingOperations).toEqual([]);
    expect(engine.pendingCount).toBe(0);
    // The failure is set on the shared driver, not on this engine, so it is lifted before the
    // teardown.
    await driver.failDatabase('offline_sync.db', null);
  });
});

describe('SyncOperation rows', () => {
  it('round-trips through toMap and fromMap', () => {
    // The month is zero-based, so 4 is May, and the stored time is local with no zone, its
    // milliseconds padded from 10 to `010`. The Cyrillic letter checks that text in the data is
    // stored unescaped.
    const op = new SyncOperation('17', T.updateRecipient, { a: [1, 'б'] }, P.low, new Date(2024, 4, 6, 7, 8, 9, 10), S.failed, 'oops', 2);
    const m = op.toMap();
    expect(m).toEqual({
      id: '17',
      type: 5,
      data: '{"a":[1,"б"]}',
      priority: 2,
      created_at: '2024-05-06T07:08:09.010',
      status: 3,
      error_message: 'oops',
      retry_count: 2,
    });
    expect(SyncOperation.fromMap(m)).toEqual(op);
  });

  it.each([
    ['not JSON', 'not json {', {}],
    ['a JSON list', '[1,2]', {}],
    ['missing', null, {}],
  ])('data that is %s reads as an empty map', (_n, data, expected) => {
    // Unusable data must not throw, since one bad row would otherwise stop the queue from loading.
    // A null `retry_count` reads as 0, so the row starts with no failed attempts.
    const op = SyncOperation.fromMap({ id: '1', type: 8, data, priority: 1, created_at: '2024-01-01T10:00:00.000', status: 0, retry_count: null });
    expect(op.data).toEqual(expected);
    expect(op.retryCount).toBe(0);
  });

  it('a stored row with bad JSON loads with empty data; an unreadable row is skipped, not fatal', async () => {
    await store(T.deleteCode, P.medium, 'not json {');
    // Type 42 matches no known operation, so this row is left out of both the list and the count.
    // The row with broken JSON is kept with empty data; online it would finish without a request,
    // having no `server_code_id`, and vanish before the check.
    await db.run("INSERT INTO sync_queue (id, type, data, priority, created_at, status) VALUES ('x', 42, '{}', 1, '2024-01-01T10:00:00.000', 0)");
    net.set('none'); // nothing runs offline: what the reload took stays in the queue
    await restart();
    expect(engine.pendingOperations.map((o) => o.data)).toEqual([{}]);
    expect(engine.pendingCount).toBe(1);
  });

  it('ids of the same millisecond follow one another', () => {
    // The highest id handed out is remembered across tests, and this time lies far beyond the 2030
    // clock used above (about 1.89e12 ms). Moved ahead of that test, this one would break its
    // exact check of the first id.
    const a = nextOperationId(5_000_000_000_000);
    const b = nextOperationId(5_000_000_000_000);
    expect(Number(b)).toBe(Number(a) + 1);
  });
});

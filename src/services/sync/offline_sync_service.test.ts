import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkMonitor, secureStore, sqliteDriver } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { clearLog, logLines } from '../../platform/log';
import { createNodeSqliteDriver } from '../../platform/sqlite_node';
import type { SqliteDriver } from '../../platform/sqlite';
import { photoPathFor } from '../../platform/files';
import { useStandIn } from '../../test/stand_in';
import { OfflineSyncService } from './offline_sync_service';
import type { BackendClient } from './engine_context';
import { realTurn, settleUntil } from '../../test/outbox_test_helpers';

const h = useStandIn();

const backend: BackendClient = { message: null, validateCode: async () => null, createRecipient: async () => null };
const SAVE = '/api/scans/save_scan.php';
const STATUS = '/api/recipients/update_status.php';
const DELETE = '/api/codes/delete.php';
/** A removal of a code first reads the recipient's codes as the backend lists them. */

let net: FakeNetworkMonitor;
let engines: OfflineSyncService[] = [];

function makeEngine(): OfflineSyncService {
  const e = new OfflineSyncService(backend);
  engines.push(e);
  return e;
}

/**
 * Work waiting in the store, written as the outboxes leave it: a queued scan, a status chosen
 * offline and a queued removal, each of which reaches the stand-in only when its run starts.
 */
async function queueWork(e: OfflineSyncService, work: { scan?: boolean; status?: boolean; removal?: boolean }): Promise<void> {
  const db = e._database!;
  if (work.scan) {
    await db.run(
      "INSERT INTO pending_scans (recipient_id, user_id, raw_code, product_name, created_at, sync_status, retry_count) VALUES (10, 2, '010460123456700121SER1', 'Молоко', '2024-01-01T10:00:00.000', 'pending', 0)",
    );
  }
  if (work.status) {
    await e.getPendingDeliveryStatuses(); // adds local_recipients.status_extra_data first
    await db.run(
      "INSERT INTO local_recipients (id, codes_count, delivery_status, delivery_synced, delivery_updated_at) VALUES (101, 2, 'delivered_pending', 0, '2024-01-01T10:00:00.000')",
    );
  }
  if (work.removal) {
    await db.run(
      "INSERT INTO sync_queue (id, type, data, priority, created_at, status, retry_count) VALUES ('1', 8, '{\"server_code_id\":5,\"recipient_id\":10}', 1, '2024-01-01T10:00:00.000', 0, 0)",
    );
  }
}

/** A file left with waiting work by an earlier start without a network. */
async function fileWithWork(work: Parameters<typeof queueWork>[1]): Promise<void> {
  const kinds = net.kinds;
  net.kinds = ['none'];
  const first = makeEngine();
  await first.ensureInitialized();
  await queueWork(first, work);
  first.dispose();
  net.kinds = kinds;
  clearLog();
}

/** The outbox runs the engine started, as they show in the log (each opens with its own line). */
function started() {
  const lines = logLines();
  const count = (opening: string) => lines.filter((l) => l.startsWith(opening)).length;
  return {
    photos: count('📸 [PHOTO-SYNC] _syncPendingPhotos вызван'),
    boxes: count('📦 [BOX] resolvePendingBoxes() вызван'),
    deliveries: count('🔵 [DELIVERY] Запуск syncAllPendingDeliveries'),
  };
}

/** Index of the first log line that opens with `opening` (-1 when none). */
const lineAt = (opening: string) => logLines().findIndex((l) => l.startsWith(opening));

/** Requests the stand-in received since the test's work was queued (a run of an earlier test may still land). */
let firstRequest = 0;
const received = (path?: string) => h.s.requests(path).filter((r) => h.s.requests().indexOf(r) >= firstRequest);
const markRequests = () => (firstRequest = h.s.requests().length);

/** Index of the first such request to `path` (-1 when none). */
const requestAt = (path: string) => received().findIndex((r) => r.path === path);

/**
 * Waits for the engine's initialisation under fake timers: waiting callers poll every 100 ms,
 * and the store opens through real I/O, so fake time is moved on in small steps between turns
 * of the real event loop.
 */
async function initialised(e: OfflineSyncService): Promise<void> {
  let done = false;
  void e.ensureInitialized().then(() => (done = true));
  while (!done) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(100);
  }
}

/** Moves fake time on by `ms` in small steps, letting the stand-in and the store answer between them. */
async function pass(ms: number, stepMs = 100): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) {
    await realTurn();
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, left));
  }
  await realTurn();
}

const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

beforeEach(async () => {
  net = new FakeNetworkMonitor(['wifi']);
  networkMonitor.set(net);
  await secureStore.get().set('user_id', '2');
  markRequests();
});

afterEach(() => {
  for (const e of engines) e.dispose();
  engines = [];
  vi.useRealTimers();
});

describe('initialisation', () => {
  it('online: opens the store, posts the pending statuses inside the initialisation without waiting on it, starts the queue', async () => {
    await fileWithWork({ scan: true, status: true, removal: true });
    const e = makeEngine();
    const seen: boolean[] = [];
    e.addListener(() => seen.push(e.isOnline));
    await e.ensureInitialized();
    expect(e.isInitialized).toBe(true);
    expect(e.isInitializing).toBe(false);
    expect(e.isOnline).toBe(true);
    expect(e._database).not.toBeNull();
    // The status was posted before the initialisation ended, the queue started after it.
    expect(received(STATUS)).toHaveLength(1);
    expect(started().deliveries).toBe(1);
    await vi.waitFor(() => expect(received(DELETE)).toHaveLength(1));
    expect(requestAt(STATUS)).toBeLessThan(requestAt(DELETE));
    expect(seen).toContain(true);
    // Scans wait for their own triggers.
    expect(received(SAVE)).toHaveLength(0);
    expect(started().photos).toBe(0);
  });

  it('a pending delivery status found at start is posted without stalling the initialisation', async () => {
    // A file left with a status chosen offline, then a start with a network.
    const first = makeEngine();
    await first.ensureInitialized();
    await first.getPendingDeliveryStatuses(); // adds local_recipients.status_extra_data first
    await first._database!.run(
      "INSERT INTO local_recipients (id, codes_count, delivery_status, delivery_synced, delivery_updated_at) VALUES (101, 2, 'delivered_pending', 0, '2024-01-01T10:00:00.000')",
    );
    first.dispose();
    await secureStore.get().set('user_id', '2');

    const started = Date.now();
    const e = makeEngine();
    await e.ensureInitialized();
    expect(Date.now() - started).toBeLessThan(3000); // no 11 s wait on its own initialisation
    expect(e.isInitialized).toBe(true);
    expect(received('/api/recipients/update_status.php')).toHaveLength(1);
    expect(await e.getDeliveryStatus(101)).toMatchObject({ delivery_status: 'delivered', delivery_synced: 1 });
    expect(logLines()).not.toContain('⚠️ OfflineSyncService: ensureInitialized timeout after 10s');
  });

  it('started without a network: offline, nothing is posted', async () => {
    await fileWithWork({ status: true, removal: true });
    net.kinds = ['none'];
    const e = makeEngine();
    await e.ensureInitialized();
    expect(e.isInitialized).toBe(true);
    expect(e.isOnline).toBe(false);
    await realTurn(50);
    expect(started().deliveries).toBe(0);
    expect(received()).toEqual([]);
    expect(e.pendingCount).toBe(1);
  });

  it('three callers at once share the one initialisation; the store is opened once', async () => {
    const driver = createNodeSqliteDriver();
    const open = vi.spyOn(driver, 'open');
    sqliteDriver.set(Promise.resolve(driver));
    const e = makeEngine();
    await Promise.all([e.ensureInitialized(), e.ensureInitialized(), e.ensureInitialized()]);
    expect(e.isInitialized).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('an initialisation that never ends: waiting callers return after 11 s with the timeout line', async () => {
    vi.useFakeTimers(FAKE);
    sqliteDriver.set(new Promise<SqliteDriver>(() => undefined));
    const e = makeEngine();
    let done = false;
    void e.ensureInitialized().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(logLines()).toContain('⚠️ OfflineSyncService: ensureInitialized timeout after 10s');
    expect(e.isInitialized).toBe(false);
  });

  it('a failed initialisation is logged, leaves every operation at its default, and the next ensureInitialized tries again', async () => {
    const real = createNodeSqliteDriver();
    let failures = 2;
    const flaky: SqliteDriver = {
      open: (o) => (failures-- > 0 ? Promise.reject(new Error('disk I/O error')) : real.open(o)),
      deleteDatabase: (n) => real.deleteDatabase(n),
      compact: (n) => real.compact(n),
    };
    sqliteDriver.set(Promise.resolve(flaky));
    const e = makeEngine();
    await e.ensureInitialized();
    expect(e.isInitialized).toBe(false);
    expect(logLines()).toContain('OfflineSyncService: Error during initialization: disk I/O error');
    // Nothing is kept in memory only: without a store the operation is refused.
    await expect(e.addOperation({ server_code_id: 1 })).rejects.toThrow('Database not initialized');
    expect(e.pendingOperations).toEqual([]);
    expect(e.pendingCount).toBe(0);
    // An operation that waits for the store tries the initialisation again (fails once more here).
    expect(await e.searchCachedProducts('x')).toEqual([]);
    expect(e.isInitialized).toBe(false);

    await e.ensureInitialized();
    expect(e.isInitialized).toBe(true);
    await e.addOperation({ server_code_id: 1 });
    expect(e.pendingCount).toBe(1);
  });
});

describe('connection changes', () => {
  async function offlineEngine() {
    net.kinds = ['none'];
    const e = makeEngine();
    await initialised(e);
    await queueWork(e, { scan: true, status: true });
    await e.addOperation({ server_code_id: 5, recipient_id: 10, raw_code: 'gone' });
    clearLog();
    markRequests();
    return e;
  }

  it('back online: waits 2 s, checks again, then scans, photos, boxes (awaited), statuses (awaited), queue', async () => {
    vi.useFakeTimers(FAKE);
    const e = await offlineEngine();
    net.set('wifi');
    expect(e.isOnline).toBe(true);
    expect(logLines()).toContain('📶 Соединение восстановлено. Запуск немедленной синхронизации...');
    await vi.advanceTimersByTimeAsync(1999);
    expect(e.isSyncingScans).toBe(false);
    expect(started()).toEqual({ photos: 0, boxes: 0, deliveries: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(logLines()).toContain('✅ Соединение стабильно, запускаем синхронизацию...');
    // The scan and photo runs are started first and go on in the background.
    expect(e.isSyncingScans).toBe(true);
    expect(lineAt('📸 [PHOTO-SYNC] _syncPendingPhotos вызван')).toBeLessThan(lineAt('📦 [BOX] resolvePendingBoxes() вызван'));
    await settleUntil(() => received(DELETE).length === 1 && received(SAVE).length === 1);
    // Boxes are expanded and awaited before the statuses, which are awaited before the queue.
    expect(lineAt('✅ Раскрытие коробок завершено')).toBeLessThan(lineAt('🔵 [DELIVERY] Запуск syncAllPendingDeliveries'));
    expect(requestAt(STATUS)).toBeGreaterThanOrEqual(0);
    expect(requestAt(STATUS)).toBeLessThan(requestAt(DELETE));
    expect(started()).toEqual({ photos: 1, boxes: 1, deliveries: 1 });
  });

  it('a box expansion that fails is logged and the rest still runs', async () => {
    vi.useFakeTimers(FAKE);
    const e = await offlineEngine();
    // The store refuses the box table: the expansion run ends with its own failure line.
    await e._database!.execute('DROP TABLE pending_boxes; CREATE VIEW pending_boxes AS SELECT 1 AS id');
    net.set('mobile');
    await settleUntil(() => received(DELETE).length === 1);
    expect(logLines().some((l) => l.startsWith('❌ [BOX] Ошибка resolvePendingBoxes: '))).toBe(true);
    expect(received(STATUS)).toHaveLength(1);
  });

  it('runs started without waiting that fail are logged, never left unhandled', async () => {
    vi.useFakeTimers(FAKE);
    const e = await offlineEngine();
    // The encrypted store fails: the status run reports it and the queue still runs.
    const store = secureStore.get();
    vi.spyOn(store, 'get').mockRejectedValue(new Error('keystore locked'));
    net.set('wifi');
    await settleUntil(() => received(DELETE).length === 1);
    expect(logLines()).toContain('🔴 [DELIVERY] Ошибка _syncPendingDeliveries: keystore locked');
    expect(e.isOnline).toBe(true);
  });

  it('back and gone again within 2 s: only the unstable line, nothing sent, still online until the next event', async () => {
    vi.useFakeTimers(FAKE);
    const e = await offlineEngine();
    net.set('wifi');
    net.kinds = ['none']; // dropped without an event yet
    await pass(2000);
    expect(logLines()).toContain('⚠️ Соединение нестабильно, ожидаем...');
    expect(started()).toEqual({ photos: 0, boxes: 0, deliveries: 0 });
    expect(e.isSyncingScans).toBe(false);
    expect(received()).toEqual([]);
    expect(e.isOnline).toBe(true);
    net.set('none');
    expect(e.isOnline).toBe(false);
    expect(logLines()).toContain('📵 Соединение потеряно. Переход в офлайн-режим.');
  });

  it('an event while already online runs no reconnect sequence', async () => {
    vi.useFakeTimers(FAKE);
    const e = makeEngine();
    await initialised(e);
    await queueWork(e, { scan: true });
    clearLog();
    markRequests();
    net.set('mobile');
    await pass(3000);
    expect(received()).toEqual([]);
    expect(logLines()).toEqual([]);
  });
});

describe('the 30 s tick', () => {
  let builtAt = 0;
  async function onlineEngine(work: Parameters<typeof queueWork>[1] = {}) {
    vi.useFakeTimers(FAKE);
    builtAt = Date.now();
    const e = makeEngine();
    await initialised(e);
    await queueWork(e, work);
    clearLog();
    markRequests();
    return e;
  }

  it.each([
    // scans wait, statuses wait -> scans run, photos run, deliveries run
    [true, false, [1, 1, 0]],
    [false, true, [0, 1, 1]],
    [true, true, [1, 1, 1]],
    [false, false, [0, 0, 0]],
  ])('scans waiting %s, statuses waiting %s', async (scansWait, statusesWait, expected) => {
    const e = await onlineEngine({ scan: scansWait, status: statusesWait });
    await vi.advanceTimersByTimeAsync(builtAt + 29999 - Date.now()); // first tick 30 s after construction
    expect(logLines().some((l) => l.startsWith('⏰'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.isSyncingScans).toBe(scansWait);
    await pass(1000);
    const s = started();
    expect([received(SAVE).length, s.photos, received(STATUS).length]).toEqual(expected);
    // with no box and no removal waiting, the tick expands none and runs no queue
    expect(s.boxes).toBe(0);
    expect(received(DELETE)).toHaveLength(0);
    const line = `⏰ Периодическая синхронизация: scans=${scansWait}, deliveries=${statusesWait}`;
    expect(logLines().includes(line)).toBe(scansWait || statusesWait);
  });

  it('does nothing while a scan run is under way, or offline', async () => {
    const e = await onlineEngine({ scan: true });
    e.isSyncingScans = true;
    await vi.advanceTimersByTimeAsync(30000);
    e.isSyncingScans = false;
    net.set('none');
    await vi.advanceTimersByTimeAsync(30000);
    expect(logLines().some((l) => l.startsWith('⏰'))).toBe(false);
    expect(received(SAVE)).toHaveLength(0);
    net.set('wifi');
    await pass(30000, 500); // reconnect sequence (started by the event) and a tick
    expect(received(SAVE)).toHaveLength(1);
  });

  it('a photo upload under way holds back no scans and statuses; no second photo run starts', async () => {
    const e = await onlineEngine({ scan: true, status: true });
    e._isSyncingPhotos = true; // a slow upload of an earlier run
    await pass(30000, 1000);
    expect(logLines()).toContain('⏰ Периодическая синхронизация: scans=true, deliveries=true');
    await settleUntil(() => received(SAVE).length === 1 && received(STATUS).length === 1, { limitMs: 5000 });
    expect(started().photos).toBe(0);
  });

  it('with nothing to send it only reads the store', async () => {
    const e = await onlineEngine();
    const db = e._database!;
    const writes = (['run', 'execute', 'batch', 'transaction'] as const).map((m) => vi.spyOn(db, m));
    await pass(30000, 1000);
    await pass(30000, 1000);
    expect(writes.flatMap((w) => w.mock.calls)).toEqual([]);
    expect(logLines().some((l) => l.startsWith('⏰'))).toBe(false);
  });

  it('a failing look-up counts as nothing waiting', async () => {
    const e = await onlineEngine({ status: true });
    // A store whose scan table cannot be read: the tick finds nothing to do and starts nothing.
    await e._database!.execute('DROP TABLE pending_scans');
    await pass(30000, 1000);
    expect(started()).toEqual({ photos: 0, boxes: 0, deliveries: 0 });
    expect(received(STATUS)).toHaveLength(0);
  });

  it('stops with dispose, and so do notifications and the store', async () => {
    const e = await onlineEngine({ scan: true });
    const heard = vi.fn();
    e.addListener(heard);
    e.dispose();
    await pass(60000, 1000);
    expect(logLines().some((l) => l.startsWith('⏰'))).toBe(false);
    expect(received(SAVE)).toHaveLength(0);
    expect(e._database).toBeNull();
    e.notifyListeners();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the reachability probe', () => {
  const probed = (found: boolean) => logLines().includes(`📸 [PHOTO-SYNC] Сервер доступен: ${found}`);

  /** Queues a photo: its outbox run, 3 s later, probes the backend first and logs what it found. */
  async function probeByPhotoRun(e: OfflineSyncService): Promise<void> {
    vi.useFakeTimers(FAKE);
    await e.savePhotoLocally(photoPathFor(101, 1), 101, 2);
    await vi.advanceTimersByTimeAsync(3000);
  }

  it.each([
    ['answers 200', null, true],
    ['answers 404', { status: 404 }, true],
    ['answers 499', { status: 499 }, true],
    ['answers 503', { status: 503 }, false],
    ['drops the connection', { drop: true }, false],
  ])('backend %s', async (_label, fault, reachable) => {
    const e = makeEngine();
    await e.ensureInitialized();
    if (fault) h.s.setFault('/api/app/config.php', fault);
    await probeByPhotoRun(e);
    await settleUntil(() => probed(true) || probed(false));
    expect(probed(reachable)).toBe(true);
    expect(received('/api/app/config.php')).toHaveLength(1);
  });

  it('no answer within 5 s counts as unreachable', async () => {
    const e = makeEngine();
    await e.ensureInitialized();
    h.s.setFault('/api/app/config.php', { hang: true });
    await probeByPhotoRun(e);
    while (received('/api/app/config.php').length === 0) await realTurn(); // no fake time passes meanwhile
    await vi.advanceTimersByTimeAsync(4900);
    expect(probed(true) || probed(false)).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(probed(false)).toBe(true));
  });

  it('without a network it is false and nothing is sent', async () => {
    net.kinds = ['none'];
    const e = makeEngine();
    await e.ensureInitialized();
    await probeByPhotoRun(e);
    await vi.waitFor(() => expect(probed(false)).toBe(true));
    expect(received('/api/app/config.php')).toHaveLength(0);
  });
});

describe('manualSync', () => {
  it('offline: fails with "Нет подключения к интернету" and starts nothing', async () => {
    net.kinds = ['none'];
    const e = makeEngine();
    await e.ensureInitialized();
    await queueWork(e, { scan: true, status: true });
    await expect(e.manualSync()).rejects.toThrow('Нет подключения к интернету');
    await realTurn(50);
    expect(e.isSyncingScans).toBe(false);
    expect(started().deliveries).toBe(0);
    expect(received()).toEqual([]);
  });

  it('online: starts scans, photos and boxes, waits for the statuses, reloads the queue from the store and runs it', async () => {
    const e = makeEngine();
    await e.ensureInitialized();
    await queueWork(e, { scan: true, status: true });
    await e._database!.run(
      "INSERT INTO sync_queue (id, type, data, priority, created_at, status, retry_count) VALUES ('1', 0, '{}', 1, '2024-01-01T10:00:00.000', 0, 0)",
    );
    clearLog();
    await e.manualSync();
    expect(e.isSyncingScans || received(SAVE).length === 1).toBe(true);
    expect(received(STATUS)).toHaveLength(1);
    expect(started()).toEqual({ photos: 1, boxes: 1, deliveries: 1 });
    // the createRoute row was loaded and carried out
    expect(e.syncedCount).toBe(1);
    expect(e.pendingCount).toBe(0);
    await vi.waitFor(() => expect(received(SAVE)).toHaveLength(1));
  });
});

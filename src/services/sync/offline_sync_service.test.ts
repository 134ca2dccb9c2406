import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkMonitor, secureStore, sqliteDriver } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { clearLog, logLines } from '../../platform/log';
import { createNodeSqliteDriver } from '../../platform/sqlite_node';
import type { SqliteDriver } from '../../platform/sqlite';
import { useStandIn } from '../../test/stand_in';
import { OfflineSyncService } from './offline_sync_service';
import type { BackendClient } from './engine_context';

const h = useStandIn();

const backend: BackendClient = { message: null, validateCode: async () => null, createRecipient: async () => null };

let net: FakeNetworkMonitor;
let engines: OfflineSyncService[] = [];

function makeEngine(): OfflineSyncService {
  const e = new OfflineSyncService(backend);
  engines.push(e);
  return e;
}

/** Watches the outbox runs that the engine starts (their own modules are tested on their own). */
function watchRuns(e: OfflineSyncService) {
  return {
    scans: vi.spyOn(e, '_syncPendingScans').mockResolvedValue(undefined),
    photos: vi.spyOn(e, '_syncPendingPhotos').mockResolvedValue(undefined),
    boxes: vi.spyOn(e, 'resolvePendingBoxes').mockResolvedValue(undefined),
    deliveries: vi.spyOn(e, '_syncPendingDeliveries').mockResolvedValue(undefined),
    queue: vi.spyOn(e, '_startAutoSync'),
  };
}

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

const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

beforeEach(() => {
  net = new FakeNetworkMonitor(['wifi']);
  networkMonitor.set(net);
});

afterEach(() => {
  for (const e of engines) e.dispose();
  engines = [];
  vi.useRealTimers();
});

describe('initialisation', () => {
  it('online: opens the store, posts the pending statuses inside the initialisation without waiting on it, starts the queue', async () => {
    const e = makeEngine();
    const runs = watchRuns(e);
    const seen: boolean[] = [];
    e.addListener(() => seen.push(e.isOnline));
    await e.ensureInitialized();
    expect(e.isInitialized).toBe(true);
    expect(e.isInitializing).toBe(false);
    expect(e.isOnline).toBe(true);
    expect(e._database).not.toBeNull();
    // The delivery run is told it is part of the initialisation, so it must not wait for it.
    expect(runs.deliveries).toHaveBeenCalledExactlyOnceWith({ insideInit: true });
    expect(runs.queue).toHaveBeenCalledTimes(1);
    expect(runs.deliveries.mock.invocationCallOrder[0]).toBeLessThan(runs.queue.mock.invocationCallOrder[0]);
    expect(seen).toContain(true);
    expect(runs.scans).not.toHaveBeenCalled();
  });

  it('a pending delivery status found at start is posted without stalling the initialisation', async () => {
    // A file left with a status chosen offline, then a start with a network.
    const first = makeEngine();
    await first.ensureInitialized();
    await first._ensureStatusExtraColumn();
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
    expect(h.s.requests('/api/recipients/update_status.php')).toHaveLength(1);
    expect(await e.getDeliveryStatus(101)).toMatchObject({ delivery_status: 'delivered', delivery_synced: 1 });
    expect(logLines()).not.toContain('⚠️ OfflineSyncService: ensureInitialized timeout after 10s');
  });

  it('started without a network: offline, nothing is posted', async () => {
    net.kinds = ['none'];
    const e = makeEngine();
    const runs = watchRuns(e);
    await e.ensureInitialized();
    expect(e.isInitialized).toBe(true);
    expect(e.isOnline).toBe(false);
    expect(runs.deliveries).not.toHaveBeenCalled();
    expect(runs.queue).not.toHaveBeenCalled();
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
    const runs = watchRuns(e);
    await initialised(e);
    return { e, runs };
  }

  it('back online: waits 2 s, checks again, then scans, photos, boxes (awaited), statuses (awaited), queue', async () => {
    vi.useFakeTimers(FAKE);
    const { e, runs } = await offlineEngine();
    net.set('wifi');
    expect(e.isOnline).toBe(true);
    expect(logLines()).toContain('📶 Соединение восстановлено. Запуск немедленной синхронизации...');
    await vi.advanceTimersByTimeAsync(1999);
    expect(runs.scans).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(logLines()).toContain('✅ Соединение стабильно, запускаем синхронизацию...');
    expect(logLines()).toContain('✅ Раскрытие коробок завершено');
    const order = [runs.scans, runs.photos, runs.boxes, runs.deliveries, runs.queue].map((s) => s.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(runs.deliveries).toHaveBeenCalledWith();
  });

  it('a box expansion that fails is logged and the rest still runs', async () => {
    vi.useFakeTimers(FAKE);
    const { runs } = await offlineEngine();
    runs.boxes.mockRejectedValueOnce(new Error('boom'));
    net.set('mobile');
    await vi.advanceTimersByTimeAsync(2000);
    expect(logLines()).toContain('❌ Ошибка раскрытия коробок: boom');
    expect(runs.deliveries).toHaveBeenCalled();
    expect(runs.queue).toHaveBeenCalled();
  });

  it('runs started without waiting that fail are logged, never left unhandled', async () => {
    vi.useFakeTimers(FAKE);
    const { runs } = await offlineEngine();
    runs.scans.mockRejectedValue(new Error('scan run broke'));
    runs.deliveries.mockRejectedValue(new Error('status run broke'));
    net.set('wifi');
    await vi.advanceTimersByTimeAsync(2000);
    expect(logLines()).toEqual(expect.arrayContaining(['❌ OfflineSyncService: scan run broke', '❌ OfflineSyncService: status run broke']));
    expect(runs.queue).toHaveBeenCalled();
  });

  it('back and gone again within 2 s: only the unstable line, nothing sent, still online until the next event', async () => {
    vi.useFakeTimers(FAKE);
    const { e, runs } = await offlineEngine();
    net.set('wifi');
    net.kinds = ['none']; // dropped without an event yet
    await vi.advanceTimersByTimeAsync(2000);
    expect(logLines()).toContain('⚠️ Соединение нестабильно, ожидаем...');
    for (const r of Object.values(runs)) expect(r).not.toHaveBeenCalled();
    expect(e.isOnline).toBe(true);
    net.set('none');
    expect(e.isOnline).toBe(false);
    expect(logLines()).toContain('📵 Соединение потеряно. Переход в офлайн-режим.');
  });

  it('an event while already online runs no reconnect sequence', async () => {
    vi.useFakeTimers(FAKE);
    const e = makeEngine();
    const runs = watchRuns(e);
    await initialised(e);
    runs.queue.mockClear();
    runs.deliveries.mockClear();
    clearLog();
    net.set('mobile');
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs.scans).not.toHaveBeenCalled();
    expect(runs.deliveries).not.toHaveBeenCalled();
    expect(logLines()).toEqual([]);
  });
});

describe('the 30 s tick', () => {
  let builtAt = 0;
  async function onlineEngine() {
    vi.useFakeTimers(FAKE);
    builtAt = Date.now();
    const e = makeEngine();
    const runs = watchRuns(e);
    await initialised(e);
    runs.deliveries.mockClear();
    runs.queue.mockClear();
    const scansWaiting = vi.spyOn(e, '_getScansToSync').mockResolvedValue([]);
    const statusesWaiting = vi.spyOn(e, 'getPendingDeliveryStatuses').mockResolvedValue([]);
    return { e, runs, scansWaiting, statusesWaiting };
  }

  it.each([
    // scans wait, statuses wait -> scans run, photos run, deliveries run
    [true, false, [1, 1, 0]],
    [false, true, [0, 1, 1]],
    [true, true, [1, 1, 1]],
    [false, false, [0, 0, 0]],
  ])('scans waiting %s, statuses waiting %s', async (scansWait, statusesWait, expected) => {
    const { runs, scansWaiting, statusesWaiting } = await onlineEngine();
    scansWaiting.mockResolvedValue(scansWait ? [{ id: 1 }] : []);
    statusesWaiting.mockResolvedValue(statusesWait ? [{ id: 5 }] : []);
    await vi.advanceTimersByTimeAsync(builtAt + 29999 - Date.now()); // first tick 30 s after construction
    expect(scansWaiting).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([runs.scans, runs.photos, runs.deliveries].map((r) => r.mock.calls.length)).toEqual(expected);
    // the tick never expands boxes nor runs the queue
    expect(runs.boxes).not.toHaveBeenCalled();
    expect(runs.queue).not.toHaveBeenCalled();
    const line = `⏰ Периодическая синхронизация: scans=${scansWait}, deliveries=${statusesWait}`;
    expect(logLines().includes(line)).toBe(scansWait || statusesWait);
  });

  it('does nothing while a scan or photo run is under way, or offline', async () => {
    const { e, runs, scansWaiting } = await onlineEngine();
    scansWaiting.mockResolvedValue([{ id: 1 }]);
    e.isSyncingScans = true;
    await vi.advanceTimersByTimeAsync(30000);
    e.isSyncingScans = false;
    e._isSyncingPhotos = true;
    await vi.advanceTimersByTimeAsync(30000);
    e._isSyncingPhotos = false;
    net.set('none');
    await vi.advanceTimersByTimeAsync(30000);
    expect(scansWaiting).not.toHaveBeenCalled();
    expect(runs.scans).not.toHaveBeenCalled();
    net.set('wifi');
    await vi.advanceTimersByTimeAsync(30000); // reconnect sequence (started by the event) and a tick
    expect(scansWaiting).toHaveBeenCalled();
  });

  it('a failing look-up counts as nothing waiting', async () => {
    const { runs, scansWaiting } = await onlineEngine();
    scansWaiting.mockRejectedValue(new Error('no such table'));
    await vi.advanceTimersByTimeAsync(30000);
    expect(runs.scans).not.toHaveBeenCalled();
    expect(runs.photos).not.toHaveBeenCalled();
  });

  it('stops with dispose, and so do notifications and the store', async () => {
    const { e, scansWaiting } = await onlineEngine();
    const heard = vi.fn();
    e.addListener(heard);
    e.dispose();
    await vi.advanceTimersByTimeAsync(60000);
    expect(scansWaiting).not.toHaveBeenCalled();
    expect(e._database).toBeNull();
    e.notifyListeners();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the reachability probe', () => {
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
    expect(await e._isServerReachable()).toBe(reachable);
    expect(h.s.requests('/api/app/config.php')).toHaveLength(1);
  });

  it('no answer within 5 s counts as unreachable', async () => {
    const e = makeEngine();
    await e.ensureInitialized();
    vi.useFakeTimers(FAKE);
    h.s.setFault('/api/app/config.php', { hang: true });
    let result: boolean | null = null;
    void e._isServerReachable().then((r) => (result = r));
    await vi.waitFor(() => expect(h.s.requests('/api/app/config.php')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(4900);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBe(false);
  });

  it('without a network it is false and nothing is sent', async () => {
    net.kinds = ['none'];
    const e = makeEngine();
    await e.ensureInitialized();
    expect(await e._isServerReachable()).toBe(false);
    expect(h.s.requests('/api/app/config.php')).toHaveLength(0);
  });
});

describe('manualSync', () => {
  it('offline: fails with "Нет подключения к интернету" and starts nothing', async () => {
    net.kinds = ['none'];
    const e = makeEngine();
    const runs = watchRuns(e);
    await e.ensureInitialized();
    await expect(e.manualSync()).rejects.toThrow('Нет подключения к интернету');
    expect(runs.scans).not.toHaveBeenCalled();
    expect(runs.deliveries).not.toHaveBeenCalled();
  });

  it('online: starts scans, waits for the statuses, reloads the queue from the store and runs it', async () => {
    const e = makeEngine();
    const runs = watchRuns(e);
    await e.ensureInitialized();
    await e._database!.run(
      "INSERT INTO sync_queue (id, type, data, priority, created_at, status, retry_count) VALUES ('1', 0, '{}', 1, '2024-01-01T10:00:00.000', 0, 0)",
    );
    runs.deliveries.mockClear();
    await e.manualSync();
    expect(runs.scans).toHaveBeenCalledTimes(1);
    expect(runs.deliveries).toHaveBeenCalledTimes(1);
    // the createRoute row was loaded and carried out
    expect(e.syncedCount).toBe(1);
    expect(e.pendingCount).toBe(0);
  });
});

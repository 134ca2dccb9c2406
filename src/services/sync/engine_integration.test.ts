/**
 * The engine as a whole: the reconnect and the tick drive the real outboxes against the real
 * store and the stand-in, the counters and listeners follow, and `dispose` ends every wait so a
 * new engine on the same file takes over what was left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkMonitor, secureStore } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { logLines } from '../../platform/log';
import { documentFiles, photoPathFor } from '../../platform/files';
import { useStandIn } from '../../test/stand_in';
import { codesOf } from '../../../backend/routes/scans';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { ChestnyZnakService } from '../chestny_znak/chestny_znak_service';
import { OfflineSyncService } from './offline_sync_service';
import type { BackendClient, MarkingClient } from './engine_context';
import { settle, settleUntil, useOutboxFakeTimers } from '../../test/outbox_test_helpers';

const h = useStandIn();
const backend: BackendClient = { message: null, validateCode: async () => null, createRecipient: async () => null };
const seed = trueApiSeed();
const box3 = seed.examples.boxOf3;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7]);

/**
 * Replaced before each test, so a network change made in one test cannot reach an engine built in
 * another.
 */
let net: FakeNetworkMonitor;
let engines: OfflineSyncService[] = [];

/**
 * Each engine is recorded in `engines`, which lets `afterEach` dispose it even when an assertion
 * throws halfway through a test.
 */
function makeEngine(createMarkingClient: () => MarkingClient = () => new ChestnyZnakService()): OfflineSyncService {
  const e = new OfflineSyncService(backend, { createMarkingClient });
  engines.push(e);
  return e;
}

/**
 * Recipient 10 and user 2 match the ids that the tests pass to `addPendingScan`, so a box's codes
 * and the single scan end up under one recipient.
 */
const boxOf = (rawCode: string) => ({ codeType: 'sscc', contract: null, rawCode, recipientId: 10, scannerType: 'chestny_znak', userId: 2 });

beforeEach(async () => {
  // Starting with no network keeps queued work on the device until a test switches to wifi.
  net = new FakeNetworkMonitor(['none']);
  networkMonitor.set(net);
  // `syncPendingDeliveries` reads this id and returns without posting when it is absent or not a
  // number.
  await secureStore.get().set('user_id', '2');
});

afterEach(() => {
  // The dispose test has already disposed its first engine by now, so `dispose` has to tolerate a
  // second call. It also runs before the real timers return, while the clock that issued the
  // engine's timers is still installed.
  for (const e of engines) e.dispose();
  engines = [];
  vi.useRealTimers();
});

describe('the engine driving its outboxes', () => {
  it('listeners hear the initialisation end', async () => {
    const e = makeEngine();
    const seen: boolean[] = [];
    e.addListener(() => seen.push(e.isInitialized));
    await e.ensureInitialized();
    expect(seen.at(-1)).toBe(true);
  });

  it('work queued offline reaches the backend after a reconnect; counters and listeners follow', async () => {
    const e = makeEngine();
    await e.ensureInitialized();
    const item = seed.items.find((i) => !box3.children.includes(i.raw))!.raw;
    await e.addPendingScan(10, 2, item, null, null);
    await e.saveBoxCodeOffline(boxOf(box3.raw));
    const photo = photoPathFor(101, 1735689600000);
    await documentFiles.get().write(photo, JPEG);
    await e.savePhotoLocally(photo, 101, 2);
    await e.saveDeliveryStatusLocally(101, 'delivered_pending', null);
    await e.addOperation({ server_code_id: 999_999, recipient_id: 10, raw_code: 'gone' });
    expect(e.pendingCount).toBe(1);
    // A scan, a box, a photo, a status and an operation wait.
    expect(await e.countPendingWork()).toBe(5);
    let heard = 0;
    e.addListener(() => heard++);

    useOutboxFakeTimers();
    net.set('wifi');
    await settleUntil(async () => {
      const scans = await e.getUnsyncedScans();
      const boxes = await e.getPendingBoxesForRecipient(10);
      const photos = await e.getAllPhotosForRecipient(101);
      return scans.length === 0 && boxes.length === 0 && photos.every((p) => p.sync_status === 'synced') && !e.isSyncing && e.syncedCount > 0;
    });

    const saved = codesOf(h.s.ctx, 10).map((c) => c.raw_code);
    expect(saved.sort()).toEqual([item, ...box3.children].sort());
    expect(h.s.requests('/api/recipients/save_photo.php')).toHaveLength(1);
    expect(h.s.requests('/api/recipients/update_status.php')).toHaveLength(1);
    expect(await e.getDeliveryStatus(101)).toMatchObject({ delivery_status: 'delivered', delivery_synced: 1 });
    // the removal goes by the id it knows; the backend holds no such record (404): done
    expect(h.s.requests('/api/scans/get_recipient_codes.php')).toHaveLength(0);
    expect(h.s.requests('/api/codes/delete.php')).toHaveLength(1);
    expect([e.pendingCount, e.syncedCount, e.failedCount]).toEqual([0, 1, 0]);
    expect(await e.countPendingWork()).toBe(0);
    expect(heard).toBeGreaterThan(5);
  });

  it('the tick posts what failed before; a failing photo holds nothing back and waits out its own pause, whatever else waits', async () => {
    net.set('wifi');
    useOutboxFakeTimers();
    const e = makeEngine();
    const startedAt = Date.now();
    await settle(e.ensureInitialized());
    // the photo's file is missing: its upload fails every time, the status goes out regardless
    await settle(e.savePhotoLocally(photoPathFor(101, 1), 101, 2));
    await settle(e.saveDeliveryStatusLocally(101, 'delivered_pending', null));
    h.s.setFault('/api/recipients/update_status.php', { status: 500, times: 1 });
    const photo = async () => (await e.getAllPhotosForRecipient(101))[0]!;
    await settleUntil(async () => (await photo()).sync_status === 'error', { limitMs: 10_000 });
    await settleUntil(async () => (await e.getDeliveryStatus(101))?.delivery_synced === 1, { limitMs: 70_000 });
    expect(h.s.requests('/api/recipients/update_status.php')).toHaveLength(2); // tick at 30 s (500), tick at 60 s
    expect(logLines().filter((l) => l === '⏰ Периодическая синхронизация: scans=false, deliveries=true')).toHaveLength(2);
    // The photo failed 3 s after it was saved; paused 30 s, the tick at 30 s left it (the status
    // waited, so a photo run started all the same), the one at 60 s tried it again.
    await settleUntil(async () => !e._isSyncingPhotos, { limitMs: 5_000 });
    expect(Number((await photo()).retry_count)).toBe(2);
    // Paused 60 s now: the tick at 90 s leaves it, the one at 120 s tries it.
    await settleUntil(() => Date.now() - startedAt >= 115_000, { limitMs: 60_000, stepMs: 1000 });
    expect(Number((await photo()).retry_count)).toBe(2);
    await settleUntil(async () => Number((await photo()).retry_count) === 3, { limitMs: 10_000, stepMs: 1000 });
  });
});

describe('dispose', () => {
  it('ends a box run in its token wait with every timer, and a new engine on the file expands the box', async () => {
    net.set('wifi');
    // Authentication that keeps returning false holds the box run in its retry loop, giving
    // `dispose` a wait to interrupt.
    const neverSignedIn: MarkingClient = {
      isAuthenticated: false,
      authenticate: async () => false,
      verifySingleCode: async () => null,
      verifyBoxCode: async () => null,
      verifyCodes: async () => [],
    } as unknown as MarkingClient;
    const first = makeEngine(() => neverSignedIn);
    await first.ensureInitialized();
    await first.saveBoxCodeOffline(boxOf(box3.raw));
    await first.addPendingScan(10, 2, seed.items.find((i) => !box3.children.includes(i.raw))!.raw, null, null);

    useOutboxFakeTimers();
    // Deliberately not awaited here: the run must still be waiting when `dispose` is called.
    const run = first.resolvePendingBoxes();
    await settleUntil(() => logLines().includes('📦 [BOX] Попытка аутентификации 2/5...'), { limitMs: 10_000 });
    first.dispose();
    await settle(run, { limitMs: 1_000 });
    // no tick, no token wait, no deferred send outlives the engine
    expect(vi.getTimerCount()).toBe(0);
    expect(logLines()).not.toContain('📦 [BOX] Принудительная аутентификация...');
    expect(h.s.requests('/api/scans/save_scan.php')).toHaveLength(0);

    // Uses the default marking client, which can sign in, and finds the box and the scan that the
    // first engine left in the store.
    const second = makeEngine();
    await settle(second.ensureInitialized());
    await settle(second.resolvePendingBoxes());
    await settleUntil(async () => (await second.getUnsyncedScans()).length === 0, { limitMs: 40_000 });
    // The children come from the expanded box and the extra one is the single scan, so neither was
    // lost or saved twice.
    expect(codesOf(h.s.ctx, 10)).toHaveLength(box3.children.length + 1);
    expect(await second.getPendingBoxesForRecipient(10)).toEqual([]);
  });
});

/**
 * A bad stretch of network spends no one's work: a path of the backend (or of the marking
 * service) fails for minutes while the reachability check still passes, the app is killed in the
 * middle of a box, the device's clock is set back. Afterwards every item reaches the backend
 * once, and it was on the card meanwhile.
 *
 * Fake time drives the engine's waits (the 30 s tick, the pauses, token waits, request limits);
 * the stand-in and the store answer over real I/O between the steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { secureStore } from '../../platform';
import { documentFiles, photoPathFor } from '../../platform/files';
import { useStandIn } from '../../test/stand_in';
import { codesOf, scanState } from '../../../backend/routes/scans';
import { recipientCardState } from '../../../backend/routes/recipient_card';
import type { Fault } from '../../../backend/server';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { ChestnyZnakService } from '../chestny_znak/chestny_znak_service';
import { ScanApiService } from '../scan/scan_api_service';
import type { OfflineSyncService } from './offline_sync_service';
import { MAX_PAUSE_MS, pauseAfter } from './outbox_pauses';
import { TICK_MS } from './offline_sync_service';
import { settle, settleUntil, useOutboxFakeTimers, useTestEngines } from '../../test/outbox_test_helpers';

const h = useStandIn();
const SAVE = '/api/scans/save_scan.php';
const PHOTO = '/api/recipients/save_photo.php';
const DELETE = '/api/codes/delete.php';
const STATUS = '/api/recipients/update_status.php';
const TRUE_API = '/api/v3/true-api';
/** What the marking service is asked when a box is expanded. */
const BOX_LOOKUPS = [`${TRUE_API}/cises/short/list`, `${TRUE_API}/cises/info`];
const seed = trueApiSeed();
const box3 = seed.examples.boxOf3;
const box12 = seed.examples.boxOf12;
const CODE = seed.items.map((i) => i.raw).find((c) => !box3.children.includes(c) && !box12.children.includes(c))!;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
/** Package photos go to a recipient the stand-in knows. */
const PHOTO_RECIPIENT = 101;
const PHOTO_PATH = photoPathFor(PHOTO_RECIPIENT, 1_735_689_600_000);

const newEngine = useTestEngines();
const makeEngine = () => newEngine(() => new ChestnyZnakService());

/** One kind of outbox item: how it is queued, which path it needs, and what shows it. */
interface Kind {
  /** The paths a bad stretch fails (POST only where the path also serves a list). */
  paths: readonly string[];
  method?: string;
  /** Queues the item (the line may already be bad). */
  queue(e: OfflineSyncService): Promise<void>;
  /** The card shows the item as the device holds it. */
  shown(e: OfflineSyncService): Promise<boolean>;
  /** How many times the backend took it (stored it, or carried it out). */
  taken(): number;
  /** An outbox still holds it. */
  held(e: OfflineSyncService): Promise<boolean>;
  /** Its failed tries so far. */
  tries(e: OfflineSyncService): Promise<number>;
}

const countOf = async (e: OfflineSyncService, sql: string) => Number((await e._database!.query(sql))[0]?.n ?? 0);

/** The codes of the uploads the backend took (stored, or answered as held already), in order. */
const takenCodes = () => scanState(h.s.ctx).saves.filter((s) => s.status === 200).map((s) => s.fields.find(([k]) => k === 'raw_code')?.[1]);

const onCard = async (e: OfflineSyncService, raw: string) => (await e.getLocalCodesForRecipient(10)).some((r) => r.raw_code === raw);

const KINDS: Record<string, Kind> = {
  scan: {
    paths: [SAVE],
    queue: async (e) => {
      expect(await e.addPendingScan(10, 2, CODE, 'Молоко', null)).toBeGreaterThan(0);
    },
    shown: (e) => onCard(e, CODE),
    taken: () => takenCodes().filter((c) => c === CODE).length,
    held: async (e) => (await e.getUnsyncedScans()).length > 0,
    tries: (e) => countOf(e, 'SELECT MAX(retry_count) AS n FROM pending_scans'),
  },
  photo: {
    paths: [PHOTO],
    method: 'POST',
    queue: async (e) => {
      await documentFiles.get().write(PHOTO_PATH, JPEG);
      expect(await e.savePhotoLocally(PHOTO_PATH, PHOTO_RECIPIENT, 2)).toBeGreaterThan(0);
    },
    shown: async (e) => (await e.getAllPhotosForRecipient(PHOTO_RECIPIENT)).some((p) => p.photo_path === PHOTO_PATH),
    taken: () => recipientCardState(h.s.ctx).photos.filter((p) => p.recipient_id === PHOTO_RECIPIENT).length,
    held: async (e) => (await e.getAllPhotosForRecipient(PHOTO_RECIPIENT)).some((p) => p.sync_status !== 'synced'),
    tries: (e) => countOf(e, 'SELECT MAX(retry_count) AS n FROM pending_photos'),
  },
  box: {
    paths: BOX_LOOKUPS,
    queue: async (e) => {
      await e.saveLocalCode(box3.raw, 10);
      expect(await e.saveBoxCodeOffline({ codeType: 'sscc', contract: null, rawCode: box3.raw, recipientId: 10, scannerType: 'chestny_znak', userId: 2 })).toBeGreaterThan(0);
    },
    // Waiting or failed, the box is listed; while it is being expanded its placeholder stands for it.
    shown: async (e) => (await e.getPendingBoxesForRecipient(10)).some((b) => b.raw_code === box3.raw) || (await onCard(e, box3.raw)),
    taken: () => {
      // 1 when every unit was taken once, 0 when none was
      const units = takenCodes().filter((c) => box3.children.includes(c!));
      return units.length === box3.children.length && new Set(units).size === units.length ? 1 : units.length === 0 ? 0 : -1;
    },
    held: async (e) => (await e._database!.query('SELECT 1 FROM pending_boxes')).length > 0 || (await e.getUnsyncedScans()).length > 0,
    tries: (e) => countOf(e, 'SELECT MAX(retry_count) AS n FROM pending_boxes'),
  },
  removal: {
    paths: [DELETE],
    queue: async (e) => {
      // A code the backend holds, deleted on the device.
      const answer = await new ScanApiService().saveScan(10, 2, CODE, 'Молоко', null);
      await e.cacheServerCodes(10, [{ raw_code: CODE, id: answer.code_id, product_name: 'Молоко' }]);
      expect(await e.deleteLocalCode(CODE, 10)).toBe(true);
    },
    // The card no longer lists the code, and the home screen counts its removal as waiting.
    shown: async (e) => !(await onCard(e, CODE)) && (await e.countPendingWork()) === 1,
    taken: () => scanState(h.s.ctx).deleted.length,
    held: async (e) => e.pendingCount > 0,
    tries: (e) => countOf(e, 'SELECT MAX(retry_count) AS n FROM sync_queue'),
  },
};

/** A delivery status chosen offline (its failures are counted by the engine alone). */
const STATUS_KIND: Kind = {
  paths: [STATUS],
  queue: async (e) => {
    await secureStore.get().set('user_id', '2');
    await e.saveDeliveryStatusLocally(101, 'delivered_pending', null);
  },
  shown: async (e) => (await e.getDeliveryStatus(101))?.delivery_status === 'delivered_pending',
  taken: () => recipientCardState(h.s.ctx).statusChanges.filter((c) => c.recipient_id === 101).length,
  held: async (e) => (await e.getPendingDeliveryStatuses()).length > 0,
  tries: async () => h.s.requests(STATUS).length,
};

const STRETCH_FAULTS: Record<string, Fault> = {
  'a 500': { status: 500, body: '{"success":false,"message":"Внутренняя ошибка"}' },
  'a dropped connection': { drop: true },
};

/** Lets `ms` of fake time pass, in steps of a second, real I/O answering in between. */
function passFor(ms: number): Promise<void> {
  const until = Date.now() + ms;
  return settleUntil(() => Date.now() >= until, { stepMs: 1000, limitMs: ms + 1000 });
}

function failPaths(kind: Kind, fault: Fault | null): void {
  for (const p of kind.paths) h.s.setFault(p, fault && { ...fault, method: kind.method });
}

describe('a bad stretch while the reachability check passes', () => {
  const cases = Object.keys(KINDS).flatMap((k) => Object.keys(STRETCH_FAULTS).map((f) => [k, f] as const));

  it.each(cases)('a %s through %s for 6 minutes, then a good line: taken once, on the card meanwhile, no outbox holds it', async (kindName, faultName) => {
    const kind = KINDS[kindName]!;
    useOutboxFakeTimers();
    const e = await settle(makeEngine());
    await settle(kind.queue(e));
    failPaths(kind, STRETCH_FAULTS[faultName]!);
    for (let half = 1; half <= 12; half++) {
      await passFor(30_000);
      expect(await kind.shown(e), `${kindName} on the card after ${half * 30} s`).toBe(true);
    }
    expect(kind.taken()).toBe(0);
    expect(h.s.requests(kind.paths[0]).length).toBeGreaterThan(1); // tried all along

    failPaths(kind, null);
    // The longest pause the stretch can have left, and the tick after it.
    await settleUntil(async () => !(await kind.held(e)), { stepMs: 1000, limitMs: MAX_PAUSE_MS + 60_000 });
    expect(kind.taken()).toBe(1);
  });
});

describe('the app killed during a box expansion', () => {
  it('five kills during one expansion, then a good line: every unit saved once, no try used up', async () => {
    useOutboxFakeTimers();
    let e = await settle(makeEngine());
    expect(await e.saveBoxCodeOffline({ codeType: 'sscc', contract: null, rawCode: box12.raw, recipientId: 10, scannerType: 'chestny_znak', userId: 2 })).toBeGreaterThan(0);
    // Each save takes a second, so every kill lands in the middle of the units.
    h.s.setFault(SAVE, { delayMs: 1000 });
    const savedUnits = () => new Set(codesOf(h.s.ctx, 10).map((c) => c.raw_code)).size;
    for (let kill = 1; kill <= 5; kill++) {
      const before = savedUnits();
      // The tick takes the box (one left "resolving" by the killed process as well).
      await settleUntil(async () => savedUnits() >= before + 1, { stepMs: 500, limitMs: 120_000 });
      expect((await e._database!.query('SELECT sync_status FROM pending_boxes'))[0]?.sync_status).toBe('resolving');
      // The process dies; a new one opens the file.
      e.dispose();
      e = await settle(makeEngine());
      expect(await e._database!.query('SELECT retry_count FROM pending_boxes')).toEqual([{ retry_count: 0 }]);
    }
    h.s.clearFaults();
    await settleUntil(async () => (await e._database!.query('SELECT 1 FROM pending_boxes')).length === 0, { stepMs: 1000, limitMs: 120_000 });
    expect(codesOf(h.s.ctx, 10).map((c) => c.raw_code).sort()).toEqual([...box12.children].sort());
    expect(await e.getUnsyncedScans()).toEqual([]);
    expect((await e.getLocalCodesForRecipient(10)).map((r) => r.raw_code).sort()).toEqual([...box12.children].sort());
  });
});

describe('the device clock stepping during a pause', () => {
  const DAY = 24 * 3600_000;
  const kinds: [string, Kind][] = [...Object.entries(KINDS), ['status', STATUS_KIND]];
  const cases = kinds.flatMap(([name, kind]) => [[name, 'back', -DAY, kind] as const, [name, 'forward', DAY, kind] as const]);

  it.each(cases)('a %s paused after its third failure, the clock set %s a day: sent within the pause once the line is good', async (name, _way, step, kind) => {
    useOutboxFakeTimers();
    const e = await settle(makeEngine());
    failPaths(kind, STRETCH_FAULTS['a 500']!);
    await settle(kind.queue(e));
    await settleUntil(async () => (await kind.tries(e)) >= 3, { stepMs: 1000, limitMs: 15 * 60_000 });
    vi.setSystemTime(Date.now() + step);
    failPaths(kind, null);
    const from = Date.now();
    // At most the pause after the third failure, and a tick on either side of it.
    await settleUntil(async () => !(await kind.held(e)), { stepMs: 1000, limitMs: pauseAfter(3) + 2 * TICK_MS });
    expect(kind.taken(), name).toBe(1);
    expect(Date.now() - from).toBeLessThanOrEqual(MAX_PAUSE_MS);
  });
});

/**
 * The random fault run: a courier's day on a bad line, repeated for fixed seeds.
 *
 * Scans (saved by the scanning screen or queued), boxes, package photos, delivery statuses,
 * removals of codes, re-scans of removed codes for the same and for another recipient, trips
 * changes, card loads, network blips and engine restarts, in a random order, against the real
 * offline engine on sql.js and the stand-in backend. Requests to the own backend meet, at random,
 * one of nine faults: before the backend stored the request (a dropped connection, a 500, an
 * HTML page, an empty body, no answer) or after it (a dropped connection, an empty body, a 500,
 * no answer). Now and then a bad stretch begins: one path (a save, an upload, a removal, a status,
 * the codes list, the marking service's code look-ups) answers 500 or drops every connection for
 * minutes while the reachability check still passes, long enough to use up an item's tries.
 * Then the line clears and the app is left to finish; at the end the stand-in holds
 * every code, unit and photo exactly once where it belongs, no removed code, the last status
 * of each recipient with no status change recorded more often than it was chosen, every trips change, the device marks nothing sent that the backend
 * lacks, and every outbox is empty.
 *
 * Fake time drives the engine's waits (ticks, pauses, token waits, request limits); it moves on
 * only while no request waits for real I/O, except those the stand-in holds without an answer
 * (once it stored what they carry, for the faults after storing).
 */
import { describe, expect, it, vi } from 'vitest';
import { networkMonitor, secureStore } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { setFetchForTests, type FetchLike } from '../../platform/http';
import { documentFiles, photoPathFor } from '../../platform/files';
import { useStandIn } from '../../test/stand_in';
import { REQUEST_FAULT_HEADER, REQUEST_ID_HEADER, type Fault } from '../../../backend/server';
import { scanState } from '../../../backend/routes/scans';
import { recipientCardState } from '../../../backend/routes/recipient_card';
import { findStandInRecipient } from '../../../backend/routes/recipients_list';
import { tripsArea } from '../../../backend/routes/trips';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { TRUE_API_PREFIX } from '../../../backend/true_api_seed';
import { AuthService, resetAuthServiceForTests } from '../auth/simple_auth_service';
import { ChestnyZnakService } from '../chestny_znak/chestny_znak_service';
import { ScanApiService } from '../scan/scan_api_service';
import { TripService } from '../trip_service';
import { openTripsCache } from '../trip_cache_db';
import { OfflineSyncService } from './offline_sync_service';
import type { BackendClient } from './engine_context';
import { mulberry32, realTurn, useOutboxFakeTimers } from '../../test/outbox_test_helpers';
import { logLines } from '../../platform/log';

const h = useStandIn();
const backend: BackendClient = { message: null, validateCode: async () => null, createRecipient: async () => null };

const SEEDS = [20261227, 7, 4242];
const ACTIONS = 160;
const FAULT_RATE = 0.25;
const RECIPIENTS = [101, 102, 103];
const USER = 2;
const STATUSES = ['scanned', 'verified', 'delivered', 'not_issued'];
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** The nine faults, each with whether the backend stored the request first. */
const FAULTS: Record<string, Fault> = {
  dropBefore: { drop: true },
  error500Before: { status: 500 },
  htmlBefore: { nonJson: true },
  emptyBefore: { body: '' },
  hangBefore: { hang: true },
  dropAfter: { drop: true, afterStore: true },
  emptyAfter: { body: '', afterStore: true },
  error500After: { status: 500, afterStore: true },
  hangAfter: { hang: true, afterStore: true },
};
const KINDS = Object.keys(FAULTS);

/** The paths a bad stretch may take down (each a prefix of the paths it fails), and how. */
const STRETCH_PATHS = [
  '/api/scans/save_scan.php',
  '/api/recipients/save_photo.php',
  '/api/codes/delete.php',
  '/api/recipients/update_status.php',
  '/api/scans/get_recipient_codes.php',
  `${TRUE_API_PREFIX}/cises`,
];
const STRETCH_FAULTS: readonly Fault[] = [{ status: 500 }, { drop: true }];
const STRETCH_MIN_MS = 2 * 60_000;
const STRETCH_MAX_MS = 12 * 60_000;

interface Stretch {
  path: string;
  fault: Fault;
  until: number;
}

/**
 * The line between the app and the stand-in: while the device is offline every request fails;
 * otherwise a request to the own backend meets a fault at random, which the stand-in applies.
 * It counts the requests still waiting for real I/O.
 */
function chaosLine(random: () => number, net: FakeNetworkMonitor, hanging: () => string[]) {
  const stats = { requests: 0, faulted: 0, byKind: {} as Record<string, number>, active: 0, faultsOn: true, stretched: 0 };
  /** Bad stretches under way or past: a path failing until a time. */
  const stretches: Stretch[] = [];
  let lastId = 0;
  const line: FetchLike = async (input, init) => {
    if (net.kinds.includes('none')) {
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('network is unreachable'), { code: 'ENETUNREACH' }) });
    }
    const path = new URL(input).pathname;
    const headers = new Headers(init.headers);
    const id = String(++lastId);
    headers.set(REQUEST_ID_HEADER, id);
    let fault: Fault | null = null;
    const stretch = stats.faultsOn ? stretches.find((b) => path.startsWith(b.path) && Date.now() < b.until) : undefined;
    if (stretch) {
      fault = stretch.fault;
      stats.stretched++;
      headers.set(REQUEST_FAULT_HEADER, JSON.stringify(fault));
    } else if (path.startsWith('/api/') && !path.startsWith(TRUE_API_PREFIX)) {
      stats.requests++;
      if (stats.faultsOn && random() < FAULT_RATE) {
        const kind = KINDS[Math.floor(random() * KINDS.length)]!;
        fault = FAULTS[kind]!;
        stats.faulted++;
        stats.byKind[kind] = (stats.byKind[kind] ?? 0) + 1;
        headers.set(REQUEST_FAULT_HEADER, JSON.stringify(fault));
      }
    }
    // Waiting for real I/O until the answer is in, or, for a request the stand-in holds without
    // an answer, until it holds it (after storing, when the fault comes after storing).
    let waits = true;
    const settle = () => {
      if (waits) stats.active--;
      waits = false;
    };
    stats.active++;
    const sent = fetch(input, { ...init, headers });
    if (fault?.hang) {
      void (async () => {
        while (waits && !hanging().includes(id)) await realTurn(1);
        settle();
      })();
    }
    try {
      const res = await sent;
      const text = await res.text();
      return new Response(res.status === 204 ? null : text, { status: res.status, headers: res.headers });
    } finally {
      settle();
    }
  };
  /** One path fails for a while from now (the reachability check is never among them). */
  const beginStretch = () => {
    const b: Stretch = {
      path: STRETCH_PATHS[Math.floor(random() * STRETCH_PATHS.length)]!,
      fault: STRETCH_FAULTS[Math.floor(random() * STRETCH_FAULTS.length)]!,
      until: Date.now() + STRETCH_MIN_MS + Math.floor(random() * (STRETCH_MAX_MS - STRETCH_MIN_MS)),
    };
    stretches.push(b);
    return b;
  };
  return { line, stats, stretches, beginStretch };
}

interface Expected {
  /** Where each code should end: its recipient, or null when the user removed it. */
  codes: Map<string, { at: number | null; last: number }>;
  /** File names of the package photos, by recipient. */
  photos: Map<string, number>;
  /** The last status chosen for each recipient. */
  statuses: Map<number, string>;
  /** How many times each status change was chosen, by `changeKey`: the backend records none more often. */
  statusChoices: Map<string, number>;
}

/** A status change as the backend records it: recipient, status and comment (each comment is a choice's own). */
const changeKey = (recipientId: unknown, status: unknown, comment: unknown) => JSON.stringify([recipientId, status, comment ?? null]);

/** The trips changes a courier makes, in this order: trip 501 from start to end, and 502 finished. */
const TRIP_SCRIPT: { kind: 'trip' | 'point'; id: number; status: string; skipReason?: string }[] = [
  { kind: 'trip', id: 501, status: 'in_progress' },
  { kind: 'point', id: 5011, status: 'arrived' },
  { kind: 'point', id: 5022, status: 'completed' },
  { kind: 'point', id: 5011, status: 'completed' },
  { kind: 'point', id: 5012, status: 'skipped', skipReason: 'Нет дома' },
  { kind: 'trip', id: 502, status: 'completed' },
  { kind: 'point', id: 5013, status: 'arrived' },
  { kind: 'point', id: 5013, status: 'completed' },
  { kind: 'trip', id: 501, status: 'completed' },
];

async function courierDay(seed: number) {
  const random = mulberry32(seed);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const net = new FakeNetworkMonitor(['wifi']);
  networkMonitor.set(net);
  await secureStore.get().set('user_id', String(USER));
  AuthService.instance.userId = String(USER);
  AuthService.instance.isLoggedIn = true;
  const chaos = chaosLine(random, net, () => h.s.hangingRequests());
  setFetchForTests(chaos.line);
  useOutboxFakeTimers();
  const fakeStart = Date.now();

  const engines: OfflineSyncService[] = [];
  const makeEngine = () => {
    const e = new OfflineSyncService(backend, { createMarkingClient: () => new ChestnyZnakService() });
    engines.push(e);
    return e;
  };

  /** What the device still holds when the run gives up (set once the store is there). */
  let describeState: () => Promise<unknown> = async () => null;
  /** Lets real I/O and fake time run until `check` holds. */
  const runUntil = async (check: () => boolean | Promise<boolean>, what: string, limitFakeMs = 6 * 3600_000) => {
    const from = Date.now();
    for (;;) {
      await realTurn(0);
      if (chaos.stats.active > 0) continue;
      if (await check()) return;
      if (Date.now() - from > limitFakeMs) throw new Error(`seed ${seed}: not reached within ${limitFakeMs / 1000} s of fake time: ${what}; ${JSON.stringify(await describeState())}`);
      await vi.advanceTimersToNextTimerAsync();
    }
  };
  const settled = async <T,>(p: Promise<T>): Promise<T> => {
    let done = false;
    const watched = p.finally(() => (done = true));
    watched.catch(() => undefined);
    await runUntil(() => done, 'a call to settle');
    return watched;
  };
  const passTime = (ms: number) => {
    const until = Date.now() + ms;
    return runUntil(() => Date.now() >= until, 'time to pass');
  };

  let engine = makeEngine();
  await settled(engine.ensureInitialized());
  // The courier opens the trips once on a good line, so the device knows the trips' points.
  chaos.stats.faultsOn = false;
  let trips = new TripService();
  await settled(trips.loadTrips());
  chaos.stats.faultsOn = true;

  const seedData = trueApiSeed();
  // Boxes of item codes only (no nested boxes, no repeats), so their units are known here; a
  // unit is saved under its code as the marking service lists it.
  const itemCodes = new Set(seedData.items.map((i) => i.cis));
  const boxes = seedData.aggregates
    .filter((a) => a.packageType === 'BOX' && a.children.length >= 3 && a.children.length <= 20)
    .filter((a) => a.children.every((c) => itemCodes.has(c)) && new Set(a.children).size === a.children.length)
    .slice(0, 10);
  expect(boxes.length).toBe(10);
  const inBoxes = new Set(boxes.flatMap((b) => b.children));
  const freshCodes = seedData.items.filter((i) => !inBoxes.has(i.cis)).map((i) => i.raw).slice(0, 200);
  const expected: Expected = { codes: new Map(), photos: new Map(), statuses: new Map(), statusChoices: new Map() };
  const counts: Record<string, number> = {};
  let photoClock = 1_735_689_600_000;
  let tripStep = 0;
  let restarts = 0;

  const api = () => new ScanApiService({ offlineSync: engine });
  /** A code scanned for a recipient: saved by the screen at once, or queued when that fails or the screen is offline. */
  const history = new Map<string, string[]>();
  const note = (code: string, what: string) => history.set(code, [...(history.get(code) ?? []), `${Math.round((Date.now() - fakeStart) / 1000)}s ${what}`]);
  const scan = async (code: string, recipientId: number) => {
    const prior = expected.codes.get(code);
    expected.codes.set(code, { at: recipientId, last: recipientId });
    if (prior && prior.at !== null && prior.at !== recipientId) throw new Error('a held code is never scanned for another recipient');
    if (random() < 0.5) {
      try {
        const a = await api().saveScan(recipientId, USER, code, 'Товар', null);
        note(code, `saved at ${recipientId}: ${JSON.stringify(a)}`);
        return;
      } catch (e) {
        // the screen hands a failed save to the outbox
        note(code, `save at ${recipientId} failed: ${String(e)}`);
      }
    }
    note(code, `queued at ${recipientId}`);
    expect(await api().saveScanOffline('Товар', code, recipientId, USER)).toBeGreaterThan(0);
  };
  /** The recipient card loading its codes: boxes expanded when online, the backend's list merged. */
  const cardLoad = async (recipientId: number) => {
    if (engine.isOnline) await engine.resolvePendingBoxes();
    try {
      const answer = await new ScanApiService().getRecipientCodes(recipientId);
      await engine.cacheServerCodes(recipientId, Array.isArray(answer.codes) ? (answer.codes as never[]) : []);
    } catch {
      // the card shows what the device holds
    }
  };
  const boxUnits = new Set<string>();
  let lastRemoved: string | null = null;
  const held = () => [...expected.codes].filter(([, v]) => v.at !== null).map(([c]) => c);
  const removed = () => [...expected.codes].filter(([, v]) => v.at === null).map(([c]) => c);

  const actions: [number, string, () => Promise<void>][] = [
    [22, 'scan', async () => {
      const code = freshCodes.pop();
      if (code) await scan(code, pick(RECIPIENTS));
    }],
    [5, 'box', async () => {
      const box = boxes.pop();
      if (!box) return;
      const recipientId = pick(RECIPIENTS);
      for (const c of box.children) {
        expected.codes.set(c, { at: recipientId, last: recipientId });
        boxUnits.add(c);
        note(c, `in box ${box.raw} at ${recipientId}`);
      }
      await engine.saveLocalCode(box.raw, recipientId);
      expect(await engine.saveBoxCodeOffline({ codeType: 'sscc', contract: null, rawCode: box.raw, recipientId, scannerType: 'chestny_znak', userId: USER })).toBeGreaterThan(0);
    }],
    [10, 'photo', async () => {
      const recipientId = pick(RECIPIENTS);
      const path = photoPathFor(recipientId, (photoClock += 1000));
      await documentFiles.get().write(path, JPEG);
      expected.photos.set(path.slice(path.lastIndexOf('/') + 1), recipientId);
      expect(await engine.savePhotoLocally(path, recipientId, USER)).toBeGreaterThan(0);
    }],
    [8, 'status', async () => {
      const recipientId = pick(RECIPIENTS);
      const status = pick(STATUSES);
      expected.statuses.set(recipientId, status);
      const extra = random() < 0.5 ? { comment: `к ${recipientId}, ${expected.statusChoices.size}` } : null;
      const key = changeKey(recipientId, status, extra?.comment);
      expected.statusChoices.set(key, (expected.statusChoices.get(key) ?? 0) + 1);
      await engine.saveDeliveryStatusLocally(recipientId, `${status}_pending`, extra);
    }],
    [14, 'removal', async () => {
      const codes = held();
      if (codes.length === 0) return;
      const code = pick(codes);
      const at = expected.codes.get(code)!.at!;
      if (random() < 0.5) await cardLoad(at); // from the card, or from the scanning screen that scanned it
      // A box's units are shown (and can be deleted) only once the box is expanded.
      if (boxUnits.has(code) && (await engine._database!.query('SELECT 1 FROM local_codes WHERE recipient_id = ? AND raw_code = ?', [at, code])).length === 0) return;
      note(code, `deleted at ${at}`);
      expect(await engine.deleteLocalCode(code, at)).toBe(true);
      expected.codes.set(code, { at: null, last: at });
      lastRemoved = code;
    }],
    [6, 're-scan, same recipient', async () => {
      const codes = removed();
      if (codes.length > 0) {
        const code = lastRemoved !== null && codes.includes(lastRemoved) && random() < 0.5 ? lastRemoved : pick(codes);
        await scan(code, expected.codes.get(code)!.last);
      }
    }],
    [6, 're-scan, another recipient', async () => {
      const codes = removed();
      if (codes.length > 0) {
        // often the code just removed, while its removal may still be due
        const code = lastRemoved !== null && codes.includes(lastRemoved) && random() < 0.5 ? lastRemoved : pick(codes);
        const last = expected.codes.get(code)!.last;
        await scan(code, pick(RECIPIENTS.filter((r) => r !== last)));
      }
    }],
    [6, 'card load', () => cardLoad(pick(RECIPIENTS))],
    [6, 'trips change', async () => {
      const step = TRIP_SCRIPT[tripStep];
      if (!step) return;
      tripStep++;
      const ok = step.kind === 'trip' ? await trips.updateTripStatus(step.id, step.status) : await trips.updatePointStatus(step.id, step.status, { skipReason: step.skipReason });
      expect(ok, `trips change ${step.kind} ${step.id} → ${step.status}: ${trips.lastRefusal}`).toBe(true);
    }],
    // One path of the backend or of the marking service fails for minutes; the device stays online
    // and the reachability check passes, so only the outboxes' own pauses and tries meet it.
    [3, 'bad stretch', async () => {
      chaos.beginStretch();
    }],
    // The line drops, and the courier goes on working until it comes back.
    [4, 'network drop or return', async () => {
      net.set(net.kinds.includes('none') ? 'wifi' : 'none');
    }],
    [2, 'restart', async () => {
      // A new process opens the files; the old one dies with whatever it was sending.
      net.kinds = ['none'];
      const next = makeEngine();
      await settled(next.ensureInitialized());
      engine.dispose();
      engine = next;
      trips = new TripService();
      restarts++;
      net.set('wifi');
    }],
  ];
  const totalWeight = actions.reduce((a, [w]) => a + w, 0);
  for (let i = 0; i < ACTIONS; i++) {
    let r = random() * totalWeight;
    const action = actions.find(([w]) => (r -= w) < 0) ?? actions[0]!;
    counts[action[1]] = (counts[action[1]] ?? 0) + 1;
    await settled(action[2]());
    await passTime(Math.floor(random() * 20_000));
  }
  // The rest of the trips script, so every change is made.
  while (tripStep < TRIP_SCRIPT.length) await settled(actions.find(([, n]) => n === 'trips change')![2]());

  // The line clears; the app finishes on its own: ticks, a reconnect now and then, the courier
  // opening each card and the trips.
  chaos.stats.faultsOn = false;
  const db = () => engine._database!;
  /** What still waits on the device, by outbox. */
  const waiting = async () => {
    const trips = await openTripsCache();
    return {
      scans: await db().query("SELECT raw_code, recipient_id, sync_status, retry_count, error_message FROM pending_scans WHERE sync_status IS NULL OR sync_status != 'synced'"),
      photos: await db().query("SELECT id, sync_status, retry_count, error_message FROM pending_photos WHERE sync_status IS NULL OR sync_status != 'synced'"),
      boxes: await db().query('SELECT raw_code, sync_status, retry_count, error_message FROM pending_boxes'),
      removals: await db().query('SELECT data, status, retry_count, error_message FROM sync_queue WHERE status IN (0, 1, 3)'),
      statuses: (await engine.getPendingDeliveryStatuses()).map((r) => [r.id, r.delivery_status]),
      trips: await trips.query('SELECT action_type, trip_id, point_id, new_status, sync_status, error_message FROM pending_trip_actions'),
    };
  };
  describeState = async () => ({
    ...(await waiting()),
    queue: { inMemory: engine.pendingOperations.map((o) => [o.id, o.status]), isSyncing: engine.isSyncing, online: engine.isOnline },
    log: logLines().slice(-20),
  });
  const outboxesEmpty = async () => Object.values(await waiting()).every((rows) => rows.length === 0);
  let lastVisit = 0;
  await runUntil(async () => {
    if (engine.isSyncingScans || engine._isSyncingPhotos || engine.isSyncing) return false;
    if (await outboxesEmpty()) return true;
    if (Date.now() - lastVisit >= 120_000) {
      lastVisit = Date.now();
      net.set('none');
      net.set('wifi');
      for (const r of RECIPIENTS) await settled(cardLoad(r));
      await settled(trips.syncPendingActions());
    }
    return false;
  }, 'every outbox empty');
  expect(await waiting(), `seed ${seed}: what the outboxes still hold after the settle`).toEqual({ scans: [], photos: [], boxes: [], removals: [], statuses: [], trips: [] });

  // ---- what the stand-in holds ----
  const st = scanState(h.s.ctx);
  for (const [code, want] of expected.codes) {
    const got = st.codes.get(code);
    if (want.at === null) expect(got, `seed ${seed}: removed code ${code} is still at ${got?.recipient_id}`).toBeUndefined();
    else expect(got?.recipient_id, `seed ${seed}: code ${code}: ${JSON.stringify(history.get(code))} ${JSON.stringify(logLines().filter((l) => l.includes(code)))}`).toBe(want.at);
  }
  expect(st.codes.size).toBe([...expected.codes.values()].filter((v) => v.at !== null).length);
  const photoNames = recipientCardState(h.s.ctx).photos.map((p) => `${p.recipient_id}/${p.file_name}`).sort();
  expect(photoNames, `seed ${seed}: photos`).toEqual([...expected.photos].map(([name, r]) => `${r}/${name}`).sort());
  for (const [r, status] of expected.statuses) expect(findStandInRecipient(h.s.ctx, r)?.json.status, `seed ${seed}: status of ${r}`).toBe(status);
  // A status change whose answer was lost is not recorded a second time: no change is recorded
  // more often than it was chosen.
  const recorded = new Map<string, number>();
  for (const c of recipientCardState(h.s.ctx).statusChanges) {
    const key = changeKey(c.recipient_id, c.status, c.body.comment);
    recorded.set(key, (recorded.get(key) ?? 0) + 1);
  }
  const overRecorded = [...recorded].filter(([key, n]) => n > (expected.statusChoices.get(key) ?? 0));
  expect(overRecorded, `seed ${seed}: status changes recorded more often than chosen`).toEqual([]);
  const tripsNow = tripsArea(h.s.ctx).trips;
  const statusOf = (id: number) => {
    for (const t of tripsNow) {
      if (t.id === id) return t.status;
      const p = ((t.points as Record<string, unknown>[] | null) ?? []).find((x) => String(x.id) === String(id));
      if (p) return p.status;
    }
    return undefined;
  };
  for (const step of TRIP_SCRIPT.filter((s, i) => TRIP_SCRIPT.findLastIndex((x) => x.id === s.id) === i)) {
    expect(statusOf(step.id), `seed ${seed}: trips ${step.kind} ${step.id}`).toBe(step.status);
  }

  // ---- what the device marks as sent ----
  for (const row of await db().query("SELECT recipient_id, raw_code, server_code_id FROM local_codes WHERE sync_status = 'synced'")) {
    const got = st.codes.get(String(row.raw_code));
    expect(got && [got.recipient_id, got.id], `seed ${seed}: local code ${String(row.raw_code)} shown sent`).toEqual([row.recipient_id, row.server_code_id]);
  }
  for (const row of await db().query("SELECT recipient_id, raw_code, server_code_id FROM pending_scans WHERE sync_status = 'synced'")) {
    const got = st.codes.get(String(row.raw_code));
    expect(got && [got.recipient_id, got.id], `seed ${seed}: scan ${String(row.raw_code)} marked sent`).toEqual([row.recipient_id, row.server_code_id]);
  }
  for (const r of RECIPIENTS) {
    const row = await engine.getDeliveryStatus(r);
    if (row?.delivery_synced === 1) expect(findStandInRecipient(h.s.ctx, r)?.json.status).toBe(row.delivery_status);
  }

  const figures = {
    seed,
    actions: counts,
    requests: chaos.stats.requests,
    faulted: chaos.stats.faulted,
    byKind: chaos.stats.byKind,
    stretches: chaos.stretches.length,
    stretchedRequests: chaos.stats.stretched,
    restarts,
    codes: expected.codes.size,
    removedCodes: removed().length,
    photos: expected.photos.size,
    removalsSent: st.deleted.length,
    fakeMinutes: Math.round((Date.now() - fakeStart) / 60_000),
  };
  process.stdout.write(`random fault run: ${JSON.stringify(figures)}\n`);
  for (const e of engines) e.dispose();
  return figures;
}

describe('the random fault run', () => {
  it.each(SEEDS)('seed %i: every item once where it belongs, every removal applied, nothing marked sent the backend lacks, every outbox empty', async (seed) => {
    try {
      const figures = await courierDay(seed);
      expect(figures.faulted).toBeGreaterThan(0);
      expect(figures.stretchedRequests).toBeGreaterThan(0);
    } finally {
      resetAuthServiceForTests();
      vi.useRealTimers();
    }
  }, 60_000);
});

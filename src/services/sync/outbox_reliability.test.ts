/**
 * Reliability of the scan and box outboxes under a backend that misbehaves at random.
 *
 * 300 scans and 20 boxes of 20 items are queued offline; then the network comes back and every
 * scan upload meets, at random, a normal answer, a 500 from the stand-in (before or after it
 * stored the code), an HTML page, a connection dropped before or after the code landed, or a
 * backend that never answers (before or after it stored the code). The engine runs its reconnect
 * and tick paths, the network blips, and the engine is restarted twice mid-run (a new engine on
 * the same database file; the old one dies with its sends in flight).
 *
 * Fake time drives the engine's waits (3 s token waits, 30 s ticks, 30 s request limits); it is
 * moved on only when no request is waiting for real I/O, so no request times out unless a fault
 * made it hang.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { networkMonitor } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { setFetchForTests, type FetchLike } from '../../platform/http';
import { useStandIn } from '../../test/stand_in';
import { FAULT_HEADER, scanState } from '../../../backend/routes/scans';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { ChestnyZnakService } from '../chestny_znak/chestny_znak_service';
import { ScanApiService } from '../scan/scan_api_service';
import { OfflineSyncService } from './offline_sync_service';
import type { BackendClient } from './engine_context';
import { mulberry32, realTurn, useOutboxFakeTimers } from '../../test/outbox_test_helpers';

const h = useStandIn();
const backend: BackendClient = { message: null, validateCode: async () => null, createRecipient: async () => null };

const SCANS = 300;
const BOXES = 20;
const FAULT_RATE = 0.25;

type Kind = 'ok' | 'error500' | 'nonJson' | 'savedThen500' | 'dropBefore' | 'dropAfter' | 'hangBefore' | 'hangAfter';
const FAULT_KINDS: readonly Kind[] = ['error500', 'nonJson', 'savedThen500', 'dropBefore', 'dropAfter', 'hangBefore', 'hangAfter'];
/** Faults after which the backend holds the code although the app saw a failure. */
const LANDED: ReadonlySet<Kind> = new Set(['savedThen500', 'dropAfter', 'hangAfter']);

/** Transport between the app and the stand-in that injects the faults and knows what waits on real I/O. */
function chaosTransport(random: () => number) {
  const realFetch: FetchLike = (i, init) => fetch(i, init);
  const stats = { saveRequests: 0, faults: new Map<Kind, number>(), active: 0 };
  const hang = (signal: AbortSignal | null | undefined) =>
    new Promise<Response>((_, reject) => {
      signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted', 'AbortError')));
    });
  const through = async (input: string, init: RequestInit) => {
    stats.active++;
    try {
      const res = await realFetch(input, init);
      const text = await res.text();
      return new Response(res.status === 204 ? null : text, { status: res.status, headers: res.headers });
    } finally {
      stats.active--;
    }
  };
  const transport: FetchLike = async (input, init) => {
    if (!input.includes('/api/scans/save_scan.php')) return through(input, init);
    stats.saveRequests++;
    const kind: Kind = random() < FAULT_RATE ? FAULT_KINDS[Math.floor(random() * FAULT_KINDS.length)]! : 'ok';
    if (kind !== 'ok') stats.faults.set(kind, (stats.faults.get(kind) ?? 0) + 1);
    switch (kind) {
      case 'error500':
      case 'nonJson':
      case 'savedThen500': {
        const headers = new Headers(init.headers);
        headers.set(FAULT_HEADER, kind);
        return through(input, { ...init, headers });
      }
      case 'dropBefore':
        throw new TypeError('fetch failed', { cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }) });
      case 'dropAfter':
        await through(input, init);
        throw new TypeError('fetch failed', { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) });
      case 'hangBefore':
        return hang(init.signal);
      case 'hangAfter':
        await through(input, init);
        return hang(init.signal);
      default:
        return through(input, init);
    }
  };
  return { transport, stats };
}

let engines: OfflineSyncService[] = [];

afterEach(() => {
  for (const e of engines) e.dispose();
  engines = [];
  vi.useRealTimers();
});

describe('outbox reliability', () => {
  it('every queued scan and every unit of every box reaches the backend exactly once, whatever the backend does', async () => {
    const seed = trueApiSeed();
    const boxes = seed.aggregates.filter((a) => a.packageType === 'BOX' && a.children.length === 20).slice(0, BOXES);
    const inBoxes = new Set(boxes.flatMap((b) => b.children));
    const scanCodes = seed.items
      .map((i) => i.raw)
      .filter((c) => !inBoxes.has(c))
      .slice(0, SCANS);
    const unitCodes = boxes.flatMap((b) => b.children);
    const recipientOf = (i: number) => 10 + (i % 2);
    expect(scanCodes).toHaveLength(SCANS);
    expect(new Set([...scanCodes, ...unitCodes]).size).toBe(SCANS + BOXES * 20);

    const net = new FakeNetworkMonitor(['none']);
    networkMonitor.set(net);
    const chaos = chaosTransport(mulberry32(20250601));
    setFetchForTests(chaos.transport);
    useOutboxFakeTimers();
    const started = performance.now();
    const fakeStart = Date.now();

    const makeEngine = () => {
      const e = new OfflineSyncService(backend, { createMarkingClient: () => new ChestnyZnakService() });
      engines.push(e);
      return e;
    };

    /** Lets real I/O and fake time run until `check` holds. */
    let iterations = 0;
    const runUntil = async (check: () => boolean | Promise<boolean>, what: string, limitFakeMs = 4 * 3600_000) => {
      const from = Date.now();
      for (;;) {
        iterations++;
        await realTurn(0);
        if (chaos.stats.active > 0) continue;
        if (await check()) return;
        if (Date.now() - from > limitFakeMs) {
          const db = engine._database;
          const state = {
            codesOnBackend: scanState(h.s.ctx).codes.size,
            scans: await db?.query('SELECT sync_status, retry_count, COUNT(*) AS n FROM pending_scans GROUP BY sync_status, retry_count'),
            boxes: await db?.query('SELECT sync_status, retry_count, error_message FROM pending_boxes'),
            saveRequests: chaos.stats.saveRequests,
          };
          throw new Error(`not reached within ${limitFakeMs / 1000} s of fake time: ${what}; ${JSON.stringify(state)}`);
        }
        await vi.advanceTimersToNextTimerAsync();
      }
    };
    const settled = async <T>(p: Promise<T>): Promise<T> => {
      let done = false;
      const watched = p.finally(() => (done = true));
      await runUntil(() => done, 'a call to settle');
      return watched;
    };

    // Offline: the scanning screens queue everything.
    let engine = makeEngine();
    await settled(engine.ensureInitialized());
    const api = new ScanApiService({ offlineSync: engine });
    for (const [i, c] of scanCodes.entries()) {
      const name = i % 3 === 0 ? null : 'Товар оффлайн ' + i;
      expect(await settled(api.saveScanOffline(name, c, recipientOf(i), 2, { contract: { contract_number: `Д-${i % 4}` } }))).toBeGreaterThan(0);
    }
    for (const [i, b] of boxes.entries()) {
      await settled(engine.saveLocalCode(b.raw, recipientOf(i)));
      const box = { codeType: 'sscc', contract: null, rawCode: b.raw, recipientId: recipientOf(i), scannerType: 'chestny_znak', userId: 2 };
      expect(await settled(engine.saveBoxCodeOffline(box))).toBeGreaterThan(0);
    }
    expect(chaos.stats.saveRequests).toBe(0);

    const st = scanState(h.s.ctx);
    const total = SCANS + BOXES * 20;
    const allDone = async () => {
      if (st.codes.size < total) return false;
      const db = engine._database;
      if (!db) return false;
      const [waiting] = await db.query("SELECT COUNT(*) AS n FROM pending_scans WHERE sync_status IS NULL OR sync_status != 'synced'");
      const [boxesLeft] = await db.query('SELECT COUNT(*) AS n FROM pending_boxes');
      return waiting!.n === 0 && boxesLeft!.n === 0;
    };

    /** A restart: a new process opens the file, the old one dies with whatever it was sending. */
    let restarts = 0;
    const restart = async () => {
      const next = makeEngine();
      await settled(next.ensureInitialized());
      engine.dispose();
      engine = next;
      restarts++;
      // The new process starts offline and then sees the network.
      net.set('none');
      net.set('wifi');
    };

    net.set('wifi');
    await runUntil(() => st.codes.size >= total * 0.25, 'a quarter saved');
    await restart();
    await runUntil(() => st.codes.size >= total * 0.5, 'half saved');
    // The network drops for a while and comes back.
    net.set('none');
    await settled(new Promise((r) => setTimeout(r, 60_000)));
    net.set('wifi');
    await runUntil(() => st.codes.size >= total * 0.75, 'three quarters saved');
    await restart();
    // Boxes are expanded on reconnects only: the network blips every five minutes until done.
    let blips = 1;
    let lastBlip = Date.now();
    await runUntil(async () => {
      if (await allDone()) return true;
      const db = engine._database!;
      const [boxesLeft] = await db.query('SELECT COUNT(*) AS n FROM pending_boxes');
      if (Number(boxesLeft!.n) > 0 && Date.now() - lastBlip >= 300_000) {
        blips++;
        lastBlip = Date.now();
        net.set('none');
        net.set('wifi');
      }
      return false;
    }, 'everything delivered');

    // What the backend holds: every scan and every unit, once, for its recipient.
    expect(st.codes.size).toBe(total);
    for (const [i, c] of scanCodes.entries()) expect(st.codes.get(c)?.recipient_id).toBe(recipientOf(i));
    for (const [i, b] of boxes.entries()) {
      for (const c of b.children) expect(st.codes.get(c)?.recipient_id).toBe(recipientOf(i));
    }
    for (const b of boxes) expect(st.codes.has(b.raw)).toBe(false);

    // What the device holds: every code synced with the backend's id, the outboxes empty.
    const db = engine._database!;
    const locals = await db.query('SELECT raw_code, sync_status, server_code_id FROM local_codes');
    expect(locals).toHaveLength(total);
    for (const r of locals) {
      expect(r.sync_status).toBe('synced');
      expect(r.server_code_id).toBe(st.codes.get(String(r.raw_code))!.id);
    }
    const scans = await db.query('SELECT raw_code, sync_status, server_code_id FROM pending_scans');
    for (const r of scans) expect(r.server_code_id).toBe(st.codes.get(String(r.raw_code))!.id);
    expect(await db.query('SELECT * FROM pending_boxes')).toEqual([]);

    // The resends stay within what the faults and the restarts explain: one resend per fault,
    // and per restart the scan in flight plus the units of the box in flight.
    const faults = [...chaos.stats.faults.values()].reduce((a, b) => a + b, 0);
    const landedLost = [...chaos.stats.faults].filter(([k]) => LANDED.has(k)).reduce((a, [, n]) => a + n, 0);
    const perRestart = 1 + 20;
    const duplicates = st.saves.filter((s) => s.status === 409).length;
    const resends = chaos.stats.saveRequests - total;
    expect(resends).toBeLessThanOrEqual(faults + restarts * perRestart);
    expect(duplicates).toBeLessThanOrEqual(landedLost + restarts * perRestart);
    expect(restarts).toBe(2);

    const figures = {
      scans: SCANS,
      boxes: BOXES,
      units: BOXES * 20,
      saveRequests: chaos.stats.saveRequests,
      faultsInjected: faults,
      faultsByKind: Object.fromEntries(chaos.stats.faults),
      resends,
      duplicateAnswers: duplicates,
      restarts,
      networkBlips: blips,
      fakeSeconds: Math.round((Date.now() - fakeStart) / 1000),
      realMs: Math.round(performance.now() - started),
      iterations,
    };
    // The figures of the run, for the record of the suite's output.
    process.stdout.write(`outbox reliability: ${JSON.stringify(figures)}\n`);
  }, 120_000);
});

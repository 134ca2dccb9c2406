/**
 * Test helpers of the outbox tests: the engine's waits (token waits, deferred sends, ticks,
 * request limits) run on fake timers while the stand-in and the store answer over real I/O.
 * `settle` moves fake time on in small steps and lets real I/O through between the steps.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { networkMonitor } from '../platform';
import { FakeNetworkMonitor } from '../platform/network_monitor';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import type { BackendClient, MarkingClientFactory } from '../services/sync/engine_context';

const realSetTimeout = globalThis.setTimeout;

/** A small seeded generator, so a run can be repeated. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One real turn of the event loop (sockets and the store get to answer). */
export function realTurn(ms = 1): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export function useOutboxFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Waits for `work`, advancing fake time by `stepMs` between real turns. Fails when `work` has
 * not settled within `limitMs` of fake time.
 */
export async function settle<T>(work: Promise<T>, options: { stepMs?: number; limitMs?: number } = {}): Promise<T> {
  const stepMs = options.stepMs ?? 100;
  const limitMs = options.limitMs ?? 600_000;
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let passed = 0; !done; passed += stepMs) {
    if (passed > limitMs) throw new Error(`did not settle within ${limitMs} ms of fake time`);
    await realTurn();
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return watched;
}

/** Advances fake time until `check` holds (it may be async). */
export async function settleUntil(check: () => boolean | Promise<boolean>, options: { stepMs?: number; limitMs?: number } = {}): Promise<void> {
  const stepMs = options.stepMs ?? 100;
  const limitMs = options.limitMs ?? 600_000;
  for (let passed = 0; !(await check()); passed += stepMs) {
    if (passed > limitMs) throw new Error(`condition not met within ${limitMs} ms of fake time`);
    await realTurn();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/**
 * Ends the pauses of the engine's outbox items after their failures, as a reconnect does (without
 * its runs): for tests whose next run is meant as "a later one", whatever the pause.
 */
export function endPauses(engine: OfflineSyncService): void {
  engine._ctx.pauses.forgetAll();
}

/** A backend client whose queued-operation requests answer nothing (the outboxes don't use it). */
export const idleBackend: BackendClient = { message: null, validateCode: async () => null, createRecipient: async () => null };

/**
 * Engines for one test file: each test starts on Wi-Fi, and every engine a test made is
 * disposed after it. `makeEngine` builds one on the shared store and waits for its start.
 */
export function useTestEngines(backend: BackendClient = idleBackend) {
  let engines: OfflineSyncService[] = [];
  beforeEach(() => {
    networkMonitor.set(new FakeNetworkMonitor(['wifi']));
  });
  afterEach(() => {
    for (const e of engines) e.dispose();
    engines = [];
    vi.useRealTimers();
  });
  return async function makeEngine(createMarkingClient?: MarkingClientFactory): Promise<OfflineSyncService> {
    const e = new OfflineSyncService(backend, { createMarkingClient });
    engines.push(e);
    // The store opens over real I/O: waited for in real time, so that under fake timers the
    // poll of ensureInitialized (11 s of fake time) never gives up on a slow open.
    while (e.isInitializing) await realTurn(2);
    await e.ensureInitialized();
    return e;
  };
}

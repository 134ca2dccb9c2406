import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLog, logLines } from '../../platform/log';
import { urovoChannel } from '../../platform/scanner_modules';
import { StandInScannerChannel } from '../../platform/scanner_channel_stand_in';
import { failureText } from '../../utils/failure_text';
import { UROVO_NOT_INITIALIZED, UrovoScanService, resetUrovoScanServiceForTests, runUrovoStartSequence, type UrovoScanResult } from './urovo_scan_service';

/**
 * A timer callback runs after the queued microtasks, so the `queueMicrotask` delivery in
 * `_onEvent` is done once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
let ch: StandInScannerChannel;
// Without the reset, a test would inherit `_initialized` and the event subscription of the one
// before, and `init()` would return early without touching the new channel.
beforeEach(() => {
  ch = new StandInScannerChannel('UrovoScan');
  urovoChannel.set(ch);
  resetUrovoScanServiceForTests();
  clearLog();
});

/**
 * The returned array is live: later emits fill it. The log is cleared last, so the tests see only
 * lines caused by their own events.
 */
async function initialised(): Promise<UrovoScanResult[]> {
  ch.answer('init', 'true');
  await UrovoScanService.instance.init();
  const seen: UrovoScanResult[] = [];
  UrovoScanService.instance.scanStream.subscribe((r) => seen.push(r));
  clearLog();
  return seen;
}

describe('UrovoScanService events', () => {
  it('reads a code alone with the defaults', async () => {
    // Only `Date` is faked, which leaves the `setTimeout` in `flush` working. The missing
    // timestamp is filled from `Date.now()` while the event is parsed, not when it is delivered,
    // so the real clock can return before the flush.
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ['Date'] });
    const seen = await initialised();
    ch.emit('{"code":"x"}');
    vi.useRealTimers();
    await flush();
    expect(seen.map((r) => r.toJson())).toEqual([{ code: 'x', type: 'UNKNOWN', timestamp: 1_700_000_000_123, source: 'urovo_hardware' }]);
    expect(logLines()).toEqual(['UrovoScanService: scan event: UrovoScanResult(code=x, type=UNKNOWN)']);
  });

  // `ok` means one result and no error line; otherwise the event is logged and dropped. The 5.0
  // row depends on the decoder looking at the literal: after a plain `JSON.parse` it could not be
  // told from 5.
  it.each([
    { name: 'all four keys', event: '{"code":"c","type":"CODE_128","timestamp":5,"source":"trigger"}', ok: true },
    { name: 'nulls read as absent', event: '{"code":null,"type":null}', ok: true },
    { name: 'timestamp as text', event: '{"code":"c","timestamp":"5"}', ok: false },
    { name: 'timestamp 1.5', event: '{"code":"c","timestamp":1.5}', ok: false },
    { name: 'timestamp 5.0 (not an integer literal)', event: '{"code":"c","timestamp":5.0}', ok: false },
    { name: 'code as a number', event: '{"code":7}', ok: false },
    { name: 'a JSON array', event: '["c"]', ok: false },
    { name: 'not JSON', event: '{code', ok: false },
  ])('$name', async ({ event, ok }) => {
    const seen = await initialised();
    ch.emit(event);
    await flush();
    expect(seen).toHaveLength(ok ? 1 : 0);
    expect(logLines().some((l) => l.startsWith('UrovoScanService: error parsing scan event: '))).toBe(!ok);
  });

  it('reads no code from under a "__proto__" key of the event', async () => {
    const seen = await initialised();
    // If decoding copied keys by assignment, this key would become the object's prototype and a
    // lookup of `code` would find the nested value by inheritance. The expected empty code is the
    // default for an absent key.
    ch.emit('{"type":"DATAMATRIX","__proto__":{"code":"0104601234567001215PROTO"}}');
    await flush();
    expect(seen.map((r) => [r.code, r.type])).toEqual([['', 'DATAMATRIX']]);
  });

  it('ignores events that are not text, and logs codes past 30 characters cut', async () => {
    const seen = await initialised();
    ch.emit(new Uint8Array([1]));
    ch.emit({ code: 'x' });
    // The boundary pair: 30 characters are shown whole, 31 become the first 30 plus "...". The
    // exact log list below also proves that the two events that are not text leave no line.
    ch.emit(JSON.stringify({ code: 'a'.repeat(30) }));
    ch.emit(JSON.stringify({ code: 'b'.repeat(31) }));
    await flush();
    expect(seen).toHaveLength(2);
    expect(logLines()).toEqual([
      `UrovoScanService: scan event: UrovoScanResult(code=${'a'.repeat(30)}, type=UNKNOWN)`,
      `UrovoScanService: scan event: UrovoScanResult(code=${'b'.repeat(30)}..., type=UNKNOWN)`,
    ]);
  });
});

describe('UrovoScanService calls', () => {
  it('without a bridge: not available; stopScan and closeScanner fail with the missing implementation', async () => {
    ch.absent = true;
    const s = UrovoScanService.instance;
    expect(await s.isAvailable).toBe(false);
    // `stopScan` swallows `PlatformChannelError` only, so a missing bridge still rejects. Neither
    // rejection is logged, which is why the one line expected below comes from `isAvailable`.
    await expect(s.stopScan()).rejects.toThrow('No implementation found for method stopScan');
    await expect(s.closeScanner()).rejects.toThrow('No implementation found for method closeScanner');
    expect(logLines()).toEqual(['UrovoScanService: bridge not registered (no native implementation)']);
  });

  // The text "yes" is valid JSON but no bool, so `boolAnswer` throws; the getter catches that like
  // a platform error and answers false.
  it.each([
    ['true', true],
    ['false', false],
    [null, false],
    ['"yes"', false],
    [{ platformError: { code: 'E', message: 'm' } }, false],
  ] as const)('isAvailable answered %j is %s', async (answer, value) => {
    ch.answer('isAvailable', answer);
    expect(await UrovoScanService.instance.isAvailable).toBe(value);
  });

  it('refuses calls that need init before it succeeded, without calling the bridge', async () => {
    const s = UrovoScanService.instance;
    // The calls are wrapped in functions so that each starts inside the loop. `_requireInit`
    // throws inside an async method, so the refusal arrives as a rejection, before anything is
    // sent to the bridge.
    for (const call of [() => s.startScan(), () => s.openScanner(), () => s.enableSymbology('ITF', false)]) {
      const e = await call().catch((x: unknown) => x);
      expect(failureText(e)).toBe(`Bad state: ${UROVO_NOT_INITIALIZED}`);
    }
    await s.stopScan();
    await s.closeScanner();
    expect(ch.methods()).toEqual(['stopScan', 'closeScanner']);
  });

  it('init answered null stays uninitialised without events; a true answer subscribes once', async () => {
    const s = UrovoScanService.instance;
    // A list is used up one answer per call: null first, then true. The third `init()` returns
    // early, hence two bridge calls for three calls here.
    ch.answer('init', [null, 'true']);
    expect(await s.init()).toBe(false);
    expect(ch.listenerCount).toBe(0);
    await s.init();
    await s.init();
    expect(ch.methods()).toEqual(['init', 'init']);
    expect(ch.listenerCount).toBe(1);
    expect(logLines()).toEqual(['UrovoScanService: init = false', 'UrovoScanService: EventStream setup complete', 'UrovoScanService: init = true', 'UrovoScanService: already initialized']);
    const seen: string[] = [];
    s.scanStream.subscribe((r) => seen.push(r.code));
    ch.emit('{"code":"once"}');
    await flush();
    expect(seen).toEqual(['once']);
  });

  it('passes platform errors of init on after a line; stopScan and closeScanner swallow theirs', async () => {
    const s = UrovoScanService.instance;
    ch.answer('init', { platformError: { code: 'NO_SCANNER', message: 'busy' } });
    await expect(s.init()).rejects.toThrow('busy');
    ch.answer('stopScan', { platformError: { code: 'E1', message: 'x' } });
    ch.answer('closeScanner', { platformError: { code: 'E2', message: 'y' } });
    await s.stopScan();
    await s.closeScanner();
    // This failure is not a platform error, so it passes through the swallowing and adds no fourth
    // log line.
    ch.answer('closeScanner', { raise: 'other' });
    await expect(s.closeScanner()).rejects.toThrow('other');
    expect(logLines()).toEqual([
      'UrovoScanService: init error: NO_SCANNER — busy',
      'UrovoScanService: stopScan error: E1 — x',
      'UrovoScanService: closeScanner error: E2 — y',
    ]);
  });
});

describe('the Urovo start sequence', () => {
  const symbologies = ['UPC_A', 'UPC_E', 'ITF', 'AZTEC', 'PDF417'].map((t) => `enableSymbology ${t}`);
  // Folds the symbology into the method name, so one list of strings checks both the order of
  // calls and which symbology each was for.
  const calls = () => ch.calls.map((c) => (c.method === 'enableSymbology' ? `enableSymbology ${String(c.args.type)}` : c.method));

  // `init()` answering false does not throw; `openScanner()` then refuses by itself, so the
  // recorded calls end at `init`. In the ITF row two null answers pass, the third call fails and
  // ends the loop, leaving three of the five symbology calls.
  it.each([
    { name: 'a laser device', answers: { isAvailable: 'true', init: 'true', openScanner: 'true' }, calls: ['isAvailable', 'init', 'openScanner', ...symbologies], result: 'laser' },
    { name: 'no laser', answers: { isAvailable: 'false' }, calls: ['isAvailable'], result: 'none' },
    { name: 'init answered false: openScanner fails', answers: { isAvailable: 'true', init: 'false' }, calls: ['isAvailable', 'init'], result: 'error' },
    { name: 'ITF fails: AZTEC and PDF417 untouched, still subscribed', answers: { isAvailable: 'true', init: 'true', enableSymbology: ['null', 'null', { platformError: { code: 'E', message: 'x' } }] }, calls: ['isAvailable', 'init', 'openScanner', ...symbologies.slice(0, 3)], result: 'laser' },
  ] as const)('$name', async ({ answers, calls: expected, result }) => {
    for (const [m, a] of Object.entries(answers)) ch.answer(m, a as never);
    const seen: string[] = [];
    // Tells the three endings apart: a cancel function is a laser, null is no laser, and a
    // rejection is an error.
    const outcome = await runUrovoStartSequence(UrovoScanService.instance, (r) => seen.push(r.code)).then(
      (sub) => (sub ? 'laser' : 'none'),
      () => 'error',
    );
    expect(outcome).toBe(result);
    expect(calls()).toEqual(expected);
    if (result === 'laser') {
      ch.emit('{"code":"L1","type":"CODE_128"}');
      await flush();
      expect(seen).toEqual(['L1']);
    }
  });
});

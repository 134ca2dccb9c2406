import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, logLines } from '../../platform/log';
import { dorvexChannel } from '../../platform/scanner_modules';
import { StandInDorvexChannel } from '../../platform/scanner_channel_stand_in';
import { decodeChannelJson, ChannelDouble, encodeChannelJson } from '../../utils/channel_json';
import {
  DORVEX_SCREEN_PRESET,
  DorvexResult,
  DorvexService,
  WAREHOUSE_SCAN_PRESET,
  resetDorvexServiceForTests,
} from './dorvex_service';

const GS = '\u001d';
/**
 * Reads as AI 01 with GTIN 04601234567893, AI 21 with serial 5abcdef ended by the GS, then AI 93
 * with abc: 16 + 9 + 1 + 5 characters. That is exactly the shortest length that gets the offline
 * parse, so adding or dropping a character moves the boundary cases below.
 */
const DM31 = `0104601234567893215abcdef${GS}93abc`; // 31 characters
/**
 * A timer callback runs only after the pending microtasks, so awaiting this once lets every result
 * queued by earlier emits reach its listeners.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let channel: StandInDorvexChannel;
beforeEach(() => {
  channel = new StandInDorvexChannel();
  dorvexChannel.set(channel);
  // The service subscribes to the channel once per instance. Without a new instance, its listener
  // would stay on the previous test's channel and events emitted here would go unheard.
  resetDorvexServiceForTests();
  clearLog();
});

function collect(): DorvexResult[] {
  const seen: DorvexResult[] = [];
  // Reading scanStream is what attaches the service to the channel, so this has to run before the
  // first emit.
  DorvexService.instance.scanStream.subscribe((r) => seen.push(r));
  return seen;
}

describe('channel JSON keeps integers and fractional numbers apart', () => {
  // The spelling decides, not the value: 2.0 and 1e3 are whole numbers yet decode to
  // ChannelDouble, while 2 stays a plain number.
  it.each([
    ['2', 2],
    ['2.0', new ChannelDouble(2)],
    ['1e3', new ChannelDouble(1000)],
    ['-0.5', new ChannelDouble(-0.5)],
    ['{"a":[1,2.5,"x\\"y",true,null]}', { a: [1, new ChannelDouble(2.5), 'x"y', true, null] }],
  ])('%s', (text, value) => {
    expect(decodeChannelJson(text)).toEqual(value);
  });
  it.each(['', '{', '{"a":1,}', '01', 'nul', '[1] 2', '"abc'])('rejects %j', (text) => {
    expect(() => decodeChannelJson(text)).toThrow();
  });
  it('writes a whole floating-point number with its decimal point', () => {
    expect(encodeChannelJson({ z: new ChannelDouble(2), n: 2, l: ['a'] })).toBe('{"z":2.0,"n":2,"l":["a"]}');
  });
});

describe('DorvexService events', () => {
  // Each out row is code, format and whether an offline parse is attached. A batch is converted in
  // full before anything is queued, so the bad element 5 also discards the good code "a" ahead of
  // it. Absent fields take defaults, but a present field of the wrong type rejects the event, even
  // timestamp and source, which the result does not keep.
  it.each([
    { name: 'code only', event: '{"code":"x"}', out: [['x', 'UNKNOWN', false]], error: false },
    { name: 'DATA_MATRIX of 30 characters: no parse', event: JSON.stringify({ code: DM31.slice(0, 30), format: 'DATA_MATRIX' }), out: [[DM31.slice(0, 30), 'DATA_MATRIX', false]], error: false },
    { name: 'DATA_MATRIX of 31 characters: parsed', event: JSON.stringify({ code: DM31, format: 'DATA_MATRIX', timestamp: 1, source: 's' }), out: [[DM31, 'DATA_MATRIX', true]], error: false },
    { name: 'a 31-character QR code: no parse', event: JSON.stringify({ code: DM31, format: 'QR_CODE' }), out: [[DM31, 'QR_CODE', false]], error: false },
    { name: 'batch without results', event: '{"type":"batch"}', out: [], error: false },
    { name: 'batch in list order', event: '{"type":"batch","results":[{"code":"a"},{"code":"b","format":"EAN_13"}]}', out: [['a', 'UNKNOWN', false], ['b', 'EAN_13', false]], error: false },
    { name: 'other type: a single result', event: '{"type":"single","code":"s"}', out: [['s', 'UNKNOWN', false]], error: false },
    { name: 'a code under "__proto__" is not read', event: '{"format":"DATA_MATRIX","__proto__":{"code":"0104601234567001215PROTO"}}', out: [['', 'DATA_MATRIX', false]], error: false },
    { name: 'a batch under "__proto__" is not read', event: '{"code":"own","__proto__":{"type":"batch","results":[{"code":"PROTO"}]}}', out: [['own', 'UNKNOWN', false]], error: false },
    { name: 'batch with a number element', event: '{"type":"batch","results":[{"code":"a"},5]}', out: [], error: true },
    { name: 'results not a list', event: '{"type":"batch","results":{}}', out: [], error: true },
    { name: 'timestamp as text', event: '{"code":"x","timestamp":"1"}', out: [], error: true },
    { name: 'fractional timestamp', event: '{"code":"x","timestamp":1.5}', out: [], error: true },
    { name: 'code as a number', event: '{"code":5}', out: [], error: true },
    { name: 'source as a number', event: '{"code":"x","source":1}', out: [], error: true },
    { name: 'a JSON array', event: '[{"code":"x"}]', out: [], error: true },
    { name: 'not JSON', event: 'garbage', out: [], error: true },
  ])('$name', async ({ event, out, error }) => {
    const seen = collect();
    channel.emit(event);
    await flush();
    expect(seen.map((r) => [r.code, r.format, r.parsedData !== null])).toEqual(out);
    // Checked in both directions: an empty batch gives no results but must not log an error
    // either.
    expect(logLines().some((l) => l.startsWith('Dorvex: parse error: '))).toBe(error);
  });

  it('ignores events that are not text without a line, and keeps running after errors', async () => {
    const seen = collect();
    channel.emit(new Uint8Array([1, 2]));
    channel.emit({ code: 'x' });
    channel.emitError('boom');
    channel.emit('{"code":"after"}');
    await flush();
    expect(seen.map((r) => r.code)).toEqual(['after']);
    // The exact list also shows that the two non-text events left no line, and the channel error
    // did not end the subscription.
    expect(logLines()).toEqual(['Dorvex: event channel error: boom']);
  });

  it('delivers to every listener after the handler returned, with one channel subscription', async () => {
    const a = collect();
    const b = collect();
    // Both collect calls read scanStream, but only the first one sets up the channel listener; the
    // second joins the same emitter.
    expect(channel.listenerCount).toBe(1);
    channel.emit('{"code":"x"}');
    // Still empty here because results are emitted from a microtask, which cannot run until this
    // synchronous code yields.
    expect(a).toEqual([]);
    await flush();
    expect([a.length, b.length]).toEqual([1, 1]);
  });

  it('keeps a 10 KB code and a burst of 500 events whole and in order', async () => {
    const seen = collect();
    const long = 'A'.repeat(10_000);
    channel.emit(JSON.stringify({ code: long, format: 'DATA_MATRIX' }));
    for (let i = 0; i < 500; i++) channel.emit(JSON.stringify({ code: `c${i}` }));
    await flush();
    expect(seen).toHaveLength(501);
    expect(seen[0]!.code).toBe(long);
    // Every event queues its own microtask and these run first in, first out, so arrival order
    // survives the burst.
    expect(seen.slice(1).map((r) => r.code)).toEqual(Array.from({ length: 500 }, (_, i) => `c${i}`));
  });

  it('shows long codes cut in its text form', () => {
    // The cut starts above 30 characters: 31 become 30 plus three dots, while exactly 30 are shown
    // whole.
    expect(new DorvexResult('x'.repeat(31), 'QR_CODE').toString()).toBe(`DorvexResult(format=QR_CODE, code=${'x'.repeat(30)}...)`);
    expect(new DorvexResult('x'.repeat(30), 'QR_CODE').toString()).toBe(`DorvexResult(format=QR_CODE, code=${'x'.repeat(30)})`);
  });
});

describe('DorvexService calls', () => {
  it('answers its defaults without a native module, and logs the calls without a result', async () => {
    channel.absent = true;
    const s = DorvexService.instance;
    expect([await s.getMaxZoom(), await s.setZoom(3), await s.toggleFlash(), await s.getSessionStats()]).toEqual([1, 1, false, {}]);
    await s.startCamera();
    await s.stopCamera();
    await s.setMultiScan(true);
    // Only calls that return no value log their failure. The four value-returning calls above fall
    // back silently, so three lines are expected, not seven.
    expect(logLines()).toEqual([
      'Dorvex: startCamera: MissingPluginException: No implementation found for method startCamera on channel Dorvex',
      'Dorvex: stopCamera: MissingPluginException: No implementation found for method stopCamera on channel Dorvex',
      'Dorvex: setMultiScan: MissingPluginException: No implementation found for method setMultiScan on channel Dorvex',
    ]);
  });

  // Zoom answers must be fractional literals: 2.5 is accepted, but the integer 2 falls back to 1,
  // as text does. Statistics come back with ChannelDouble unwrapped, so avgFps is the plain number
  // 12.5.
  it.each([
    { method: 'setZoom', answer: '2.5', value: 2.5 },
    { method: 'setZoom', answer: '2', value: 1 },
    { method: 'setZoom', answer: 'null', value: 1 },
    { method: 'getMaxZoom', answer: '8.0', value: 8 },
    { method: 'getMaxZoom', answer: '"8.0"', value: 1 },
    { method: 'toggleFlash', answer: 'true', value: true },
    { method: 'toggleFlash', answer: '1', value: false },
    { method: 'getSessionStats', answer: '{"totalScanned":3,"avgFps":12.5}', value: { totalScanned: 3, avgFps: 12.5 } },
    { method: 'getSessionStats', answer: '[1]', value: {} },
    { method: 'getSessionStats', answer: { platformError: { code: 'E', message: 'm' } }, value: {} },
  ])('$method answered $answer gives $value', async ({ method, answer, value }) => {
    channel.answer(method, answer);
    const s = DorvexService.instance as unknown as Record<string, (a?: number) => Promise<unknown>>;
    // The method is looked up by name, so call restores the instance it needs as this. The
    // argument 2 matters to setZoom alone; the others take none.
    expect(await s[method]!.call(DorvexService.instance, 2)).toEqual(value);
  });
});

describe('presets', () => {
  it.each([
    {
      preset: DORVEX_SCREEN_PRESET,
      calls: [
        ['setAllowedFormats', { formats: ['QR_CODE', 'DATA_MATRIX', 'CODE_128', 'CODE_39', 'CODE_93', 'CODABAR', 'EAN_8', 'EAN_13'] }],
        ['setMultiScan', { enabled: true }],
        ['setContinuous', { enabled: true }],
        ['setDedupeWindow', { ms: 1000 }],
        ['setMultiFrameThreshold', { frames: 1 }],
      ],
    },
    {
      preset: WAREHOUSE_SCAN_PRESET,
      calls: [
        ['setAllowedFormats', { formats: ['QR_CODE', 'DATA_MATRIX', 'CODE_128', 'EAN_13', 'EAN_8'] }],
        ['setMultiScan', { enabled: false }],
        ['setContinuous', { enabled: true }],
        ['setDedupeWindow', { ms: 1500 }],
        ['setMultiFrameThreshold', { frames: 2 }],
      ],
    },
  ])('sends its five settings in order', async ({ preset, calls }) => {
    await preset.applyTo(DorvexService.instance);
    // Compares order as well as content, both of the calls and of the formats inside the first
    // one. applyTo awaits each setting before sending the next.
    expect(channel.calls.map((c) => [c.method, c.args])).toEqual(calls);
  });

  it('goes on past a failing setting and never fails', async () => {
    channel.answer('setMultiScan', { raise: 'nope' });
    await DORVEX_SCREEN_PRESET.applyTo(DorvexService.instance);
    // The failing call is recorded too, so five means the three settings after it were still sent:
    // its error is caught and logged inside the service and never reaches applyTo.
    expect(channel.methods()).toHaveLength(5);
    expect(logLines()).toEqual(['Dorvex: setMultiScan: nope']);
  });
});

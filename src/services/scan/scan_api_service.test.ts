import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { scanState } from '../../../backend/routes/scans';
import type { Fault } from '../../../backend/server';
import { documentFiles, MemoryDocumentFiles } from '../../platform/files';
import { HttpFailure } from '../../platform/http';
import { overrideConfig } from '../../config';
import { failureText } from '../../utils/failure_text';
import { doubleText, ScanApiService, textOfFailureKind, type ScanOutboxEngine } from './scan_api_service';

const h = useStandIn();
const SAVE = '/api/scans/save_scan.php';
const CODES = '/api/scans/get_recipient_codes.php';
const CODE = '0104601234567890215abcDEF\u001d93Ab12';

/**
 * Turns a rejection into a value, so one table can hold both successes and failures. Only one side
 * is filled: a call that resolves leaves `text` undefined and so cannot satisfy a row that expects
 * a failure text.
 */
async function outcome(p: Promise<unknown>): Promise<{ answer?: unknown; text?: string; error?: unknown }> {
  try {
    return { answer: await p };
  } catch (e) {
    return { text: failureText(e), error: e };
  }
}

// Runs after a failed case too, so the faked clock of the time-out test cannot stall later cases
// that wait on real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('saveScan answer rules', () => {
  const json = (status: number, body: unknown): Fault => ({ status, body: JSON.stringify(body) });
  it.each<[string, Fault | null, { answer?: Record<string, unknown>; text?: string }]>([
    ['200 success', null, { answer: { success: true, code_id: 1001 } }],
    ['201 success', json(201, { success: true, code_id: 7 }), { answer: { success: true, code_id: 7 } }],
    ['200 success false with error', json(200, { success: false, error: 'Нет договора' }), { text: 'Exception: Нет договора' }],
    ['200 success false, message only', json(200, { success: false, message: 'M' }), { text: 'Exception: M' }],
    ['202 success true', json(202, { success: true }), { text: 'Exception: Ошибка при сохранении кода' }],
    // `success` and `blocked` count only as the boolean true.
    ['200 success 1', json(200, { success: 1, code_id: 5 }), { text: 'Exception: Ошибка при сохранении кода' }],
    ['200 success "true"', json(200, { success: 'true', code_id: 5 }), { text: 'Exception: Ошибка при сохранении кода' }],
    ['204 without body', { status: 204, body: '' }, { text: 'Exception: Ошибка при сохранении кода' }],
    ['200 not JSON', { nonJson: true }, { text: 'Exception: Ошибка при сохранении кода' }],
    ['409 object', json(409, { success: false, duplicate: true }), { answer: { success: false, duplicate: true } }],
    ['409 not an object', { status: 409, body: 'already' }, { text: 'Exception: Ошибка при сохранении кода' }],
    ['403 without blocked, error', json(403, { success: false, error: 'Нет прав' }), { text: 'Exception: Нет прав' }],
    ['403 without blocked, message', json(403, { success: false, message: 'Доступ закрыт' }), { text: 'Exception: Доступ закрыт' }],
    ['403 blocked false', json(403, { blocked: false }), { text: 'Exception: Ошибка при сохранении кода' }],
    ['403 blocked 1', json(403, { blocked: 1, error: 'Нет прав' }), { text: 'Exception: Нет прав' }],
    ['403 blocked "true"', json(403, { blocked: 'true' }), { text: 'Exception: Ошибка при сохранении кода' }],
    ['500 with message', json(500, { success: false, message: 'Сбой БД' }), { text: 'Exception: Сбой БД' }],
    ['500 not JSON', { status: 500, body: '<html>oops</html>', nonJson: true }, { text: 'Exception: Ошибка при сохранении кода' }],
    ['dropped connection', { drop: true }, { text: 'Exception: Нет подключения к серверу. Проверьте интернет' }],
  ])('%s', async (_name, fault, expected) => {
    if (fault) h.s.setFault(SAVE, fault);
    const got = await outcome(new ScanApiService().saveScan(10, 2, CODE, 'Молоко', null));
    // A partial match, so the answer may carry further fields; failure texts below are compared
    // exactly.
    if (expected.answer) expect(got.answer).toMatchObject(expected.answer);
    else expect(got.text).toBe(expected.text);
  });

  it('a blocked user fails with a bad-answer transport failure carrying USER_BLOCKED and the answer', async () => {
    const got = await outcome(new ScanApiService().saveScan(10, 7, CODE, null, null));
    expect(got.text).toContain('USER_BLOCKED');
    const e = got.error as HttpFailure;
    expect(e).toBeInstanceOf(HttpFailure);
    expect(e.kind).toBe('badResponse');
    expect(e.response?.status).toBe(403);
    // The refused save must leave nothing behind in the backend's store.
    expect(scanState(h.s.ctx).codes.size).toBe(0);
  });

  it('the stand-in answers a second save of the same code with 409 and the id it holds', async () => {
    const api = new ScanApiService();
    const first = await api.saveScan(10, 2, CODE, null, null);
    // The recipient changes from 10 to 11 while the code stays, so the duplicate is recognised by
    // the code and not by the pair of both.
    const again = await api.saveScan(11, 2, CODE, null, null);
    expect(again).toMatchObject({ success: false, duplicate: true, code_id: first.code_id });
    expect(scanState(h.s.ctx).saves.map((s) => s.status)).toEqual([200, 409]);
  });

  it('a closed port and a silent backend give the no-answer texts', async () => {
    // Counts on nothing listening on port 1 of the local machine, which makes the connection fail
    // at once, without waiting for a limit.
    overrideConfig({ backendBaseUrl: 'http://127.0.0.1:1/api' });
    expect((await outcome(new ScanApiService().saveScan(1, 2, CODE, null, null))).text).toBe(
      'Exception: Нет подключения к серверу. Проверьте интернет',
    );
  });

  it('a backend that never answers times out after the 30 s connect limit', async () => {
    // Must come before the call, or the service would arm its limit on the real clock. Only the
    // named functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    h.s.setFault(SAVE, { hang: true });
    const p = outcome(new ScanApiService().saveScan(1, 2, CODE, null, null));
    await vi.advanceTimersByTimeAsync(29_000);
    let settled = false;
    void p.then(() => (settled = true));
    // Brings the clock to 29.5 s, still inside the limit, and gives the callback above a chance to
    // run if the call had settled early. The next step reaches 30.5 s, past the limit.
    await vi.advanceTimersByTimeAsync(500);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await p).text).toBe('Exception: Не удалось подключиться к серверу. Проверьте интернет');
  });

  // `as const` keeps each kind a literal type, which the typed parameter of `textOfFailureKind`
  // needs.
  it.each([
    ['connectTimeout', 'Не удалось подключиться к серверу. Проверьте интернет'],
    ['sendTimeout', 'Не удалось отправить данные. Проверьте интернет'],
    ['receiveTimeout', 'Сервер не ответил вовремя. Попробуйте позже'],
    ['badResponse', 'Ошибка сети. Попробуйте ещё раз'],
    ['cancel', 'Запрос отменён'],
    ['connectionError', 'Нет подключения к серверу. Проверьте интернет'],
    ['redirectRefused', 'Сервер перенаправил запрос на другой адрес. Запрос не отправлен туда'],
    ['unknown', 'Ошибка сети. Попробуйте ещё раз'],
  ] as const)('failure kind %s reads "%s"', (kind, text) => {
    expect(textOfFailureKind(kind)).toBe(text);
  });
});

describe('saveScan form', () => {
  it('sends the fields in their order, numbers as decimal text, then the photo', async () => {
    const files = new MemoryDocumentFiles();
    documentFiles.set(files);
    files.files.set('recipient_photos/10/pkg_1.jpg', new Uint8Array([1, 2, 3, 4]));
    const contract = { contract_number: 'Д-1', contract_date: '2024-01-02' };
    // Lower bound for the time in the uploaded file name checked below.
    const before = Date.now();
    await new ScanApiService().saveScan(10, 2, CODE, 'Молоко', contract, {
      format: 'DATA_MATRIX',
      latitude: 55,
      longitude: 37.6173,
      accuracy: 12.5,
      photoPath: 'recipient_photos/10/pkg_1.jpg',
    });
    const rec = h.s.requests(SAVE)[0]!;
    // Compares a list of pairs, so order, count and text form all matter: latitude 55 must arrive
    // as "55.0".
    expect(rec.fields).toEqual([
      ['recipient_id', '10'],
      ['user_id', '2'],
      ['raw_code', CODE],
      ['product_name', 'Молоко'],
      ['format', 'DATA_MATRIX'],
      ['contract', JSON.stringify(contract)],
      ['latitude', '55.0'],
      ['longitude', '37.6173'],
      ['accuracy', '12.5'],
    ]);
    expect(rec.files).toHaveLength(1);
    expect(rec.files[0]).toMatchObject({ name: 'photo', size: 4 });
    // The upload is named by the time in milliseconds, not by the stored pkg_1.jpg. A name of
    // another shape gives NaN, which fails the comparison below.
    const ms = Number(/^scan_(\d+)\.jpg$/.exec(rec.files[0]!.filename!)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(rec.bearer).toBeNull();
  });

  it.each([
    ['a photo path that names no file', 'recipient_photos/10/missing.jpg'],
    ['a path outside the photo folder', '../../etc/passwd'],
    ['an empty path', ''],
  ])('%s: the scan goes without a photo part', async (_n, photoPath) => {
    documentFiles.set(new MemoryDocumentFiles());
    const answer = await new ScanApiService().saveScan(10, 2, CODE, null, null, { photoPath });
    expect(answer.success).toBe(true);
    const rec = h.s.requests(SAVE)[0]!;
    expect(rec.files).toEqual([]);
    // A null product name or contract and an absent format leave no field at all, rather than an
    // empty one.
    expect(rec.fields.map(([k]) => k)).toEqual(['recipient_id', 'user_id', 'raw_code']);
  });

  it('a photo that exists but cannot be read fails the upload unchanged', async () => {
    const files = new MemoryDocumentFiles();
    files.files.set('recipient_photos/10/a.jpg', new Uint8Array([1]));
    documentFiles.set(files);
    const broken = new Error('disk error');
    // The file stays in the store, so it still exists and only reading it fails; a missing file
    // would take the path without a photo instead.
    files.read = async () => {
      throw broken;
    };
    const got = await outcome(new ScanApiService().saveScan(10, 2, CODE, null, null, { photoPath: 'recipient_photos/10/a.jpg' }));
    // Checks identity: the read error reaches the caller itself, not wrapped in a general text.
    // With no request recorded, reading must precede sending.
    expect(got.error).toBe(broken);
    expect(h.s.requests(SAVE)).toHaveLength(0);
  });

  // Whole numbers gain ".0", fractions keep all their digits, and 1e21, already in exponent form,
  // gains nothing.
  it.each([
    [55, '55.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [55.75, '55.75'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('the double %d is sent as %s', (v, text) => {
    expect(doubleText(v)).toBe(text);
  });
});

describe('saveScanOffline', () => {
  it('without an engine returns -1 and queues nothing', async () => {
    expect(await new ScanApiService().saveScanOffline('Товар', CODE, 10, 2)).toBe(-1);
  });

  it('waits for the engine, queues with the same values, and turns any failure into -1', async () => {
    const calls: unknown[][] = [];
    let ready = false;
    const engine: ScanOutboxEngine = {
      ensureInitialized: async () => {
        ready = true;
      },
      addPendingScan: async (...args) => {
        // If this fails, its error is swallowed by `saveScanOffline` like any engine failure, and
        // the test then shows -1 where 42 is expected.
        expect(ready).toBe(true);
        calls.push(args);
        return 42;
      },
    };
    const contract = { number: '7' };
    expect(await new ScanApiService({ offlineSync: engine }).saveScanOffline(null, CODE, 10, 2, { contract })).toBe(42);
    // The order differs between the two calls: product, code, recipient, user go in; recipient,
    // user, code, product, contract reach the queue.
    expect(calls).toEqual([[10, 2, CODE, null, contract]]);

    engine.addPendingScan = async () => {
      throw new Error('Database not initialized');
    };
    expect(await new ScanApiService({ offlineSync: engine }).saveScanOffline('x', CODE, 10, 2)).toBe(-1);
  });
});

describe('getRecipientCodes', () => {
  it('returns the whole answer; a recipient without codes has an empty list', async () => {
    const api = new ScanApiService();
    const empty = await api.getRecipientCodes(10);
    expect(empty).toMatchObject({ success: true, codes: [], recipient: { id: 10 } });
    await api.saveScan(10, 2, CODE, 'Молоко', null);
    const full = await api.getRecipientCodes(10);
    // Exactly one code is expected, though its record may hold more fields than these three.
    expect(full.codes).toEqual([expect.objectContaining({ raw_code: CODE, product_name: 'Молоко', id: 1001 })]);
    expect(h.s.requests(CODES).map((r) => r.query)).toEqual([{ recipient_id: '10' }, { recipient_id: '10' }]);
    const known = await api.getRecipientCodes(102);
    // `expect.anything()` accepts any value but null and undefined, so this fixes the number of
    // contracts at two, not their content.
    expect(known.recipient).toMatchObject({ id: 102, status: 'scanned', contracts: [expect.anything(), expect.anything()] });
  });

  // Unlike `saveScan`, a 200 with `success` false ignores `message`: "m" gives the general text,
  // while a 500 does pass its `message` on.
  it.each<[string, Fault, string]>([
    ['200 success false with error', { status: 200, body: '{"success":false,"error":"Нет получателя"}' }, 'Exception: Нет получателя'],
    ['200 success false', { status: 200, body: '{"success":false,"message":"m"}' }, 'Exception: Ошибка при получении кодов'],
    ['200 success "1"', { status: 200, body: '{"success":"1","codes":[]}' }, 'Exception: Ошибка при получении кодов'],
    ['500 with message', { status: 500, body: '{"message":"Сбой"}' }, 'Exception: Сбой'],
    ['500 not JSON', { status: 500, body: 'x' }, 'Exception: Ошибка при получении кодов'],
    ['dropped', { drop: true }, 'Exception: Нет подключения к серверу. Проверьте интернет'],
  ])('%s', async (_n, fault, text) => {
    h.s.setFault(CODES, fault);
    expect((await outcome(new ScanApiService().getRecipientCodes(10))).text).toBe(text);
  });
});

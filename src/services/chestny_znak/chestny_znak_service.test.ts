/*
 * Drives the True API client against the test backend, from sign-in through code and box lookups
 * to the texts its failures end in. Most tests prepare stored tokens, faults or scripted answers
 * first, then build a client, wait for its initialization and compare results, recorded requests,
 * log lines and `lastError`. The order matters because the client reads the stored token and signs
 * in as soon as it is constructed: a fault meant for that sign-in is set before, one meant for a
 * lookup usually after. The token tests run partly on a faked clock, so expiry and time-out limits
 * are checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { DEMO_MARKING_PAYLOAD } from '../../../backend/seed';
import {
  expireTrueApiTokens,
  issueTrueApiToken,
  scriptTrueApiAnswers,
  setTrueApiAnswerShape,
  trueApiSeed,
  trueApiState,
  type TrueApiAnswerShape,
} from '../../../backend/routes/true_api';
import { secureStore } from '../../platform';
import { HttpFailure, setFetchForTests } from '../../platform/http';
import { AuthService, resetAuthServiceForTests } from '../auth/simple_auth_service';
import { logLines } from '../../platform/log';
import { localIso } from '../../utils/dates';
import { AppException } from '../../utils/failure_text';
import { TOKEN_EXPIRY_KEY, TOKEN_KEY, TokenSetter } from '../../utils/token_setter';
import { ChestnyZnakService } from './chestny_znak_service';
import { TRUE_API_HOST_MISSING, overrideConfig } from '../../config';

const h = useStandIn();
/**
 * Request lists and faults use these full paths, whereas `scriptTrueApiAnswers` takes the path
 * without this prefix, such as `/cises/info`.
 */
const P = '/api/v3/true-api';
const SIGN_IN = `${P}/auth/simpleSignIn`;
const INFO = `${P}/cises/info`;
const SHORT = `${P}/cises/short/list`;
const HOUR = 3600_000;
/**
 * The GS1 group separator, which ends a field of variable length, such as a serial number, inside
 * a scanned code.
 */
const GS = '\u001d';

// Runs after a failed test too, so a faked date or timer cannot leak into the next test and leave
// its requests waiting on a clock nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Must finish before a client is built, because the client reads both keys during its
 * initialization. The expiry is written as local time without an offset, the form the client
 * itself stores.
 */
async function storeToken(token: string, expiry: Date) {
  await secureStore.get().set(TOKEN_KEY, token);
  await secureStore.get().set(TOKEN_EXPIRY_KEY, localIso(expiry));
}

/** A client whose construction has ended (signed in unless a test made that fail). */
async function client(): Promise<{ s: ChestnyZnakService; notified: () => number }> {
  const s = new ChestnyZnakService();
  let n = 0;
  // Added in the same tick as the construction, before the wait, so notifications sent while
  // initialization is under way are counted.
  s.addListener(() => n++);
  await s.initialization;
  // The count is handed out as a function because notifications go on after this returns; a plain
  // number would stay at its value of this moment.
  return { s, notified: () => n };
}

/** Runs `work`, expecting it to fail with exactly this message. */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    // The type is checked as well as the text, so a stray error from the test's own code cannot
    // pass for a failure reported by the client.
    expect(e).toBeInstanceOf(AppException);
    return (e as AppException).message;
  }
  // Stands outside the try: thrown inside it, this error would be caught above and reported as a
  // wrong exception type instead of a missing failure.
  throw new Error('expected a failure');
}

describe('token state and sign-in', () => {
  it('signs in at construction when nothing is stored, and keeps the token out of the log', async () => {
    const { s, notified } = await client();
    expect(s.isAuthenticated).toBe(true);
    expect(s.lastError).toBeNull();
    expect(s.token).toBe(await secureStore.get().get(TOKEN_KEY));
    // A fresh token lasts 5 hours. Some of that has already passed when this line runs, so 10
    // seconds are allowed for the time since sign-in.
    expect(s.tokenExpiry!.getTime() - Date.now()).toBeGreaterThan(5 * HOUR - 10_000);
    expect(notified()).toBeGreaterThan(0);
    expect(h.s.requests(SIGN_IN)).toHaveLength(1);
    // All lines are joined so that one search covers the whole log, for the token received as well
    // as for the payload sent to get it.
    const all = logLines().join('\n');
    expect(all).not.toContain(s.token!);
    expect(all).not.toContain(DEMO_MARKING_PAYLOAD);
  });

  it('clears an expired stored token and waits for the sign-in', async () => {
    // Expired by one second. Unlike a token that is still valid, this one makes initialization
    // wait for the sign-in, so the new token is already there when `client()` returns.
    await storeToken('stale-token', new Date(Date.now() - 1000));
    const { s } = await client();
    expect(logLines()).toContain('ChestnyZnak: Token expired, clearing...');
    expect(s.isAuthenticated).toBe(true);
    expect(s.token).not.toBe('stale-token');
  });

  it('uses a valid stored token at once and replaces it in the background', async () => {
    const stored = issueTrueApiToken(h.s.ctx);
    await storeToken(stored, new Date(Date.now() + HOUR));
    const { s } = await client();
    expect(s.isAuthenticated).toBe(true);
    // Initialization ends with the stored token still in place, which shows that it does not wait
    // for the background sign-in. Making it wait would break this line, not the one that polls for
    // the new token.
    expect(s.token).toBe(stored);
    await vi.waitFor(() => expect(s.token).not.toBe(stored));
    expect(s.tokenExpiry!.getTime() - Date.now()).toBeGreaterThan(5 * HOUR - 10_000);
  });

  it('keeps a valid stored token without an error when the sign-in fails', async () => {
    h.s.setFault(SIGN_IN, { status: 503 });
    await storeToken('still-good', new Date(Date.now() + HOUR));
    const { s, notified } = await client();
    // Initialization ends before the background sign-in does, so the test waits for the third
    // notification before it looks for the fallback line and an empty `lastError`. Changing how
    // often the client notifies its listeners affects this wait.
    await vi.waitFor(() => expect(notified()).toBeGreaterThanOrEqual(3));
    expect(logLines()).toContain('ChestnyZnak: Используем ранее сохранённый токен (fallback)');
    expect(s.lastError).toBeNull();
    expect(s.isAuthenticated).toBe(true);
  });

  it.each([
    ['a rejected status', () => h.s.setFault(SIGN_IN, { status: 503 }), 'Не удалось подключиться к CRPT: Ошибка сервера (HTTP 503)'],
    ['an answer without a token', () => scriptTrueApiAnswers(h.s.ctx, '/auth/simpleSignIn', { json: { foo: 1 } }), 'CRPT simpleSignIn не вернул uuidToken.'],
  ])('without a valid token, a failed sign-in (%s) leaves its message in lastError', async (_n, arrange, message) => {
    // The failure has to be in place before the client exists, since construction already signs
    // in. The rows hold functions because the table is built while tests are being collected,
    // before any of them runs.
    arrange();
    const { s } = await client();
    expect(s.isAuthenticated).toBe(false);
    expect(s.lastError).toBe(message);
    // Brings both rows to the same state: whatever the first failure was, the explicit
    // `authenticate()` must replace its message with the one for 503.
    h.s.setFault(SIGN_IN, { status: 503 });
    expect(await s.authenticate()).toBe(false);
    expect(s.lastError).toBe('Не удалось подключиться к CRPT: Ошибка сервера (HTTP 503)');
    expect(logLines()).toContain(`ChestnyZnak: authenticate() failed: ${s.lastError}`);
    // Passing null removes the fault, so `reloadCertificate()` can sign in, and that success must
    // also clear the error left by the earlier attempts.
    h.s.setFault(SIGN_IN, null);
    expect(await s.reloadCertificate()).toBe(true);
    expect(s.lastError).toBeNull();
  });

  it('signs in when the stored expiry cannot be read', async () => {
    await secureStore.get().set(TOKEN_KEY, 'some-token');
    // Not a date. A token whose expiry cannot be read is not used: the client logs the problem and
    // signs in once, and initialization still succeeds.
    await secureStore.get().set(TOKEN_EXPIRY_KEY, 'tomorrow');
    const { s } = await client();
    expect(logLines().some((l) => l.startsWith('ChestnyZnak: Error loading token from storage: '))).toBe(true);
    expect(h.s.requests(SIGN_IN)).toHaveLength(1);
    expect(s.isAuthenticated).toBe(true);
  });

  it('counts a token as valid until the very moment of its expiry', async () => {
    // Only `Date` is faked. Timers stay real, because the requests to the test backend and
    // `vi.waitFor` still depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date(2026, 5, 1, 22, 30, 0, 0);
    vi.setSystemTime(t0);
    const { s } = await client(); // a fresh sign-in: valid for 5 h from now
    // Month index 5 is June, so the sign-in happens on 1 June at 22:30 local time, and 5 hours
    // later is 03:30 on 2 June. The stored text must roll over to the next day and carry no zone
    // offset.
    expect(await secureStore.get().get(TOKEN_EXPIRY_KEY)).toBe('2026-06-02T03:30:00.000');
    vi.setSystemTime(t0.getTime() + 5 * HOUR - 1);
    expect(s.isAuthenticated).toBe(true);
    // At exactly the expiry the token no longer counts. One millisecond earlier it did, so the
    // client's comparison has to be strict.
    vi.setSystemTime(t0.getTime() + 5 * HOUR);
    expect(s.isAuthenticated).toBe(false);

    // A stored token found valid for another hour, while sign-in is down.
    h.s.setFault(SIGN_IN, { status: 500 });
    // The clock goes back to the start, since the new expiry is counted from `t0`. The first
    // client left it at 5 hours later, when a one-hour token would already be out of date.
    vi.setSystemTime(t0);
    await storeToken(issueTrueApiToken(h.s.ctx), new Date(t0.getTime() + HOUR));
    const other = await client();
    // Lets the failing background sign-in end before the clock moves. The fallback must keep the
    // stored expiry of one hour and not extend it to the 5 hours of a fresh token.
    await vi.waitFor(() => expect(other.notified()).toBeGreaterThanOrEqual(3));
    vi.setSystemTime(t0.getTime() + HOUR - 1);
    expect(other.s.isAuthenticated).toBe(true);
    vi.setSystemTime(t0.getTime() + HOUR);
    expect(other.s.isAuthenticated).toBe(false);
  });

  it('shares one sign-in among clients built at the same time and the start-up set-up', async () => {
    // Deliberately not awaited here. The start-up call and both clients must ask for a token while
    // the same sign-in is under way; waiting in between would test the reuse of a stored token
    // instead.
    const startUp = TokenSetter.setChestnyZnakToken();
    const a = new ChestnyZnakService();
    const b = new ChestnyZnakService();
    await Promise.all([startUp, a.initialization, b.initialization]);
    expect(h.s.requests(SIGN_IN)).toHaveLength(1);
    expect(a.isAuthenticated && b.isAuthenticated).toBe(true);
    expect(a.token).toBe(b.token);
  });
});

describe('verifyCodes and verifySingleCode', () => {
  const ex = trueApiSeed().examples;

  it('sends the parsed codes in one request and reads the answer by position', async () => {
    const { s } = await client();
    const codes = [ex.introducedWithPrefix.raw, ex.retired.raw, ex.statusExOnly.raw, ex.withError.raw, ex.unknownRaw];
    const map = await s.verifyCodes(codes);
    const sent = h.s.requests(INFO)[0]!;
    expect(sent.bearer).toBe(s.token);
    // The request carries the parsed codes, while the map returned to the caller is keyed by the
    // raw codes exactly as they were passed in, in the same order.
    expect(sent.json).toEqual(codes.map((c) => s._parseDataMatrixCode(c)));
    expect([...map.keys()]).toEqual(codes);

    const ok = map.get(ex.introducedWithPrefix.raw)!;
    expect(ok).toMatchObject({
      isValid: true,
      parsedCode: `01${ex.introducedWithPrefix.gtin}21${ex.introducedWithPrefix.serial}${GS}`,
      gtin: ex.introducedWithPrefix.gtin,
      serialNumber: ex.introducedWithPrefix.serial,
      productName: ex.introducedWithPrefix.productName,
      productGroup: ex.introducedWithPrefix.productGroup,
      ownerInn: ex.introducedWithPrefix.owner.inn,
      status: 'INTRODUCED',
      error: null,
    });
    expect(ok.emissionDate!.toISOString()).toBe(ex.introducedWithPrefix.emissionDate);
    expect(map.get(ex.retired.raw)).toMatchObject({ isValid: true, status: 'RETIRED' });
    expect(map.get(ex.statusExOnly.raw)).toMatchObject({ isValid: false, status: 'WAIT_SHIPMENT' });
    // The status alone does not decide: INTRODUCED is valid for the first code, yet an error on
    // the element makes this one invalid.
    expect(map.get(ex.withError.raw)).toMatchObject({ isValid: false, status: 'INTRODUCED', error: 'Проверка криптоподписи не пройдена' });
    // An unknown code still gets an entry, with its error and no status. It is not left out of the
    // map.
    expect(map.get(ex.unknownRaw)).toMatchObject({ isValid: false, status: null, error: 'Код идентификации не найден' });
    expect(s.lastError).toBeNull();
    expect(logLines()).toContain('ChestnyZnak: Verified 5 codes');
  });

  // The place in the answer decides the code, so an element that is skipped still uses up its
  // place: for A1 and B2 answered by a text and then an object, the object goes to B2. With A1
  // given twice, both elements land on one key and the second replaces the first.
  it.each([
    ['an extra element goes under the empty text', ['A1', 'B2'], [{ status: 'x1' }, { status: 'x2' }, { status: 'x3' }], [['A1', 'x1', 'A1'], ['B2', 'x2', 'B2'], ['', 'x3', null]]],
    ['a repeated code keeps the later element', ['A1', 'A1'], [{ status: 'first' }, { status: 'second' }], [['A1', 'second', 'A1']]],
    ['a short answer leaves later codes out', ['A1', 'B2'], [{ status: 'only' }], [['A1', 'only', 'A1']]],
    ['elements that are not objects are skipped', ['A1', 'B2'], ['text', { status: 'b' }], [['B2', 'b', 'B2']]],
    ['an object answer goes under the first code', ['A1', 'B2'], { status: 'obj' }, [['A1', 'obj', 'A1']]],
    ['an object answer for no codes goes under the empty text', [], { status: 'obj' }, [['', 'obj', null]]],
  ])('matches by position: %s', async (_n, codes, answer, expected) => {
    const { s } = await client();
    scriptTrueApiAnswers(h.s.ctx, '/cises/info', { json: answer });
    const map = await s.verifyCodes(codes);
    expect([...map].map(([k, v]) => [k, v.status, v.parsedCode])).toEqual(expected);
  });

  describe('verifyCodesByName', () => {
    // Two item codes as scanned (a symbology prefix, separators, a crypto tail) and as the True API names them.
    const A = `]d20104601234567001215aaaaa${GS}93AbCd`;
    const B = `0104601234567018215bbbbb${GS}93EfGh`;
    // Each name is 01, a 14-digit GTIN, 21 and the serial number, so the first splits into 01,
    // 04601234567001, 21 and 5aaaaa. The scanner prefix and everything from the separator on are
    // gone.
    const [aCis, bCis] = ['0104601234567001215aaaaa', '0104601234567018215bbbbb'];
    // The status serves as a label that shows which element ended up under which scanned code.
    const el = (named: Record<string, unknown>, status: string) => ({ cisInfo: { ...named, status } });
    // Unlike matching by position, an answer that is reordered or too short must not give one code
    // the data of another. `requestedCis` wins when both names are present, names are compared
    // without separator and tail, and an element naming no requested code is dropped.
    it.each([
      ['in another order', [el({ requestedCis: `${bCis}${GS}` }, 'b'), el({ requestedCis: `${aCis}${GS}` }, 'a')], [[A, 'a'], [B, 'b']]],
      ['leaving a code out', [el({ requestedCis: `${bCis}${GS}` }, 'b')], [[B, 'b']]],
      ['naming codes by `cis` only, without separator or tail', [el({ cis: bCis }, 'b'), el({ cis: aCis }, 'a')], [[A, 'a'], [B, 'b']]],
      ['`requestedCis` before `cis`', [el({ requestedCis: bCis, cis: aCis }, 'b')], [[B, 'b']]],
      ['with the whole code, tail included, echoed', [el({ requestedCis: A }, 'a')], [[A, 'a']]],
      ['an element naming no code, or one not asked for, or a broken record', [el({}, 'x'), el({ cis: '0104601234567025215ccccc' }, 'c'), { cisInfo: 'text' }, 'text'], []],
      ['an object answer naming the second code', { cisInfo: { requestedCis: bCis, status: 'b' } }, [[B, 'b']]],
    ])('takes each element by the code it names: %s', async (_n, answer, expected) => {
      const { s } = await client();
      scriptTrueApiAnswers(h.s.ctx, '/cises/info', { json: answer });
      const map = await s.verifyCodesByName([A, B]);
      expect(h.s.requests(INFO)[0]!.json).toEqual([A, B].map((c) => s._parseDataMatrixCode(c)));
      // The order of the map's entries is not part of the contract, so code A is sorted first
      // before comparing.
      const entries = [...map].map(([k, v]) => [k, v.status] as const).sort(([x], [y]) => (x === A ? -1 : y === A ? 1 : 0));
      expect(entries).toEqual(expected);
      // Each result carries the code as it was scanned and its parsed form, not the spelling
      // echoed by the answer. Callers can therefore look it up with the string they passed in.
      for (const [code, result] of map) expect([result.code, result.parsedCode]).toEqual([code, s._parseDataMatrixCode(code)]);
    });

    it('fails like verifyCodes', async () => {
      const { s } = await client();
      h.s.setFault(INFO, { status: 404, times: 1 });
      expect(await failure(s.verifyCodesByName([A]))).toBe('Verification error: Exception: Verification failed with status 404');
    });
  });

  it('sends its own token, never the session token, though the True API shares the backend host', async () => {
    // The session service is a shared instance, so it is reset before the login and again at the
    // end; other tests must not start with this courier signed in.
    resetAuthServiceForTests();
    const session = AuthService.instance;
    await session.initialize();
    expect((await session.loginWithCredentials('courier@demo.local', 'demo123')).success).toBe(true);
    const { s } = await client();
    await s.verifyCodes([ex.retired.raw]);
    await s.verifyBoxCode(ex.boxOf3.raw);
    expect([h.s.requests(INFO)[0]!.bearer, h.s.requests(SHORT)[0]!.bearer]).toEqual([s.token, s.token]);
    // Without this check the bearer comparison would prove little, as it would also hold if both
    // services happened to use the same token.
    expect(s.token).not.toBe(session.token);
    resetAuthServiceForTests();
  });

  it('a stored token that cannot go into a header fails the lookup without its text in any error or log line', async () => {
    // With sign-in down, the stored token stays in use. Otherwise the background sign-in could
    // replace it before the lookup tries to send it.
    h.s.setFault(SIGN_IN, { status: 500 });
    // A header value may not contain CR or LF, so the request cannot even be composed. The error
    // that reports this must be a general text, because the underlying one may quote the header
    // with the token in it.
    await storeToken('tok\r\nX-Injected: 1', new Date(Date.now() + HOUR));
    const { s } = await client();
    expect(await s.verifySingleCode(ex.introduced.raw)).toBeNull();
    expect(s.lastError).toBe('Ошибка сети: Не удалось составить запрос');
    expect(h.s.requests(INFO)).toHaveLength(0);
    expect(logLines().filter((l) => l.includes('X-Injected'))).toEqual([]);
  });

  it('gives none for a code the answer has no element for, and for a text answer', async () => {
    const { s } = await client();
    // Two scripted answers, used up in turn: the empty array serves the single lookup and the text
    // serves `verifyCodes`, which gives an empty map instead of failing.
    scriptTrueApiAnswers(h.s.ctx, '/cises/info', { json: [] }, { text: 'not json' });
    expect(await s.verifySingleCode('0104601234567895')).toBeNull();
    expect(logLines()).toContain('ChestnyZnak: No result returned for code');
    expect((await s.verifyCodes(['x'])).size).toBe(0);
  });

  it('signs in again once after a 401 and repeats the request with the new token', async () => {
    const { s } = await client();
    const first = s.token;
    h.s.setFault(INFO, { status: 401, times: 1 });
    const r = await s.verifySingleCode(ex.introduced.raw);
    expect(r?.isValid).toBe(true);
    // One sign-in belongs to the construction, the other to the refresh after the 401.
    expect(h.s.requests(SIGN_IN)).toHaveLength(2);
    const sent = h.s.requests(INFO);
    // The repeat must take the token anew. Sending the header of the first attempt again would
    // only earn another 401.
    expect(sent.map((x) => x.bearer)).toEqual([first, s.token]);
    expect(s.token).not.toBe(first);
    expect(logLines()).toContain('ChestnyZnak: Token expired (401) in verifyCodes, refreshing...');
  });

  it('a token the True API has let expire on its side: one sign-in, one repeat, and the lookup goes on', async () => {
    const { s } = await client();
    const first = s.token;
    expireTrueApiTokens(h.s.ctx);
    expect(s.isAuthenticated).toBe(true); // the app still counts it valid: only the server knows
    expect((await s.verifySingleCode(ex.introduced.raw))?.isValid).toBe(true);
    expect(h.s.requests(INFO).map((r) => r.bearer)).toEqual([first, s.token]);
    expect(h.s.requests(SIGN_IN)).toHaveLength(2);

    // Tokens the server refuses at once: the repeat's 401 is not retried again.
    expireTrueApiTokens(h.s.ctx);
    // From here each new token is already expired when it is issued, so the refresh succeeds but
    // the repeated request is refused as well.
    trueApiState(h.s.ctx).tokenLifetimeMs = 0;
    expect(await failure(s.verifyBoxCode(ex.boxOf3.raw))).toMatch(/^Box verification error: Exception: API error 401: /);
    expect(h.s.requests(SHORT)).toHaveLength(2);
    // Three sign-ins in all: at construction, for the refresh in the first lookup and for the
    // refresh in the second. A client that kept retrying would push this number up.
    expect(h.s.requests(SIGN_IN)).toHaveLength(3);
  });

  it('also refreshes when the True API no longer knows the token', async () => {
    const { s } = await client();
    h.s.reset(); // the stand-in forgets every token it issued
    expect((await s.verifySingleCode(ex.introduced.raw))?.isValid).toBe(true);
    expect(h.s.requests(INFO)).toHaveLength(2);
  });

  // Statuses below 500 end in the general verification text, while 5xx statuses take theirs from
  // the body. There `error_description` goes before `message`, then comes the standard reason for
  // the status, and 599, which has none, falls back to the unknown-error text.
  it.each([
    ['a second 401', () => h.s.setFault(INFO, { status: 401, times: 2 }), 'Verification error: Exception: Verification failed with status 401'],
    [
      'a 401 whose sign-in fails',
      () => {
        h.s.setFault(INFO, { status: 401, times: 1 });
        h.s.setFault(SIGN_IN, { status: 503 });
      },
      'Verification error: Exception: Не удалось обновить токен ЧЗ',
    ],
    ['a 404', () => h.s.setFault(INFO, { status: 404 }), 'Verification error: Exception: Verification failed with status 404'],
    ['a 400 with a JSON body', () => h.s.setFault(INFO, { status: 400, body: '{"error_message":"bad"}' }), 'Verification error: Exception: Verification failed with status 400'],
    ['a 503 whose body is not JSON', () => h.s.setFault(INFO, { status: 503, body: 'down for maintenance' }), 'Ошибка сервера (503): Ошибка сервера'],
    ['a 503 whose JSON holds a message', () => h.s.setFault(INFO, { status: 503, body: '{"message":"Сервис перегружен"}' }), 'Ошибка сервера (503): Сервис перегружен'],
    ['a 502 whose JSON holds error_description', () => h.s.setFault(INFO, { status: 502, body: '{"error_description":"upstream","message":"m"}' }), 'Ошибка сервера (502): upstream'],
    ['a 500 whose JSON names no error', () => h.s.setFault(INFO, { status: 500, body: '{"code":500}' }), 'Ошибка сервера (500): Internal Server Error'],
    ['a 599 whose JSON names no error', () => h.s.setFault(INFO, { status: 599, body: '{}' }), 'Ошибка сервера (599): Неизвестная ошибка'],
    ['a dropped connection', () => h.s.setFault(INFO, { drop: true }), 'Произошла неизвестная ошибка'],
  ])('fails on %s with the text in lastError', async (_n, arrange, text) => {
    const { s, notified } = await client();
    // Set only after the client has signed in, so that the fault hits the lookup and not the
    // construction.
    arrange();
    const before = notified();
    expect(await failure(s.verifyCodes([ex.introduced.raw]))).toBe(text);
    expect(s.lastError).toBe(text);
    expect(notified()).toBeGreaterThan(before);
    // Faults limited by `times` were used up by the first call, so they are set again for the
    // second one.
    arrange();
    // The same failure that `verifyCodes` throws is turned into null here and only logged, so a
    // caller of `verifySingleCode` cannot tell it from a code without an answer unless it looks at
    // `lastError`.
    expect(await s.verifySingleCode(ex.introduced.raw)).toBeNull();
    expect(logLines().some((l) => l.startsWith('ChestnyZnak: Error verifying single code: Exception: '))).toBe(true);
  });

  it('in a build without the True API host says so and sends nothing, with or without a stored token', async () => {
    overrideConfig({ trueApiHost: '' });
    const { s } = await client();
    expect(await failure(s.verifyCodes([ex.introduced.raw]))).toBe(`Authentication required. Error: ${TRUE_API_HOST_MISSING}`);
    expect(s.lastError).toBe(TRUE_API_HOST_MISSING);
    // With a stored token the client gets past the authentication check, and the missing host is
    // reported by the lookup itself. That is why the two messages have different beginnings.
    await storeToken('left-from-before', new Date(Date.now() + HOUR));
    const { s: withToken } = await client();
    expect(await failure(withToken.verifyBoxCode(ex.boxOf3.raw))).toBe(`Box verification error: Exception: ${TRUE_API_HOST_MISSING}`);
    // Covers every path, sign-in included: neither client may have sent anything.
    expect(h.s.requests()).toEqual([]);
  });

  it('fails before any request when it cannot sign in', async () => {
    h.s.setFault(SIGN_IN, { status: 401 });
    const { s } = await client();
    const msg = await failure(s.verifyCodes([ex.introduced.raw]));
    // The thrown message puts a prefix before the sign-in error, while `lastError` keeps the
    // sign-in text alone.
    expect(msg).toBe('Authentication required. Error: Не удалось подключиться к CRPT: Ошибка сервера (HTTP 401)');
    expect(h.s.requests(INFO)).toHaveLength(0);
    expect(s.lastError).toBe('Не удалось подключиться к CRPT: Ошибка сервера (HTTP 401)');
  });

  it.each([
    ['no answer', { hang: true }, 'Превышено время подключения. Проверьте интернет-соединение.'],
    ['headers, then a body that never ends', { stall: true }, 'Превышено время ожидания ответа от сервера. Повторите попытку.'],
  ] as const)('gives a request with %s 60 s, then fails with its time-out text', async (_n, fault, text) => {
    const { s } = await client();
    h.s.setFault(INFO, fault);
    let headers = false;
    // Notes the moment the headers arrive. The phase decides the text: the limit passing before
    // the headers gives the connection message, and passing during the body gives the one about
    // waiting for the answer.
    setFetchForTests((url, init) => fetch(url, init).then((res) => ((headers = true), res)));
    // Faked before the lookup starts, so its limit is set on the faked clock. `setImmediate` is
    // left real, since the loop below uses it to let network events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Wrapped in `failure` at once, so the rejection already has a handler when the clock is
    // moved.
    const work = failure(s.verifyCodes([ex.introduced.raw]));
    // Wait on real I/O only: the faked clock must not move before the request (or its headers) is in.
    while (h.s.requests(INFO).length < 1 || ('stall' in fault && !headers)) await new Promise((r) => setImmediate(r));
    // 59,999 ms pass without an error, and the next millisecond completes the 60 seconds and must
    // trigger it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(s.lastError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await work).toBe(text);
  });
});

describe('verifyBoxCode', () => {
  const ex = trueApiSeed().examples;

  it('sends the cleaned code and lists the direct children', async () => {
    const { s } = await client();
    const box = await s.verifyBoxCode(ex.boxOf12.raw); // read with "]C1"
    expect(h.s.requests(SHORT)[0]!.json).toEqual([ex.boxOf12.cis]);
    expect(box).toMatchObject({ code: ex.boxOf12.raw, isValid: true, status: 'INTRODUCED', packageType: 'BOX', children: ex.boxOf12.children });
    // One call covers one level: the children are listed by code and not looked up. Expanding them
    // further is left to the caller, as `resolveAggregation` does.
    expect(box!.childResults.size).toBe(0);
    // Compares the keys as an ordered list, so moving, adding or renaming a field in `toJson`
    // fails here.
    expect(Object.keys(box!.toJson())).toEqual([
      'code', 'isValid', 'status', 'packageType', 'extendedPackageType', 'ownerInn', 'parent', 'children', 'childResults', 'productGroup', 'emissionDate',
    ]);
    const pallet = await s.verifyBoxCode(ex.palletOf1000.raw);
    expect(pallet).toMatchObject({ packageType: 'LEVEL1', extendedPackageType: 'PALLET' });
    // Counts direct children only, not the units that lie deeper inside them.
    expect(pallet!.children).toHaveLength(50);
    const item = await s.verifyBoxCode(ex.boxOf3.children[0]!);
    expect(item).toMatchObject({ packageType: 'UNIT', parent: ex.boxOf3.cis, children: [] });
    expect(logLines()).toContain('ChestnyZnak: WARNING - No children found in any location!');
  });

  // Children become texts: the number 123 turns into '123', while empty texts and nulls are
  // dropped. They may lie inside the record or beside it. Validity comes from the status, so the
  // record without one is invalid, and elements after the first are ignored.
  it.each([
    ['children in the record: texts, an empty text, a number', [{ cisInfo: { status: 'INTRODUCED', packageType: 'BOX', children: ['0104601234567895', '', 123] } }], ['0104601234567895', '123'], true],
    ['children beside a `result` record', [{ result: { packageType: 'BOX' }, children: ['c1', null, 'c2'] }], ['c1', 'c2'], false],
    ['the element as its own record', [{ status: 'EMITTED', children: ['x'] }, { status: 'ignored' }], ['x'], true],
  ])('reads %s', async (_n, answer, children, valid) => {
    const { s } = await client();
    scriptTrueApiAnswers(h.s.ctx, '/cises/short/list', { json: answer });
    const box = await s.verifyBoxCode('00146504081298749969');
    expect(box!.children).toEqual(children);
    expect(box!.isValid).toBe(valid);
  });

  it.each<[string, TrueApiAnswerShape]>([
    ['under cisInfo', { record: 'cisInfo' }],
    ['under result, children beside it', { record: 'result', childrenBeside: true }],
    ['as the element itself', { record: 'bare' }],
  ])('reads the stand-in\'s answers with the record %s alike', async (_n, shape) => {
    // Set before the lookups, and valid for both kinds made below. The expectations do not depend
    // on the shape, so the client has to find status, children and product data wherever the
    // record lies.
    setTrueApiAnswerShape(h.s.ctx, '*', shape);
    const { s } = await client();
    expect(await s.verifyBoxCode(ex.boxOf3.raw)).toMatchObject({ isValid: true, packageType: 'BOX', children: ex.boxOf3.children });
    expect(await s.verifySingleCode(ex.introduced.raw)).toMatchObject({
      isValid: true,
      status: 'INTRODUCED',
      productName: ex.introduced.productName,
      gtin: ex.introduced.gtin,
    });
    expect(await s.verifySingleCode(ex.withError.raw)).toMatchObject({ isValid: false, error: 'Проверка криптоподписи не пройдена' });
  });

  it.each([
    ['an empty array', { json: [] }],
    ['an object', { json: { status: 'x' } }],
    ['a first element that is not an object', { json: ['x', { status: 'x' }] }],
    ['a text answer', { text: 'nothing here' }],
  ])('gives none for %s and leaves lastError none', async (_n, reply) => {
    const { s } = await client();
    scriptTrueApiAnswers(h.s.ctx, '/cises/short/list', reply);
    // Null means that the True API gave no usable record, which is not a failure.
    // `resolveAggregation` relies on the difference: after null it tries a single verification
    // without noting an error, whereas a thrown error is kept and may be raised again.
    expect(await s.verifyBoxCode(ex.unknownBox)).toBeNull();
    expect(s.lastError).toBeNull();
  });

  it('retries once after a 401', async () => {
    const { s } = await client();
    h.s.setFault(SHORT, { status: 401, times: 1 });
    expect((await s.verifyBoxCode(ex.boxOf3.raw))!.children).toHaveLength(3);
    expect(h.s.requests(SIGN_IN)).toHaveLength(2);
    expect(logLines()).toContain('ChestnyZnak: Token expired (401), refreshing...');
  });

  // A record that is present but malformed is an error, not a null result. In the row with
  // `result: null` the key alone decides, so the client does not fall back to the status and
  // children lying beside it.
  it.each([
    ['a 400', () => h.s.setFault(SHORT, { status: 400, body: '{"error_message":"bad code"}' }), 'Box verification error: Exception: API error 400: {"error_message":"bad code"}'],
    ['a second 401', () => h.s.setFault(SHORT, { status: 401, times: 2, body: 'no' }), 'Box verification error: Exception: API error 401: no'],
    ['a `cisInfo` that is not an object', () => scriptTrueApiAnswers(h.s.ctx, '/cises/short/list', { json: [{ cisInfo: 'x' }] }), 'Box verification error: "cisInfo" is not an object'],
    ['a `result` holding null', () => scriptTrueApiAnswers(h.s.ctx, '/cises/short/list', { json: [{ result: null, status: 'INTRODUCED', children: ['c'] }] }), 'Box verification error: "result" is not an object'],
    ['a 504', () => h.s.setFault(SHORT, { status: 504, body: 'gateway' }), 'Ошибка сервера (504): Ошибка сервера'],
  ])('fails on %s', async (_n, arrange, text) => {
    const { s } = await client();
    arrange();
    expect(await failure(s.verifyBoxCode(ex.boxOf3.raw))).toBe(text);
    expect(s.lastError).toBe(text);
  });
});

describe('transport failure texts', () => {
  it.each([
    [new HttpFailure('connectTimeout', 'x'), 'Превышено время подключения. Проверьте интернет-соединение.'],
    [new HttpFailure('sendTimeout', 'x'), 'Превышено время отправки данных. Проверьте интернет-соединение.'],
    [new HttpFailure('receiveTimeout', 'x'), 'Превышено время ожидания ответа от сервера. Повторите попытку.'],
    [new HttpFailure('cancel', 'x'), 'Запрос отменен'],
    [new HttpFailure('connectionError', 'Connection failed: fetch failed (ECONNREFUSED)'), 'Произошла неизвестная ошибка'],
    [new HttpFailure('unknown', 'SocketException: Failed host lookup'), 'Нет подключения к интернету'],
    [new HttpFailure('redirectRefused', 'A redirect to https://x was not followed'), 'Ошибка сети: Сервер перенаправил запрос на другой адрес. Запрос не отправлен туда'],
    [new HttpFailure('responseTooLarge', 'The answer is larger than 32 MB and was not read'), 'Ошибка сети: Ответ сервера слишком большой'],
  ])('%s', async (e, text) => {
    const { s } = await client();
    // Calls the translation directly, without a request. For time-outs and cancellation the text
    // follows from the kind alone, as their message is just 'x'. No row lets the raw message
    // through, so error codes and addresses stay out of what the user reads.
    expect(s._handleDioError(e)).toBe(text);
  });
});

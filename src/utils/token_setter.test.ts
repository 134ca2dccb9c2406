/*
 * Runs the marking service's sign-in over HTTP against a scripted server and checks its three
 * results: the returned message, the secure store and the log. Most tests script an answer or set
 * a fault for the sign-in path, call `setChestnyZnakToken`, then read the token back with
 * `storedToken`. The table of failures runs twice, without and with an earlier token, because the
 * message differs and the earlier token has to survive. Tests that depend on time fake only the
 * clock functions they need, as the requests themselves run for real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../test/stand_in';
import { DEMO_MARKING_PAYLOAD } from '../../backend/seed';
import { scriptTrueApiAnswers, trueApiState } from '../../backend/routes/true_api';
import { preferenceStore, secureStore } from '../platform';
import { AuthService, resetAuthServiceForTests } from '../services/auth/simple_auth_service';
import { logLines } from '../platform/log';
import { setFetchForTests } from '../platform/http';
import { TOKEN_EXPIRY_KEY, TOKEN_KEY, TokenSetter } from './token_setter';
import { localIso } from './dates';
import { TRUE_API_HOST_MISSING, overrideConfig, resetConfigForTests } from '../config';

const h = useStandIn();
/**
 * Faults and recorded requests are looked up by this full path, while `scriptTrueApiAnswers` is
 * given only the part after `/api/v3/true-api`.
 */
const SIGN_IN = '/api/v3/true-api/auth/simpleSignIn';

const json = (body: unknown) => ({ json: body });
const text = (t: string) => ({ text: t });

// Runs even when an assertion fails midway, so a faked clock never reaches the next test.
afterEach(() => {
  vi.useRealTimers();
});

async function storedToken() {
  return secureStore.get().get(TOKEN_KEY);
}

describe('TokenSetter.setChestnyZnakToken', () => {
  it('signs in with the provisioned payload and stores the token with a 5 h local expiry', async () => {
    // Only `Date` is faked: the HTTP exchange still needs real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The month counts from 0, so this is 15 January at 13:03:07.123 local time; five hours on
    // gives the 18:03:07.123 expected below. Both ends are local, so the machine's zone does not
    // matter.
    vi.setSystemTime(new Date(2026, 0, 15, 13, 3, 7, 123));
    const r = await TokenSetter.setChestnyZnakToken();
    expect(r).toEqual({ success: true, message: 'uuidToken успешно обновлён' });

    const sent = h.s.requests(SIGN_IN)[0]!;
    expect(sent.json).toEqual({ data: DEMO_MARKING_PAYLOAD, unitedToken: true });
    expect(sent.bearer).toBeNull();

    const token = await storedToken();
    // Compares with the tokens the server itself issued, so a stored value of any other origin
    // fails.
    expect(trueApiState(h.s.ctx).tokens.has(token!)).toBe(true);
    expect(await secureStore.get().get(TOKEN_EXPIRY_KEY)).toBe('2026-01-15T18:03:07.123');
    // Nothing of it in the preference store, and neither token nor payload in the log.
    expect(await preferenceStore.get().keys()).toEqual([]);
    const all = logLines().join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain(DEMO_MARKING_PAYLOAD);
  });

  it('a build without the True API host sends the signed payload nowhere, the backend host included', async () => {
    // The build's own settings (no VITE_TRUE_API_HOST here), with the backend at the stand-in.
    resetConfigForTests();
    overrideConfig({ backendBaseUrl: `${h.s.url}/api`, markingSignInPayload: DEMO_MARKING_PAYLOAD });
    const r = await TokenSetter.setChestnyZnakToken();
    expect(r).toEqual({ success: false, message: TRUE_API_HOST_MISSING });
    // Asked without a path, so a request to any address of this server fails the test, not just
    // one to the sign-in path.
    expect(h.s.requests()).toEqual([]);
    expect(logLines()).toContain(`❌ ChestnyZnak: ${TRUE_API_HOST_MISSING}; the sign-in is not sent`);
  });

  it('sends no session token, even when the True API shares the backend host', async () => {
    resetAuthServiceForTests();
    const session = AuthService.instance;
    await session.initialize();
    // The login has to succeed first: without a live session, a missing bearer would prove
    // nothing.
    expect((await session.loginWithCredentials('courier@demo.local', 'demo123')).success).toBe(true);
    await TokenSetter.setChestnyZnakToken();
    expect(h.s.requests(SIGN_IN)[0]!.bearer).toBeNull();
    // Drops the logged-in session so that later tests do not start with it.
    resetAuthServiceForTests();
  });

  // Each row fixes one step of finding the token: surrounding spaces are trimmed, a null
  // `uuidToken` gives way to `token`, and `data` is text that has to be parsed as JSON once more,
  // where `uuidToken` again comes first.
  it.each([
    ['uuidToken with spaces around it', json({ uuidToken: '  tok-1  ' }), 'tok-1'],
    ['uuidToken null, token set', json({ uuidToken: null, token: 'tok-2' }), 'tok-2'],
    ['data holding the JSON text of an object with token', json({ data: '{"token":" tok-3 "}' }), 'tok-3'],
    ['data with uuidToken preferred over token', json({ data: '{"uuidToken":"tok-4","token":"x"}' }), 'tok-4'],
    ['a plain-text answer', text('  eyJhbGciOi.tok-5\n'), 'eyJhbGciOi.tok-5'],
  ])('stores the token of %s', async (_n, reply, token) => {
    scriptTrueApiAnswers(h.s.ctx, '/auth/simpleSignIn', reply);
    const r = await TokenSetter.setChestnyZnakToken();
    expect(r.success).toBe(true);
    expect(await storedToken()).toBe(token);
  });

  describe('failures leave the stored token as it was', () => {
    // Each row holds a name, a function that arranges the answer, the message expected without a
    // stored token, and the one expected with it. An empty `error_message` gives way to `message`,
    // and an error text wins even when a `uuidToken` comes beside it.
    const cases: [string, () => void, string, string][] = [
      [
        'data that is not JSON',
        () => scriptTrueApiAnswers(h.s.ctx, '/auth/simpleSignIn', json({ data: 'not json' })),
        'CRPT simpleSignIn не вернул uuidToken.',
        'CRPT simpleSignIn не вернул uuidToken, используем сохранённое значение.',
      ],
      [
        'an empty error_message and a message',
        () => scriptTrueApiAnswers(h.s.ctx, '/auth/simpleSignIn', json({ error_message: '', message: ' Сертификат отозван ' })),
        'CRPT simpleSignIn вернул ошибку: Сертификат отозван',
        'CRPT simpleSignIn вернул ошибку: Сертификат отозван. Используем ранее сохранённый токен.',
      ],
      [
        'a message beside a uuidToken',
        () => scriptTrueApiAnswers(h.s.ctx, '/auth/simpleSignIn', json({ message: 'Подпись устарела', uuidToken: 'tok' })),
        'CRPT simpleSignIn вернул ошибку: Подпись устарела',
        'CRPT simpleSignIn вернул ошибку: Подпись устарела. Используем ранее сохранённый токен.',
      ],
      [
        'an HTML page with status 200',
        () => h.s.setFault(SIGN_IN, { nonJson: true }),
        'CRPT simpleSignIn не вернул uuidToken.',
        'CRPT simpleSignIn не вернул uuidToken, используем сохранённое значение.',
      ],
      [
        'an error sentence as plain text with status 200',
        () => h.s.setFault(SIGN_IN, { body: 'Internal error, try later' }),
        'CRPT simpleSignIn не вернул uuidToken.',
        'CRPT simpleSignIn не вернул uuidToken, используем сохранённое значение.',
      ],
      [
        'JSON error text sent as plain text',
        () => scriptTrueApiAnswers(h.s.ctx, '/auth/simpleSignIn', text('{"error":"bad signature"}')),
        'CRPT simpleSignIn не вернул uuidToken.',
        'CRPT simpleSignIn не вернул uuidToken, используем сохранённое значение.',
      ],
      [
        'status 401',
        () => h.s.setFault(SIGN_IN, { status: 401 }),
        'Не удалось подключиться к CRPT: Ошибка сервера (HTTP 401)',
        'Не удалось подключиться к CRPT: Ошибка сервера (HTTP 401). Используем сохранённый token.',
      ],
      [
        'an answer declared as JSON that is not JSON',
        () => scriptTrueApiAnswers(h.s.ctx, '/auth/simpleSignIn', { text: '{broken', headers: { 'Content-Type': 'application/json' } }),
        'Не удалось обработать ответ CRPT: FormatException: Unexpected character in the answer declared as JSON',
        'Не удалось обработать ответ CRPT: FormatException: Unexpected character in the answer declared as JSON. Используем сохранённый token.',
      ],
    ];

    it.each(cases)('%s, without a stored token', async (_n, arrange, message) => {
      arrange();
      expect(await TokenSetter.setChestnyZnakToken()).toEqual({ success: false, message });
      // Checks the whole store, so a failure that wrote just an expiry would be caught as well.
      expect(await secureStore.get().keys()).toEqual([]);
    });

    // Takes the fourth element of the row and skips the third, which belongs to the test above.
    it.each(cases)('%s, with a stored (even expired) token', async (_n, arrange, _m, message) => {
      await secureStore.get().set(TOKEN_KEY, 'old-token');
      // An expiry long past shows that a failed sign-in neither deletes an outdated token nor
      // extends its date.
      await secureStore.get().set(TOKEN_EXPIRY_KEY, '2020-01-01T00:00:00.000');
      arrange();
      expect(await TokenSetter.setChestnyZnakToken()).toEqual({ success: false, message });
      expect(await storedToken()).toBe('old-token');
      expect(await secureStore.get().get(TOKEN_EXPIRY_KEY)).toBe('2020-01-01T00:00:00.000');
    });
  });

  it('gives an answer whose body stalls 60 s after its headers, then reports the receive time-out', async () => {
    h.s.setFault(SIGN_IN, { stall: true });
    let headers = false;
    // `fetch` resolves once the headers are in, before the body, so the flag marks the moment from
    // which the body's wait counts.
    setFetchForTests((url, init) => fetch(url, init).then((res) => ((headers = true), res)));
    // `setImmediate` stays real, since the loop below relies on it to let the network proceed
    // while the time-out clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: unknown = null;
    // Not awaited: the call can end only after the clock is moved further down.
    void TokenSetter.setChestnyZnakToken().then((r) => (result = r));
    // Moving the clock before the headers arrive would test the wait for the headers instead of
    // the wait for the body.
    while (!headers) await new Promise((r) => setImmediate(r));
    // One millisecond short of 60,000 the call must still be pending; the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The time-out still has to pass through several promise steps before `result` is set, so it
    // is polled for.
    await vi.waitFor(() => expect(result).toEqual({
      success: false,
      message: 'Не удалось подключиться к CRPT: Сервер не ответил вовремя. Попробуйте позже',
    }));
  });

  it('reports a dropped connection and logs no answer content', async () => {
    // The fault covers one request only, which lets the second sign-in below reach its scripted
    // answer.
    h.s.setFault(SIGN_IN, { drop: true, times: 1 });
    const r = await TokenSetter.setChestnyZnakToken();
    expect(r.success).toBe(false);
    expect(r.message).toMatch('Не удалось подключиться к CRPT: Нет подключения к серверу. Проверьте интернет');

    scriptTrueApiAnswers(h.s.ctx, '/auth/simpleSignIn', json({ unexpected: 'secret-ish-value' }));
    await TokenSetter.setChestnyZnakToken();
    // The log may name the keys of an unexpected answer but not their values, as the next check
    // confirms.
    expect(logLines()).toContain('ChestnyZnak: uuidToken not present in response: JSON object, keys [unexpected]');
    expect(logLines().join('\n')).not.toContain('secret-ish-value');
  });

  it('lets concurrent callers share one running sign-in', async () => {
    // The three calls start in the same turn, before the first can finish, so they must meet the
    // same running sign-in.
    const [a, b, c] = await Promise.all([
      TokenSetter.setChestnyZnakToken(),
      TokenSetter.setChestnyZnakToken(),
      TokenSetter.setChestnyZnakToken(),
    ]);
    expect(a.success && b.success && c.success).toBe(true);
    expect(h.s.requests(SIGN_IN)).toHaveLength(1);
    // Once it has ended, the next call signs in anew.
    await TokenSetter.setChestnyZnakToken();
    // The count is cumulative: one shared request from the three callers plus one from the later
    // call.
    expect(h.s.requests(SIGN_IN)).toHaveLength(2);
  });

  it('never fails, even when the store refuses the token', async () => {
    // The cast reaches a test-only switch that the store's type does not offer; with it set, the
    // store fails with this error.
    (secureStore.get() as unknown as { failWith: Error | null }).failWith = new Error('keystore locked');
    const r = await TokenSetter.setChestnyZnakToken();
    // The sign-in itself worked, yet a token that could not be kept counts as a failure, returned
    // as a result and not thrown.
    expect(r).toEqual({ success: false, message: 'Не удалось обработать ответ CRPT: keystore locked' });
  });

  it('writes the expiry as local time without a zone', async () => {
    await TokenSetter.setChestnyZnakToken();
    const expiry = await secureStore.get().get(TOKEN_EXPIRY_KEY);
    // The pattern ends at the milliseconds, so a trailing "Z" or an offset would fail.
    expect(expiry).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Fixed-width fields from year down to millisecond make text order equal time order. The 5
    // seconds taken off allow for the time between writing the expiry and this line.
    expect(expiry! > localIso(new Date(Date.now() + 5 * 3600_000 - 5000))).toBe(true);
  });
});

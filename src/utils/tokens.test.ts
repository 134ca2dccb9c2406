/*
 * These tests run unusable tokens through both places where one can arrive: the application's own
 * login and the True API sign-in. Each row of `HOSTILE` is put into a scripted server answer, and
 * the real service then handles it. Both flows must end signed out, with an empty secure store and
 * with no piece of the token in the returned text or the log. The first test pins the rule of
 * `isUsableToken` itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useStandIn } from '../test/stand_in';
import { scriptTrueApiAnswers } from '../../backend/routes/true_api';
import { secureStore } from '../platform';
import { logLines } from '../platform/log';
import { AuthService, resetAuthServiceForTests } from '../services/auth/simple_auth_service';
import { ChestnyZnakService } from '../services/chestny_znak/chestny_znak_service';
import { MAX_TOKEN_LENGTH, isUsableToken } from './tokens';

const h = useStandIn();

/** Each hostile token, and a piece of it that must appear nowhere (none for the empty token). */
const HOSTILE: [name: string, token: unknown, trace: string | null][] = [
  ['a line break', 'tok\r\nX-Injected: 1', 'X-Injected'],
  ['a NUL', 'tok\u0000secret-part', 'secret-part'],
  ['5 MB', 'Z'.repeat(5 * 1024 * 1024), 'Z'.repeat(64)],
  ['a number', 987654321, '987654321'],
  ['an empty text', '', null],
];

/**
 * Searches the given texts and the whole log so far; null texts count as empty. A null trace
 * leaves nothing to look for.
 */
const expectNoTrace = (trace: string | null, ...texts: (string | null | undefined)[]) => {
  if (trace === null) return;
  for (const t of [...texts, ...logLines()]) expect(t ?? '').not.toContain(trace);
};

beforeEach(() => resetAuthServiceForTests());

describe('tokens checked on arrival', () => {
  it('takes visible ASCII of a header-sized length only', () => {
    expect(isUsableToken('eyJhbGciOi.J9-_~+/=')).toBe(true);
    expect(isUsableToken('x'.repeat(MAX_TOKEN_LENGTH))).toBe(true);
    // The length bound is inclusive: 4096 characters pass and 4097 do not.
    expect(isUsableToken('x'.repeat(MAX_TOKEN_LENGTH + 1))).toBe(false);
    expect(isUsableToken('a b')).toBe(false);
    expect(isUsableToken('токен')).toBe(false);
  });

  it.each(HOSTILE)('a login answer whose token is %s signs nobody in and stores nothing', async (_name, token, trace) => {
    h.s.setFault('/api/auth/login.php', {
      body: JSON.stringify({ success: true, token, user: { id: 2, full_name: 'Иван Курьеров', role: 'Курьер' } }),
    });
    const auth = AuthService.instance;
    await auth.initialize();
    const r = await auth.loginWithCredentials('courier@demo.local', 'demo123');
    expect(r.success).toBe(false);
    expect(r.message!.startsWith('Произошла непредвиденная ошибка: ')).toBe(true);
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.token).toBeNull();
    // No key at all may exist, so a token written before its check would fail here even if it were
    // removed from memory.
    expect(await secureStore.get().keys()).toEqual([]);
    expectNoTrace(trace, r.message);
  });

  it.each(HOSTILE)('a sign-in answer whose token is %s stores nothing and leaves the client signed out', async (_name, token, trace) => {
    scriptTrueApiAnswers(h.s.ctx, '/auth/simpleSignIn', { json: { uuidToken: token } });
    const s = new ChestnyZnakService();
    // The constructor starts the sign-in, so the state is read only after `initialization`
    // settles.
    await s.initialization;
    expect(s.isAuthenticated).toBe(false);
    expect(s.token).toBeNull();
    // Two wordings are possible. A line break, a NUL or 5 MB is extracted as text and then
    // refused, which gives the first; a number is not extracted at all, which gives the second.
    expect(s.lastError).toMatch(/^(Не удалось обработать ответ CRPT: |CRPT simpleSignIn не вернул uuidToken)/);
    expect(await secureStore.get().keys()).toEqual([]);
    expectNoTrace(trace, s.lastError);
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { AuthService, resetAuthServiceForTests } from './simple_auth_service';
import { preferenceStore, secureStore } from '../../platform';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { logLines } from '../../platform/log';
import { getConfig } from '../../config';
import { RecipientCacheService } from '../cache/recipient_cache_service';
import { LOCAL_SCANS_FLUSH_MS, LocalStorageService } from '../storage/local_storage_service';

const h = useStandIn();
const LOGIN = '/api/auth/login.php';

// Without this, a login in one test would leave its user and role on the static instance for the
// next. Only the instance is dropped here; the stores are not touched.
beforeEach(() => resetAuthServiceForTests());

/**
 * Initializing reads the saved session, so a test that wants one restored must fill the store
 * before calling this. It also sets the preference store, without which login writes no
 * `is_logged_in` and logout leaves the preferences alone.
 */
async function freshService() {
  const a = AuthService.instance;
  await a.initialize();
  return a;
}

describe('AuthService login', () => {
  it('signs in, keeps the session in the encrypted store and logs no secret', async () => {
    const a = await freshService();
    const r = await a.loginWithCredentials('courier@demo.local', 'demo123');
    expect(r.success).toBe(true);
    expect(a.userId).toBe('2');
    expect(a.fullName).toBe('Иван Курьеров');
    const s = secureStore.get() as MemoryKeyValueStore;
    // A partial match, because the token is stored beside these three keys and is compared with
    // the service's own value below.
    expect(Object.fromEntries(s.data)).toMatchObject({ user_id: '2', user_name: 'Иван Курьеров', user_role: 'Курьер' });
    expect(s.data.get('auth_token')).toBe(a.token);
    expect(await preferenceStore.get().get('is_logged_in')).toBe('true');
    const all = logLines().join('\n');
    expect(all).not.toContain('demo123');
    expect(all).not.toContain(a.token!);
    expect(all).not.toContain('courier@demo.local');
    expect(all).not.toContain('Иван');
    // The session token is not added to other requests to the own backend.
    const { request } = await import('../../platform/http');
    await request({ url: `${getConfig().backendBaseUrl}/test_connection.php` });
    expect(h.s.requests('/api/test_connection.php')[0]!.bearer).toBeNull();
  });

  // The two plain words are markers, not faults: one sends a bad password to the unchanged
  // backend, the other sets a refusal without a message. The 201 row passes `is2xx` but fails the
  // later check for exactly 200, so its `success: true` is never looked at. The 500 row is
  // rejected earlier and, having no JSON message, falls back to the status number.
  const rows: [string, Parameters<typeof h.s.setFault>[1] | 'wrong-password' | 'no-message', string][] = [
    ['wrong password (401 with message)', 'wrong-password', 'Пользователь не найден или пароль неверен'],
    ['500 with an HTML body', { status: 500, body: '<html>oops</html>' }, 'Ошибка сервера: 500'],
    ['201 answer', { status: 201, body: '{"success":true}' }, 'Ошибка сервера. Код: 201'],
    ['success false without message', 'no-message', 'Неверный email или пароль'],
    ['connection dropped', { drop: true }, 'Не удалось подключиться к серверу. Проверьте интернет-соединение.'],
    ['not a JSON object', { body: '[1,2]' }, 'Произошла непредвиденная ошибка: ответ сервера не является объектом JSON'],
    ['success without user id', { body: '{"success":true,"user":{"full_name":"X"}}' }, "Произошла непредвиденная ошибка: в ответе сервера у пользователя нет 'id'"],
  ];
  it.each(rows)('%s', async (_name, fault, text) => {
    const a = await freshService();
    let password = 'demo123';
    if (fault === 'wrong-password') password = 'nope-nope';
    else if (fault === 'no-message') h.s.setFault(LOGIN, { body: '{"success":false}' });
    else h.s.setFault(LOGIN, fault);
    const r = await a.loginWithCredentials('courier@demo.local', password);
    expect(r.success).toBe(false);
    expect(r.message).toBe(text);
    expect(a.isLoggedIn).toBe(false);
    // The session is saved only after every check on the answer has passed, so a failed login must
    // leave the store empty.
    expect((secureStore.get() as MemoryKeyValueStore).data.size).toBe(0);
  });

  it('reports a hung backend as a time-out', async () => {
    // The login client's own limits are long; check the mapping with a hang cut short by the fault delay.
    const a = await freshService();
    h.s.setFault(LOGIN, { hang: true });
    const { request } = await import('../../platform/http');
    const err = await request({ url: `${getConfig().backendBaseUrl}/auth/login.php`, timeoutMs: 50 }).catch((e) => e);
    expect(err.kind).toBe('connectTimeout');
    // The cast reaches the private mapping directly. Connect and receive time-outs share one table
    // row, so either kind gives this text.
    expect((a as unknown as { _transportFailureText(e: unknown): string })._transportFailureText(err)).toBe(
      'Превышено время ожидания. Проверьте подключение к интернету.',
    );
  });

  it('takes the name from the e-mail when the answer has none', async () => {
    // The user has only a numeric id: 9 is kept as the text '9', the name is the part of the
    // e-mail before '@', and the missing role becomes 'courier'.
    h.s.setFault(LOGIN, { body: '{"success":true,"token":"t","user":{"id":9}}' });
    const a = await freshService();
    expect((await a.loginWithCredentials('ivan.petrov@example.org', 'secret1')).success).toBe(true);
    expect(a.fullName).toBe('ivan.petrov');
    expect(a.role).toBe('courier');
    expect(a.userId).toBe('9');
  });

  it('does not follow a redirect to another origin (the body carries the password)', async () => {
    const { setFetchForTests } = await import('../../platform/http');
    const seen: string[] = [];
    setFetchForTests(async (url) => {
      seen.push(url);
      return new Response('', { status: 302, headers: { Location: 'https://elsewhere.example/steal' } });
    });
    const a = await freshService();
    const r = await a.loginWithCredentials('courier@demo.local', 'demo123');
    expect(r.success).toBe(false);
    expect(seen).toHaveLength(1);
    // A refused redirect matches no row of the login failure table, so the general network text
    // applies. Had it counted as a bad response, the text would name status 302.
    expect(r.message).toMatch(/^Ошибка сети: /);
  });
});

describe('AuthService session and roles', () => {
  // Both id and name are needed to restore a session. The default role 'courier' is filled in only
  // then; otherwise the role stays null.
  it.each([
    [{ user_id: '5', user_name: 'Оля' }, true, 'courier'],
    [{ user_id: '5', user_name: 'Оля', user_role: 'кладовщик' }, true, 'кладовщик'],
    [{ user_id: '5' }, false, null],
    [{ user_name: 'Оля' }, false, null],
  ])('restores %o', async (stored, loggedIn, role) => {
    const s = secureStore.get() as MemoryKeyValueStore;
    for (const [k, v] of Object.entries(stored)) s.data.set(k, v);
    const a = await freshService();
    expect(a.isLoggedIn).toBe(loggedIn);
    expect(a.role).toBe(role);
  });

  it('a failing encrypted store leaves the user signed out', async () => {
    // The load catches the store's error itself, so initialize still resolves and the app can
    // start signed out.
    (secureStore.get() as MemoryKeyValueStore).failWith = new Error('keystore');
    const a = await freshService();
    expect(a.isLoggedIn).toBe(false);
    expect(logLines().some((l) => l.startsWith('Error loading saved session: '))).toBe(true);
  });

  // The three flags are the rights to recipients, trips and warehouse, in that order. Case and
  // outer spaces are ignored, as ' Курьер ' and 'DRIVER' show. An unknown word such as 'manager'
  // is returned as it is and grants nothing.
  it.each([
    [' Курьер ', 'courier', [true, true, false]],
    ['DRIVER', 'courier', [true, true, false]],
    ['кладовщик', 'storekeeper', [false, false, true]],
    ['Администратор', 'admin', [true, true, true]],
    ['co_executor', 'supervisor', [true, false, true]],
    ['помощник', 'assistant', [true, false, true]],
    ['завскладом', 'warehouse_manager', [true, false, true]],
    ['manager', 'manager', [false, false, false]],
  ] as const)('role %j normalises to %s', async (role, norm, [rec, trips, wh]) => {
    const a = AuthService.instance;
    a.role = role;
    expect(a.normalizedRole).toBe(norm);
    expect([a.canSeeRecipients, a.canSeeTrips, a.canSeeWarehouse]).toEqual([rec, trips, wh]);
    if (norm === 'manager') expect(logLines().some((l) => l.startsWith('AuthService: Unknown role '))).toBe(true);
  });

  it('an unknown role is logged once per session, however often the rights are read', async () => {
    const a = AuthService.instance;
    const unknownLines = () => logLines().filter((l) => l.startsWith('AuthService: Unknown role ')).length;
    a.role = 'manager';
    // Sixteen rounds of three getters normalise the role 48 times, yet one log line is expected,
    // since the service remembers the last unknown role it logged.
    for (let i = 0; i < 16; i++) void [a.canSeeRecipients, a.canSeeTrips, a.canSeeWarehouse];
    expect(unknownLines()).toBe(1);
    // Logout forgets the remembered role, so the same word is logged again and the running count
    // reaches 2.
    await a.logout();
    a.role = 'manager';
    void a.canSeeTrips;
    expect(unknownLines()).toBe(2);
  });

  it('logout wipes both stores whole, including keys of other areas', async () => {
    const a = await freshService();
    await a.loginWithCredentials('courier@demo.local', 'demo123');
    // These two keys are not written by the login, so they vanish only if logout clears whole
    // stores instead of removing its own keys.
    await secureStore.get().set('local_scans', '[]');
    await preferenceStore.get().set('app_theme_mode', 'dark');
    await a.logout();
    expect(await secureStore.get().keys()).toEqual([]);
    expect(await preferenceStore.get().keys()).toEqual([]);
    expect([a.isLoggedIn, a.userId, a.fullName, a.role, a.token]).toEqual([false, null, null, null, null]);
  });

  it('logout also wipes a local scan still waiting for its write', async () => {
    const a = await freshService();
    await a.loginWithCredentials('courier@demo.local', 'demo123');
    // Deliberately not awaited: the write must still be pending when logout starts. Logout flushes
    // waiting scans before it clears the store; in the opposite order the scan would land in a
    // store already wiped.
    const scan = new LocalStorageService().saveScanLocally({ raw_code: 'A', product_name: null, recipient_id: 1, status: 'pending' });
    await a.logout();
    await scan;
    // Waits past the flush delay, so a write that outlived the logout would show up in the keys.
    await new Promise((r) => setTimeout(r, LOCAL_SCANS_FLUSH_MS + 50));
    expect(await secureStore.get().keys()).toEqual([]);
  });

  it('logout empties the recipients cache, so the next user of the device does not see the last one\'s recipients', async () => {
    const cache = new RecipientCacheService();
    await cache.initialize();
    await cache.cacheRecipients([{ id: 101, full_name: 'Пётр Получатель' }]);
    const a = await freshService();
    // Nobody signed in here, and logout still empties the cache. It does so through a
    // RecipientCacheService of its own, so the result must reach beyond the object that filled it.
    await a.logout();
    const after = new RecipientCacheService();
    await after.initialize();
    expect(await after.getUIRecipients()).toEqual([]);
  });
});

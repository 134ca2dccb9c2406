import { beforeEach, describe, expect, it } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { AuthService, resetAuthServiceForTests } from './simple_auth_service';
import { preferenceStore, secureStore, sqliteDriver } from '../../platform';
import { createNodeSqliteDriver } from '../../platform/sqlite_node';
import { SECURE_DELETE } from '../../platform/sqlite';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { logLines } from '../../platform/log';
import { getConfig } from '../../config';
import { RECIPIENT_CACHE_DB, RECIPIENT_CACHE_VERSION, RecipientCacheService } from '../cache/recipient_cache_service';
import { TRIPS_CACHE_DB } from '../trip_cache_db';
import { TripService } from '../trip_service';
import { LOCAL_SCANS_FLUSH_MS, LocalStorageService } from '../storage/local_storage_service';

const h = useStandIn();
const LOGIN = '/api/auth/login.php';

// Drops only the instance held in memory; this reset does not touch the stores, so whatever the
// secure store holds is what the next initialize() reads.
beforeEach(() => resetAuthServiceForTests());

async function freshService() {
  const a = AuthService.instance;
  // Besides loading the session, this sets the preference store on the instance. Without it login
  // would skip the is_logged_in flag and logout would leave the preferences uncleared.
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
    // The role is stored as the backend worded it; mapping to 'courier' happens only when the
    // rights are read.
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

  // The two plain strings are markers handled in the test body; the objects go to setFault as they
  // are. A 500 is rejected by the request itself and, its body being no JSON object, falls back to
  // the status text. A 201 passes the is2xx filter and is turned away later by the check for
  // exactly 200, hence the different wording.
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
    // The session is saved only after the answer's fields have been checked, so a refused login
    // must leave not even a partial set of keys.
    expect((secureStore.get() as MemoryKeyValueStore).data.size).toBe(0);
  });

  it('reports a hung backend as a time-out', async () => {
    // The login client's own limits are long; check the mapping with a hang cut short by the fault delay.
    const a = await freshService();
    h.s.setFault(LOGIN, { hang: true });
    const { request } = await import('../../platform/http');
    // Calls request directly because login passes fixed limits of 60 and 120 seconds. The catch
    // turns the rejection into a value; had the call resolved, the kind check below would fail.
    const err = await request({ url: `${getConfig().backendBaseUrl}/auth/login.php`, timeoutMs: 50 }).catch((e) => e);
    expect(err.kind).toBe('connectTimeout');
    // The method is private to the type checker only, so the cast reaches it at run time.
    expect((a as unknown as { _transportFailureText(e: unknown): string })._transportFailureText(err)).toBe(
      'Превышено время ожидания. Проверьте подключение к интернету.',
    );
  });

  it('takes the name from the e-mail when the answer has none', async () => {
    // The id is a number here and comes out as the text '9'. With full_name and role absent, login
    // takes the part of the address before '@' and the role 'courier'.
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
    // One recorded URL means the 302 was received and its Location was not requested.
    expect(seen).toHaveLength(1);
    // This prefix comes from the fallback wording, used when the failure's kind has no row in the
    // login texts.
    expect(r.message).toMatch(/^Ошибка сети: /);
  });
});

describe('AuthService session and roles', () => {
  // Both id and name are needed to resume a session. A missing role becomes 'courier', while a
  // stored one is kept in its original wording; when nothing is restored the role stays null.
  it.each([
    [{ user_id: '5', user_name: 'Оля' }, true, 'courier'],
    [{ user_id: '5', user_name: 'Оля', user_role: 'кладовщик' }, true, 'кладовщик'],
    [{ user_id: '5' }, false, null],
    [{ user_name: 'Оля' }, false, null],
  ])('restores %o', async (stored, loggedIn, role) => {
    const s = secureStore.get() as MemoryKeyValueStore;
    // Written straight into the map before the service starts, since the session is read once,
    // during initialize().
    for (const [k, v] of Object.entries(stored)) s.data.set(k, v);
    const a = await freshService();
    expect(a.isLoggedIn).toBe(loggedIn);
    expect(a.role).toBe(role);
  });

  it('a failing encrypted store leaves the user signed out', async () => {
    (secureStore.get() as MemoryKeyValueStore).failWith = new Error('keystore');
    // Must resolve although the reads fail: the load catches the error and logs it, so a broken
    // store does not stop the start.
    const a = await freshService();
    expect(a.isLoggedIn).toBe(false);
    expect(logLines().some((l) => l.startsWith('Error loading saved session: '))).toBe(true);
  });

  // The flags stand for recipients, trips and warehouse, in that order. ' Курьер ' is lower-cased
  // and trimmed to 'курьер', matches the courier row, and 'courier' is in the recipients and trips
  // lists but not in the warehouse one. 'manager' matches no row, is returned unchanged and so
  // gets no rights.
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
    // No initialize() is needed, as the rights depend on the role field alone.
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
    // 16 rounds of three getters make 48 lookups; the raw role already logged is remembered, so
    // one line results.
    for (let i = 0; i < 16; i++) void [a.canSeeRecipients, a.canSeeTrips, a.canSeeWarehouse];
    expect(unknownLines()).toBe(1);
    await a.logout();
    // Logout sets the role to null and forgets the logged word, so the same role has to be set
    // again and is logged a second time.
    a.role = 'manager';
    void a.canSeeTrips;
    expect(unknownLines()).toBe(2);
  });

  it('logout wipes both stores whole, including keys of other areas', async () => {
    const a = await freshService();
    await a.loginWithCredentials('courier@demo.local', 'demo123');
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
    // Deliberately not awaited, so logout begins while the scan's write is pending. Clearing
    // without flushing first would let that write land in the emptied store.
    const scan = new LocalStorageService().saveScanLocally({ raw_code: 'A', product_name: null, recipient_id: 1, status: 'pending' });
    await a.logout();
    await scan;
    // Waits beyond the flush delay, so a write left on a timer would have shown up by the check
    // below.
    await new Promise((r) => setTimeout(r, LOCAL_SCANS_FLUSH_MS + 50));
    expect(await secureStore.get().keys()).toEqual([]);
  });

  it('logout empties the recipients cache, so the next user of the device does not see the last one\'s recipients', async () => {
    const cache = new RecipientCacheService();
    await cache.initialize();
    await cache.cacheRecipients([{ id: 101, full_name: 'Пётр Получатель' }]);
    const a = await freshService();
    await a.logout();
    // A second instance is used so the answer does not rest on what the first one holds in memory.
    const after = new RecipientCacheService();
    await after.initialize();
    expect(await after.getUIRecipients()).toEqual([]);
  });

  it("after logout none of the signed-out user's personal texts can be read from the caches' files", async () => {
    const driver = createNodeSqliteDriver();
    // Has to come before any cache is opened: the caches, the compaction at logout and the byte
    // check below must work on the same driver's files.
    sqliteDriver.set(Promise.resolve(driver));
    // The recipients file as an earlier build left it: recipients deleted without being overwritten.
    await new RecipientCacheService().initialize();
    const earlier = await driver.open({ name: RECIPIENT_CACHE_DB, version: RECIPIENT_CACHE_VERSION });
    // With this off, SQLite leaves the content of deleted rows in the file's freed space.
    await earlier.execute('PRAGMA secure_delete = OFF');
    for (let id = 1; id <= 30; id++) {
      // The address is 46 bytes in UTF-8, so 60 repeats give 2,760 bytes a row and 30 rows about
      // 82,800. That exceeds even SQLite's largest page of 65,536 bytes, so the rows spread over
      // several pages and deleting them frees whole ones.
      await earlier.run("INSERT INTO recipients_cache (id, full_name, status, created_at, raw_data) VALUES (?, 'Кузнецова Мария Ивановна', 'draft', '2025-05-22', ?)", [id, 'г. Казань, ул. Пушкина, д. 1 '.repeat(60)]);
    }
    await earlier.run('DELETE FROM recipients_cache');
    await earlier.execute(SECURE_DELETE);
    await earlier.close();
    const a = await freshService();
    await a.loginWithCredentials('courier@demo.local', 'demo123');
    const cache = new RecipientCacheService();
    await cache.initialize();
    await cache.cacheRecipients([
      { id: 101, full_name: 'Смирнова Анна Петровна', snils: '123-456-123 45', snils_mask: '***-***-123 45', address: 'г. Казань, ул. Баумана, д. 5, кв. 12', contact_info: '+7 900 100-00-01' },
      { id: 102, full_name: 'Иванов Пётр Сергеевич', address: 'г. Казань, пр. Победы, д. 100' },
    ]);
    // The stand-in's trips: notes, the courier's name, the points' recipients, addresses and phones.
    const trips = new TripService();
    await trips.loadTrips();
    // Shows the trips came from the backend and not from an older cached copy.
    expect(trips.isFromCache).toBe(false);
    const texts = ['Кузнецова Мария Ивановна', 'Смирнова Анна Петровна', '123-456-123 45', 'г. Казань, ул. Баумана, д. 5, кв. 12', '+7 900 100-00-01', 'Иванов Пётр Сергеевич', 'Позвонить получателям за час до приезда', 'Иван Курьеров'];
    // Searches the raw file bytes, because a query would not show deleted rows. Bytes that are not
    // valid UTF-8 decode to replacement characters and leave intact texts searchable; a file with
    // no image counts as empty. The result keeps the order of texts, so it can be compared with
    // that list directly.
    const readable = async () => {
      const found = new Set<string>();
      for (const file of [RECIPIENT_CACHE_DB, TRIPS_CACHE_DB]) {
        const bytes = new TextDecoder().decode((await driver.fileImage(file)) ?? new Uint8Array());
        for (const t of texts) if (bytes.includes(t)) found.add(t);
      }
      return texts.filter((t) => found.has(t));
    };
    // The baseline: each text, including the one from rows already deleted, must be found before
    // logout, or the empty result afterwards would prove nothing.
    expect(await readable()).toEqual(texts);
    await a.logout();
    // Emptying the caches cannot reach the rows deleted earlier; it takes the compaction at the
    // end of logout to rewrite the files without them.
    expect(await readable()).toEqual([]);
    // The caches go on working for the next user.
    await cache.cacheRecipients([{ id: 7, full_name: 'Следующий' }]);
    // Uses the cache object opened before logout, so it also shows that compaction leaves an open
    // cache usable.
    expect(cache.getUIRecipients().map((r) => r.full_name)).toEqual(['Следующий']);
  });
});

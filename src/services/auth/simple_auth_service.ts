/**
 * The one session of the process: signs a user in against the backend, keeps who is signed in
 * (in memory and in the encrypted store, so the next start resumes the session), derives the
 * rights from the role, and wipes both stores on logout.
 */
import { getConfig } from '../../config';
import { preferenceStore, secureStore, sqliteDriver } from '../../platform';
import type { KeyValueStore } from '../../platform/key_value_store';
import { HttpFailure, is2xx, request, type HttpFailureKind } from '../../platform/http';
import { log } from '../../platform/log';
import { failureMessage, failureText } from '../../utils/failure_text';
import { textForFailureKind, transportFailureText, type FailureKindRow } from '../../utils/failure_kind_text';
import { isJsonMap, textOf } from '../../utils/json';
import { shownText } from '../../utils/text_bounds';
import { UNUSABLE_TOKEN, isUsableToken } from '../../utils/tokens';
import { RECIPIENT_CACHE_DB, RecipientCacheService } from '../cache/recipient_cache_service';
import { flushLocalScans } from '../storage/local_storage_service';
import { OFFLINE_DB_NAME } from '../sync/offline_schema';
import { TRIPS_CACHE_DB, clearCachedTrips } from '../trip_cache_db';
import { Emitter } from '../../utils/emitter';

/**
 * Told at every logout, once the session is gone: what a screen area keeps of the signed-out
 * user in memory (the kept recipients list) subscribes and drops it, so the next user of a
 * shared handheld never sees it.
 */
export const sessionEnded = new Emitter<void>();

export class AuthResult {
  private constructor(
    readonly success: boolean,
    readonly message?: string,
  ) {}
  static success(): AuthResult {
    return new AuthResult(true);
  }
  /** The login screen shows the message as it is: a backend text is kept to a screenful. */
  static error(message: string): AuthResult {
    return new AuthResult(false, shownText(message));
  }
}

export type NormalizedRole = 'admin' | 'courier' | 'supervisor' | 'assistant' | 'storekeeper' | 'warehouse_manager';

/** Role words after lower-casing and trimming; the first match gives the role. */
const ROLE_TABLE: readonly [readonly string[], NormalizedRole][] = [
  [['администратор', 'admin'], 'admin'],
  [['курьер', 'courier', 'driver'], 'courier'],
  [['соисполнитель', 'co_executor', 'supervisor'], 'supervisor'],
  [['помощник', 'assistant'], 'assistant'],
  [['кладовщик', 'warehouse_worker', 'storekeeper'], 'storekeeper'],
  [['завскладом', 'warehouse_manager'], 'warehouse_manager'],
];

/**
 * The files that held the signed-out user's data: the two caches emptied at logout, and the
 * offline store, whose removed rows (an expanded box, a deleted code, the details of a sent
 * status) were the user's too. A page that deletes freed whole (and whatever an earlier build
 * deleted) keeps its bytes, readable, until the file is rewritten: each is compacted.
 */
const SESSION_FILES = [RECIPIENT_CACHE_DB, TRIPS_CACHE_DB, OFFLINE_DB_NAME];

/** The login client's limits and headers. */
const LOGIN_CONNECT_LIMIT_MS = 60_000;
const LOGIN_TOTAL_LIMIT_MS = 120_000;
const LOGIN_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/** What the login form says for a transport failure of the login request, by its kind. */
const LOGIN_FAILURE_TEXTS: readonly FailureKindRow<HttpFailureKind, HttpFailure>[] = [
  [['connectTimeout', 'receiveTimeout'], 'Превышено время ожидания. Проверьте подключение к интернету.'],
  [['connectionError'], 'Не удалось подключиться к серверу. Проверьте интернет-соединение.'],
  [
    ['badResponse'],
    (e) => {
      const body = e.response?.data;
      if (isJsonMap(body) && body.message !== undefined && body.message !== null) return String(body.message);
      return `Ошибка сервера: ${e.response?.status}`;
    },
  ],
];

interface LoginClient {
  baseUrl: string;
}

export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  isLoggedIn = false;
  fullName: string | null = null;
  userId: string | null = null;
  role: string | null = null;
  token: string | null = null;

  /** The user id as an integer: absent when missing or not a decimal integer. */
  get userIdNumber(): number | null {
    const text = this.userId?.trim();
    return text && /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
  }

  private _dio: LoginClient | null = null;
  /** The unknown role already logged in this session: the rights are read on every rebuild. */
  private _unknownRoleLogged: string | null = null;
  private _prefs: KeyValueStore | null = null;

  private constructor() {}

  private get _storage(): KeyValueStore {
    return secureStore.get();
  }

  async initialize(): Promise<void> {
    // The client exists before anything is awaited, so a login started meanwhile finds one.
    this._dio = { baseUrl: getConfig().backendBaseUrl };
    this._prefs = preferenceStore.get();
    await this._loadSavedSession();
    log(`AuthService initialized (base: ${this._dio.baseUrl})`);
  }

  private async _loadSavedSession(): Promise<void> {
    try {
      const s = this._storage;
      const id = await s.get('user_id');
      const name = await s.get('user_name');
      const role = await s.get('user_role');
      const token = await s.get('auth_token');
      if (id !== null && name !== null) {
        this.isLoggedIn = true;
        this.userId = id;
        this.fullName = name;
        this.role = role ?? 'courier';
        this.token = token;
        log(`AuthService: session restored for user ${id}`);
      }
    } catch (e) {
      log(`Error loading saved session: ${failureText(e)}`);
      this.isLoggedIn = false;
    }
  }

  async loginWithCredentials(email: string, password: string): Promise<AuthResult> {
    log('AuthService: login attempt');
    const client = (this._dio ??= { baseUrl: getConfig().backendBaseUrl });
    let res;
    try {
      res = await request({
        method: 'POST',
        url: `${client.baseUrl}/auth/login.php`,
        headers: LOGIN_HEADERS,
        json: { email, password },
        connectTimeoutMs: LOGIN_CONNECT_LIMIT_MS,
        timeoutMs: LOGIN_TOTAL_LIMIT_MS,
        acceptStatus: is2xx,
        // The body carries the password: never follow a redirect to another origin.
        redirects: 'same-origin',
        maxRedirects: 5,
      });
    } catch (e) {
      if (e instanceof HttpFailure) return AuthResult.error(this._transportFailureText(e));
      log(`Unexpected error: ${failureText(e)}`);
      return AuthResult.error(`Произошла непредвиденная ошибка: ${failureMessage(e)}`);
    }
    try {
      if (res.status !== 200) return AuthResult.error(`Ошибка сервера. Код: ${res.status}`);
      const data = res.data;
      if (!isJsonMap(data)) throw new Error('ответ сервера не является объектом JSON');
      if (data.success === true) {
        const user = data.user;
        if (!isJsonMap(user)) throw new Error("в ответе сервера нет объекта 'user'");
        if (user.id === undefined || user.id === null) throw new Error("в ответе сервера у пользователя нет 'id'");
        const fullName = user.full_name === undefined || user.full_name === null ? email.split('@')[0]! : this._text(user.full_name, 'full_name');
        const userId = textOf(user.id)!;
        const role = user.role === undefined || user.role === null ? 'courier' : this._text(user.role, 'role');
        const token = data.token === undefined || data.token === null ? null : this._text(data.token, 'token');
        // Refused on arrival: a token that cannot go into a header is never stored or sent.
        if (token !== null && !isUsableToken(token)) throw new TypeError(`Field 'token' ${UNUSABLE_TOKEN}`);
        this.isLoggedIn = true;
        this.fullName = fullName;
        this.userId = userId;
        this.role = role;
        this.token = token;
        await this._saveSession(token, userId, fullName, role);
        log(`AuthService: login succeeded (role: ${role})`);
        return AuthResult.success();
      }
      const message = data.message === undefined || data.message === null ? null : this._text(data.message, 'message');
      log(`Login failed: ${message ?? ''}`);
      return AuthResult.error(message ?? 'Неверный email или пароль');
    } catch (e) {
      log(`Unexpected error: ${failureText(e)}`);
      return AuthResult.error(`Произошла непредвиденная ошибка: ${failureMessage(e)}`);
    }
  }

  /** A field that must be text (a number is not accepted where the backend promises text). */
  private _text(v: unknown, field: string): string {
    if (typeof v === 'string') return v;
    throw new Error(`поле '${field}' неверного типа`);
  }

  private _transportFailureText(e: HttpFailure): string {
    log(`AuthService: login request failed: ${e.message}`);
    return textForFailureKind(LOGIN_FAILURE_TEXTS, e, (f) => `Ошибка сети: ${transportFailureText(f)}`);
  }

  private async _saveSession(token: string | null, userId: string, fullName: string, role: string): Promise<void> {
    try {
      const s = this._storage;
      await s.set('user_id', userId);
      await s.set('user_name', fullName);
      await s.set('user_role', role);
      if (token !== null) await s.set('auth_token', token);
      if (this._prefs) await this._prefs.set('is_logged_in', 'true');
      log('AuthService: session saved');
    } catch (e) {
      log(`Error saving session: ${failureText(e)}`);
    }
  }

  async logout(): Promise<void> {
    await this._clearSession();
    this.isLoggedIn = false;
    this.fullName = null;
    this.userId = null;
    this.role = null;
    this.token = null;
    this._unknownRoleLogged = null;
    log('User logged out');
    sessionEnded.emit();
    await this._clearRecipientCache();
    await clearCachedTrips();
    await this._compactFiles();
  }

  /** Nothing deleted stays readable in the files; a failure is logged and the logout goes on. */
  private async _compactFiles(): Promise<void> {
    for (const name of SESSION_FILES) {
      try {
        await (await sqliteDriver.get()).compact(name);
      } catch (e) {
        log(`Error compacting ${name}: ${failureText(e)}`);
      }
    }
  }

  /**
   * The recipients cache (like the trips cache) holds the signed-out user's recipients; the next
   * user of a shared handheld must not see them (the list is downloaded again at the next sign-in). The offline
   * outboxes are left alone: what they hold is still to be sent. Runs after the session fields
   * are reset, so nothing waiting on the old session mistakes it for still signed in.
   */
  private async _clearRecipientCache(): Promise<void> {
    try {
      const cache = new RecipientCacheService();
      await cache.initialize();
      await cache.cacheRecipients([]);
    } catch (e) {
      log(`Error clearing the recipients cache: ${failureText(e)}`);
    }
  }

  private async _clearSession(): Promise<void> {
    try {
      // Scans still waiting for the local log's write go in first, so the wipe takes them too.
      await flushLocalScans(this._storage);
      await this._storage.clear();
      if (this._prefs) await this._prefs.clear();
      log('Session cleared');
    } catch (e) {
      log(`Error clearing session: ${failureText(e)}`);
    }
  }

  /** The role lower-cased and trimmed, mapped to one of the known roles. */
  get normalizedRole(): string {
    return this._normalizedRole();
  }

  private _normalizedRole(): string {
    const raw = this.role ?? '';
    const r = raw.toLowerCase().trim();
    for (const [words, role] of ROLE_TABLE) if (words.includes(r)) return role;
    if (this._unknownRoleLogged !== raw) {
      this._unknownRoleLogged = raw;
      log(`AuthService: Unknown role "${r}" (raw: "${raw}")`);
    }
    return r;
  }

  get isAdmin() {
    return this._normalizedRole() === 'admin';
  }
  get isCourier() {
    return this._normalizedRole() === 'courier';
  }
  get isSupervisor() {
    return this._normalizedRole() === 'supervisor';
  }
  get isAssistant() {
    return this._normalizedRole() === 'assistant';
  }
  get isStorekeeper() {
    return this._normalizedRole() === 'storekeeper';
  }
  get isWarehouseManager() {
    return this._normalizedRole() === 'warehouse_manager';
  }
  get canSeeRecipients() {
    return ['admin', 'courier', 'supervisor', 'assistant', 'warehouse_manager'].includes(this._normalizedRole());
  }
  get canSeeTrips() {
    return ['admin', 'courier'].includes(this._normalizedRole());
  }
  get canSeeWarehouse() {
    return ['admin', 'supervisor', 'assistant', 'storekeeper', 'warehouse_manager'].includes(this._normalizedRole());
  }
}

/** Drops the single instance so the next read starts signed out (tests). */
export function resetAuthServiceForTests(): void {
  (AuthService as unknown as { _instance: AuthService | null })._instance = null;
}

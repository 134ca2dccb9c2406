/**
 * The client of the marking system's True API: the bearer token (kept in memory and in the
 * encrypted store), sign-in through `TokenSetter`, code verification, box lookups, and the code
 * classification helpers. Listeners hear every change of token state and of `lastError`.
 */
import { trueApiAddress } from '../../config';
import { secureStore } from '../../platform';
import { HttpFailure, request, type HttpFailureKind, type HttpResponse } from '../../platform/http';
import { log } from '../../platform/log';
import { ChangeNotifier } from '../../utils/change_notifier';
import { localIso, parseLocalIso } from '../../utils/dates';
import { AppException, failureText, fail } from '../../utils/failure_text';
import { textForFailureKind, transportFailureText, type FailureKindRow } from '../../utils/failure_kind_text';
import { isJsonMap, textOf, type JsonMap } from '../../utils/json';
import { shownText } from '../../utils/text_bounds';
import { TOKEN_EXPIRY_KEY, TOKEN_KEY, TokenSetter } from '../../utils/token_setter';
import { BoxVerificationResult, CisVerificationResult, recordOf } from './cis_verification_result';
import {
  CodeType,
  _parseDataMatrixCode,
  _stripControlChars,
  cleanCodeForApi,
  detectCodeType,
  markingCodeKey,
} from './code_classification';

export { CodeType, isBoxCodeType } from './code_classification';
export { BoxVerificationResult, CisVerificationResult } from './cis_verification_result';

/** Connect, send and receive limits of the True API connection. */
export const TRUE_API_LIMIT_MS = 60_000;

const REASON_PHRASES: Record<number, string> = {
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  511: 'Network Authentication Required',
};

/** `signal` cancels a lookup's requests (the caller's own limit passed: it no longer takes the answer). */
export interface VerifyOptions {
  signal?: AbortSignal;
}

export class ChestnyZnakService extends ChangeNotifier {
  /** The True API's base address, or why the build has none (nothing is sent then). */
  private readonly _address: { baseUrl: string } | { problem: string };
  private _token: string | null = null;
  private _tokenExpiry: Date | null = null;
  private _lastError: string | null = null;
  /** Settles when the construction's token load (and, without a valid token, its sign-in) ended. */
  readonly initialization: Promise<void>;

  constructor() {
    super();
    this._address = trueApiAddress();
    this.initialization = this._initAuth();
  }

  // ---- code classification (static: the scanning screens call them without an instance) ----

  static detectCodeType(raw: string, options?: { barcodeFormat?: string | null }): CodeType {
    return detectCodeType(raw, options);
  }

  static cleanCodeForApi(raw: string): string {
    return cleanCodeForApi(raw);
  }

  static _stripControlChars(raw: string): string {
    return _stripControlChars(raw);
  }

  _parseDataMatrixCode(raw: string): string {
    return _parseDataMatrixCode(raw);
  }

  // ---- token state ----

  get token(): string | null {
    return this._token;
  }

  get tokenExpiry(): Date | null {
    return this._tokenExpiry;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  get isAuthenticated(): boolean {
    return this._token !== null && this._tokenExpiry !== null && this._tokenExpiry.getTime() > Date.now();
  }

  private async _initAuth(): Promise<void> {
    await this._loadTokenFromStorage();
    if (this.isAuthenticated) {
      // The stored token stays usable while a fresh one is fetched.
      void this._loadAndAuthenticateFromBackend();
    } else {
      await this._loadAndAuthenticateFromBackend();
    }
  }

  private async _loadTokenFromStorage(): Promise<void> {
    try {
      const store = secureStore.get();
      this._token = await store.get(TOKEN_KEY);
      const expiryText = await store.get(TOKEN_EXPIRY_KEY);
      if (expiryText !== null) {
        const expiry = parseLocalIso(expiryText);
        if (!expiry) fail(`Invalid date format: ${expiryText}`);
        this._tokenExpiry = expiry;
        if (expiry.getTime() < Date.now()) {
          log('ChestnyZnak: Token expired, clearing...');
          await this._clearToken();
        } else {
          log(`ChestnyZnak: Token loaded from storage, valid until ${localIso(expiry)}`);
        }
      }
      this.notifyListeners();
    } catch (e) {
      log(`ChestnyZnak: Error loading token from storage: ${failureText(e)}`);
    }
  }

  private async _clearToken(): Promise<void> {
    try {
      const store = secureStore.get();
      await store.remove(TOKEN_KEY);
      await store.remove(TOKEN_EXPIRY_KEY);
      this._token = null;
      this._tokenExpiry = null;
      this.notifyListeners();
    } catch (e) {
      log(`ChestnyZnak: Error clearing token: ${failureText(e)}`);
    }
  }

  private async _loadAndAuthenticateFromBackend(): Promise<void> {
    try {
      log('ChestnyZnak: Requesting token via TokenSetter');
      const result = await TokenSetter.setChestnyZnakToken();
      if (result.success) {
        await this._loadTokenFromStorage();
        this._lastError = null;
      } else {
        log(`ChestnyZnak: TokenSetter failed: ${result.message}`);
        await this._loadTokenFromStorage();
        if (this.isAuthenticated) {
          log('ChestnyZnak: Используем ранее сохранённый токен (fallback)');
          this._lastError = null;
        } else {
          this._lastError = result.message;
        }
      }
      this.notifyListeners();
    } catch (e) {
      log(`ChestnyZnak: Error setting token: ${failureText(e)}`);
      await this._loadTokenFromStorage();
      if (this.isAuthenticated) {
        log('ChestnyZnak: Используем ранее сохранённый токен после ошибки');
        this._lastError = null;
      } else {
        this._lastError = `Ошибка установки токена: ${failureText(e)}`;
      }
      this.notifyListeners();
    }
  }

  /** Signs in again; true when a valid token is held afterwards. */
  async authenticate(): Promise<boolean> {
    log('ChestnyZnak: Certificate data not provided, attempting backend token refresh');
    await this._loadAndAuthenticateFromBackend();
    if (this.isAuthenticated) {
      this._lastError = null;
      this.notifyListeners();
      return true;
    }
    this._lastError ??= 'Не удалось получить токен ЧЗ';
    log(`ChestnyZnak: authenticate() failed: ${this._lastError}`);
    this.notifyListeners();
    return false;
  }

  /** A fresh sign-in (the status chip's tap); answers whether the client is signed in. */
  async reloadCertificate(): Promise<boolean> {
    await this._loadAndAuthenticateFromBackend();
    return this.isAuthenticated;
  }

  // ---- transport ----

  /** The user's text for a transport failure of a True API request. */
  _handleDioError(e: unknown): string {
    if (!(e instanceof HttpFailure)) {
      const description = failureText(e);
      return /SocketException/i.test(description) ? 'Нет подключения к интернету' : `Ошибка сети: ${description}`;
    }
    const rows: readonly FailureKindRow<HttpFailureKind, HttpFailure>[] = [
      [['connectTimeout'], 'Превышено время подключения. Проверьте интернет-соединение.'],
      [['sendTimeout'], 'Превышено время отправки данных. Проверьте интернет-соединение.'],
      [['receiveTimeout'], 'Превышено время ожидания ответа от сервера. Повторите попытку.'],
      [['badResponse'], (f) => `Ошибка сервера (${f.response?.status ?? 0}): ${this._rejectedDetail(f.response)}`],
      [['cancel'], 'Запрос отменен'],
      // Also what a rejected server certificate looks like from here.
      [['connectionError'], 'Произошла неизвестная ошибка'],
    ];
    return textForFailureKind(rows, e, (f) =>
      /SocketException/i.test(f.message) ? 'Нет подключения к интернету' : `Ошибка сети: ${transportFailureText(f)}`,
    );
  }

  private _rejectedDetail(res: HttpResponse | undefined): string {
    const body = res ? bodyOf(res) : undefined;
    if (!isJsonMap(body)) return 'Ошибка сервера';
    for (const key of ['error_message', 'error_description', 'message']) {
      const v = body[key];
      if (v !== undefined && v !== null) return textOf(v)!;
    }
    return (res && REASON_PHRASES[res.status]) || 'Неизвестная ошибка';
  }

  /**
   * One POST to the True API; statuses of 500 and more fail as rejected answers. `signal` cancels
   * it (a caller whose own limit passed); the sign-in it may need first is never cancelled, since
   * other callers may share it.
   */
  private async _post(path: string, body: unknown, signal?: AbortSignal): Promise<HttpResponse> {
    if ('problem' in this._address) fail(this._address.problem);
    return request({
      method: 'POST',
      url: `${this._address.baseUrl}${path}`,
      headers: {
        Authorization: `Bearer ${this._token ?? ''}`,
        'Accept-Charset': 'utf-8',
        'Content-Type': 'application/json; charset=utf-8',
      },
      json: body,
      signal,
      // Until the headers (connecting and sending, which fetch does not show apart), then the body.
      connectTimeoutMs: TRUE_API_LIMIT_MS,
      receiveTimeoutMs: TRUE_API_LIMIT_MS,
      acceptStatus: (s) => s < 500,
    });
  }

  private async _ensureAuthenticated(): Promise<void> {
    if (this.isAuthenticated) return;
    if (!(await this.authenticate())) fail(`Authentication required. Error: ${this._lastError}`);
  }

  /** After a 401: drop the token, sign in, and fail when that gives no valid token. */
  private async _refreshAfter401(): Promise<void> {
    await this._clearToken();
    await this._loadAndAuthenticateFromBackend();
    if (!this.isAuthenticated) fail('Не удалось обновить токен ЧЗ');
  }

  private _failWith(e: unknown, prefix: string): never {
    // Screens show it, and it may quote an answer body: kept to a screenful.
    const text = shownText(e instanceof HttpFailure ? this._handleDioError(e) : `${prefix}${failureText(e)}`);
    this._lastError = text;
    this.notifyListeners();
    throw new AppException(text);
  }

  // ---- verification ----

  /** Details of item codes, one request for all; results are matched to codes by position. */
  verifyCodes(codes: string[], options: VerifyOptions = {}): Promise<Map<string, CisVerificationResult>> {
    return this._cisesInfo(codes, options, (body, parsed) => {
      const results = new Map<string, CisVerificationResult>();
      if (Array.isArray(body)) {
        body.forEach((element, i) => {
          const key = i < codes.length ? codes[i]! : '';
          if (isJsonMap(element)) results.set(key, CisVerificationResult.fromJson(element, key, parsed[i] ?? null));
        });
      } else if (isJsonMap(body)) {
        const key = codes[0] ?? '';
        results.set(key, CisVerificationResult.fromJson(body, key, parsed[0] ?? null));
      }
      return results;
    });
  }

  /**
   * Details of item codes, one request for all, each answer element taken by the code it names
   * (its record's `requestedCis`, else `cis`), compared as marking codes: an answer in another
   * order, or one that leaves a code out, gives no code another code's details. A code that no
   * element names has no entry; an element naming a code twice sent gives both their entry.
   */
  verifyCodesByName(codes: string[], options: VerifyOptions = {}): Promise<Map<string, CisVerificationResult>> {
    return this._cisesInfo(codes, options, (body, parsed) => {
      const byKey = new Map<string, number[]>();
      codes.forEach((_c, i) => {
        const key = markingCodeKey(parsed[i]!);
        byKey.set(key, [...(byKey.get(key) ?? []), i]);
      });
      const results = new Map<string, CisVerificationResult>();
      const elements = Array.isArray(body) ? body : isJsonMap(body) ? [body] : [];
      for (const element of elements) {
        const named = isJsonMap(element) ? namedCode(element) : null;
        if (named === null) continue;
        for (const i of byKey.get(markingCodeKey(named)) ?? []) {
          results.set(codes[i]!, CisVerificationResult.fromJson(element as JsonMap, codes[i]!, parsed[i]!));
        }
      }
      return results;
    });
  }

  /** One `/cises/info` request for the codes (a second after a 401), its answer read by `read`. */
  private async _cisesInfo(
    codes: string[],
    { signal }: VerifyOptions,
    read: (body: unknown, parsed: string[]) => Map<string, CisVerificationResult>,
  ): Promise<Map<string, CisVerificationResult>> {
    await this._ensureAuthenticated();
    this._lastError = null;
    this.notifyListeners();
    try {
      const parsed = codes.map((c) => this._parseDataMatrixCode(c));
      log(`ChestnyZnak: Sending ${codes.length} codes to API (token present: ${this._token !== null})`, parsed);
      let res = await this._post('/cises/info', parsed, signal);
      if (res.status === 401) {
        log('ChestnyZnak: Token expired (401) in verifyCodes, refreshing...');
        await this._refreshAfter401();
        res = await this._post('/cises/info', parsed, signal);
      }
      if (res.status !== 200) fail(`Verification failed with status ${res.status}`);

      const results = read(bodyOf(res), parsed);
      this._lastError = null;
      log(`ChestnyZnak: Verified ${results.size} codes`);
      this.notifyListeners();
      return results;
    } catch (e) {
      this._failWith(e, 'Verification error: ');
    }
  }

  /** The result for one code, or null on any failure or when the answer has none for it. */
  async verifySingleCode(code: string, options: VerifyOptions = {}): Promise<CisVerificationResult | null> {
    log(`ChestnyZnak: Verifying single code: ${code}`);
    try {
      const result = (await this.verifyCodes([code], options)).get(code) ?? null;
      if (result) {
        log(`ChestnyZnak: Verification result - Valid: ${result.isValid}, Product: ${result.productName ?? 'Unknown'}`);
      } else {
        log('ChestnyZnak: No result returned for code');
      }
      return result;
    } catch (e) {
      log(`ChestnyZnak: Error verifying single code: ${failureText(e)}`);
      return null;
    }
  }

  /** Status, package type and direct children of one code; null when the answer holds none. */
  async verifyBoxCode(code: string, options: VerifyOptions = {}): Promise<BoxVerificationResult | null> {
    await this._ensureAuthenticated();
    this._lastError = null;
    this.notifyListeners();
    try {
      const clean = cleanCodeForApi(code);
      log(`ChestnyZnak: Verifying box code: ${clean} (original length: ${code.length}, clean length: ${clean.length})`);
      let res = await this._post('/cises/short/list', [clean], options.signal);
      if (res.status === 401) {
        log('ChestnyZnak: Token expired (401), refreshing...');
        await this._refreshAfter401();
        res = await this._post('/cises/short/list', [clean], options.signal);
      }
      if (res.status !== 200) fail(`API error ${res.status}: ${res.text}`);

      const body = bodyOf(res);
      if (!Array.isArray(body) || body.length === 0 || !isJsonMap(body[0])) {
        if (Array.isArray(body) && body.length === 0) log('ChestnyZnak: Empty response for box code');
        this.notifyListeners();
        return null;
      }
      const element = body[0];
      const record = recordOf(element);
      let rawChildren: unknown[] | null = null;
      if (Array.isArray(record.children)) rawChildren = record.children;
      else if (Array.isArray(element.children)) rawChildren = element.children;
      else log('ChestnyZnak: WARNING - No children found in any location!');
      const children: string[] = [];
      for (const c of rawChildren ?? []) {
        const t = textOf(c);
        if (t) children.push(t);
      }
      const result = BoxVerificationResult.fromRecord(code, record, children);
      log(
        `ChestnyZnak: Box verified - status: ${result.status}, packageType: ${result.packageType}, children count: ${children.length}`,
      );
      this.notifyListeners();
      return result;
    } catch (e) {
      this._failWith(e, 'Box verification error: ');
    }
  }
}

/** The code an answer element is about: its record's `requestedCis`, else `cis`; null when it names none. */
function namedCode(element: JsonMap): string | null {
  try {
    const record = recordOf(element);
    for (const key of ['requestedCis', 'cis']) {
      if (Object.prototype.hasOwnProperty.call(record, key) && record[key] !== null) return textOf(record[key]);
    }
    return null;
  } catch {
    // A record that cannot be read names no code.
    return null;
  }
}

/** The answer body: parsed JSON when the answer declares JSON, its text otherwise. */
function bodyOf(res: HttpResponse): unknown {
  if (/json/i.test(res.headers['content-type'] ?? '')) return res.data;
  return res.text;
}

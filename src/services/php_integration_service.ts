/**
 * The general JSON client of the own backend. Every request yields one answer shape (the
 * backend envelope: the backend's object, or `success` false with a `message`), and no
 * operation throws to its caller. The last error or information text is kept in `message`.
 */
import { backendRootUrl } from '../config';
import { preferenceStore } from '../platform';
import { is2xx, request, type HttpMethod } from '../platform/http';
import { log } from '../platform/log';
import { ChangeNotifier } from '../utils/change_notifier';
import { AppException, fail, failureText, prefixed } from '../utils/failure_text';
import { isJsonMap, readShownText, textOf, type JsonMap } from '../utils/json';
import { shownText } from '../utils/text_bounds';
import { RecipientCacheService, type ProgressCallback } from './cache/recipient_cache_service';
import { AuthService } from './auth/simple_auth_service';

export type BackendEnvelope = JsonMap;
/** One recipient in the backend's JSON shape. */
export type RecipientMap = JsonMap;

/** Preference key of the recipients' delta mark (UTC ISO-8601). */
export const RECIPIENTS_LAST_SYNC_KEY = 'recipients_last_sync';

export const RECIPIENTS_LIST_PATH = '/api/recipients/get_list.php';
export const STATISTICS_PATH = '/api_statistics.php';
export const SCAN_LOG_PATH = '/api_scan_log.php';
export const VALIDATE_CODE_PATH = '/validation/code';
export const CREATE_RECIPIENT_PATH = '/recipients';

export const CACHED_DATA_MESSAGE = 'Используются кэшированные данные';

/**
 * Until the answer's headers arrive. Every answer of this backend is built from a few queries;
 * one that has not even started its answer after 15 s is not coming, and the page waiting on it
 * (recipients list, statistics) should show its cache and offer a retry instead.
 */
export const PHP_CONNECT_LIMIT_MS = 15_000;
/**
 * How long the body may stall (no bytes at all) once the headers are there. It is no limit on the
 * whole body: the largest answer, the whole recipients list (about 3 MB for 5,000 recipients),
 * takes minutes on a poor mobile link, and it arrives as long as it keeps arriving.
 */
export const PHP_RECEIVE_LIMIT_MS = 30_000;

/** Where a scanned code came from, as the scan log names it. */
export type ScanLogType = 'camera' | 'gallery' | 'urovo_hardware' | 'dorvex_camera';

export interface ScanLogArgs {
  recipientId: number;
  rawCode: string;
  scanType: ScanLogType | string;
  verificationStatus: 'success' | 'error' | string;
  /** The verification result in its JSON form, or none. */
  verificationData?: JsonMap | null;
  errorMessage?: string | null;
  /** The cleaned code sent to the marking service. */
  parsedCode?: string | null;
}

export interface GetRecipientsOptions {
  /** Ignore the delta mark and replace the whole cache. */
  forceFull?: boolean;
  onProgress?: ProgressCallback;
}

const failureEnvelope = (e: unknown): BackendEnvelope => ({ success: false, message: prefixed('Network error: ', e) });

function declaresJson(headers: Record<string, string>): boolean {
  return /[/+]json\b/i.test(headers['content-type'] ?? '');
}

/**
 * The envelope of a 200 answer. An empty body is not valid JSON, whatever the answer declares:
 * it fails like any other unreadable body rather than passing as a success without data.
 */
function envelopeOf200(text: string, headers: Record<string, string>): BackendEnvelope {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (e) {
    throw new AppException(`FormatException: ${(e as Error).message}`);
  }
  if (isJsonMap(body)) return body;
  if (declaresJson(headers)) return { success: true, data: body };
  fail('The answer is not a JSON object');
}

/** The query form of request data: every value through its text form, each encoded by the HTTP layer. */
function queryOf(data: JsonMap | undefined): Record<string, string> | undefined {
  if (!data) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) {
    const t = textOf(v);
    if (t !== null) out[k] = t;
  }
  return out;
}

export class PhpIntegrationService extends ChangeNotifier {
  private readonly _recipientCache: RecipientCacheService;
  private _message: string | null = null;

  constructor(options: { recipientCache?: RecipientCacheService } = {}) {
    super();
    this._recipientCache = options.recipientCache ?? new RecipientCacheService();
  }

  /** Last error or information text; none after a good recipients load. */
  get message(): string | null {
    return this._message;
  }

  /** The cache object this client owns. */
  get recipientCache(): RecipientCacheService {
    return this._recipientCache;
  }

  private setMessage(m: string | null): void {
    // Screens show it: a backend text is kept to a screenful.
    this._message = m === null ? null : shownText(m);
    this.notifyListeners();
  }

  /**
   * Sends one request and returns the backend envelope; never throws. GET sends `data` as query
   * parameters, POST and PUT as the JSON body, DELETE sends none.
   */
  async _makeRequest(method: string, path: string, data?: JsonMap): Promise<BackendEnvelope> {
    const m = method.toUpperCase();
    const url = backendRootUrl() + path;
    try {
      let req: Parameters<typeof request>[0];
      if (m === 'GET') req = { method: 'GET', url, query: queryOf(data) };
      else if (m === 'POST' || m === 'PUT') req = { method: m as HttpMethod, url, json: data };
      else if (m === 'DELETE') req = { method: 'DELETE', url };
      else fail(`Unsupported HTTP method: ${method}`);
      log(`🌐 PhpIntegrationService: ${m} ${url}${m === 'GET' && data ? ` (${Object.keys(data).join(', ')})` : ''}`);
      const res = await request({
        ...req,
        acceptStatus: is2xx,
        connectTimeoutMs: PHP_CONNECT_LIMIT_MS,
        receiveTimeoutMs: PHP_RECEIVE_LIMIT_MS,
      });
      log(`📥 PhpIntegrationService: ${m} ${path} -> ${res.status}`);
      if (res.status !== 200) return { success: false, message: `HTTP error: ${res.status}` };
      return envelopeOf200(res.text, res.headers);
    } catch (e) {
      log(`❌ PhpIntegrationService: ${m} ${path} failed: ${failureText(e)}`);
      return failureEnvelope(e);
    }
  }

  /** The cache open and its list what the file holds now (another client may have written it). */
  private async ensureCache(): Promise<void> {
    if (!this._recipientCache.isInitialized) await this._recipientCache.initialize();
    else await this._recipientCache.refresh();
  }

  /**
   * The user's recipients. Without a stored mark (or with `forceFull`) the whole list is fetched
   * and replaces the cache; with one only the changes since then are fetched and merged. The
   * mark is advanced only when the cache took the answer, so a failed write is fetched again
   * next time rather than skipped.
   */
  async getRecipients(userId: number, options: GetRecipientsOptions = {}): Promise<RecipientMap[]> {
    const { forceFull = false, onProgress } = options;
    const sessionAtStart = AuthService.instance.userId;
    try {
      await this.ensureCache();
      const prefs = preferenceStore.get();
      const lastSync = forceFull ? null : await prefs.get(RECIPIENTS_LAST_SYNC_KEY);
      const isDelta = !!lastSync;
      const query: JsonMap = { user_id: String(userId), compact: '1' };
      if (isDelta) query.last_sync = lastSync;
      // The mark is the time the list was asked for: a change the server makes while the answer
      // travels or is being written is then reported again by the next delta, never skipped.
      const requestedAt = new Date();
      const response = await this._makeRequest('GET', RECIPIENTS_LIST_PATH, query);

      if (response.success !== true) {
        return await this.recipientsFallback(readShownText(response, 'message') ?? 'Ошибка загрузки получателей');
      }
      const data = response.data ?? [];
      if (!Array.isArray(data)) fail('recipients "data" is not a list');
      if (!data.every(isJsonMap)) fail('recipients "data" holds an element that is not an object');
      const list = data as RecipientMap[];
      const n = list.length;
      if (onProgress && n > 0) onProgress(0, n);

      let written = true;
      try {
        if (isDelta) {
          if (n > 0) {
            await this._recipientCache.updateRecipients(list);
            onProgress?.(n, n);
          }
        } else {
          await this._recipientCache.cacheRecipients(list, onProgress);
        }
      } catch (e) {
        written = false;
        log(`⚠️ PhpIntegrationService: cache write failed, sync mark kept: ${failureText(e)}`);
      }
      // A load that ends after a logout (or another user's login) must not leave its mark in the
      // wiped store: the next user's first load would then be a delta against this one's list.
      if (written && AuthService.instance.userId === sessionAtStart) {
        await prefs.set(RECIPIENTS_LAST_SYNC_KEY, requestedAt.toISOString());
      }
      log(`✅ PhpIntegrationService: ${isDelta ? 'delta' : 'full'} recipients load, ${n} received`);
      this.setMessage(null);
      if (!isDelta) return list;
      // The merge read the file anew; without changes the list may be older than the file.
      await this._recipientCache.refresh();
      return this._recipientCache.getUIRecipients();
    } catch (e) {
      return await this.recipientsFallback(prefixed('Ошибка загрузки получателей: ', e));
    }
  }

  /** The cached list when there is one (with the cached-data notice), else none with `failText`. */
  private async recipientsFallback(failText: string): Promise<RecipientMap[]> {
    // What the file holds now: another client may have filled it while this load waited.
    await this._recipientCache.refresh();
    if (this._recipientCache.count > 0) {
      this.setMessage(CACHED_DATA_MESSAGE);
      return this._recipientCache.getUIRecipients();
    }
    this.setMessage(failText);
    return [];
  }

  /** The cached recipients as recipient maps; an empty list on any error. */
  async getCachedRecipients(): Promise<RecipientMap[]> {
    try {
      await this.ensureCache();
      return this._recipientCache.getUIRecipients();
    } catch (e) {
      log(`❌ PhpIntegrationService: cached recipients unavailable: ${failureText(e)}`);
      return [];
    }
  }

  /** The user's work statistics ("totalRecipients", "totalCodes", ...); an empty map on failure. */
  async getStatistics(userId?: number | null): Promise<JsonMap> {
    try {
      const data = userId === undefined || userId === null ? undefined : { user_id: String(userId) };
      const response = await this._makeRequest('GET', STATISTICS_PATH, data);
      if (response.success !== true) {
        this.setMessage(readShownText(response, 'message') ?? 'Ошибка загрузки статистики');
        return {};
      }
      const stats = response.data ?? {};
      if (!isJsonMap(stats)) fail('statistics "data" is not an object');
      return { ...stats };
    } catch (e) {
      this.setMessage(prefixed('Ошибка загрузки статистики: ', e));
      return {};
    }
  }

  /** Sends one line of the scan log; true when the backend took it. Leaves `message` alone. */
  async saveScanLog(args: ScanLogArgs): Promise<boolean> {
    try {
      const entry: JsonMap = {
        user_id: null,
        recipient_id: args.recipientId,
        raw_code: args.rawCode,
        parsed_code: args.parsedCode ?? null,
        scan_type: args.scanType,
        verification_status: args.verificationStatus,
        verification_data: args.verificationData ?? null,
        error_message: args.errorMessage ?? null,
      };
      const response = await this._makeRequest('POST', SCAN_LOG_PATH, entry);
      if (response.success === true) {
        log(`📝 PhpIntegrationService: scan log saved, log_id ${textOf(response.log_id) ?? '-'}`);
        return true;
      }
      log(`⚠️ PhpIntegrationService: scan log not saved: ${readShownText(response, 'message') ?? 'no message'}`);
      return false;
    } catch (e) {
      log(`❌ PhpIntegrationService: scan log failed: ${failureText(e)}`);
      return false;
    }
  }

  /** Replays a queued code check; the answer's "data", or none with `message` set. */
  validateCode(code: string): Promise<JsonMap | null> {
    return this.postForData(VALIDATE_CODE_PATH, { code, check_crpt: true }, 'Ошибка валидации кода');
  }

  /**
   * Replays a queued recipient operation; the answer's "data" (an empty map when a success came
   * without it), or none with `message` set.
   */
  createRecipient(data: JsonMap): Promise<JsonMap | null> {
    return this.postForData(CREATE_RECIPIENT_PATH, data, 'Ошибка создания получателя');
  }

  private async postForData(path: string, body: JsonMap, failText: string): Promise<JsonMap | null> {
    try {
      const response = await this._makeRequest('POST', path, body);
      if (response.success === true) {
        const data = response.data;
        // A success without data is still a success: answering none would read as a failure,
        // and a queued operation that the backend took would be replayed.
        if (data === undefined || data === null) return {};
        if (!isJsonMap(data)) fail('"data" is not an object');
        return data;
      }
      this.setMessage(readShownText(response, 'message') ?? failText);
      return null;
    } catch (e) {
      this.setMessage(prefixed(`${failText}: `, e));
      return null;
    }
  }
}

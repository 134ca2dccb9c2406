/**
 * Saves one scanned code for a recipient on the own backend (a multipart form), hands a scan
 * that could not be sent to the offline engine's scan outbox, and reads the codes the backend
 * holds for a recipient. Built where it is needed: scanning screens pass the engine, the card
 * and the outboxes build one without it.
 */
import { backendRootUrl } from '../../config';
import { documentFiles, parsePhotoPath } from '../../platform/files';
import { HttpFailure, is2xx, isHttpFailure, request, type HttpResponse, type MultipartFile } from '../../platform/http';
import { log } from '../../platform/log';
import { AppException, failureText } from '../../utils/failure_text';
import { isJsonMap, parseIntOrNull, readBool, readMap, readShownText, type JsonMap } from '../../utils/json';
import { textForFailureKind, transportFailureText, type FailureKindRow } from '../../utils/failure_kind_text';

/** What the scan API needs of the offline engine (kept structural so the engine can import this file). */
export interface ScanOutboxEngine {
  ensureInitialized(): Promise<void>;
  addPendingScan(
    recipientId: number,
    userId: number,
    rawCode: string,
    productName: string | null,
    contract: JsonMap | null,
  ): Promise<number>;
  /**
   * The backend took (or holds) this code for this recipient: a removal of it still queued is
   * cancelled. True when a removal of it went through meanwhile, so the code must be saved again.
   */
  noteCodeSaved?(recipientId: number, rawCode: string, serverCodeId: number | null): Promise<boolean>;
  /**
   * The backend answered that it holds the code already, while the code's removal at another
   * recipient is due: that removal is sent now. True when there was one (the code is then saved
   * again); fails when it could not be done.
   */
  removeCodeElsewhere?(recipientId: number, rawCode: string, serverCodeId: number | null): Promise<boolean>;
  /**
   * The backend answered that it holds the code already: when that record is this recipient's,
   * the code is listed as sent with its id. Never fails.
   */
  noteCodeHeld?(recipientId: number, rawCode: string, serverCodeId: number | null): Promise<void>;
}

export interface SaveScanOptions {
  format?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  accuracy?: number | null;
  photoPath?: string | null;
}

const CONNECT_LIMIT_MS = 30_000;
const RECEIVE_LIMIT_MS = 60_000;

const SAVE_DEFAULT = 'Ошибка при сохранении кода';
const CODES_DEFAULT = 'Ошибка при получении кодов';

/** Texts of a transport failure that brought no answer, by its kind. */
const FAILURE_TEXTS: readonly FailureKindRow<HttpFailure['kind'], { kind: HttpFailure['kind'] }>[] = [
  [['connectTimeout'], 'Не удалось подключиться к серверу. Проверьте интернет'],
  [['sendTimeout'], 'Не удалось отправить данные. Проверьте интернет'],
  [['receiveTimeout'], 'Сервер не ответил вовремя. Попробуйте позже'],
  [['badResponse'], 'Ошибка сети. Попробуйте ещё раз'],
  [['cancel'], 'Запрос отменён'],
  [['connectionError'], 'Нет подключения к серверу. Проверьте интернет'],
  [['redirectRefused'], transportFailureText({ kind: 'redirectRefused' })],
];
const OTHER_FAILURE_TEXT = 'Ошибка сети. Попробуйте ещё раз';

export function textOfFailureKind(kind: HttpFailure['kind']): string {
  return textForFailureKind(FAILURE_TEXTS, { kind }, () => OTHER_FAILURE_TEXT);
}

/**
 * A double as decimal text: the shortest text that reads back to the same value, with ".0" on
 * whole values (55 → "55.0").
 */
export function doubleText(v: number): string {
  const t = String(v);
  return Number.isInteger(v) && !/[e.]/i.test(t) ? `${t}.0` : t;
}

/** "error", else "message", else the default, of an answer body. */
/**
 * The backend answered and did not take the scan (a 2xx whose `success` is false, a 4xx):
 * sending the same scan again would be refused again. Its text is the backend's.
 */
export class ScanRefusal extends AppException {}

/**
 * A failure of `saveScan` in which the backend refused the scan: a `ScanRefusal`, or a blocked
 * account's 403 (USER_BLOCKED). A transport failure, a time-out or a 5xx is none: the scan may
 * get through later.
 */
export function isScanRefusal(e: unknown): boolean {
  if (e instanceof ScanRefusal) return true;
  return isHttpFailure(e) && e.kind === 'badResponse' && e.response?.status === 403 && e.message === 'USER_BLOCKED';
}

/** 4xx answers that refuse the request itself; a time-out (408) and too many requests (429) do not. */
function isRefusalStatus(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

function refusalText(body: unknown, fallback: string, withMessage: boolean): string {
  if (!isJsonMap(body)) return fallback;
  const error = readShownText(body, 'error');
  if (error !== null) return error;
  if (withMessage) {
    const message = readShownText(body, 'message');
    if (message !== null) return message;
  }
  return fallback;
}

/**
 * The bytes of a photo to upload, or null when there is no such file. Only files of the app's
 * photo folder are read: a path from elsewhere counts as no file. A file that exists but cannot
 * be read fails the upload.
 */
async function readPhoto(photoPath: string): Promise<Uint8Array | null> {
  const parsed = parsePhotoPath(photoPath);
  if (!parsed) return null;
  const files = documentFiles.get();
  const dir = photoPath.slice(0, photoPath.lastIndexOf('/'));
  try {
    const names = await files.list(dir);
    if (!names.includes(parsed.fileName)) return null;
    return await files.read(photoPath);
  } catch (e) {
    log(`❌ ScanApiService: не удалось прочитать фото ${photoPath}: ${failureText(e)}`);
    throw e;
  }
}

/** The backend's id of a saved code in a save answer: `code_id`, else `id` inside `data`. */
export function savedCodeId(answer: JsonMap): number | null {
  return parseIntOrNull(answer.code_id) ?? parseIntOrNull(readMap(answer, 'data')?.id);
}

export class ScanApiService {
  readonly offlineSync: ScanOutboxEngine | null;

  constructor(options: { offlineSync?: ScanOutboxEngine | null } = {}) {
    this.offlineSync = options.offlineSync ?? null;
  }

  private url(path: string): string {
    return `${backendRootUrl()}${path}`;
  }

  async saveScan(
    recipientId: number,
    userId: number,
    rawCode: string,
    productName: string | null,
    contract: JsonMap | null,
    options: SaveScanOptions = {},
  ): Promise<JsonMap> {
    let answer = await this.upload(recipientId, userId, rawCode, productName, contract, options);
    const engine = this.offlineSync;
    // Deleted at one recipient and scanned for another: the backend's "already saved" names the
    // first recipient's code, which goes first; then the code is saved here.
    if (readBool(answer, 'duplicate') && engine?.removeCodeElsewhere && (await engine.removeCodeElsewhere(recipientId, rawCode, savedCodeId(answer)))) {
      answer = await this.upload(recipientId, userId, rawCode, productName, contract, options);
    }
    // A code the user deleted and scanned again: the engine drops the removal it still holds for
    // it, or, when that removal went out meanwhile, the code is sent once more and stored anew.
    if (engine?.noteCodeSaved && (await engine.noteCodeSaved(recipientId, rawCode, savedCodeId(answer)))) {
      return this.upload(recipientId, userId, rawCode, productName, contract, options);
    }
    // "Already saved" may answer a save the network repeated after the first one landed: a code
    // the backend holds for this recipient is put on the card as sent. The scanning screen does
    // not wait for that look at the recipient's list.
    if (readBool(answer, 'duplicate') && engine?.noteCodeHeld) void engine.noteCodeHeld(recipientId, rawCode, savedCodeId(answer));
    return answer;
  }

  private async upload(
    recipientId: number,
    userId: number,
    rawCode: string,
    productName: string | null,
    contract: JsonMap | null,
    options: SaveScanOptions,
  ): Promise<JsonMap> {
    const { format, latitude, longitude, accuracy, photoPath } = options;
    const fields: [string, string][] = [
      ['recipient_id', String(recipientId)],
      ['user_id', String(userId)],
      ['raw_code', rawCode],
    ];
    if (productName !== null && productName !== undefined) fields.push(['product_name', productName]);
    if (format !== null && format !== undefined) fields.push(['format', format]);
    if (contract !== null && contract !== undefined) fields.push(['contract', JSON.stringify(contract)]);
    if (latitude !== null && latitude !== undefined) fields.push(['latitude', doubleText(latitude)]);
    if (longitude !== null && longitude !== undefined) fields.push(['longitude', doubleText(longitude)]);
    if (accuracy !== null && accuracy !== undefined) fields.push(['accuracy', doubleText(accuracy)]);

    const files: MultipartFile[] = [];
    if (photoPath) {
      const bytes = await readPhoto(photoPath);
      if (bytes) {
        files.push({ field: 'photo', filename: `scan_${Date.now()}.jpg`, contentType: 'image/jpeg', data: bytes });
        log(`📷 ScanApiService: фото ${photoPath} (${bytes.length} байт)`);
      } else {
        log(`⚠️ ScanApiService: файл фото не найден: ${photoPath}, отправка без фото`);
      }
    }

    log(
      `📤 ScanApiService: save_scan recipient=${recipientId}, user=${userId}, code length=${rawCode.length}, ` +
        `fields=${[...fields.map(([k]) => k), ...files.map((f) => f.field)].join(',')}`,
    );

    let res: HttpResponse;
    try {
      res = await request({
        method: 'POST',
        url: this.url('/api/scans/save_scan.php'),
        form: { fields, files },
        connectTimeoutMs: CONNECT_LIMIT_MS,
        timeoutMs: CONNECT_LIMIT_MS + RECEIVE_LIMIT_MS,
        acceptStatus: is2xx,
      });
    } catch (e) {
      const failure = this.saveFailure(e);
      if ('duplicateAnswer' in failure) return failure.duplicateAnswer;
      throw failure.error;
    }

    log(`📥 ScanApiService: save_scan status=${res.status}`);
    const body = res.data;
    if ((res.status === 200 || res.status === 201) && isJsonMap(body) && body.success === true) {
      return body;
    }
    // Only an answer that says no is a refusal; an empty or unreadable one may hide a stored scan.
    // A refusal's reason is its "error", else its "message" (a closed recipient is said there).
    const refusal =
      isJsonMap(body) && body.success === false ? new ScanRefusal(refusalText(body, SAVE_DEFAULT, true)) : new AppException(refusalText(body, SAVE_DEFAULT, false));
    log(`⚠️ ScanApiService: save_scan refused: ${failureText(refusal)}`);
    throw refusal;
  }

  /** Turns a failed upload into the answer (409) or the failure the caller sees. */
  private saveFailure(e: unknown): { duplicateAnswer: JsonMap } | { error: unknown } {
    if (!isHttpFailure(e)) {
      log(`❌ ScanApiService: ${failureText(e)}`);
      return { error: e };
    }
    const res = e.response;
    if (!res) {
      log(`❌ ScanApiService: save_scan failed (${e.kind})`);
      return { error: new AppException(textOfFailureKind(e.kind)) };
    }
    log(`📥 ScanApiService: save_scan status=${res.status}`);
    const body = res.data;
    if (res.status === 403 && isJsonMap(body) && body.blocked === true) {
      return { error: new HttpFailure('badResponse', 'USER_BLOCKED', res) };
    }
    if (res.status === 409 && isJsonMap(body)) {
      // Not a failure: the backend holds the code already.
      return { duplicateAnswer: { ...body } };
    }
    const text = refusalText(body, SAVE_DEFAULT, true);
    return { error: isRefusalStatus(res.status) ? new ScanRefusal(text) : new AppException(text) };
  }

  async saveScanOffline(
    productName: string | null,
    rawCode: string,
    recipientId: number,
    userId: number,
    options: { contract?: JsonMap | null } = {},
  ): Promise<number> {
    const engine = this.offlineSync;
    if (!engine) {
      log('⚠️ ScanApiService: offline engine not available, scan not queued');
      return -1;
    }
    try {
      await engine.ensureInitialized();
      return await engine.addPendingScan(recipientId, userId, rawCode, productName, options.contract ?? null);
    } catch (e) {
      log(`❌ ScanApiService: saveScanOffline failed: ${failureText(e)}`);
      return -1;
    }
  }

  /** `signal` cancels the request (the caller's own limit passed). */
  async getRecipientCodes(recipientId: number, options: { signal?: AbortSignal } = {}): Promise<JsonMap> {
    let res: HttpResponse;
    try {
      res = await request({
        method: 'GET',
        url: this.url('/api/scans/get_recipient_codes.php'),
        query: { recipient_id: recipientId },
        signal: options.signal,
        connectTimeoutMs: CONNECT_LIMIT_MS,
        timeoutMs: CONNECT_LIMIT_MS + RECEIVE_LIMIT_MS,
        acceptStatus: is2xx,
      });
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      if (!e.response) throw new AppException(textOfFailureKind(e.kind));
      throw new AppException(refusalText(e.response.data, CODES_DEFAULT, true));
    }
    const body = res.data;
    if (res.status === 200 && isJsonMap(body) && body.success === true) {
      const codes = body.codes;
      log(`📥 ScanApiService: recipient=${recipientId}, codes=${Array.isArray(codes) ? codes.length : 0}`);
      return body;
    }
    throw new AppException(refusalText(body, CODES_DEFAULT, false));
  }
}

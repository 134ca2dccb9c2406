/**
 * Delivery-status outbox: a status chosen offline waits in `local_recipients` as
 * "<status>_pending" (its optional fields as JSON in `status_extra_data`) until it is posted to
 * update_status.php. A status the card posted online is kept as the bare code and never posted.
 *
 * The backend takes no key that would tell a repeated post from a new change, so a post without
 * a usable answer (a dropped connection, an empty body, a 5xx, no answer within the limit, the
 * process ended mid-post) may have been stored. Such a row is marked (`delivery_outcome_unknown`,
 * set before each post and cleared by an answer that tells), and before it is posted again the
 * outbox asks the backend for the recipient's status (the codes request the card loads): when
 * the backend holds that status already, the row is done and nothing is posted. A read that gets
 * no usable answer leaves the row for a later try, after its pause.
 *
 * `RunOptions.insideInit`: the engine's initialisation posts the pending statuses while it is
 * itself initialising; such a run must not wait for `ensureInitialized`.
 */
import { backendRootUrl } from '../../config';
import { HttpFailure, is2xx, request } from '../../platform/http';
import { log } from '../../platform/log';
import { secureStore } from '../../platform';
import type { SqlDatabase } from '../../platform/sqlite';
import { withTimeout } from '../../utils/async';
import { localIso } from '../../utils/dates';
import { AppException, failureText } from '../../utils/failure_text';
import { isJsonMap, parseIntOrNull, readShownText, textOf, type JsonMap } from '../../utils/json';
import { ScanApiService } from '../scan/scan_api_service';
import type { EngineContext, RunOptions } from './engine_context';
import { decodeStoredObject, readDeliveryStatus, type DeliveryStatus } from './store_rows';

export const PENDING_SUFFIX = '_pending';
export const STATUS_CONNECT_LIMIT_MS = 30_000;
export const STATUS_RECEIVE_LIMIT_MS = 30_000;
/** The limit of the read of the backend's status before a post whose last outcome is unknown. */
export const STATUS_CHECK_LIMIT_MS = 10_000;

/**
 * The optional keys of a status change request, the only ones extra data may add: the base
 * keys (`recipient_id`, `user_id`, `status`, `codes_count`) always come from the outbox itself.
 */
export const STATUS_EXTRA_KEYS = [
  'sub_status',
  'sub_status_label',
  'comment',
  'replacement_product_id',
  'replacement_product_name',
  'new_address',
  'new_address_data',
] as const;

/** The row state a post was read from; the result is written only while the row still holds it. */
export interface DeliveryRowVersion {
  deliveryStatus: string | null;
  updatedAt: string | null;
  extraData: string | null;
}

export interface DeliveryStatusToSend {
  status: string;
  codesCount: number;
  extraData: JsonMap | null;
  recipientId: number;
  userId: number;
  /** When not given, the row as it stands when the post starts. */
  basedOn?: DeliveryRowVersion;
}

/** Recipients whose status is being posted right now, per store (a tick and a reconnect may overlap). */
const inFlight = new WeakMap<SqlDatabase, Set<number>>();
function inFlightOf(db: SqlDatabase): Set<number> {
  let s = inFlight.get(db);
  if (!s) inFlight.set(db, (s = new Set()));
  return s;
}

function keyNames(extra: JsonMap | null | undefined): string {
  return extra ? `[${Object.keys(extra).join(', ')}]` : 'null';
}

/** What of an answer may go to the log: it may carry personal data of the recipient. */
function answerSummary(data: unknown): string {
  if (!isJsonMap(data)) return `(${typeof data === 'string' ? 'text' : 'no JSON object'})`;
  return `{success: ${textOf(data.success)}, message: ${readShownText(data, 'message')}}`;
}

export interface SaveStatusOptions {
  /**
   * The status was posted already and its outcome is unknown (the backend may hold it): the
   * outbox asks the backend before it posts it again.
   */
  outcomeUnknown?: boolean;
}

/**
 * Records a recipient's delivery status on the device, with the user it was chosen under (the
 * outbox posts it under that user, whoever is signed in by then; none: the signed-in user). A
 * failure of the store reaches the caller.
 */
export async function saveDeliveryStatusLocally(
  ctx: EngineContext,
  recipientId: number,
  status: string,
  extraData: JsonMap | null,
  userId: number | null = null,
  options: SaveStatusOptions = {},
): Promise<void> {
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return;
  await ctx.ensureStatusExtraColumn();
  const extraText = extraData && Object.keys(extraData).length > 0 ? JSON.stringify(extraData) : null;
  const now = localIso();
  // Insert-or-ignore then update: a new row takes the column defaults, an existing one keeps
  // every other column (codes_count above all).
  await db.run('INSERT OR IGNORE INTO local_recipients (id) VALUES (?)', [recipientId]);
  await db.run(
    'UPDATE local_recipients SET delivery_status = ?, delivery_synced = 0, delivery_updated_at = ?, status_extra_data = ?, delivery_user_id = ?, delivery_outcome_unknown = ? WHERE id = ?',
    [status, now, extraText, userId, options.outcomeUnknown === true ? 1 : 0, recipientId],
  );
  ctx.notify();
  log(`🚚 [STATUS] Статус сохранён локально: recipient=${recipientId}, status=${status}, extra=${keyNames(extraData)}${options.outcomeUnknown === true ? ', прошлая отправка без ответа' : ''}`);
}

/** The recipient's delivery status row, or null without a store or a row. */
export async function getDeliveryStatus(ctx: EngineContext, recipientId: number): Promise<DeliveryStatus | null> {
  const db = ctx.db;
  if (!db) return null;
  return rowOf(db, recipientId);
}

async function rowOf(db: SqlDatabase, recipientId: number, where = ''): Promise<DeliveryStatus | null> {
  const row = (await db.query(`SELECT * FROM local_recipients WHERE id = ?${where}`, [recipientId]))[0];
  return row ? readDeliveryStatus(row) : null;
}

// "_" is a LIKE wildcard: escaped, so only a literal "_pending" suffix matches.
export const PENDING_WHERE = "delivery_status LIKE '%\\_pending' ESCAPE '\\' AND delivery_synced = 0";

/** Rows holding a status chosen offline and not yet posted, in the store's order. */
export async function getPendingDeliveryStatuses(ctx: EngineContext): Promise<DeliveryStatus[]> {
  const db = ctx.db;
  if (!db) return [];
  await ctx.ensureStatusExtraColumn();
  return (await db.query(`SELECT * FROM local_recipients WHERE ${PENDING_WHERE}`)).map(readDeliveryStatus);
}

/** The key of a pending status's pause, by its recipient. */
const pauseKey = (recipientId: number) => `status:${recipientId}`;

/** Whether a pending status waits to be posted now: its pause after its last failed post is over. */
export async function deliveriesDue(ctx: EngineContext): Promise<boolean> {
  return (await getPendingDeliveryStatuses(ctx)).some((row) => ctx.pauses.isDue(pauseKey(row.id)));
}

/** The run the engine starts (user id from the encrypted store). Never fails. */
export async function syncPendingDeliveries(ctx: EngineContext, options: RunOptions = {}): Promise<void> {
  try {
    const text = await secureStore.get().get('user_id');
    if (text === null) {
      log('🔴 [DELIVERY] user_id не найден в SecureStorage, синхронизация невозможна');
      return;
    }
    const userId = parseIntOrNull(text);
    if (userId === null) {
      log(`🔴 [DELIVERY] user_id не является числом: ${text}`);
      return;
    }
    log(`🔵 [DELIVERY] Запуск syncAllPendingDeliveries для userId=${userId}`);
    await syncAllPendingDeliveries(ctx, userId, options);
  } catch (e) {
    log(`🔴 [DELIVERY] Ошибка _syncPendingDeliveries: ${failureText(e)}`);
  }
}

function stripPending(s: string): string {
  return s.endsWith(PENDING_SUFFIX) ? s.slice(0, -PENDING_SUFFIX.length) : s;
}

function versionOf(row: DeliveryStatus): DeliveryRowVersion {
  return { deliveryStatus: row.delivery_status, updatedAt: row.delivery_updated_at, extraData: row.status_extra_data };
}

/**
 * Posts every pending delivery status, each under the user it was chosen under; a row of an
 * older file, which has none, under the given user id.
 */
export async function syncAllPendingDeliveries(ctx: EngineContext, userId: number, options: RunOptions = {}): Promise<void> {
  if (!ctx.isOnline) {
    log('🔴 [STATUS-SYNC] syncAllPendingDeliveries: offline, пропускаем');
    return;
  }
  const pending = await getPendingDeliveryStatuses(ctx);
  log(`🔵 [STATUS-SYNC] syncAllPendingDeliveries: userId=${userId}, pending=${pending.length}`);
  for (const selected of pending) {
    const db = ctx.db;
    if (!db) return;
    const recipientId = selected.id;
    // One whose last post failed waits out its pause (a reconnect or a manual sync ends it).
    if (!ctx.pauses.isDue(pauseKey(recipientId))) continue;
    // Rows are posted one after another; by a row's turn another run may have posted it, or a
    // newer status may have replaced it: post what the row holds now.
    const fresh = await rowOf(db, recipientId, ` AND ${PENDING_WHERE}`);
    if (!fresh) continue;
    const codesCount = fresh.codes_count;
    const status = stripPending(fresh.delivery_status ?? '');
    let extraData: JsonMap | null = null;
    try {
      extraData = decodeStoredObject(fresh.status_extra_data, 'extra data');
    } catch (e) {
      log(`⚠️ [STATUS-SYNC] Ошибка парсинга extraData: ${failureText(e)}`);
    }
    log(`🔵 [STATUS-SYNC] Синхронизация: recipient=${recipientId}, status=${status}, extra=${keyNames(extraData)}`);
    const ok = await syncDeliveryStatus(
      ctx,
      { status, codesCount, extraData, recipientId, userId: fresh.delivery_user_id ?? userId, basedOn: versionOf(fresh) },
      options,
    );
    if (ok) ctx.notify();
  }
}

/** The status change request: the four base keys, then the optional keys of the extra data in its order. */
export function buildStatusChangeRequest(send: DeliveryStatusToSend): JsonMap {
  const body: JsonMap = {
    recipient_id: send.recipientId,
    user_id: send.userId,
    status: send.status,
    codes_count: send.codesCount,
  };
  const allowed: readonly string[] = STATUS_EXTRA_KEYS;
  for (const [k, v] of Object.entries(send.extraData ?? {})) {
    if (allowed.includes(k)) body[k] = v;
  }
  return body;
}

/** The row's version, as a condition on `local_recipients` (with its three values). */
const VERSION_WHERE = 'id = ? AND delivery_status IS ? AND delivery_updated_at IS ? AND status_extra_data IS ?';
const versionArgs = (recipientId: number, v: DeliveryRowVersion) => [recipientId, v.deliveryStatus, v.updatedAt, v.extraData];

function holds(row: DeliveryStatus, v: DeliveryRowVersion): boolean {
  return row.delivery_status === v.deliveryStatus && row.delivery_updated_at === v.updatedAt && row.status_extra_data === v.extraData;
}

/** How a post ended: taken, refused by the backend's own answer, or without an answer that tells. */
type PostOutcome = { kind: 'taken' } | { kind: 'refused'; data: unknown } | { kind: 'unknown'; reason: string };

async function postStatus(send: DeliveryStatusToSend): Promise<PostOutcome> {
  try {
    const res = await request({
      method: 'POST',
      url: `${backendRootUrl()}/api/recipients/update_status.php`,
      json: buildStatusChangeRequest(send),
      connectTimeoutMs: STATUS_CONNECT_LIMIT_MS,
      timeoutMs: STATUS_CONNECT_LIMIT_MS + STATUS_RECEIVE_LIMIT_MS,
      acceptStatus: is2xx,
    });
    log(`🔵 [STATUS-SYNC] syncDeliveryStatus response: ${answerSummary(res.data)}`);
    if (!isJsonMap(res.data)) return { kind: 'unknown', reason: `статус ${res.status} без JSON` };
    return res.data.success === true ? { kind: 'taken' } : { kind: 'refused', data: res.data };
  } catch (e) {
    // A client error the backend explains is its refusal; a server error is no answer.
    const answer = e instanceof HttpFailure ? e.response : undefined;
    if (answer && answer.status >= 400 && answer.status < 500 && isJsonMap(answer.data) && readShownText(answer.data, 'message') !== null) {
      return { kind: 'refused', data: answer.data };
    }
    return { kind: 'unknown', reason: failureText(e) };
  }
}

/**
 * The recipient's status as the backend holds it now: the card's codes request, within its
 * limit. Fails without a usable answer (or one without the recipient's status).
 */
async function backendStatus(recipientId: number): Promise<string> {
  const answer = await withTimeout((signal) => new ScanApiService().getRecipientCodes(recipientId, { signal }), STATUS_CHECK_LIMIT_MS, 'recipient status');
  const status = isJsonMap(answer.recipient) ? textOf(answer.recipient.status) : null;
  if (status === null) throw new AppException('Ответ без статуса получателя');
  return status;
}

/** Marks the row posted, only while it still holds the version that was posted; whether it did. */
async function markPosted(db: SqlDatabase, send: DeliveryStatusToSend, basedOn: DeliveryRowVersion): Promise<boolean> {
  // A newer status saved meanwhile stays as it is (and pending, when it was chosen offline).
  const { changes } = await db.run(
    `UPDATE local_recipients SET delivery_synced = 1, delivery_status = ?, status_extra_data = NULL, delivery_outcome_unknown = 0 WHERE ${VERSION_WHERE}`,
    [send.status, ...versionArgs(send.recipientId, basedOn)],
  );
  if (changes === 0) {
    log(`⚠️ [STATUS-SYNC] Статус recipient=${send.recipientId} на устройстве изменился во время отправки (или строки нет), оставлен как есть`);
    return false;
  }
  log(`✅ [STATUS-SYNC] Статус синхронизирован: recipient=${send.recipientId}, status=${send.status}`);
  return true;
}

/** Sets the row's mark of an unknown outcome, while it still holds the version. */
function markOutcome(db: SqlDatabase, recipientId: number, basedOn: DeliveryRowVersion, unknown: boolean) {
  return db.run(`UPDATE local_recipients SET delivery_outcome_unknown = ? WHERE ${VERSION_WHERE}`, [unknown ? 1 : 0, ...versionArgs(recipientId, basedOn)]);
}

/**
 * Posts one status; true when the backend took it (or, after a post whose outcome is unknown,
 * already held it) and the row was marked posted. Never fails.
 */
export async function syncDeliveryStatus(ctx: EngineContext, send: DeliveryStatusToSend, options: RunOptions = {}): Promise<boolean> {
  if (!options.insideInit) await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return false;
  const busy = inFlightOf(db);
  if (busy.has(send.recipientId)) {
    log(`⏳ [STATUS-SYNC] Статус recipient=${send.recipientId} уже отправляется, пропуск`);
    return false;
  }
  busy.add(send.recipientId);
  const key = pauseKey(send.recipientId);
  try {
    const row = await rowOf(db, send.recipientId);
    const basedOn = send.basedOn ?? (row ? versionOf(row) : { deliveryStatus: null, updatedAt: null, extraData: null });
    if (send.basedOn && (!row || !holds(row, basedOn))) {
      log(`⚠️ [STATUS-SYNC] Статус recipient=${send.recipientId} изменился до отправки, пропуск`);
      return false;
    }
    if (row?.delivery_outcome_unknown === 1) {
      // The last post may have been stored: post again only when the backend holds another status.
      let held: string;
      try {
        held = await backendStatus(send.recipientId);
      } catch (e) {
        log(`⚠️ [STATUS-SYNC] Прошлая отправка статуса recipient=${send.recipientId} без ответа, статус на сервере не прочитан: ${failureText(e)}`);
        ctx.pauses.failed(key);
        return false;
      }
      if (held === send.status) {
        log(`✅ [STATUS-SYNC] Ответ на прошлую отправку потерян, но сервер уже хранит ${held}: recipient=${send.recipientId}`);
        ctx.pauses.forget(key);
        return await markPosted(db, send, basedOn);
      }
      log(`🔵 [STATUS-SYNC] Сервер хранит ${held}, статус recipient=${send.recipientId} отправляется снова`);
    } else {
      // Until an answer tells, the post may be stored: a process that ends mid-post leaves it marked.
      await markOutcome(db, send.recipientId, basedOn, true);
    }
    const outcome = await postStatus(send);
    if (outcome.kind === 'taken') {
      ctx.pauses.forget(key);
      return await markPosted(db, send, basedOn);
    }
    if (outcome.kind === 'refused') {
      log(`🔴 [STATUS-SYNC] Сервер вернул success=false: ${answerSummary(outcome.data)}`);
      await markOutcome(db, send.recipientId, basedOn, false);
    } else {
      log(`❌ [STATUS-SYNC] Ошибка синхронизации статуса: ${outcome.reason}`);
    }
    ctx.pauses.failed(key);
    return false;
  } catch (e) {
    log(`❌ [STATUS-SYNC] Ошибка синхронизации статуса: ${failureText(e)}`);
    ctx.pauses.failed(key);
    return false;
  } finally {
    busy.delete(send.recipientId);
  }
}

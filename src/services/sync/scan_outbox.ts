/**
 * Scan outbox and local codes: scans the backend did not take wait in `pending_scans` and are
 * sent later through the scan API; `local_codes` holds every code the device knows per
 * recipient (queued, sent, or merged from the backend's list), from which the card shows the
 * codes offline.
 *
 * No queued scan may be lost or sent twice: a run takes a row only while the row is still
 * waiting (so overlapping runs never send the same row), rows left `syncing` by a run that died
 * are put back, and a code deleted locally while its send was in flight is withdrawn from the
 * backend once the send lands.
 */
import { log } from '../../platform/log';
import { chunked, type SqlDatabase, type SqlExecutor, type SqlValue } from '../../platform/sqlite';
import { localIso } from '../../utils/dates';
import { AppException, failureText } from '../../utils/failure_text';
import { isJsonMap, parseIntOrNull, readBool, readMap, readShownText, readStringOrNull, textOf, type JsonMap } from '../../utils/json';
import { ScanApiService, isScanRefusal, savedCodeId } from '../scan/scan_api_service';
import type { EngineContext, MarkingClient } from './engine_context';
import { dueRemovals, insertOperation, newRemoval, removesCode, type SyncOperation } from './operation_queue';
import { notHeldClause, releaseRow, takeRow } from './row_claims';
import { ScanNamesAhead } from './scan_names_ahead';
import { codeRefusal } from '../../utils/code_gate';
import { sameMarkingCode } from '../chestny_znak/code_classification';
import { SCAN_RETRY_LIMIT, decodeContract, readLocalCode, readPendingScan, type LocalCode, type PendingScan } from './store_rows';
/** A freshly queued scan is sent this long after it was stored. */
export const SCAN_SEND_DELAY_MS = 3000;

export const OFFLINE_PRODUCT_NAME = 'Товар (оффлайн)';
export const UNKNOWN_PRODUCT_NAME = 'Товар (не определён)';
export const BOX_PLACEHOLDER_NAME = 'Короб (ожидает раскрытия)';

const PLACEHOLDER_NAMES: readonly string[] = [OFFLINE_PRODUCT_NAME, UNKNOWN_PRODUCT_NAME, 'Товар', 'Из коробки'];

/** A stored name that the marking service should replace before the scan is sent. */
export function isPlaceholderName(name: string | null): boolean {
  if (name === null) return true;
  return PLACEHOLDER_NAMES.includes(name) || name.startsWith('GTIN:') || name.startsWith('GTIN ');
}

/** Statements with one parameter per code stay below SQLite's bound-parameter limit. */
const PARAMS_PER_STATEMENT = 500;

function store(ctx: EngineContext): SqlDatabase {
  const db = ctx.db;
  if (!db) throw new AppException('Database not initialized');
  return db;
}

// ---- counts ----

async function countCodes(db: SqlExecutor, recipientId: number): Promise<number> {
  const rows = await db.query(
    "SELECT COUNT(*) as count FROM local_codes WHERE recipient_id = ? AND sync_status != 'error'",
    [recipientId],
  );
  return parseIntOrNull(rows[0]?.count) ?? 0;
}

async function writeCount(db: SqlExecutor, recipientId: number, count: number): Promise<void> {
  await db.run('INSERT OR IGNORE INTO local_recipients (id, codes_count) VALUES (?, ?)', [recipientId, count]);
  await db.run('UPDATE local_recipients SET codes_count = ? WHERE id = ?', [count, recipientId]);
}

/** Counts the recipient's codes and writes the count to its `local_recipients` row. */
export async function recountCodes(db: SqlExecutor, recipientId: number): Promise<number> {
  const count = await countCodes(db, recipientId);
  await writeCount(db, recipientId, count);
  return count;
}

export async function getLocalCodesCount(ctx: EngineContext, recipientId: number): Promise<number> {
  const db = ctx.db;
  if (!db) return 0;
  return countCodes(db, recipientId);
}

export async function updateLocalRecipientCodesCount(ctx: EngineContext, recipientId: number, count: number): Promise<void> {
  const db = ctx.db;
  if (!db) return;
  await writeCount(db, recipientId, count);
}

// ---- the queue ----

export async function addPendingScan(
  ctx: EngineContext,
  recipientId: number,
  userId: number,
  rawCode: string,
  productName: string | null,
  contract: JsonMap | null,
): Promise<number> {
  const db = store(ctx);
  // Refused like a missing store: the caller (the scan API) answers -1 and logs the reason.
  const refusal = codeRefusal(rawCode);
  if (refusal !== null) throw new AppException(`Скан не сохранён: ${refusal}`);
  const now = localIso();
  const inserted = await db.run(
    'INSERT INTO pending_scans (recipient_id, user_id, raw_code, product_name, contract, photo_path, latitude, longitude, created_at, sync_status, retry_count) ' +
      "VALUES (?, ?, ?, ?, ?, NULL, NULL, NULL, ?, 'pending', 0)",
    [recipientId, userId, rawCode, productName, contract ? JSON.stringify(contract) : null, now],
  );
  const id = inserted.lastInsertId;
  try {
    await db.run(
      'INSERT OR IGNORE INTO local_codes (recipient_id, raw_code, product_name, photo_path, latitude, longitude, scanned_at, sync_status, retry_count) ' +
        "VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0)",
      [recipientId, rawCode, productName ?? OFFLINE_PRODUCT_NAME, null, null, null, now],
    );
    await recountCodes(db, recipientId);
  } catch (e) {
    log('🔴 [DIAG] ERROR saving to local_codes: ' + failureText(e));
  }
  log(`✅ Скан сохранён локально: ID=${id}, recipient=${recipientId}`);
  ctx.notify();
  ctx.later(SCAN_SEND_DELAY_MS, () => syncPendingScans(ctx));
  return id;
}

export async function getUnsyncedScans(ctx: EngineContext): Promise<PendingScan[]> {
  const db = ctx.db;
  if (!db) return [];
  const rows = await db.query(
    "SELECT * FROM pending_scans WHERE sync_status IS NULL OR sync_status != 'synced' ORDER BY created_at ASC, id ASC",
  );
  return rows.map(readPendingScan);
}

export async function getScansForRecipient(ctx: EngineContext, recipientId: number): Promise<PendingScan[]> {
  const db = ctx.db;
  if (!db) return [];
  const rows = await db.query('SELECT * FROM pending_scans WHERE recipient_id = ? ORDER BY created_at DESC, id DESC', [recipientId]);
  return rows.map(readPendingScan);
}

/**
 * Puts scans left `syncing` by a run that no longer lives back to `pending`, so they are sent
 * again (the backend answers a repeat of a code it already took as a duplicate, with its id).
 */
export async function recoverStaleScans(db: SqlDatabase): Promise<number> {
  const held = notHeldClause(db, 'pending_scans');
  // Read first: the 30 s tick comes through here, and with nothing to put back it must not write
  // (in the browser every write saves the store's file again).
  const stale = await db.query(`SELECT id FROM pending_scans WHERE sync_status = 'syncing'${held.sql} LIMIT 1`, held.params);
  if (stale.length === 0) return 0;
  const r = await db.run(`UPDATE pending_scans SET sync_status = 'pending' WHERE sync_status = 'syncing'${held.sql}`, held.params);
  if (r.changes > 0) log(`♻️ [SYNC] Возвращено в очередь ${r.changes} сканов, прерванных при отправке`);
  return r.changes;
}

export async function getScansToSync(ctx: EngineContext): Promise<PendingScan[]> {
  const db = ctx.db;
  if (!db) return [];
  await recoverStaleScans(db);
  const rows = await db.query(
    "SELECT * FROM pending_scans WHERE sync_status IN ('pending', 'error') AND (retry_count < ? OR retry_count IS NULL) ORDER BY created_at ASC, id ASC",
    [SCAN_RETRY_LIMIT],
  );
  return rows.map(readPendingScan);
}

/** The key of a queued scan's pause. */
const pauseKey = (id: number) => `scan:${id}`;

/** The scans a run may send now: tries left, and the pause after the last failure over. */
async function dueScans(ctx: EngineContext): Promise<PendingScan[]> {
  return (await getScansToSync(ctx)).filter((row) => ctx.pauses.isDue(pauseKey(row.id)));
}

/** Whether a scan waits to be sent now (the tick's question). */
export async function scansDue(ctx: EngineContext): Promise<boolean> {
  return (await dueScans(ctx)).length > 0;
}

/** A valid verification's product name, or null. */
function verifiedName(result: unknown): string | null {
  if (typeof result !== 'object' || result === null) return null;
  const r = result as { isValid?: unknown; productName?: unknown };
  if (r.isValid !== true || typeof r.productName !== 'string' || r.productName === '') return null;
  return r.productName;
}

function isAccepted(answer: JsonMap): boolean {
  return (
    answer.success === true ||
    readBool(answer, 'duplicate') ||
    readBool(answer, 'idempotent') ||
    (answer.code_id !== undefined && answer.code_id !== null)
  );
}

/** Takes a scan for this run only while it still waits to be sent. */
function takeScan(db: SqlDatabase, id: number): Promise<boolean> {
  return takeRow(db, 'pending_scans', id, {
    sql: "UPDATE pending_scans SET sync_status = 'syncing' WHERE id = ? AND sync_status IN ('pending', 'error') AND (retry_count < ? OR retry_count IS NULL)",
    params: [id, SCAN_RETRY_LIMIT],
  });
}

export async function syncPendingScans(ctx: EngineContext): Promise<void> {
  if (ctx.isSyncingScans || !ctx.db) return;
  ctx.isSyncingScans = true;
  try {
    if (!(await ctx.isServerReachable())) {
      log('📵 [SYNC] Сервер недоступен');
      return;
    }
    const rows = await dueScans(ctx);
    if (rows.length === 0) return;
    const db = store(ctx);
    log(`🚀 [SYNC] Синхронизация ${rows.length} сканов...`);
    const api = new ScanApiService();
    let marking: MarkingClient | null = null;
    try {
      marking = ctx.createMarkingClient();
    } catch (e) {
      log('⚠️ [SYNC] ЧЗ недоступен: ' + failureText(e));
    }
    // The names the scans need are asked ahead, while the scans before them are being saved.
    const names = marking ? new ScanNamesAhead(marking, rows.filter((r) => isPlaceholderName(r.product_name)).map((r) => r.raw_code)) : null;
    let ok = 0;
    let failed = 0;
    try {
      for (const row of rows) {
        const id = row.id;
        if (!(await takeScan(db, id))) continue;
        try {
          if (await sendScan(ctx, db, api, marking, row, names)) ok++;
          else failed++;
        } finally {
          releaseRow(db, 'pending_scans', id);
        }
      }
    } finally {
      marking?.dispose?.();
    }
    log(`📊 [SYNC] Итого: ${ok} ok, ${failed} fail из ${rows.length}`);
  } catch (e) {
    // Nobody waits for a run: a failure outside one scan's handling ends it here. Rows it left
    // `syncing` are put back by the next run.
    log('❌ [SYNC] Синхронизация сканов прервана: ' + failureText(e));
  } finally {
    ctx.isSyncingScans = false;
    ctx.notify();
  }
}

/** Sends one taken scan and records the outcome; true when the backend took it. */
async function sendScan(
  ctx: EngineContext,
  db: SqlDatabase,
  api: ScanApiService,
  marking: MarkingClient | null,
  row: PendingScan,
  names: ScanNamesAhead | null = null,
): Promise<boolean> {
  const { id, recipient_id: recipientId, raw_code: code } = row;
  try {
    let name = row.product_name;
    if (isPlaceholderName(name) && marking) {
      try {
        // The answer asked ahead; a code it gave none for is asked alone.
        name = verifiedName((await names?.answerFor(code)) ?? (await marking.verifySingleCode(code))) ?? name;
      } catch (e) {
        log(`⚠️ [SYNC] ЧЗ недоступен для ${code}: ${failureText(e)}`);
      }
    }
    const contract = decodeContract(row.contract, '⚠️ [SYNC] Не удалось распарсить contract JSON: ');
    const save = () => api.saveScan(recipientId, row.user_id, code, name ?? UNKNOWN_PRODUCT_NAME, contract, { photoPath: row.photo_path });
    let answer = await save();
    // The backend holds the code for another recipient where the user deleted it: the removal there
    // goes first, then the code is saved for this one.
    if (readBool(answer, 'duplicate') && (await ctx.removeElsewhere(recipientId, code, savedCodeId(answer)))) answer = await save();
    if (isAccepted(answer)) await recordSent(ctx, db, row, name, answer);
    else await recordRefused(ctx, db, row, recipientId, code, answer);
    return isAccepted(answer);
  } catch (e) {
    // The send failed, or recording its outcome did: the scan waits for another attempt, after
    // its pause. A failure to record this is one outside the scan's handling and ends the run.
    const text = failureText(e);
    const stillQueued = await db.transaction(async (tx) => {
      const r = await tx.run(
        "UPDATE pending_scans SET sync_status = 'error', error_message = ?, retry_count = COALESCE(retry_count, 0) + 1 WHERE id = ?",
        [text, id],
      );
      if (r.changes === 0) return false;
      await markRefused(tx, id, isScanRefusal(e));
      try {
        await tx.run(
          "UPDATE local_codes SET sync_status = 'error', error_message = ?, retry_count = (SELECT retry_count FROM pending_scans WHERE id = ?) WHERE recipient_id = ? AND raw_code = ?",
          [text, id, recipientId, code],
        );
      } catch {
        // the local copy follows when it can
      }
      return true;
    });
    ctx.pauses.failed(pauseKey(id), row.retry_count + 1);
    log(`❌ [SYNC] Скан ${id} → error: ${text}`);
    // Deleted on the device while this send was out: it may have landed all the same.
    if (!stillQueued) await withdrawDeleted(ctx, null, recipientId, code, row.user_id);
    return false;
  }
}

/**
 * Notes whether a scan's last failure was the backend's refusal (its tries are then not given
 * back on a reconnect). A store without the column keeps the scan as a failed send.
 */
async function markRefused(db: SqlExecutor, id: number, refused: boolean): Promise<void> {
  try {
    await db.run('UPDATE pending_scans SET refused = ? WHERE id = ?', [refused ? 1 : 0, id]);
  } catch {
    // see above
  }
}

async function recordRefused(ctx: EngineContext, db: SqlDatabase, row: PendingScan, recipientId: number, code: string, answer: JsonMap): Promise<void> {
  const { id } = row;
  const error = readShownText(answer, 'error');
  await db.transaction(async (tx) => {
    await tx.run(
      "UPDATE pending_scans SET sync_status = 'error', error_message = ?, retry_count = COALESCE(retry_count, 0) + 1 WHERE id = ?",
      [error ?? 'Unknown server error', id],
    );
    await markRefused(tx, id, true);
    try {
      await tx.run("UPDATE local_codes SET sync_status = 'error', error_message = ? WHERE recipient_id = ? AND raw_code = ?", [
        error ?? 'Ошибка синхронизации',
        recipientId,
        code,
      ]);
    } catch {
      // the local copy follows when it can
    }
  });
  ctx.pauses.failed(pauseKey(id), row.retry_count + 1);
  log(`⚠️ [SYNC] Скан ${id} → error: ${error}`);
}

async function recordSent(ctx: EngineContext, db: SqlDatabase, row: PendingScan, name: string | null, answer: JsonMap): Promise<void> {
  const { id, recipient_id: recipientId, raw_code: code } = row;
  const serverId = savedCodeId(answer);
  const storedName = readStringOrNull(readMap(answer, 'data'), 'product_name') ?? name;
  // Both rows change together, so a local deletion sees either the sent code with its id or no
  // row at all.
  const stillQueued = await db.transaction(async (tx) => {
    const r = await tx.run(
      "UPDATE pending_scans SET sync_status = 'synced', product_name = ?, server_code_id = ?, error_message = NULL WHERE id = ?",
      [storedName, serverId, id],
    );
    if (r.changes === 0) return false;
    try {
      await tx.run(
        "UPDATE local_codes SET sync_status = 'synced', product_name = ?, server_code_id = ?, error_message = NULL WHERE recipient_id = ? AND raw_code = ?",
        [storedName, serverId, recipientId, code],
      );
    } catch {
      // the local copy follows when it can
    }
    return true;
  });
  ctx.pauses.forget(pauseKey(id));
  const dup = answer.duplicate ?? answer.idempotent ?? false;
  log(`✅ [SYNC] Скан ${id} → synced (server_id=${serverId}, dup=${textOf(dup)})`);
  if (!stillQueued) await withdrawDeleted(ctx, serverId, recipientId, code, row.user_id);
  else if (await ctx.codeSaved(recipientId, code, serverId)) await sendAgain(ctx, db, id, recipientId, code);
}

/**
 * The backend answered with the id of a code whose removal went through while the answer was on
 * its way: it holds the code no longer. The scan waits to be sent once more (and is then stored
 * anew); its attempts are not counted.
 */
async function sendAgain(ctx: EngineContext, db: SqlDatabase, id: number, recipientId: number, code: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run("UPDATE pending_scans SET sync_status = 'pending', server_code_id = NULL WHERE id = ? AND sync_status = 'synced'", [id]);
    await tx.run("UPDATE local_codes SET sync_status = 'pending', server_code_id = NULL WHERE recipient_id = ? AND raw_code = ?", [
      recipientId,
      code,
    ]);
  });
  log(`♻️ [SYNC] Скан ${id} будет отправлен снова`);
  ctx.later(SCAN_SEND_DELAY_MS, () => syncPendingScans(ctx));
}

/**
 * Whether a removal of this code at this recipient (or of this backend id) is due already: the
 * deletion queued it, or found the id when the backend's list had been merged in while the send
 * was in flight. A second one would only repeat it.
 */
async function removalQueued(ctx: EngineContext, serverId: number | null, recipientId: number, code: string): Promise<boolean> {
  const db = ctx.db;
  if (!db) return false;
  return (await dueRemovals(db)).some((r) => (serverId !== null && r.serverCodeId === serverId) || removesCode(r, recipientId, code, serverId));
}

/**
 * The code was deleted on the device while its send was in flight: remove it on the backend too,
 * by the id the answer gave, or, when the answer was lost, by code and recipient (the removal
 * learns the id from the recipient's list, and finds nothing to do if the send never landed).
 */
async function withdrawDeleted(ctx: EngineContext, serverId: number | null, recipientId: number, code: string, userId: number): Promise<void> {
  try {
    if (await removalQueued(ctx, serverId, recipientId, code)) {
      log(`🗑️ [CODE] Код удалён во время отправки, удаление на сервере уже в очереди: ${code}`);
      return;
    }
    const data: JsonMap = serverId === null ? { recipient_id: recipientId, raw_code: code } : { server_code_id: serverId, recipient_id: recipientId, raw_code: code };
    data.user_id = userId;
    await ctx.addOperation(data);
    log(`🗑️ [CODE] Код удалён во время отправки + pending delete на сервере: ${code}`);
  } catch (e) {
    log('❌ [CODE] Ошибка удаления кода: ' + failureText(e));
  }
}

// ---- what the box outbox writes: a box's placeholder and its item codes ----

/**
 * A queued scan of this code for this recipient that has not gone out yet and will be sent: one
 * with tries left, or one whose tries the network used up (a reconnect gives them back); not one
 * the backend refused as often as it may be tried.
 */
export async function isScanQueued(db: SqlExecutor, recipientId: number, code: string): Promise<boolean> {
  const rows = await db.query(
    "SELECT id FROM pending_scans WHERE recipient_id = ? AND raw_code = ? AND sync_status IN ('pending', 'syncing', 'error') " +
      'AND (COALESCE(retry_count, 0) < ? OR COALESCE(refused, 0) = 0) LIMIT 1',
    [recipientId, code, SCAN_RETRY_LIMIT],
  );
  return rows.length > 0;
}

/** Deletes the rows of a box code that its expansion replaces; the numbers of rows deleted. */
export async function removeBoxPlaceholder(db: SqlExecutor, recipientId: number, boxCode: string): Promise<{ scans: number; locals: number }> {
  const scans = await db.run('DELETE FROM pending_scans WHERE raw_code = ? AND recipient_id = ?', [boxCode, recipientId]);
  const locals = await db.run('DELETE FROM local_codes WHERE raw_code = ? AND recipient_id = ?', [boxCode, recipientId]);
  return { scans: scans.changes, locals: locals.changes };
}

/** The placeholder of a box that holds no item codes: `error`, under a name that says why. */
export async function markBoxPlaceholderFailed(db: SqlExecutor, recipientId: number, boxCode: string, productName: string): Promise<void> {
  await db.run("UPDATE local_codes SET sync_status = 'error', product_name = ? WHERE raw_code = ? AND recipient_id = ?", [
    productName,
    boxCode,
    recipientId,
  ]);
}

export interface BoxUnitCode {
  code: string;
  productName: string;
  /** The backend's id when the backend took the code directly. */
  serverCodeId: number | null;
}

/**
 * Writes a local code per item code of an expanded box, as `synced`; a code that has a row
 * already (one just queued in the scan outbox, say) keeps it. A code that cannot be written is
 * skipped: it is on the backend or in the queue still.
 */
export async function recordBoxUnits(db: SqlExecutor, recipientId: number, units: readonly BoxUnitCode[]): Promise<void> {
  const now = localIso();
  for (const unit of units) {
    try {
      await db.run(
        "INSERT OR IGNORE INTO local_codes (recipient_id, raw_code, product_name, scanned_at, sync_status, server_code_id) VALUES (?, ?, ?, ?, 'synced', ?)",
        [recipientId, unit.code, unit.productName, now, unit.serverCodeId],
      );
    } catch {
      // see above
    }
  }
}

// ---- local codes ----

export async function saveLocalCode(ctx: EngineContext, rawCode: string, recipientId: number): Promise<number> {
  const refusal = codeRefusal(rawCode);
  if (refusal !== null) {
    log(`📱 [LOCAL-CODES] Код не сохранён: ${refusal}`);
    return -1;
  }
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return -1;
  try {
    const r = await db.run(
      'INSERT OR IGNORE INTO local_codes (recipient_id, raw_code, product_name, scanned_at, sync_status, retry_count) VALUES (?, ?, ?, ?, ?, 0)',
      [recipientId, rawCode, BOX_PLACEHOLDER_NAME, localIso(), 'pending_box'],
    );
    let id = r.lastInsertId;
    if (r.changes === 0) {
      const existing = await db.query('SELECT id FROM local_codes WHERE recipient_id = ? AND raw_code = ?', [recipientId, rawCode]);
      id = parseIntOrNull(existing[0]?.id) ?? -1;
    }
    await recountCodes(db, recipientId);
    ctx.notify();
    log(`📱 [LOCAL-CODES] Код сохранён: ${rawCode} (status=pending_box) для recipient=${recipientId}`);
    return id;
  } catch (e) {
    log('📱 [LOCAL-CODES] Ошибка сохранения: ' + failureText(e));
    return -1;
  }
}

function serverCodeOf(item: unknown): string {
  if (!isJsonMap(item)) return '';
  return textOf(item.raw_code ?? item.code) ?? '';
}

function boundId(v: unknown): SqlValue {
  if (typeof v === 'number' || typeof v === 'string') return v;
  return v === undefined || v === null ? null : textOf(v);
}

export async function cacheServerCodes(ctx: EngineContext, recipientId: number, serverCodes: readonly unknown[]): Promise<void> {
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return;
  const codes = [...new Set(serverCodes.map(serverCodeOf).filter((c) => c !== ''))];

  if (codes.length === 0) {
    await db.run("DELETE FROM local_codes WHERE recipient_id = ? AND sync_status = 'synced'", [recipientId]);
    log(`📱 [LOCAL-CODES] Сервер вернул 0 кодов — удалены все synced для recipient=${recipientId}`);
  } else if (codes.length < PARAMS_PER_STATEMENT) {
    await db.run(
      `DELETE FROM local_codes WHERE recipient_id = ? AND sync_status = 'synced' AND raw_code NOT IN (${codes.map(() => '?').join(',')})`,
      [recipientId, ...codes],
    );
  } else {
    // Too many codes for one statement: find the synced codes the list lacks, delete them by id.
    const keep = new Set(codes);
    await db.transaction(async (tx) => {
      const synced = await tx.query("SELECT id, raw_code FROM local_codes WHERE recipient_id = ? AND sync_status = 'synced'", [recipientId]);
      const gone = synced
        .map(readLocalCode)
        .filter((c) => !keep.has(c.raw_code))
        .map((c) => c.id);
      for (const part of chunked(gone, PARAMS_PER_STATEMENT)) {
        await tx.run(`DELETE FROM local_codes WHERE id IN (${part.map(() => '?').join(',')})`, part);
      }
    });
  }

  if (serverCodes.length > 0) {
    const now = localIso();
    const statements = [];
    // A code the user deleted whose removal the backend has not confirmed yet stays deleted.
    const removals = await dueRemovals(db);
    for (const item of serverCodes) {
      const code = serverCodeOf(item);
      if (code === '' || !isJsonMap(item)) continue;
      if (removals.some((r) => removesCode(r, recipientId, code, parseIntOrNull(item.id)))) continue;
      const name = readStringOrNull(item, 'product_name') ?? 'Товар';
      const id = boundId(item.id);
      statements.push(
        {
          sql:
            'INSERT OR IGNORE INTO local_codes (recipient_id, raw_code, product_name, photo_path, scanned_at, sync_status, server_code_id, retry_count) ' +
            "VALUES (?, ?, ?, ?, ?, 'synced', ?, 0)",
          params: [
            recipientId,
            code,
            name,
            readStringOrNull(item, 'photo_path'),
            readStringOrNull(item, 'scanned_at') ?? readStringOrNull(item, 'created_at') ?? now,
            id,
          ],
        },
        {
          sql: "UPDATE local_codes SET product_name = ?, server_code_id = ?, sync_status = 'synced' WHERE recipient_id = ? AND raw_code = ?",
          params: [name, id, recipientId, code],
        },
      );
    }
    if (statements.length > 0) await db.batch(statements);
  }

  const count = await recountCodes(db, recipientId);
  log(`📱 [LOCAL-CODES] Синхронизация: сервер=${serverCodes.length}, итого локально=${count} для recipient=${recipientId}`);
}

/**
 * Every local code of the recipient, newest first, failed ones included: a code whose send failed
 * is still the courier's scan and waits to be sent again, so the card shows it as not sent (with
 * its failure text) rather than let it vanish, until a send or the backend's list makes it sent.
 */
/**
 * A save of a code for this recipient was answered that the backend holds it already (409) under
 * `serverCodeId`. When the recipient's list holds that record for this code, the code is on the
 * backend for this recipient (the network sent the save again after the first one landed, or it
 * was saved before): the device lists it as sent, with that id. A code the backend holds for
 * another recipient, one whose removal is due, or a list that cannot be read changes nothing.
 * True when the code was recorded.
 */
export async function recordHeldCode(ctx: EngineContext, recipientId: number, rawCode: string, serverCodeId: number | null): Promise<boolean> {
  if (serverCodeId === null) return false;
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return false;
  const answer = await new ScanApiService().getRecipientCodes(recipientId);
  const listed = (Array.isArray(answer.codes) ? (answer.codes as unknown[]) : []).find(
    (item) => isJsonMap(item) && parseIntOrNull(item.id) === serverCodeId && sameMarkingCode(serverCodeOf(item), rawCode),
  );
  if (!isJsonMap(listed)) {
    log(`📱 [LOCAL-CODES] Код на сервере не в списке получателя ${recipientId}: server_id=${serverCodeId}`);
    return false;
  }
  const name = readStringOrNull(listed, 'product_name') ?? 'Товар';
  // In one transaction with the check, so a deletion of the code meanwhile is either seen here or comes after.
  const recorded = await db.transaction(async (tx) => {
    if ((await dueRemovals(tx)).some((r) => removesCode(r, recipientId, rawCode, serverCodeId))) return false;
    await tx.run(
      'INSERT OR IGNORE INTO local_codes (recipient_id, raw_code, product_name, photo_path, scanned_at, sync_status, server_code_id, retry_count) ' +
        "VALUES (?, ?, ?, ?, ?, 'synced', ?, 0)",
      [recipientId, rawCode, name, readStringOrNull(listed, 'photo_path'), readStringOrNull(listed, 'scanned_at') ?? localIso(), serverCodeId],
    );
    await tx.run(
      "UPDATE local_codes SET product_name = ?, server_code_id = ?, sync_status = 'synced', error_message = NULL WHERE recipient_id = ? AND raw_code = ?",
      [name, serverCodeId, recipientId, rawCode],
    );
    await recountCodes(tx, recipientId);
    return true;
  });
  if (!recorded) return false;
  log(`📱 [LOCAL-CODES] Код уже на сервере у получателя ${recipientId}: server_id=${serverCodeId}`);
  ctx.notify();
  return true;
}

export async function getLocalCodesForRecipient(ctx: EngineContext, recipientId: number): Promise<LocalCode[]> {
  const db = ctx.db;
  if (!db) return [];
  const rows = await db.query('SELECT * FROM local_codes WHERE recipient_id = ? ORDER BY scanned_at DESC, id DESC', [recipientId]);
  return rows.map(readLocalCode);
}

/**
 * Deletes a code on the device and queues its removal on the backend. `userId` is the user the
 * deletion is made under: the queued removal is that user's work (none: nobody's in particular).
 */
export async function deleteLocalCode(ctx: EngineContext, rawCode: string, recipientId: number, userId: number | null = null): Promise<boolean> {
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return false;
  try {
    // Looking up the server id and deleting happen in one transaction, so a send that lands at
    // the same moment either comes first (its id is found here) or finds its row gone (and
    // withdraws the code itself).
    const { removal, due } = await db.transaction(async (tx) => {
      const synced = await tx.query(
        "SELECT server_code_id FROM local_codes WHERE recipient_id = ? AND raw_code = ? AND sync_status = 'synced'",
        [recipientId, rawCode],
      );
      let id = synced.length > 0 ? parseIntOrNull(synced[0]!.server_code_id) : null;
      // Any save of an item code may have landed without its answer (the scanning screen's own,
      // which leaves no row here when it succeeds, or the outbox's): unless the code is a box
      // waiting to be expanded, which is never saved as a code, the backend is asked.
      const boxRows = await tx.query(
        "SELECT 1 FROM local_codes WHERE recipient_id = ? AND raw_code = ? AND sync_status = 'pending_box' " +
          'UNION ALL SELECT 1 FROM pending_boxes WHERE recipient_id = ? AND raw_code = ? LIMIT 1',
        [recipientId, rawCode, recipientId, rawCode],
      );
      if (id === null) {
        const sent = await tx.query(
          "SELECT server_code_id FROM pending_scans WHERE recipient_id = ? AND raw_code = ? AND sync_status = 'synced' AND server_code_id IS NOT NULL ORDER BY id DESC LIMIT 1",
          [recipientId, rawCode],
        );
        id = parseIntOrNull(sent[0]?.server_code_id);
      }
      await tx.run('DELETE FROM local_codes WHERE recipient_id = ? AND raw_code = ?', [recipientId, rawCode]);
      await tx.run('DELETE FROM pending_scans WHERE recipient_id = ? AND raw_code = ?', [recipientId, rawCode]);
      // A box the user deleted before it was expanded must not come back later as its units.
      // One being expanded right now is left to that run (its units may already be sent).
      const boxes = await tx.run(
        "DELETE FROM pending_boxes WHERE recipient_id = ? AND raw_code = ? AND sync_status != 'resolving'",
        [recipientId, rawCode],
      );
      if (boxes.changes > 0) log(`🗑️ [BOX] Коробка удалена до раскрытия: ${rawCode}`);
      await recountCodes(tx, recipientId);
      // The removal on the backend is queued in the same transaction: either the code is gone
      // here and its removal queued, or nothing changed. One due for it already is enough.
      const due = (await dueRemovals(tx)).some((r) => removesCode(r, recipientId, rawCode, id));
      let removal: SyncOperation | null = null;
      const by: JsonMap = userId === null ? {} : { user_id: userId };
      if (!due && id !== null) removal = newRemoval({ server_code_id: id, recipient_id: recipientId, raw_code: rawCode, ...by });
      else if (!due && boxRows.length === 0) removal = newRemoval({ recipient_id: recipientId, raw_code: rawCode, ...by });
      if (removal) await insertOperation(tx, removal);
      return { removal, due };
    });
    if (removal !== null) {
      ctx.operationAdded(removal);
      log(`🗑️ [CODE] Код удалён локально + pending delete на сервере: ${rawCode}`);
    } else if (due) {
      log(`🗑️ [CODE] Код удалён локально, удаление на сервере уже в очереди: ${rawCode}`);
    } else {
      log(`🗑️ [CODE] Код удалён локально (не был синхронизирован): ${rawCode}`);
    }
    ctx.notify();
    return true;
  } catch (e) {
    log('❌ [CODE] Ошибка удаления кода: ' + failureText(e));
    return false;
  }
}

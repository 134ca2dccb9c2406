/**
 * Box outbox: box and pallet codes wait in `pending_boxes` until they are expanded into their
 * item codes, which are then saved one by one through the scan API (or queued in the scan
 * outbox when the backend does not take them).
 *
 * No box may be lost: a box is deleted only once every one of its item codes is saved or queued;
 * a run takes a box only while it is still due (overlapping runs never expand the same box), and
 * boxes left `resolving` by a run that died are put back.
 */
import { log } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sqlite';
import { localIso } from '../../utils/dates';
import { AppException, failureText } from '../../utils/failure_text';
import { isJsonMap, readBool, textOf, type JsonMap } from '../../utils/json';
import { AggregationService, PackageLevelExt, type AggregationItem, type AggregationResult } from '../chestny_znak/aggregation_service';
import { ScanApiService } from '../scan/scan_api_service';
import type { EngineContext, MarkingClient, StoreRow } from './engine_context';
import { holdRow, notHeldClause, releaseRow } from './row_claims';
import { recountCodes, serverIdOf } from './scan_outbox';

export interface BoxCodeToSave {
  /** Name of the code's `CodeType` member. */
  codeType: string;
  contract: JsonMap | null;
  /** The code as cleaned for the marking service. */
  rawCode: string;
  recipientId: number;
  /** "chestny_znak" (camera screen), "urovo" or "dorvex". */
  scannerType: string;
  userId: number;
}

/** Expansions after this many attempts stop. */
export const BOX_RETRY_LIMIT = 5;
/** How often, and how long each time, a box waits for a marking-service token. */
export const TOKEN_WAITS = 5;
export const TOKEN_WAIT_MS = 3000;

const NO_UNITS_TEXT = 'Не найдено UNIT кодов';
const INTERRUPTED_TEXT = 'Раскрытие коробки прервано';

/** Box error texts by what the failure's (shortened) text contains, first match wins. */
const BOX_ERROR_ROWS: readonly [(t: string) => boolean, string][] = [
  [(t) => t.includes('Ошибка запроса корневого кода'), 'Не удалось получить данные коробки из ЧЗ. Проверьте интернет или попробуйте позже.'],
  [(t) => t.includes('Не удалось авторизоваться'), 'Ошибка авторизации в Честном Знаке. Попробуйте позже.'],
  [(t) => t.includes('timeout') || t.includes('Timeout'), 'Превышено время ожидания ответа от Честного Знака.'],
];

/** The text a failed expansion leaves on its box for the card. */
export function boxErrorText(e: unknown): string {
  let text = failureText(e);
  if (text.startsWith('Exception: ')) text = text.slice('Exception: '.length);
  if (text.length > 150) text = text.slice(0, 147) + '...';
  return BOX_ERROR_ROWS.find(([matches]) => matches(text))?.[1] ?? text;
}

/** The product name an item code of the box is saved under. */
export function unitName(item: AggregationItem, result: AggregationResult): string {
  const name = item.productName;
  if (name !== null && name.trim() !== '') return name;
  return `Товар (из ${PackageLevelExt.label(result.level).toLowerCase()})`;
}

function decodeContract(text: string | null): JsonMap | null {
  if (text === null || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

export async function saveBoxCodeOffline(ctx: EngineContext, box: BoxCodeToSave): Promise<number> {
  log(`📦 [BOX] saveBoxCodeOffline вызван: recipient=${box.recipientId}, code=${box.rawCode.slice(0, 40)}...`);
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) {
    log('❌ [BOX] Database is null!');
    return -1;
  }
  try {
    await ctx.ensureTables();
    const existing = await db.query('SELECT id, sync_status FROM pending_boxes WHERE recipient_id = ? AND raw_code = ?', [
      box.recipientId,
      box.rawCode,
    ]);
    if (existing.length > 0) {
      const row = existing[0]!;
      log(`⚠️ [BOX] Коробка уже существует: ID=${row.id}, status=${row.sync_status}`);
      return Number(row.id);
    }
    const inserted = await db.run(
      'INSERT INTO pending_boxes (recipient_id, user_id, raw_code, code_type, contract_json, scanner_type, created_at, sync_status, retry_count) ' +
        "VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0)",
      [
        box.recipientId,
        box.userId,
        box.rawCode,
        box.codeType,
        box.contract ? JSON.stringify(box.contract) : null,
        box.scannerType,
        localIso(),
      ],
    );
    const id = inserted.lastInsertId;
    log(`✅ [BOX] Новая коробка сохранена в pending_boxes: ID=${id}, recipient=${box.recipientId}`);
    const count = await db.query('SELECT COUNT(*) as count FROM pending_boxes WHERE recipient_id = ?', [box.recipientId]);
    log(`📦 [BOX] Всего коробок для recipient=${box.recipientId}: ${textOf(count[0]?.count) ?? 0}`);
    ctx.notify();
    return id;
  } catch (e) {
    log('❌ [BOX] Ошибка сохранения коробки: ' + failureText(e));
    return -1;
  }
}

/**
 * Puts boxes left `resolving` by a run that no longer lives back in the queue; a box that has
 * used all its attempts becomes `error`, so the card shows it instead of hiding it.
 */
export async function recoverStaleBoxes(db: SqlDatabase): Promise<void> {
  const held = notHeldClause(db, 'pending_boxes');
  const back = await db.run(
    `UPDATE pending_boxes SET sync_status = 'pending' WHERE sync_status = 'resolving' AND retry_count < ?${held.sql}`,
    [BOX_RETRY_LIMIT, ...held.params],
  );
  const spent = await db.run(
    `UPDATE pending_boxes SET sync_status = 'error', error_message = COALESCE(error_message, ?) WHERE sync_status = 'resolving'${held.sql}`,
    [INTERRUPTED_TEXT, ...held.params],
  );
  if (back.changes + spent.changes > 0) {
    log(`♻️ [BOX] Возвращено в очередь ${back.changes} коробок, прерванных при раскрытии (${spent.changes} без попыток)`);
  }
}

export async function resolvePendingBoxes(ctx: EngineContext): Promise<void> {
  log('📦 [BOX] resolvePendingBoxes() вызван');
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) {
    log('❌ [BOX] Database is null!');
    return;
  }
  try {
    await ctx.ensureTables();
    await recoverStaleBoxes(db);
    const all = await db.query('SELECT id, sync_status, retry_count, raw_code FROM pending_boxes');
    log(`📦 [BOX] Всего коробок в pending_boxes: ${all.length}`);
    for (const r of all) {
      log(`📦 [BOX] ID=${r.id}, status=${r.sync_status}, retry=${r.retry_count}, code=${(textOf(r.raw_code) ?? '').slice(0, 20)}`);
    }
    const due = await db.query(
      "SELECT * FROM pending_boxes WHERE sync_status IN ('pending', 'error') AND retry_count < ? ORDER BY created_at ASC, id ASC",
      [BOX_RETRY_LIMIT],
    );
    log(`📦 [BOX] Найдено ${due.length} коробок для раскрытия (pending/error с retry_count < 5)`);
    if (due.length === 0) {
      log('📦 [BOX] Нет коробок для раскрытия');
      return;
    }
    for (const box of due) await resolveSingleBox(ctx, box);
  } catch (e) {
    log('❌ [BOX] Ошибка resolvePendingBoxes: ' + failureText(e));
  }
}

/** Takes a box for this run (and counts the attempt) only while it is still due. */
async function takeBox(db: SqlDatabase, id: number): Promise<boolean> {
  holdRow(db, 'pending_boxes', id);
  try {
    const r = await db.run(
      "UPDATE pending_boxes SET sync_status = 'resolving', retry_count = COALESCE(retry_count, 0) + 1 " +
        "WHERE id = ? AND sync_status IN ('pending', 'error') AND COALESCE(retry_count, 0) < ?",
      [id, BOX_RETRY_LIMIT],
    );
    if (r.changes === 0) releaseRow(db, 'pending_boxes', id);
    return r.changes > 0;
  } catch (e) {
    releaseRow(db, 'pending_boxes', id);
    throw e;
  }
}

async function waitForToken(ctx: EngineContext, marking: MarkingClient): Promise<void> {
  log('📦 [BOX] Ожидание аутентификации ЧЗ...');
  let waits = 0;
  while (!marking.isAuthenticated && waits < TOKEN_WAITS) {
    waits++;
    log(`📦 [BOX] Попытка аутентификации ${waits}/${TOKEN_WAITS}...`);
    await ctx.wait(TOKEN_WAIT_MS);
  }
  if (!marking.isAuthenticated) {
    log('📦 [BOX] Принудительная аутентификация...');
    await marking.authenticate();
  }
  if (!marking.isAuthenticated) {
    const message = `Не удалось авторизоваться в ЧЗ после ${waits} попыток`;
    log('❌ [BOX] ' + message);
    throw new AppException(message);
  }
}

/** A queued scan of this code for this recipient that has not gone out yet. */
async function alreadyQueued(db: SqlDatabase, recipientId: number, code: string): Promise<boolean> {
  const rows = await db.query(
    "SELECT id FROM pending_scans WHERE recipient_id = ? AND raw_code = ? AND sync_status IN ('pending', 'syncing', 'error') AND COALESCE(retry_count, 0) < 10 LIMIT 1",
    [recipientId, code],
  );
  return rows.length > 0;
}

export async function resolveSingleBox(ctx: EngineContext, box: StoreRow): Promise<void> {
  const id = Number(box.id);
  const recipientId = Number(box.recipient_id);
  const userId = Number(box.user_id);
  const code = textOf(box.raw_code) ?? '';
  log(`📦 [BOX] Раскрытие коробки id=${id}, code=${code.slice(0, 40)}...`);
  const db = ctx.db;
  if (!db) throw new AppException('Database not initialized');
  if (!(await takeBox(db, id))) {
    log(`📦 [BOX] Коробка id=${id} уже раскрывается или раскрыта, пропуск`);
    return;
  }
  let marking: MarkingClient | null = null;
  try {
    try {
      marking = ctx.createMarkingClient();
      const aggregation = new AggregationService(marking);
      const api = new ScanApiService({ offlineSync: ctx.engine });
      await waitForToken(ctx, marking);
      log('✅ [BOX] ЧЗ аутентифицирован успешно');
      const result = await aggregation.resolveAggregation(code);

      if (result.totalUnits === 0) {
        const text = result.errors[0] ?? NO_UNITS_TEXT;
        await db.run("UPDATE pending_boxes SET sync_status = 'error', error_message = ? WHERE id = ?", [text, id]);
        try {
          await db.run("UPDATE local_codes SET sync_status = 'error', product_name = ? WHERE raw_code = ? AND recipient_id = ?", [
            `Короб (ошибка: ${text})`,
            code,
            recipientId,
          ]);
        } catch {
          // the placeholder follows when it can
        }
        log(`📦 [BOX] Коробка id=${id}: 0 UNIT — ${text}`);
        ctx.notify();
        return;
      }

      const contract = decodeContract(textOf(box.contract_json));
      const units = result.items.filter((item) => item.cis !== '');
      /** Item codes the backend took directly, with the id it gave. */
      const taken = new Map<string, number | null>();
      let saved = 0;
      /** Units neither taken by the backend nor queued: deleting the box would lose them. */
      let unqueued = 0;
      for (const item of units) {
        const name = unitName(item, result);
        try {
          const answer = await api.saveScan(recipientId, userId, item.cis, name, contract);
          if (readBool(answer, 'success') || readBool(answer, 'duplicate')) {
            saved++;
            taken.set(item.cis, serverIdOf(answer));
          } else {
            log(`⚠️ [BOX] Код коробки не принят сервером: ${item.cis}`);
          }
        } catch {
          if (await alreadyQueued(db, recipientId, item.cis)) {
            saved++;
            continue;
          }
          const queued = await api.saveScanOffline(name, item.cis, recipientId, userId, { contract });
          if (queued >= 0) saved++;
          else {
            unqueued++;
            log(`❌ [BOX] Код коробки не поставлен в очередь: ${item.cis}`);
          }
        }
      }
      if (unqueued > 0) {
        // Deleting the box now would lose the codes that are neither on the backend nor queued.
        // A unit the backend answered without taking counts nothing but does not hold the box.
        throw new AppException(`Сохранено ${saved} из ${units.length} кодов коробки`);
      }

      try {
        const scans = await db.run('DELETE FROM pending_scans WHERE raw_code = ? AND recipient_id = ?', [code, recipientId]);
        const locals = await db.run('DELETE FROM local_codes WHERE raw_code = ? AND recipient_id = ?', [code, recipientId]);
        log(`📦 [BOX] Удалено ${scans.changes} из pending_scans, ${locals.changes} из local_codes`);
      } catch (e) {
        log(`📦 [BOX] Ошибка удаления "Короб (Оффлайн)": ${failureText(e)}`);
      }
      const now = localIso();
      for (const item of units) {
        try {
          await db.run(
            "INSERT OR IGNORE INTO local_codes (recipient_id, raw_code, product_name, scanned_at, sync_status, server_code_id) VALUES (?, ?, ?, ?, 'synced', ?)",
            [recipientId, item.cis, unitName(item, result), now, taken.get(item.cis) ?? null],
          );
        } catch {
          // a code that cannot be written locally is still on the backend or in the queue
        }
      }
      try {
        await recountCodes(db, recipientId);
      } catch {
        // the count is written again with the next change
      }
      await db.run('DELETE FROM pending_boxes WHERE id = ?', [id]);
      log(`📦 [BOX] Коробка id=${id} раскрыта и удалена: ${saved}/${result.totalUnits} UNIT сохранено`);
      ctx.notify();
    } catch (e) {
      log(`❌ [BOX] Ошибка раскрытия коробки id=${id}: ${failureText(e)}`);
      await db.run("UPDATE pending_boxes SET sync_status = 'error', error_message = ? WHERE id = ?", [boxErrorText(e), id]);
    }
  } finally {
    marking?.dispose?.();
    releaseRow(db, 'pending_boxes', id);
  }
}

export async function getPendingBoxesForRecipient(ctx: EngineContext, recipientId: number): Promise<StoreRow[]> {
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return [];
  try {
    await ctx.ensureTables();
    await recoverStaleBoxes(db);
    return await db.query(
      "SELECT * FROM pending_boxes WHERE recipient_id = ? AND sync_status IN ('pending', 'error') ORDER BY created_at ASC, id ASC",
      [recipientId],
    );
  } catch (e) {
    log(`❌ [BOX] Ошибка получения pending коробок для recipient=${recipientId}: ${failureText(e)}`);
    return [];
  }
}

/**
 * Box outbox: box and pallet codes wait in `pending_boxes` until they are expanded into their
 * item codes, which are then saved one by one through the scan API (or queued in the scan
 * outbox when the backend does not take them).
 *
 * No box may be lost: a box is deleted only once every one of its item codes is saved or queued;
 * a run takes a box only while it is still due (overlapping runs never expand the same box), and
 * boxes left `resolving` by a run that died are put back, their tries untouched.
 */
import { log } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sqlite';
import { localIso } from '../../utils/dates';
import { AppException, failureMessage, failureText } from '../../utils/failure_text';
import { isHttpFailure } from '../../platform/http';
import { isJsonMap, parseIntOrNull, readBool, readShownText, textOf, type JsonMap } from '../../utils/json';
import { AggregationService, PackageLevelExt, type AggregationItem, type AggregationResult } from '../chestny_znak/aggregation_service';
import { ScanApiService, isScanRefusal, savedCodeId } from '../scan/scan_api_service';
import type { EngineContext, MarkingClient } from './engine_context';
import { notHeldClause, releaseRow, takeRow } from './row_claims';
import { isScanQueued, markBoxPlaceholderFailed, recordBoxUnits, recountCodes, removeBoxPlaceholder } from './scan_outbox';
import { codeRefusal } from '../../utils/code_gate';
import { BOX_RETRY_LIMIT, decodeContract, readPendingBox, type PendingBox } from './store_rows';
import { pluralForm, WORDS } from '../../utils/plural';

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

/** How often, and how long each time, a box waits for a marking-service token. */
export const TOKEN_WAITS = 5;
export const TOKEN_WAIT_MS = 3000;

const NO_UNITS_TEXT = 'Не найдено UNIT кодов';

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

/** The backend's own words of a unit's refusal (a blocked account's message, say). */
function refusalText(e: unknown): string {
  if (isHttpFailure(e) && isJsonMap(e.response?.data)) {
    const words = readShownText(e.response.data, 'message') ?? readShownText(e.response.data, 'error');
    if (words !== null) return words;
  }
  return failureMessage(e);
}

/** The product name an item code of the box is saved under. */
export function unitName(item: AggregationItem, result: AggregationResult): string {
  const name = item.productName;
  if (name !== null && name.trim() !== '') return name;
  return `Товар (из ${PackageLevelExt.label(result.level).toLowerCase()})`;
}

export async function saveBoxCodeOffline(ctx: EngineContext, box: BoxCodeToSave): Promise<number> {
  const refusal = codeRefusal(box.rawCode);
  if (refusal !== null) {
    log(`❌ [BOX] Коробка не сохранена: ${refusal}`);
    return -1;
  }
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
      log(`⚠️ [BOX] Коробка уже существует: ID=${textOf(row.id)}, status=${textOf(row.sync_status)}`);
      return parseIntOrNull(row.id) ?? -1;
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
 * Puts boxes left `resolving` by a run that no longer lives back in the queue. An expansion cut
 * short (the process ended during it) used up no try: the count is raised only when one fails.
 */
export async function recoverStaleBoxes(db: SqlDatabase): Promise<void> {
  const held = notHeldClause(db, 'pending_boxes');
  const stale = await db.query(`SELECT id FROM pending_boxes WHERE sync_status = 'resolving'${held.sql} LIMIT 1`, held.params);
  if (stale.length === 0) return;
  const back = await db.run(`UPDATE pending_boxes SET sync_status = 'pending' WHERE sync_status = 'resolving'${held.sql}`, held.params);
  if (back.changes > 0) log(`♻️ [BOX] Возвращено в очередь ${back.changes} коробок, прерванных при раскрытии`);
}

/** The key of a queued box's pause. */
const pauseKey = (id: number) => `box:${id}`;

/**
 * The boxes a run may expand now, oldest first: waiting or failed, with tries left, not refused,
 * and the pause after the last failure over.
 */
async function dueBoxes(ctx: EngineContext, db: SqlDatabase): Promise<PendingBox[]> {
  const rows = await db.query(
    "SELECT * FROM pending_boxes WHERE sync_status IN ('pending', 'error') AND retry_count < ? AND COALESCE(refused, 0) = 0 ORDER BY created_at ASC, id ASC",
    [BOX_RETRY_LIMIT],
  );
  return rows.map(readPendingBox).filter((box) => ctx.pauses.isDue(pauseKey(box.id)));
}

/**
 * Whether a box waits to be expanded now (the tick's question): a due one, or one left
 * `resolving` by a run that no longer lives (the run puts it back). False without a store; it
 * only reads.
 */
export async function boxesDue(ctx: EngineContext): Promise<boolean> {
  const db = ctx.db;
  if (!db) return false;
  const held = notHeldClause(db, 'pending_boxes');
  const stale = await db.query(`SELECT id FROM pending_boxes WHERE sync_status = 'resolving'${held.sql} LIMIT 1`, held.params);
  return stale.length > 0 || (await dueBoxes(ctx, db)).length > 0;
}

/** Per engine: how many runs of `resolvePendingBoxes` are under way. */
const runsUnderWay = new WeakMap<EngineContext, number>();

/** A box run is under way (the tick then starts no other). */
export function isExpanding(ctx: EngineContext): boolean {
  return (runsUnderWay.get(ctx) ?? 0) > 0;
}

export async function resolvePendingBoxes(ctx: EngineContext): Promise<void> {
  runsUnderWay.set(ctx, (runsUnderWay.get(ctx) ?? 0) + 1);
  try {
    await resolveDueBoxes(ctx);
  } finally {
    runsUnderWay.set(ctx, (runsUnderWay.get(ctx) ?? 1) - 1);
  }
}

async function resolveDueBoxes(ctx: EngineContext): Promise<void> {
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
      log(`📦 [BOX] ID=${textOf(r.id)}, status=${textOf(r.sync_status)}, retry=${textOf(r.retry_count)}, code=${(textOf(r.raw_code) ?? '').slice(0, 20)}`);
    }
    const due = await dueBoxes(ctx, db);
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

/** Takes a box for this run only while it is still due; the try is counted only if it fails. */
function takeBox(db: SqlDatabase, id: number): Promise<boolean> {
  return takeRow(db, 'pending_boxes', id, {
    sql: "UPDATE pending_boxes SET sync_status = 'resolving' WHERE id = ? AND sync_status IN ('pending', 'error') AND COALESCE(retry_count, 0) < ?",
    params: [id, BOX_RETRY_LIMIT],
  });
}

/** A failed expansion: the box waits in `error` with its text, one try more counted, for its pause. */
async function recordFailed(ctx: EngineContext, db: SqlDatabase, box: PendingBox, text: string): Promise<void> {
  await db.run("UPDATE pending_boxes SET sync_status = 'error', error_message = ?, retry_count = COALESCE(retry_count, 0) + 1 WHERE id = ?", [
    text,
    box.id,
  ]);
  ctx.pauses.failed(pauseKey(box.id), box.retry_count + 1);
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
    const message = `Не удалось авторизоваться в ЧЗ после ${waits} ${pluralForm(waits, WORDS.attemptOf)}`;
    log('❌ [BOX] ' + message);
    throw new AppException(message);
  }
}

export async function resolveSingleBox(ctx: EngineContext, box: PendingBox): Promise<void> {
  const { id, recipient_id: recipientId, user_id: userId, raw_code: code } = box;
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
        await recordFailed(ctx, db, box, text);
        try {
          await markBoxPlaceholderFailed(db, recipientId, code, `Короб (ошибка: ${text})`);
        } catch {
          // the placeholder follows when it can
        }
        log(`📦 [BOX] Коробка id=${id}: 0 UNIT — ${text}`);
        ctx.notify();
        return;
      }

      const contract = decodeContract(box.contract_json);
      const units = result.items.filter((item) => item.cis !== '');
      /** Item codes the backend took directly, with the id it gave. */
      const taken = new Map<string, number | null>();
      let saved = 0;
      /** Units neither taken by the backend nor queued: deleting the box would lose them. */
      let unqueued = 0;
      /** Units the backend refused (a 4xx with its text, a blocked account): not kept, not recorded. */
      const refused = new Set<string>();
      /** The backend's words for the first of them: what the card shows on the box. */
      let refusal: string | null = null;
      for (const item of units) {
        const name = unitName(item, result);
        try {
          const answer = await api.saveScan(recipientId, userId, item.cis, name, contract);
          if (readBool(answer, 'success') || readBool(answer, 'duplicate')) {
            saved++;
            taken.set(item.cis, savedCodeId(answer));
          } else {
            log(`⚠️ [BOX] Код коробки не принят сервером: ${item.cis}`);
          }
        } catch (e) {
          if (isScanRefusal(e)) {
            refused.add(item.cis);
            refusal ??= refusalText(e);
            log(`⚠️ [BOX] Код коробки не принят сервером: ${item.cis}: ${failureText(e)}`);
            continue;
          }
          if (await isScanQueued(db, recipientId, item.cis)) {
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
        throw new AppException(`Сохранено ${saved} из ${units.length} ${pluralForm(units.length, WORDS.codeOf)} коробки`);
      }

      try {
        const removed = await removeBoxPlaceholder(db, recipientId, code);
        log(`📦 [BOX] Удалено ${removed.scans} из pending_scans, ${removed.locals} из local_codes`);
      } catch (e) {
        log(`📦 [BOX] Ошибка удаления "Короб (Оффлайн)": ${failureText(e)}`);
      }
      await recordBoxUnits(
        db,
        recipientId,
        units
          .filter((item) => !refused.has(item.cis))
          .map((item) => ({ code: item.cis, productName: unitName(item, result), serverCodeId: taken.get(item.cis) ?? null })),
      );
      try {
        await recountCodes(db, recipientId);
      } catch {
        // the count is written again with the next change
      }
      ctx.pauses.forget(pauseKey(id));
      if (refusal !== null) {
        // The units the backend refused would be refused again: the box stays on the card as
        // refused, in the backend's words, until the courier deletes it; it is not expanded again.
        await db.run("UPDATE pending_boxes SET sync_status = 'error', error_message = ?, refused = 1 WHERE id = ?", [refusal, id]);
        log(`⚠️ [BOX] Коробка id=${id}: сервер не принял ${refused.size} из ${units.length} ${pluralForm(units.length, WORDS.codeOf)}: ${refusal}`);
        ctx.notify();
        return;
      }
      await db.run('DELETE FROM pending_boxes WHERE id = ?', [id]);
      log(`📦 [BOX] Коробка id=${id} раскрыта и удалена: ${saved}/${result.totalUnits} UNIT сохранено`);
      ctx.notify();
    } catch (e) {
      log(`❌ [BOX] Ошибка раскрытия коробки id=${id}: ${failureText(e)}`);
      await recordFailed(ctx, db, box, boxErrorText(e));
    }
  } finally {
    marking?.dispose?.();
    releaseRow(db, 'pending_boxes', id);
  }
}

export async function getPendingBoxesForRecipient(ctx: EngineContext, recipientId: number): Promise<PendingBox[]> {
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return [];
  try {
    await ctx.ensureTables();
    await recoverStaleBoxes(db);
    const rows = await db.query(
      "SELECT * FROM pending_boxes WHERE recipient_id = ? AND sync_status IN ('pending', 'error') ORDER BY created_at ASC, id ASC",
      [recipientId],
    );
    return rows.map(readPendingBox);
  } catch (e) {
    log(`❌ [BOX] Ошибка получения pending коробок для recipient=${recipientId}: ${failureText(e)}`);
    return [];
  }
}

/**
 * Photo outbox: package photos wait in `pending_photos` until they are uploaded, one by one,
 * through the recipient API. The image files belong to the recipient card: the outbox only
 * reads them through the upload and never moves or deletes them.
 */
import { log } from '../../platform/log';
import { request } from '../../platform/http';
import type { SqlExecutor } from '../../platform/sqlite';
import { localIso } from '../../utils/dates';
import { fail, failureText } from '../../utils/failure_text';
import { isJsonMap } from '../../utils/json';
import { PhotoRefusal, RecipientApiService, type HttpClient } from '../api/recipient_api_service';
import type { EngineContext } from './engine_context';
import { PHOTO_MAX_RETRIES, readPendingPhoto, type PendingPhoto } from './store_rows';

/**
 * Time allowed for one upload, answer included. A photo on a slow line may take minutes: an
 * upload cut short before the backend answered would be sent again by every run although it
 * landed. A photo run holds back no other outbox (the 30 s tick goes on with scans and statuses
 * while one is under way), so only a hung upload waits for the whole limit.
 */
export const PHOTO_UPLOAD_LIMIT_MS = 5 * 60_000;

/** The key of a queued photo's pause. */
const pauseKey = (id: number) => `photo:${id}`;

/**
 * Whether a photo waits for the tick: one never tried, or one whose pause after its last failed
 * upload is over, while it has tries left. False without a store or when the look-up fails.
 */
export async function photosDue(ctx: EngineContext): Promise<boolean> {
  const db = ctx.db;
  if (!db) return false;
  try {
    const rows = await db.query(
      "SELECT id FROM pending_photos WHERE sync_status IN ('pending', 'error', 'syncing') AND (retry_count < ? OR retry_count IS NULL)",
      [PHOTO_MAX_RETRIES],
    );
    return rows.some((r) => ctx.pauses.isDue(pauseKey(Number(r.id))));
  } catch {
    return false;
  }
}

/** The HTTP client of one outbox run: no base address, and the upload limit above. */
function uploadClient(): HttpClient {
  return (req) => request({ ...req, connectTimeoutMs: PHOTO_UPLOAD_LIMIT_MS, timeoutMs: PHOTO_UPLOAD_LIMIT_MS });
}

/** Time allowed for reading a recipient's photo list before a photo is sent again. */
const PHOTO_LIST_LIMIT_MS = 15_000;

function listClient(): HttpClient {
  return (req) => request({ ...req, connectTimeoutMs: PHOTO_LIST_LIMIT_MS, timeoutMs: PHOTO_LIST_LIMIT_MS });
}

/** The part of a path after its last "/": the name a photo is uploaded under and listed by. */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Whether the backend lists a photo of the recipient under this file name. An upload whose
 * answer was lost (a dropped connection, an empty body, a 500 after storing, no answer in time)
 * may have been stored: it is found here rather than sent again. Fails when the list cannot be
 * read; the photo then waits for another run.
 */
async function listedOnBackend(api: RecipientApiService, recipientId: number, fileName: string): Promise<boolean> {
  const answer = await api.getPhotos(String(recipientId));
  if (answer.success !== true) fail('Список фото на сервере не получен');
  const photos = Array.isArray(answer.photos) ? answer.photos : [];
  return photos.some((p) => isJsonMap(p) && typeof p.photo_path === 'string' && fileNameOf(p.photo_path) === fileName);
}

/**
 * Notes whether a photo's last failure was the backend's refusal (its tries are then not given
 * back on a reconnect). A store without the column keeps the photo as a failed upload.
 */
async function markRefused(db: SqlExecutor, id: number, refused: boolean): Promise<void> {
  try {
    await db.run('UPDATE pending_photos SET refused = ? WHERE id = ?', [refused ? 1 : 0, id]);
  } catch {
    // see above
  }
}

/** Queues a photo; the new row id, or -1 without a store. A failure of the store reaches the caller. */
export async function savePhotoLocally(ctx: EngineContext, photoPath: string, recipientId: number, userId: number): Promise<number> {
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return -1;
  await ctx.ensureTables();
  const { lastInsertId: id } = await db.run(
    'INSERT INTO pending_photos (recipient_id, user_id, photo_path, created_at, sync_status, retry_count) VALUES (?, ?, ?, ?, ?, ?)',
    [recipientId, userId, photoPath, localIso(), 'pending', 0],
  );
  log(`📸 [PHOTO] Фото сохранено: id=${id}, recipient=${recipientId}`);
  ctx.notify();
  ctx.later(3000, () => syncPendingPhotos(ctx));
  return id;
}

/** All pending photo rows of a recipient, newest first; [] without a store or on failure. */
export async function getAllPhotosForRecipient(ctx: EngineContext, recipientId: number): Promise<PendingPhoto[]> {
  const db = ctx.db;
  if (!db) return [];
  try {
    await ctx.ensureTables();
    const rows = await db.query('SELECT * FROM pending_photos WHERE recipient_id = ? ORDER BY created_at DESC', [recipientId]);
    return rows.map(readPendingPhoto);
  } catch (e) {
    log(`❌ [PHOTO] Ошибка getAllPhotosForRecipient: ${failureText(e)}`);
    return [];
  }
}

/** Deletes the recipient's uploaded photo rows (their files stay). Never fails. */
export async function cleanSyncedPhotos(ctx: EngineContext, recipientId: number): Promise<void> {
  const db = ctx.db;
  if (!db) return;
  try {
    await ctx.ensureTables();
    const { changes } = await db.run("DELETE FROM pending_photos WHERE recipient_id = ? AND sync_status = 'synced'", [recipientId]);
    if (changes > 0) {
      log(`🧹 [PHOTO] Удалено ${changes} синхронизированных фото из очереди для recipient=${recipientId}`);
    }
  } catch (e) {
    log(`❌ [PHOTO] Ошибка cleanSyncedPhotos: ${failureText(e)}`);
  }
}

/** One outbox run; nobody waits for it, and it never fails outward. */
export async function syncPendingPhotos(ctx: EngineContext): Promise<void> {
  log('📸 [PHOTO-SYNC] _syncPendingPhotos вызван');
  if (ctx.isSyncingPhotos || !ctx.db) {
    log(`📸 [PHOTO-SYNC] Пропуск: _isSyncingPhotos=${ctx.isSyncingPhotos}, _database=${ctx.db === null}`);
    return;
  }
  const db = ctx.db;
  ctx.isSyncingPhotos = true;
  try {
    await ctx.ensureTables();
    const reachable = await ctx.isServerReachable();
    log(`📸 [PHOTO-SYNC] Сервер доступен: ${reachable}`);
    if (!reachable) return;

    // Rows left `syncing` were being uploaded when a run ended: whether they landed is unknown.
    let leftSending = new Set<number>();
    try {
      leftSending = new Set((await db.query("SELECT id FROM pending_photos WHERE sync_status = 'syncing'")).map((r) => Number(r.id)));
      await db.run("UPDATE pending_photos SET sync_status = 'pending' WHERE sync_status = 'syncing'");
    } catch {
      // A store of the early layout has no sync_status; the selection below falls back.
    }

    let rows: PendingPhoto[];
    try {
      rows = (
        await db.query(
          "SELECT * FROM pending_photos WHERE sync_status IN ('pending', 'error', 'syncing') AND (retry_count < ? OR retry_count IS NULL) ORDER BY created_at ASC",
          [PHOTO_MAX_RETRIES],
        )
      ).map(readPendingPhoto);
      log(`📸 [PHOTO-SYNC] Найдено фото с sync_status: ${rows.length}`);
    } catch (e) {
      log(`📸 [PHOTO-SYNC] Ошибка запроса по sync_status: ${failureText(e)}, пробуем fallback`);
      rows = (await db.query('SELECT * FROM pending_photos WHERE synced = 0 ORDER BY created_at ASC')).map(readPendingPhoto);
      log(`📸 [PHOTO-SYNC] Найдено фото (fallback synced=0): ${rows.length}`);
    }

    // A photo waiting out the pause after its last failure is left to a later run.
    rows = rows.filter((row) => ctx.pauses.isDue(pauseKey(row.id)));
    if (rows.length === 0) {
      log('📸 [PHOTO-SYNC] Нет фото для синхронизации');
      return;
    }
    log(`📸 [PHOTO-SYNC] Синхронизация ${rows.length} фото...`);
    const api = new RecipientApiService(uploadClient());
    const lists = new RecipientApiService(listClient());

    for (const row of rows) {
      const id = row.id;
      const path = row.photo_path;
      log(`📸 [PHOTO-SYNC] Обработка фото ${id}: ${path}`);
      try {
        await db.run("UPDATE pending_photos SET sync_status = 'syncing' WHERE id = ?", [id]);
      } catch (e) {
        log(`📸 [PHOTO-SYNC] Ошибка обновления на syncing: ${failureText(e)}`);
      }
      try {
        if (!path) fail('photo_path is null');
        const triedBefore = row.retry_count > 0 || row.sync_status === 'error' || leftSending.has(id);
        if (triedBefore && (await listedOnBackend(lists, row.recipient_id, fileNameOf(path)))) {
          log(`📸 [PHOTO-SYNC] Фото ${id} уже на сервере, повторно не отправляется`);
        } else {
          await api.uploadPhoto(path, row.recipient_id, row.user_id);
        }
        await db.run("UPDATE pending_photos SET sync_status = 'synced', error_message = NULL WHERE id = ?", [id]);
        ctx.pauses.forget(pauseKey(id));
        log(`✅ [PHOTO-SYNC] Фото ${id} → synced`);
      } catch (e) {
        await db.run("UPDATE pending_photos SET sync_status = 'error', error_message = ?, retry_count = ? WHERE id = ?", [
          failureText(e),
          row.retry_count + 1,
          id,
        ]);
        await markRefused(db, id, e instanceof PhotoRefusal);
        ctx.pauses.failed(pauseKey(id), row.retry_count + 1);
        log(`❌ [PHOTO-SYNC] Фото ${id} → error: ${failureText(e)}`);
      }
    }
  } catch (e) {
    // The run ends early (the selection and its fallback failed, or an error state could not be written).
    log(`❌ [PHOTO-SYNC] Синхронизация фото прервана: ${failureText(e)}`);
  } finally {
    ctx.isSyncingPhotos = false;
    ctx.notify();
  }
}

/**
 * What a scan session asks of the offline store about a box it stored itself (the camera
 * screen stores a box before it expands it): whether an item code of the box is held already,
 * and, once the session saved every item, the box taken out of the queue so the engine does
 * not expand it and send its items a second time; and, for the rows it shows, which of the
 * recipient's codes went out since and which stored boxes still wait.
 */
import { log } from '../../platform/log';
import { failureText } from '../../utils/failure_text';
import type { EngineContext } from './engine_context';
import { notHeldClause } from './row_claims';
import { isScanQueued, recountCodes, removeBoxPlaceholder } from './scan_outbox';

/**
 * The code is on the backend as far as the device knows (a synced local code, for instance an
 * item the engine saved when it expanded the box), or it waits in the scan outbox. Never fails.
 */
export async function isCodeHeld(ctx: EngineContext, recipientId: number, rawCode: string): Promise<boolean> {
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return false;
  try {
    const synced = await db.query("SELECT id FROM local_codes WHERE recipient_id = ? AND raw_code = ? AND sync_status = 'synced' LIMIT 1", [recipientId, rawCode]);
    return synced.length > 0 || (await isScanQueued(db, recipientId, rawCode));
  } catch (e) {
    log('❌ [BOX] Ошибка проверки кода: ' + failureText(e));
    return false;
  }
}

/**
 * The session saved (or queued) every item of a box it had stored: the box leaves the queue with
 * its placeholder, unless an engine run is expanding it right now. True when it was taken out.
 * Never fails.
 */
export async function closeBoxSavedBySession(ctx: EngineContext, recipientId: number, rawCode: string): Promise<boolean> {
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return false;
  try {
    await ctx.ensureTables();
    const held = notHeldClause(db, 'pending_boxes');
    const taken = await db.transaction(async (tx) => {
      const r = await tx.run(
        `DELETE FROM pending_boxes WHERE recipient_id = ? AND raw_code = ? AND sync_status IN ('pending', 'error')${held.sql}`,
        [recipientId, rawCode, ...held.params],
      );
      if (r.changes === 0) return false;
      await removeBoxPlaceholder(tx, recipientId, rawCode);
      await recountCodes(tx, recipientId);
      return true;
    });
    if (taken) {
      log(`📦 [BOX] Коробка сохранена сессией сканирования и убрана из очереди: recipient=${recipientId}`);
      ctx.notify();
    }
    return taken;
  } catch (e) {
    log('❌ [BOX] Ошибка снятия коробки с очереди: ' + failureText(e));
    return false;
  }
}

/**
 * The recipient's codes the store knows as on the backend (a sent scan, a code from the
 * backend's list) and its boxes still waiting to be expanded; null when the store cannot be read.
 */
export async function storedCodeStates(ctx: EngineContext, recipientId: number): Promise<{ sent: Set<string>; waitingBoxes: Set<string> } | null> {
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return null;
  try {
    await ctx.ensureTables();
    const sent = await db.query(
      "SELECT raw_code FROM local_codes WHERE recipient_id = ? AND sync_status = 'synced' UNION SELECT raw_code FROM pending_scans WHERE recipient_id = ? AND sync_status = 'synced'",
      [recipientId, recipientId],
    );
    const boxes = await db.query("SELECT raw_code FROM pending_boxes WHERE recipient_id = ? AND sync_status IN ('pending', 'resolving', 'error')", [recipientId]);
    const codes = (rows: readonly Record<string, unknown>[]) => new Set(rows.map((r) => String(r.raw_code)));
    return { sent: codes(sent), waitingBoxes: codes(boxes) };
  } catch (e) {
    log('❌ [CODE] Ошибка чтения состояния кодов: ' + failureText(e));
    return null;
  }
}

/**
 * What the store still holds for the backend: queued scans (also those whose sends failed),
 * queued boxes not yet expanded, photos not yet uploaded and delivery statuses chosen offline
 * and not yet posted. Together with the queued operations this is the unsent work the home
 * screen reports; a row counts until it is on the backend, so "everything synced" is never said
 * while something waits.
 */
import { log } from '../../platform/log';
import type { SqlExecutor } from '../../platform/sqlite';
import { failureText } from '../../utils/failure_text';
import { parseIntOrNull } from '../../utils/json';
import { PENDING_WHERE as PENDING_STATUS_WHERE } from './delivery_outbox';

/** One count per kind of unsent row, each over its table's states of "not on the backend". */
const COUNTS: readonly [kind: string, sql: string][] = [
  ['scans', "SELECT COUNT(*) AS n FROM pending_scans WHERE sync_status IS NULL OR sync_status != 'synced'"],
  // An expanded box is deleted: every row left waits (or failed) to be expanded.
  ['boxes', 'SELECT COUNT(*) AS n FROM pending_boxes'],
  ['photos', "SELECT COUNT(*) AS n FROM pending_photos WHERE sync_status IS NULL OR sync_status != 'synced'"],
  ['statuses', `SELECT COUNT(*) AS n FROM local_recipients WHERE ${PENDING_STATUS_WHERE}`],
];

/** The unsent rows of the store, or null when a count failed (the caller keeps what it had). */
export async function countUnsentRows(db: SqlExecutor): Promise<number | null> {
  let total = 0;
  for (const [kind, sql] of COUNTS) {
    try {
      total += parseIntOrNull((await db.query(sql))[0]?.n) ?? 0;
    } catch (e) {
      log(`⚠️ OfflineSyncService: unsent ${kind} not counted: ${failureText(e)}`);
      return null;
    }
  }
  return total;
}

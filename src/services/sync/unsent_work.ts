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
const COUNTS: readonly string[] = [
  "(SELECT COUNT(*) FROM pending_scans WHERE sync_status IS NULL OR sync_status != 'synced')",
  // An expanded box is deleted: every row left waits (or failed) to be expanded.
  '(SELECT COUNT(*) FROM pending_boxes)',
  "(SELECT COUNT(*) FROM pending_photos WHERE sync_status IS NULL OR sync_status != 'synced')",
  `(SELECT COUNT(*) FROM local_recipients WHERE ${PENDING_STATUS_WHERE})`,
];
/** All four in one statement: one trip to the store however often the count is asked for. */
const COUNT_SQL = `SELECT ${COUNTS.join(' + ')} AS n`;

/** The unsent rows of the store, or null when they could not be counted (the caller keeps what it had). */
export async function countUnsentRows(db: SqlExecutor): Promise<number | null> {
  try {
    return parseIntOrNull((await db.query(COUNT_SQL))[0]?.n) ?? 0;
  } catch (e) {
    log(`⚠️ OfflineSyncService: unsent work not counted: ${failureText(e)}`);
    return null;
  }
}

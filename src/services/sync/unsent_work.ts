/**
 * What the store still holds for the backend: queued scans (also those whose sends failed),
 * queued boxes not yet expanded, photos not yet uploaded and delivery statuses chosen offline
 * and not yet posted. Together with the queued operations this is the unsent work the home
 * screen reports; a row counts until it is on the backend, so "everything synced" is never said
 * while something waits. Counted for one user, it is that user's work only: rows made under
 * another user are theirs (a status of an older file, which names nobody, counts for everyone).
 */
import { log } from '../../platform/log';
import type { SqlExecutor } from '../../platform/sqlite';
import { failureText } from '../../utils/failure_text';
import { parseIntOrNull } from '../../utils/json';
import { PENDING_WHERE as PENDING_STATUS_WHERE } from './delivery_outbox';

/** One count per kind of unsent row, each over its table's states of "not on the backend", with the row's user column. */
const COUNTS: readonly [sql: string, userColumn: string][] = [
  ["SELECT COUNT(*) FROM pending_scans WHERE (sync_status IS NULL OR sync_status != 'synced')", 'user_id'],
  // An expanded box is deleted: every row left waits (or failed) to be expanded.
  ['SELECT COUNT(*) FROM pending_boxes WHERE 1', 'user_id'],
  ["SELECT COUNT(*) FROM pending_photos WHERE (sync_status IS NULL OR sync_status != 'synced')", 'user_id'],
  [`SELECT COUNT(*) FROM local_recipients WHERE ${PENDING_STATUS_WHERE}`, 'delivery_user_id'],
];
/** All four in one statement: one trip to the store however often the count is asked for. */
const COUNT_SQL = `SELECT ${COUNTS.map(([sql]) => `(${sql})`).join(' + ')} AS n`;
const COUNT_FOR_USER_SQL = `SELECT ${COUNTS.map(([sql, col]) => `(${sql} AND (${col} IS NULL OR ${col} = ?))`).join(' + ')} AS n`;

/**
 * The unsent rows of the store (of one user's work when `userId` is given), or null when they
 * could not be counted (the caller keeps what it had).
 */
export async function countUnsentRows(db: SqlExecutor, userId: number | null = null): Promise<number | null> {
  try {
    const rows = userId === null ? await db.query(COUNT_SQL) : await db.query(COUNT_FOR_USER_SQL, COUNTS.map(() => userId));
    return parseIntOrNull(rows[0]?.n) ?? 0;
  } catch (e) {
    log(`⚠️ OfflineSyncService: unsent work not counted: ${failureText(e)}`);
    return null;
  }
}

/**
 * Rows that a live outbox run of this process is sending or expanding right now.
 *
 * A run marks a row `syncing` (scans) or `resolving` (boxes) while it works on it. When the
 * process dies mid-send the mark stays in the file, and no later run would take the row again.
 * Runs therefore put back every marked row that no live run holds: after a restart nothing is
 * held, so all marks are stale; within one process a second engine on the same file (or an
 * overlapping run) leaves the rows of the live run alone.
 */
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';

export type ClaimedTable = 'pending_scans' | 'pending_boxes';

const held = new Map<string, Map<number, number>>();

function keyOf(db: SqlDatabase, table: ClaimedTable): string {
  return `${db.name}\u0000${table}`;
}

/** Marks `id` as held by a live run; call before the statement that takes the row. */
function holdRow(db: SqlDatabase, table: ClaimedTable, id: number): void {
  const key = keyOf(db, table);
  let rows = held.get(key);
  if (!rows) held.set(key, (rows = new Map()));
  rows.set(id, (rows.get(id) ?? 0) + 1);
}

export function releaseRow(db: SqlDatabase, table: ClaimedTable, id: number): void {
  const key = keyOf(db, table);
  const rows = held.get(key);
  if (!rows) return;
  const n = (rows.get(id) ?? 0) - 1;
  if (n > 0) rows.set(id, n);
  else rows.delete(id);
  if (rows.size === 0) held.delete(key);
}

export function heldRows(db: SqlDatabase, table: ClaimedTable): number[] {
  return [...(held.get(keyOf(db, table))?.keys() ?? [])];
}

/** " AND id NOT IN (?, …)" for the held rows, with its parameters (empty when none is held). */
export function notHeldClause(db: SqlDatabase, table: ClaimedTable): { sql: string; params: SqlValue[] } {
  const ids = heldRows(db, table);
  if (ids.length === 0) return { sql: '', params: [] };
  return { sql: ` AND id NOT IN (${ids.map(() => '?').join(', ')})`, params: ids };
}

/**
 * Takes row `id` of `table` for a live run with `take`, an UPDATE that changes the row only while
 * it is still due (so a row that another run took, sent or deleted meanwhile is left alone).
 * True when the row was taken: it stays held until the run calls `releaseRow`. A row not taken,
 * or a statement that failed, leaves no hold behind (one would keep the row from ever being put
 * back in this process).
 */
export async function takeRow(db: SqlDatabase, table: ClaimedTable, id: number, take: { sql: string; params: SqlValue[] }): Promise<boolean> {
  holdRow(db, table, id);
  try {
    const r = await db.run(take.sql, take.params);
    if (r.changes === 0) releaseRow(db, table, id);
    return r.changes > 0;
  } catch (e) {
    releaseRow(db, table, id);
    throw e;
  }
}

/**
 * How long an outbox item waits after a failed try, and how its tries are given back.
 *
 * Every item (a scan, a photo, a box, a delivery status, a removal) waits longer after each of
 * its own failures: 30 s after the first, doubling, at most 30 min. The runs and the 30 s tick
 * leave an item alone until its pause is over, whatever else waits. A pause is kept as the time
 * it ends, measured on the device's clock; a clock set back would stretch it, so a pause that
 * ends further ahead than its own length is taken to end one length from now.
 *
 * An item whose tries are spent (its outbox's count of failures) is no longer sent by the tick,
 * but it stays queued, shown and counted: a reconnect and a manual sync give every such item
 * its tries back and end every pause. An item the backend itself refused (its answer said no,
 * with its own text) keeps its count: sending it again would only be refused again.
 *
 * Pauses live in memory: after a restart every item is due at once, as after a reconnect.
 */
import { log } from '../../platform/log';
import type { SqlExecutor } from '../../platform/sqlite';
import { failureText } from '../../utils/failure_text';

export const FIRST_PAUSE_MS = 30_000;
export const MAX_PAUSE_MS = 30 * 60_000;
/**
 * A pause that ends this close ahead counts as over: the 30 s tick would otherwise miss a 30 s
 * pause by the moments its try took, and the item would wait a whole tick more.
 */
const SLACK_MS = 1000;

/** The pause after an item's `failures`-th failure: 30 s, doubling, at most 30 min. */
export function pauseAfter(failures: number): number {
  return Math.min(FIRST_PAUSE_MS * 2 ** Math.max(0, failures - 1), MAX_PAUSE_MS);
}

interface Pause {
  endsAt: number;
  length: number;
  failures: number;
}

/** The pauses of one engine's outbox items, by key ("scan:12", "photo:3", "status:101", …). */
export class OutboxPauses {
  private readonly pauses = new Map<string, Pause>();

  /** Holds `key` back for `ms` from now. */
  hold(key: string, ms: number): void {
    const failures = this.pauses.get(key)?.failures ?? 0;
    this.pauses.set(key, { endsAt: Date.now() + ms, length: ms, failures });
  }

  /**
   * Holds `key` back after a failure: for the pause after its `failures`-th failure (the count
   * its outbox keeps), or, without one, after one failure more than noted here. The pause's length.
   */
  failed(key: string, failures?: number): number {
    const count = failures ?? (this.pauses.get(key)?.failures ?? 0) + 1;
    const length = pauseAfter(count);
    this.pauses.set(key, { endsAt: Date.now() + length, length, failures: count });
    return length;
  }

  /** Whether `key` may be tried now. */
  isDue(key: string): boolean {
    const p = this.pauses.get(key);
    if (!p) return true;
    const now = Date.now();
    // The clock went back: the pause ends one length from now at the latest.
    if (p.endsAt - now > p.length) p.endsAt = now + p.length;
    return p.endsAt <= now + SLACK_MS;
  }

  /** The item went through (or is gone): no pause, and its failures are forgotten. */
  forget(key: string): void {
    this.pauses.delete(key);
  }

  /** Every pause ends now, and every count kept here starts again (a reconnect, a manual sync). */
  forgetAll(): void {
    this.pauses.clear();
  }
}

/** Per outbox table: the queued items that may be sent again (every state but sent), as a condition. */
const GIVEN_BACK: readonly [string, string][] = [
  ['pending_scans', "sync_status IN ('pending', 'error')"],
  ['pending_photos', "sync_status IN ('pending', 'error', 'syncing')"],
  ['pending_boxes', "sync_status IN ('pending', 'error')"],
];

/**
 * Gives the tries back to every queued scan, photo and box whose failures were not the backend's
 * refusal: their counts start again, so the tick sends them as new. Each table on its own; one
 * that cannot be read or written is left as it is (logged). A table with nothing to give back is
 * only read (in the browser every write saves the store's file again). The number of items given
 * their tries back.
 */
export async function restartTries(db: SqlExecutor): Promise<number> {
  let given = 0;
  for (const [table, waiting] of GIVEN_BACK) {
    const where = `${waiting} AND retry_count > 0 AND COALESCE(refused, 0) = 0`;
    try {
      if ((await db.query(`SELECT 1 FROM ${table} WHERE ${where} LIMIT 1`)).length === 0) continue;
      given += (await db.run(`UPDATE ${table} SET retry_count = 0 WHERE ${where}`)).changes;
    } catch (e) {
      log(`⚠️ OfflineSyncService: попытки ${table} не возвращены: ${failureText(e)}`);
    }
  }
  if (given > 0) log(`♻️ [SYNC] Попытки начаты заново: ${given}`);
  return given;
}

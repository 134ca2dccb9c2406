/**
 * The trips cache file, `trips_cache.db`: the last trips loaded (`cached_trips`) and the status
 * changes still to be sent (`pending_trip_actions`). Every trips service opens it for itself;
 * the driver shares one connection per file, so all of them see the same rows.
 *
 * Version 2 adds `user_id` to the pending actions: a change is sent later in the name of the
 * courier who made it, not of whoever is signed in on the shared handheld at that moment.
 */
import { sqliteDriver } from '../platform';
import { log } from '../platform/log';
import type { SqlDatabase, SqlExecutor } from '../platform/sqlite';
import { failureText } from '../utils/failure_text';

export const TRIPS_CACHE_DB = 'trips_cache.db';
export const TRIPS_CACHE_VERSION = 2;

const CREATE_CACHED_TRIPS = `CREATE TABLE cached_trips (
  id INTEGER PRIMARY KEY,
  data TEXT NOT NULL,
  cached_at TEXT NOT NULL
)`;

const CREATE_PENDING_TRIP_ACTIONS = `CREATE TABLE pending_trip_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action_type TEXT NOT NULL,
  trip_id INTEGER,
  point_id INTEGER,
  new_status TEXT NOT NULL,
  extra_data TEXT,
  created_at TEXT NOT NULL,
  sync_status TEXT DEFAULT 'pending',
  error_message TEXT,
  retry_count INTEGER DEFAULT 0,
  user_id TEXT
)`;

/** Upgrade steps: each takes a file from the version before it to its own. */
const UPGRADES: readonly [number, string][] = [[2, 'ALTER TABLE pending_trip_actions ADD COLUMN user_id TEXT']];

async function onCreate(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_CACHED_TRIPS);
  await db.execute(CREATE_PENDING_TRIP_ACTIONS);
}

async function onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  for (const [version, sql] of UPGRADES) {
    if (version > oldVersion && version <= newVersion) await db.execute(sql);
  }
}

/** Opens (creating or upgrading) the file; a failure reaches the caller. */
export async function openTripsCache(): Promise<SqlDatabase> {
  const driver = await sqliteDriver.get();
  return driver.open({ name: TRIPS_CACHE_DB, version: TRIPS_CACHE_VERSION, onCreate, onUpgrade });
}

/** The version-1 tables, for tests of the upgrade. */
export const TRIPS_CACHE_V1 = [CREATE_CACHED_TRIPS, CREATE_PENDING_TRIP_ACTIONS.replace(',\n  user_id TEXT', '')];

/**
 * At logout: the cached trips (recipients' names, addresses and phones) belong to the user who
 * signs out; the next user of the handheld must not see them. Pending actions stay: they carry
 * their own user and are still to be sent. Failures are logged, never reported.
 */
export async function clearCachedTrips(): Promise<void> {
  try {
    const db = await openTripsCache();
    await db.run('DELETE FROM cached_trips');
    log('TripService: кеш рейсов очищен при выходе');
  } catch (e) {
    log(`TripService: не удалось очистить кеш рейсов: ${failureText(e)}`);
  }
}

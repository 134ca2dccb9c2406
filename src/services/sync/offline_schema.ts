/**
 * The file of the offline store, `offline_sync.db`, at schema version 9: the creation script,
 * the upgrade steps from older files, and the repairs that run before tables are used.
 *
 * The scan, photo and box outboxes hold `refused` last (1 when the backend's own answer refused
 * the item); an older file gets it from its upgrade, at the end of the table as well.
 *
 * Tables created by an upgrade keep their early columns (`synced` in `pending_scans` and
 * `pending_photos`); rows are read and written by column name, so that does no harm.
 */
import type { SqlExecutor } from '../../platform/sqlite';

export const OFFLINE_DB_NAME = 'offline_sync.db';
export const OFFLINE_DB_VERSION = 9;

export const CREATE_SYNC_QUEUE = `CREATE TABLE sync_queue (
  id TEXT PRIMARY KEY,
  type INTEGER NOT NULL,
  data TEXT NOT NULL,
  priority INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  status INTEGER NOT NULL,
  error_message TEXT,
  retry_count INTEGER DEFAULT 0
)`;

export const CREATE_PENDING_SCANS = `CREATE TABLE pending_scans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  raw_code TEXT NOT NULL,
  product_name TEXT,
  contract TEXT,
  photo_path TEXT,
  latitude REAL,
  longitude REAL,
  created_at TEXT NOT NULL,
  sync_status TEXT DEFAULT 'pending',
  error_message TEXT,
  retry_count INTEGER DEFAULT 0,
  server_code_id INTEGER,
  refused INTEGER DEFAULT 0
)`;

const PENDING_PHOTOS_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  photo_path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  sync_status TEXT DEFAULT 'pending',
  error_message TEXT,
  retry_count INTEGER DEFAULT 0,
  refused INTEGER DEFAULT 0
)`;

const LOCAL_CODES_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient_id INTEGER NOT NULL,
  raw_code TEXT NOT NULL,
  product_name TEXT,
  photo_path TEXT,
  latitude REAL,
  longitude REAL,
  scanned_at TEXT NOT NULL,
  sync_status TEXT DEFAULT 'pending',
  server_code_id INTEGER,
  error_message TEXT,
  retry_count INTEGER DEFAULT 0,
  UNIQUE(recipient_id, raw_code)
)`;

const LOCAL_RECIPIENTS_COLUMNS = `(
  id INTEGER PRIMARY KEY,
  full_name TEXT,
  snils TEXT,
  address TEXT,
  status TEXT,
  codes_count INTEGER DEFAULT 0,
  delivery_status TEXT,
  delivery_synced INTEGER DEFAULT 0,
  delivery_updated_at TEXT,
  synced_at TEXT,
  delivery_user_id INTEGER,
  delivery_outcome_unknown INTEGER DEFAULT 0
)`;

const CACHED_PRODUCTS_COLUMNS = `(
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  article TEXT,
  price TEXT,
  manufacturer TEXT,
  cached_at TEXT NOT NULL
)`;

const PENDING_BOXES_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  raw_code TEXT NOT NULL,
  code_type TEXT NOT NULL,
  contract_json TEXT,
  scanner_type TEXT,
  created_at TEXT NOT NULL,
  sync_status TEXT DEFAULT 'pending',
  resolved_count INTEGER DEFAULT 0,
  error_message TEXT,
  retry_count INTEGER DEFAULT 0,
  refused INTEGER DEFAULT 0,
  UNIQUE(recipient_id, raw_code)
)`;

/** The seven tables of a new file, in creation order (`local_recipients` without `status_extra_data`). */
export const CREATION_SCRIPT: readonly string[] = [
  CREATE_SYNC_QUEUE,
  CREATE_PENDING_SCANS,
  `CREATE TABLE pending_photos ${PENDING_PHOTOS_COLUMNS}`,
  `CREATE TABLE local_codes ${LOCAL_CODES_COLUMNS}`,
  `CREATE TABLE local_recipients ${LOCAL_RECIPIENTS_COLUMNS}`,
  `CREATE TABLE cached_products ${CACHED_PRODUCTS_COLUMNS}`,
  `CREATE TABLE pending_boxes ${PENDING_BOXES_COLUMNS}`,
];

/** The early layouts that old files were upgraded with. */
export const EARLY_PENDING_SCANS = `CREATE TABLE IF NOT EXISTS pending_scans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  raw_code TEXT NOT NULL,
  product_name TEXT,
  contract TEXT,
  photo_path TEXT,
  latitude REAL,
  longitude REAL,
  created_at TEXT NOT NULL,
  synced INTEGER DEFAULT 0,
  error_message TEXT
)`;

export const EARLY_PENDING_PHOTOS = `CREATE TABLE IF NOT EXISTS pending_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  photo_path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  synced INTEGER DEFAULT 0,
  error_message TEXT
)`;

export const ENSURE_PENDING_PHOTOS = `CREATE TABLE IF NOT EXISTS pending_photos ${PENDING_PHOTOS_COLUMNS}`;
export const ENSURE_LOCAL_CODES = `CREATE TABLE IF NOT EXISTS local_codes ${LOCAL_CODES_COLUMNS}`;
export const ENSURE_LOCAL_RECIPIENTS = `CREATE TABLE IF NOT EXISTS local_recipients ${LOCAL_RECIPIENTS_COLUMNS}`;
export const ENSURE_CACHED_PRODUCTS = `CREATE TABLE IF NOT EXISTS cached_products ${CACHED_PRODUCTS_COLUMNS}`;
export const ENSURE_PENDING_BOXES = `CREATE TABLE IF NOT EXISTS pending_boxes ${PENDING_BOXES_COLUMNS}`;

const STEP4_COLUMNS = [
  "ALTER TABLE pending_scans ADD COLUMN sync_status TEXT DEFAULT 'pending'",
  'ALTER TABLE pending_scans ADD COLUMN retry_count INTEGER DEFAULT 0',
  'ALTER TABLE pending_scans ADD COLUMN server_code_id INTEGER',
  "ALTER TABLE pending_photos ADD COLUMN sync_status TEXT DEFAULT 'pending'",
  'ALTER TABLE pending_photos ADD COLUMN retry_count INTEGER DEFAULT 0',
];

const STEP4_MOVES = [
  "UPDATE pending_scans SET sync_status = 'synced' WHERE synced = 1",
  "UPDATE pending_scans SET sync_status = 'pending' WHERE synced = 0 OR synced IS NULL",
  "UPDATE pending_photos SET sync_status = 'synced' WHERE synced = 1",
  "UPDATE pending_photos SET sync_status = 'pending' WHERE synced = 0 OR synced IS NULL",
];

/** Runs a statement whose failure is expected at times (a column that exists already). */
async function ignoringFailure(db: SqlExecutor, sql: string): Promise<void> {
  try {
    await db.execute(sql);
  } catch {
    // the change is there already
  }
}

/** A new file: every table, in order; a failure fails the opening. */
export async function createOfflineSchema(db: SqlExecutor): Promise<void> {
  for (const sql of CREATION_SCRIPT) await db.execute(sql);
}

/** Upgrade steps by the version they lead to; each runs when the file's version is below it. */
const UPGRADE_STEPS: readonly { to: number; run: (db: SqlExecutor) => Promise<void> }[] = [
  { to: 2, run: (db) => db.execute(EARLY_PENDING_SCANS) },
  { to: 3, run: (db) => db.execute(EARLY_PENDING_PHOTOS) },
  {
    to: 4,
    run: async (db) => {
      for (const sql of STEP4_COLUMNS) await ignoringFailure(db, sql);
      try {
        for (const sql of STEP4_MOVES) await db.execute(sql);
      } catch {
        // a table of an unexpected layout: the remaining moves are skipped
      }
    },
  },
  {
    to: 5,
    run: async (db) => {
      await db.execute(ENSURE_LOCAL_CODES);
      await db.execute(ENSURE_LOCAL_RECIPIENTS);
      await ignoringFailure(db, 'ALTER TABLE pending_scans ADD COLUMN server_code_id INTEGER');
    },
  },
  { to: 6, run: (db) => db.execute(ENSURE_CACHED_PRODUCTS) },
  { to: 7, run: (db) => db.execute(ENSURE_PENDING_BOXES) },
  // The user a delivery status was chosen under; rows of older files have none (NULL).
  { to: 8, run: (db) => ignoringFailure(db, 'ALTER TABLE local_recipients ADD COLUMN delivery_user_id INTEGER') },
  // 1 while a status's last post has no known outcome (the backend may have stored it); rows of
  // older files get 0: posted as before, without asking the backend first.
  // `refused` in the scan, photo and box outboxes too: 1 when the backend's own answer refused the
  // item (its tries are not given back on a reconnect); a table that has it already keeps it.
  {
    to: 9,
    run: async (db) => {
      await ignoringFailure(db, 'ALTER TABLE local_recipients ADD COLUMN delivery_outcome_unknown INTEGER DEFAULT 0');
      for (const table of ['pending_scans', 'pending_photos', 'pending_boxes']) {
        await ignoringFailure(db, `ALTER TABLE ${table} ADD COLUMN refused INTEGER DEFAULT 0`);
      }
    },
  },
];

/** An older file: every step above its version, in order. An unguarded failure fails the opening. */
export async function upgradeOfflineSchema(db: SqlExecutor, oldVersion: number): Promise<void> {
  for (const step of UPGRADE_STEPS) {
    if (step.to > oldVersion) await step.run(db);
  }
}

/** Creates the three later tables when missing; the first failure skips the rest, silently. */
export async function _ensureTables(db: SqlExecutor | null): Promise<void> {
  if (!db) return;
  try {
    await db.execute(ENSURE_PENDING_PHOTOS);
    await db.execute(ENSURE_CACHED_PRODUCTS);
    await db.execute(ENSURE_PENDING_BOXES);
  } catch {
    // nothing is reported; the operation that needed the table meets the failure itself
  }
}

/** Stores known to hold `local_recipients.status_extra_data`. */
const withExtraColumn = new WeakSet<SqlExecutor>();

/**
 * Adds `status_extra_data` to `local_recipients`; fails silently when the column exists. Once the
 * column is seen it is not tried again on that store: the 30 s tick comes through here, and
 * with nothing to send it must not write.
 */
export async function _ensureStatusExtraColumn(db: SqlExecutor | null): Promise<void> {
  if (!db || withExtraColumn.has(db)) return;
  await ignoringFailure(db, 'ALTER TABLE local_recipients ADD COLUMN status_extra_data TEXT');
  try {
    const columns = await db.query('PRAGMA table_info(local_recipients)');
    if (columns.some((c) => c.name === 'status_extra_data')) withExtraColumn.add(db);
  } catch {
    // tried again next time
  }
}

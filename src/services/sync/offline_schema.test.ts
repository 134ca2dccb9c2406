/*
 * Builds SQLite files in the layouts of versions 1 to 8, opens them through the engine and checks
 * what the upgrade to version 9 makes of tables, column order and rows. A test first writes its
 * old file with `buildOldFile`, which closes it, and then `openWithEngine` opens the same
 * temporary folder on a new driver, so the data has to pass through the disk. The folder in `dir`
 * is shared by both helpers and replaced for each test. Further tests cover a new file, an upgrade
 * step that fails, and the repairs that bring back tables and columns after the store is open.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { networkMonitor, sqliteDriver } from '../../platform';
import { logLines } from '../../platform/log';
import { createNodeSqliteDriver, FolderBlobStorage } from '../../platform/sqlite_node';
import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite';
import { OfflineSyncService } from './offline_sync_service';
import { OFFLINE_DB_NAME, _ensureStatusExtraColumn, _ensureTables } from './offline_schema';

// The layouts that files of each older version really had, written out here (not taken from
// the code under test) so an upgrade is checked against what a device may hold.
const V1 = [
  `CREATE TABLE sync_queue (id TEXT PRIMARY KEY, type INTEGER NOT NULL, data TEXT NOT NULL,
    priority INTEGER NOT NULL, created_at TEXT NOT NULL, status INTEGER NOT NULL,
    error_message TEXT, retry_count INTEGER DEFAULT 0)`,
];
/**
 * Each layout spreads the one before it, so its script replays the whole chain and the columns end
 * up in the order of a file that grew step by step. `synced` has a default but no NOT NULL, which
 * is why a scan row with NULL there is possible.
 */
const V2 = [
  ...V1,
  `CREATE TABLE pending_scans (id INTEGER PRIMARY KEY AUTOINCREMENT, recipient_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL, raw_code TEXT NOT NULL, product_name TEXT, contract TEXT, photo_path TEXT,
    latitude REAL, longitude REAL, created_at TEXT NOT NULL, synced INTEGER DEFAULT 0, error_message TEXT)`,
];
/**
 * The photo table starts out with `synced` as its only state, like the scans, so its rows need the
 * same move to `sync_status` later.
 */
const V3 = [
  ...V2,
  `CREATE TABLE pending_photos (id INTEGER PRIMARY KEY AUTOINCREMENT, recipient_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL, photo_path TEXT NOT NULL, created_at TEXT NOT NULL, synced INTEGER DEFAULT 0,
    error_message TEXT)`,
];
/**
 * ALTER TABLE adds columns at the end and leaves `synced` in place, so a file of this version
 * carries both states side by side. A row inserted without `sync_status` gets 'pending' from the
 * default, even when its `synced` is 1.
 */
const V4 = [
  ...V3,
  "ALTER TABLE pending_scans ADD COLUMN sync_status TEXT DEFAULT 'pending'",
  'ALTER TABLE pending_scans ADD COLUMN retry_count INTEGER DEFAULT 0',
  'ALTER TABLE pending_scans ADD COLUMN server_code_id INTEGER',
  "ALTER TABLE pending_photos ADD COLUMN sync_status TEXT DEFAULT 'pending'",
  'ALTER TABLE pending_photos ADD COLUMN retry_count INTEGER DEFAULT 0',
];
/**
 * `local_codes` first appears here, so the upgrade from version 4 has to create that name; the
 * failing-upgrade test relies on this by occupying it beforehand.
 */
const V5 = [
  ...V4,
  `CREATE TABLE local_codes (id INTEGER PRIMARY KEY AUTOINCREMENT, recipient_id INTEGER NOT NULL,
    raw_code TEXT NOT NULL, product_name TEXT, photo_path TEXT, latitude REAL, longitude REAL,
    scanned_at TEXT NOT NULL, sync_status TEXT DEFAULT 'pending', server_code_id INTEGER,
    error_message TEXT, retry_count INTEGER DEFAULT 0, UNIQUE(recipient_id, raw_code))`,
  `CREATE TABLE local_recipients (id INTEGER PRIMARY KEY, full_name TEXT, snils TEXT, address TEXT,
    status TEXT, codes_count INTEGER DEFAULT 0, delivery_status TEXT, delivery_synced INTEGER DEFAULT 0,
    delivery_updated_at TEXT, synced_at TEXT)`,
];
/**
 * `cached_products` comes one step after `local_codes`, so its absence shows that an upgrade which
 * broke at step 5 left nothing of the later steps.
 */
const V6 = [
  ...V5,
  `CREATE TABLE cached_products (id INTEGER PRIMARY KEY, name TEXT NOT NULL, article TEXT, price TEXT,
    manufacturer TEXT, cached_at TEXT NOT NULL)`,
];
// Version 7 as builds before `refused` wrote it.
const V7 = [
  ...V6,
  `CREATE TABLE pending_boxes (id INTEGER PRIMARY KEY AUTOINCREMENT, recipient_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL, raw_code TEXT NOT NULL, code_type TEXT NOT NULL, contract_json TEXT,
    scanner_type TEXT, created_at TEXT NOT NULL, sync_status TEXT DEFAULT 'pending',
    resolved_count INTEGER DEFAULT 0, error_message TEXT, retry_count INTEGER DEFAULT 0,
    UNIQUE(recipient_id, raw_code))`,
];
/**
 * Compared with the new layout, `local_recipients` now lacks only `delivery_outcome_unknown`.
 */
const V8 = [...V7, 'ALTER TABLE local_recipients ADD COLUMN delivery_user_id INTEGER'];

/**
 * In alphabetical order, because `tables` sorts by name and the comparison depends on order.
 */
const ALL_TABLES = ['cached_products', 'local_codes', 'local_recipients', 'pending_boxes', 'pending_photos', 'pending_scans', 'sync_queue'];

/**
 * Order counts, as the lists are compared as arrays. A new `pending_scans` or `pending_photos` has
 * no `synced`, unlike an upgraded one. `status_extra_data` is left out on purpose: it is added
 * only when the pending statuses are read.
 */
const COLUMNS_NEW: Record<string, string[]> = {
  sync_queue: ['id', 'type', 'data', 'priority', 'created_at', 'status', 'error_message', 'retry_count'],
  pending_scans: ['id', 'recipient_id', 'user_id', 'raw_code', 'product_name', 'contract', 'photo_path', 'latitude', 'longitude', 'created_at', 'sync_status', 'error_message', 'retry_count', 'server_code_id', 'refused'],
  pending_photos: ['id', 'recipient_id', 'user_id', 'photo_path', 'created_at', 'sync_status', 'error_message', 'retry_count', 'refused'],
  local_codes: ['id', 'recipient_id', 'raw_code', 'product_name', 'photo_path', 'latitude', 'longitude', 'scanned_at', 'sync_status', 'server_code_id', 'error_message', 'retry_count'],
  local_recipients: ['id', 'full_name', 'snils', 'address', 'status', 'codes_count', 'delivery_status', 'delivery_synced', 'delivery_updated_at', 'synced_at', 'delivery_user_id', 'delivery_outcome_unknown'],
  cached_products: ['id', 'name', 'article', 'price', 'manufacturer', 'cached_at'],
  pending_boxes: ['id', 'recipient_id', 'user_id', 'raw_code', 'code_type', 'contract_json', 'scanner_type', 'created_at', 'sync_status', 'resolved_count', 'error_message', 'retry_count', 'refused'],
};
// Tables that an upgrade created in their early layout keep `synced`, with the later columns at the end
// (`refused` from its repair when the store opens).
const SCANS_UPGRADED = ['id', 'recipient_id', 'user_id', 'raw_code', 'product_name', 'contract', 'photo_path', 'latitude', 'longitude', 'created_at', 'synced', 'error_message', 'sync_status', 'retry_count', 'server_code_id', 'refused'];
/**
 * Photos get no `server_code_id`, so this list is not just the scan list with fewer leading
 * columns.
 */
const PHOTOS_UPGRADED = ['id', 'recipient_id', 'user_id', 'photo_path', 'created_at', 'synced', 'error_message', 'sync_status', 'retry_count', 'refused'];

async function tables(db: SqlExecutor): Promise<string[]> {
  // SQLite creates `sqlite_sequence` by itself once a table uses AUTOINCREMENT; without the filter
  // it would show up beside the engine's own tables.
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY name");
  return rows.map((r) => String(r.name));
}

async function columns(db: SqlExecutor, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r.name));
}

let dir: string;

beforeEach(async () => {
  // The store has one fixed file name, so tests sharing a folder would open each other's file at a
  // version they did not expect.
  dir = await mkdtemp(path.join(tmpdir(), 'offline-schema-'));
  // Starts the engine without a network, so queued rows are not sent while a test still counts
  // them.
  networkMonitor.set(new FakeNetworkMonitor(['none']));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes a file of an old version to disk, with rows, and closes it. */
async function buildOldFile(version: number, script: string[], rows: string[] = []): Promise<void> {
  const driver = createNodeSqliteDriver(new FolderBlobStorage(dir));
  const db = await driver.open({
    name: OFFLINE_DB_NAME,
    version,
    // The rows run after the complete layout script, so they are inserted into the finished tables
    // of that version and were not there when its ALTER statements ran. That is why a `synced = 1`
    // row in a version-4 file still reads 'pending'.
    onCreate: async (tx) => {
      for (const sql of [...script, ...rows]) await tx.execute(sql);
    },
  });
  // The engine opens the file later on another driver, so this connection must be finished with it
  // first.
  await db.close();
}

/** Opens the folder's file through the engine, as the app does, on a fresh driver. */
async function openWithEngine(): Promise<{ engine: OfflineSyncService; db: SqlDatabase }> {
  // The engine takes its driver from this platform slot, so it has to be set before the engine
  // initialises. The slot holds a promise of a driver, not the driver itself.
  sqliteDriver.set(Promise.resolve(createNodeSqliteDriver(new FolderBlobStorage(dir))));
  const engine = new OfflineSyncService({ message: null, validateCode: async () => null, createRecipient: async () => null });
  await engine.ensureInitialized();
  // `ensureInitialized` does not reject when the store fails to open, so the flag is checked here;
  // otherwise a broken upgrade would surface only later as a null `_database`.
  expect(engine.isInitialized).toBe(true);
  return { engine, db: engine._database! };
}

/**
 * One row for each value `synced` can hold: 1 should become 'synced', while 0 and NULL should both
 * become 'pending', so a scan in doubt stays queued.
 */
const SCAN_ROWS = [
  "INSERT INTO pending_scans (recipient_id, user_id, raw_code, created_at, synced) VALUES (1, 2, 'sent', '2024-01-01T10:00:00.000', 1)",
  "INSERT INTO pending_scans (recipient_id, user_id, raw_code, created_at, synced) VALUES (1, 2, 'waiting', '2024-01-01T10:01:00.000', 0)",
  "INSERT INTO pending_scans (recipient_id, user_id, raw_code, created_at, synced) VALUES (1, 2, 'unknown', '2024-01-01T10:02:00.000', NULL)",
];
const PHOTO_ROWS = [
  "INSERT INTO pending_photos (recipient_id, user_id, photo_path, created_at, synced) VALUES (1, 2, '/p/1.jpg', '2024-01-01T10:00:00.000', 1)",
  "INSERT INTO pending_photos (recipient_id, user_id, photo_path, created_at, synced) VALUES (1, 2, '/p/2.jpg', '2024-01-01T10:00:00.000', 0)",
];
/**
 * The id is text and `data` is JSON text, as the queue table stores them. The upgrade tests expect
 * the engine to load this row as one pending operation with `server_code_id` 5.
 */
const QUEUE_ROW =
  "INSERT INTO sync_queue (id, type, data, priority, created_at, status, retry_count) VALUES ('1700000000000', 8, '{\"server_code_id\":5}', 1, '2024-01-01T10:00:00.000', 0, 0)";

describe('a new file', () => {
  // The first read of the pending statuses adds `status_extra_data`, which therefore lands after
  // all columns of the new layout. The second read tries the same addition on a column that exists
  // and must still return its result.
  it('gets all seven tables at version 9 with the columns in order; status_extra_data comes with its repair', async () => {
    const { engine, db } = await openWithEngine();
    expect(await db.getVersion()).toBe(9);
    expect(await tables(db)).toEqual(ALL_TABLES);
    for (const [t, cols] of Object.entries(COLUMNS_NEW)) expect(await columns(db, t), t).toEqual(cols);

    // Every read of the pending statuses repairs the column first.
    await engine.getPendingDeliveryStatuses();
    expect(await engine.getPendingDeliveryStatuses()).toEqual([]); // the second addition fails silently
    expect(await columns(db, 'local_recipients')).toEqual([...COLUMNS_NEW.local_recipients, 'status_extra_data']);
    engine.dispose();
  });

  // Uniqueness covers the pair, not the code alone: (1, 'A') is refused the second time, while (2,
  // 'A') goes in.
  it('refuses a second row for the same recipient and code in local_codes and pending_boxes', async () => {
    const { engine, db } = await openWithEngine();
    await db.run("INSERT INTO local_codes (recipient_id, raw_code, scanned_at) VALUES (1, 'A', 'now')");
    await expect(db.run("INSERT INTO local_codes (recipient_id, raw_code, scanned_at) VALUES (1, 'A', 'now')")).rejects.toThrow(/UNIQUE/);
    await db.run("INSERT INTO local_codes (recipient_id, raw_code, scanned_at) VALUES (2, 'A', 'now')");
    const box = "INSERT INTO pending_boxes (recipient_id, user_id, raw_code, code_type, created_at) VALUES (1, 2, 'B', 'sscc', 'now')";
    await db.run(box);
    await expect(db.run(box)).rejects.toThrow(/UNIQUE/);
    engine.dispose();
  });

  // The inserts name only the columns that must be given, so the values read back come from the
  // table definitions.
  it('defaults: sync states pending, counts 0', async () => {
    const { engine, db } = await openWithEngine();
    await db.run("INSERT INTO pending_scans (recipient_id, user_id, raw_code, created_at) VALUES (1, 2, 'A', 'now')");
    await db.run("INSERT INTO pending_boxes (recipient_id, user_id, raw_code, code_type, created_at) VALUES (1, 2, 'B', 'sscc', 'now')");
    await db.run('INSERT INTO local_recipients (id) VALUES (9)');
    expect((await db.query('SELECT sync_status, retry_count FROM pending_scans'))[0]).toEqual({ sync_status: 'pending', retry_count: 0 });
    expect((await db.query('SELECT sync_status, retry_count, resolved_count FROM pending_boxes'))[0]).toEqual({
      sync_status: 'pending',
      retry_count: 0,
      resolved_count: 0,
    });
    expect((await db.query('SELECT codes_count, delivery_synced, delivery_outcome_unknown FROM local_recipients'))[0]).toEqual({
      codes_count: 0,
      delivery_synced: 0,
      delivery_outcome_unknown: 0,
    });
    engine.dispose();
  });
});

describe('upgrading an older file to version 9', () => {
  // [version, layout, rows, columns of pending_scans and pending_photos afterwards, sync_status by raw_code]
  const cases: [number, string[], string[], string[], string[], Record<string, string>][] = [
    [1, V1, [QUEUE_ROW], SCANS_UPGRADED, PHOTOS_UPGRADED, {}],
    [2, V2, [QUEUE_ROW, ...SCAN_ROWS], SCANS_UPGRADED, PHOTOS_UPGRADED, { sent: 'synced', waiting: 'pending', unknown: 'pending' }],
    [3, V3, [QUEUE_ROW, ...SCAN_ROWS, ...PHOTO_ROWS], SCANS_UPGRADED, PHOTOS_UPGRADED, { sent: 'synced', waiting: 'pending', unknown: 'pending' }],
    // From version 4 on the data moves are done: a flag written later is not read again.
    [4, V4, [QUEUE_ROW, ...SCAN_ROWS], SCANS_UPGRADED, PHOTOS_UPGRADED, { sent: 'pending', waiting: 'pending', unknown: 'pending' }],
    [5, V5, [QUEUE_ROW, ...SCAN_ROWS], SCANS_UPGRADED, PHOTOS_UPGRADED, { sent: 'pending', waiting: 'pending', unknown: 'pending' }],
    [6, V6, [QUEUE_ROW, ...SCAN_ROWS], SCANS_UPGRADED, PHOTOS_UPGRADED, { sent: 'pending', waiting: 'pending', unknown: 'pending' }],
    // Nothing to upgrade: only the repair that adds `refused` (0 for the rows already there).
    [7, V7, [QUEUE_ROW, ...SCAN_ROWS], SCANS_UPGRADED, PHOTOS_UPGRADED, { sent: 'pending', waiting: 'pending', unknown: 'pending' }],
    [8, V8, [QUEUE_ROW, ...SCAN_ROWS], SCANS_UPGRADED, PHOTOS_UPGRADED, { sent: 'pending', waiting: 'pending', unknown: 'pending' }],
  ];

  // Runs once per row of `cases`, with `%i` filled by the version. A version-1 file has no scan
  // table, so the upgrade creates it in the early layout and it ends with the same columns as one
  // upgraded from version 2.
  it.each(cases)('from version %i', async (version, layout, rows, scanCols, photoCols, states) => {
    await buildOldFile(version, layout, rows);
    const { engine, db } = await openWithEngine();
    expect(await db.getVersion()).toBe(9);
    expect(await tables(db)).toEqual(ALL_TABLES);
    expect(await columns(db, 'pending_scans')).toEqual(scanCols);
    expect(await columns(db, 'pending_photos')).toEqual(photoCols);
    // These tables must come out identical to a new file's whether the upgrade created them or
    // only extended them, since their later columns were added at the end in both layouts.
    for (const t of ['sync_queue', 'local_codes', 'local_recipients', 'cached_products', 'pending_boxes']) {
      expect(await columns(db, t), t).toEqual(COLUMNS_NEW[t]);
    }
    // Keyed by `raw_code`, so the result does not depend on row order; the codes in `SCAN_ROWS`
    // are distinct.
    const got = Object.fromEntries(
      (await db.query('SELECT raw_code, sync_status, retry_count FROM pending_scans')).map((r) => [r.raw_code, r.sync_status]),
    );
    expect(got).toEqual(states);
    // A set reduces the rows to their distinct values: {0} when the case has scans, and the empty
    // set for version 1, which has none.
    expect(new Set((await db.query('SELECT refused FROM pending_scans')).map((r) => r.refused))).toEqual(new Set(rows.some((r) => SCAN_ROWS.includes(r)) ? [0] : []));
    // Only the version-3 case brings photo rows. `synced` keeps its old value next to the new
    // `sync_status`, so the move copies the state and does not drop the column.
    if (version <= 3 && rows.includes(PHOTO_ROWS[0])) {
      const photos = await db.query('SELECT photo_path, synced, sync_status FROM pending_photos ORDER BY id');
      expect(photos).toEqual([
        { photo_path: '/p/1.jpg', synced: 1, sync_status: 'synced' },
        { photo_path: '/p/2.jpg', synced: 0, sync_status: 'pending' },
      ]);
    }
    // The queued operation of the old file is still there and loaded.
    expect(engine.pendingCount).toBe(1);
    expect(engine.pendingOperations[0].data).toEqual({ server_code_id: 5 });
    engine.dispose();
  });

  it('a delivery status of a version-7 file is kept with no user (counted for whoever is signed in) and no mark of a lost answer', async () => {
    // `status_extra_data` is already present here, so the upgrade puts its two columns after it.
    // The expected order is therefore the new layout without its last two columns, then
    // `status_extra_data`, then those two.
    await buildOldFile(7, [...V7, 'ALTER TABLE local_recipients ADD COLUMN status_extra_data TEXT'], [
      `INSERT INTO local_recipients (id, codes_count, delivery_status, delivery_synced, status_extra_data) VALUES (101, 2, 'delivered_pending', 0, '{"comment":"x"}')`,
    ]);
    const { engine, db } = await openWithEngine();
    expect(await columns(db, 'local_recipients')).toEqual([...COLUMNS_NEW.local_recipients.slice(0, -2), 'status_extra_data', 'delivery_user_id', 'delivery_outcome_unknown']);
    expect(await engine.getPendingDeliveryStatuses()).toEqual([
      expect.objectContaining({ id: 101, codes_count: 2, delivery_status: 'delivered_pending', status_extra_data: '{"comment":"x"}', delivery_user_id: null, delivery_outcome_unknown: 0 }),
    ]);
    // The row has no user, yet it counts for user 4; nothing else waits in this file, so the total
    // is exactly 1.
    expect(await engine.countPendingWork(4)).toBe(1);
    engine.dispose();
  });

  it('from a version-4 file whose tables already had the new layout: the repeated server_code_id is skipped', async () => {
    // These tables have `sync_status` and `server_code_id` but no `synced`. SQLite refuses to add
    // a column that exists, and if that error ended the upgrade the engine would have no store.
    // The row's 77 shows that the existing column and its value survive.
    const modern4 = [
      V1[0],
      COLUMNS_TO_SQL('pending_scans', "id INTEGER PRIMARY KEY AUTOINCREMENT, recipient_id INTEGER NOT NULL, user_id INTEGER NOT NULL, raw_code TEXT NOT NULL, product_name TEXT, contract TEXT, photo_path TEXT, latitude REAL, longitude REAL, created_at TEXT NOT NULL, sync_status TEXT DEFAULT 'pending', error_message TEXT, retry_count INTEGER DEFAULT 0, server_code_id INTEGER"),
      COLUMNS_TO_SQL('pending_photos', "id INTEGER PRIMARY KEY AUTOINCREMENT, recipient_id INTEGER NOT NULL, user_id INTEGER NOT NULL, photo_path TEXT NOT NULL, created_at TEXT NOT NULL, sync_status TEXT DEFAULT 'pending', error_message TEXT, retry_count INTEGER DEFAULT 0"),
    ];
    await buildOldFile(4, modern4, [
      "INSERT INTO pending_scans (recipient_id, user_id, raw_code, created_at, sync_status, server_code_id) VALUES (1, 2, 'A', 'now', 'synced', 77)",
    ]);
    const { engine, db } = await openWithEngine();
    expect(await tables(db)).toEqual(ALL_TABLES);
    expect(await columns(db, 'pending_scans')).toEqual(COLUMNS_NEW.pending_scans);
    expect(await db.query('SELECT raw_code, sync_status, server_code_id FROM pending_scans')).toEqual([
      { raw_code: 'A', sync_status: 'synced', server_code_id: 77 },
    ]);
    engine.dispose();
  });

  it('an upgrade step that fails leaves the file at its old version, whole, and the engine without a store', async () => {
    // An index already holds the name that step 5 wants for a table.
    await buildOldFile(4, V4, ['CREATE INDEX local_codes ON pending_scans(raw_code)', ...SCAN_ROWS]);
    // `openWithEngine` cannot be used here, because it expects the initialisation to succeed.
    sqliteDriver.set(Promise.resolve(createNodeSqliteDriver(new FolderBlobStorage(dir))));
    const engine = new OfflineSyncService({ message: null, validateCode: async () => null, createRecipient: async () => null });
    await engine.ensureInitialized();
    expect(engine.isInitialized).toBe(false);
    expect(engine._database).toBeNull();
    expect(logLines().find((l) => l.startsWith('OfflineSyncService: Error during initialization: '))).toMatch(/local_codes/);
    // Without a store, a product search answers with an empty list instead of failing.
    expect(await engine.searchCachedProducts('а')).toEqual([]);
    engine.dispose();

    // Opening at version 4 asks for no upgrade, so this looks at the file as the failed attempt
    // left it: still version 4, no table from step 6, and all 3 scans.
    const check = await createNodeSqliteDriver(new FolderBlobStorage(dir)).open({ name: OFFLINE_DB_NAME, version: 4 });
    expect(await check.getVersion()).toBe(4);
    expect(await tables(check)).not.toContain('cached_products');
    expect((await check.query('SELECT COUNT(*) AS n FROM pending_scans'))[0].n).toBe(3);
    await check.close();
  });
});

describe('the repair of the later tables', () => {
  it('brings back the three later tables when they are missing, and leaves present ones alone', async () => {
    const { engine, db } = await openWithEngine();
    // This row is the witness that the repair leaves an existing table alone: had `pending_photos`
    // been recreated, the count at the end would be 0 instead of 1.
    await db.run("INSERT INTO pending_photos (recipient_id, user_id, photo_path, created_at) VALUES (1, 2, '/x.jpg', 'now')");
    await db.execute('DROP TABLE cached_products');
    await db.execute('DROP TABLE pending_boxes');
    expect(await engine.getAllPhotosForRecipient(1)).toHaveLength(1); // the photo outbox repairs the tables first
    expect(await tables(db)).toEqual(ALL_TABLES);
    // The recreated table has the full current layout, `refused` included, so no further upgrade
    // step is needed for it.
    expect(await columns(db, 'pending_boxes')).toEqual(COLUMNS_NEW.pending_boxes);
    expect((await db.query('SELECT COUNT(*) AS n FROM pending_photos'))[0].n).toBe(1);
    engine.dispose();
  });

  it('does nothing and fails nothing without a store', async () => {
    // Callers may pass a null database when the store is not open; both repairs must then resolve,
    // not reject.
    await expect(_ensureTables(null)).resolves.toBeUndefined();
    await expect(_ensureStatusExtraColumn(null)).resolves.toBeUndefined();
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it although it stands at the end.
 */
function COLUMNS_TO_SQL(table: string, cols: string): string {
  return `CREATE TABLE ${table} (${cols})`;
}

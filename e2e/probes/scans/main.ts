// The offline engine on the web build's SQLite driver, for bench/web_store.mjs: queues scans
// offline the way the scan screen does and times each one until the engine reports it stored.
import { networkMonitor, sqliteDriver } from '../../../src/platform';
import { FakeNetworkMonitor } from '../../../src/platform/network_monitor';
import { setLogQuiet } from '../../../src/platform/log';
import { createWebSqliteDriver } from '../../../src/platform/sqlite_web';
import { OFFLINE_DB_NAME, OFFLINE_DB_VERSION } from '../../../src/services/sync/offline_schema';
import { OfflineSyncService } from '../../../src/services/sync/offline_sync_service';

setLogQuiet(true);
const driver = createWebSqliteDriver();
sqliteDriver.set(Promise.resolve(driver));
// Offline: the deferred sends find no network, so only the store's work is timed.
networkMonitor.set(new FakeNetworkMonitor(['none']));
const backend = { message: null, validateCode: async () => null, createRecipient: async () => null };
const engine = new OfflineSyncService(backend as never);

let serial = 0;
const code = () => `010460000000000${String(++serial).padStart(6, '0')}21ABC${serial}\u001d93TEST`;

/** Queues `n` scans one after another; the time of each, in ms. */
async function scans(n: number): Promise<number[]> {
  await engine.ensureInitialized();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await engine.addPendingScan(101 + (i % 5), 2, code(), 'Молоко 3,2% 930 мл', { contract_number: 'ДГ-2025/001' });
    out.push(performance.now() - t0);
  }
  return out;
}

/** Grows the outbox file by `n` synced scans in one transaction; its size afterwards, in bytes. */
async function grow(n: number): Promise<number> {
  await engine.ensureInitialized();
  const db = await driver.open({ name: OFFLINE_DB_NAME, version: OFFLINE_DB_VERSION });
  try {
    await db.transaction(async (tx) => {
      for (let i = 0; i < n; i++) {
        await tx.run(
          'INSERT INTO pending_scans (recipient_id, user_id, raw_code, product_name, created_at, sync_status, retry_count) ' +
            "VALUES (?, 2, ?, ?, ?, 'synced', 0)",
          [900 + (i % 50), code(), 'Молоко 3,2% 930 мл', new Date().toISOString()],
        );
      }
    });
    const [{ n: pages }] = await db.query('SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()');
    return Number(pages);
  } finally {
    await db.close();
  }
}

/** One-row writes, each its own commit, to a scratch file; the time of each, in ms. */
async function commits(n: number): Promise<number[]> {
  const db = await driver.open({ name: 'bench_scratch.db', version: 1, onCreate: (d) => d.execute('CREATE TABLE t (v TEXT)') });
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await db.run('INSERT INTO t (v) VALUES (?)', [code()]);
    out.push(performance.now() - t0);
  }
  await db.close();
  return out;
}

const probe = { scans, grow, commits, ready: true };
// Read by the test or benchmark through page.evaluate.
(window as unknown as { probe: typeof probe }).probe = probe;

// The web build's SQLite driver and the driver cases, for e2e/tests/web_sqlite.test.mjs.
import { createWebSqliteDriver } from '../../../src/platform/sqlite_web';
import { driverCases } from '../../../src/platform/sqlite_driver_cases';
import { WEB_SQLITE_STORE } from '../../../src/platform/sqlite_web';

const driver = createWebSqliteDriver();
/** A file with one table `t (id, v)`. */
const openT = (name: string) =>
  driver.open({ name, version: 1, onCreate: (d) => d.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)') });
const rows = async (name: string) => (await (await openT(name)).query('SELECT v FROM t ORDER BY id')).map((r) => r.v);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const settled = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/** Every page IndexedDB holds of the file `name`, one after another (empty when it holds none). */
async function storedBytes(name: string): Promise<Uint8Array> {
  const db = await settled(indexedDB.open(WEB_SQLITE_STORE));
  try {
    const path = new URL(name, 'file://').pathname;
    const range = IDBKeyRange.bound([path, 0], [path, Infinity]);
    const pages = (await settled(db.transaction('blocks').objectStore('blocks').getAll(range))) as { data: Uint8Array }[];
    const out = new Uint8Array(pages.reduce((n, p) => n + p.data.length, 0));
    let at = 0;
    for (const p of pages) {
      out.set(p.data, at);
      at += p.data.length;
    }
    return out;
  } finally {
    db.close();
  }
}

const probe = { driver, driverCases, openT, rows, sleep, storedBytes, ready: true };
// Read by the test or benchmark through page.evaluate.
(window as unknown as { probe: typeof probe }).probe = probe;

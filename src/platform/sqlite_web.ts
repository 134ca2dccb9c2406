/** sql.js in the browser: the wasm is a Vite asset, file images persist in IndexedDB. */
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { SqlJsDriver, type BlobStorage } from './sqlite_sqljs';

const DB_NAME = 'sqlite-files';
const STORE = 'files';

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return idb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const t = db.transaction(STORE, mode);
        const r = fn(t.objectStore(STORE));
        t.oncomplete = () => {
          db.close();
          resolve(r.result);
        };
        t.onerror = () => {
          db.close();
          reject(t.error);
        };
      }),
  );
}

export class IndexedDbBlobStorage implements BlobStorage {
  async load(name: string) {
    const v = await tx<unknown>('readonly', (s) => s.get(name));
    return v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null;
  }
  async save(name: string, bytes: Uint8Array) {
    await tx('readwrite', (s) => s.put(bytes, name));
  }
  async remove(name: string) {
    await tx('readwrite', (s) => s.delete(name));
  }
}

export function createWebSqliteDriver(): SqlJsDriver {
  const driver = new SqlJsDriver({
    storage: new IndexedDbBlobStorage(),
    saveDelayMs: 300,
    loadSqlJs: () => initSqlJs({ locateFile: () => wasmUrl }),
  });
  // A closing tab must not lose the last writes.
  const flush = () => void driver.flushAll();
  globalThis.addEventListener?.('pagehide', flush);
  globalThis.document?.addEventListener?.('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  return driver;
}

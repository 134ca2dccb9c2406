/**
 * SQLite in the browser: wa-sqlite (SQLite built to WebAssembly, the asynchronous build) over a
 * VFS that keeps each file's pages in memory and writes the pages a transaction changed to
 * IndexedDB before that transaction's COMMIT returns. A write the app was told is done is
 * therefore already on disk: a reload or a closed tab right after it loses nothing, and no
 * whole-file image is ever written. The wasm is a Vite asset of our own build.
 */
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBMirrorVFS } from '@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js';
import { log } from './log';
import { SECURE_DELETE, SerialQueue, type Row, type RunResult, type SqlValue } from './sqlite';
import { SharedConnectionDriver, type EngineConnection } from './sqlite_connection';

/** The VFS's name, which is also that of the IndexedDB database holding every file's pages. */
export const WEB_SQLITE_STORE = 'sqlite-pages';

/** How long a statement waits for another tab that holds the file's write lock. */
const BUSY_WAIT_MS = 10_000;

/** Where earlier builds kept each file as one whole image, saved some time after a write. */
const IMAGE_STORE_DB = 'sqlite-files';
const IMAGE_STORE = 'files';

const settled = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

const committed = (t: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error ?? new Error('IndexedDB transaction aborted'));
  });

/** Where the VFS keeps a file's pages: one record per page under the file's path. */
const pagePath = (name: string) => new URL(name, 'file://').pathname;

async function openIdb(name: string): Promise<IDBDatabase | null> {
  if (indexedDB.databases && !(await indexedDB.databases()).some((d) => d.name === name)) return null;
  return settled(indexedDB.open(name));
}

/** SQLite's page size from a file image's header (2 bytes at 16, big-endian; 1 means 65536). */
function pageSizeOf(image: Uint8Array): number {
  if (image.length < 100) return 0;
  const v = (image[16] << 8) | image[17];
  return v === 1 ? 65536 : v;
}

/**
 * Moves a file that an earlier build saved as one image into the page store, so an upgrade
 * keeps the outbox and caches: its pages are written as the VFS keeps them (one record per page
 * under the file's path), then the image is removed. A file already in the page store wins.
 */
async function importImage(name: string): Promise<void> {
  const old = await openIdb(IMAGE_STORE_DB);
  if (!old) return;
  let empty = false;
  try {
    if (!old.objectStoreNames.contains(IMAGE_STORE)) {
      empty = true;
      return;
    }
    const found: unknown = await settled(old.transaction(IMAGE_STORE).objectStore(IMAGE_STORE).get(name));
    const image = found instanceof Uint8Array ? found : found instanceof ArrayBuffer ? new Uint8Array(found) : null;
    if (!image) return;
    const pageSize = pageSizeOf(image);
    if (!pageSize || image.length % pageSize !== 0) {
      log(`⚠️ SQLite: the saved image of ${name} is not a database file; left where it is`);
      return;
    }
    const pages = await settled(indexedDB.open(WEB_SQLITE_STORE));
    try {
      const t = pages.transaction('blocks', 'readwrite');
      const blocks = t.objectStore('blocks');
      const path = pagePath(name);
      blocks.count([path, 0]).onsuccess = (e) => {
        if ((e.target as IDBRequest<number>).result > 0) return;
        for (let offset = 0; offset < image.length; offset += pageSize) {
          blocks.put({ path, offset, data: image.slice(offset, offset + pageSize) });
        }
      };
      await committed(t);
    } finally {
      pages.close();
    }
    const rm = old.transaction(IMAGE_STORE, 'readwrite');
    const files = rm.objectStore(IMAGE_STORE);
    files.delete(name);
    const left = files.count();
    await committed(rm);
    empty = left.result === 0;
    log(`🗄️ SQLite: ${name} moved from the image store to the page store`);
  } finally {
    old.close();
    // Nothing left to move: later opens need not look again.
    if (empty) indexedDB.deleteDatabase(IMAGE_STORE_DB);
  }
}

interface Engine {
  sqlite3: SQLiteAPI;
  vfs: IDBMirrorVFS;
  /** Binds one text value (see `textBinder`); the SQLite result code. */
  bindText: (stmt: number, i: number, value: string) => number;
  /**
   * The asynchronous build runs one call at a time: a call that waits on IndexedDB must not be
   * entered by another file's statement, so every call into the engine goes through this queue.
   */
  calls: SerialQueue;
}

/**
 * Texts the UTF-16 path would store otherwise than the engine's own binding: a surrogate (which
 * that binding, through UTF-8, turns into U+FFFD when it is lone), NUL (where it ends the text),
 * and a first U+FEFF or U+FFFE, which SQLite takes for a byte-order mark of UTF-16 text (it drops
 * it, or reads the rest byte-swapped).
 */
const OWN_BINDING_ONLY = /[\u0000\uD800-\uDFFF]|^[\uFEFF\uFFFE]/;

/**
 * Text values go to SQLite as UTF-16, copied straight into the engine's memory, which SQLite
 * stores as UTF-8 itself: the engine's own binding encodes every text with `TextEncoder` first,
 * which costs far more for texts outside Latin-1 (a replace of 5,000 recipients spent half its
 * time there). A text with a surrogate (an emoji, or a lone one), a NUL or a leading byte-order
 * mark takes the engine's own binding, so what is stored stays exactly what that binding stores.
 */
function textBinder(module: {
  _sqlite3_malloc(n: number): number;
  _sqlite3_bind_text16(stmt: number, i: number, ptr: number, bytes: number, free: number): number;
  _getSqliteFree(): number;
  HEAPU8: Uint8Array;
}, sqlite3: SQLiteAPI): Engine['bindText'] {
  const free = module._getSqliteFree();
  // A view of the engine's memory; made again when the memory has grown (a new buffer).
  let heap = new Uint16Array(module.HEAPU8.buffer);
  return (stmt, i, value) => {
    if (value.length === 0 || OWN_BINDING_ONLY.test(value)) return sqlite3.bind_text(stmt, i, value);
    const ptr = module._sqlite3_malloc(value.length * 2);
    if (!ptr) return sqlite3.bind_text(stmt, i, value);
    if (heap.buffer !== module.HEAPU8.buffer) heap = new Uint16Array(module.HEAPU8.buffer);
    const at = ptr >>> 1;
    for (let k = 0; k < value.length; k++) heap[at + k] = value.charCodeAt(k);
    // SQLite frees the copy itself when it is done with it.
    return module._sqlite3_bind_text16(stmt, i, ptr, value.length * 2, free);
  };
}

async function loadEngine(): Promise<Engine> {
  const module = await SQLiteAsyncFactory({ locateFile: () => wasmUrl });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await IDBMirrorVFS.create(WEB_SQLITE_STORE, module);
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  return { sqlite3, vfs, bindText: textBinder(module, sqlite3), calls: new SerialQueue() };
}

/** Integers come back as numbers, as from the other drivers (a bigint only beyond 2^53). */
function cell(v: SQLiteCompatibleType): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return Uint8Array.from(v);
  return v;
}

/**
 * The engine failed to read or write the store (IndexedDB refused a commit, the disk is full).
 * The VFS has then already taken the failed transaction's pages into its in-memory view, which
 * a later commit would write out: the write reported failed would land after all.
 */
function isStoreFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' && ((code & 0xff) === SQLite.SQLITE_IOERR || (code & 0xff) === SQLite.SQLITE_FULL);
}

class WaSqliteConnection implements EngineConnection {
  private db = 0;
  /** The store failure that ended the open transaction, until its caller ends it. */
  private aborted: Error | null = null;

  private constructor(
    private readonly e: Engine,
    private readonly name: string,
  ) {}

  static async open(e: Engine, name: string): Promise<WaSqliteConnection> {
    const conn = new WaSqliteConnection(e, name);
    await e.calls.run(() => conn.openFile());
    return conn;
  }

  /** Only while holding the engine's queue. */
  private async openFile() {
    const { sqlite3 } = this.e;
    this.db = await sqlite3.open_v2(this.name, undefined, WEB_SQLITE_STORE);
    try {
      // The VFS waits for IndexedDB to commit only in full mode: that wait is what makes a
      // reported write durable.
      await sqlite3.exec(this.db, 'PRAGMA synchronous=FULL');
      // The VFS holds a transaction's pages in memory until its commit anyway; letting SQLite
      // spill its cache into the file mid-transaction only adds a rollback journal to every
      // page it spills (a full replace of the recipients cache ran four times slower).
      await sqlite3.exec(this.db, 'PRAGMA cache_spill=OFF');
      await sqlite3.exec(this.db, SECURE_DELETE);
    } catch (err) {
      await sqlite3.close(this.db);
      throw err;
    }
  }

  /**
   * Runs `fn` in the engine's queue. After a store failure the file is opened again, so its
   * view is what IndexedDB holds: the failed write (or the transaction it was part of) is gone,
   * as the caller was told. A transaction that failed so is over: until its caller ends it,
   * its further statements fail too instead of running outside it.
   */
  private async call<T>(sql: string, fn: () => Promise<T>): Promise<T> {
    const ending = /^\s*(COMMIT|ROLLBACK|END)\b/i.exec(sql)?.[1]?.toUpperCase();
    if (this.aborted) {
      const err = this.aborted;
      if (ending) this.aborted = null;
      if (ending === 'ROLLBACK') return undefined as T;
      throw err;
    }
    try {
      return await this.retryWhileBusy(sql, fn);
    } catch (err) {
      if (isStoreFailure(err)) {
        const inTransaction = this.e.sqlite3.get_autocommit(this.db) === 0;
        await this.e.calls.run(async () => {
          await this.e.sqlite3.close(this.db).catch(() => undefined);
          await this.openFile();
        });
        if (inTransaction && !ending) this.aborted = err as Error;
      }
      throw err;
    }
  }

  /**
   * Another tab writing the same file holds its lock (or has committed since this view was
   * read, which the VFS answers the same way): a statement that ran outside a transaction, or
   * the BEGIN of one, had no effect then and is run again after a pause, for up to
   * `BUSY_WAIT_MS`. Inside a transaction the caller gets the error and undoes it.
   */
  private async retryWhileBusy<T>(sql: string, fn: () => Promise<T>): Promise<T> {
    const started = Date.now();
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return await this.e.calls.run(fn);
      } catch (err) {
        const busy = ((err as { code?: number } | null)?.code ?? 0) & 0xff;
        const again =
          (busy === SQLite.SQLITE_BUSY || busy === SQLite.SQLITE_LOCKED) &&
          this.e.sqlite3.get_autocommit(this.db) !== 0 &&
          Date.now() - started < BUSY_WAIT_MS;
        if (!again) throw err;
        await new Promise((r) => setTimeout(r, pause));
      }
    }
  }

  execute(sql: string): Promise<void> {
    return this.call(sql, async () => {
      await this.e.sqlite3.exec(this.db, sql);
    });
  }

  /** Runs the statement(s) of `sql` with `params`; the rows of the last one that gave any. */
  private each(sql: string, params: SqlValue[], keepRows: boolean): Promise<Row[]> {
    const { sqlite3 } = this.e;
    return this.call(sql, async () => {
      const rows: Row[] = [];
      for await (const stmt of sqlite3.statements(this.db, sql)) {
        for (let i = 0; i < params.length; i++) {
          const v = params[i];
          if (typeof v !== 'string') sqlite3.bind(stmt, i + 1, v as SQLiteCompatibleType);
          else if (this.e.bindText(stmt, i + 1, v) !== SQLite.SQLITE_OK) sqlite3.bind_text(stmt, i + 1, v);
        }
        let names: string[] | null = null;
        while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
          if (!keepRows) continue;
          names ??= sqlite3.column_names(stmt);
          const values = sqlite3.row(stmt);
          const row: Row = {};
          for (let i = 0; i < names.length; i++) row[names[i]] = cell(values[i]);
          rows.push(row);
        }
      }
      return rows;
    });
  }

  async run(sql: string, params: SqlValue[]): Promise<RunResult> {
    await this.each(sql, params, false);
    const changes = this.e.sqlite3.changes(this.db);
    const id = await this.each('SELECT last_insert_rowid() AS id', [], true);
    return { changes, lastInsertId: Number(id[0]?.id ?? 0) };
  }

  query(sql: string, params: SqlValue[]): Promise<Row[]> {
    return this.each(sql, params, true);
  }

  /**
   * The VFS writes the pages of the rewritten file but never removes from IndexedDB the pages
   * beyond its new end, which still hold what the file held before: those are deleted here,
   * under the file's write lock, so that no other tab grows the file meanwhile.
   */
  async compact(): Promise<void> {
    await this.execute('VACUUM');
    await this.execute('BEGIN IMMEDIATE');
    try {
      const [size] = await this.query('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()', []);
      await dropPagesFrom(this.name, Number(size?.bytes ?? 0));
    } finally {
      await this.execute('COMMIT');
    }
  }

  close(): Promise<void> {
    return this.e.calls.run(async () => {
      await this.e.sqlite3.close(this.db);
    });
  }
}

/** Deletes the stored pages of `name` from byte offset `from` on. */
async function dropPagesFrom(name: string, from: number): Promise<void> {
  const pages = await settled(indexedDB.open(WEB_SQLITE_STORE));
  try {
    const t = pages.transaction('blocks', 'readwrite');
    const path = pagePath(name);
    t.objectStore('blocks').delete(IDBKeyRange.bound([path, from], [path, Infinity]));
    await committed(t);
  } finally {
    pages.close();
  }
}

/** Whether the page store holds the file `name`. */
async function hasPages(name: string): Promise<boolean> {
  const pages = await settled(indexedDB.open(WEB_SQLITE_STORE));
  try {
    const path = pagePath(name);
    return (await settled(pages.transaction('blocks').objectStore('blocks').count([path, 0]))) > 0;
  } finally {
    pages.close();
  }
}

export class WebSqliteDriver extends SharedConnectionDriver {
  private engine: Promise<Engine> | null = null;

  private getEngine(): Promise<Engine> {
    if (!this.engine) {
      this.engine = loadEngine();
      this.engine.catch(() => (this.engine = null));
    }
    return this.engine;
  }

  protected async connect(name: string): Promise<EngineConnection> {
    const e = await this.getEngine();
    await importImage(name);
    return WaSqliteConnection.open(e, name);
  }

  protected async removeFile(name: string): Promise<void> {
    const e = await this.getEngine();
    await e.calls.run(() => e.vfs.jDelete(name, 1));
  }

  protected async fileExists(name: string): Promise<boolean> {
    // The engine creates the page store: it is there once the engine is loaded.
    await this.getEngine();
    await importImage(name);
    return hasPages(name);
  }
}

export function createWebSqliteDriver(): WebSqliteDriver {
  return new WebSqliteDriver();
}

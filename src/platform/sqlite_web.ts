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
import { SerialQueue, type Row, type RunResult, type SqlValue } from './sqlite';
import { SharedConnectionDriver, type EngineConnection } from './sqlite_connection';

/** The VFS's name, which is also that of the IndexedDB database holding every file's pages. */
export const WEB_SQLITE_STORE = 'sqlite-pages';

interface Engine {
  sqlite3: SQLiteAPI;
  vfs: IDBMirrorVFS;
  /**
   * The asynchronous build runs one call at a time: a call that waits on IndexedDB must not be
   * entered by another file's statement, so every call into the engine goes through this queue.
   */
  calls: SerialQueue;
}

async function loadEngine(): Promise<Engine> {
  const module = await SQLiteAsyncFactory({ locateFile: () => wasmUrl });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await IDBMirrorVFS.create(WEB_SQLITE_STORE, module);
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  return { sqlite3, vfs, calls: new SerialQueue() };
}

/** Integers come back as numbers, as from the other drivers (a bigint only beyond 2^53). */
function cell(v: SQLiteCompatibleType): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return Uint8Array.from(v);
  return v;
}

class WaSqliteConnection implements EngineConnection {
  constructor(
    private readonly e: Engine,
    private readonly db: number,
  ) {}

  execute(sql: string): Promise<void> {
    return this.e.calls.run(async () => {
      await this.e.sqlite3.exec(this.db, sql);
    });
  }

  /** Runs the statement(s) of `sql` with `params`; the rows of the last one that gave any. */
  private each(sql: string, params: SqlValue[], keepRows: boolean): Promise<Row[]> {
    const { sqlite3 } = this.e;
    return this.e.calls.run(async () => {
      const rows: Row[] = [];
      for await (const stmt of sqlite3.statements(this.db, sql)) {
        if (params.length) sqlite3.bind_collection(stmt, params as SQLiteCompatibleType[]);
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

  close(): Promise<void> {
    return this.e.calls.run(async () => {
      await this.e.sqlite3.close(this.db);
    });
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
    const db = await e.calls.run(() => e.sqlite3.open_v2(name, undefined, WEB_SQLITE_STORE));
    const conn = new WaSqliteConnection(e, db);
    try {
      // The VFS waits for IndexedDB to commit only in full mode: that wait is what makes a
      // reported write durable.
      await conn.execute('PRAGMA synchronous=FULL');
    } catch (err) {
      await conn.close();
      throw err;
    }
    return conn;
  }

  protected async removeFile(name: string): Promise<void> {
    const e = await this.getEngine();
    await e.calls.run(() => e.vfs.jDelete(name, 1));
  }
}

export function createWebSqliteDriver(): WebSqliteDriver {
  return new WebSqliteDriver();
}

/**
 * sql.js driver: an in-memory SQLite engine whose file image is kept by a `BlobStorage`
 * (IndexedDB in the browser, memory or a folder in Node). Writes mark the image dirty and the
 * save is coalesced, so the whole file is not re-exported after every statement.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import {
  migrate,
  SerialQueue,
  type BatchStatement,
  type OpenOptions,
  type Row,
  type RunResult,
  type SqlDatabase,
  type SqlExecutor,
  type SqliteDriver,
  type SqlValue,
} from './sqlite';

export interface BlobStorage {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

export class MemoryBlobStorage implements BlobStorage {
  readonly files = new Map<string, Uint8Array>();
  async load(name: string) {
    return this.files.get(name) ?? null;
  }
  async save(name: string, bytes: Uint8Array) {
    this.files.set(name, bytes);
  }
  async remove(name: string) {
    this.files.delete(name);
  }
}

/** A sql.js connection shared by every handle that opens the same name (like one file). */
interface Shared {
  db: Database;
  queue: SerialQueue;
  handles: number;
  dirty: boolean;
  saveTimer: ReturnType<typeof setTimeout> | null;
  failWith: Error | null;
}

function toRows(db: Database, sql: string, params: SqlValue[]): Row[] {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(params as never);
    const rows: Row[] = [];
    // Column names once per query: getAsObject would read them again for every row.
    const names = stmt.getColumnNames();
    while (stmt.step()) {
      const values = stmt.get();
      const row: Row = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as SqlValue;
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.free();
  }
}

function lastId(db: Database): number {
  const r = db.exec('SELECT last_insert_rowid()');
  return Number(r[0]?.values[0]?.[0] ?? 0);
}

export interface SqlJsDriverOptions {
  storage?: BlobStorage;
  /** How long after a write the file image is saved; 0 saves only on `flush`/`close`. */
  saveDelayMs?: number;
  loadSqlJs: () => Promise<SqlJsStatic>;
}

export class SqlJsDriver implements SqliteDriver {
  private shared = new Map<string, Promise<Shared>>();
  /** Opens under way per name: a close that ends meanwhile must keep the connection for them. */
  private opening = new Map<string, number>();
  readonly storage: BlobStorage;
  private sqlPromise: Promise<SqlJsStatic> | null = null;

  constructor(private readonly options: SqlJsDriverOptions) {
    this.storage = options.storage ?? new MemoryBlobStorage();
  }

  private sql(): Promise<SqlJsStatic> {
    this.sqlPromise ??= this.options.loadSqlJs();
    return this.sqlPromise;
  }

  /** Makes every statement on `name` fail (tests of a store that cannot be used). */
  async failDatabase(name: string, error: Error | null): Promise<void> {
    const s = await this.shared.get(name);
    if (s) s.failWith = error;
  }

  private async getShared(name: string): Promise<Shared> {
    let p = this.shared.get(name);
    if (!p) {
      p = (async () => {
        const SQL = await this.sql();
        const bytes = await this.storage.load(name);
        const db = bytes ? new SQL.Database(bytes) : new SQL.Database();
        // The file image lives in memory and is exported whole, so a rollback journal on the
        // engine's virtual disk only costs time.
        db.exec('PRAGMA journal_mode=MEMORY');
        return { db, queue: new SerialQueue(), handles: 0, dirty: false, saveTimer: null, failWith: null };
      })();
      this.shared.set(name, p);
      p.catch(() => this.shared.delete(name));
    }
    return p;
  }

  private markDirty(name: string, s: Shared) {
    s.dirty = true;
    const delayMs = this.options.saveDelayMs ?? 0;
    if (delayMs > 0 && !s.saveTimer) {
      s.saveTimer = setTimeout(() => {
        s.saveTimer = null;
        void this.flushShared(name, s);
      }, delayMs);
    }
  }

  private async flushShared(name: string, s: Shared) {
    if (!s.dirty) return;
    s.dirty = false;
    await this.storage.save(name, s.db.export());
  }

  /** Saves every dirty file image now (page hide, tests). */
  async flushAll(): Promise<void> {
    for (const [name, p] of this.shared) {
      const s = await p;
      if (s.saveTimer) clearTimeout(s.saveTimer);
      s.saveTimer = null;
      await this.flushShared(name, s);
    }
  }

  async open(options: OpenOptions): Promise<SqlDatabase> {
    const n = options.name;
    this.opening.set(n, (this.opening.get(n) ?? 0) + 1);
    let s: Shared;
    try {
      s = await this.getShared(n);
    } finally {
      const left = (this.opening.get(n) ?? 1) - 1;
      if (left > 0) this.opening.set(n, left);
      else this.opening.delete(n);
    }
    s.handles++;
    const handle = new SqlJsDatabase(options.name, s, this, () => this.markDirty(options.name, s));
    try {
      await migrate(handle, options);
      if (options.onOpen) await options.onOpen(handle);
    } catch (e) {
      await handle.close();
      throw e;
    }
    return handle;
  }

  /** @internal */
  async release(name: string, s: Shared): Promise<void> {
    s.handles--;
    if (s.handles > 0) return;
    if (s.saveTimer) clearTimeout(s.saveTimer);
    s.saveTimer = null;
    await this.flushShared(name, s);
    // Opened again while the image was being saved: the new handle keeps the connection.
    if (s.handles > 0 || this.opening.has(name)) return;
    s.db.close();
    this.shared.delete(name);
  }

  async deleteDatabase(name: string): Promise<void> {
    const p = this.shared.get(name);
    if (p) {
      const s = await p;
      if (s.saveTimer) clearTimeout(s.saveTimer);
      s.db.close();
      this.shared.delete(name);
    }
    await this.storage.remove(name);
  }
}

class SqlJsDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly s: Shared,
    private readonly driver: SqlJsDriver,
    private readonly onWrite: () => void,
  ) {}

  private check() {
    if (this.closed) throw new Error(`Database ${this.name} is closed`);
    if (this.s.failWith) throw this.s.failWith;
  }

  // Direct executor: only called while holding the queue.
  private readonly direct: SqlExecutor = {
    execute: async (sql) => {
      this.check();
      this.s.db.exec(sql);
      this.onWrite();
    },
    run: async (sql, params = []) => {
      this.check();
      this.s.db.run(sql, params as never);
      const changes = this.s.db.getRowsModified();
      const r: RunResult = { changes, lastInsertId: lastId(this.s.db) };
      this.onWrite();
      return r;
    },
    query: async (sql, params = []) => {
      this.check();
      return toRows(this.s.db, sql, params);
    },
  };

  execute(sql: string) {
    return this.s.queue.run(() => this.direct.execute(sql));
  }
  run(sql: string, params?: SqlValue[]) {
    return this.s.queue.run(() => this.direct.run(sql, params));
  }
  query(sql: string, params?: SqlValue[]) {
    return this.s.queue.run(() => this.direct.query(sql, params));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.s.queue.run(async () => {
      this.check();
      this.s.db.exec('BEGIN');
      try {
        const r = await fn(this.direct);
        this.s.db.exec('COMMIT');
        this.onWrite();
        return r;
      } catch (e) {
        try {
          this.s.db.exec('ROLLBACK');
        } catch {
          /* already rolled back */
        }
        throw e;
      }
    });
  }

  batch(statements: BatchStatement[]): Promise<RunResult[]> {
    return this.transaction(async (tx) => {
      const out: RunResult[] = [];
      for (const st of statements) out.push(await tx.run(st.sql, st.params));
      return out;
    });
  }

  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.driver.release(this.name, this.s);
  }
}

/**
 * What the in-page SQLite drivers (sql.js in Node, wa-sqlite in the browser) have in common: one
 * engine connection per file name, shared by every handle that opens that name (like one file on
 * disk), with one queue per file so a transaction holds the file until it ends. An engine only
 * supplies `EngineConnection`: statements with bound parameters on one open file.
 */
import {
  migrate,
  readStoredRow,
  storedValues,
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

/** One open file of an engine. Only called while holding the file's queue. */
export interface EngineConnection {
  execute(sql: string): Promise<void>;
  run(sql: string, params: SqlValue[]): Promise<RunResult>;
  query(sql: string, params: SqlValue[]): Promise<Row[]>;
  /** Runs when the last handle closes, before `close` (an engine that keeps the file elsewhere saves it). */
  flush?(): Promise<void>;
  /**
   * VACUUM, then what the engine's storage keeps of the file beyond its new end is removed (an
   * engine that keeps the file elsewhere saves it), so no deleted row stays readable there.
   */
  compact(): Promise<void>;
  close(): Promise<void>;
}

interface Shared {
  conn: EngineConnection;
  queue: SerialQueue;
  handles: number;
  failWith: Error | null;
  /** Closed by `deleteDatabase`. */
  gone: boolean;
}

export abstract class SharedConnectionDriver implements SqliteDriver {
  private shared = new Map<string, Promise<Shared>>();
  /** Opens under way per name: a close that ends meanwhile must keep the connection for them. */
  private opening = new Map<string, number>();

  /** Opens (or creates) the file `name`. */
  protected abstract connect(name: string): Promise<EngineConnection>;
  /** Removes the file `name`; it is not open. */
  protected abstract removeFile(name: string): Promise<void>;
  /** Whether the file `name` exists; it is not open. */
  protected abstract fileExists(name: string): Promise<boolean>;

  /** Makes every statement on `name` fail (tests of a store that cannot be used). */
  async failDatabase(name: string, error: Error | null): Promise<void> {
    const s = await this.shared.get(name);
    if (s) s.failWith = error;
  }

  private getShared(name: string): Promise<Shared> {
    let p = this.shared.get(name);
    if (!p) {
      p = this.connect(name).then((conn) => ({ conn, queue: new SerialQueue(), handles: 0, failWith: null, gone: false }));
      this.shared.set(name, p);
      p.catch(() => this.shared.delete(name));
    }
    return p;
  }

  /** The file's connection, counted as one more handle (given back through `release`). */
  private async acquire(n: string): Promise<Shared> {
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
    return s;
  }

  /**
   * Runs `fn` on the file's connection, in its queue, when the file is open or exists; null
   * otherwise (a file that does not exist is not created).
   */
  protected async onConnection<T>(name: string, fn: (conn: EngineConnection) => Promise<T>): Promise<T | null> {
    if (!this.shared.has(name) && !(await this.fileExists(name))) return null;
    const s = await this.acquire(name);
    try {
      return await s.queue.run(() => {
        if (s.failWith) throw s.failWith;
        return fn(s.conn);
      });
    } finally {
      await this.release(name, s);
    }
  }

  async compact(name: string): Promise<void> {
    await this.onConnection(name, (conn) => conn.compact());
  }

  async open(options: OpenOptions): Promise<SqlDatabase> {
    const n = options.name;
    const s = await this.acquire(n);
    const handle = new SharedDatabase(n, s, () => this.release(n, s));
    try {
      await migrate(handle, options);
      if (options.onOpen) await options.onOpen(handle);
    } catch (e) {
      await handle.close();
      throw e;
    }
    return handle;
  }

  private async release(name: string, s: Shared): Promise<void> {
    s.handles--;
    if (s.handles > 0) return;
    // In the queue: a statement of a handle opened meanwhile never runs while the file is saved.
    if (s.conn.flush) await s.queue.run(() => s.conn.flush!());
    // Opened again while the file was being saved: the new handle keeps the connection.
    if (s.handles > 0 || this.opening.has(name) || s.gone) return;
    this.shared.delete(name);
    s.gone = true;
    await s.queue.run(() => s.conn.close());
  }

  async deleteDatabase(name: string): Promise<void> {
    const p = this.shared.get(name);
    if (p) {
      this.shared.delete(name);
      const s = await p.catch(() => null);
      if (s && !s.gone) {
        s.gone = true;
        await s.queue.run(() => s.conn.close());
      }
    }
    await this.removeFile(name);
  }
}

class SharedDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly s: Shared,
    private readonly onClose: () => Promise<void>,
  ) {}

  private check() {
    if (this.closed) throw new Error(`Database ${this.name} is closed`);
    if (this.s.failWith) throw this.s.failWith;
  }

  // Direct executor: only called while holding the queue.
  private readonly direct: SqlExecutor = {
    execute: async (sql) => {
      this.check();
      await this.s.conn.execute(sql);
    },
    run: async (sql, params = []) => {
      this.check();
      return this.s.conn.run(sql, storedValues(params));
    },
    query: async (sql, params = []) => {
      this.check();
      return (await this.s.conn.query(sql, storedValues(params))).map(readStoredRow);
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
      // The write lock at once: a file that another tab holds is waited for here, before any
      // statement of the transaction ran.
      await this.s.conn.execute('BEGIN IMMEDIATE');
      try {
        const r = await fn(this.direct);
        await this.s.conn.execute('COMMIT');
        return r;
      } catch (e) {
        try {
          await this.s.conn.execute('ROLLBACK');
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
    await this.onClose();
  }
}

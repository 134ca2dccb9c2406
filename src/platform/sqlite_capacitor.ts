/** The device driver over @capacitor-community/sqlite (a real file per database). */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  migrate,
  readStoredRow,
  SECURE_DELETE,
  storedValues,
  SerialQueue,
  type BatchStatement,
  type OpenOptions,
  type RunResult,
  type SqlDatabase,
  type SqlExecutor,
  type SqliteDriver,
  type SqlValue,
  type Row,
} from './sqlite';

/**
 * The plugin's name for a file: "offline_sync.db" becomes "offline_sync". Connections and queues
 * are both keyed by it, so either spelling means the same database.
 */
const baseName = (name: string) => name.replace(/\.db$/, '');

export class CapacitorSqliteDriver implements SqliteDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  /**
   * One queue per base name rather than per handle: handles of one name share a connection, so
   * their statements and transactions must wait for each other.
   */
  private readonly queues = new Map<string, SerialQueue>();

  async open(options: OpenOptions): Promise<SqlDatabase> {
    const name = baseName(options.name);
    const existing = (await this.sqlite.isConnection(name, false)).result;
    const conn = existing
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await conn.open();
    // A setting that answers with a row: the plugin runs such statements as queries only.
    await conn.query(SECURE_DELETE);
    const q = this.queueOf(name);
    const db = new CapacitorDatabase(options.name, conn, q, () => this.sqlite.closeConnection(name, false));
    // Before `onOpen`, so that its statements meet the tables the create or upgrade step made.
    await migrate(db, options);
    if (options.onOpen) await options.onOpen(db);
    return db;
  }

  private queueOf(name: string): SerialQueue {
    // Nothing is awaited between the lookup and the set, so two callers at once still get one
    // queue.
    let q = this.queues.get(name);
    if (!q) this.queues.set(name, (q = new SerialQueue()));
    return q;
  }

  async deleteDatabase(name: string): Promise<void> {
    await CapacitorSQLite.deleteDatabase({ database: baseName(name) });
  }

  async compact(name: string): Promise<void> {
    const base = baseName(name);
    const open = (await this.sqlite.isConnection(base, false)).result;
    // Opening a connection would create a missing file, so an absent one is left alone here.
    if (!open && !(await CapacitorSQLite.isDatabase({ database: base })).result) return;
    const conn = open ? await this.sqlite.retrieveConnection(base, false) : await this.sqlite.createConnection(base, false, 'no-encryption', 1, false);
    // Waits for a transaction under way and holds back other queued statements until the file is
    // rewritten.
    await this.queueOf(base).run(async () => {
      if (!open) await conn.open();
      try {
        // Outside a transaction, as VACUUM must be; then a write-ahead log, when the file has
        // one, is emptied too (it holds copies of the pages written).
        await conn.execute('VACUUM', false);
        await conn.query('PRAGMA wal_checkpoint(TRUNCATE)');
      } finally {
        // Only a connection made here is closed; one found open still serves its handles.
        if (!open) await this.sqlite.closeConnection(base, false);
      }
    });
  }
}

class CapacitorDatabase implements SqlDatabase {
  constructor(
    readonly name: string,
    private readonly conn: SQLiteDBConnection,
    private readonly queue: SerialQueue,
    private readonly closeFn: () => Promise<void>,
  ) {}

  /**
   * Statements that skip the queue, for code that already holds it. A transaction callback must
   * use these: a queued call awaited there would wait for the very transaction that is waiting for
   * it.
   */
  private readonly direct: SqlExecutor = {
    execute: async (sql) => {
      // `false` keeps the plugin from wrapping the statement in a transaction of its own, which
      // would clash with one already begun, as SQLite does not nest BEGIN.
      await this.conn.execute(sql, false);
    },
    run: async (sql, params: SqlValue[] = []) => {
      const r = await this.conn.run(sql, storedValues(params), false);
      return { changes: r.changes?.changes ?? 0, lastInsertId: r.changes?.lastId ?? 0 };
    },
    query: async (sql, params: SqlValue[] = []) => {
      const r = await this.conn.query(sql, storedValues(params));
      return ((r.values ?? []) as Row[]).map(readStoredRow);
    },
  };

  execute(sql: string) {
    return this.queue.run(() => this.direct.execute(sql));
  }
  run(sql: string, params?: SqlValue[]) {
    return this.queue.run(() => this.direct.run(sql, params));
  }
  query(sql: string, params?: SqlValue[]) {
    return this.queue.run(() => this.direct.query(sql, params));
  }
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      await this.conn.beginTransaction();
      try {
        const r = await fn(this.direct);
        await this.conn.commitTransaction();
        return r;
      } catch (e) {
        // A failed rollback is swallowed so that the caller gets the error that led to it.
        await this.conn.rollbackTransaction().catch(() => undefined);
        throw e;
      }
    });
  }
  /**
   * A failing statement rejects the callback, so the whole list is rolled back and no partial
   * results come out.
   */
  batch(statements: BatchStatement[]): Promise<RunResult[]> {
    return this.transaction(async (tx) => {
      const out: RunResult[] = [];
      for (const s of statements) out.push(await tx.run(s.sql, s.params));
      return out;
    });
  }
  async getVersion() {
    const rows = await this.query('PRAGMA user_version');
    // Zero, also given when no row comes back, is what `migrate` takes for a new file.
    return Number(rows[0]?.user_version ?? 0);
  }
  /**
   * Queued, so statements issued earlier finish before the connection closes.
   */
  async close() {
    await this.queue.run(() => this.closeFn());
  }
}

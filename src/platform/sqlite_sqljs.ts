/**
 * sql.js driver (Node: tests and benchmarks): an in-memory SQLite engine whose file image is kept
 * by a `BlobStorage` (memory or a folder). The image is saved when the file's last handle closes,
 * so a test can build a file, close it and open it again.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import { SECURE_DELETE, type Row, type RunResult, type SqlValue } from './sqlite';
import { SharedConnectionDriver, type EngineConnection } from './sqlite_connection';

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

// The file image lives in memory and is exported whole, so a rollback journal on the engine's
// virtual disk only costs time.
const JOURNAL_IN_MEMORY = 'PRAGMA journal_mode=MEMORY';

/** The settings of every connection (an export drops them: they are set again after it). */
function configure(db: Database): void {
  db.exec(JOURNAL_IN_MEMORY);
  db.exec(SECURE_DELETE);
}

class SqlJsConnection implements EngineConnection {
  private dirty = false;

  constructor(
    private readonly db: Database,
    private readonly name: string,
    private readonly storage: BlobStorage,
  ) {}

  async execute(sql: string) {
    this.dirty = true;
    this.db.exec(sql);
  }

  async run(sql: string, params: SqlValue[]): Promise<RunResult> {
    this.dirty = true;
    this.db.run(sql, params as never);
    return { changes: this.db.getRowsModified(), lastInsertId: lastId(this.db) };
  }

  async query(sql: string, params: SqlValue[]) {
    return toRows(this.db, sql, params);
  }

  async flush() {
    if (!this.dirty) return;
    // Exporting closes and reopens the engine's file, which drops its settings.
    const bytes = this.db.export();
    configure(this.db);
    await this.storage.save(this.name, bytes);
    // Only once the image is kept: a failed save leaves the file to be saved again.
    this.dirty = false;
  }

  /** The file's image as the engine holds it now. */
  image(): Uint8Array {
    const bytes = this.db.export();
    configure(this.db);
    return bytes;
  }

  async compact() {
    this.db.exec('VACUUM');
    // The saved image is the file on disk: it is replaced now, not at the last close.
    this.dirty = true;
    await this.flush();
  }

  async close() {
    this.db.close();
  }
}

export interface SqlJsDriverOptions {
  storage?: BlobStorage;
  loadSqlJs: () => Promise<SqlJsStatic>;
}

export class SqlJsDriver extends SharedConnectionDriver {
  readonly storage: BlobStorage;
  private sqlPromise: Promise<SqlJsStatic> | null = null;

  constructor(private readonly options: SqlJsDriverOptions) {
    super();
    this.storage = options.storage ?? new MemoryBlobStorage();
  }

  private sql(): Promise<SqlJsStatic> {
    this.sqlPromise ??= this.options.loadSqlJs();
    return this.sqlPromise;
  }

  protected async connect(name: string): Promise<EngineConnection> {
    const SQL = await this.sql();
    const bytes = await this.storage.load(name);
    const db = bytes ? new SQL.Database(bytes) : new SQL.Database();
    configure(db);
    return new SqlJsConnection(db, name, this.storage);
  }

  protected removeFile(name: string): Promise<void> {
    return this.storage.remove(name);
  }

  protected async fileExists(name: string): Promise<boolean> {
    return (await this.storage.load(name)) !== null;
  }

  /**
   * The bytes of the file as the engine holds them now, open or not; null when there is no
   * such file (tests that read a file's raw pages).
   */
  async fileImage(name: string): Promise<Uint8Array | null> {
    return (await this.onConnection(name, async (conn) => (conn as SqlJsConnection).image())) ?? null;
  }
}

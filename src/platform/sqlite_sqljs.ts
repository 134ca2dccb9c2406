/**
 * sql.js driver (Node: tests and benchmarks): an in-memory SQLite engine whose file image is kept
 * by a `BlobStorage` (memory or a folder). The image is saved when the file's last handle closes,
 * so a test can build a file, close it and open it again.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import type { Row, RunResult, SqlValue } from './sqlite';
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
    this.db.exec(JOURNAL_IN_MEMORY);
    await this.storage.save(this.name, bytes);
    // Only once the image is kept: a failed save leaves the file to be saved again.
    this.dirty = false;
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
    db.exec(JOURNAL_IN_MEMORY);
    return new SqlJsConnection(db, name, this.storage);
  }

  protected removeFile(name: string): Promise<void> {
    return this.storage.remove(name);
  }
}

/**
 * The project's one SQLite interface. Values are always bound parameters; no statement is
 * built from outside text. Drivers: wa-sqlite (browser), sql.js (Node tests) and the Capacitor plugin
 * (device).
 */
import { hasLoneSurrogate } from '../utils/lone_surrogate';
export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertId: number;
}

export interface SqlExecutor {
  /** Runs one or more statements without parameters (schema scripts). */
  execute(sql: string): Promise<void>;
  /** Runs one statement with bound parameters. */
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  /** Runs one query with bound parameters and returns its rows as column-keyed maps. */
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
}

export interface BatchStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlDatabase extends SqlExecutor {
  readonly name: string;
  /**
   * Runs `fn` in one transaction: everything it ran is kept when it resolves and undone when it
   * rejects. Other statements on this database wait until it ends.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs the statements in order in one transaction. */
  batch(statements: BatchStatement[]): Promise<RunResult[]>;
  /** The schema version held in the file (PRAGMA user_version). */
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** File name, e.g. "offline_sync.db". */
  name: string;
  version: number;
  /** A new file: create everything at `version`. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** An older file: upgrade from `oldVersion` to `newVersion`. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** After create/upgrade, every time the file is opened. */
  onOpen?: (db: SqlDatabase) => Promise<void>;
}

export interface SqliteDriver {
  open(options: OpenOptions): Promise<SqlDatabase>;
  /** Removes a database file (tests, resets). */
  deleteDatabase(name: string): Promise<void>;
  /**
   * Rewrites the file `name` without the space its deleted rows left (VACUUM), and drops what
   * the engine's storage still kept of the old file beyond its new end, so no deleted row can
   * be read from the device's storage afterwards. Open handles of the file go on working; a
   * file that does not exist is left absent.
   */
  compact(name: string): Promise<void>;
}

/**
 * Run on every connection: a deleted row is overwritten as it is deleted wherever that costs no
 * extra write (in every page that stays in use), instead of being only unlinked, where its text
 * (a recipient's name, address, SNILS) would stay readable in the page's free space. A page
 * freed whole keeps its bytes until it is used again or the file is compacted (`compact`, run at
 * logout): overwriting those too ("ON") made a full replace of 5,000 recipients half as slow
 * again in the browser.
 */
export const SECURE_DELETE = 'PRAGMA secure_delete = FAST';

/**
 * SQLite keeps text as UTF-8, which cannot hold a lone surrogate (JavaScript text can: a misread
 * code, say), so such text came back altered. A text that begins with U+FEFF or U+FFFE came back
 * altered too: the engines take that first character for a byte-order mark, dropping it (the
 * browser's and the device's UTF-16 bindings, and every engine's read of UTF-8 text) or reading
 * the rest of the text byte-swapped. Such text is stored as an escape instead: the mark U+FDD0
 * (a noncharacter, never part of interchanged text) and the text's JSON form, and read back as
 * it was. Every other text is stored as it is, so stored files do not change; text that itself
 * begins with the mark is escaped too, so nothing is read back as something else.
 */
const ESCAPE_MARK = '\ufdd0';
/** First characters that are escaped: the mark, and the two that read as a byte-order mark. */
const ESCAPED_FIRST = new Set([0xfdd0, 0xfeff, 0xfffe]);

/** A bound value as the engine stores it. */
export function storedValue(v: SqlValue): SqlValue {
  if (typeof v !== 'string' || !(ESCAPED_FIRST.has(v.charCodeAt(0)) || hasLoneSurrogate(v))) return v;
  return ESCAPE_MARK + JSON.stringify(v);
}

export function storedValues(params: SqlValue[]): SqlValue[] {
  return params.some((p) => typeof p === 'string') ? params.map(storedValue) : params;
}

/** A row as stored, with escaped texts read back as they were. */
export function readStoredRow(row: Row): Row {
  for (const k in row) {
    const v = row[k];
    if (typeof v === 'string' && v.startsWith(ESCAPE_MARK)) {
      try {
        const t: unknown = JSON.parse(v.slice(1));
        if (typeof t === 'string') row[k] = t;
      } catch {
        // Not an escape of ours: left as it is.
      }
    }
  }
  return row;
}

/** Runs create/upgrade steps in one transaction and records the new version. */
export async function migrate(db: SqlDatabase, options: OpenOptions): Promise<void> {
  const current = await db.getVersion();
  if (current === options.version) return;
  await db.transaction(async (tx) => {
    if (current === 0) await options.onCreate?.(tx, options.version);
    else if (current < options.version) await options.onUpgrade?.(tx, current, options.version);
    await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
  });
}

/**
 * Serialises access to a single connection: a transaction holds the connection until it ends,
 * so statements of other callers never land inside it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn, fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Splits values into chunks small enough for SQLite's bound-parameter limit. */
export function chunked<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

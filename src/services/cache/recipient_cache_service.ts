/**
 * The user's recipients on the device (courier_cache.db), so that the recipients list and the
 * home screen work without a network and a load can fetch only what changed. Every general
 * backend client owns one of these objects; all of them share the one file, and each keeps its
 * own in-memory list, newest first. A write by one of them is announced to every reader
 * (`recipientCacheWritten`), and another object's list is read again from the file before it
 * is handed out (`refresh`), so home's preload and the list page never see different caches.
 */
import { sqliteDriver } from '../../platform';
import { log } from '../../platform/log';
import type { Row, SqlDatabase, SqlExecutor, SqlValue } from '../../platform/sqlite';
import { ChangeNotifier } from '../../utils/change_notifier';
import { Emitter } from '../../utils/emitter';
import { localIso, parseLocalIso } from '../../utils/dates';
import { fail, failureText } from '../../utils/failure_text';
import { isJsonMap, ownValue, parseIntOrNull, tryParseJson, type JsonMap } from '../../utils/json';

export const RECIPIENT_CACHE_DB = 'courier_cache.db';
export const RECIPIENT_CACHE_VERSION = 1;
/** Rows per batch of a full replace: progress is reported after each batch written. */
export const RECIPIENT_CACHE_BATCH = 50;
/**
 * Rows per insert statement of a full replace (7 bound values each: 3,500, well under the limit
 * of 32,766 of every engine the app runs on). Few large statements cost the browser's engine far
 * less than many small ones; the screen gets its turn after each.
 */
export const RECIPIENT_CACHE_STATEMENT_ROWS = 500;

const CREATE_TABLE = `CREATE TABLE recipients_cache (
  id INTEGER PRIMARY KEY,
  full_name TEXT NOT NULL,
  snils TEXT,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  codes_count INTEGER DEFAULT 0,
  raw_data TEXT,
  cached_at TEXT DEFAULT CURRENT_TIMESTAMP
)`;

const COLUMNS = 'id, full_name, snils, status, created_at, codes_count, raw_data';
const ROW_PLACEHOLDERS = '(?, ?, ?, ?, ?, ?, ?)';
const insertRows = (n: number) =>
  `INSERT INTO recipients_cache (${COLUMNS}) VALUES ${Array.from({ length: n }, () => ROW_PLACEHOLDERS).join(', ')}`;
const UPSERT = `INSERT OR REPLACE INTO recipients_cache (${COLUMNS}) VALUES ${ROW_PLACEHOLDERS}`;

export type ProgressCallback = (done: number, total: number) => void;

/** Every committed write of the file, by any object: the writer is the event's value. */
export const recipientCacheWritten = new Emitter<RecipientCacheService>();
/** Number of committed writes of the file in this process; an object whose list is older reads it again. */
let fileWrites = 0;

/** A point in time together with the form it was read in (local, or UTC with a trailing Z). */
export interface CacheTime {
  date: Date;
  isUtc: boolean;
}

const ZONE_RE = /(Z|[+-]\d{2}:?\d{2})\s*$/i;

function parseTime(text: string): CacheTime | null {
  const date = parseLocalIso(text);
  if (!date) return null;
  return { date, isUtc: ZONE_RE.test(text.trim()) };
}

/** ISO-8601 with milliseconds: local time without a zone mark, or UTC with "Z". */
export function isoOf(t: CacheTime): string {
  return t.isUtc ? t.date.toISOString() : localIso(t.date);
}

/** A text field of the backend's map: absent or null gives the fallback, another type fails. */
function optionalText(m: JsonMap, key: string): string | null {
  const v = ownValue(m, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(`recipient field "${key}" is not text`);
  return v;
}

/** One cached recipient in memory. */
export class CachedRecipient {
  constructor(
    readonly id: number,
    readonly fullName: string,
    readonly snils: string,
    readonly status: string,
    readonly createdAt: CacheTime,
    readonly codesCount: number,
    readonly rawData: JsonMap | null,
  ) {}

  /**
   * From a recipient map of the backend. Whole numbers are accepted as numbers or as numeric
   * text (the backend sends both); anything else in "id" or "codes_count" fails the write.
   */
  static fromBackend(m: JsonMap): CachedRecipient {
    const id = parseIntOrNull(m.id);
    if (id === null) fail('recipient "id" is not an integer');
    const fullName = optionalText(m, 'full_name') ?? 'Без имени';
    const snilsMask = optionalText(m, 'snils_mask');
    const snils = snilsMask ?? optionalText(m, 'snils') ?? '***-***-*** **';
    const status = optionalText(m, 'status') ?? 'draft';
    let createdAt: CacheTime;
    const created = m.created_at;
    if (created === undefined || created === null) {
      createdAt = { date: new Date(), isUtc: false };
    } else {
      const t = typeof created === 'string' ? parseTime(created) : null;
      if (!t) fail('recipient "created_at" is not a date');
      createdAt = t;
    }
    let codesCount = 0;
    if (m.codes_count !== undefined && m.codes_count !== null) {
      const n = parseIntOrNull(m.codes_count);
      if (n === null) fail('recipient "codes_count" is not an integer');
      codesCount = n;
    }
    return new CachedRecipient(id, fullName, snils, status, createdAt, codesCount, m);
  }

  /** Reads a row of recipients_cache back (the cache's own writes guarantee the types). */
  static fromMap(row: Row): CachedRecipient {
    const id = row.id;
    const createdText = row.created_at;
    const createdAt = typeof createdText === 'string' ? parseTime(createdText) : null;
    if (typeof id !== 'number' || typeof row.full_name !== 'string' || typeof row.status !== 'string' || !createdAt) {
      fail('bad row in recipients_cache');
    }
    const snils = typeof row.snils === 'string' ? row.snils : '';
    const codesCount = typeof row.codes_count === 'number' ? row.codes_count : 0;
    let rawData: JsonMap | null = null;
    if (typeof row.raw_data === 'string') {
      const parsed = tryParseJson(row.raw_data);
      if (!isJsonMap(parsed)) fail('bad raw_data in recipients_cache');
      rawData = parsed;
    }
    return new CachedRecipient(id, row.full_name, snils, row.status, createdAt, codesCount, rawData);
  }

  /** The row: every column but cached_at. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      full_name: this.fullName,
      snils: this.snils,
      status: this.status,
      created_at: isoOf(this.createdAt),
      codes_count: this.codesCount,
      raw_data: this.rawData === null ? null : JSON.stringify(this.rawData),
    };
  }

  /** The recipient map the screens use: the backend's map with the cache's columns over it. */
  toUIFormat(): JsonMap {
    return {
      ...(this.rawData ?? {}),
      id: this.id,
      full_name: this.fullName,
      snils: this.snils,
      snils_mask: this.snils,
      status: this.status,
      created_at: isoOf(this.createdAt),
      codes_count: this.codesCount,
    };
  }
}

function rowParams(r: CachedRecipient): SqlValue[] {
  const m = r.toMap();
  return [m.id, m.full_name, m.snils, m.status, m.created_at, m.codes_count, m.raw_data];
}

function sortedNewestFirst(list: CachedRecipient[]): CachedRecipient[] {
  return list.sort((a, b) => b.createdAt.date.getTime() - a.createdAt.date.getTime());
}

/** Lets the screen repaint between batches without the 4 ms clamp of nested timers. */
function yieldToEventLoop(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((r) => setImmediate(r));
  if (typeof MessageChannel === 'function') {
    return new Promise((r) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        r();
      };
      ch.port2.postMessage(null);
    });
  }
  return new Promise((r) => setTimeout(r, 0));
}

export class RecipientCacheService extends ChangeNotifier {
  private _db: SqlDatabase | null = null;
  private _isInitialized = false;
  private _initializing: Promise<void> | null = null;
  private _recipients: CachedRecipient[] = [];
  /** The file's write count that `_recipients` was read at (or written with). */
  private _readAt = -1;

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Number of recipients in the in-memory list. */
  get count(): number {
    return this._recipients.length;
  }

  /** Opens or creates the file and loads the rows; an error is logged and passed on. */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    // Two callers starting at once share one opening of the file.
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      const driver = await sqliteDriver.get();
      this._db = await driver.open({
        name: RECIPIENT_CACHE_DB,
        version: RECIPIENT_CACHE_VERSION,
        onCreate: async (db: SqlExecutor) => {
          await db.execute(CREATE_TABLE);
          log('🗄️ RecipientCacheService: Created table recipients_cache');
        },
        onUpgrade: async (_db, oldVersion, newVersion) => {
          log(`🗄️ RecipientCacheService: Upgrading database from ${oldVersion} to ${newVersion}`);
        },
      });
      await this._loadFromDb();
      this._isInitialized = true;
      log(`🗄️ RecipientCacheService: initialized, ${this._recipients.length} recipients`);
      this.notifyListeners();
    } catch (e) {
      log(`❌ RecipientCacheService: initialization failed: ${failureText(e)}`);
      throw e;
    }
  }

  private requireDb(): SqlDatabase {
    if (!this._isInitialized || !this._db) fail('RecipientCacheService not initialized');
    return this._db;
  }

  /**
   * Replaces the whole cache with `recipients`: insert statements of 500 rows, progress after
   * every 50 rows written, the screen's turn after each statement. All of it runs in one
   * transaction, so a replace that fails part-way leaves the previous cache whole instead of half
   * of the new list. The in-memory list is then built from the rows as written, which is what the
   * table holds once the transaction has committed (no second read of the whole table).
   */
  async cacheRecipients(recipients: readonly JsonMap[], onProgress?: ProgressCallback): Promise<void> {
    try {
      const db = this.requireDb();
      const total = recipients.length;
      const written: CachedRecipient[] = [];
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM recipients_cache');
        for (let start = 0; start < total; start += RECIPIENT_CACHE_STATEMENT_ROWS) {
          const end = Math.min(start + RECIPIENT_CACHE_STATEMENT_ROWS, total);
          // One plain multi-row insert: a repeated id still fails it.
          const params: SqlValue[] = [];
          for (let i = start; i < end; i++) {
            const r = CachedRecipient.fromBackend(recipients[i]);
            const row = r.toMap();
            // As a read of the row gives it back: the raw data is the stored text decoded.
            written.push(new CachedRecipient(r.id, r.fullName, r.snils, r.status, r.createdAt, r.codesCount, row.raw_data === null ? null : (JSON.parse(row.raw_data as string) as JsonMap)));
            params.push(row.id, row.full_name, row.snils, row.status, row.created_at, row.codes_count, row.raw_data);
          }
          await tx.run(insertRows(end - start), params);
          for (let done = start + RECIPIENT_CACHE_BATCH; done < end; done += RECIPIENT_CACHE_BATCH) onProgress?.(done, total);
          onProgress?.(end, total);
          await yieldToEventLoop();
        }
      });
      this._recipients = sortedNewestFirst(written);
      this._written();
      log(`🗄️ RecipientCacheService: cached ${total} recipients`);
      this.notifyListeners();
    } catch (e) {
      log(`❌ RecipientCacheService: full replace failed: ${failureText(e)}`);
      throw e;
    }
  }

  /** Merges changed recipients: rows with the same id are replaced whole, others stay. */
  async updateRecipients(recipients: readonly JsonMap[]): Promise<void> {
    try {
      const db = this.requireDb();
      for (const m of recipients) {
        await db.run(UPSERT, rowParams(CachedRecipient.fromBackend(m)));
      }
      fileWrites++;
      await this._loadFromDb();
      recipientCacheWritten.emit(this);
      log(`🗄️ RecipientCacheService: merged ${recipients.length} recipients`);
      this.notifyListeners();
    } catch (e) {
      log(`❌ RecipientCacheService: merge failed: ${failureText(e)}`);
      throw e;
    }
  }

  /** A committed write of this object: its list is the file's, and every reader is told. */
  private _written(): void {
    this._readAt = ++fileWrites;
    recipientCacheWritten.emit(this);
  }

  /** Reads the file again when another object wrote it since this one's list was read. Never fails. */
  async refresh(): Promise<void> {
    if (!this._isInitialized || this._readAt === fileWrites) return;
    await this._loadFromDb();
  }

  /** The in-memory list, newest first, as recipient maps. */
  getUIRecipients(): JsonMap[] {
    const out = this._recipients.map((r) => r.toUIFormat());
    log(`🗄️ RecipientCacheService: returning ${out.length} recipients`);
    return out;
  }

  /** Reads the table into memory; a failed read keeps the previous list. */
  private async _loadFromDb(): Promise<void> {
    if (!this._db) return;
    try {
      const at = fileWrites;
      const rows = await this._db.query(`SELECT ${COLUMNS} FROM recipients_cache`);
      this._recipients = sortedNewestFirst(rows.map((row) => CachedRecipient.fromMap(row)));
      this._readAt = at;
    } catch (e) {
      log(`❌ RecipientCacheService: reading the cache failed: ${failureText(e)}`);
    }
  }
}

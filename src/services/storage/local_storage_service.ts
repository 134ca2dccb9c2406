/**
 * The two scan lists kept on the device, each one JSON array under one key of the encrypted
 * store: `local_scans`, a log of every code the scanning screens process, and `dorvex_history`,
 * the newest 500 scans of the Dorvex screen, newest first.
 *
 * An instance holds nothing but the store handle, so screens make one per save. Every write reads
 * the whole list, changes it and writes it back; writes (and the clear) of one key are therefore
 * run one after another, across instances, so two that overlap never lose a record.
 *
 * The local log is written behind: a save takes its record at once and the records of the next
 * `LOCAL_SCANS_FLUSH_MS` go to the store in one write, so a code costs the same with 20 or
 * 20,000 records stored; its promise settles when that write has ended (its failure is passed
 * on). A store that can append to a list it holds (the browser build's) is given only the new
 * records, so a write costs the same with 1,000 or 100,000 records stored; with another store,
 * a write that finds the text it last wrote appends the new records to that text instead of
 * decoding and encoding the whole list again. Readers get the same list either way. The scan
 * outbox, not this log, is the durable record of a scan.
 */
import { secureStore } from '../../platform';
import type { KeyValueStore } from '../../platform/key_value_store';
import { log } from '../../platform/log';
import { localIso } from '../../utils/dates';
import { failureText } from '../../utils/failure_text';
import { isJsonMap, textOf, type JsonMap } from '../../utils/json';

export const LOCAL_SCANS_KEY = 'local_scans';
export const DORVEX_HISTORY_KEY = 'dorvex_history';
export const DORVEX_HISTORY_LIMIT = 500;
/** How long the local log gathers records before it writes them together. */
export const LOCAL_SCANS_FLUSH_MS = 1000;

/** What a screen passes to `saveScanLocally`: exactly these four keys, in this order. */
export interface LocalScanInput extends JsonMap {
  raw_code: string;
  product_name: string | null;
  recipient_id: number | null;
  /** "verified", "failed" or "pending". */
  status: string;
}

export interface DorvexHistoryInput {
  rawCode: string;
  format: string;
  gtin: string | null;
  serialNumber: string | null;
  batch: string | null;
  expiryDate: string | null;
  productName: string | null;
  recipientId: number | null;
  recipientName: string | null;
  isOnline: boolean;
  isVerified?: boolean;
  /** The backend answered that it holds the code already. */
  isDuplicate?: boolean;
}

/** The stored list could not be read as a list of objects. */
class StoredListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** Tail of the running write per store and key; a write starts when the one before it ended. */
const writeChains = new WeakMap<KeyValueStore, Map<string, Promise<unknown>>>();

function serialised<T>(store: KeyValueStore, key: string, work: () => Promise<T>): Promise<T> {
  let chains = writeChains.get(store);
  if (!chains) writeChains.set(store, (chains = new Map()));
  const previous = chains.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}

/** Records of the local log waiting for their write, per store. */
interface LocalLogState {
  waiting: { record: JsonMap; resolve: () => void; reject: (e: unknown) => void }[];
  timer: ReturnType<typeof setTimeout> | null;
  /** The text this process last wrote under the key (null: unknown, read and decode it). */
  written: string | null;
}

const localLogs = new WeakMap<KeyValueStore, LocalLogState>();

function localLogOf(store: KeyValueStore): LocalLogState {
  let state = localLogs.get(store);
  if (!state) localLogs.set(store, (state = { waiting: [], timer: null, written: null }));
  return state;
}

/** Writes the waiting records of the local log now; settles when every write under way ended. */
export function flushLocalScans(store: KeyValueStore = secureStore.get()): Promise<void> {
  const state = localLogOf(store);
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  const batch = state.waiting.splice(0);
  return serialised(store, LOCAL_SCANS_KEY, async () => {
    if (batch.length === 0) return;
    try {
      const records = batch.map((b) => JSON.stringify(b.record));
      // A value that is not a list is left to the road below, which reads it as an empty list.
      if (store.appendToList && (await store.appendToList(LOCAL_SCANS_KEY, records))) {
        state.written = null;
        for (const b of batch) b.resolve();
        return;
      }
      const text = await store.get(LOCAL_SCANS_KEY);
      const added = records.join(',');
      let next: string;
      if (text !== null && text === state.written) {
        next = text === '[]' ? `[${added}]` : `${text.slice(0, -1)},${added}]`;
      } else {
        const list = decodeList(text, 'Error getting local scans: ');
        next = JSON.stringify([...list, ...batch.map((b) => b.record)]);
      }
      state.written = null;
      await store.set(LOCAL_SCANS_KEY, next);
      state.written = next;
      for (const b of batch) b.resolve();
    } catch (e) {
      log('Error saving scan locally: ' + failureText(e));
      for (const b of batch) b.reject(e);
    }
  }).catch(() => undefined);
}

/**
 * Reads one stored list. An absent key is an empty list. Text that is not a JSON array is an
 * empty list with one console line; elements that are not objects are left out with one line,
 * so one damaged entry does not cost the others. The stored text itself never reaches the log:
 * it holds codes and recipient names.
 */
async function readList(store: KeyValueStore, key: string, errorPrefix: string): Promise<JsonMap[]> {
  try {
    return decodeList(await store.get(key), errorPrefix);
  } catch (e) {
    log(errorPrefix + failureText(e));
    return [];
  }
}

/** The list in a stored text, read as `readList` says. */
function decodeList(text: string | null, errorPrefix: string): JsonMap[] {
  try {
    if (text === null) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new StoredListError(`stored text is not JSON (${text.length} characters)`);
    }
    if (!Array.isArray(decoded)) throw new StoredListError('stored JSON is not a list');
    const maps = decoded.filter(isJsonMap);
    if (maps.length < decoded.length) {
      log(`${errorPrefix}FormatException: ${decoded.length - maps.length} of ${decoded.length} entries are not objects; skipped`);
    }
    return maps;
  } catch (e) {
    log(errorPrefix + failureText(e));
    return [];
  }
}

/** Today's local date as the history's time stamps begin: "2026-03-05". */
function todayPrefix(now: Date): string {
  return localIso(now).slice(0, 10);
}

export class LocalStorageService {
  private readonly store: KeyValueStore;

  constructor(store: KeyValueStore = secureStore.get()) {
    this.store = store;
  }

  /**
   * Appends a record to the local log: the caller's keys first, then "scanned_at", "synced"
   * (false) and "id" (the time in milliseconds, as text). A failure is logged and passed on.
   */
  saveScanLocally(scan: LocalScanInput | JsonMap): Promise<void> {
    const record: JsonMap = { ...scan };
    record.scanned_at = localIso(new Date());
    record.synced = false;
    record.id = String(Date.now());
    const state = localLogOf(this.store);
    const store = this.store;
    return new Promise<void>((resolve, reject) => {
      state.waiting.push({ record, resolve, reject });
      state.timer ??= setTimeout(() => void flushLocalScans(store), LOCAL_SCANS_FLUSH_MS);
    });
  }

  /** The stored records, those still waiting for their write included. */
  async getLocalScans(): Promise<JsonMap[]> {
    await flushLocalScans(this.store);
    return readList(this.store, LOCAL_SCANS_KEY, 'Error getting local scans: ');
  }

  /** Puts a scan at the front of the history, keeping the newest 500. A failure is only logged. */
  saveDorvexHistory(scan: DorvexHistoryInput): Promise<void> {
    return serialised(this.store, DORVEX_HISTORY_KEY, async () => {
      try {
        const list = await this.getDorvexHistory();
        const record: JsonMap = {
          raw_code: scan.rawCode,
          format: scan.format,
          gtin: scan.gtin,
          serial_number: scan.serialNumber,
          batch: scan.batch,
          expiry_date: scan.expiryDate,
          product_name: scan.productName,
          recipient_id: scan.recipientId,
          recipient_name: scan.recipientName,
          is_online: scan.isOnline,
          is_verified: scan.isVerified ?? false,
          scanned_at: localIso(new Date()),
        };
        // Only a duplicate carries the key: the records of every other scan keep their shape.
        if (scan.isDuplicate) record.is_duplicate = true;
        list.unshift(record);
        if (list.length > DORVEX_HISTORY_LIMIT) list.length = DORVEX_HISTORY_LIMIT;
        await this.store.set(DORVEX_HISTORY_KEY, JSON.stringify(list));
      } catch (e) {
        log('Error saving Dorvex history: ' + failureText(e));
      }
    });
  }

  /** All history records, newest first, each a fresh map. */
  async getDorvexHistory(): Promise<JsonMap[]> {
    const list = await readList(this.store, DORVEX_HISTORY_KEY, 'Error getting Dorvex history: ');
    return list.map((r) => ({ ...r }));
  }

  /** The records scanned on today's local date. */
  async getDorvexHistoryToday(): Promise<JsonMap[]> {
    const prefix = todayPrefix(new Date());
    return (await this.getDorvexHistory()).filter((r) => (textOf(r.scanned_at) ?? '').startsWith(prefix));
  }

  /** The records of one recipient: only the very integer matches (not null, not the text "7"). */
  async getDorvexHistoryByRecipient(recipientId: number): Promise<JsonMap[]> {
    return (await this.getDorvexHistory()).filter((r) => typeof r.recipient_id === 'number' && r.recipient_id === recipientId);
  }

  /**
   * Deletes one recipient's records (the same match as `getDorvexHistoryByRecipient`), keeping
   * every other record in its order; never fails towards the caller. Answers how many it removed.
   */
  clearDorvexHistoryByRecipient(recipientId: number): Promise<number> {
    return serialised(this.store, DORVEX_HISTORY_KEY, async () => {
      try {
        const list = await this.getDorvexHistory();
        const kept = list.filter((r) => !(typeof r.recipient_id === 'number' && r.recipient_id === recipientId));
        if (kept.length === list.length) return 0;
        if (kept.length === 0) await this.store.remove(DORVEX_HISTORY_KEY);
        else await this.store.set(DORVEX_HISTORY_KEY, JSON.stringify(kept));
        return list.length - kept.length;
      } catch {
        return 0;
      }
    });
  }

  /** Deletes the whole history, every recipient's records; never fails towards the caller. */
  clearDorvexHistory(): Promise<void> {
    return serialised(this.store, DORVEX_HISTORY_KEY, async () => {
      try {
        await this.store.remove(DORVEX_HISTORY_KEY);
      } catch {
        // Nothing to tell: the history stays as it was.
      }
    });
  }
}

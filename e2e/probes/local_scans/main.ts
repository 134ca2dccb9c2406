// The browser build's encrypted store (its own key, in this page's storage) under the local scan
// log, for bench/local_scans_web.mjs and e2e/tests/local_scan_log.test.mjs: fills the log and
// times its writes as the scanning screens make them, with the longest task meanwhile.
import { setLogQuiet } from '../../../src/platform/log';
import { WebCryptoSecureStore } from '../../../src/platform/secure_store_web';
import { LocalStorageService, flushLocalScans } from '../../../src/services/storage/local_storage_service';

setLogQuiet(true);
const store = new WebCryptoSecureStore('secure:');

let serial = 0;
const code = () => `0104600000${String(++serial).padStart(6, '0')}21${String(serial).padStart(13, 'x')}\u001d91EE10\u001d92${'Ab1+'.repeat(11)}`;

/** Gathers `n` records as the screens save them, then writes them: the log's one write. */
async function write(n: number): Promise<void> {
  const local = new LocalStorageService(store);
  const saves = Array.from({ length: n }, () => local.saveScanLocally({ raw_code: code(), product_name: 'Молоко 3,2% 930 мл', recipient_id: 101, status: 'verified' }));
  await flushLocalScans(store);
  await Promise.all(saves);
}

/**
 * The longest task the page ran while `work` ran, in ms, as the browser reports long tasks (those
 * over 50 ms, which the user feels as a stall): 0 when there was none.
 */
async function longestTask<T>(work: () => Promise<T>): Promise<{ result: T; longestMs: number }> {
  let longestMs = 0;
  const take = (entries: PerformanceEntryList) => {
    for (const e of entries) longestMs = Math.max(longestMs, e.duration);
  };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ type: 'longtask' });
  try {
    const result = await work();
    await new Promise((r) => setTimeout(r, 0));
    take(observer.takeRecords());
    return { result, longestMs };
  } finally {
    observer.disconnect();
  }
}

/** Adds records in writes of `perWrite` until the log holds `total`; the first failure ends it. */
async function fill(total: number, perWrite: number): Promise<{ error: string | null; longestMs: number }> {
  const { result, longestMs } = await longestTask(async () => {
    try {
      for (let held = await kept(); held < total; held += perWrite) await write(Math.min(perWrite, total - held));
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  });
  return { error: result, longestMs };
}

/** `count` writes of `perWrite` records each, one after another: the time of each, and the longest task. */
async function timedWrites(count: number, perWrite: number): Promise<{ times: number[]; longestMs: number; error: string | null }> {
  const times: number[] = [];
  const { result, longestMs } = await longestTask(async () => {
    try {
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        await write(perWrite);
        times.push(performance.now() - t0);
      }
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  });
  return { times, longestMs, error: result };
}

/** The records a reader of the log gets. */
async function kept(): Promise<number> {
  return (await new LocalStorageService(store).getLocalScans()).length;
}

/** The codes of the records from `from` to `to` (not included), as a reader gets them. */
async function codes(from: number, to: number): Promise<unknown[]> {
  return (await new LocalStorageService(store).getLocalScans()).slice(from, to).map((r) => r.raw_code);
}

/** The sizes in bytes of the sealed parts IndexedDB holds for `name`, in their order. */
function partSizes(name: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('secure_store');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const all = req.result.transaction('parts').objectStore('parts').getAll(IDBKeyRange.bound([name, 0], [name, Infinity]));
      all.onsuccess = () => {
        req.result.close();
        resolve((all.result as Uint8Array[]).map((b) => b.byteLength));
      };
    };
  });
}

const probe = { fill, timedWrites, kept, codes, partSizes, ready: true };
(window as unknown as { probe: typeof probe }).probe = probe;

/*
 * Checks `LocalStorageService` on in-memory stores for its two lists: the local scan log, whose
 * saves are gathered for `LOCAL_SCANS_FLUSH_MS` and written together, and the Dorvex history, kept
 * newest first and capped at 500. Tests of the scan log mostly fake the timers and move them past
 * the delay, while history saves are simply awaited. Expectations look either through the service
 * or straight at the stored text, where the exact form matters. Later groups cover unreadable
 * stored text, overlapping saves and failing stores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { MemoryKeyHolder, MemorySealedParts, WebCryptoSecureStore } from '../../platform/secure_store_web';
import { secureStore } from '../../platform';
import { logLines } from '../../platform/log';
import {
  DORVEX_HISTORY_KEY,
  LOCAL_SCANS_FLUSH_MS,
  LOCAL_SCANS_KEY,
  LocalStorageService,
  flushLocalScans,
  type DorvexHistoryInput,
} from './local_storage_service';

/**
 * Local time without a zone: the trailing Z that `toISOString` writes would not match.
 */
const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * `extra` is spread last, so it overrides the defaults. `isVerified` is left out on purpose of the
 * defaults, so that tests can see what the service stores when it is not given.
 */
function history(rawCode: string, extra: Partial<DorvexHistoryInput> = {}): DorvexHistoryInput {
  return {
    rawCode,
    format: 'DATA_MATRIX',
    gtin: null,
    serialNumber: null,
    batch: null,
    expiryDate: null,
    productName: null,
    recipientId: null,
    recipientName: null,
    isOnline: false,
    ...extra,
  };
}

/** An empty localStorage: nothing of an earlier build to move in. */
class EmptyStorage implements Storage {
  readonly length = 0;
  key() {
    return null;
  }
  getItem() {
    return null;
  }
  setItem() {}
  removeItem() {}
  clear() {}
}

/**
 * Bypasses the service to see what was really persisted. A missing key makes `JSON.parse` throw,
 * which fails the test rather than passing as an empty list.
 */
function stored(store: MemoryKeyValueStore, key: string): unknown {
  return JSON.parse(store.data.get(key)!);
}

// Runs after a failed test too. The overlap test further down waits on real timeouts and would
// hang if the fake ones were still installed.
afterEach(() => {
  vi.useRealTimers();
});

/** A local log save on fake time: the gathering delay passed, then its write awaited. */
async function saved(p: Promise<void>): Promise<void> {
  // Needs fake timers. The caller's save has already started when this runs, because it is passed
  // as an argument, so its delay is pending and this advance covers it. Returning `p` hands a
  // failed write on to the test.
  await vi.advanceTimersByTimeAsync(LOCAL_SCANS_FLUSH_MS);
  return p;
}

describe('local scan log', () => {
  it('appends records after the caller keys, with scanned_at, synced false and the id, in call order', async () => {
    // Months count from 0, so 2 is March. Both this date and the expected `scanned_at` are local
    // time, so the test holds in any time zone.
    const at = new Date(2026, 2, 5, 9, 7, 3, 45);
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: at });
    const store = new MemoryKeyValueStore();
    const s = new LocalStorageService(store);
    await saved(s.saveScanLocally({ raw_code: 'A', product_name: 'Трость', recipient_id: 7, status: 'verified' }));
    await saved(s.saveScanLocally({ raw_code: 'B', recipient_id: null, status: 'pending' }));
    await saved(s.saveScanLocally({ raw_code: 'C', product_name: null, recipient_id: 7, status: 'failed' }));

    // A second service object on the same store reads the list back, so nothing here rests on the
    // state of the object that saved.
    const list = (await new LocalStorageService(store).getLocalScans()) as Record<string, unknown>[];
    expect(list.map((r) => r.raw_code)).toEqual(['A', 'B', 'C']);
    expect(Object.keys(list[0]!)).toEqual(['raw_code', 'product_name', 'recipient_id', 'status', 'scanned_at', 'synced', 'id']);
    // A `product_name` the caller left out stays absent, while the null given for C below is
    // stored as null.
    expect(Object.keys(list[1]!)).toEqual(['raw_code', 'recipient_id', 'status', 'scanned_at', 'synced', 'id']);
    // The fake clock moves on by the delay before the write, yet time and id are those of `at`:
    // both are taken when the save is called, not when it is written.
    expect(list[0]).toMatchObject({ scanned_at: '2026-03-05T09:07:03.045', synced: false, id: String(at.getTime()) });
    expect(list[2]!.product_name).toBeNull();
  });

  it('passes a failed write on to the caller, with a console line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new MemoryKeyValueStore();
    store.failWith = new Error('keystore locked');
    const save = new LocalStorageService(store).saveScanLocally({ raw_code: 'A', product_name: null, recipient_id: 1, status: 'pending' });
    // The expectation is attached before time advances. The write fails during the advance, and a
    // rejection with no handler yet would be reported as unhandled.
    const failed = expect(save).rejects.toThrow('keystore locked');
    await vi.advanceTimersByTimeAsync(LOCAL_SCANS_FLUSH_MS);
    await failed;
    expect(logLines().some((l) => l.startsWith('Error saving scan locally: ') && l.includes('keystore locked'))).toBe(true);
  });

  it('uses the encrypted store by default', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await saved(new LocalStorageService().saveScanLocally({ raw_code: 'A', product_name: null, recipient_id: 1, status: 'pending' }));
    // Reading through the same store gives the plain JSON back, which shows that a service built
    // without a store wrote there.
    expect(await secureStore.get().get(LOCAL_SCANS_KEY)).toContain('"raw_code":"A"');
  });

  it('takes a record at once and writes the records of its gathering delay together, in call order, in the stored form', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new MemoryKeyValueStore();
    const writes = vi.spyOn(store, 'set');
    const old = Array.from({ length: 3 }, (_, i) => ({ raw_code: `old${i}`, product_name: 'Трость "Опора"', recipient_id: 1, status: 'verified' }));
    store.data.set(LOCAL_SCANS_KEY, JSON.stringify(old));
    const s = new LocalStorageService(store);
    // Five separate service objects, none awaited: the gathering belongs to the store, not to the
    // object, so all five records share one write.
    const first = Array.from({ length: 5 }, (_, i) => new LocalStorageService(store).saveScanLocally({ raw_code: `a${i}`, product_name: null, recipient_id: 1, status: 'pending' }));
    // Taking the records must not write yet; only the passing of the delay does.
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(LOCAL_SCANS_FLUSH_MS);
    await Promise.all(first);
    expect(writes).toHaveBeenCalledTimes(1);
    // The next write appends to the text it wrote; the text stays exactly the list's JSON form.
    await saved(s.saveScanLocally({ raw_code: 'b', product_name: 'Коляска\n', recipient_id: null, status: 'failed' }));
    expect(writes).toHaveBeenCalledTimes(2);
    const text = store.data.get(LOCAL_SCANS_KEY)!;
    const list = JSON.parse(text) as { raw_code: string }[];
    // Parsing and serialising again must give the identical text. An appended record with stray
    // spaces, a missing comma or an unescaped quote or line break, as in the product names used
    // here, would fail at this point.
    expect(text).toBe(JSON.stringify(list));
    expect(list.map((r) => r.raw_code)).toEqual(['old0', 'old1', 'old2', 'a0', 'a1', 'a2', 'a3', 'a4', 'b']);
  });

  it('reads records still waiting, and never writes back a list that was replaced or wiped since its last write', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new MemoryKeyValueStore();
    const s = new LocalStorageService(store);
    await saved(s.saveScanLocally({ raw_code: 'a', product_name: null, recipient_id: 1, status: 'pending' }));
    // Not awaited and no time advanced, so this record is still in its gathering delay when the
    // list is read on the next line.
    void s.saveScanLocally({ raw_code: 'b', product_name: null, recipient_id: 1, status: 'pending' });
    expect((await s.getLocalScans()).map((r) => r.raw_code)).toEqual(['a', 'b']);

    // The store is emptied behind the service's back. A save that appended to a remembered text
    // would bring `a` and `b` back along with `c`.
    await store.clear();
    await saved(s.saveScanLocally({ raw_code: 'c', product_name: null, recipient_id: 1, status: 'pending' }));
    expect((stored(store, LOCAL_SCANS_KEY) as { raw_code: string }[]).map((r) => r.raw_code)).toEqual(['c']);
    // Replaces the list directly in the store's data, without a `set` the service could have
    // noticed. The next save has to append to what is there now.
    store.data.set(LOCAL_SCANS_KEY, JSON.stringify([{ raw_code: 'other' }]));
    await saved(s.saveScanLocally({ raw_code: 'd', product_name: null, recipient_id: 1, status: 'pending' }));
    expect((stored(store, LOCAL_SCANS_KEY) as { raw_code: string }[]).map((r) => r.raw_code)).toEqual(['other', 'd']);
  });

  it('a flush writes the waiting records at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new MemoryKeyValueStore();
    const save = new LocalStorageService(store).saveScanLocally({ raw_code: 'a', product_name: null, recipient_id: 1, status: 'pending' });
    // The fake clock is never advanced, so the flush alone can bring the write about and let
    // `save` resolve.
    await flushLocalScans(store);
    await save;
    expect(stored(store, LOCAL_SCANS_KEY)).toHaveLength(1);
  });
});

describe("the local scan log in the browser build's store", () => {
  // Each call builds a store with its own key holder and sealed parts, so the tests share no data.
  const webStore = () => new WebCryptoSecureStore('secure:', new MemoryKeyHolder(), () => new EmptyStorage(), new MemorySealedParts());
  const save = (store: MemoryKeyValueStore | WebCryptoSecureStore, code: string) =>
    new LocalStorageService(store).saveScanLocally({ raw_code: code, product_name: 'Трость', recipient_id: 1, status: 'verified' });

  it('a write gives the store only its own records, whatever the log holds; readers get what a store written whole gives', async () => {
    // `Date` is faked too, so the same record saved to both stores gets the same `scanned_at` and
    // `id`, and the two lists can be compared whole.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: new Date(2026, 2, 5, 9, 0, 0) });
    const web = webStore();
    const whole = new MemoryKeyValueStore();
    // The spies record the calls and still run the real methods, so the data is actually stored
    // and can be read back below.
    const appends = vi.spyOn(web, 'appendToList');
    const sets = vi.spyOn(web, 'set');
    // 30 rounds of 20 codes make the 600 records expected at the end. The number in a code runs on
    // across rounds: round 2, index 3 gives 43, so no code repeats.
    for (let w = 0; w < 30; w++) {
      const codes = Array.from({ length: 20 }, (_, i) => `0104600000000000215c${w * 20 + i}`);
      await saved(Promise.all(codes.flatMap((c) => [save(web, c), save(whole, c)])).then(() => undefined));
      // Matches the whole argument list: append number `w` carries exactly the 20 records of its
      // round. Round 29 hands over as many as round 0, although the log then holds 580 records
      // already.
      expect(appends.mock.calls[w]).toEqual([LOCAL_SCANS_KEY, codes.map((c) => expect.stringContaining(`"raw_code":"${c}"`))]);
    }
    // No round fell back to rewriting the whole list.
    expect(sets).not.toHaveBeenCalled();
    expect(await new LocalStorageService(web).getLocalScans()).toEqual(await new LocalStorageService(whole).getLocalScans());
    expect(await new LocalStorageService(web).getLocalScans()).toHaveLength(600);
  });

  it('a stored text that cannot be read gives way to the new record alone; a list written whole is kept and appended to', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const web = webStore();
    await web.set(LOCAL_SCANS_KEY, 'not json');
    await saved(save(web, 'x'));
    expect((await new LocalStorageService(web).getLocalScans()).map((r) => r.raw_code)).toEqual(['x']);
    // One line covers the save and the read together: once the unreadable text has given way,
    // later reads have nothing to complain about.
    expect(logLines().filter((l) => l.startsWith('Error getting local scans: '))).toHaveLength(1);
    // Here the list arrives through a plain `set` and not by appending. The two saves after it
    // must extend it rather than replace it or lose the first of them.
    await web.set(LOCAL_SCANS_KEY, JSON.stringify([{ raw_code: 'old' }]));
    await saved(save(web, 'y'));
    await saved(save(web, 'z'));
    expect((await new LocalStorageService(web).getLocalScans()).map((r) => r.raw_code)).toEqual(['old', 'y', 'z']);
  });
});

describe('Dorvex history', () => {
  it('keeps the newest first with every key in order, isVerified false unless given', async () => {
    const store = new MemoryKeyValueStore();
    const s = new LocalStorageService(store);
    await s.saveDorvexHistory(
      history('A', { gtin: '04601234567890', serialNumber: 'abc', batch: 'L1', expiryDate: '261231', productName: 'Трость', recipientId: 3, recipientName: 'Иванов', isOnline: true }),
    );
    await s.saveDorvexHistory(history('B', { isOnline: true, isVerified: true }));

    const list = await s.getDorvexHistory();
    expect(list.map((r) => r.raw_code)).toEqual(['B', 'A']);
    expect(Object.keys(list[1]!)).toEqual([
      'raw_code', 'format', 'gtin', 'serial_number', 'batch', 'expiry_date', 'product_name',
      'recipient_id', 'recipient_name', 'is_online', 'is_verified', 'scanned_at',
    ]);
    // Record A was online but gave no `isVerified`, so this also shows that `is_verified` is not
    // derived from `is_online`.
    expect(list[1]).toMatchObject({ gtin: '04601234567890', expiry_date: '261231', recipient_id: 3, is_online: true, is_verified: false });
    expect(list[0]!.is_verified).toBe(true);
    expect(list[0]!.scanned_at).toMatch(ISO_LOCAL);
    // Each read hands out fresh maps: changing one changes nothing stored.
    list[0]!.raw_code = 'changed';
    expect((await s.getDorvexHistory())[0]!.raw_code).toBe('B');
  });

  it('holds 500 records after the 501st save, the new one first and the oldest gone', async () => {
    const store = new MemoryKeyValueStore();
    // Seeds a full list from `old-499` at index 0 down to `old-0` at index 499. The new record
    // pushes each one place on, `old-0` falls off the end and index 499 then holds `old-1`.
    store.data.set(DORVEX_HISTORY_KEY, JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ raw_code: `old-${499 - i}` }))));
    await new LocalStorageService(store).saveDorvexHistory(history('new'));
    const list = stored(store, DORVEX_HISTORY_KEY) as { raw_code: string }[];
    expect(list).toHaveLength(500);
    expect(list[0]!.raw_code).toBe('new');
    expect(list[499]!.raw_code).toBe('old-1');
  });

  it('filters by recipient with strict integer equality', async () => {
    const store = new MemoryKeyValueStore();
    store.data.set(
      DORVEX_HISTORY_KEY,
      JSON.stringify([
        { raw_code: 'a', recipient_id: 7 },
        { raw_code: 'b', recipient_id: null },
        { raw_code: 'c', recipient_id: '7' },
        { raw_code: 'd' },
        { raw_code: 'e', recipient_id: 8 },
        { raw_code: 'f', recipient_id: 7.0 },
      ]),
    );
    const list = await new LocalStorageService(store).getDorvexHistoryByRecipient(7);
    // Text '7', null and an absent id do not match. Record `f` does, since 7.0 and 7 are the same
    // number in JavaScript and are written alike.
    expect(list.map((r) => r.raw_code)).toEqual(['a', 'f']);
  });

  it("counts a record for its local day only: 23:59:59.999 is today until midnight", async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 9, 23, 59, 59, 999) });
    const store = new MemoryKeyValueStore();
    const s = new LocalStorageService(store);
    // Neither record may count as today or break the filter: one has no time, the other a number
    // that merely spells the day.
    store.data.set(DORVEX_HISTORY_KEY, JSON.stringify([{ raw_code: 'no-time' }, { raw_code: 'number-time', scanned_at: 20260109 }]));
    await s.saveDorvexHistory(history('late'));
    expect((await s.getDorvexHistoryToday()).map((r) => r.raw_code)).toEqual(['late']);
    // Only 2 ms after the record was made, but past midnight: the test is the calendar day, not an
    // age of up to 24 hours.
    vi.setSystemTime(new Date(2026, 0, 10, 0, 0, 0, 1));
    expect(await s.getDorvexHistoryToday()).toEqual([]);
  });

  it("clears one recipient's records only, the others kept in order, and answers how many went", async () => {
    const store = new MemoryKeyValueStore();
    const s = new LocalStorageService(store);
    store.data.set(
      DORVEX_HISTORY_KEY,
      JSON.stringify([{ raw_code: 'a', recipient_id: 7 }, { raw_code: 'b', recipient_id: '7' }, { raw_code: 'c', recipient_id: 8 }, { raw_code: 'd', recipient_id: 7 }]),
    );
    // `a` and `d` go. `b` stays because its id is text, the same strictness as in the filter by
    // recipient.
    expect(await s.clearDorvexHistoryByRecipient(7)).toBe(2);
    expect((await s.getDorvexHistory()).map((r) => r.raw_code)).toEqual(['b', 'c']);
    expect(await s.clearDorvexHistoryByRecipient(7)).toBe(0);
    store.failWith = new Error('locked');
    // Recipient 8 still has a record, so the 0 here means that nothing was removed because the
    // store failed, and the caller gets no exception.
    await expect(s.clearDorvexHistoryByRecipient(8)).resolves.toBe(0);
  });

  it('clears the records of every recipient; a failing store is not reported', async () => {
    const store = new MemoryKeyValueStore();
    const s = new LocalStorageService(store);
    await s.saveDorvexHistory(history('a', { recipientId: 1 }));
    await s.saveDorvexHistory(history('b', { recipientId: 2 }));
    await s.clearDorvexHistory();
    // Clearing removes the key itself; an empty list is not left in its place.
    expect(store.data.has(DORVEX_HISTORY_KEY)).toBe(false);
    expect(await s.getDorvexHistory()).toEqual([]);

    store.failWith = new Error('locked');
    await expect(s.clearDorvexHistory()).resolves.toBeUndefined();
    // Unlike `saveScanLocally`, which rejects, a failed history save resolves and leaves just a
    // console line.
    await expect(s.saveDorvexHistory(history('c'))).resolves.toBeUndefined();
    expect(logLines().filter((l) => l.startsWith('Error saving Dorvex history: '))).toHaveLength(1);
  });
});

describe('stored text that cannot be read', () => {
  // A marker put into the stored texts, so that a log line echoing stored content can be
  // recognised.
  const SECRET = 'Иванов Иван';
  // `kept` lists the codes that must survive, in order. In the mixed list the number, null, text
  // and nested array are dropped, and the objects on either side of them stay.
  const cases: { name: string; text: string; kept: string[] }[] = [
    { name: 'not JSON', text: `[{"raw_code":"${SECRET}"`, kept: [] },
    { name: 'an object, not a list', text: `{"raw_code":"${SECRET}"}`, kept: [] },
    { name: 'a JSON text', text: JSON.stringify(SECRET), kept: [] },
    { name: 'a list with entries that are not objects', text: JSON.stringify([{ raw_code: 'a' }, 5, null, SECRET, [1], { raw_code: 'b' }]), kept: ['a', 'b'] },
  ];

  it('reads a fresh device as empty lists without a console line', async () => {
    const s = new LocalStorageService(new MemoryKeyValueStore());
    expect(await s.getLocalScans()).toEqual([]);
    expect(await s.getDorvexHistory()).toEqual([]);
    // An absent key is the normal first start, not a read error, so it must stay silent.
    expect(logLines()).toEqual([]);
  });

  // Runs the same four cases against both lists, each with its own reader and log prefix.
  for (const [key, read, prefix] of [
    [LOCAL_SCANS_KEY, (s: LocalStorageService) => s.getLocalScans(), 'Error getting local scans: '],
    [DORVEX_HISTORY_KEY, (s: LocalStorageService) => s.getDorvexHistory(), 'Error getting Dorvex history: '],
  ] as const) {
    it.each(cases)(`${key}: $name reads as the object entries, one console line without the stored text`, async ({ text, kept }) => {
      const store = new MemoryKeyValueStore();
      store.data.set(key, text);
      const list = await read(new LocalStorageService(store));
      expect(list.map((r) => r.raw_code)).toEqual(kept);
      // One line per read, not per bad entry: the mixed list has four entries to drop.
      expect(logLines()).toHaveLength(1);
      expect(logLines()[0]!.startsWith(prefix)).toBe(true);
      // JavaScript engines may quote part of the input in a `JSON.parse` error, so logging that
      // message as it is could put record contents in the console.
      expect(logLines()[0]).not.toContain('Иванов');
    });
  }

  it('the next save after an unreadable list writes the new record alone', async () => {
    const store = new MemoryKeyValueStore();
    store.data.set(LOCAL_SCANS_KEY, 'not json');
    // Valid JSON of the wrong shape, beside the text above that does not parse at all; both must
    // give way to the new record.
    store.data.set(DORVEX_HISTORY_KEY, '{}');
    const s = new LocalStorageService(store);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await saved(s.saveScanLocally({ raw_code: 'x', product_name: null, recipient_id: null, status: 'pending' }));
    // `setTimeout` is frozen here and nothing advances it, so this await also shows that a history
    // save does not wait for a gathering delay.
    await s.saveDorvexHistory(history('y'));
    expect((stored(store, LOCAL_SCANS_KEY) as unknown[]).length).toBe(1);
    expect((stored(store, DORVEX_HISTORY_KEY) as unknown[]).length).toBe(1);
  });
});

describe('saves that overlap', () => {
  it('lose no record, whichever store objects run them, and a clear is not undone by a save under way', async () => {
    const store = new MemoryKeyValueStore();
    // A store whose reads take a while, so unguarded read-modify-write cycles would interleave.
    const slow = Object.assign(Object.create(store) as MemoryKeyValueStore, {
      // The wrapper inherits everything else from `store`, so both work on the same data and the
      // results can be read from `store` directly. Only reads are delayed.
      get: async (k: string) => {
        await new Promise((r) => setTimeout(r, 2));
        return store.get(k);
      },
    });
    // Starts 40 saves at once, each on its own service object. Timers are real here, so the
    // gathering delay truly elapses before `Promise.all` settles.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => [
        new LocalStorageService(slow).saveScanLocally({ raw_code: `s${i}`, product_name: null, recipient_id: 1, status: 'pending' }),
        new LocalStorageService(slow).saveDorvexHistory(history(`h${i}`)),
      ]).flat(),
    );
    // Compares the order as well as the count: interleaved cycles would overwrite one another and
    // leave fewer than 20.
    expect((stored(store, LOCAL_SCANS_KEY) as { raw_code: string }[]).map((r) => r.raw_code)).toEqual(Array.from({ length: 20 }, (_, i) => `s${i}`));
    expect((stored(store, DORVEX_HISTORY_KEY) as unknown[]).length).toBe(20);

    const s = new LocalStorageService(slow);
    // Neither call is awaited before the other starts. Were the clear to run between the save's
    // slow read and its write, the save would put its list back afterwards; an empty result shows
    // that the two take turns.
    const save = s.saveDorvexHistory(history('during'));
    const clear = s.clearDorvexHistory();
    await Promise.all([save, clear]);
    expect(await s.getDorvexHistory()).toEqual([]);
  });

  it('a failed save does not hold back the next one', async () => {
    const store = new MemoryKeyValueStore();
    let failures = 1;
    const flaky = Object.assign(Object.create(store) as MemoryKeyValueStore, {
      set: async (k: string, v: string) => {
        // The first `set` sees 1 and throws; the next sees 0 and goes through to the real store.
        if (failures-- > 0) throw new Error('locked');
        return store.set(k, v);
      },
    });
    const s = new LocalStorageService(flaky);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = s.saveScanLocally({ raw_code: 'a', product_name: null, recipient_id: 1, status: 'pending' });
    const failed = expect(first).rejects.toThrow('locked');
    await vi.advanceTimersByTimeAsync(LOCAL_SCANS_FLUSH_MS);
    await failed;
    await expect(saved(s.saveScanLocally({ raw_code: 'b', product_name: null, recipient_id: 1, status: 'pending' }))).resolves.toBeUndefined();
    // Only `b` is stored: the record whose write failed is reported to its caller and not carried
    // into the next write.
    expect((stored(store, LOCAL_SCANS_KEY) as { raw_code: string }[]).map((r) => r.raw_code)).toEqual(['b']);
  });
});

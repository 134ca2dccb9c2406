/**
 * One code into the local scan log (`local_scans` in the encrypted store) while it already holds
 * 1,000 and 20,000 records: the time the camera road's flow of a code spends on it (`handleCode`
 * with services that answer at once and the real local store, minus the same flow with a store
 * that does nothing), and the cost of the log's writes per code, which run apart from the codes
 * (the store gathers the records of a second; at 20 codes a second that is 20 records a
 * write). Goals at 20,000 stored: < 1 ms a code on the flow, flat with the log's size (within
 * 0.2 ms of the figure at 1,000), and < 1 ms a code for the writes.
 *
 *   npm run bench -- local_scans
 */
import { performance } from 'node:perf_hooks';
import { loadInTestMode } from './lib/test_mode';

const SIZES = [1000, 20_000];
const CODES = 300;
const PER_WRITE = 20;
const GOAL_MS = 1;
const FLAT_MS = 0.2;

export async function run(): Promise<void> {
  const { fixtureItems, instantServices, median, pct, silentUi } = await import('./lib/session_services');
  const { setLogQuiet } = await import('../src/platform/log');
  const { MemoryKeyValueStore } = await import('../src/platform/key_value_store');
  const { CAMERA_ROAD, ScanSession } = await import('../src/services/scan/scan_session_pipeline');
  const storage = await import('../src/services/storage/local_storage_service');
  const { LOCAL_SCANS_KEY, LocalStorageService } = storage;
  const flush = (storage as { flushLocalScans?: (s: InstanceType<typeof MemoryKeyValueStore>) => Promise<void> }).flushLocalScans;
  setLogQuiet(true);

  const items = fixtureItems();
  const context = { recipientId: 101, recipientName: null, contracts: [], selectedContract: null, userId: 2 };
  const ui = { ...silentUi, showSuccessNotification: () => undefined, showErrorNotification: () => undefined };
  const stored = (n: number) =>
    JSON.stringify(
      Array.from({ length: n }, (_, i) => ({
        raw_code: items[i % items.length],
        product_name: 'Молоко 3,2% 930 мл',
        recipient_id: 101,
        status: 'verified',
        scanned_at: '2026-03-05T09:07:03.045',
        synced: false,
        id: String(1_772_000_000_000 + i),
      })),
    );
  const perCode = async (local: () => { saveScanLocally(m: Record<string, unknown>): Promise<void> }, codes: string[]) => {
    const s = new ScanSession(CAMERA_ROAD, context, await instantServices(local), ui);
    const times: number[] = [];
    for (const c of codes) {
      const t = performance.now();
      await s.handleCode(c);
      times.push(performance.now() - t);
    }
    s.dispose();
    return times;
  };
  const none = () => ({ saveScanLocally: async () => undefined });

  await perCode(none, items.slice(0, 200)); // warm-up
  const rows: { n: number; bare: number; withLog: number; p95: number; writePerCode: number | null }[] = [];
  for (const n of SIZES) {
    const codes = items.slice(0, CODES);
    const bare = median(await perCode(none, codes));
    const store = new MemoryKeyValueStore();
    store.data.set(LOCAL_SCANS_KEY, stored(n));
    const times = await perCode(() => new LocalStorageService(store), codes);
    let writePerCode: number | null = null;
    if (flush) {
      await flush(store);
      // The writes as they come while scanning: PER_WRITE records gathered, then one write.
      const writes: number[] = [];
      for (let w = 0; w < 20; w++) {
        const local = new LocalStorageService(store);
        const saves = codes.slice(0, PER_WRITE).map((c) => local.saveScanLocally({ raw_code: c, product_name: null, recipient_id: 101, status: 'pending' }));
        const t = performance.now();
        await flush(store);
        writes.push(performance.now() - t);
        await Promise.all(saves);
      }
      writePerCode = median(writes) / PER_WRITE;
    }
    const list = await new LocalStorageService(store).getLocalScans();
    const expected = n + CODES + (flush ? 20 * PER_WRITE : 0);
    if (list.length !== expected) throw new Error(`${list.length} records stored, ${expected} expected`);
    const tail = list.slice(n, n + CODES).map((r) => r.raw_code);
    if (tail.some((c, i) => c !== codes[i])) throw new Error('the records are not in scan order');
    rows.push({ n, bare, withLog: median(times), p95: pct(times, 0.95), writePerCode });
  }

  console.log(`node ${process.version}; camera road, services answering at once, ${CODES} codes per size; the in-memory encrypted store of test mode`);
  for (const r of rows) {
    console.log(
      `${r.n} stored: a code's flow ${r.withLog.toFixed(3)} ms (p95 ${r.p95.toFixed(3)} ms), without the log ${r.bare.toFixed(3)} ms -> ` +
        `the log on the flow ${(r.withLog - r.bare).toFixed(3)} ms a code; its writes ${r.writePerCode === null ? 'on the flow' : `${r.writePerCode.toFixed(3)} ms a code`}`,
    );
  }
  const big = rows[rows.length - 1]!;
  const small = rows[0]!;
  const onFlow = big.withLog - big.bare;
  const growth = onFlow - (small.withLog - small.bare);
  console.log(
    `at ${big.n} stored: ${onFlow.toFixed(3)} ms a code on the flow (goal < ${GOAL_MS} ms), ${growth.toFixed(3)} ms more than at ${small.n} (goal < ${FLAT_MS} ms), ` +
      `writes ${big.writePerCode === null ? 'on the flow' : `${big.writePerCode.toFixed(3)} ms a code`} (goal < ${GOAL_MS} ms)`,
  );
  const faults: string[] = [];
  if (onFlow >= GOAL_MS) faults.push(`${onFlow.toFixed(3)} ms a code on the flow`);
  if (growth >= FLAT_MS) faults.push(`grows by ${growth.toFixed(3)} ms from ${small.n} to ${big.n} stored`);
  if (big.writePerCode === null || big.writePerCode >= GOAL_MS) faults.push('the writes cost 1 ms a code or more');
  if (faults.length) throw new Error(faults.join('; '));
}

await loadInTestMode<{ run: typeof run }>(import.meta.url, (mod) => mod.run());

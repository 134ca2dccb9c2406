/**
 * The recipient card's merge of a recipient's codes: 500 codes of the backend handed to the
 * offline store (`cacheServerCodes`, first as new rows, then again as the steady state of every
 * reload), the store read back with the queued boxes into the Codes tab's entries, and the
 * count of codes per product for 30 products. Reports the cost per code of each step, median of
 * 5 runs, on the Node SQLite driver (sql.js).
 *
 *   npm run bench -- recipient_card_merge
 */
import { performance } from 'node:perf_hooks';
import { loadInTestMode } from './lib/test_mode';

const CODES = 500;
const PRODUCTS = 30;
const RUNS = 5;
const RECIPIENT = 101;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const gtinOf = (i: number) => `0460000000${String(1000 + i).padStart(4, '0')}`;

export async function run(): Promise<void> {
  const { networkMonitor } = await import('../src/platform');
  const { FakeNetworkMonitor } = await import('../src/platform/network_monitor');
  const { setLogQuiet } = await import('../src/platform/log');
  const { OfflineSyncService } = await import('../src/services/sync/offline_sync_service');
  const { ProductInfo } = await import('../src/models/recipient_detail');
  const { combinedCodes } = await import('../src/screens/recipient/recipient_detail_screen_state');
  const { _countCodesForProduct } = await import('../src/screens/recipient/recipient_detail_widgets');

  setLogQuiet(true);
  networkMonitor.set(new FakeNetworkMonitor(['none']));
  const serverCodes = Array.from({ length: CODES }, (_, i) => ({
    id: 10_000 + i,
    raw_code: `01${gtinOf(i % PRODUCTS)}21S${String(i).padStart(6, '0')}\u001d93ab${i % 10}`,
    product_name: `Товар ${i % PRODUCTS}`,
    scanned_at: `2025-06-01 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
  }));
  const products = Array.from({ length: PRODUCTS }, (_, i) => ProductInfo.fromJson({ name: `Изделие ${i}`, gtin: [gtinOf(i)], quantity: 17 }));

  const first: number[] = [];
  const again: number[] = [];
  const read: number[] = [];
  const count: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const engine = new OfflineSyncService({ message: null, validateCode: async () => null, createRecipient: async () => null });
    await engine.ensureInitialized();
    await engine._database!.run('DELETE FROM local_codes');
    let t = performance.now();
    await engine.cacheServerCodes(RECIPIENT, serverCodes);
    first.push(performance.now() - t);
    t = performance.now();
    await engine.cacheServerCodes(RECIPIENT, serverCodes);
    again.push(performance.now() - t);
    t = performance.now();
    const entries = combinedCodes(await engine.getLocalCodesForRecipient(RECIPIENT), await engine.getPendingBoxesForRecipient(RECIPIENT));
    read.push(performance.now() - t);
    if (entries.length !== CODES) throw new Error(`expected ${CODES} entries, got ${entries.length}`);
    t = performance.now();
    const counts = products.map((p) => _countCodesForProduct(p, entries));
    count.push(performance.now() - t);
    if (counts.reduce((a, b) => a + b, 0) !== CODES) throw new Error('every code belongs to one product');
    engine.dispose();
  }
  const perCode = (xs: number[]) => `${((median(xs) * 1000) / CODES).toFixed(1)} µs/code (${median(xs).toFixed(1)} ms)`;
  console.log(`recipient card merge, ${CODES} codes, ${PRODUCTS} products, median of ${RUNS}:`);
  console.log(`  backend codes into the store, new rows:      ${perCode(first)}`);
  console.log(`  backend codes into the store, known rows:    ${perCode(again)}`);
  console.log(`  store read + code entries (boxes included):  ${perCode(read)}`);
  console.log(`  ${`codes per product (${PRODUCTS} products):`.padEnd(45)}${perCode(count)}`);
  const total = median(again) + median(read) + median(count);
  console.log(`  one reload's merge in all (known rows):      ${((total * 1000) / CODES).toFixed(1)} µs/code (${total.toFixed(1)} ms)`);
}

await loadInTestMode<{ run: () => Promise<void> }>(import.meta.url, (m) => m.run());

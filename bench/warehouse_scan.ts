/**
 * One scanned code on a warehouse receiving document of 1,000 lines, network excluded: the True
 * API answers at once and the warehouse client books at once, so what is timed is the device's
 * own work per code (classification, GS1 parse, the row, the walk over the lines, the booking
 * call and the reload call). The code's line is the last one, so the walk passes every line.
 * Also the walk alone. Codes come from the shared fixture of real-shaped scanner texts.
 *
 *   npm run bench -- warehouse_scan
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadInTestMode } from './lib/test_mode';

const LINES = 1000;
const CODES = 2000;
const ROUNDS = 7;

export async function run(): Promise<void> {
  const { setLogQuiet, clearLog } = await import('../src/platform/log');
  const { CisVerificationResult } = await import('../src/services/chestny_znak/chestny_znak_service');
  const { matchBarcodeLine } = await import('../src/services/warehouse/warehouse_line_match');
  const { WarehouseScanSession, offlineGtin } = await import('../src/services/warehouse/warehouse_scan_session');
  type Session = InstanceType<typeof WarehouseScanSession<'receiving'>>;
  setLogQuiet(true);

  const fixture = path.resolve(process.cwd(), '../shared/fixtures/marking-codes.json');
  const items = (JSON.parse(readFileSync(fixture, 'utf8')) as { codes: { raw: string; kind: string; gtin?: string }[] }).codes.filter(
    (c) => c.kind === 'item' && c.gtin,
  );
  // Distinct texts (a session takes each code once): the fixture's codes with a running suffix.
  const codes = Array.from({ length: CODES }, (_, k) => `${items[k % items.length]!.raw}${k}`);

  // 999 lines of other GTINs, the code's own line last.
  const lineFor = (gtin: string) => [
    ...Array.from({ length: LINES - 1 }, (_, k) => ({ id: k + 1, barcode: String(4600000000000 + k).padStart(14, '0'), kizCode: null, skuName: null, receivedQuantity: 0 })),
    { id: LINES, barcode: gtin, kizCode: null, skuName: null, receivedQuantity: 0 },
  ];
  const docs = new Map<string, ReturnType<typeof lineFor>>();
  const linesOf = (code: string) => {
    const g = offlineGtin(code)!;
    let d = docs.get(g);
    if (!d) docs.set(g, (d = lineFor(g)));
    return d;
  };

  let booked = 0;
  const warehouse = {
    scanReceivingItem: async () => (booked++, 'done' as const),
    addReceivingItem: async () => 'refused' as const,
    pickItem: async () => 'done' as const,
    addOrderItem: async () => 'refused' as const,
    countInventoryItem: async () => 'done' as const,
  };
  const answer = (code: string) => new CisVerificationResult({ code, isValid: true, gtin: offlineGtin(code), productName: 'Товар', status: 'INTRODUCED' });
  const marking = { verifySingleCode: async (code: string) => answer(code) } as never;

  let current: ReturnType<typeof lineFor> = [];
  const session = (): Session =>
    new WarehouseScanSession('receiving', 101, marking, warehouse, {
      isShown: () => true,
      lines: () => current,
      reload: async () => true,
      haptic: () => undefined,
      showAggregationResult: async () => null,
      snack: () => undefined,
    });

  const perCode: number[] = [];
  const walk: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s = session();
    const t0 = performance.now();
    for (const code of codes) {
      current = linesOf(code);
      await s.processCode(code, 'DATA_MATRIX');
    }
    perCode.push((performance.now() - t0) / CODES);
    s.dispose();
    clearLog();

    let found = 0;
    const t1 = performance.now();
    for (const code of codes) {
      const g = offlineGtin(code);
      if (matchBarcodeLine(linesOf(code), code, g)?.id === LINES) found++;
    }
    walk.push((performance.now() - t1) / CODES);
    if (found !== CODES) throw new Error(`walk found ${found} of ${CODES}`);
  }
  if (booked !== ROUNDS * CODES) throw new Error(`booked ${booked} of ${ROUNDS * CODES}`);
  const best = (a: number[]) => Math.min(...a);
  const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
  console.log(`document of ${LINES} lines, ${CODES} codes per round, ${ROUNDS} rounds (line of each code last)`);
  console.log(`match + booking per code: best ${(best(perCode) * 1000).toFixed(1)} µs, median ${(median(perCode) * 1000).toFixed(1)} µs (goal < 2 ms)`);
  console.log(`walk over the lines alone: best ${(best(walk) * 1000).toFixed(1)} µs, median ${(median(walk) * 1000).toFixed(1)} µs`);
}

await loadInTestMode<{ run: typeof run }>(import.meta.url, (mod) => mod.run());

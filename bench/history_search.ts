/**
 * Scan history search: each keystroke of a search typed over a full history (500 records, the
 * store's limit) re-runs the filters. Measures the filter pass per keystroke (goal < 16 ms, one
 * frame). The records are built from the shared fixture of real-shaped marking codes.
 * Run: npm run bench -- history_search
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { applyHistoryFilters, NO_FILTERS } from '../src/screens/history/scan_history_filters';

const RECORDS = 500;
const ROUNDS = 200;
const fixture = path.resolve(process.cwd(), '../shared/fixtures/marking-codes.json');
const codes = (JSON.parse(readFileSync(fixture, 'utf8')) as { codes: { raw: string; gtin?: string; serial?: string }[] }).codes;
const names = ['Трость опорная', 'Ходунки складные', 'Кресло-коляска', 'Подгузники для взрослых', 'Ортопедическая подушка'];
const history = Array.from({ length: RECORDS }, (_, i) => {
  const c = codes[i % codes.length]!;
  return {
    raw_code: `${c.raw}${i}`,
    format: i % 7 === 0 ? 'CODE_128' : 'DATA_MATRIX',
    gtin: c.gtin ?? null,
    serial_number: c.serial ?? null,
    batch: null,
    expiry_date: null,
    product_name: names[i % names.length]!,
    recipient_id: 100 + (i % 40),
    recipient_name: `Получатель ${i % 40}`,
    is_online: i % 3 !== 0,
    is_verified: i % 2 === 0,
    scanned_at: `2026-03-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00.000`,
  };
});

const typed = 'подгузники для';
const times: number[] = [];
let kept = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (let n = 1; n <= typed.length; n++) {
    const t0 = performance.now();
    kept += applyHistoryFilters(history, { ...NO_FILTERS, statusFilter: round % 2 ? 'all' : 'verified', searchQuery: typed.slice(0, n) }).length;
    times.push(performance.now() - t0);
  }
}
times.sort((a, b) => a - b);
const q = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))]!;
console.log(
  `history search over ${RECORDS} records: median ${q(0.5).toFixed(3)} ms, p99 ${q(0.99).toFixed(3)} ms, max ${q(1).toFixed(3)} ms per keystroke ` +
    `(${times.length} keystrokes, goal < 16 ms; ${kept} records kept in all)`,
);

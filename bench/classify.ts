/**
 * Classification + cleaning throughput: every scan runs `detectCodeType` and then
 * `cleanCodeForApi` (box codes) or `_parseDataMatrixCode` (item codes). The codes are drawn from
 * the shared fixture of real-shaped scanner texts. Run: npx tsx bench/classify.ts
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  CodeType,
  _parseDataMatrixCode,
  cleanCodeForApi,
  detectCodeType,
} from '../src/services/chestny_znak/code_classification';
import { clearLog, setLogQuiet } from '../src/platform/log';

const N = 100_000;
const ROUNDS = 15;

const fixture = path.resolve(process.cwd(), '../shared/fixtures/marking-codes.json');
const source = (JSON.parse(readFileSync(fixture, 'utf8')) as { codes: { raw: string }[] }).codes.map((c) => c.raw);

// Draw 100,000 codes with a fixed seed, so every run measures the same mix.
let seed = 0x2545f491;
const rnd = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
};
const codes = Array.from({ length: N }, () => source[Math.floor(rnd() * source.length)]!);

setLogQuiet(true); // the debug lines are still built and kept, only not printed

function round(): { ms: number; check: number } {
  let check = 0;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const raw = codes[i]!;
    const type = detectCodeType(raw);
    const out = type === CodeType.dataMatrix ? _parseDataMatrixCode(raw) : cleanCodeForApi(raw);
    check += out.length;
  }
  const ms = performance.now() - t0;
  clearLog();
  return { ms, check };
}

function detectAndCleanRound(): number {
  // The pair as the box path runs it, for every code: classify, then clean for the API.
  let check = 0;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const raw = codes[i]!;
    if (detectCodeType(raw) === CodeType.sscc) check++;
    check += cleanCodeForApi(raw).length;
  }
  const ms = performance.now() - t0;
  clearLog();
  if (check < 0) console.log(check);
  return ms;
}

function pureRound(): number {
  // Cleaning alone (no classification, no logging): what the string work costs by itself.
  let check = 0;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) check += cleanCodeForApi(codes[i]!).length;
  const ms = performance.now() - t0;
  if (check < 0) console.log(check);
  return ms;
}

round(); // warm-up
const times: number[] = [];
for (let r = 0; r < ROUNDS; r++) times.push(round().ms);
detectAndCleanRound();
const pairs: number[] = [];
for (let r = 0; r < ROUNDS; r++) pairs.push(detectAndCleanRound());
pureRound();
const pure: number[] = [];
for (let r = 0; r < ROUNDS; r++) pure.push(pureRound());

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rate = (ms: number) => Math.round((N / ms) * 1000);
const m = median(times);
console.log(`codes per round: ${N} (from ${source.length} fixture codes), rounds: ${ROUNDS}`);
const best = Math.min(...times);
console.log(`classify + clean/parse (with debug lines): median ${m.toFixed(1)} ms -> ${rate(m).toLocaleString('en')} codes/s (best round ${rate(best).toLocaleString('en')} codes/s)`);
console.log(`detectCodeType + cleanCodeForApi on every code: median ${median(pairs).toFixed(1)} ms -> ${rate(median(pairs)).toLocaleString('en')} codes/s`);
console.log(`cleanCodeForApi alone: median ${median(pure).toFixed(1)} ms -> ${rate(median(pure)).toLocaleString('en')} codes/s`);
console.log(`goal > 1,000,000 codes/s: ${rate(m) > 1_000_000 ? 'met' : 'NOT met'}`);

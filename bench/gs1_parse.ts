/**
 * Throughput of the offline GS1 parser against the most-used GS1 parser package on npm
 * (gs1-barcode-parser-mod, a dev dependency for this comparison only), on 100,000 codes drawn
 * from the shared fixture, in one run. Also checks that both read the same values for the AIs
 * that both of them return for a code.
 *
 *   npx tsx bench/gs1_parse.ts
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogQuiet } from '../src/platform/log';
import { ChestnyZnakOfflineData } from '../src/services/scanner/chestny_znak_offline_data';

setLogQuiet(true);

interface LibElement {
  ai: string;
  raw?: string;
}
const require = createRequire(import.meta.url);
const { parseBarcode } = require('gs1-barcode-parser-mod') as {
  parseBarcode(code: string): { parsedCodeItems: LibElement[] };
};

const N = 100_000;
const ROUNDS = 5;

const fixture = path.resolve(process.cwd(), '../shared/fixtures/marking-codes.json');
const all: { raw: string; kind: string; variant: string }[] = JSON.parse(readFileSync(fixture, 'utf8')).codes;

// A fixed pseudo-random draw, so every run parses the same 100,000 codes.
let seed = 0x2545f491;
const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const codes = Array.from({ length: N }, () => all[Math.floor(next() * all.length)].raw);

function runOurs(codes: string[]): number {
  let sink = 0;
  for (const c of codes) sink += ChestnyZnakOfflineData.tryParse(c)?.elements.size ?? 0;
  return sink;
}

function runLib(codes: string[]): { sink: number; failed: number } {
  let sink = 0;
  let failed = 0;
  for (const c of codes) {
    try {
      sink += parseBarcode(c).parsedCodeItems.length;
    } catch {
      failed++;
    }
  }
  return { sink, failed };
}

// Same results on the fields both read: for every distinct code, each AI that both parsers
// return must carry the same value text (the package's `raw` is the untouched value).
let compared = 0;
let mismatched = 0;
let libThrew = 0;
const mismatchExamples: string[] = [];
const libThrewByVariant = new Map<string, number>();
for (const c of all) {
  const ours = ChestnyZnakOfflineData.tryParse(c.raw)!;
  let theirs: LibElement[];
  try {
    theirs = parseBarcode(c.raw).parsedCodeItems;
  } catch {
    libThrew++;
    const k = `${c.kind}/${c.variant}`;
    libThrewByVariant.set(k, (libThrewByVariant.get(k) ?? 0) + 1);
    continue;
  }
  for (const t of theirs) {
    const o = ours.elements.get(t.ai);
    if (!o) continue;
    compared++;
    if (o.value !== t.raw) {
      mismatched++;
      if (mismatchExamples.length < 5) mismatchExamples.push(`${JSON.stringify(c.raw)} AI ${t.ai}: ours ${JSON.stringify(o.value)}, theirs ${JSON.stringify(t.raw)}`);
    }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function race(label: string, set: string[]): void {
  // Warm both up, then alternate rounds so neither gets a warmer machine.
  runOurs(set);
  runLib(set);
  const oursMs: number[] = [];
  const libMs: number[] = [];
  let libFailed = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    runOurs(set);
    oursMs.push(performance.now() - t);
    t = performance.now();
    libFailed = runLib(set).failed;
    libMs.push(performance.now() - t);
  }
  const oursRate = set.length / (median(oursMs) / 1000);
  const libRate = set.length / (median(libMs) / 1000);
  console.log(`${label}: ${set.length} codes, ${ROUNDS} rounds each, median shown`);
  console.log(`  tryParse:               ${median(oursMs).toFixed(1)} ms  ${Math.round(oursRate).toLocaleString('en')} codes/s`);
  console.log(`  gs1-barcode-parser-mod: ${median(libMs).toFixed(1)} ms  ${Math.round(libRate).toLocaleString('en')} codes/s  (${libFailed} threw)`);
  console.log(`  speed-up: ${(oursRate / libRate).toFixed(1)}x (goal >= 2x)`);
}

console.log(`node ${process.version}; fixture: ${all.length} distinct codes`);
race(`all drawn codes`, codes);
// The package rejects codes that begin with a GS ("No valid AI"); a throw costs time, so the
// race is also run on the drawn codes it accepts.
const accepted = new Set(all.filter((c) => !c.raw.startsWith('\u001d')).map((c) => c.raw));
race(`drawn codes the package accepts`, codes.filter((c) => accepted.has(c)));
console.log(`same values: ${compared - mismatched} of ${compared} AI values both read agree; ${mismatched} differ`);
console.log(`package threw on ${libThrew} of ${all.length} distinct codes: ${JSON.stringify(Object.fromEntries(libThrewByVariant))}`);
for (const m of mismatchExamples) console.log(`  differs: ${m}`);

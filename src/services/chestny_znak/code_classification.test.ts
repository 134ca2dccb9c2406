/*
 * Checks how scanned texts are classified, cleaned, cut and compared, first on hand-written tables
 * and then on a JSON set of codes. Each row of the main table sends one raw text through
 * stripping, type detection and cleaning, and through the item cut where a result is given.
 * Smaller tables cover the cut and the equality test, and one case reads back the log. The JSON
 * set is loaded while the tests are being collected, so its path depends on the directory the run
 * starts in.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CodeType,
  GS,
  _parseDataMatrixCode,
  _stripControlChars,
  cleanCodeForApi,
  detectCodeType,
  sameMarkingCode,
} from './code_classification';
import { logLines } from '../../platform/log';

/**
 * Contains "01" itself, at index 3. The item cut starts at the first "01" in a text, so in
 * `02${G}` that would be index 5, inside these digits.
 */
const G = '04601234567895'; // 14 digits
/**
 * 13 characters, so "01", the 14 digits, "21" and this serial make 31, and 32 with the separator.
 */
const S = "aB3'x-Q_9%kL("; // printable serial, no GS
const K = 'Kx9+';
const D18 = '746289622273142854';

interface Row {
  name: string;
  raw: string;
  /**
   * Left out, it reaches `detectCodeType` as undefined and is treated as null, so the content
   * alone decides the type.
   */
  format?: string | null;
  strip: string;
  type: CodeType;
  clean: string;
  /**
   * Checked only when present; the empty string counts as present, so the empty-text row still
   * tests the cut.
   */
  parsed?: string;
}

/**
 * Several rows depend on the order of steps. The identifier is looked for at position 0 before
 * spaces are trimmed, so " ]d2" keeps it. A leading GS is gone before that test when stripping but
 * stays when cleaning, so only stripping then drops "]d2".
 */
const rows: Row[] = [
  {
    name: ']d2 item with GS and crypto tail',
    raw: `]d201${G}21${S}${GS}93${K}`,
    strip: `01${G}21${S}93${K}`,
    type: CodeType.dataMatrix,
    clean: `01${G}21${S}${GS}93${K}`,
    parsed: `01${G}21${S}${GS}`,
  },
  { name: 'SSCC', raw: `00${D18}`, strip: `00${D18}`, type: CodeType.sscc, clean: `00${D18}` },
  {
    name: ']C1 GS1-128 box with AI 37',
    raw: `]C102${G}3712`,
    strip: `02${G}3712`,
    type: CodeType.gs1_128_box,
    clean: `02${G}3712`,
  },
  {
    name: 'any text read as code_128 (lower case)',
    raw: 'AB-12345',
    format: 'code_128',
    strip: 'AB-12345',
    type: CodeType.gs1_128_box,
    clean: 'AB-12345',
  },
  {
    name: '39 characters without GS',
    raw: `01${G}21${'1'.repeat(21)}`,
    strip: `01${G}21${'1'.repeat(21)}`,
    type: CodeType.dataMatrix,
    clean: `01${G}21${'1'.repeat(21)}`,
    parsed: `01${G}21${'1'.repeat(21)}`.slice(0, 32),
  },
  {
    name: 'two letters before a short item code',
    raw: `xy01${G}21abc`,
    strip: `xy01${G}21abc`,
    type: CodeType.dataMatrix,
    clean: `xy01${G}21abc`,
    parsed: `01${G}21abc`,
  },
  {
    name: 'a space before the identifier keeps it',
    raw: ` ]d201${G}21abc`,
    strip: `]d201${G}21abc`,
    type: CodeType.dataMatrix,
    clean: `]d201${G}21abc`,
    parsed: `01${G}21abc`,
  },
  // edge cases
  { name: '00 and 17 digits', raw: `00${D18.slice(1)}`, strip: `00${D18.slice(1)}`, type: CodeType.dataMatrix, clean: `00${D18.slice(1)}` },
  { name: 'SSCC followed by more', raw: `00${D18}${GS}x`, strip: `00${D18}x`, type: CodeType.sscc, clean: `00${D18}${GS}x` },
  { name: '02 and 14 digits', raw: `02${G}`, strip: `02${G}`, type: CodeType.gs1_128_box, clean: `02${G}` },
  { name: '02 and 13 digits', raw: `02${G.slice(1)}`, strip: `02${G.slice(1)}`, type: CodeType.dataMatrix, clean: `02${G.slice(1)}` },
  {
    name: '02 and 13 digits read as Code128',
    raw: `02${G.slice(1)}`,
    format: 'Code128',
    strip: `02${G.slice(1)}`,
    type: CodeType.gs1_128_box,
    clean: `02${G.slice(1)}`,
  },
  { name: 'format DATA_MATRIX', raw: 'AB-1', format: 'DATA_MATRIX', strip: 'AB-1', type: CodeType.dataMatrix, clean: 'AB-1' },
  { name: 'format GS1_128', raw: 'x', format: 'gs1_128', strip: 'x', type: CodeType.gs1_128_box, clean: 'x' },
  { name: 'format EAN_128', raw: 'x', format: 'EAN_128', strip: 'x', type: CodeType.gs1_128_box, clean: 'x' },
  { name: 'SSCC content wins over a DataMatrix format', raw: `00${D18}`, format: 'DATA_MATRIX', strip: `00${D18}`, type: CodeType.sscc, clean: `00${D18}` },
  { name: 'only control characters', raw: `${GS}\u0004\n\t${GS}`, strip: '', type: CodeType.dataMatrix, clean: `${GS}${GS}` },
  { name: 'only control characters but GS', raw: '\u0004\n\r\t', strip: '', type: CodeType.dataMatrix, clean: '' },
  { name: 'Cyrillic and other non-ASCII removed', raw: `01${G}21ЖЁ€ab`, strip: `01${G}21ab`, type: CodeType.dataMatrix, clean: `01${G}21ab` },
  { name: 'spaces trimmed, GS at the ends kept', raw: `${GS}  01${G}21ab  ${GS}`, strip: `01${G}21ab`, type: CodeType.dataMatrix, clean: `${GS}  01${G}21ab  ${GS}` },
  { name: 'leading GS hides the identifier only from cleaning', raw: `${GS}]d201${G}21ab`, strip: `01${G}21ab`, type: CodeType.dataMatrix, clean: `${GS}]d201${G}21ab` },
  { name: 'identifier removed once', raw: `]d2]d201${G}`, strip: `]d201${G}`, type: CodeType.dataMatrix, clean: `]d201${G}` },
  { name: 'not an identifier: "]" digit digit', raw: `]12x`, strip: `]12x`, type: CodeType.dataMatrix, clean: `]12x` },
  { name: 'empty text', raw: '', strip: '', type: CodeType.dataMatrix, clean: '', parsed: '' },
];

describe('code classification and cleaning', () => {
  it.each(rows)('$name', (r) => {
    expect(_stripControlChars(r.raw)).toBe(r.strip);
    expect(detectCodeType(r.raw, { barcodeFormat: r.format })).toBe(r.type);
    expect(cleanCodeForApi(r.raw)).toBe(r.clean);
    if (r.parsed !== undefined) expect(_parseDataMatrixCode(r.raw)).toBe(r.parsed);
  });

  // In the "exactly 32" row the "01" is at index 2 and the text has 34 characters, just enough for
  // the fixed cut; one character fewer would take the rest of the text instead.
  it.each([
    ['a GS before the first "01" is ignored', `${GS}01${G}21ab${GS}93xy`, `01${G}21ab${GS}`],
    ['control characters are kept when there is no GS', `01${G}21a\u0004b`, `01${G}21a\u0004b`],
    ['no "01" at all: cut from the start', `9${'7'.repeat(40)}`, `9${'7'.repeat(31)}`],
    ['exactly 32 characters from the "01"', `ab01${G}21${'x'.repeat(14)}`, `01${G}21${'x'.repeat(14)}`],
    ['text without "01" shorter than 32', 'abc', 'abc'],
  ])('_parseDataMatrixCode: %s', (_n, raw, out) => {
    expect(_parseDataMatrixCode(raw)).toBe(out);
  });

  // In the last row the texts differ but both strip to nothing, so only the check for an empty
  // result keeps them from being equal.
  it.each([
    ['the same text', `01${G}21${S}${GS}93${K}`, `01${G}21${S}${GS}93${K}`, true],
    ['without its group separators', `01${G}21${S}${GS}93${K}`, `01${G}21${S}93${K}`, true],
    ['after a symbology identifier and a leading separator', `]d201${G}21${S}`, `${GS}01${G}21${S}`, true],
    ['another serial', `01${G}21${S}`, `01${G}21${S}x`, false],
    ['the empty text is no code', '', '', false],
    ['control characters only are no code', `${GS}`, '\u0004', false],
  ])('sameMarkingCode: %s', (_n, a, b, same) => {
    expect(sameMarkingCode(a, b)).toBe(same);
  });

  it('logs the trimmed text (first 40 characters) and the format', () => {
    detectCodeType(`]d201${G}21${'z'.repeat(40)}`, { barcodeFormat: 'DATA_MATRIX' });
    // Compares the whole log, so lines left by another test would fail it. The stripped text has
    // 58 characters without "]d2", hence the cut to 40.
    expect(logLines()).toEqual([
      `ChestnyZnak: detectCodeType: trimmed=${`01${G}21${'z'.repeat(40)}`.slice(0, 40)}, format=DATA_MATRIX`,
      'ChestnyZnak: Detected DataMatrix code (AI 01)',
    ]);
  });
});

/**
 * The shape is only asserted on the parsed JSON. A missing field would show up as "undefined" in
 * an expected text.
 */
interface FixtureCode {
  raw: string;
  kind: 'item' | 'sscc' | 'gs1_128_box';
  variant: string;
  gtin?: string;
  serial?: string;
  sscc?: string;
}

describe('real-shaped scanner codes', () => {
  const file = path.resolve(process.cwd(), '../shared/fixtures/marking-codes.json');
  const codes = (JSON.parse(readFileSync(file, 'utf8')) as { codes: FixtureCode[] }).codes;

  it('classifies every fixture code by its kind', () => {
    const expected = { item: CodeType.dataMatrix, sscc: CodeType.sscc, gs1_128_box: CodeType.gs1_128_box };
    // No scanner format is passed, so box codes must be recognised by their digits alone.
    const wrong = codes.filter((c) => detectCodeType(c.raw) !== expected[c.kind]);
    expect(wrong).toEqual([]);
    // Keeps an empty or shortened set from passing, since it would have no mismatches either.
    expect(codes.length).toBe(2000);
  });

  it('cleans box codes to their plain digits', () => {
    for (const c of codes.filter((x) => x.kind !== 'item')) {
      const clean = cleanCodeForApi(c.raw);
      // Anchored at both ends, so a leftover identifier, separator or space fails.
      expect(clean).toMatch(/^0[02]\d{17,}$/);
      if (c.kind === 'sscc') expect(clean).toBe(`00${c.sscc}`);
    }
  });

  it('sends GTIN, serial and the first separator for item codes that carry separators', () => {
    const items = codes.filter((c) => c.kind === 'item' && c.variant !== 'no_gs');
    // Makes sure the loop below has codes to check.
    expect(items.length).toBeGreaterThan(1000);
    for (const c of items) {
      expect(_parseDataMatrixCode(c.raw)).toBe(`01${c.gtin}21${c.serial}${GS}`);
      // Cleaning keeps a GS at the very start, so `leading_gs` codes cannot begin with "01" and
      // are let through; the cut above skips that GS.
      expect(cleanCodeForApi(c.raw).startsWith(`01${c.gtin}21${c.serial}${GS}`) || c.variant === 'leading_gs').toBe(true);
    }
  });

  it('cuts item codes that lost their separators to 32 characters', () => {
    for (const c of codes.filter((x) => x.variant === 'no_gs')) {
      const parsed = _parseDataMatrixCode(c.raw);
      // Slicing from 0 also requires that these codes begin with their "01", with no identifier
      // before it.
      expect(parsed).toBe(c.raw.slice(0, Math.min(32, c.raw.length)));
      expect(parsed.startsWith(`01${c.gtin}21`)).toBe(true);
    }
  });
});

/*
 * Follows a scanned code in two steps: the offline parse takes the GTIN out of it, and the
 * matchers pick the document line by code or GTIN. The line tables pass the GTIN in by hand, so
 * they hold whatever the parse does. Each line carries a test-only id, which tells which of
 * several equal lines was chosen.
 */
import { describe, expect, it } from 'vitest';
import { matchBarcodeLine, matchSkuLine, type BarcodeLine, type SkuLine } from './warehouse_line_match';
import { offlineGtin } from './warehouse_scan_session';

const GS = '\u001d';
const GTIN = '04601234567894';
/**
 * Element 01 holds the 14-digit GTIN. The serial in 21 varies in length, so the GS has to end it
 * before element 93.
 */
const CODE = `01${GTIN}21abcDEF1234567${GS}93Ab12`;

describe('the GTIN of a scanned code', () => {
  // The length limit sits between two rows: 2 + 13 characters leave the GTIN a digit short, 2 + 14
  // are just enough.
  it.each([
    ['AI 01 at the start', CODE, GTIN],
    ['behind the symbology identifier', `]d2${CODE}`, GTIN],
    ['after another element', `21abcDEF1234567${GS}01${GTIN}`, GTIN],
    ['a plain EAN-13', '4601234567894', null],
    ['15 characters: AI 01 with a cut value', '010460123456789', null],
    ['16 characters: AI 01 with its 14 digits', `01${GTIN}`, GTIN],
    ['no digits at all', 'КОРОБКА-15-СИМВ', null],
  ])('%s', (_what, code, gtin) => {
    expect(offlineGtin(code)).toBe(gtin);
  });
});

type RLine = BarcodeLine & { id: number };
const r = (id: number, barcode: string | null, kizCode: string | null = null): RLine => ({ id, barcode, kizCode });

describe('a receiving or order line of a code', () => {
  const EAN = '4601234567894';
  const SHORT = '010460123456789';
  // In the empty GTIN row the line's barcode is '' too, so the two would match if '' were not
  // turned into null first.
  it.each<[string, RLine[], string, string | null, number | null]>([
    ['the barcode is the code', [r(1, 'x'), r(2, EAN)], EAN, null, 2],
    ['the marking code is on the line', [r(1, GTIN), r(2, null, CODE)], CODE, GTIN, 1],
    ['the barcode is the GTIN', [r(1, 'x'), r(2, GTIN)], CODE, GTIN, 2],
    ['the first of two lines wins', [r(1, GTIN), r(2, GTIN)], CODE, GTIN, 1],
    ['a line on the code itself before a later one on its GTIN', [r(1, 'x', CODE), r(2, GTIN)], CODE, GTIN, 1],
    ['no GTIN known: the GTIN line is not taken', [r(1, GTIN)], SHORT, null, null],
    ['an empty GTIN is none', [r(1, '')], SHORT, '', null],
    ['a 15-character code on its own line', [r(1, GTIN), r(2, SHORT)], SHORT, null, 2],
    ['a line without barcode or marking code', [r(1, null)], CODE, GTIN, null],
    ['no lines', [], CODE, GTIN, null],
  ])('%s', (_what, lines, code, gtin, id) => {
    expect(matchBarcodeLine(lines, code, gtin)?.id ?? null).toBe(id);
  });
});

type ILine = SkuLine & { id: number };
const i = (id: number, skuId: number | null, skuCode: string | null, kizCode: string | null = null): ILine => ({ id, skuId, skuCode, kizCode });

describe('an inventory line of a code', () => {
  it.each<[string, ILine[], string, string | null, number | null]>([
    ['the SKU code is the GTIN', [i(1, 7, 'x'), i(2, 8, GTIN)], CODE, GTIN, 2],
    ['the marking code is on the line', [i(1, 7, null, CODE)], CODE, null, 1],
    ['a line without SKU id is passed over, the walk goes on', [i(1, null, null, CODE), i(2, 8, GTIN)], CODE, GTIN, 2],
    ['only lines without SKU id match: none', [i(1, null, GTIN)], CODE, GTIN, null],
    ['the barcode of a plain EAN is not an SKU code match', [i(1, 7, '4601234567894')], '4601234567894', null, null],
    ['no GTIN known', [i(1, 7, GTIN)], 'plain', null, null],
  ])('%s', (_what, lines, code, gtin, id) => {
    expect(matchSkuLine(lines, code, gtin)?.id ?? null).toBe(id);
  });
});

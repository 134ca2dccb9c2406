/**
 * What kind of code a scanned text is, and the text that goes to the True API for it.
 *
 * These run on every scan, so they avoid needless work: character tests by code, no
 * intermediate strings where a text needs no change.
 */
import { log } from '../../platform/log';

/** The kind of a scanned code: an item, or a box/pallet code. */
export enum CodeType {
  /** An item code (GS1 DataMatrix); the default. */
  dataMatrix = 'dataMatrix',
  /** A logistic unit: "00" and 18 digits. */
  sscc = 'sscc',
  /** A GS1-128 box code: "02" and 14 digits, or anything read as a Code 128 family symbol. */
  gs1_128_box = 'gs1_128_box',
}

/** The group separator that ends a variable-length GS1 field. */
export const GS = '\u001d';

/** Scanner format names of the Code 128 family (compared in upper case). */
const CODE_128_FORMATS: ReadonlySet<string> = new Set(['CODE_128', 'CODE128', 'GS1_128', 'EAN_128']);

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isAsciiLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

// V8's regular-expression replace beats a hand-written character loop here (measured).
const OUTSIDE_PRINTABLE = /[^\x20-\x7e]+/g;
const OUTSIDE_PRINTABLE_OR_GS = /[^\x1d\x20-\x7e]+/g;

/** A symbology identifier ("]", a letter, a digit) at the very start of the text. */
function hasSymbologyId(s: string): boolean {
  return s.length >= 3 && s.charCodeAt(0) === 0x5d && isAsciiLetter(s.charCodeAt(1)) && isDigit(s.charCodeAt(2));
}

/** Removes spaces (only spaces) at both ends. */
function trimSpaces(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && s.charCodeAt(a) === 0x20) a++;
  while (b > a && s.charCodeAt(b - 1) === 0x20) b--;
  return a === 0 && b === s.length ? s : s.slice(a, b);
}

/** What both cleanings share after their first step: the identifier (only at position 0, before trimming, so
 * " ]d2…" keeps it), then the outer spaces. */
function dropIdAndTrim(s: string): string {
  return trimSpaces(hasSymbologyId(s) ? s.slice(3) : s);
}

/** The text the type tests look at: printable ASCII only, no symbology identifier, no outer spaces. */
export function _stripControlChars(raw: string): string {
  return dropIdAndTrim(raw.replace(OUTSIDE_PRINTABLE, ''));
}

/**
 * Whether two texts are the same whole marking code (its crypto tail included) as the backend and
 * the scanners may write it: with or without its group separators and other control characters,
 * a symbology identifier ("]d2") or outer spaces. The empty text is no code.
 */
export function sameMarkingCode(a: string, b: string): boolean {
  if (a === b) return a !== '';
  const x = _stripControlChars(a);
  return x !== '' && x === _stripControlChars(b);
}

/** The text sent for a box lookup: like `_stripControlChars`, but group separators stay. */
export function cleanCodeForApi(raw: string): string {
  return dropIdAndTrim(raw.replace(OUTSIDE_PRINTABLE_OR_GS, ''));
}

/** True when `s` has `count` decimal digits from position `from`. */
function digitsAt(s: string, from: number, count: number): boolean {
  if (s.length < from + count) return false;
  for (let i = from; i < from + count; i++) {
    if (!isDigit(s.charCodeAt(i))) return false;
  }
  return true;
}

/**
 * Classifies a scanned text. The content decides first (an SSCC or an AI 02 code is a box
 * whatever the scanner says); any other text read as a Code 128 family symbol is a box too.
 */
export function detectCodeType(raw: string, options?: { barcodeFormat?: string | null }): CodeType {
  const format = options?.barcodeFormat ?? null;
  const s = _stripControlChars(raw);
  log(`ChestnyZnak: detectCodeType: trimmed=${s.length > 40 ? s.slice(0, 40) : s}, format=${format}`);
  const c0 = s.charCodeAt(0);
  const c1 = s.charCodeAt(1);
  if (c0 === 0x30 && c1 === 0x30 && digitsAt(s, 2, 18)) return CodeType.sscc;
  if (c0 === 0x30 && c1 === 0x32 && s.length >= 16 && digitsAt(s, 2, 14)) return CodeType.gs1_128_box;
  if (format !== null && CODE_128_FORMATS.has(format.toUpperCase())) return CodeType.gs1_128_box;
  if (c0 === 0x30 && c1 === 0x31 && s.length >= 16) log('ChestnyZnak: Detected DataMatrix code (AI 01)');
  else log('ChestnyZnak: Unknown format, treating as DataMatrix');
  return CodeType.dataMatrix;
}

/** Box codes go to the aggregation resolver; everything else is verified as an item. */
export function isBoxCodeType(t: CodeType): boolean {
  return t === CodeType.sscc || t === CodeType.gs1_128_box;
}

/** Where `_parseDataMatrixCode` cut a text, and how (its log line says which). */
function cutDataMatrixCode(raw: string): { out: string; how: 'gs' | 'fixed' | 'short' | 'whole' } {
  let start = raw.indexOf('01');
  if (start < 0) start = 0;
  const gs = raw.indexOf(GS, start);
  if (gs >= 0) return { out: raw.slice(start, gs + 1), how: 'gs' };
  if (raw.length >= start + 32) return { out: raw.slice(start, start + 32), how: 'fixed' };
  if (start < raw.length) return { out: raw.slice(start), how: 'short' };
  return { out: raw, how: 'whole' };
}

/**
 * The text sent for an item code: from the first "01" through the first group separator after
 * it (the separator included), else 32 characters, else to the end. Nothing is removed other
 * than by cutting, so a text without a separator keeps its control characters.
 */
export function _parseDataMatrixCode(raw: string): string {
  const { out, how } = cutDataMatrixCode(raw);
  if (how === 'gs') log(`ChestnyZnak: Extracted code with GS (len=${out.length})`);
  else if (how === 'fixed') log(`ChestnyZnak: Extracted fixed-length code (32 chars): ${out}`);
  else if (how === 'short') log(`ChestnyZnak: Code shorter than expected (len=${out.length}): ${out}`);
  else log(`ChestnyZnak: Using original code (len=${raw.length})`);
  return out;
}

/**
 * An item code as the marking code it names, for telling which code a True API answer is about:
 * the part that is sent for it, without group separators, control characters, a symbology
 * identifier or outer spaces. A scanned text and the True API's echo of it (with or without its
 * separator or crypto tail) give the same key. (`sameMarkingCode` compares whole codes, tail
 * included, as the backend stores them.)
 */
export function markingCodeKey(text: string): string {
  return _stripControlChars(cutDataMatrixCode(text).out);
}

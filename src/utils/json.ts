/**
 * Readers for JSON that the backend sends: numbers may arrive as numbers or as numeric text,
 * and are read through their text form; a missing or bad value reads as the given default.
 */
import { shownText } from './text_bounds';

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The value of a map's own key `key`; undefined when the map has none. Every reader reads
 * through it: a key the map only inherits (from a prototype set by a "__proto__" key of some
 * decoder, or Object's own members such as "constructor") is no data of the answer.
 */
export function ownValue(m: JsonMap | null | undefined, key: string): unknown {
  return m !== null && m !== undefined && Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

/** The text form of a JSON value: text as it is, numbers and booleans as written, anything else as JSON (null for absent). */
export function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

const INT_RE = /^[+-]?\d+$/;
const FLOAT_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Whole number from a number or numeric text; "5.0" or 3.7 are not whole numbers. */
export function parseIntOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  const t = textOf(v)?.trim();
  if (!t || !INT_RE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export function parseDoubleOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const t = textOf(v)?.trim();
  if (!t || !FLOAT_RE.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function readInt(m: JsonMap | null | undefined, key: string, fallback = 0): number {
  return parseIntOrNull(ownValue(m, key)) ?? fallback;
}

export function readIntOrNull(m: JsonMap | null | undefined, key: string): number | null {
  return parseIntOrNull(ownValue(m, key));
}

export function readDouble(m: JsonMap | null | undefined, key: string, fallback = 0): number {
  return parseDoubleOrNull(ownValue(m, key)) ?? fallback;
}

export function readDoubleOrNull(m: JsonMap | null | undefined, key: string): number | null {
  return parseDoubleOrNull(ownValue(m, key));
}

/** Text of a value (numbers through their text form); absent or null reads as the fallback. */
export function readString(m: JsonMap | null | undefined, key: string, fallback = ''): string {
  return textOf(ownValue(m, key)) ?? fallback;
}

export function readStringOrNull(m: JsonMap | null | undefined, key: string): string | null {
  return textOf(ownValue(m, key));
}

/**
 * Outside text that a screen may show (a refusal's `error` or `message`, a stored failure): its
 * text form cut to the shown-text bound, or null when absent. Every service reads such texts
 * through this one reader (the lint refuses the bare forms), so none reaches a screen whole.
 */
export function shownTextOf(v: unknown): string | null {
  const t = textOf(v);
  return t === null ? null : shownText(t);
}

export function readShownText(m: JsonMap | null | undefined, key: string): string | null {
  return shownTextOf(ownValue(m, key));
}

/** true, 1, "1" and "true" read as true; everything else as the fallback's opposite or false. */
export function readBool(m: JsonMap | null | undefined, key: string, fallback = false): boolean {
  const v = ownValue(m, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v === 1;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t === '1' || t === 'true';
  }
  return false;
}

export function readMap(m: JsonMap | null | undefined, key: string): JsonMap | null {
  const v = ownValue(m, key);
  return isJsonMap(v) ? v : null;
}

export function readList(m: JsonMap | null | undefined, key: string): unknown[] {
  const v = ownValue(m, key);
  return Array.isArray(v) ? v : [];
}

/** Parses JSON text, or null when it is not JSON. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Strict readers for typed records whose keys must carry the right JSON type: absent or null
 * reads as null, any other type fails the whole read with a `JsonTypeError`.
 */
export class JsonTypeError extends Error {
  constructor(key: string, expected: string, got: unknown) {
    super(`"${key}": expected ${expected}, got ${jsonTypeName(got)}`);
    this.name = 'TypeError';
  }
}

export function jsonTypeName(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a number';
  if (typeof v === 'boolean') return 'a boolean';
  return 'an object';
}

export function expectInt(m: JsonMap, key: string): number | null {
  const v = ownValue(m, key);
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new JsonTypeError(key, 'an integer', v);
}

/** Any JSON number (whole or not), as a double. */
export function expectDouble(m: JsonMap, key: string): number | null {
  const v = ownValue(m, key);
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new JsonTypeError(key, 'a number', v);
}

export function expectString(m: JsonMap, key: string): string | null {
  const v = ownValue(m, key);
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  throw new JsonTypeError(key, 'text', v);
}

export function expectBool(m: JsonMap, key: string): boolean | null {
  const v = ownValue(m, key);
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v;
  throw new JsonTypeError(key, 'a boolean', v);
}

export function expectMap(m: JsonMap, key: string): JsonMap | null {
  const v = ownValue(m, key);
  if (v === null || v === undefined) return null;
  if (isJsonMap(v)) return v;
  throw new JsonTypeError(key, 'an object', v);
}

/** A list whose every element is an object. */
export function expectMapList(m: JsonMap, key: string): JsonMap[] | null {
  const v = ownValue(m, key);
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'a list', v);
  return v.map((e, i) => {
    if (!isJsonMap(e)) throw new JsonTypeError(`${key}[${i}]`, 'an object', e);
    return e;
  });
}

/**
 * Containers (objects and lists) decoded by `parseJsonNotingReals`, with the keys whose number
 * was written with a fraction or an exponent ("12.0", "1e2"). Such a number is a real, never a
 * whole number, even when its value is whole; JavaScript's own parser forgets how it was written.
 */
const realKeys = new WeakMap<object, Set<string>>();

/** Whether `container[key]` is a number that the decoded text wrote as a real ("57.0"). */
export function isWrittenAsReal(container: object, key: string | number): boolean {
  return realKeys.get(container)?.has(String(key)) ?? false;
}

/**
 * Whether two decoded objects hold the same own values, each number written the same way (a
 * real or a whole number): a reader given either one reads the same. Values that are objects
 * count as the same only when they are the very same object.
 */
export function sameFlatRecord(a: JsonMap, b: JsonMap): boolean {
  let keys = 0;
  // A decoded value is never undefined, so a key missing from `b` never reads as equal.
  for (const k in a) {
    if (a[k] !== b[k]) return false;
    keys++;
  }
  for (const _k in b) keys--;
  if (keys !== 0) return false;
  const ra = realKeys.get(a);
  const rb = realKeys.get(b);
  if (ra === rb) return true;
  if (ra === undefined || rb === undefined || ra.size !== rb.size) return false;
  for (const k of ra) if (!rb.has(k)) return false;
  return true;
}

/**
 * A whole number from a number or numeric text, as `parseIntOrNull`, except that a number the
 * decoded text wrote as a real ("12.0") is not one.
 */
export function readWholeOrNull(m: JsonMap, key: string): number | null {
  if (typeof ownValue(m, key) === 'number' && isWrittenAsReal(m, key)) return null;
  return parseIntOrNull(ownValue(m, key));
}

const NUMBER_RE = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITESPACE_RE = /[ \t\n\r]*/y;

/**
 * Parses JSON text like `JSON.parse` (same values, same refusals as a SyntaxError), and notes
 * for every object and list which of its numbers were written as reals (`isWrittenAsReal`).
 * Keys are set as own properties, so a "__proto__" key is data, as with `JSON.parse`.
 *
 * The engine's own parser does the parsing: it is many times faster than one written here (a
 * warehouse document of 20,000 lines is about 5 MB), and only how a number was written is lost
 * to it. So a scan that steps over strings first finds the numbers written as reals; each is
 * handed to the engine as a marked string (a NUL, then the number as written), and is turned
 * back into its number and noted after. A text that could hold such a mark of its own (it
 * escapes a NUL) is read by the parser written here.
 */
export function parseJsonNotingReals(text: string): unknown {
  const reals = realsOutsideStrings(text);
  if (reals.length === 0) return JSON.parse(text);
  if (text.includes('\\u0000')) return parseJsonNotingRealsHere(text);
  let marked = '';
  let from = 0;
  for (let i = 0; i < reals.length; i += 2) {
    marked += `${text.slice(from, reals[i])}"\\u0000${text.slice(reals[i], reals[i + 1])}"`;
    from = reals[i + 1]!;
  }
  const value: unknown = JSON.parse(marked + text.slice(from));
  return typeof value === 'string' ? unmarked(value) : (unmark(value), value);
}

/** A number written with a fraction or an exponent, in JSON's grammar; or a whole string. */
const STRING_OR_REAL_RE = /"(?:[^"\\]|\\.)*"|-?(?:0|[1-9]\d*)(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+)/g;
/** Where a real may be written: a digit before a point or an exponent. */
const REAL_LOOK_RE = /\d[.eE]/g;

const isNumberChar = (c: number) => (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x2d || c === 0x2b || c === 0x65 || c === 0x45;
const isJsonSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * Whether a number written as a real may stand outside strings. In JSON a number outside
 * strings begins the text or follows ":", "," or "[" (spaces aside); a place that looks like a
 * real but follows anything else is inside a string (or the text is no JSON, which the parser
 * refuses). Most texts answer this without the scan over their strings: numeric text such as
 * "1.000" sits inside quotes.
 */
function mayHoldRealOutsideStrings(text: string): boolean {
  REAL_LOOK_RE.lastIndex = 0;
  for (let m = REAL_LOOK_RE.exec(text); m !== null; m = REAL_LOOK_RE.exec(text)) {
    let i = m.index;
    while (i > 0 && isNumberChar(text.charCodeAt(i - 1))) i--;
    while (i > 0 && isJsonSpace(text.charCodeAt(i - 1))) i--;
    if (i === 0) return true;
    const c = text.charCodeAt(i - 1);
    if (c === 0x3a || c === 0x2c || c === 0x5b) return true;
  }
  return false;
}

/** Start and end of every number written as a real outside strings, as a flat list. */
function realsOutsideStrings(text: string): number[] {
  const found: number[] = [];
  if (!mayHoldRealOutsideStrings(text)) return found;
  STRING_OR_REAL_RE.lastIndex = 0;
  for (let m = STRING_OR_REAL_RE.exec(text); m !== null; m = STRING_OR_REAL_RE.exec(text)) {
    if (m[0].charCodeAt(0) !== 0x22) found.push(m.index, m.index + m[0].length);
  }
  return found;
}

/** The number a marked string stands for, or the string itself. */
function unmarked(v: string): unknown {
  return v.charCodeAt(0) === 0 ? Number(v.slice(1)) : v;
}

/** Turns the marked strings of a parsed value back into numbers, noting their keys as reals. */
function unmark(v: unknown): void {
  if (typeof v !== 'object' || v === null) return;
  let reals: Set<string> | undefined;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const e: unknown = v[i];
      if (typeof e === 'string') {
        if (e.charCodeAt(0) === 0) {
          v[i] = Number(e.slice(1));
          (reals ??= new Set()).add(String(i));
        }
      } else unmark(e);
    }
  } else {
    const obj = v as JsonMap;
    for (const key of Object.keys(obj)) {
      // Only a number where a key belongs could have been marked there: no JSON.
      if (key.charCodeAt(0) === 0) throw new SyntaxError('Unexpected number where a key belongs');
      const e = obj[key];
      if (typeof e === 'string') {
        if (e.charCodeAt(0) === 0) {
          Object.defineProperty(obj, key, { value: Number(e.slice(1)), writable: true, enumerable: true, configurable: true });
          (reals ??= new Set()).add(key);
        }
      } else unmark(e);
    }
  }
  if (reals) realKeys.set(v, reals);
}

/** `parseJsonNotingReals` written out here: for a text the engine's parser cannot be handed marked. */
export function parseJsonNotingRealsHere(text: string): unknown {
  let at = 0;
  const bad = (): never => {
    throw new SyntaxError(`Unexpected JSON at position ${at}`);
  };
  const skip = () => {
    WHITESPACE_RE.lastIndex = at;
    WHITESPACE_RE.exec(text);
    at = WHITESPACE_RE.lastIndex;
  };
  const literal = (word: string, value: unknown) => {
    if (!text.startsWith(word, at)) bad();
    at += word.length;
    return value;
  };
  const string = (): string => {
    const start = at;
    at++;
    for (;;) {
      const ch = text.charCodeAt(at);
      if (Number.isNaN(ch)) bad();
      if (ch === 0x22) break;
      at += ch === 0x5c ? 2 : 1;
    }
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  // Each value reports whether it is a number written as a real, for its container to note.
  const value = (): [unknown, boolean] => {
    skip();
    const ch = text[at];
    if (ch === '{') {
      const obj: JsonMap = {};
      const reals = new Set<string>();
      at++;
      skip();
      if (text[at] === '}') at++;
      else {
        for (;;) {
          skip();
          if (text[at] !== '"') bad();
          const key = string();
          skip();
          if (text[at] !== ':') bad();
          at++;
          const [v, real] = value();
          Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true });
          if (real) reals.add(key);
          else reals.delete(key);
          skip();
          if (text[at] === ',') at++;
          else if (text[at] === '}') {
            at++;
            break;
          } else bad();
        }
      }
      if (reals.size) realKeys.set(obj, reals);
      return [obj, false];
    }
    if (ch === '[') {
      const list: unknown[] = [];
      const reals = new Set<string>();
      at++;
      skip();
      if (text[at] === ']') at++;
      else {
        for (;;) {
          const [v, real] = value();
          if (real) reals.add(String(list.length));
          list.push(v);
          skip();
          if (text[at] === ',') at++;
          else if (text[at] === ']') {
            at++;
            break;
          } else bad();
        }
      }
      if (reals.size) realKeys.set(list, reals);
      return [list, false];
    }
    if (ch === '"') return [string(), false];
    if (ch === 't') return [literal('true', true), false];
    if (ch === 'f') return [literal('false', false), false];
    if (ch === 'n') return [literal('null', null), false];
    NUMBER_RE.lastIndex = at;
    const m = NUMBER_RE.exec(text);
    if (!m) return bad();
    at = NUMBER_RE.lastIndex;
    return [Number(m[0]), m[1] !== undefined || m[2] !== undefined];
  };
  const [result] = value();
  skip();
  if (at !== text.length) bad();
  return result;
}

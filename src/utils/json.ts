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
 */
export function parseJsonNotingReals(text: string): unknown {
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

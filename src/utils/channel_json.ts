/**
 * JSON text from the native scanner modules, read so that integers and fractional numbers stay
 * apart: the modules' answers and events are typed (a time stamp is an integer, a zoom factor a
 * floating-point number), and `JSON.parse` would read "2.0" and "2" as the same number.
 *
 * `decodeChannelJson` gives plain values, except that a number written with a decimal point or
 * an exponent becomes a `ChannelDouble`; an integer literal stays a JS number. Every key is an
 * own key of its object (a "__proto__" key too, as with `JSON.parse`); readers read own keys only.
 */

/** A number written as a fractional literal ("1.5", "2.0", "1e3"). */
export class ChannelDouble {
  constructor(readonly value: number) {}
  toString(): string {
    return String(this.value);
  }
}

/** The text is not JSON. */
export class ChannelJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WS = /[ \t\n\r]*/y;

export function decodeChannelJson(text: string): unknown {
  let p = 0;
  const fail = (what: string): never => {
    throw new ChannelJsonError(`${what} at position ${p}`);
  };
  const ws = () => {
    WS.lastIndex = p;
    WS.exec(text);
    p = WS.lastIndex;
  };
  const string = (): string => {
    const start = p;
    p++;
    for (;;) {
      const c = text.charCodeAt(p);
      if (Number.isNaN(c)) fail('Unterminated string');
      if (c === 0x22) break;
      if (c === 0x5c) p++;
      p++;
    }
    p++;
    try {
      return JSON.parse(text.slice(start, p)) as string;
    } catch {
      return fail('Bad string');
    }
  };
  const value = (depth: number): unknown => {
    if (depth > 64) fail('Nesting too deep');
    ws();
    const c = text[p];
    if (c === '{') {
      p++;
      const out: Record<string, unknown> = {};
      ws();
      if (text[p] === '}') {
        p++;
        return out;
      }
      for (;;) {
        ws();
        if (text[p] !== '"') fail('Expected a key');
        const key = string();
        ws();
        if (text[p] !== ':') fail("Expected ':'");
        p++;
        // An own data key whatever its name: a "__proto__" key sets no prototype.
        Object.defineProperty(out, key, { value: value(depth + 1), writable: true, enumerable: true, configurable: true });
        ws();
        if (text[p] === ',') {
          p++;
          continue;
        }
        if (text[p] === '}') {
          p++;
          return out;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      p++;
      const out: unknown[] = [];
      ws();
      if (text[p] === ']') {
        p++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        ws();
        if (text[p] === ',') {
          p++;
          continue;
        }
        if (text[p] === ']') {
          p++;
          return out;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return string();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, p)) {
        p += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = p;
    const m = NUMBER.exec(text);
    if (!m) return fail('Unexpected character');
    p = NUMBER.lastIndex;
    const n = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? new ChannelDouble(n) : n;
  };
  const v = value(0);
  ws();
  if (p !== text.length) fail('Unexpected text after the value');
  return v;
}

/** Encodes a value as the modules write it: a `ChannelDouble` keeps its decimal point. */
export function encodeChannelJson(v: unknown): string {
  if (v instanceof ChannelDouble) return Number.isInteger(v.value) ? `${v.value}.0` : String(v.value);
  if (Array.isArray(v)) return `[${v.map(encodeChannelJson).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${encodeChannelJson(x)}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** A plain object of the decoded JSON (text keys). */
export function isChannelMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof ChannelDouble);
}

/**
 * The debug console: one line per event. This is the only place that prints, so tests can read
 * the lines. Callers never pass a password, a token, a signed payload or personal data.
 *
 * A line may carry outside text (a scanned code, a backend message), so it is made safe here:
 * control characters are escaped (`\r`, `\n`, `\t`, others as `\x1b`), so one event stays one
 * line and a text cannot forge lines of its own; the GS separator of marking codes is the one
 * control character left as it is, since code lines show codes as they were read. A line past
 * `LOG_LINE_LIMIT` characters is cut, with a mark that says how long it was.
 */
import { cutAt } from '../utils/text_bounds';

const MAX_KEPT = 2000;
/** The longest line printed, in characters, before the cut mark. */
export const LOG_LINE_LIMIT = 4000;
let lines: string[] = [];
let quiet = typeof process !== 'undefined' && !!process.env?.VITEST && !process.env?.SHOW_LOG;

export function log(...parts: unknown[]): void {
  // One text is the common case (and runs on every scan): no array work for it.
  const raw =
    parts.length === 1 && typeof parts[0] === 'string'
      ? parts[0]
      : parts.map((p) => (typeof p === 'string' ? p : stringify(p))).join(' ');
  const line = safeLine(raw);
  lines.push(line);
  if (lines.length > MAX_KEPT) lines = lines.slice(-MAX_KEPT / 2);
  if (!quiet) console.log(line);
}

/**
 * C0 controls but GS (0x1D), DEL, the C1 controls (0x9B starts a terminal sequence as ESC [
 * does) and the two Unicode line separators.
 */
const UNSAFE = /[\u0000-\u001c\u001e-\u001f\u007f-\u009f\u2028\u2029]/g;
/** The same characters, found without a replace: most lines hold none. */
const ANY_UNSAFE = new RegExp(UNSAFE.source);
const SHORT_ESCAPES: Record<string, string> = { '\r': '\\r', '\n': '\\n', '\t': '\\t' };

function escapeChar(c: string): string {
  const short = SHORT_ESCAPES[c];
  if (short) return short;
  const code = c.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The line as printed: control characters escaped, cut past the limit with a visible mark. */
export function safeLine(raw: string): string {
  const long = raw.length > LOG_LINE_LIMIT;
  // Every scan logs a few lines, nearly all of them clean: the test costs half the replace.
  if (!long && !ANY_UNSAFE.test(raw)) return raw;
  // Only the part that can be printed is escaped: a megabyte of text costs no more than a line.
  let line = (long ? cutAt(raw, LOG_LINE_LIMIT) : raw).replace(UNSAFE, escapeChar);
  if (!long && line.length <= LOG_LINE_LIMIT) return line;
  line = cutAt(line, LOG_LINE_LIMIT);
  return `${line} …[cut: ${raw.length} characters in all]`;
}

function stringify(p: unknown): string {
  if (p instanceof Error) return p.toString();
  if (typeof p === 'object' && p !== null) {
    try {
      return JSON.stringify(p);
    } catch {
      return String(p);
    }
  }
  return String(p);
}

/** Lines printed since the last `clearLog` (tests). */
export function logLines(): readonly string[] {
  return lines;
}

export function clearLog(): void {
  lines = [];
}

export function setLogQuiet(q: boolean): void {
  quiet = q;
}

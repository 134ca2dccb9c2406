/**
 * The debug console: one line per event. This is the only place that prints, so tests can read
 * the lines. Callers never pass a password, a token, a signed payload or personal data.
 */
const MAX_KEPT = 2000;
let lines: string[] = [];
let quiet = typeof process !== 'undefined' && !!process.env?.VITEST && !process.env?.SHOW_LOG;

export function log(...parts: unknown[]): void {
  // One text is the common case (and runs on every scan): no array work for it.
  const line =
    parts.length === 1 && typeof parts[0] === 'string'
      ? parts[0]
      : parts.map((p) => (typeof p === 'string' ? p : stringify(p))).join(' ');
  lines.push(line);
  if (lines.length > MAX_KEPT) lines = lines.slice(-MAX_KEPT / 2);
  if (!quiet) console.log(line);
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

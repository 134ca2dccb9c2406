/** Dates as the system stores them: ISO-8601 local time without a zone, plus the screen forms. */
const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, '0');

/** "2026-12-21T14:05:09.123" in the device's local time (no zone suffix). */
export function localIso(d: Date = new Date()): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * Reads ISO-8601 text. Without a zone the time is local (a bare date too, unlike `new Date`);
 * with "Z" or an offset it is that instant. Returns null for anything else.
 */
export function parseLocalIso(text: string | null | undefined): Date | null {
  if (!text) return null;
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(da), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  if (!zone) {
    const d = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  let t = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
  if (zone.toUpperCase() !== 'Z') {
    const z = zone.replace(':', '');
    const sign = z[0] === '-' ? -1 : 1;
    t -= sign * (Number(z.slice(1, 3)) * 60 + Number(z.slice(3, 5))) * 60000;
  }
  return new Date(t);
}

export function formatDate(d: Date): string {
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${pad(d.getFullYear(), 4)}`;
}

export function formatTime(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${formatTime(d)}`;
}

export function formatDateTimeSeconds(d: Date): string {
  return `${formatDateTime(d)}:${pad(d.getSeconds())}`;
}

export const RU_MONTHS_GENITIVE = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня',
  'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
] as const;

export const RU_MONTHS_NOMINATIVE = [
  'Январь', 'Февраль', 'Март', 'Апрель', 'Май', 'Июнь',
  'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь',
] as const;

export const RU_MONTHS_SHORT = ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'] as const;

/** "5 марта 2026" (or with short month names, "5 мар 2026"): day without a leading zero, month, year. */
export function formatDayMonthYear(d: Date, months: readonly string[] = RU_MONTHS_GENITIVE): string {
  return `${d.getDate()} ${months[d.getMonth()]} ${pad(d.getFullYear(), 4)}`;
}

/** "yyyy-MM-dd" of the local day. */
export function localDay(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Whether ISO-8601 text ends in a zone designator or an offset ("Z", "+03:00"). */
const hasZone = (text: string) => /(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?|\d{4}-\d{2}-\d{2})\s*(?:Z|[+-]\d{2}:?\d{2})$/i.test(text.trim());

/**
 * Day, month (1–12) and year of ISO-8601 text as the parsed value holds them: a time stamp
 * with a zone designator or offset gives its UTC date, one without a zone its local date.
 * Null when the text is no such date.
 */
export function isoDateParts(text: string | null | undefined): { day: number; month: number; year: number } | null {
  const d = parseLocalIso(text);
  if (!d || !text) return null;
  return hasZone(text)
    ? { day: d.getUTCDate(), month: d.getUTCMonth() + 1, year: d.getUTCFullYear() }
    : { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear() };
}

/** "07.03.2024" from ISO-8601 text (see `isoDateParts`); text that is no date comes back unchanged. */
export function formatIsoDate(text: string): string {
  const p = isoDateParts(text);
  return p ? `${pad(p.day)}.${pad(p.month)}.${p.year}` : text;
}

/** The date and time as written in ISO-8601 text (no zone conversion); null when it is not such a text. */
export function writtenDateTime(text: string): { year: string; month: string; day: string; hour: string; minute: string } | null {
  if (!parseLocalIso(text)) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(text.trim());
  if (!m) return null;
  return { year: m[1]!, month: m[2]!, day: m[3]!, hour: m[4] ?? '00', minute: m[5] ?? '00' };
}

/**
 * What the recipients list decides about its rows, without any drawing: the list's own status
 * labels and colours, the filter chips, the search, the three orders and the SNILS form. The
 * list page sorts the loaded list when it or the order changes, and filters that on every
 * keystroke and chip tap.
 */
import { parseLocalIso } from '../../utils/dates';
import { textOf, type JsonMap } from '../../utils/json';
import { tintedChip, type ChipLook } from '../../theme/chips';

export type RecipientMap = JsonMap;
export type SortKey = 'name' | 'date' | 'status';

/** The list's badge per status code, in the list's own short words. */
export const LIST_STATUS_BADGES: readonly { code: string; label: string; color: string }[] = [
  { code: 'delivered', label: 'Доставлено', color: '#4CAF50' },
  { code: 'scanned', label: 'Отсканирован', color: '#4CC9F0' },
  { code: 'deceased', label: 'Умер', color: '#9E9E9E' },
  { code: 'not_issued', label: 'Не выдан', color: '#FF9800' },
  { code: 'replacement_needed', label: 'Треб. замена', color: '#2196F3' },
  { code: 'relocated', label: 'Переехал', color: '#9C27B0' },
  { code: 'other', label: 'Другое', color: '#009688' },
];
/** Every other status (draft, verified, synced, none, any other text). */
export const LIST_STATUS_DEFAULT = { label: 'Ожидает', color: '#B0B3C1' } as const;

export function listStatusBadge(status: unknown): { label: string; color: string } {
  const code = textOf(status);
  const row = LIST_STATUS_BADGES.find((b) => b.code === code) ?? LIST_STATUS_DEFAULT;
  return { label: row.label, color: row.color };
}

/** The badge as drawn: a 20 % tint of its colour, its label in the colour made readable on it. */
export function listBadgeLook(status: unknown): { label: string } & ChipLook {
  const badge = listStatusBadge(status);
  return { label: badge.label, ...tintedChip(badge.color, 'plain', 0.2) };
}

/** A name longer than two lines of the list's card holds at its size: it is drawn smaller, in three. */
export const isLongName = (name: string): boolean => name.length > 44;

/** The filter chips, left to right. "Ожидает" selects `draft` only. */
export const FILTER_CHIPS: readonly { label: string; value: string }[] = [
  { label: 'Все', value: 'all' },
  { label: 'Ожидает', value: 'draft' },
  { label: 'Отсканирован', value: 'scanned' },
  { label: 'Доставлено', value: 'delivered' },
  { label: 'Умер', value: 'deceased' },
  { label: 'Не выдан', value: 'not_issued' },
  { label: 'Треб. замена', value: 'replacement_needed' },
  { label: 'Переехал', value: 'relocated' },
  { label: 'Другое', value: 'other' },
];

/** The status as the filter reads it: a missing status is "pending", which only "Все" shows. */
function filterStatus(r: RecipientMap): string {
  return textOf(r.status) ?? 'pending';
}

const SEARCHED_KEYS = ['full_name', 'address', 'contact_info', 'snils_mask'] as const;

/** Between the searched texts; the search field takes no line breaks. */
const SEPARATOR = '\n';

/**
 * The lower-cased texts of the searched keys of one recipient, joined: a query without the
 * separator found in it lies within one key's text.
 */
function searchTextOf(r: RecipientMap): string {
  return SEARCHED_KEYS.map((k) => (textOf(r[k]) ?? '').toLowerCase()).join(SEPARATOR);
}

/**
 * The searched texts of every recipient, in the list's order: the page makes them when the list
 * or its order changes, so that a keystroke lower-cases nothing and looks into one text per
 * recipient. A key written later (only `status` is, by the card) is not among them.
 */
export function searchTexts(recipients: readonly RecipientMap[]): string[] {
  return recipients.map(searchTextOf);
}

/**
 * Recipients passing the status filter and the search (already lower-cased), in list order;
 * `texts`: the list's `searchTexts`, when the caller keeps them.
 */
export function filterRecipients(recipients: readonly RecipientMap[], statusFilter: string, searchQuery: string, texts?: readonly string[]): RecipientMap[] {
  if (statusFilter === 'all' && searchQuery === '') return recipients.slice();
  const byText = !searchQuery.includes(SEPARATOR);
  const all = statusFilter === 'all';
  const out: RecipientMap[] = [];
  for (let i = 0; i < recipients.length; i++) {
    const r = recipients[i]!;
    if (!all && filterStatus(r) !== statusFilter) continue;
    if (searchQuery !== '') {
      const found = byText
        ? (texts ? texts[i]! : searchTextOf(r)).includes(searchQuery)
        : SEARCHED_KEYS.some((k) => (textOf(r[k]) ?? '').toLowerCase().includes(searchQuery));
      if (!found) continue;
    }
    out.push(r);
  }
  return out;
}

/** Ranks of the status order; every other value and a missing status rank 99. */
const STATUS_RANKS: Record<string, number> = { pending: 0, scanned: 1, delivered: 2 };

function statusRank(r: RecipientMap): number {
  const s = textOf(r.status);
  return s !== null && s in STATUS_RANKS ? STATUS_RANKS[s]! : 99;
}

/** Character code by character code, so that ё comes after я. */
function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** `created_at` as a point in time; a missing or unreadable value is the present moment. */
function createdTime(r: RecipientMap, now: number): number {
  const d = parseLocalIso(textOf(r.created_at));
  return d ? d.getTime() : now;
}

/** Orders the list in place by the key and returns it. */
export function sortRecipients(list: RecipientMap[], sortBy: SortKey, now = Date.now()): RecipientMap[] {
  if (sortBy === 'name') {
    const names = new Map(list.map((r) => [r, (textOf(r.full_name) ?? '').toLowerCase()]));
    list.sort((a, b) => compareCodes(names.get(a)!, names.get(b)!));
  } else if (sortBy === 'date') {
    const times = new Map(list.map((r) => [r, createdTime(r, now)]));
    list.sort((a, b) => times.get(b)! - times.get(a)!);
  } else {
    list.sort((a, b) => statusRank(a) - statusRank(b));
  }
  return list;
}

/** "123-456-789 01" from eleven digits with any separators; other values as stored; none "Не указан". */
export function formatSnils(value: unknown): string {
  const text = textOf(value);
  if (text === null) return 'Не указан';
  const d = text.replace(/\D/g, '');
  if (d.length !== 11) return text;
  return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6, 9)} ${d.slice(9)}`;
}

/** The value the card's SNILS line formats: `snils_mask`, else `snils`. */
export function snilsShown(r: RecipientMap): unknown {
  return r.snils_mask ?? r.snils ?? null;
}

/** The card's title. */
export function recipientName(r: RecipientMap): string {
  return textOf(r.full_name) ?? 'Без имени';
}

/**
 * The scan history's filters as pure functions over the stored records: the search text, the
 * state, the barcode format and the date range. The screen keeps the filter values and shows
 * what `applyHistoryFilters` keeps, in the store's order (newest first).
 */
import { ChestnyZnakOfflineData } from '../../services/scanner/chestny_znak_offline_data';
import { parseLocalIso } from '../../utils/dates';
import type { JsonMap } from '../../utils/json';

export type StatusFilter = 'all' | 'online' | 'offline' | 'verified';

/** A range of whole days: from the start day's 00:00 to the end day's 00:00 plus 24 hours. */
export interface DayRange {
  start: Date;
  end: Date;
}

export interface HistoryFilters {
  searchQuery: string;
  statusFilter: StatusFilter;
  formatFilter: string;
  dateRange: DayRange | null;
}

export const NO_FILTERS: HistoryFilters = { searchQuery: '', statusFilter: 'all', formatFilter: 'all', dateRange: null };

/** The fields the search looks in. */
const SEARCHED = ['raw_code', 'product_name', 'gtin', 'serial_number', 'recipient_name'] as const;

/** A text field of a record; a missing or non-text value is "". */
export function fieldText(r: JsonMap, key: string): string {
  const v = r[key];
  return typeof v === 'string' ? v : '';
}

/** A text field that is present (a text, possibly empty), else null. */
export function presentText(r: JsonMap, key: string): string | null {
  const v = r[key];
  return typeof v === 'string' ? v : null;
}

/** A flag is set only by the boolean true (the text "true" is not). */
export const flag = (r: JsonMap, key: 'is_online' | 'is_verified' | 'is_duplicate'): boolean => r[key] === true;

/** What a record's row and sheet say it is. */
export type RecordState = 'duplicate' | 'verified' | 'online' | 'offline';

export function recordState(r: JsonMap): RecordState {
  // A code the backend already held was not saved by this scan: never shown as a save.
  if (flag(r, 'is_duplicate')) return 'duplicate';
  if (flag(r, 'is_verified')) return 'verified';
  if (flag(r, 'is_online')) return 'online';
  return 'offline';
}

export const scannedAt = (r: JsonMap): Date | null => parseLocalIso(presentText(r, 'scanned_at'));

export function isFilterActive(f: HistoryFilters): boolean {
  return f.searchQuery !== '' || f.statusFilter !== 'all' || f.formatFilter !== 'all' || f.dateRange !== null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * The records that pass every filter, in their order. The search is case-insensitive and uses
 * the text as typed (not trimmed); a record without a readable time is dropped while a date
 * range is set.
 */
export function applyHistoryFilters(all: readonly JsonMap[], f: HistoryFilters): JsonMap[] {
  const query = f.searchQuery.toLowerCase();
  const from = f.dateRange ? dayStart(f.dateRange.start).getTime() : 0;
  const to = f.dateRange ? dayStart(f.dateRange.end).getTime() + DAY_MS : 0;
  return all.filter((r) => {
    if (query !== '' && !SEARCHED.some((k) => fieldText(r, k).toLowerCase().includes(query))) return false;
    if (f.statusFilter === 'online' && !flag(r, 'is_online')) return false;
    if (f.statusFilter === 'offline' && flag(r, 'is_online')) return false;
    if (f.statusFilter === 'verified' && !flag(r, 'is_verified')) return false;
    if (f.formatFilter !== 'all' && formatOf(r) !== f.formatFilter) return false;
    if (f.dateRange) {
      const t = scannedAt(r)?.getTime();
      if (t === undefined || t < from || t > to) return false;
    }
    return true;
  });
}

/** A record's format as the chips name it: a record without one is of format "UNKNOWN". */
export const formatOf = (r: JsonMap): string => presentText(r, 'format') ?? 'UNKNOWN';

/** The formats offered as chips: distinct, in first-seen order; a record without one gives "UNKNOWN". */
export function availableFormats(all: readonly JsonMap[]): string[] {
  return [...new Set(all.map(formatOf))];
}

/** A format name as shown: every "_" a blank. */
export const formatLabel = (name: string): string => name.replace(/_/g, ' ');

/** The expiry date as shown: six characters as a GS1 date where they read as one, else as stored. */
export function _formatDate(text: string | null): string {
  if (text === null) return '';
  if (text.length === 6) return ChestnyZnakOfflineData.formatGS1Date(text) ?? text;
  return text;
}

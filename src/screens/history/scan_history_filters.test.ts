/*
 * Checks the history filters as pure functions, with no screen or store. Five fixed records,
 * tagged A to E by the first letter of their raw code, run through a table of filter settings, and
 * the letters that come out are compared with the expected ones. The records differ in flags,
 * formats, missing fields and times close to midnight, so changing one of them can shift the
 * expected result of several cases. Separate tests cover the format chips and the expiry text.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../utils/json';
import { _formatDate, applyHistoryFilters, availableFormats, NO_FILTERS, type HistoryFilters } from './scan_history_filters';

/** Newest first, as the store hands them out. */
const HISTORY: JsonMap[] = [
  { raw_code: 'A-0104600000000001', product_name: 'Трость опорная', gtin: '04600000000001', serial_number: 'SN 1', format: 'DATA_MATRIX', recipient_name: 'Иванов', is_online: true, is_verified: true, scanned_at: '2026-03-06T00:00:00.000' },
  { raw_code: 'B-0104600000000002', product_name: 'Ходунки', gtin: '04600000000002', serial_number: 'SN2', format: 'CODE_128', recipient_name: 'Петрова', is_online: true, is_verified: false, scanned_at: '2026-03-05T18:30:00.000' },
  { raw_code: 'C-0104600000000003', product_name: null, gtin: null, format: 'DATA_MATRIX', recipient_name: null, is_online: false, is_verified: true, scanned_at: '2026-03-05T00:00:00.000' },
  { raw_code: 'D-0104600000000004', product_name: 'Кресло', format: 'QR_CODE', is_online: 'true', is_verified: false, scanned_at: '2026-03-04T23:59:59.999' },
  { raw_code: 'E-unreadable-time', product_name: 'Коляска', is_online: false, is_verified: false, scanned_at: 'вчера' },
];
/**
 * Takes the month as people write it, since Date counts months from 0: day(2026, 3, 5) is 5 March
 * at local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('history search and filters', () => {
  // For the one-day case the bounds are 5 March 00:00 and 6 March 00:00, both inclusive: A sits
  // exactly on the upper bound and stays, D is one millisecond below the lower one and goes, and E
  // has no readable time.
  const cases: { name: string; f: Partial<HistoryFilters>; kept: string[] }[] = [
    { name: 'no filter keeps all, in order', f: {}, kept: ['A', 'B', 'C', 'D', 'E'] },
    { name: 'search is case-insensitive over the product name', f: { searchQuery: 'ХОДУН' }, kept: ['B'] },
    { name: 'search looks in the raw code', f: { searchQuery: 'e-unread' }, kept: ['E'] },
    { name: 'search looks in the GTIN', f: { searchQuery: '0000000003' }, kept: ['C'] },
    { name: 'search looks in the serial number and the recipient', f: { searchQuery: 'петров' }, kept: ['B'] },
    { name: 'the query is not trimmed: one blank finds fields holding a blank', f: { searchQuery: ' ' }, kept: ['A'] },
    { name: 'a query found nowhere', f: { searchQuery: 'zzz' }, kept: [] },
    { name: '"online" keeps only the boolean true', f: { statusFilter: 'online' }, kept: ['A', 'B'] },
    { name: '"offline" keeps every other record, the text "true" among them', f: { statusFilter: 'offline' }, kept: ['C', 'D', 'E'] },
    { name: '"verified" also keeps a verified record saved offline', f: { statusFilter: 'verified' }, kept: ['A', 'C'] },
    { name: 'a format is matched exactly', f: { formatFilter: 'DATA_MATRIX' }, kept: ['A', 'C'] },
    { name: 'the "UNKNOWN" chip keeps the records without a format', f: { formatFilter: 'UNKNOWN' }, kept: ['E'] },
    { name: 'one day keeps that day and 00:00:00 of the next, drops unreadable times', f: { dateRange: { start: day(2026, 3, 5), end: day(2026, 3, 5) } }, kept: ['A', 'B', 'C'] },
    { name: 'a range ending the day before', f: { dateRange: { start: day(2026, 3, 1), end: day(2026, 3, 4) } }, kept: ['C', 'D'] },
    { name: 'filters combine', f: { statusFilter: 'verified', formatFilter: 'DATA_MATRIX', searchQuery: 'трость' }, kept: ['A'] },
  ];
  it.each(cases)('$name', ({ f, kept }) => {
    // The case's values are spread last, so they override the neutral ones and a case names just
    // the filters it sets.
    const out = applyHistoryFilters(HISTORY, { ...NO_FILTERS, ...f });
    // Comparing the arrays checks the order of the records as well as which ones were kept.
    expect(out.map((r) => String(r.raw_code)[0])).toEqual(kept);
  });

  it('offers each format once, in first-seen order, "UNKNOWN" for records without one', () => {
    // A and C share DATA_MATRIX, which appears once, at A's place.
    expect(availableFormats(HISTORY)).toEqual(['DATA_MATRIX', 'CODE_128', 'QR_CODE', 'UNKNOWN']);
  });

  // 261231 has six characters and is read as year, month, day; 2612 has four and comes back as
  // stored.
  it.each([
    ['261231', '31.12.2026'],
    ['2612', '2612'],
    [null, ''],
  ] as const)('expiry %s shows as "%s"', (text, shown) => {
    expect(_formatDate(text)).toBe(shown);
  });
});

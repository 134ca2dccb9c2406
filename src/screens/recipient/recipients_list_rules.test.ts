/*
 * Checks the recipient list's rules as plain functions, without a screen: badges and filter chips,
 * filtering with search, sorting, and how SNILS and names are shown. The filter and sort cases
 * share one list of seven maps and compare only the ids that come out, so both selection and order
 * are covered. Tests that write into maps or sort work on copies, which keeps the shared list the
 * same for the others.
 */
import { describe, expect, it } from 'vitest';
import { FILTER_CHIPS, filterRecipients, formatSnils, listStatusBadge, recipientName, searchTexts, snilsShown, sortRecipients, type RecipientMap } from './recipients_list_rules';

const ids = (list: RecipientMap[]) => list.map((r) => r.id);

describe('badges and chips', () => {
  // The first seven rows have a badge of their own. The rest fall to "Ожидает", including a
  // missing status, a number and a code with the pending suffix.
  it.each([
    ['delivered', 'Доставлено', '#4CAF50'],
    ['scanned', 'Отсканирован', '#4CC9F0'],
    ['deceased', 'Умер', '#9E9E9E'],
    ['not_issued', 'Не выдан', '#FF9800'],
    ['replacement_needed', 'Треб. замена', '#2196F3'],
    ['relocated', 'Переехал', '#9C27B0'],
    ['other', 'Другое', '#009688'],
    ['draft', 'Ожидает', '#B0B3C1'],
    ['verified', 'Ожидает', '#B0B3C1'],
    ['synced', 'Ожидает', '#B0B3C1'],
    [undefined, 'Ожидает', '#B0B3C1'],
    ['delivered_pending', 'Ожидает', '#B0B3C1'],
    [42, 'Ожидает', '#B0B3C1'],
  ])('status %s reads %s', (status, label, color) => {
    expect(listStatusBadge(status)).toEqual({ label, color });
  });

  it('chips run left to right with their filter values', () => {
    // Comparing the whole list fixes the order of the chips along with their values.
    expect(FILTER_CHIPS.map((c) => `${c.label}=${c.value}`)).toEqual([
      'Все=all',
      'Ожидает=draft',
      'Отсканирован=scanned',
      'Доставлено=delivered',
      'Умер=deceased',
      'Не выдан=not_issued',
      'Треб. замена=replacement_needed',
      'Переехал=relocated',
      'Другое=other',
    ]);
  });
});

/**
 * The gaps matter to the cases below: 3 has no status and an unreadable date, 5 has neither name
 * nor date, 7 has no date, and 4 has `snils` without `snils_mask`. The ids follow list order, so
 * ties that keep their order are easy to see.
 */
const LIST: RecipientMap[] = [
  { id: 1, full_name: 'Иванов Иван', status: 'draft', address: 'ул. Баумана, 5', snils_mask: '***-***-123 45', created_at: '2025-05-20 10:15:00' },
  { id: 2, full_name: 'Петрова Анна', status: 'verified', contact_info: '+7 900 100-00-02', created_at: '2025-05-22T09:00:00' },
  { id: 3, full_name: 'Ёлкина Ольга', created_at: 'вчера' },
  { id: 4, full_name: 'Яковлев Пётр', status: 'scanned', snils: '123-456-789 01', created_at: '2025-05-21T12:00:00+03:00' },
  { id: 5, status: 'delivered' },
  { id: 6, full_name: 'Абрамов Олег', status: 'not_issued', created_at: '2025-05-23' },
  { id: 7, full_name: 'Борисов', status: 'pending' },
];

describe('filter and search', () => {
  // The chip is narrower than the badge of the same name: 'verified' is badged "Ожидает", yet the
  // 'draft' filter returns only id 1. The caller has to lower-case the query, as the mixed-case
  // row does before passing it.
  it.each([
    { name: 'all, no search', filter: 'all', query: '', want: [1, 2, 3, 4, 5, 6, 7] },
    { name: '"Ожидает" is draft only: not verified, not a missing status', filter: 'draft', query: '', want: [1] },
    { name: 'scanned', filter: 'scanned', query: '', want: [4] },
    { name: 'a chip that matches nothing', filter: 'relocated', query: '', want: [] },
    { name: 'case is ignored (query comes lower-cased)', filter: 'all', query: 'ивАн'.toLowerCase(), want: [1] },
    { name: 'the query is not trimmed', filter: 'all', query: 'иван ', want: [] },
    { name: 'address', filter: 'all', query: 'баумана', want: [1] },
    { name: 'phone', filter: 'all', query: '100-00-02', want: [2] },
    { name: 'snils_mask is searched', filter: 'all', query: '123 45', want: [1] },
    { name: 'a map with only `snils` is not found by it', filter: 'all', query: '789 01', want: [] },
    { name: 'search and chip together', filter: 'scanned', query: 'иван', want: [] },
  ])('$name', ({ filter, query, want }) => {
    expect(ids(filterRecipients(LIST, filter, query))).toEqual(want);
  });

  it('a query is found within one key\'s text only, with or without the kept texts', () => {
    const list: RecipientMap[] = [
      { id: 1, full_name: 'петров', address: 'ул. мира' },
      { id: 2, full_name: 'сидоров', address: 'корпус 2\nподъезд 1' },
    ];
    // Texts prepared once for the list; filtering with them has to give the same result as
    // filtering without.
    const texts = searchTexts(list);
    // "петров\nул" would match if name and address were simply joined by a line break, so it must
    // find nothing. "корпус 2\nподъезд" has its line break inside one address and must find id 2.
    for (const [query, want] of [
      ['петров\nул', []],
      ['корпус 2\nподъезд', [2]],
      ['ров', [1, 2]],
      ['в\nу', []],
    ] as const) {
      expect(ids(filterRecipients(list, 'all', query)), query).toEqual(want);
      expect(ids(filterRecipients(list, 'all', query, texts)), query).toEqual(want);
    }
  });

  it('a status the card writes into a map moves it under the chips on the next filtering', () => {
    // The maps are copied one by one, since a copy of the array alone would let the write below
    // reach `LIST`.
    const list = LIST.map((r) => ({ ...r }));
    expect(ids(filterRecipients(list, 'draft', ''))).toEqual([1]);
    list[0]!.status = 'delivered';
    expect(ids(filterRecipients(list, 'draft', ''))).toEqual([]);
    // Id 5 was delivered from the start; id 1 joins it because the status is read from the map on
    // each call.
    expect(ids(filterRecipients(list, 'delivered', ''))).toEqual([1, 5]);
  });
});

describe('sorting', () => {
  // Later than every date in `LIST`, so maps that count as "now" lead the newest-first order. Ids
  // 3, 5 and 7 tie there and keep list order, followed by May 23, 22, 21 and 20: 6, 2, 4, 1.
  const now = Date.parse('2026-01-01T00:00:00Z');
  it.each([
    // Lower-cased, by character code: ё after я; no name reads as "".
    { key: 'name' as const, want: [5, 6, 7, 1, 2, 4, 3] },
    // Newest first; a missing or unreadable date is "now", so it comes first.
    { key: 'date' as const, want: [3, 5, 7, 6, 2, 4, 1] },
    // pending 0, scanned 1, delivered 2, everything else 99 (stable among equals).
    { key: 'status' as const, want: [7, 4, 5, 1, 2, 3, 6] },
  ])('by $key', ({ key, want }) => {
    // A copy keeps `LIST` in its order for the next row, whatever the sort does to its argument.
    const list = [...LIST];
    expect(ids(sortRecipients(list, key, now))).toEqual(want);
  });

  it('ё sorts after я, as character codes compare', () => {
    // The code of ё (U+0451) lies after that of я (U+044F), outside the run of the other
    // lower-case letters, so alphabetical order isn't expected here.
    const list = [{ id: 'ё', full_name: 'ёжиков' }, { id: 'я', full_name: 'яшин' }, { id: 'а', full_name: 'аксёнов' }];
    expect(ids(sortRecipients(list, 'name'))).toEqual(['а', 'я', 'ё']);
  });
});

describe('SNILS and names', () => {
  // Exactly eleven digits are grouped 3-3-3 2, whether given as text, already grouped or as a
  // number. Ten digits too few or one too many leave the text as it came, and so does a mask,
  // which has only five digits.
  it.each([
    ['12345678901', '123-456-789 01'],
    ['123-456-789 01', '123-456-789 01'],
    [12345678901, '123-456-789 01'],
    ['12345', '12345'],
    ['123456789012', '123456789012'],
    ['***-***-123 45', '***-***-123 45'],
    [null, 'Не указан'],
    [undefined, 'Не указан'],
  ])('%s is shown as %s', (value, shown) => {
    expect(formatSnils(value)).toBe(shown);
  });

  it('the card line takes snils_mask, else snils; the title falls back to "Без имени"', () => {
    // The mask wins when both are present.
    expect(snilsShown({ snils_mask: 'm', snils: 's' })).toBe('m');
    expect(snilsShown({ snils: 's' })).toBe('s');
    // Null here, unlike `formatSnils`, which answers a missing value with "Не указан".
    expect(snilsShown({})).toBeNull();
    expect(recipientName({})).toBe('Без имени');
    expect(recipientName({ full_name: 'Иванов' })).toBe('Иванов');
  });
});

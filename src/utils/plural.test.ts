/*
 * Checks that a count picks the right Russian word form, first for one noun over the boundary
 * counts, then in whole phrases built from the shared word table.
 */
import { describe, expect, it } from 'vitest';
import { countWith, pluralForm, WORDS } from './plural';

describe('the plural rule', () => {
  // The teens override the last digit: 11 and 111 end in 1 but leave 11 modulo 100, so they take
  // the third form, while 21, 101 and 1001 take the first.
  it.each([
    [0, 'сканов'],
    [1, 'скан'],
    [2, 'скана'],
    [4, 'скана'],
    [5, 'сканов'],
    [11, 'сканов'],
    [12, 'сканов'],
    [14, 'сканов'],
    [21, 'скан'],
    [22, 'скана'],
    [101, 'скан'],
    [111, 'сканов'],
    [112, 'сканов'],
    [1001, 'скан'],
  ])('%i → %s', (n, word) => expect(pluralForm(n, WORDS.scan)).toBe(word));

  it('agrees the count, the noun and the verb as the screens say them', () => {
    expect([1, 3, 5].map((n) => `${countWith(n, WORDS.scan)} ${pluralForm(n, WORDS.awaits)}`)).toEqual(['1 скан ожидает', '3 скана ожидают', '5 сканов ожидают']);
    expect([1, 2, 5].map((n) => countWith(n, WORDS.point))).toEqual(['1 точка', '2 точки', '5 точек']);
    expect([1, 3, 11].map((n) => countWith(n, WORDS.code))).toEqual(['1 код', '3 кода', '11 кодов']);
    expect([1, 3, 25].map((n) => countWith(n, WORDS.product))).toEqual(['1 товар', '3 товара', '25 товаров']);
    // After "из" the noun is in the genitive: "из 1 точки", "из 3 точек".
    expect([1, 3, 21].map((n) => `из ${n} ${pluralForm(n, WORDS.pointOf)}`)).toEqual(['из 1 точки', 'из 3 точек', 'из 21 точки']);
  });
});

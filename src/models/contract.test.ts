/*
 * Runs the contract readers on small key maps and compares the exact text they give. One table
 * puts each map through label and subtitle together, so key choice, text forms and date formatting
 * are checked in one pass. A second block calls the readers without a contract, and the last
 * compares pairs of contracts. The expected texts are literal, so a change of wording, separator
 * or date layout in the readers fails here.
 */
import { describe, expect, it } from 'vitest';
import { contractDate, contractLabel, contractSubtitle, formatContractDate, sameContract, type ContractMap } from './contract';

describe('contract label and date', () => {
  // A null subtitle and an empty one are different results: no date under either key gives null,
  // while an empty date text comes through as "". The row with 23:30 UTC expects 05.03.2024 also
  // on a machine well east of UTC, where the local day is already the 6th.
  const cases: { name: string; contract: ContractMap; label: string; subtitle: string | null }[] = [
    {
      name: 'first keys',
      contract: { product_category: 'Трости', contract_number: 'ДГ-1', contract_date: '2024-03-05', category: 'x', number: 'y', date: '2020-01-01' },
      label: 'Трости • №ДГ-1',
      subtitle: '05.03.2024',
    },
    { name: 'fallback keys', contract: { category: 'Коляски', number: '42', date: '2023-12-31' }, label: 'Коляски • №42', subtitle: '31.12.2023' },
    { name: 'null first keys fall back', contract: { product_category: null, category: 'К', contract_number: null, number: 'N' }, label: 'К • №N', subtitle: null },
    { name: 'nothing', contract: {}, label: 'Категория не указана • №без номера', subtitle: null },
    { name: 'numbers in place of text', contract: { product_category: 5, contract_number: 17, contract_date: 20240305 }, label: '5 • №17', subtitle: '20240305' },
    { name: 'a date with a time', contract: { contract_date: '2024-03-05T23:30:00' }, label: 'Категория не указана • №без номера', subtitle: '05.03.2024' },
    { name: 'a UTC instant keeps its UTC date', contract: { contract_date: '2024-03-05T23:30:00Z' }, label: 'Категория не указана • №без номера', subtitle: '05.03.2024' },
    { name: 'a date that does not parse', contract: { contract_date: '5 марта 2024' }, label: 'Категория не указана • №без номера', subtitle: '5 марта 2024' },
    { name: 'an empty date', contract: { date: '' }, label: 'Категория не указана • №без номера', subtitle: '' },
  ];
  it.each(cases)('$name', ({ contract, label, subtitle }) => {
    expect(contractLabel(contract)).toBe(label);
    expect(contractSubtitle(contract)).toBe(subtitle);
  });

  it('formats a date text without a map and tolerates no contract at all', () => {
    expect(formatContractDate('2024-03-05')).toBe('05.03.2024');
    expect(formatContractDate(null)).toBe('');
    expect(contractLabel(null)).toBe('Категория не указана • №без номера');
    expect(contractDate(undefined)).toBeNull();
  });
});

describe('sameContract', () => {
  // The first pair mixes the two key sets and differs in category, which does not count. In the
  // second, the number 1 equals the text "1" through its text form, and the two missing dates
  // compare as equal nulls.
  it.each([
    [{ contract_number: '1', contract_date: '2024-01-01' }, { number: '1', date: '2024-01-01', category: 'other' }, true],
    [{ contract_number: 1 }, { contract_number: '1' }, true],
    [{ contract_number: '1', contract_date: '2024-01-01' }, { contract_number: '1', contract_date: '2024-01-02' }, false],
    [{ contract_number: '1' }, null, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameContract(a, b)).toBe(same);
  });
});

/*
 * Opens the contract picker through its static show method under a mounted NavigatorHost and
 * checks what is drawn and what the promise answers. Entries are matched by object identity
 * throughout, both for the mark on the current one and for the picked result.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost } from '../providers/navigator';
import type { ContractMap } from '../models/contract';
import { ContractPickerSheet } from './contract_picker_sheet';

/**
 * The three maps cover both spellings of the keys, a numeric number, a date that cannot be parsed
 * and is shown as it stands, and a map with no fields.
 */
const A: ContractMap = { product_category: 'Трости', contract_number: 'ДГ-1', contract_date: '2024-03-05' };
const B: ContractMap = { category: 'Коляски', number: 17, date: 'вчера' };
const C: ContractMap = {};

function open(contracts: ContractMap[], selected: ContractMap | null) {
  // The host has to be mounted, since it is what draws the sheet.
  render(<NavigatorHost root={<p>screen</p>} />);
  return ContractPickerSheet.show(contracts, selected);
}

const entries = () => [...document.querySelectorAll('.contract-picker-entry')] as HTMLElement[];

describe('ContractPickerSheet', () => {
  it('lists the contracts in order with their labels and dates, and marks the given object', async () => {
    void open([A, B, C], B);
    await screen.findByText('Выберите контракт');
    // textContent joins title and subtitle without a gap: "№ДГ-1" and "05.03.2024" become
    // "№ДГ-105.03.2024". The empty map has no subtitle.
    expect(entries().map((e) => e.textContent)).toEqual([
      'Трости • №ДГ-105.03.2024',
      'Коляски • №17вчера',
      'Категория не указана • №без номера',
    ]);
    expect(entries().map((e) => e.classList.contains('selected'))).toEqual([false, true, false]);
    expect(entries()[1]!.querySelector('.contract-picker-check')).not.toBeNull();
    expect(document.querySelectorAll('.contract-picker-check')).toHaveLength(1);
  });

  it('marks nothing when the current contract is only a copy of an entry', async () => {
    // The spread makes a new object with equal fields, which fails the identity check.
    void open([A, B], { ...A });
    await screen.findByText('Выберите контракт');
    expect(document.querySelectorAll('.contract-picker-entry.selected, .contract-picker-check')).toHaveLength(0);
  });

  it('a tap answers the very map of that entry and closes the sheet', async () => {
    const picked = open([A, B], null);
    fireEvent.click(await screen.findByText('Коляски • №17'));
    expect(await picked).toBe(B);
    await waitFor(() => expect(screen.queryByText('Выберите контракт')).toBeNull());
  });

  it.each([
    ['"Отмена"', () => fireEvent.click(screen.getByText('Отмена'))],
    ['a swipe down or a tap outside', () => void document.querySelector('ion-modal')!.dismiss(undefined, 'backdrop')],
  ])('%s answers null', async (_, close) => {
    const picked = open([A, B], A);
    await screen.findByText('Выберите контракт');
    // Ionic ignores a dismissal of a modal that is not yet presented, so wait until it is shown.
    await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).not.toBeNull());
    close();
    expect(await picked).toBeNull();
  });

  it('formatLabel is the label used on screen', () => {
    expect(ContractPickerSheet.formatLabel(B)).toBe('Коляски • №17');
    expect(ContractPickerSheet.formatLabel({ product_category: null, contract_number: null })).toBe('Категория не указана • №без номера');
  });
});

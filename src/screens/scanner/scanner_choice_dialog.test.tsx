/*
 * Runs the scan-mode dialog inside a real NavigatorHost, with both scanner screens replaced, to
 * check the way from a tapped tile to a pushed screen and back to the awaited result. mount()
 * renders the host and gives an open() that starts showAndNavigate; a case keeps that promise,
 * acts on the dialog, then awaits it. The navigator's depth tells whether a screen was pushed: 1
 * is the root alone, 2 is the root with a scanner screen on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost, useNavigator, type Navigator } from '../../providers/navigator';
import type { ContractMap } from '../../models/contract';
import { ScannerChoiceDialog, ScannerType } from './scanner_choice_dialog';
import type { ChestnyZnakScannerScreenProps } from './chestny_znak_scanner_screen';

// Stand-ins for the two session screens: they show what they were built with and can close
// with a result, as the real screens do.
function fakeScreen(name: string) {
  // The props are printed as a JSON array in a fixed order, so one text search checks all four
  // values at once.
  return function FakeScannerScreen(props: ChestnyZnakScannerScreenProps) {
    const nav = useNavigator();
    return (
      <div>
        <p>{`${name} ${JSON.stringify([props.recipientId, props.recipientName, props.contracts, props.selectedContract])}`}</p>
        <button type="button" onClick={() => nav.pop({ selectedContract: props.selectedContract, codes: ['c1'] })}>
          save
        </button>
        <button type="button" onClick={() => nav.pop()}>
          back
        </button>
      </div>
    );
  };
}
// Vitest lifts vi.mock above the imports, so the factory may run before the rest of this module.
// fakeScreen has to stay a function declaration: an arrow function in a const would not be
// initialised yet.
vi.mock('./chestny_znak_scanner_screen', () => ({ ChestnyZnakScannerScreen: fakeScreen('camera') }));
vi.mock('./dorvex_scanner_screen', () => ({ DorvexScannerScreen: fakeScreen('dorvex') }));

const CONTRACTS: ContractMap[] = [{ contract_number: 'Д-1' }, { contract_number: 'Д-2' }];

function mount() {
  // Assigned while Root renders, which is why it is declared with "!" and handed out through a
  // getter.
  let nav!: Navigator;
  const Root = () => {
    nav = useNavigator();
    return <p>card</p>;
  };
  render(<NavigatorHost root={<Root />} />);
  const mounted = { current: true };
  const open = () => ScannerChoiceDialog.showAndNavigate({ nav, mounted }, CONTRACTS, CONTRACTS[1]!, 12, 'Иванов');
  return { nav: () => nav, mounted, open };
}

afterEach(() => {
  // One case switches to fake timers; restoring them here keeps the later cases on the real clock
  // even if that case fails halfway.
  vi.useRealTimers();
});

describe('ScannerChoiceDialog.showAndNavigate', () => {
  it('offers the two modes with their texts, in order, and "Отмена"', async () => {
    const { open } = mount();
    void open();
    expect(await screen.findByText('Выберите тип сканирования')).toBeInTheDocument();
    const titles = [...document.querySelectorAll('.scanner-option-title')].map((e) => e.textContent);
    expect(titles).toEqual(['Упаковка', 'ТесВан Скан']);
    expect(screen.getByText('DataMatrix код на пачке')).toBeInTheDocument();
    expect(screen.getByText('Камера + Urovo лазер — все форматы + ЧЗ')).toBeInTheDocument();
    expect(document.querySelectorAll('.scanner-option-badge')).toHaveLength(1);
    expect(screen.getByText('SDK').closest('.scanner-option')).toHaveTextContent('ТесВан Скан');
    expect(screen.getByText('Отмена')).toBeInTheDocument();
    // dataMatrix is 0, which is falsy, so a choice must be compared with === or with null; a plain
    // truth test would treat "Упаковка" as a cancel.
    expect(ScannerType.dataMatrix).toBe(0);
    expect(ScannerType.dorVex).toBe(2);
  });

  it.each([
    ['Упаковка', 'camera'],
    ['ТесВан Скан', 'dorvex'],
  ])('"%s" pushes the %s screen with the recipient and contracts, and hands back what it returns', async (tile, name) => {
    const { open, nav } = mount();
    const result = open();
    fireEvent.click(await screen.findByText(tile));
    // For the first tile the text begins: camera [12,"Иванов",[{"contract_number":"Д-1"}, and it
    // ends with the selected contract, Д-2.
    expect(await screen.findByText(`${name} ${JSON.stringify([12, 'Иванов', CONTRACTS, CONTRACTS[1]])}`)).toBeInTheDocument();
    expect(screen.queryByText('Выберите тип сканирования')).toBeNull();
    expect(nav().depth).toBe(2);
    fireEvent.click(screen.getByText('save'));
    const answer = (await result) as { selectedContract: ContractMap; codes: string[] };
    // The very contract object the screen was given, unchanged.
    expect(answer.selectedContract).toBe(CONTRACTS[1]);
    expect(answer.codes).toEqual(['c1']);
  });

  it('a screen left with the back action gives nothing', async () => {
    const { open } = mount();
    const result = open();
    fireEvent.click(await screen.findByText('Упаковка'));
    fireEvent.click(await screen.findByText('back'));
    await expect(result).resolves.toBeUndefined();
  });

  it('"Отмена" and a tap outside open no screen and give nothing', async () => {
    // With shouldAdvanceTime the fake clock also moves with real time, so the polling of findBy
    // and waitFor goes on while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { open, nav } = mount();
    const cancelled = open();
    fireEvent.click(await screen.findByText('Отмена'));
    // "Отмена" closes with null, which equals no option's type, so the lookup finds nothing and
    // the answer is undefined.
    await expect(cancelled).resolves.toBeUndefined();

    const outside = open();
    await screen.findByText('Выберите тип сканирования');
    // Moves the clock on by 1000 ms, so timers due in that time have run before the backdrop is
    // tapped.
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.click(document.querySelector('.app-dialog-backdrop')!);
    await expect(outside).resolves.toBeUndefined();
    expect(nav().depth).toBe(1);
    await waitFor(() => expect(screen.queryByText('Выберите тип сканирования')).toBeNull());
  });

  it('pushes nothing when the calling screen is gone by the time of the choice', async () => {
    const { open, nav, mounted } = mount();
    const result = open();
    const tile = await screen.findByText('Упаковка');
    // Cleared after the dialog opens but before the tap, because showAndNavigate reads the flag
    // only once the choice has arrived.
    mounted.current = false;
    fireEvent.click(tile);
    await expect(result).resolves.toBeUndefined();
    expect(nav().depth).toBe(1);
  });
});

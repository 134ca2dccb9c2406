import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost } from '../providers/navigator';
import { clipboard, type RecordingClipboard } from '../platform/clipboard';
import { AggregationItem, AggregationResult, PackageLevel } from '../services/chestny_znak/aggregation_service';
import { AggregationResultSheet, STATUS_GREEN, STATUS_GREY, STATUS_ORANGE, STATUS_RED, _statusColor } from './aggregation_result_sheet';

/**
 * Gives a distinct code per index: `cis(7)` ends in `000007x`. At 26 characters it stays under the
 * 35 shown, so these codes are never cut.
 */
const cis = (i: number) => `0104601234567890215${String(i).padStart(6, '0')}x`;

/**
 * `extra` is spread last, so it can override the generated code and status as well as add fields.
 */
function items(n: number, extra: Partial<ConstructorParameters<typeof AggregationItem>[0]> = {}): AggregationItem[] {
  return Array.from({ length: n }, (_, i) => new AggregationItem({ cis: cis(i), status: 'INTRODUCED', ...extra }));
}

/**
 * The numbers cross each display limit: 250 codes against 200 shown leave 50, 7 errors against 5
 * leave 2, and 1999.6 ms tells truncation (1999) from rounding (2000).
 */
const BOX = new AggregationResult({
  aggregationRoot: '00046012345000000017',
  level: PackageLevel.box,
  totalUnits: 250,
  productName: 'Трость опорная',
  gtin: '04601234567890',
  ownerInn: '7700000000',
  status: 'INTRODUCED',
  productGroup: 'lp',
  items: items(250, { productName: 'Трость', gtin: '04601234567890' }),
  errors: ['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7'],
  requestCount: 27,
  elapsed: 1999.6,
});
/**
 * Product, GTIN, owner, status and group are left out, so only the request count and time rows may
 * appear.
 */
const PALLET = new AggregationResult({ aggregationRoot: '1', level: PackageLevel.pallet, totalUnits: 3, items: items(3), requestCount: 4, elapsed: 12 });
/**
 * With no items and no units, the badge, the code list and the save button must all be absent,
 * while the error card remains.
 */
const UNKNOWN = new AggregationResult({
  aggregationRoot: 'x',
  level: PackageLevel.unknown,
  totalUnits: 0,
  errors: ['Не удалось получить информацию о коде'],
});

/**
 * The returned promise stays pending until the sheet closes. Tests that only look at the content
 * drop it with `void`, since awaiting it would hang; the saving tests keep it to check the answer.
 */
function open(result: AggregationResult, onSave: () => Promise<boolean> = async () => true) {
  render(<NavigatorHost root={<p>screen</p>} />);
  return AggregationResultSheet.show(onSave, result);
}

/**
 * Texts come in document order, and no match gives an empty array, so comparing with `[]` asserts
 * that an element is absent.
 */
const q = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * Looked up anew on each call, so a test sees the button as it is after the latest render.
 */
const saveButton = () => document.querySelector('.aggregation-save') as HTMLButtonElement | null;
/**
 * Waits until Ionic marks the modal as shown. Tests that dismiss it or read its breakpoints need
 * this first, since the content can be in the DOM before the modal is presented.
 */
const presented = () => waitFor(() => expect(document.querySelector('ion-modal.show-modal')).not.toBeNull());

describe('AggregationResultSheet content', () => {
  it.each([
    {
      name: 'a box with 250 codes and 7 errors',
      result: BOX,
      subtitle: 'Короб → 250 UNIT кодов',
      badge: ['250'],
      info: ['Товар: Трость опорная', 'GTIN: 04601234567890', 'ИНН владельца: 7700000000', 'Статус: INTRODUCED', 'Группа товаров: lp', 'Запросов к API: 27', 'Время: 1999 мс'],
      errors: ['• e1', '• e2', '• e3', '• e4', '• e5'],
      errorsTitle: 'Ошибки (7)',
      errorsMore: ['... и ещё 2 ошибки'],
      itemsTitle: ['UNIT коды (250)'],
      save: 'Сохранить 250 UNIT кодов',
    },
    {
      name: 'a pallet without errors',
      result: PALLET,
      subtitle: 'Паллета → 3 UNIT кода',
      badge: ['3'],
      info: ['Запросов к API: 4', 'Время: 12 мс'],
      errors: [],
      errorsTitle: null,
      errorsMore: [],
      itemsTitle: ['UNIT коды (3)'],
      save: 'Сохранить 3 UNIT кода',
    },
    {
      name: 'an error-only result',
      result: UNKNOWN,
      subtitle: 'Неизвестно → 0 UNIT кодов',
      badge: [],
      info: ['Запросов к API: 0', 'Время: 0 мс'],
      errors: ['• Не удалось получить информацию о коде'],
      errorsTitle: 'Ошибки (1)',
      errorsMore: [],
      itemsTitle: [],
      save: null,
    },
  ])('$name', async (c) => {
    void open(c.result);
    await screen.findByText('Агрегация распознана');
    expect(q('.aggregation-subtitle')).toEqual([c.subtitle]);
    expect(q('.aggregation-badge')).toEqual(c.badge);
    expect(q('.aggregation-info-text')).toEqual(c.info);
    expect(q('.aggregation-error-line')).toEqual(c.errors);
    expect(document.querySelector('.aggregation-errors-title')?.textContent ?? null).toBe(c.errorsTitle);
    expect(q('.aggregation-errors-more')).toEqual(c.errorsMore);
    expect(q('.aggregation-items-title')).toEqual(c.itemsTitle);
    expect(saveButton()?.textContent ?? null).toBe(c.save);
    // Folded at start.
    expect(document.querySelectorAll('.aggregation-item')).toHaveLength(0);
  });

  it('unfolds to the first 200 codes with the "more" line and folds again', async () => {
    void open(BOX);
    fireEvent.click(await screen.findByText('Показать'));
    // 200 of the 250 codes become rows; the other 50 are only counted in the line below them.
    expect(document.querySelectorAll('.aggregation-item')).toHaveLength(200);
    expect(q('.aggregation-items-more')).toEqual(['... и ещё 50 кодов']);
    expect(q('.aggregation-item-product')[0]).toBe('Трость');
    expect(q('.aggregation-item-gtin')[0]).toBe('04601234567890');
    fireEvent.click(screen.getByText('Свернуть'));
    expect(document.querySelectorAll('.aggregation-item')).toHaveLength(0);
  });

  it('cuts a code past 35 characters, dots it by status, and copies it whole on a tap', async () => {
    // The two lengths sit on either side of the limit: 35 characters are shown whole, 36 are cut
    // to 35 plus three dots.
    const c35 = 'A'.repeat(35);
    const c36 = 'B'.repeat(36);
    const result = new AggregationResult({
      aggregationRoot: 'r',
      level: PackageLevel.box,
      totalUnits: 4,
      items: [
        new AggregationItem({ cis: c35, status: 'Introduced' }),
        new AggregationItem({ cis: c36, status: 'WRITTEN_OFF' }),
        new AggregationItem({ cis: 'C', status: 'retired' }),
        new AggregationItem({ cis: 'D' }),
      ],
    });
    void open(result);
    fireEvent.click(await screen.findByText('Показать'));
    expect(q('.aggregation-item-cis')).toEqual([c35, 'B'.repeat(35) + '...', 'C', 'D']);
    // The mixed-case statuses show that matching ignores case. `WRITTEN_OFF` fits no row and falls
    // to orange, while the item without a status is grey.
    expect([...document.querySelectorAll('.aggregation-item-dot')].map((e) => e.getAttribute('data-color'))).toEqual([
      STATUS_GREEN,
      STATUS_ORANGE,
      STATUS_RED,
      STATUS_GREY,
    ]);
    expect(document.querySelectorAll('.aggregation-item-product, .aggregation-item-gtin')).toHaveLength(0);

    const board = clipboard.get() as RecordingClipboard;
    // The second row is the one shown cut, so finding all 36 characters on the clipboard proves
    // that the copy takes the code and not its visible text.
    fireEvent.click(document.querySelectorAll('.aggregation-item')[1]!);
    await waitFor(() => expect(board.written).toEqual([c36]));
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe('Код скопирован'));
    expect(document.querySelector('ion-toast')?.duration).toBe(1000);
  });

  it('a copy that fails is not announced', async () => {
    const board = clipboard.get() as RecordingClipboard;
    board.failWith = new Error('denied');
    // Toasts of earlier tests may still be on their way out.
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    void open(PALLET);
    fireEvent.click(await screen.findByText('Показать'));
    fireEvent.click(document.querySelectorAll('.aggregation-item')[0]!);
    // A fixed pause is needed because absence cannot be waited for: `waitFor` would pass at once,
    // before a wrong toast had time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it.each([
    [null, STATUS_GREY],
    ['EMITTED', STATUS_GREEN],
    ['applied', STATUS_GREEN],
    ['Introduced', STATUS_GREEN],
    ['WITHDRAWN', STATUS_RED],
    ['RETIRED', STATUS_RED],
    ['WRITTEN_OFF', STATUS_ORANGE],
    ['', STATUS_ORANGE],
  ])('status %j gives %s', (status, color) => {
    // Grey is kept for null; a status that is present but matches no row is orange.
    expect(_statusColor(status)).toBe(color);
  });
});

describe('AggregationResultSheet saving', () => {
  it.each([true, false])('answers what the save gave (%s) and closes', async (answer) => {
    let finish!: (v: boolean) => void;
    const onSave = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
    const shown = open(PALLET, onSave);
    fireEvent.click(await screen.findByText('Сохранить 3 UNIT кода'));
    await waitFor(() => expect(saveButton()).toHaveTextContent('Сохранение...'));
    expect(saveButton()).toBeDisabled();
    fireEvent.click(saveButton()!);
    expect(onSave).toHaveBeenCalledTimes(1);
    finish(answer);
    expect(await shown).toBe(answer);
    await waitFor(() => expect(screen.queryByText('Агрегация распознана')).toBeNull());
  });

  it('a save that fails leaves the sheet open for another try and is not shown as saved', async () => {
    let calls = 0;
    const onSave = async () => {
      if (++calls === 1) throw new Error('Connection refused');
      return true;
    };
    const shown = open(PALLET, onSave);
    fireEvent.click(await screen.findByText('Сохранить 3 UNIT кода'));
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe('Нет подключения к серверу. Проверьте интернет'));
    await waitFor(() => expect(saveButton()).toHaveTextContent('Сохранить 3 UNIT кода'));
    expect(saveButton()).toBeEnabled();
    expect(screen.getByText('Агрегация распознана')).toBeInTheDocument();
    fireEvent.click(saveButton()!);
    expect(await shown).toBe(true);
  });

  it('dismissed while a save runs, it answers null and the late result is not delivered', async () => {
    let finish!: (v: boolean) => void;
    const shown = open(PALLET, () => new Promise<boolean>((r) => (finish = r)));
    await presented();
    fireEvent.click(await screen.findByText('Сохранить 3 UNIT кода'));
    await document.querySelector('ion-modal')!.dismiss(undefined, 'gesture');
    expect(await shown).toBeNull();
    finish(true);
    await new Promise((r) => setTimeout(r, 20));
  });

  it('opens at 60 % and drags between 40 % and 92 %', async () => {
    void open(PALLET);
    await presented();
    const modal = document.querySelector('ion-modal')!;
    expect(modal.breakpoints).toEqual([0, 0.4, 0.6, 0.92]);
    expect(modal.initialBreakpoint).toBe(0.6);
    // The content is as tall as the part on screen, so the save button stays in view.
    const sheet = document.querySelector('.aggregation-sheet') as HTMLElement;
    expect(sheet.style.height).toBe('60%');
    // The event is dispatched by hand because the test environment has no real dragging. `act`
    // flushes the resulting state update, so the new height can be read on the next line.
    act(() => void modal.dispatchEvent(new CustomEvent('ionBreakpointDidChange', { bubbles: true, detail: { breakpoint: 0.92 } })));
    expect(sheet.style.height).toBe('92%');
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost } from '../../providers/navigator';
import { WarehouseStockItem } from '../../models/warehouse_models';
import { INVENTORY_PATH, resetWarehouseServiceForTests } from '../../services/warehouse/warehouse_service';
import { realTurn } from '../../test/outbox_test_helpers';
import { WarehouseStockScreen, _filteredItems, _isExpiringSoon, _quantityText } from './warehouse_stock_screen';

const h = useStandIn();
afterEach(() => resetWarehouseServiceForTests());

/**
 * Warehouse 1 holds the six positions the tests name; warehouse 3 holds none.
 */
function renderStock(warehouseId = 1) {
  return render(
    <IonApp>
      <NavigatorHost root={<WarehouseStockScreen warehouseId={warehouseId} />} />
    </IonApp>,
  );
}

/**
 * The spinner is there from the first render, and a chip tap brings it back before the click
 * returns, so this can't pass on the old list. It also ends after a failed load, so it says
 * nothing of success.
 */
const loaded = () => waitFor(() => expect(document.querySelector('.warehouse-stock-screen .wh-spinner')).toBeNull(), { timeout: 5000 });
const cardNames = () => [...document.querySelectorAll('.stock-card .wh-sku-code')].map((c) => c.textContent);
const card = (skuCode: string) => [...document.querySelectorAll('.stock-card')].find((c) => c.querySelector('.wh-sku-code')?.textContent === skuCode)!;
const stockQueries = () => h.s.requests(INVENTORY_PATH).map((r) => r.query);
const chip = (label: string) => screen.getByText(label, { selector: '.wh-chip' });

describe('search and expiry', () => {
  const item = (m: Record<string, unknown>) => WarehouseStockItem.fromJson(m);

  // Item 3 has the text only in its zone and item 5 has none of the fields, so both drop out for
  // 'abc' yet stay for the empty search, which returns the list unfiltered.
  it('matches name, code or batch in any case, never the zone', () => {
    const items = [
      item({ id: 1, sku_code: 'ABC-1' }),
      item({ id: 2, batch_number: 'xabcx' }),
      item({ id: 3, zone_name: 'abc' }),
      item({ id: 4, sku_name: 'Кефир Abc' }),
      item({ id: 5 }),
    ];
    expect(_filteredItems(items, 'abc').map((i) => i.id)).toEqual([1, 2, 4]);
    expect(_filteredItems(items, '').map((i) => i.id)).toEqual([1, 2, 3, 4, 5]);
    expect(_filteredItems(items, 'кефир').map((i) => i.id)).toEqual([4]);
  });

  // Month 2 is March, so the limit of 30 times 24 hours lies at noon on 31 March where no clock
  // change falls between. A bare date counts as local midnight: 2026-03-31 is 29.5 days ahead and
  // marked.
  const now = new Date(2026, 2, 1, 12, 0, 0);
  it.each([
    ['10 days ahead', '2026-03-11', true],
    ['a year past', '2025-03-01', true],
    ['40 days ahead', '2026-04-10', false],
    ['29 days and a half ahead (midnight is local)', '2026-03-31', true],
    ['a time stamp 31 days ahead', '2026-04-01T13:00:00', false],
    ['no date', 'без срока', false],
    ['none', null, false],
  ])('%s: expiring %s', (_what, expiry, expiring) => {
    expect(_isExpiringSoon(item({ expiry_date: expiry }), now)).toBe(expiring);
  });
});

describe('quantities as they are', () => {
  it.each([
    [24, '24'],
    [3.5, '3,5'],
    [0.25, '0,25'],
    [1.125, '1,125'],
    [2.0004, '2'], // past three decimals
    [12.7, '12,7'],
    [1250.75, '1250,75'],
    [0, '0'],
    [-1.5, '-1,5'],
    [-0.0001, '0'],
  ])('%d shows %j', (q, shown) => {
    // 2.0004 rounds to 2 and becomes '2.000', whose zeros and point are cut; 1250.75 gets a comma
    // but no thousands separator. -0.0001 rounds to minus zero, which equals 0, so no sign is
    // shown.
    expect(_quantityText(q)).toBe(shown);
  });
});

describe('WarehouseStockScreen', () => {
  it('shows the cards: quantities, the reserve, location, batch, status and the expiry mark', async () => {
    renderStock();
    await loaded();
    expect(stockQueries()).toEqual([{ warehouse_id: '1' }]);
    expect(cardNames()).toEqual(['SKU-3481', 'SKU-6327', 'SKU-2871', 'SKU-4052', 'SKU-9819', 'SKU-0000']);

    const a = card('SKU-3481');
    expect(a.querySelector('.wh-quantity-value')!.textContent).toBe('24 пар');
    expect(a.querySelector('.wh-reserve')!.textContent).toBe('резерв: 2');
    expect(a.querySelector('.wh-location')!.textContent).toBe('Стеллажи 1–10 / A-01-02');
    expect(a.querySelector('.wh-badge')!.textContent).toBe('Доступен');
    expect(a.querySelector('.wh-expiry')).toBeNull();

    // 3.5 kg shows as it is; a reserve of 0 shows no line; 10 days ahead is expiring.
    const b = card('SKU-6327');
    expect(b.querySelector('.wh-quantity-value')!.textContent).toBe('3,5 кг');
    expect(b.querySelector('.wh-reserve')).toBeNull();
    expect(b.querySelector('.wh-batch')!.textContent).toBe('Партия: Т-0925');
    expect(b.classList.contains('expiring')).toBe(true);
    // Only the form is checked, as the date moves with the day of the run.
    expect(b.querySelector('.wh-expiry.expiring')!.textContent).toMatch(/^Срок: \d{2}\.\d{2}\.\d{4}$/);

    // A cell without a zone shows no location chip; 200 days ahead is not expiring.
    const c = card('SKU-2871');
    expect(c.querySelector('.wh-location')).toBeNull();
    expect(c.classList.contains('expiring')).toBe(false);
    expect(c.querySelector('.wh-quantity-value')!.textContent).toBe('120 шт');
    // Past dates count as expiring.
    expect(card('SKU-4052').classList.contains('expiring')).toBe(true);
    // An unknown status shows its code; a date that is no date is shown as it is and not marked.
    expect(card('SKU-9819').querySelector('.wh-badge')!.textContent).toBe('blocked');
    const f = card('SKU-0000');
    expect(f.querySelector('.wh-sku-name')!.textContent).toBe('—');
    expect(f.querySelector('.wh-expiry')!.textContent).toBe('Срок: без срока');
    expect(f.classList.contains('expiring')).toBe(false);
  });

  it('searches the loaded positions without a request; the search is kept across filters', async () => {
    renderStock();
    await loaded();
    const input = screen.getByPlaceholderText('Поиск по SKU, названию, партии...');
    fireEvent.change(input, { target: { value: 'т-09' } });
    expect(cardNames()).toEqual(['SKU-6327']);
    fireEvent.change(input, { target: { value: 'нет такого' } });
    // The empty view goes by the count after the search, so it appears although six positions are
    // loaded.
    expect(screen.getByText('Нет товаров')).toBeInTheDocument();
    expect(screen.getByText('Создайте приёмку для добавления')).toBeInTheDocument();
    expect(stockQueries()).toHaveLength(1);

    fireEvent.change(input, { target: { value: 'sku-' } });
    fireEvent.click(chip('Истекающие'));
    await loaded();
    expect(cardNames()).toEqual(['SKU-6327', 'SKU-4052']);
    // The field stands outside the content that the spinner replaces, so it is still the same
    // element.
    expect((input as HTMLInputElement).value).toBe('sku-');
  });

  it('filters: each chip asks the backend; "Все" again reloads without a filter', async () => {
    renderStock();
    await loaded();
    expect(chip('Все').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('Низкий запас'));
    await loaded();
    expect(stockQueries().at(-1)).toEqual({ warehouse_id: '1', filter: 'low_stock' });
    expect(cardNames()).toEqual(['SKU-6327', 'SKU-9819', 'SKU-0000']);
    expect(chip('Низкий запас').getAttribute('aria-pressed')).toBe('true');
    expect(chip('Все').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(chip('Все'));
    await loaded();
    // Tapping the chip already selected still loads, hence two equal queries at the end.
    fireEvent.click(chip('Все'));
    await loaded();
    expect(stockQueries().slice(-2)).toEqual([{ warehouse_id: '1' }, { warehouse_id: '1' }]);
    expect(cardNames()).toHaveLength(6);
  });

  it('an older filter answering after a newer one does not replace it', async () => {
    renderStock();
    await loaded();
    // Only the next request, the low-stock one, is answered late.
    h.s.setFault(INVENTORY_PATH, { delayMs: 300, times: 1 });
    fireEvent.click(chip('Низкий запас'));
    await realTurn(20);
    fireEvent.click(chip('Истекающие'));
    await waitFor(() => expect(h.s.requests(INVENTORY_PATH).filter((r) => r.status !== undefined)).toHaveLength(3), { timeout: 3000 });
    await realTurn(400);
    expect(cardNames()).toEqual(['SKU-6327', 'SKU-4052']);
    expect(chip('Истекающие').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.wh-spinner')).toBeNull();
  });

  it('a failed load shows the error with a retry, not an empty stock', async () => {
    h.s.setFault('*', { drop: true });
    renderStock();
    await loaded();
    expect(screen.getByText('Ошибка загрузки')).toBeInTheDocument();
    expect(screen.getByText('Нет соединения с сервером')).toBeInTheDocument();
    // The list is empty here too, but the error is tested before the count.
    expect(screen.queryByText('Нет товаров')).toBeNull();
    h.s.clearFaults();
    fireEvent.click(screen.getByText('Повторить'));
    await waitFor(() => expect(cardNames()).toHaveLength(6));
    expect(screen.queryByText('Ошибка загрузки')).toBeNull();
  });

  it('an empty warehouse shows "Нет товаров"', async () => {
    renderStock(3);
    await loaded();
    expect(screen.getByText('Нет товаров')).toBeInTheDocument();
  });
});

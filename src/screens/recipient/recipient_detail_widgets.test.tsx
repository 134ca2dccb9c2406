/*
 * Checks the recipient card's pieces by calling their pure helpers directly and by rendering the
 * components and reading the resulting DOM. Two small builders turn a few literals into products
 * and code entries, so a table row names just what matters to its case. Most lookups go through
 * CSS class names, which makes those class names part of what the tests pin down. Two tests also
 * build the real screen state, to check that status rules and map opening agree with what the
 * widgets show and report.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ProductInfo } from '../../models/recipient_detail';
import { urlLauncher, type RecordingUrlLauncher } from '../../platform/url_launcher';
import {
  BottomActionBar,
  DeliveryTypeBar,
  FINAL_STATUSES,
  PhotoCountBadge,
  ProductsBlock,
  ProgressBlock,
  TabButtons,
  _countCodesForProduct,
  _formatDateShort,
  _getStatusInfo,
  mapLinkFor,
  statusOf,
  type CodeEntry,
} from './recipient_detail_widgets';
import { _RecipientDetailScreenState } from './recipient_detail_screen_state';

/**
 * 14 digits, so "01" plus this GTIN is exactly 16 characters, the shortest code that the GTIN
 * match accepts.
 */
const GTIN = '04600000000011';

/**
 * Goes through fromJson with null for every omitted field, so product({}) stands for a backend
 * product that carries no data.
 */
function product(p: { name?: string | null; quantity?: number | null; gtin?: string[] | null; unit?: string | null; specification?: string | null }): ProductInfo {
  return ProductInfo.fromJson({ name: p.name ?? null, quantity: p.quantity ?? null, gtin: p.gtin ?? null, unit: p.unit ?? null, specification: p.specification ?? null });
}

/**
 * The raw code doubles as the id, so entries in one list need distinct raw codes to have distinct
 * ids. The default name "Товар" matters in name matching: it can match only a product whose own
 * name is contained in it.
 */
function code(raw: string, productName = 'Товар'): CodeEntry {
  return { id: raw, raw_code: raw, product_name: productName, photo_path: null, scanned_at: '', status: 'synced', is_local: false, error_message: null };
}

describe('status badge', () => {
  it.each([
    ['delivered', 'Выдано', '#4CAF50'],
    ['verified', 'Подтверждено', '#4CAF50'],
    ['scanned', 'Отсканирован', '#4CC9F0'],
    ['synced', 'Синхронизировано', '#2196F3'],
    ['not_issued', 'Не выдан', '#F44336'],
    ['deceased', 'Умер', '#9E9E9E'],
    ['replacement_needed', 'Замена', '#FF9800'],
    ['relocated', 'Переехал', '#9C27B0'],
    ['draft', 'Черновик', '#FF9800'],
    ['other', 'other', '#B0B3C1'],
    ['Delivered', 'Delivered', '#B0B3C1'],
  ])('%s reads "%s" in %s', (status, label, color) => {
    // The last two table rows cover the fallback: "other" has no badge of its own, and "Delivered"
    // differs from a known code by its capital letter alone, so both come back as their own label
    // in grey.
    expect(_getStatusInfo(status)).toEqual({ label, color });
  });

  it('a missing status is a draft; final statuses hide the status button', () => {
    expect(statusOf({})).toBe('draft');
    expect(statusOf({ status: null })).toBe('draft');
    expect(FINAL_STATUSES).toEqual(['delivered', 'deceased', 'not_issued', 'replacement_needed', 'relocated', 'other']);
    // The engine here is null, so a status check that reached for the engine would throw. The
    // cases below must be decided from the recipient map and the pending flag.
    const services = { engine: () => null as never, connectivity: () => ({ isOnline: false }) };
    const shown = (r: Record<string, unknown>, pending = false) => {
      const s = new _RecipientDetailScreenState(r, services);
      s._localStatusPending = pending;
      return s.canChangeStatus;
    };
    // In order: a final status blocks the change, a missing status counts as a draft and allows
    // it, "scanned" allows it, and the same "scanned" is blocked while a local status is still
    // pending.
    expect([shown({ status: 'other' }), shown({}), shown({ status: 'scanned' }), shown({ status: 'scanned' }, true)]).toEqual([false, true, true, false]);
  });

  // 14 and 15 sit on both sides of the colour switch; 0 must render no badge element at all.
  it.each([
    [0, null],
    [14, '#4CC9F0'],
    [15, '#F44336'],
  ])('photo count %i', (count, color) => {
    const { container } = render(<PhotoCountBadge count={count} />);
    const badge = container.querySelector<HTMLElement>('.rd-photo-count');
    if (color === null) expect(badge).toBeNull();
    else {
      expect(badge).toHaveTextContent(String(count));
      // The DOM reports an inline hex colour in rgb() form, so #4CC9F0 is read back as 76, 201,
      // 240.
      expect(badge!.style.background).toBe(color === '#4CC9F0' ? 'rgb(76, 201, 240)' : 'rgb(244, 67, 54)');
    }
  });
});

describe('delivery type bar', () => {
  // Two spellings mean "from the car". A missing value and a number fall to the address label,
  // which shows that the value is not assumed to be a known string.
  it.each([
    ['from_car', 'С машины'],
    ['car', 'С машины'],
    ['by_address', 'По адресу'],
    [undefined, 'По адресу'],
    [7, 'По адресу'],
  ])('%s reads "%s"', (type, label) => {
    render(<DeliveryTypeBar deliveryType={type} address="" contactInfo="" offlinePending={false} onOpenMap={() => undefined} />);
    expect(document.querySelector('.rd-delivery-pill')).toHaveTextContent(label);
  });

  it('shows the phone without the navigation button when the address is empty', () => {
    render(<DeliveryTypeBar deliveryType="car" address="" contactInfo="+7 900" offlinePending={true} onOpenMap={() => undefined} />);
    expect(screen.getByText('+7 900')).toBeInTheDocument();
    expect(document.querySelector('.rd-navigate-button')).toBeNull();
    expect(document.querySelector('.rd-address-row')).toBeNull();
    expect(screen.getByText('Оффлайн')).toBeInTheDocument();
  });

  it('opens the address through the launcher as an encoded geo link, and nothing without a maps app', async () => {
    // Holds spaces, "&", "#", "?" and "=", characters that would change the link's structure if
    // they went in unencoded.
    const address = 'г. Казань, ул. Баумана, д. 5 & кв. #12?x=1';
    expect(mapLinkFor(address)).toBe(`geo:0,0?q=${encodeURIComponent(address)}`);
    // Parsing the link back must return the whole address; an unencoded "&" or "#" would cut q
    // short.
    expect(new URL(mapLinkFor(address)).searchParams.get('q')).toBe(address);
    const launcher = urlLauncher.get() as RecordingUrlLauncher;
    const s = new _RecipientDetailScreenState({}, { engine: () => null as never, connectivity: () => ({ isOnline: false }) });
    // The mock wraps the real handler so that its returned promise stays in mock.results. The test
    // awaits that promise before looking at the launcher, because the click itself does not wait
    // for it.
    const onOpenMap = vi.fn((a: string) => s._openMap(a));
    render(<DeliveryTypeBar deliveryType="car" address={address} contactInfo="+7 900" offlinePending={false} onOpenMap={onOpenMap} />);
    fireEvent.click(document.querySelector('.rd-address-row')!);
    await onOpenMap.mock.results[0]!.value;
    expect(launcher.opened).toEqual([]);
    // Until this scheme is registered the launcher has no app for geo links, so the first click
    // opened nothing. The second click goes through the round button and must produce the same
    // link as the address row would.
    launcher.otherSchemes.add('geo:');
    fireEvent.click(document.querySelector('.rd-navigate-button')!);
    await onOpenMap.mock.results[1]!.value;
    expect(launcher.opened).toEqual([mapLinkFor(address)]);
    expect(launcher.opened[0]).not.toMatch(/[ &#]/);
  });
});

describe('progress and products', () => {
  // Without quantities the total falls back to the number of codes and the ring fills at the first
  // code, yet the block is never "done". In the last row the missing quantity adds 0, so one code
  // out of 2 gives 50%.
  it.each([
    ['no details, three codes', [], 3, { ring: '100%', title: 'Прогресс выдачи', total: '3', scanned: '3', done: false }],
    ['no details, no codes', [], 0, { ring: '0%', title: 'Прогресс выдачи', total: '0', scanned: '0', done: false }],
    ['4 + 6 with ten codes', [product({ quantity: 4 }), product({ quantity: 6 })], 10, { ring: '100%', title: 'Выполнено!', total: '10', scanned: '10', done: true }],
    ['quantity missing counts 0', [product({ quantity: 2 }), product({})], 1, { ring: '50%', title: 'Прогресс выдачи', total: '2', scanned: '1', done: false }],
  ])('%s', (_n, products, count, want) => {
    render(<ProgressBlock products={products} codeCount={count} />);
    expect(document.querySelector('.rd-ring-text')).toHaveTextContent(want.ring);
    expect(document.querySelector('.rd-progress-title')).toHaveTextContent(want.title);
    expect(document.querySelector('.to-hand-over .rd-progress-value')).toHaveTextContent(want.total);
    expect(document.querySelector('.scanned .rd-progress-value')).toHaveTextContent(want.scanned);
    expect(document.querySelector('.rd-progress')!.classList.contains('done')).toBe(want.done);
  });

  // "01", the 14 digits and a tail make 21 characters; the match must look at the first 16 and
  // ignore the rest.
  const byGtin = `01${GTIN}21abc`;
  // Cutting to 15 characters drops the last GTIN digit, so that code can count only by name. The
  // "02" row has no product name, which leaves no second way to match.
  it.each<[string, ProductInfo, CodeEntry[], number]>([
    ['a code of 16+ characters with the GTIN', product({ gtin: [GTIN] }), [code(byGtin), code(`01${GTIN}`)], 2],
    ['15 characters never by GTIN', product({ gtin: [GTIN] }), [code(`01${GTIN}`.slice(0, 15))], 0],
    ['15 characters by name', product({ name: 'Трость', gtin: [GTIN] }), [code(`01${GTIN}`.slice(0, 15), 'Трость опорная')], 1],
    ['other GTIN, name is case-sensitive', product({ name: 'Трость', gtin: ['04600000000028'] }), [code(byGtin, 'трость')], 0],
    ['without GTINs only by name', product({ name: 'Коляска' }), [code(byGtin, 'Коляска детская'), code('x', 'Кресло')], 1],
    ['no name and no GTIN: nothing', product({}), [code(byGtin, 'Товар')], 0],
    ['a code without the "01" prefix', product({ gtin: [GTIN] }), [code(`02${GTIN}21abc`)], 0],
  ])('codes of a product: %s', (_n, p, codes, n) => {
    expect(_countCodesForProduct(p, codes)).toBe(n);
  });

  it('one code counts for every product it matches', () => {
    const products = [product({ name: 'Кресло', gtin: [GTIN] }), product({ name: 'Кресло-коляска' })];
    // The code carries the first product's GTIN, and its name contains both product names. Each
    // product therefore counts 1, and the per-product counts add up to 2 for a single code.
    const codes = [code(byGtin, 'Кресло-коляска')];
    expect(products.map((p) => _countCodesForProduct(p, codes))).toEqual([1, 1]);
  });

  it.each([
    ['quantity 5 and seven codes', product({ name: 'Трость', quantity: 5, unit: 'пара', gtin: [GTIN] }), 7, { count: '7 / 5', bar: '100%', done: true, chips: ['К выдаче: 5 пара', 'Кодов ЧЗ: 7', 'GTIN: 1'] }],
    ['no quantity and one code', product({ name: 'Трость' }), 1, { count: '1', bar: null, done: true, chips: ['Кодов ЧЗ: 1'] }],
    ['quantity 2, one code, no unit', product({ name: 'Трость', quantity: 2 }), 1, { count: '1 / 2', bar: '50%', done: false, chips: ['К выдаче: 2 шт', 'Кодов ЧЗ: 1'] }],
  ])('product row: %s', (_n, p, n, want) => {
    // The appended index keeps the raw codes distinct while their first 16 characters stay equal,
    // so all n entries match the product by GTIN or, where it has none, by name.
    const codes = Array.from({ length: n }, (_, i) => code(`${byGtin}${i}`, 'Трость'));
    render(<ProductsBlock products={[p]} codes={codes} />);
    expect(screen.getByText('Товары к выдаче (1)')).toBeInTheDocument();
    expect(document.querySelector('.rd-product-count')).toHaveTextContent(want.count);
    const bar = document.querySelector<HTMLElement>('.rd-bar-fill');
    // No quantity means no bar element, hence null. Seven codes of 5 fill the bar to 100% and no
    // further, while the count text still reads 7 / 5.
    expect(bar?.style.width ?? null).toBe(want.bar);
    expect(document.querySelector('.rd-product')!.classList.contains('done')).toBe(want.done);
    expect([...document.querySelectorAll('.rd-chip')].map((c) => c.textContent)).toEqual(want.chips);
  });

  it('a product without a name is "Товар"; no products, no block', () => {
    const { rerender } = render(<ProductsBlock products={[product({ specification: 'складная' })]} codes={[]} />);
    expect(screen.getByText('Товар')).toBeInTheDocument();
    expect(screen.getByText('складная')).toBeInTheDocument();
    // Rerendering the same component with an empty list also checks that it can go from drawn to
    // empty without breaking its hook order.
    rerender(<ProductsBlock products={[]} codes={[]} />);
    expect(document.querySelector('.rd-products')).toBeNull();
  });
});

describe('tabs, dates and the bottom bar', () => {
  it('tab badges show only counts above 0 and a tap selects the tab', () => {
    const onSelect = vi.fn();
    const { rerender } = render(<TabButtons selected={0} codeCount={0} photoCount={2} onSelect={onSelect} />);
    expect([...document.querySelectorAll('.rd-tab-badge')].map((b) => b.textContent)).toEqual(['2']);
    rerender(<TabButtons selected={1} codeCount={5} photoCount={0} onSelect={onSelect} />);
    expect([...document.querySelectorAll('.rd-tab-badge')].map((b) => b.textContent)).toEqual(['5']);
    expect(document.querySelector('.rd-tab-button.selected')).toHaveTextContent('Коды');
    fireEvent.click(screen.getByText('Фото'));
    // Tabs are reported by index: 0 for "Инфо", 1 for "Коды", 2 for "Фото".
    expect(onSelect).toHaveBeenCalledWith(2);
  });

  // A time part is dropped, text already in dd.MM.yyyy passes through unchanged, and null and
  // undefined both become a dash.
  it.each([
    ['2025-01-15', '15.01.2025'],
    ['2025-01-05T10:30:00', '05.01.2025'],
    ['15.01.2025', '15.01.2025'],
    [null, '—'],
    [undefined, '—'],
  ])('date %s is shown as %s', (value, text) => {
    expect(_formatDateShort(value)).toBe(text);
  });

  it('"Сканировать" takes the whole bar alone', () => {
    const onScan = vi.fn();
    const { rerender } = render(<BottomActionBar showStatus={true} onStatus={() => undefined} onScan={onScan} />);
    expect(screen.getByText('Статус')).toBeInTheDocument();
    // The same bar is rerendered with the status button turned off; the scan button must remain
    // and still report its tap.
    rerender(<BottomActionBar showStatus={false} onStatus={() => undefined} onScan={onScan} />);
    expect(screen.queryByText('Статус')).toBeNull();
    fireEvent.click(screen.getByText('Сканировать'));
    expect(onScan).toHaveBeenCalledOnce();
  });
});

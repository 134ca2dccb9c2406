import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useStandIn } from '../test/stand_in';
import { renderInApp } from '../test/render_app';
import { networkMonitor } from '../platform';
import { FakeNetworkMonitor } from '../platform/network_monitor';
import { logLines } from '../platform/log';
import { ConnectivityService } from '../services/connectivity/connectivity_service';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import { idleBackend } from '../test/outbox_test_helpers';
import { ADDRESS_SUGGEST_PATH } from '../services/address/address_suggestion_service';
import { PRODUCT_SEARCH_PATH } from '../services/products/product_search_service';
import { addressBook } from '../../backend/routes/address_suggestions';
import { StatusSelectionSheet, _StatusSelectionSheetState, type StatusSelectionResult } from './status_selection_sheet';

// The sheets and dialogs animate in; under a loaded test run that takes longer than a second.

const h = useStandIn();
/**
 * Shared and mutable: the sheet reads `isOnline` just after its first frame, so a test that wants
 * an offline sheet must change it before calling `open`.
 */
const connectivity = { isOnline: true };
let engine: OfflineSyncService;

/**
 * Spread before the fields a test expects, so those override the nulls. With `toEqual` a null does
 * not match a missing field, so the sheet has to answer null explicitly.
 */
const NONE = {
  subStatus: null,
  subStatusLabel: null,
  comment: null,
  replacementProductId: null,
  replacementProductName: null,
  newAddress: null,
  newAddressData: null,
};

beforeEach(async () => {
  // The sheet takes its offline mark from `connectivity`, not from this monitor, so it still opens
  // online here.
  networkMonitor.set(new FakeNetworkMonitor(['none']));
  connectivity.isOnline = true;
  engine = new OfflineSyncService(idleBackend);
  await engine.ensureInitialized();
});
afterEach(() => {
  engine.dispose();
  // Restores real timers even when the fake-timer test fails halfway; otherwise later tests would
  // wait on timers that do not advance.
  vi.useRealTimers();
});

/**
 * Answers the sheet's still pending promise. The function is deliberately plain, not async: an
 * async one would merge the two promises, and awaiting it would mean waiting for the sheet to
 * close.
 */
function open(codesCount = 3, fullName = 'Смирнова Анна Петровна'): Promise<StatusSelectionResult | null> {
  renderInApp(<p>card</p>, { engine, connectivity });
  let result!: Promise<StatusSelectionResult | null>;
  act(() => {
    // Opened inside `act` so that the React updates it causes are flushed before the test goes on.
    result = StatusSelectionSheet.show(codesCount, fullName);
  });
  return result;
}

/**
 * Waits for the text to appear, which covers the opening animation and the change of step. It
 * fails when two elements carry the same text, so a label must be unique on screen when it is
 * tapped.
 */
const tap = async (text: string) => fireEvent.click(await screen.findByText(text));
const title = () => document.querySelector('.status-sheet-title')?.textContent;
/**
 * Replaces the whole value in one change event, so a call counts as one keystroke for the
 * debounce, however long the text is.
 */
const type = (selector: string, text: string) => fireEvent.change(document.querySelector(selector)!, { target: { value: text } });
const saveButton = () => document.querySelector('.status-sheet-save') as HTMLButtonElement;
/**
 * Texts in document order, so comparing with a list also checks the display order; no match gives
 * an empty list.
 */
const tiles = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);

describe('StatusSelectionSheet steps', () => {
  it.each([
    ['Доставлено', 'delivered'],
    ['Умер', 'deceased'],
  ])('a tap on "%s" closes at once with only the status', async (label, status) => {
    // Both statuses lead straight to confirming, so there is no save button to press before the
    // promise settles.
    const result = open(5, 'Иванов Пётр');
    expect(await screen.findByText('Выберите статус')).toBeInTheDocument();
    expect(screen.getByText('Иванов Пётр')).toBeInTheDocument();
    expect(screen.getByText('5 кодов')).toBeInTheDocument();
    expect(tiles('.status-tile')).toEqual(['Доставлено', 'Умер', 'Не выдан', 'Требуется замена', 'Переехал', 'Другое']);
    await tap(label);
    expect(await result).toEqual({ status, statusLabel: label, ...NONE });
  });

  it('"Не выдан": reason, comment trimmed, the back arrow to the reasons; a blank comment is none', async () => {
    const result = open();
    await tap('Не выдан');
    expect(title()).toBe('Не выдан — причина');
    expect(tiles('.status-tile')).toEqual(['Отказался', 'Не пришёл', 'Получит в след раз', 'Уехал в мед.учреждение']);
    await tap('Отказался');
    expect(title()).toBe('Не выдан — комментарий');
    expect(screen.getByText('Причина: Отказался')).toBeInTheDocument();
    // Three spaces trim to an empty text, which is answered as a null comment, while the field
    // itself keeps them as typed.
    type('.status-sheet-comment', '   ');
    fireEvent.click(screen.getByLabelText('Назад'));
    expect(title()).toBe('Не выдан — причина');
    // The second reason replaces the first: `refused` was stored by the earlier tap, and the
    // answer must carry `not_came` with its own label.
    await tap('Не пришёл');
    // Going back kept the comment field's text.
    expect((document.querySelector('.status-sheet-comment') as HTMLTextAreaElement).value).toBe('   ');
    fireEvent.click(saveButton());
    expect(await result).toEqual({ status: 'not_issued', statusLabel: 'Не выдан', ...NONE, subStatus: 'not_came', subStatusLabel: 'Не пришёл' });
  });

  it('"Другое": comment trimmed; back goes to the statuses', async () => {
    const result = open();
    await tap('Другое');
    expect(title()).toBe('Другое — комментарий');
    // The comment step is shared with "Не выдан", where the same button is orange; the class shows
    // which status the step was opened for.
    expect(saveButton()).toHaveClass('teal');
    fireEvent.click(screen.getByLabelText('Назад'));
    expect(title()).toBe('Выберите статус');
    await tap('Другое');
    // Spaces at both ends go, the one between the words stays.
    type('.status-sheet-comment', '  позвонить вечером ');
    fireEvent.click(saveButton());
    expect(await result).toEqual({ status: 'other', statusLabel: 'Другое', ...NONE, comment: 'позвонить вечером' });
  });

  // The ways of closing are functions so that their queries run once the sheet is open, not when
  // the table is built.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByLabelText('Закрыть'))],
    ['"Отменить"', () => fireEvent.click(screen.getByText('Отменить'))],
    ['the back key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s answers none', async (_n, close) => {
    const result = open();
    await tap('Другое');
    close();
    expect(await result).toBeNull();
  });

  it('only the final status\'s fields are answered: an address and a reason chosen before going back are left out', async () => {
    const result = open();
    await tap('Не выдан');
    await tap('Отказался');
    // Two steps back are needed: the first leads from the comment to the reasons, the second to
    // the statuses.
    fireEvent.click(screen.getByLabelText('Назад'));
    fireEvent.click(screen.getByLabelText('Назад'));
    await tap('Переехал');
    // This leaves a search waiting for its delay; closing the sheet clears that timer.
    type('.status-sheet-address-input', 'г Казань, ул Пушкина, д 1');
    fireEvent.click(screen.getByLabelText('Назад'));
    await tap('Доставлено');
    expect(await result).toEqual({ status: 'delivered', statusLabel: 'Доставлено', ...NONE });
  });
});

describe('replacement product', () => {
  it('finds products online, takes the tapped one, and refreshes the offline catalogue', async () => {
    const result = open();
    await tap('Требуется замена');
    expect(title()).toBe('Выберите товар для замены');
    expect(saveButton()).toBeDisabled();
    type('.status-sheet-product-input', 'мол');
    await waitFor(() => expect(tiles('.product-tile')).toEqual(['Молоко пастеризованное 3,2%', 'Шоколад молочный']));
    // One change event makes one request, carrying the text as typed.
    expect(h.s.requests(PRODUCT_SEARCH_PATH).map((r) => r.query)).toEqual([{ q: 'мол' }]);
    expect(document.querySelector('.status-sheet-offline')).toBeNull();
    fireEvent.click(screen.getByText('Шоколад молочный'));
    expect(document.querySelector('.product-tile.chosen')?.textContent).toBe('Шоколад молочный');
    // The background refresh of the whole catalogue ran.
    await waitFor(async () => expect((await engine.searchCachedProducts('')).length).toBe(7));
    fireEvent.click(saveButton());
    // The name is the one shown on the tapped tile, and the id arrives as a number.
    expect(await result).toEqual({
      status: 'replacement_needed',
      statusLabel: 'Требуется замена',
      ...NONE,
      replacementProductId: 5,
      replacementProductName: 'Шоколад молочный',
    });
  });

  it('with the backend failing it shows cached products and the offline banner; a later online answer hides it', async () => {
    // One id is text and the other a number, because the cache may hold either; the choice made
    // below has the text one and must answer the number 11.
    await engine.cacheProducts([
      { id: '11', name: 'Кефир из кэша' },
      { id: 12, name: 'Хлеб' },
    ]);
    // Only the first search fails. The second one, for "кефир", reaches the backend again and must
    // clear the banner.
    h.s.setFault(PRODUCT_SEARCH_PATH, { status: 500, times: 1 });
    const result = open();
    await tap('Требуется замена');
    type('.status-sheet-product-input', 'кеф');
    await waitFor(() => expect(tiles('.product-tile')).toEqual(['Кефир из кэша']));
    expect(screen.getByText('Оффлайн — поиск по кэшированным товарам')).toBeInTheDocument();
    // Checks the two ends of the line only, since the middle is the text of the failure.
    expect(logLines().some((l) => l.startsWith('Ошибка поиска товаров онлайн: ') && l.endsWith(', пробуем кэш...'))).toBe(true);
    fireEvent.click(screen.getByText('Кефир из кэша'));
    type('.status-sheet-product-input', 'кефир');
    // The cached product is no longer in the list, but the choice is stored apart from the list
    // and is still answered below.
    await waitFor(() => expect(tiles('.product-tile')).toEqual(['Кефир 2,5%']));
    expect(document.querySelector('.status-sheet-offline')).toBeNull();
    // The choice stays while the list changes; numeric text reads as the id's number.
    fireEvent.click(saveButton());
    expect(await result).toMatchObject({ replacementProductId: 11, replacementProductName: 'Кефир из кэша' });
  });

  it('one character sends nothing; the search starts 300 ms after the last keystroke', async () => {
    // Only the two timer functions are faked; other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = new _StatusSelectionSheetState({ connectivity: () => connectivity as unknown as ConnectivityService, engine: () => engine }, () => undefined);
    // Leftover products from an earlier search, to show that a text below two characters empties
    // the list at once.
    s._products = [{ id: 1, name: 'старое' }];
    s._onProductSearchChanged('к');
    expect(s._products).toEqual([]);
    expect(s._isSearchingProducts).toBe(false);
    s._onProductSearchChanged('ке');
    expect(s._isSearchingProducts).toBe(true);
    // The first timer has run 200 of its 300 ms when the next keystroke cancels it. After 299 more
    // ms nothing has been sent, though 499 ms have passed since "ке"; one more millisecond starts
    // the search for "кеф".
    vi.advanceTimersByTime(200);
    s._onProductSearchChanged('кеф');
    vi.advanceTimersByTime(299);
    expect(h.s.requests(PRODUCT_SEARCH_PATH)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // Real timers return before the wait so that whatever the request itself schedules can run.
    vi.useRealTimers();
    await vi.waitFor(() => expect(s._isSearchingProducts).toBe(false));
    expect(h.s.requests(PRODUCT_SEARCH_PATH).map((r) => r.query.q)).toEqual(['кеф']);
    s.dispose();
  });

  it('a search that hangs blocks nothing, and its late answer never replaces a newer one', async () => {
    h.s.setFault(PRODUCT_SEARCH_PATH, { delayMs: 700, times: 1 });
    open();
    await tap('Требуется замена');
    type('.status-sheet-product-input', 'сыр');
    // The first request must have left before the text changes; otherwise the new keystroke would
    // just cancel its timer and there would be no late answer to test.
    await waitFor(() => expect(h.s.requests(PRODUCT_SEARCH_PATH)).toHaveLength(1));
    type('.status-sheet-product-input', 'вода');
    await waitFor(() => expect(tiles('.product-tile')).toEqual(['Вода питьевая 1,5 л']));
    // Longer than the 700 ms delay, so the answer for "сыр" has come in by now and would have
    // replaced the list if it were accepted.
    await new Promise((r) => setTimeout(r, 800));
    expect(tiles('.product-tile')).toEqual(['Вода питьевая 1,5 л']);
  });

  it.each([
    ['an answer that is not JSON', { nonJson: true }],
    ['an answer without a list', { body: '{"success":true}' }],
  ])('%s ends the search without a crash', async (_n, fault) => {
    h.s.setFault(PRODUCT_SEARCH_PATH, fault);
    open();
    await tap('Требуется замена');
    type('.status-sheet-product-input', 'сыр');
    // This text is shown only when no search is running, so finding it also proves that the
    // spinner has gone.
    expect(await screen.findByText('Товары не найдены')).toBeInTheDocument();
  });
});

describe('new address', () => {
  it('suggestions come from the address service with its key; a chosen one answers its value and data', async () => {
    const result = open();
    await tap('Переехал');
    expect(title()).toBe('Введите новый адрес');
    type('.status-sheet-address-input', 'баумана');
    await waitFor(() => expect(tiles('.address-tile')).toEqual(['г Казань, ул Баумана, д 5, кв 12', 'г Казань, ул Баумана, д 19']));
    const [req] = h.s.requests(ADDRESS_SUGGEST_PATH);
    expect(req!.json).toEqual({ query: 'баумана', count: 7 });
    fireEvent.click(screen.getByText('г Казань, ул Баумана, д 19'));
    expect(tiles('.address-tile')).toEqual([]);
    expect(document.querySelector('.status-sheet-chosen-purple')?.textContent).toBe('г Казань, ул Баумана, д 19');
    // The choice starts no search of its own.
    await new Promise((r) => setTimeout(r, 400));
    expect(h.s.requests(ADDRESS_SUGGEST_PATH)).toHaveLength(1);
    fireEvent.click(saveButton());
    const r = await result;
    expect(r).toMatchObject({ status: 'relocated', statusLabel: 'Переехал', newAddress: 'г Казань, ул Баумана, д 19' });
    // Compares only the named parts, so the data may hold more.
    expect(r!.newAddressData).toMatchObject({ city: 'Казань', street: 'Баумана', house: '19' });
  });

  it('a typed address is saved by hand at 3 trimmed characters; editing forgets a chosen suggestion', async () => {
    const result = open();
    await tap('Переехал');
    // Three characters with the spaces but one without: enough to start a search, too few to save.
    type('.status-sheet-address-input', ' к ');
    expect(saveButton()).toBeDisabled();
    type('.status-sheet-address-input', 'пушкина 12');
    await tap('г Казань, ул Пушкина, д 12, кв 3');
    // Editing drops the chosen suggestion's data, so the answer has the trimmed text with null
    // data instead of the data for "ул Пушкина".
    type('.status-sheet-address-input', '  с. Новое, д 1  ');
    expect(document.querySelector('.status-sheet-chosen-purple')).toBeNull();
    expect(saveButton()).toBeEnabled();
    fireEvent.click(saveButton());
    expect(await result).toEqual({ status: 'relocated', statusLabel: 'Переехал', ...NONE, newAddress: 'с. Новое, д 1' });
  });

  it('when the service fails the step offers to save the address by hand', async () => {
    h.s.setFault(ADDRESS_SUGGEST_PATH, { status: 500 });
    open();
    await tap('Переехал');
    type('.status-sheet-address-input', 'ул Ленина');
    expect(await screen.findByText('Подсказки не найдены')).toBeInTheDocument();
    expect(screen.getByText('Оффлайн — можно сохранить адрес вручную')).toBeInTheDocument();
    expect(logLines().some((l) => l.startsWith('Ошибка DaData: '))).toBe(true);
    // The key is never written to the log.
    expect(logLines().some((l) => l.includes('demo-key'))).toBe(false);
  });

  it.each([
    ['500 suggestions show 7', { raw: true, addresses: Array.from({ length: 500 }, (_, i) => ({ value: `г Казань, ул Длинная, д ${i + 1}`, data: {} })) }, 7],
    ['items without a value or not objects are skipped', { raw: true, addresses: [{ data: {} }, 'текст', { value: 'г Казань, ул Новая, д 1' }] }, 1],
  ])('%s', async (_n, book, shown) => {
    Object.assign(addressBook(h.s.ctx), book);
    const result = open();
    await tap('Переехал');
    type('.status-sheet-address-input', 'каз');
    await waitFor(() => expect(document.querySelectorAll('.address-tile')).toHaveLength(shown));
    fireEvent.click(document.querySelector('.address-tile')!);
    fireEvent.click(saveButton());
    // A suggestion without data answers an empty object.
    expect((await result)!.newAddressData).toEqual({});
  });

  it.each([
    ['without a list', { body: '{"foo":1}' }, 'Можно сохранить введённый адрес вручную'],
    ['not JSON', { nonJson: true }, 'Можно сохранить введённый адрес вручную'],
  ])('an answer %s shows no suggestions and stays online', async (_n, fault, hint) => {
    // The expected hint is the one for an online sheet: an unreadable answer, unlike a failed
    // request, does not set the offline mark.
    h.s.setFault(ADDRESS_SUGGEST_PATH, fault);
    open();
    await tap('Переехал');
    type('.status-sheet-address-input', 'каз');
    expect(await screen.findByText(hint)).toBeInTheDocument();
  });

  it('an answer that arrives after a newer keystroke is ignored', async () => {
    h.s.setFault(ADDRESS_SUGGEST_PATH, { delayMs: 600, times: 1 });
    open();
    await tap('Переехал');
    type('.status-sheet-address-input', 'баумана');
    // As with products, the slow request must be on its way before the text changes.
    await waitFor(() => expect(h.s.requests(ADDRESS_SUGGEST_PATH)).toHaveLength(1));
    type('.status-sheet-address-input', 'пушкина');
    // Both queries give two tiles, so the count alone cannot tell them apart; the values compared
    // at the end can.
    await waitFor(() => expect(tiles('.address-tile')).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 700));
    expect(tiles('.address-tile')).toEqual(['г Казань, ул Пушкина, д 1', 'г Казань, ул Пушкина, д 12, кв 3']);
  });

  it('a sheet opened offline says so in the address step; a failed connectivity look-up leaves it online', async () => {
    connectivity.isOnline = false;
    // An empty list is a successful answer, yet it does not clear the offline mark set at opening,
    // so the offline hint remains.
    h.s.setFault(ADDRESS_SUGGEST_PATH, { body: '{"suggestions":[]}' });
    open();
    await tap('Переехал');
    type('.status-sheet-address-input', 'нигде');
    expect(await screen.findByText('Оффлайн — можно сохранить адрес вручную')).toBeInTheDocument();

    const s = new _StatusSelectionSheetState(
      {
        // Throws when the service is looked up. The state catches and logs this, and `_isOffline`
        // keeps its initial false.
        connectivity: () => {
          throw new Error('no entry');
        },
        engine: () => engine,
      },
      () => undefined,
    );
    s.afterFirstFrame();
    expect(s._isOffline).toBe(false);
  });
});

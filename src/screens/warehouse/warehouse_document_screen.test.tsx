import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { warehouseArea, warehouseRefusals } from '../../../backend/routes/warehouse';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { ServiceTree } from '../../providers/service_tree';
import { ChestnyZnakService } from '../../services/chestny_znak/chestny_znak_service';
import { resetWarehouseServiceForTests } from '../../services/warehouse/warehouse_service';
import { useScannerStandIns } from '../../test/scanner_stand_ins';
import { pushScreen } from '../../test/screen_harness';
import { useStandIn } from '../../test/stand_in';
import { closeAllDialogs } from '../../widgets/app_dialog';
import type { ScannedItem } from '../../services/warehouse/warehouse_scan_session';
import { STATUS_REFUSED, STATUS_UNANSWERED } from './warehouse_document_screen';
import { ScannedCodes } from './warehouse_scanner_section';
import { WarehouseInventoryDetailScreen } from './warehouse_inventory_detail_screen';
import { WarehouseOrderDetailScreen } from './warehouse_order_detail_screen';
import { WarehouseReceivingDetailScreen } from './warehouse_receiving_detail_screen';

const h = useStandIn();
const stand = useScannerStandIns();
const ex = trueApiSeed().examples;
let tree: ServiceTree;

// The service's initialization is awaited here, so no test pushes a screen while it is still under
// way.
beforeEach(async () => {
  tree = new ServiceTree();
  await tree.read(ChestnyZnakService).initialization;
});
// Toast checks search the whole document, so a toast left by one test could satisfy the next one's
// wait or break its check that no toast appeared. They are therefore removed by hand, along with
// open dialogs, before the tree and the warehouse service are let go.
afterEach(() => {
  closeAllDialogs();
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  tree.dispose();
  resetWarehouseServiceForTests();
});

const receiving = (receivingId: number) => pushScreen(WarehouseReceivingDetailScreen, { receivingId }, tree);
const order = (orderId: number) => pushScreen(WarehouseOrderDetailScreen, { orderId }, tree);
const inventory = (checkId: number) => pushScreen(WarehouseInventoryDetailScreen, { checkId }, tree);

/**
 * The header is drawn only with a document in hand, not beside the spinner or the error view. A
 * test that expects a failed load must wait for the error text instead, since this would run into
 * its 5 second limit.
 */
const loaded = () => waitFor(() => expect(document.querySelector('.wd-header')).not.toBeNull(), { timeout: 5000 });
const title = () => document.querySelector('.wh-title')!.textContent;
const badge = () => document.querySelector('.wd-header .wh-badge')!;
/**
 * Gives an empty list both when no button fits the status and when the whole button row is left
 * out, so `[]` does not tell the two apart.
 */
const buttons = () => [...document.querySelectorAll('.wd-status-button')].map((b) => b.textContent);
const scanButton = () => document.querySelector('.wd-scan-fab');
const lineBadges = () => [...document.querySelectorAll('.wd-line-badge')].map((b) => b.textContent);
/**
 * Reads what the backend recorded, not what the page shows. The length of the result thus tells
 * whether a change was sent once, twice or not at all.
 */
const writes = (action: string) => warehouseArea(h.s.ctx).writes.filter((w) => w.body.action === action);
/**
 * The tone is a custom property in the element's inline style, so it can be read without the
 * stylesheet being applied.
 */
const toneOf = (el: Element) => (el as HTMLElement).style.getPropertyValue('--wh-tone');

describe('document screens: header, progress, lines and status buttons', () => {
  it('a planned receiving starts; after the accepted change it reloads with "Завершить" and "С расхождениями"', async () => {
    receiving(101);
    await loaded();
    expect(title()).toBe('ПР-0101');
    expect(badge().textContent).toBe('Запланировано');
    expect([...document.querySelectorAll('.wd-header .wd-chip')].map((c) => c.textContent).slice(0, 2)).toEqual(['УПД', 'ООО «Северная Звезда»']);
    expect(screen.getByText('Проверить целостность упаковки')).toBeInTheDocument();
    expect(screen.getByText('Прогресс приёмки')).toBeInTheDocument();
    expect(screen.getByText('Позиции (6)')).toBeInTheDocument();
    expect(screen.getByText('0 принято')).toBeInTheDocument();
    expect(buttons()).toEqual(['Начать приёмку']);
    expect(scanButton()).not.toBeNull();
    fireEvent.click(screen.getByText('Начать приёмку'));
    // The wait ends once the reloaded document is drawn. Buttons and badge come from the same
    // status in one render, so the badge can be read right after without a wait of its own.
    await waitFor(() => expect(buttons()).toEqual(['Завершить', 'С расхождениями']));
    expect(badge().textContent).toBe('В процессе');
    // Whole bodies are compared, so a second write or an extra field would fail here as well as a
    // wrong status.
    expect(writes('update_status').map((w) => w.body)).toEqual([{ action: 'update_status', id: 101, status: 'in_progress' }]);
  });

  it('a refused status change leaves the screen as it was and says so', async () => {
    // The refusal is keyed by action: only `update_status` is turned down, and the document itself
    // still loads. The toast is compared with the screen's own constant, not with this text.
    warehouseRefusals(h.s.ctx).update_status = 'Нет прав';
    order(301);
    await loaded();
    fireEvent.click(screen.getByText('Начать сборку'));
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe(STATUS_REFUSED));
    expect(buttons()).toEqual(['Начать сборку']);
    expect(badge().textContent).toBe('Новый');
  });

  // Each change's answer is lost after the backend made it: the document is read again and
  // shows the status it now holds, with no word of a refusal.
  it.each<[string, () => unknown, string, string, string, string[], Record<string, unknown>]>([
    ['receiving start, a 500', () => receiving(101), '/api/warehouse/receiving.php', 'Начать приёмку', 'В процессе', ['Завершить', 'С расхождениями'], { status: 500 }],
    ['receiving finish, the connection dropped', () => receiving(102), '/api/warehouse/receiving.php', 'Завершить', 'Завершено', [], { drop: true }],
    ['order start, an empty body', () => order(301), '/api/warehouse/orders.php', 'Начать сборку', 'Сборка', ['Собран'], { body: '' }],
    ['order "Собран", a 502 page', () => order(302), '/api/warehouse/orders.php', 'Собран', 'Собран', [], { status: 502, nonJson: true }],
    ['inventory start, a 503', () => inventory(501), '/api/warehouse/inventory.php', 'Начать инвентаризацию', 'В процессе', [], { status: 503 }],
  ])('%s after the change was made: the reload shows the new status', async (_what, open, path, press, shownStatus, next, fault) => {
    open();
    await loaded();
    // `afterStore` lets the backend keep the change before its answer is spoiled. Limiting the
    // fault to one POST leaves the following GET intact, so the reload can find the new status:
    // order 301 gets an empty body back, yet is then read as "Сборка".
    h.s.setFault(path, { method: 'POST', afterStore: true, times: 1, ...fault });
    // For order 302 the button and the status it leads to share the word "Собран"; the selector
    // ties the press to the button.
    fireEvent.click(screen.getByText(press, { selector: '.wd-status-button' }));
    await waitFor(() => expect(badge().textContent).toBe(shownStatus));
    expect(buttons()).toEqual(next);
    // Inventories start through an action of their own, `start_check`. Exactly one write means the
    // lost answer was met by reading again, not by sending the change a second time.
    expect(writes(path.endsWith('inventory.php') ? 'start_check' : 'update_status')).toHaveLength(1);
    // Absence cannot be waited for, so a toast that comes slightly late gets 50 ms to appear
    // before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('a change whose answer is lost before the backend made it: the reload shows the old status and says it is not changed', async () => {
    receiving(101);
    await loaded();
    // Without `afterStore` the connection drops before anything is stored, which is the one
    // difference from the cases above.
    h.s.setFault('/api/warehouse/receiving.php', { method: 'POST', drop: true, times: 1 });
    fireEvent.click(screen.getByText('Начать приёмку'));
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe(STATUS_UNANSWERED));
    // One GET is the first load, the other the reading after the lost answer; the toast comes only
    // after that second request was made.
    expect(h.s.requests('/api/warehouse/receiving.php').filter((r) => r.method === 'GET')).toHaveLength(2);
    expect(badge().textContent).toBe('Запланировано');
    expect(buttons()).toEqual(['Начать приёмку']);
  });

  // Columns: case, opener, title, status buttons, whether scanning is offered. The last two are
  // independent: 104, 303 and 502 have no status button but can still be scanned, while 501 has
  // both.
  it.each<[string, () => unknown, string, string[], boolean]>([
    ['a receiving without number, completed', () => receiving(103), 'Приёмка #103', [], false],
    ['a receiving with discrepancies', () => receiving(104), 'ВЗ-0104', [], true],
    ['a picked order', () => order(303), 'ЗК-0303', [], true],
    ['a shipped order', () => order(304), 'ЗК-0304', [], false],
    ['an inventory under way', () => inventory(502), 'ИНВ-0502', [], true],
    ['a planned inventory', () => inventory(501), 'ИНВ-0501', ['Начать инвентаризацию'], true],
    ['a completed inventory without number', () => inventory(503), 'Инвентаризация #503', [], false],
  ])('%s: title, buttons and "Сканировать"', async (_what, open, t, shown, scan) => {
    open();
    await loaded();
    expect(title()).toBe(t);
    expect(buttons()).toEqual(shown);
    expect(scanButton() !== null).toBe(scan);
  });

  it('receiving 103: "Без номера" and the empty card; an order in packing is grey here', async () => {
    receiving(103);
    await loaded();
    expect(document.querySelector('.wd-number')!.textContent).toBe('Без номера');
    expect(screen.getByText('Нет позиций')).toBeInTheDocument();
    expect(screen.getByText('Добавьте позиции в админке')).toBeInTheDocument();
    expect(screen.getByText('07.03.2024')).toBeInTheDocument();
    // The first screen must go before the second opens, or `loaded` would be satisfied by the old
    // header and the badge read from the wrong document.
    cleanup();
    order(305);
    await loaded();
    expect(badge().textContent).toBe('Упаковка');
    expect(toneOf(badge())).toBe('#6B7280');
  });

  it('line cards: order locations and pick sequence, inventory differences and the summary', async () => {
    order(301);
    await loaded();
    const lines = [...document.querySelectorAll('.wd-line')];
    expect(lines[0]!.querySelector('.wd-location')!.textContent).toBe('Стеллажи 1–10 / A-01-02');
    expect(lines[2]!.querySelector('.wd-location')).toBeNull();
    expect(lines[1]!.querySelector('.wd-mark')!.textContent).toBe('2');
    expect(lines[1]!.textContent).toContain('0 / 2 шт');
    expect(screen.getByText('Срочный')).toBeInTheDocument();
    cleanup();
    inventory(502);
    await loaded();
    // A line with a difference still counts as done: two cards, one of them "Расхождение", give "2
    // подсчитано" and one difference.
    expect(lineBadges()).toEqual(['Подсчитан', 'Расхождение']);
    expect(document.querySelector('.wd-difference')!.textContent).toBe('(-1)');
    expect(screen.getByText('Расхождений: 1')).toBeInTheDocument();
    expect(screen.getByText('2 подсчитано')).toBeInTheDocument();
  });

  it('a document of 2,000 lines builds only the line cards in view and a few beyond', async () => {
    // Odd `k` is accepted and even `k` pending, so 1000 of the 2000 are done. That figure can only
    // come from the full list, as far fewer cards are built.
    const items = Array.from({ length: 2000 }, (_, k) => ({ id: 7000 + k, sku_name: `Товар ${k}`, barcode: String(4600000000000 + k), expected_quantity: 1, received_quantity: 0, status: k % 2 ? 'accepted' : 'pending' }));
    h.s.setFault('/api/warehouse/receiving.php', { method: 'GET', body: JSON.stringify({ success: true, receiving: { id: 101, document_number: 'ПР-БОЛЬШОЙ', status: 'in_progress', items } }), times: 1 });
    receiving(101);
    await loaded();
    expect(screen.getByText('Позиции (2000)')).toBeInTheDocument();
    expect(screen.getByText('1000 принято')).toBeInTheDocument();
    const shown = [...document.querySelectorAll('.wd-line-name')].map((n) => n.textContent);
    // While the scroller has no height, the list assumes 900 px and 76 px a card: just under 12
    // cards in view plus 6 beyond, some 18 in all. The bounds leave room around that, yet fail if
    // nothing or everything is built.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(40);
    expect(shown.slice(0, 3)).toEqual(['Товар 0', 'Товар 1', 'Товар 2']);
  });

  it('loads that overlap: only the answer of the latest one is shown, an older one arriving later is dropped', async () => {
    const old = { success: true, receiving: { id: 101, document_number: 'СТАРЫЙ', status: 'planned', items: [] } };
    // The first request takes the single delayed answer; the refresh pressed meanwhile gets the
    // seeded document at once.
    h.s.setFault('/api/warehouse/receiving.php', { delayMs: 600, body: JSON.stringify(old), times: 1 });
    receiving(101);
    fireEvent.click(await screen.findByLabelText('Обновить'));
    await loaded();
    expect(title()).toBe('ПР-0101');
    // 900 ms outlasts the 600 ms delay, so the old answer has arrived by the second title check.
    await new Promise((r) => setTimeout(r, 900));
    expect(title()).toBe('ПР-0101');
    expect(h.s.requests('/api/warehouse/receiving.php')).toHaveLength(2);
  });

  it('a document that cannot be loaded shows the error view; "Повторить" loads it again', async () => {
    warehouseRefusals(h.s.ctx).receiving_detail = 'Нет связи с учётом';
    receiving(101);
    expect(await screen.findByText('Нет связи с учётом', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(scanButton()).toBeNull();
    // The refusal has to be lifted before the press, or the retry would end in the same error
    // view.
    delete warehouseRefusals(h.s.ctx).receiving_detail;
    fireEvent.click(screen.getByText('Повторить'));
    await loaded();
    expect(title()).toBe('ПР-0101');
  });
});

describe('document screens: scanning', () => {
  // The pattern accepts any count, so this also serves for reopening the scanner, when the counter
  // no longer starts at 0.
  const openScanner = async () => {
    await waitFor(() => expect(scanButton()).not.toBeNull());
    fireEvent.click(scanButton()!);
    await screen.findByText(/^Сканов: /);
  };

  it('the laser first: a receiving code is booked on its line and the document reloads; pause and resume the laser', async () => {
    // Engine answers are strings, and they must be in place before the scanner opens, because
    // opening asks for them in turn.
    stand.urovo.answer('isAvailable', 'true').answer('init', 'true').answer('openScanner', 'true');
    receiving(101);
    await loaded();
    await openScanner();
    await screen.findByText('Urovo ТСД — сканируйте');
    expect(stand.urovo.methods()).toEqual(['isAvailable', 'init', 'openScanner', 'startScan']);
    act(() => stand.urovo.emit(JSON.stringify({ code: ex.introduced.raw, type: 'DATA_MATRIX' })));
    await waitFor(() => expect(writes('scan_item').map((w) => w.body.item_id)).toEqual([1011]));
    await waitFor(() => expect(lineBadges()[0]).toBe('Принят'));
    expect(screen.getByText('Отсканировано: 1')).toBeInTheDocument();
    // A malformed event and the same code again change nothing.
    act(() => stand.urovo.emit('{not json'));
    act(() => stand.urovo.emit(JSON.stringify({ code: ex.introduced.raw, type: 'DATA_MATRIX' })));
    act(() => stand.lifecycle.emit('paused'));
    act(() => stand.lifecycle.emit('resumed'));
    await waitFor(() => expect(stand.urovo.methods().slice(-2)).toEqual(['stopScan', 'startScan']));
    // Checked after the laser has stopped and started again, which gives the malformed event and
    // the repeated code time to cause a write.
    expect(writes('scan_item')).toHaveLength(1);
    fireEvent.click(screen.getByLabelText('Закрыть сканер'));
    await waitFor(() => expect(stand.urovo.methods().slice(-2)).toEqual(['stopScan', 'closeScanner']));
    expect(scanButton()).not.toBeNull();
    expect(stand.dorvex.methods()).toEqual([]);
    // Closed: the app going to the background sends nothing.
    const sent = stand.urovo.calls.length;
    act(() => stand.lifecycle.emit('paused'));
    expect(stand.urovo.calls.length).toBe(sent);
    // Opened again: the same visit, the code scanned before is still ignored.
    await openScanner();
    // The count survives closing because the session belongs to the screen and not to the scanner
    // panel.
    expect(screen.getByText('Сканов: 1')).toBeInTheDocument();
    act(() => stand.urovo.emit(JSON.stringify({ code: ex.introduced.raw, type: 'DATA_MATRIX' })));
    await new Promise((r) => setTimeout(r, 200));
    expect(writes('scan_item')).toHaveLength(1);
  });

  it('else the camera with the warehouse preset; a box is booked item by item after the sheet\'s save', async () => {
    receiving(101);
    await loaded();
    await openScanner();
    // No laser answers are set in this test, so opening the scanner ends at the camera view.
    await waitFor(() => expect(stand.dorvex.viewsCreated).toBe(1));
    await waitFor(() => expect(stand.dorvex.methods()).toEqual(['setAllowedFormats', 'setMultiScan', 'setContinuous', 'setDedupeWindow', 'setMultiFrameThreshold']));
    expect(stand.dorvex.calls[0]!.args).toEqual({ formats: ['QR_CODE', 'DATA_MATRIX', 'CODE_128', 'EAN_13', 'EAN_8'] });
    act(() => stand.dorvex.emit(JSON.stringify({ code: ex.boxOf3.raw, format: 'DATA_MATRIX' })));
    fireEvent.click(await screen.findByText('Сохранить 3 UNIT кода', {}, { timeout: 5000 }));
    await waitFor(() => expect(writes('scan_item').map((w) => w.body.kiz_code)).toEqual(ex.boxOf3.children));
    // Four is the box itself plus its three items; the box's own row carries "3 шт".
    await waitFor(() => expect(screen.getByText('Отсканировано: 4')).toBeInTheDocument());
    expect(writes('scan_item').map((w) => w.body.item_id)).toEqual([1014, 1015, 1016]);
    expect(screen.getByText('3 шт')).toBeInTheDocument();
    // Items 1014 to 1016 are the fourth to sixth of the document's six lines, hence the slice from
    // index 3.
    await waitFor(() => expect(lineBadges().slice(3)).toEqual(['Принят', 'Принят', 'Принят']));
    act(() => stand.lifecycle.emit('paused'));
    act(() => stand.lifecycle.emit('resumed'));
    expect(stand.dorvex.methods().slice(-2)).toEqual(['stopCamera', 'startCamera']);
    // The torch shows what the engine answered.
    stand.dorvex.answer('toggleFlash', 'true');
    fireEvent.click(screen.getByLabelText('Фонарик'));
    await waitFor(() => expect(screen.getByLabelText('Фонарик').className).toContain('on'));
    // Leaving the screen stops the camera and lets its view go.
    fireEvent.click(document.querySelector('.wd-page .back-button')!);
    await waitFor(() => expect(stand.dorvex.methods().at(-1)).toBe('stopCamera'));
    expect(stand.dorvex.viewShown).toBe(false);
    // A lifecycle listener that outlived the screen would go on reacting to pause and resume after
    // the camera's view is gone.
    expect(stand.lifecycle.listenerCount).toBe(0);
  });
});

describe('the codes scanned in this visit', () => {
  // Builds a plain, unverified code; `more` is spread last, so it overrides the defaults. With
  // `name` left null the row shows the code itself, as "d" and "e" do below.
  const row = (code: string, more: Partial<ScannedItem> = {}): ScannedItem => ({
    code,
    name: null,
    gtin: null,
    status: null,
    isBox: false,
    childCount: 0,
    isVerified: false,
    refused: false,
    ...more,
  });

  it('shows the five newest rows and "...и ещё" the rest; a box, a verified code and a refused one each say so', () => {
    // The list runs from newest to oldest: of six items the first five get rows, and "oldest" is
    // the one counted in "...и ещё 1".
    const items = [
      row('box', { isBox: true, childCount: 12, name: 'Короб: 12 шт', isVerified: true }),
      row('ok', { name: 'Товар', gtin: '04601234567894', status: 'INTRODUCED', isVerified: true }),
      row('refused', { refused: true }),
      row('d'),
      row('e'),
      row('oldest'),
    ];
    render(<ScannedCodes items={items} />);
    expect(screen.getByText('Отсканировано: 6')).toBeInTheDocument();
    expect([...document.querySelectorAll('.ws-row-name')].map((n) => n.textContent)).toEqual(['Короб: 12 шт', 'Товар', 'refused', 'd', 'e']);
    expect(screen.getByText('...и ещё 1')).toBeInTheDocument();
    expect(screen.getByText('12 шт')).toBeInTheDocument();
    expect(document.querySelector('.ws-gtin')!.textContent).toBe('GTIN: 04601234567894');
    expect(screen.getByText('INTRODUCED').closest('.ws-status')!.className).toContain('verified');
    expect(screen.getByText('Не записан')).toBeInTheDocument();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { logLines } from '../../platform/log';
import { failureText } from '../../utils/failure_text';
import { realTurn, settle } from '../../test/outbox_test_helpers';
import { warehouseArea, warehouseRefusals, warehouseSeedCodes } from '../../../backend/routes/warehouse';
import {
  BAD_ANSWER_TEXT,
  DASHBOARD_PATH,
  INVENTORY_PATH,
  ORDERS_PATH,
  RECEIVING_PATH,
  WAREHOUSE_CONNECT_LIMIT_MS,
  WAREHOUSE_RECEIVE_LIMIT_MS,
  WAREHOUSES_PATH,
  WarehouseService,
  resetWarehouseServiceForTests,
  writeBody,
} from './warehouse_service';

const h = useStandIn();
/**
 * A function, not a constant: the service is reset after each test, and an instance held here
 * would outlive that reset.
 */
const ws = () => WarehouseService.instance;
const sent = (path: string) => h.s.requests(path);
/**
 * Looks at the newest request to the path, so it must run right after the call it checks. Values
 * arrive as text: user id 5 is seen as "5". With no request recorded, the lookup itself throws and
 * the test fails.
 */
const lastQuery = (path: string) => sent(path).at(-1)!.query;
/**
 * The body as raw text, not parsed, so key order and the difference between 1.0 and 1 remain
 * visible.
 */
const lastBody = (path: string) => sent(path).at(-1)!.text;
/** The failure text a screen shows for a call that fails. */
const failureOf = async (p: Promise<unknown>) => {
  // The promise is awaited inside the try, so a rejection is turned into text here.
  try {
    await p;
  } catch (e) {
    return failureText(e);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as a failure
  // text, and a call that wrongly succeeded would show up only as an odd string.
  throw new Error('the call did not fail');
};
/**
 * Plants a literal body for one path. Being text, it can hold what a JavaScript object could not
 * express, such as 57.0, a cut-off answer or no JSON at all.
 */
const answer = (path: string, body: string, extra: { status?: number; html?: boolean } = {}) =>
  h.s.setFault(path, extra.html ? { nonJson: true, body, status: extra.status } : { body, status: extra.status });

// Runs after a failed test too. Without it, a limit test that broke off halfway would leave fake
// timers on, and later tests would wait for timeouts that do not fire.
afterEach(() => {
  vi.useRealTimers();
  resetWarehouseServiceForTests();
});

describe('reads', () => {
  it('one instance for the process', () => {
    expect(WarehouseService.instance).toBe(WarehouseService.instance);
  });

  it('warehouses: with a user id only theirs, without one no user_id at all', async () => {
    expect((await ws().getWarehouses(5)).map((w) => [w.id, w.name])).toEqual([[1, 'Центральный склад']]);
    expect(lastQuery(WAREHOUSES_PATH)).toEqual({ user_id: '5' });
    const all = await ws().getWarehouses();
    expect(all.map((w) => w.id)).toEqual([1, 2]);
    expect(all[1]!.address).toBeNull();
    // An empty query proves that the key is left out; a user_id sent as empty text or as
    // "undefined" would fail here.
    expect(lastQuery(WAREHOUSES_PATH)).toEqual({});
  });

  it('dashboard: the figures of the warehouse, its zones and movements', async () => {
    const d = await ws().getDashboard(1);
    expect(lastQuery(DASHBOARD_PATH)).toEqual({ warehouse_id: '1' });
    expect(d.warehouseId).toBe(1);
    // The third zone has capacity 0 and load 3: both figures come through as sent, so code that
    // computes a fill ratio from them has to expect a zero divisor.
    expect(d.zones.map((z) => [z.name, z.maxCapacity, z.currentLoad])).toEqual([
      ['Приёмка А', 100, 35],
      ['Стеллажи 1–10', 400, 352],
      ['Карантин', 0, 3],
    ]);
    expect(d.recentMovements.map((m) => m.quantity)).toEqual([12, 4, 1]);
    expect([d.pendingReceiving, d.activeOrders, d.totalSku]).toEqual([2, 2, 6]);
    expect(await failureOf(ws().getDashboard(0))).toBe('Exception: Склад не найден');
  });

  it('receivings, orders and checks: the status only when given, lists in answer order', async () => {
    expect((await ws().getReceivings(1)).map((r) => r.id)).toEqual([101, 102, 103, 104]);
    expect(lastQuery(RECEIVING_PATH)).toEqual({ warehouse_id: '1' });
    expect((await ws().getReceivings(1, 'in_progress')).map((r) => [r.id, r.receivedItems, r.totalItems])).toEqual([[102, 2, 2]]);
    expect(lastQuery(RECEIVING_PATH)).toEqual({ warehouse_id: '1', status: 'in_progress' });

    // A null status is treated like an absent one: the query checked next holds no status key.
    expect((await ws().getOrders(1, null)).map((o) => o.orderNumber)).toEqual(['ЗК-0301', 'ЗК-0302', 'ЗК-0303', 'ЗК-0304', 'ЗК-0305']);
    expect(lastQuery(ORDERS_PATH)).toEqual({ warehouse_id: '1' });
    expect((await ws().getOrders(1, 'picked')).map((o) => [o.id, o.pickedItems, o.totalItems])).toEqual([[303, 4, 4]]);

    expect((await ws().getInventoryChecks(1)).map((c) => [c.id, c.countedItems, c.discrepancies])).toEqual([
      [501, 0, 0],
      [502, 2, 1],
      [503, 0, 0],
    ]);
    // Checks, check details and stock share one path. The action parameter tells the first two
    // apart, and a stock read sends no action.
    expect(lastQuery(INVENTORY_PATH)).toEqual({ warehouse_id: '1', action: 'checks' });
  });

  it('details: the document with its lines in answer order; no items means no lines', async () => {
    const r = await ws().getReceivingDetail(101);
    expect(lastQuery(RECEIVING_PATH)).toEqual({ id: '101' });
    const codes = warehouseSeedCodes();
    expect(r.receiving.documentNumber).toBe('ПР-0101');
    // Compared as a sequence, so a client that sorted or grouped the lines would fail, even with
    // the same barcodes present.
    expect(r.items.map((i) => i.barcode)).toEqual([codes.introduced.gtin, codes.emitted.gtin, '04602219924052', ...codes.boxItems.map((i) => i.gtin)]);
    expect((await ws().getReceivingDetail(104)).items).toEqual([]);

    const o = await ws().getOrderDetail(302);
    expect(o.items.map((i) => [i.id, i.isPicked])).toEqual([
      [3021, false],
      [3022, true],
    ]);
    const c = await ws().getInventoryDetail(502);
    expect(lastQuery(INVENTORY_PATH)).toEqual({ action: 'check_detail', id: '502' });
    // SKU 74 was counted as expected, giving difference 0 and no discrepancy; SKU 75 is one short,
    // and -1 counts as a discrepancy although it is below zero.
    expect(c.items.map((i) => [i.skuId, i.difference, i.hasDiscrepancy])).toEqual([
      [74, 0, false],
      [75, -1, true],
    ]);
  });

  it('stock: the filter only when given', async () => {
    expect((await ws().getStock(1)).map((s) => s.id)).toEqual([801, 802, 803, 804, 805, 806]);
    expect(lastQuery(INVENTORY_PATH)).toEqual({ warehouse_id: '1' });
    expect((await ws().getStock(1, 'expiring')).map((s) => s.id)).toEqual([802, 804]);
    expect(lastQuery(INVENTORY_PATH)).toEqual({ warehouse_id: '1', filter: 'expiring' });
    expect((await ws().getStock(1, 'low_stock')).map((s) => s.id)).toEqual([802, 805, 806]);
  });
});

describe('a document read again', () => {
  const check = (id: number, lines: string[]) => `{"success":true,"check":{"id":${id},"status":"in_progress","items":[${lines.join(',')}]}}`;
  // The SKU id and count are passed as JSON text, so a test can write 9.0 or a quoted "2"; numbers
  // run through JSON.stringify would lose that difference.
  const line = (id: number, skuId: string, actual: string) => `{"id":${id},"sku_id":${skuId},"sku_name":"Товар ${id}","actual_quantity":${actual}}`;

  it('keeps the line records whose record did not change and reads the others again, a number now written as a real included', async () => {
    answer(INVENTORY_PATH, check(502, [line(1, '7', '0'), line(2, '8', '0'), line(3, '9', '0'), line(4, '10', '"2"')]));
    const first = (await ws().getInventoryDetail(502)).items;
    answer(INVENTORY_PATH, check(502, [line(1, '7', '0'), line(2, '8', '1'), line(3, '9.0', '0'), line(4, '10', '2')]));
    const again = (await ws().getInventoryDetail(502)).items;
    // Identity, not equality: the very same object must come back, so a consumer comparing by
    // reference can tell that the line did not change.
    expect(again[0]).toBe(first[0]);
    expect(again.slice(1).map((l, i) => l === first[i + 1])).toEqual([false, false, false]);
    // 9.0 is no whole number, so no sku id; numeric text and the number read the same, each read anew.
    expect(again.map((l) => [l.id, l.skuId, l.actualQuantity])).toEqual([
      [1, 7, 0],
      [2, 8, 1],
      [3, null, 0],
      [4, 10, 2],
    ]);
  });

  it('never takes a line record of another document, nor one from another place in the list', async () => {
    answer(INVENTORY_PATH, check(502, [line(1, '7', '0'), line(2, '8', '0')]));
    const first = (await ws().getInventoryDetail(502)).items;
    // The same two lines, letter for letter, under another document id: equal text alone must not
    // be enough to reuse a record.
    answer(INVENTORY_PATH, check(503, [line(1, '7', '0'), line(2, '8', '0')]));
    const other = (await ws().getInventoryDetail(503)).items;
    expect(other.map((l, i) => l === first[i])).toEqual([false, false]);
    // Now the same document with its lines swapped. Reuse goes by position as well, so both
    // records are built anew although neither line's content changed.
    answer(INVENTORY_PATH, check(503, [line(2, '8', '0'), line(1, '7', '0')]));
    const moved = (await ws().getInventoryDetail(503)).items;
    expect(moved.map((l) => l.id)).toEqual([2, 1]);
    expect(moved.map((l, i) => l === other[i])).toEqual([false, false]);
  });
});

describe('what counts as success, and how reads fail', () => {
  // [what, path, the answer, the call, the failure text]
  const cases: [string, string, string, () => Promise<unknown>, string][] = [
    ['success as the text "true" (orders)', ORDERS_PATH, '{"success":"true","orders":[]}', () => ws().getOrders(1), 'Exception: Ошибка загрузки заказов'],
    ['success as the number 1 (stock)', INVENTORY_PATH, '{"success":1,"items":[]}', () => ws().getStock(1), 'Exception: Ошибка загрузки товаров'],
    ['no success key (warehouses)', WAREHOUSES_PATH, '{"warehouses":[]}', () => ws().getWarehouses(), 'Exception: Ошибка загрузки складов'],
    ['a refusal without error (receivings)', RECEIVING_PATH, '{"success":false}', () => ws().getReceivings(1), 'Exception: Ошибка загрузки приёмок'],
    ['a refusal without error (checks)', INVENTORY_PATH, '{"success":false,"error":null}', () => ws().getInventoryChecks(1), 'Exception: Ошибка загрузки инвентаризаций'],
    ['a refusal without error (dashboard)', DASHBOARD_PATH, '{"success":false}', () => ws().getDashboard(1), 'Exception: Failed to load dashboard'],
    ['a refusal with its error (order detail)', ORDERS_PATH, '{"success":false,"error":"Заказ удалён"}', () => ws().getOrderDetail(1), 'Exception: Заказ удалён'],
    ['a refusal with a numeric error', RECEIVING_PATH, '{"success":false,"error":404}', () => ws().getReceivingDetail(1), 'Exception: 404'],
    ['a detail refused without error', RECEIVING_PATH, '{"success":false}', () => ws().getReceivingDetail(1), 'Exception: Не найдено'],
    ['a success without the check', INVENTORY_PATH, '{"success":true}', () => ws().getInventoryDetail(1), 'Exception: Не найдено'],
    ['a success without the receiving: a bad answer, not "not found"', RECEIVING_PATH, '{"success":true}', () => ws().getReceivingDetail(1), BAD_ANSWER_TEXT],
    ['a list key missing', INVENTORY_PATH, '{"success":true}', () => ws().getStock(1), BAD_ANSWER_TEXT],
    ['a list that is no list', ORDERS_PATH, '{"success":true,"orders":{}}', () => ws().getOrders(1), BAD_ANSWER_TEXT],
    ['a list element that is no object', RECEIVING_PATH, '{"success":true,"receivings":[1]}', () => ws().getReceivings(1), BAD_ANSWER_TEXT],
    ['an address of the wrong type fails the whole list', WAREHOUSES_PATH, '{"success":true,"warehouses":[{"id":1},{"id":2,"address":7}]}', () => ws().getWarehouses(), BAD_ANSWER_TEXT],
    ['a line of the wrong type fails the detail', ORDERS_PATH, '{"success":true,"order":{"id":1,"items":[{"id":5,"barcode":46}]}}', () => ws().getOrderDetail(1), BAD_ANSWER_TEXT],
    ['an answer that is no JSON', INVENTORY_PATH, 'Fatal error', () => ws().getStock(1), BAD_ANSWER_TEXT],
    ['an empty answer', ORDERS_PATH, '', () => ws().getOrders(1), BAD_ANSWER_TEXT],
    ['a JSON list in place of an object', WAREHOUSES_PATH, '[]', () => ws().getWarehouses(), BAD_ANSWER_TEXT],
  ];
  // The table holds functions, not promises, so each request starts only after its answer is
  // planted. Two families of text result: without a literal success true, the backend's error or
  // the operation's own fallback; with success true but an unreadable shape, or with no JSON
  // object at all, the bad-answer text.
  it.each(cases)('%s', async (_what, path, body, call, text) => {
    answer(path, body);
    expect(await failureOf(call())).toBe(text);
  });

  it('an HTTP 500 is a transport failure: its JSON error is not read', async () => {
    answer(ORDERS_PATH, '{"success":false,"error":"Внутренняя ошибка"}', { status: 500 });
    expect(await failureOf(ws().getOrders(1))).toBe('Ошибка сервера (HTTP 500)');
    // Even a body that claims success is ignored here: the status code alone decides, otherwise
    // this would read as an empty stock list.
    answer(INVENTORY_PATH, '{"success":true,"items":[]}', { status: 503 });
    expect(await failureOf(ws().getStock(1))).toBe('Ошибка сервера (HTTP 503)');
  });

  it('a JSON answer labelled text/html is read normally', async () => {
    answer(INVENTORY_PATH, '{"success":true,"check":{"id":9,"inventory_number":"И-9"}}', { html: true });
    const c = await ws().getInventoryDetail(9);
    // The check came without an items key, which gives an empty list in a detail, whereas a
    // missing list key in a list read is a bad answer.
    expect([c.check.id, c.check.inventoryNumber, c.items]).toEqual([9, 'И-9', []]);
  });

  it('no connection, and a failure leaves one debug line naming the operation', async () => {
    // The star applies the dropped connection to every path, so the read and the write below both
    // meet it.
    h.s.setFault('*', { drop: true });
    expect(await failureOf(ws().getStock(1))).toBe('Нет соединения с сервером');
    expect(logLines().filter((l) => l.startsWith('WarehouseService.getStock error: Нет соединения с сервером'))).toHaveLength(1);
    // A write does not reject as the read above did: it resolves to false, and the cause is found
    // only in the log.
    expect(await ws().pickItem(1, 'x')).toBe(false);
    expect(logLines().some((l) => l.startsWith('WarehouseService.pickItem error: '))).toBe(true);
  });

  it('a refusal switched on in the stand-in', async () => {
    warehouseRefusals(h.s.ctx).stock = 'Склад закрыт на учёт';
    expect(await failureOf(ws().getStock(1))).toBe('Exception: Склад закрыт на учёт');
    // The log line carries the same text the screen shows, with the operation's name in front.
    expect(logLines().at(-1)).toBe('WarehouseService.getStock error: Exception: Склад закрыт на учёт');
  });
});

describe('limits', () => {
  it('10 s until the headers, then 15 s for the body', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.s.setFault(ORDERS_PATH, { hang: true });
    const hung = failureOf(ws().getOrders(1));
    await realTurn(50);
    await vi.advanceTimersByTimeAsync(WAREHOUSE_CONNECT_LIMIT_MS - 100);
    // A flag set from the promise shows whether the call has ended without awaiting it, which
    // would block the test. At 100 ms before the connect limit it must still be pending.
    let settled = false;
    void hung.then(() => (settled = true));
    await realTurn(20);
    expect(settled).toBe(false);
    expect(await settle(hung)).toBe('Сервер не отвечает. Проверьте подключение к интернету');

    h.s.setFault(INVENTORY_PATH, { stall: true });
    const stalled = failureOf(ws().getStock(1));
    await realTurn(50);
    // Past the connect limit the headers are there; only the receive limit counts now.
    await vi.advanceTimersByTimeAsync(WAREHOUSE_CONNECT_LIMIT_MS + 1000);
    // At 11 s of fake time the connect limit has passed, yet the call must still wait: with the
    // headers received, that limit no longer applies.
    let done = false;
    void stalled.then(() => (done = true));
    await realTurn(20);
    expect(done).toBe(false);
    // Adds 5 s to the 11 s already passed, 16 s in all, which is past the 15 s receive limit. The
    // text differs from the connect failure, so the two limits can be told apart.
    await vi.advanceTimersByTimeAsync(WAREHOUSE_RECEIVE_LIMIT_MS - WAREHOUSE_CONNECT_LIMIT_MS);
    expect(await settle(stalled)).toBe('Сервер не ответил вовремя');
  });
});

describe('writes', () => {
  it('bodies: keys in order, quantities written as reals, absent values as null', async () => {
    const codes = warehouseSeedCodes();
    const code = codes.introduced.raw;
    expect(await ws().scanReceivingItem(1011, code)).toBe(true);
    // The scanned code goes through JSON.stringify because it may hold characters that JSON must
    // escape; pasted in raw, the expected text could differ from a correct body.
    expect(lastBody(RECEIVING_PATH)).toBe(
      `{"action":"scan_item","item_id":1011,"quantity":1.0,"status":"accepted","kiz_code":${JSON.stringify(code)},"user_id":null}`,
    );
    expect(await ws().addReceivingItem(101, 'Новый товар', null, 'CODE')).toBe(9000);
    expect(lastBody(RECEIVING_PATH)).toBe(
      '{"action":"add_item","receiving_id":101,"sku_name":"Новый товар","barcode":null,"expected_quantity":1.0,"kiz_code":"CODE","batch_number":null}',
    );
    expect(await ws().updateReceivingStatus(101, 'in_progress')).toBe(true);
    expect(lastBody(RECEIVING_PATH)).toBe('{"action":"update_status","id":101,"status":"in_progress"}');

    expect(await ws().addOrderItem(301, 'Товар', '04600000000000')).toBe(9001);
    expect(lastBody(ORDERS_PATH)).toBe('{"action":"add_item","order_id":301,"sku_name":"Товар","barcode":"04600000000000","quantity":1.0}');
    expect(await ws().pickItem(3011, 'K')).toBe(true);
    expect(lastBody(ORDERS_PATH)).toBe('{"action":"pick_item","item_id":3011,"quantity":1.0,"kiz_code":"K","user_id":null}');
    expect(await ws().updateOrderStatus(301, 'picking')).toBe(true);
    expect(lastBody(ORDERS_PATH)).toBe('{"action":"update_status","id":301,"status":"picking"}');

    expect(await ws().startInventoryCheck(501)).toBe(true);
    expect(lastBody(INVENTORY_PATH)).toBe('{"action":"start_check","check_id":501}');
    // Called without options, the SKU id, name and barcode are still sent, each as null, and the
    // whole count 1 goes out as 1.0.
    expect(await ws().countInventoryItem(501, 'K', 1)).toBe(true);
    expect(lastBody(INVENTORY_PATH)).toBe(
      '{"action":"count_item","check_id":501,"sku_id":null,"actual_quantity":1.0,"user_id":null,"sku_name":null,"barcode":null,"kiz_code":"K"}',
    );
    // A count that already has a fraction stays 2.5, with nothing appended.
    expect(await ws().countInventoryItem(501, 'K', 2.5, { skuId: 71, skuName: 'Н', barcode: '046' })).toBe(true);
    expect(lastBody(INVENTORY_PATH)).toBe(
      '{"action":"count_item","check_id":501,"sku_id":71,"actual_quantity":2.5,"user_id":null,"sku_name":"Н","barcode":"046","kiz_code":"K"}',
    );
    expect(sent(RECEIVING_PATH).every((r) => r.method === 'POST')).toBe(true);

    // What the stand-in did with them.
    const a = warehouseArea(h.s.ctx);
    const line = (a.receivings[0]!.items as Record<string, unknown>[])[0]!;
    // A received quantity of 1 shows that the scan was stored once, and that the code was kept on
    // the line unchanged.
    expect([line.received_quantity, line.status, line.kiz_code]).toEqual([1, 'accepted', code]);
    expect(a.checks[0]!.status).toBe('in_progress');
  });

  it('writeBody: whole reals with a fraction, others as JSON writes them', () => {
    // A plain whole number stays 3. The ids in the bodies above rely on this, while quantities
    // appear there as 1.0.
    expect(writeBody({ a: 'x"y', b: null, c: 3 })).toBe('{"a":"x\\"y","b":null,"c":3}');
  });

  it('true only for success true; a refusal, "true" as text or a failure is false', async () => {
    expect(await ws().updateOrderStatus(304, 'picking')).toBe(false); // the stand-in refuses: shipped
    answer(RECEIVING_PATH, '{"success":"true"}');
    expect(await ws().updateReceivingStatus(101, 'in_progress')).toBe(false);
    // Success true inside an HTTP 500 still gives false, as the status is judged before the body.
    answer(INVENTORY_PATH, '{"success":true}', { status: 500 });
    expect(await ws().startInventoryCheck(501)).toBe(false);
    answer(ORDERS_PATH, 'not json');
    expect(await ws().pickItem(3011, 'K')).toBe(false);
  });

  it.each([
    ['"57"', 57],
    ['57', 57],
    ['57.0', null],
    ['"x"', null],
    [null, null],
  ])('an added line with item_id %s gives %s', async (itemId, expected) => {
    // The item_id is inserted as raw JSON, so quoted "57" is text and 57.0 keeps its fraction. A
    // null in the table leaves the key out; it does not send a JSON null.
    answer(RECEIVING_PATH, itemId === null ? '{"success":true}' : `{"success":true,"item_id":${itemId}}`);
    expect(await ws().addReceivingItem(101, 'Т', null, 'K')).toBe(expected);
    answer(ORDERS_PATH, itemId === null ? '{"success":true}' : `{"success":true,"item_id":${itemId}}`);
    expect(await ws().addOrderItem(301, 'Т')).toBe(expected);
  });

  it('an add refused gives null, even with an item_id', async () => {
    // Success is checked before the id: taking the 5 would make a caller book onto a line the
    // backend did not add.
    answer(ORDERS_PATH, '{"success":false,"item_id":5}');
    expect(await ws().addOrderItem(301, 'Т')).toBeNull();
  });

  // The dividing line is whether the backend may have stored the booking. A readable success false
  // or a 4xx is a refusal; a 500, or a body without a boolean success, proves nothing and is
  // unknown. The scan session reads the document again in both cases, but when that reload fails
  // it lets only a refused code be scanned again.
  it.each<[string, string, { status?: number; html?: boolean }, string]>([
    ['success true', '{"success":true,"item_id":7}', {}, 'done'],
    ['success false', '{"success":false,"error":"Позиция не найдена"}', {}, 'refused'],
    ['a 400 with the backend\'s text', '{"success":false,"message":"Неверный запрос"}', { status: 400 }, 'refused'],
    ['a 403', '{"success":false,"message":"Доступ запрещён"}', { status: 403 }, 'refused'],
    ['a 500 (it may have been stored)', '{"success":false}', { status: 500 }, 'unknown'],
    ['an empty answer', '', {}, 'unknown'],
    ['a page that is not JSON', '<html></html>', { html: true }, 'unknown'],
    ['success as text', '{"success":"true"}', {}, 'unknown'],
  ])('the outcome of a booking: %s is %s', async (_what, body, extra, outcome) => {
    answer(RECEIVING_PATH, body, extra);
    expect(await ws().outcomes.scanReceivingItem(1011, 'K')).toBe(outcome);
    // Planted again so that the add meets the same answer, whether or not a planted answer lasts
    // beyond one request.
    answer(RECEIVING_PATH, body, extra);
    const added = await ws().outcomes.addReceivingItem(101, 'Т', null, 'K');
    // An add that is done gives the new line's id, 7, in place of the word, since the caller needs
    // it to book the code there; refused and unknown come back as words.
    expect(added).toBe(outcome === 'done' ? 7 : outcome);
  });

  it('the outcome of a booking without any answer is unknown', async () => {
    h.s.setFault(ORDERS_PATH, { drop: true });
    // The boolean pickItem gives false for the same dropped connection; here the caller learns
    // that the booking may have arrived.
    expect(await ws().outcomes.pickItem(3011, 'K')).toBe('unknown');
    expect(await ws().outcomes.addOrderItem(301, 'Т')).toBe('unknown');
    h.s.setFault(INVENTORY_PATH, { drop: true });
    expect(await ws().outcomes.countInventoryItem(501, 'K', 1)).toBe('unknown');
  });
});

describe('records without a usable id', () => {
  /** Ids that name no record: each would read as id 0 and be taken for a real one. */
  const BAD_IDS: [what: string, id: string][] = [
    ['missing', ''],
    ['1e400', '"id":1e400,'],
    ['null', '"id":null,'],
    ['a real 7.0', '"id":7.0,'],
    ['text that is no number', '"id":"abc",'],
    ['a boolean', '"id":true,'],
    ['an object', '"id":{},'],
  ];
  /** Each list read: its path, the answer around `records`, and the read. */
  const LISTS: [op: string, path: string, wrap: (records: string) => string, read: () => Promise<readonly { id: number }[]>][] = [
    ['getWarehouses', WAREHOUSES_PATH, (r) => `{"success":true,"warehouses":[${r}]}`, () => ws().getWarehouses()],
    ['getReceivings', RECEIVING_PATH, (r) => `{"success":true,"receivings":[${r}]}`, () => ws().getReceivings(1)],
    ['getOrders', ORDERS_PATH, (r) => `{"success":true,"orders":[${r}]}`, () => ws().getOrders(1)],
    ['getInventoryChecks', INVENTORY_PATH, (r) => `{"success":true,"checks":[${r}]}`, () => ws().getInventoryChecks(1)],
    ['getStock', INVENTORY_PATH, (r) => `{"success":true,"items":[${r}]}`, () => ws().getStock(1)],
    ['getReceivingDetail', RECEIVING_PATH, (r) => `{"success":true,"receiving":{"id":1,"items":[${r}]}}`, async () => (await ws().getReceivingDetail(1)).items],
    ['getOrderDetail', ORDERS_PATH, (r) => `{"success":true,"order":{"id":1,"items":[${r}]}}`, async () => (await ws().getOrderDetail(1)).items],
    ['getInventoryDetail', INVENTORY_PATH, (r) => `{"success":true,"check":{"id":1,"items":[${r}]}}`, async () => (await ws().getInventoryDetail(1)).items],
    ['getDashboard', DASHBOARD_PATH, (r) => `{"success":true,"data":{"zones":[${r}]}}`, async () => (await ws().getDashboard(1)).zones],
    ['getDashboard', DASHBOARD_PATH, (r) => `{"success":true,"data":{"recent_movements":[${r}]}}`, async () => (await ws().getDashboard(1)).recentMovements],
  ];
  // Ten reads times seven bad ids make 70 cases. The bad record sits between two good ones, so a
  // reader that stops at it would lose the last. Each id fragment brings its own comma, so the
  // "missing" case still forms valid JSON, and the text "9" must read as the number 9.
  const cases = LISTS.flatMap(([op, path, wrap, read]) => BAD_IDS.map(([what, id]) => [op, what, path, wrap(`{"id":4},{${id}"name":"Без номера"},{"id":"9"}`), read] as const));

  it.each(cases)('%s: a record whose id is %s is skipped with a log line, the others are read', async (op, _what, path, body, read) => {
    answer(path, body);
    // Counting from here keeps log lines of earlier cases out of the check below.
    const before = logLines().length;
    expect((await read()).map((r) => r.id)).toEqual([4, 9]);
    expect(logLines().slice(before).filter((l) => l.startsWith(`WarehouseService.${op}: a record of`))).toHaveLength(1);
  });

  const DOCUMENTS: [op: string, path: string, body: string, read: () => Promise<unknown>][] = [
    ['getReceivingDetail', RECEIVING_PATH, '{"success":true,"receiving":{"id":1e400}}', () => ws().getReceivingDetail(1)],
    ['getOrderDetail', ORDERS_PATH, '{"success":true,"order":{"number":"З-1"}}', () => ws().getOrderDetail(1)],
    ['getInventoryDetail', INVENTORY_PATH, '{"success":true,"check":{"id":"x"}}', () => ws().getInventoryDetail(1)],
  ];
  // A list can skip one bad record, but a document is the whole answer, so here the read fails.
  // Falling back to id 0 would let later bookings name a document that does not exist.
  it.each(DOCUMENTS)('%s: a document without a usable id is a bad answer, never document 0', async (_op, path, body, read) => {
    answer(path, body);
    expect(await failureOf(read())).toBe(BAD_ANSWER_TEXT);
  });
});

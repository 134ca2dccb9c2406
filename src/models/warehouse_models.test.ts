/*
 * Pins how the warehouse records come out of JSON and what their getters derive from it. The cases
 * are JSON text, not ready-made objects, and pass through `read`, so the parser can still tell
 * 12.0 from 12 before a record's `fromJson` picks its fields. One table covers accepted shapes and
 * fallbacks, a second the wrong types that must throw, and the last group the getters, checked
 * apart because a spread copy drops them. The tests share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { isJsonMap, JsonTypeError, parseJsonNotingReals, type JsonMap } from '../utils/json';
import {
  InventoryItem,
  OrderItem,
  ReceivingItem,
  Warehouse,
  WarehouseDashboard,
  WarehouseInventoryCheck,
  WarehouseMovement,
  WarehouseOrder,
  WarehouseReceiving,
  WarehouseStockItem,
  WarehouseZone,
} from './warehouse_models';

/** The record read from JSON text, as the client reads answers (numbers keep how they were written). */
function read<R>(fromJson: (m: JsonMap) => R, json: string): R {
  // `JSON.parse` would turn 12.0 and 12 into the same number, and the cases that expect 0 for 12.0
  // could not be told from the plain ones.
  const m = parseJsonNotingReals(json);
  // A plain `Error` does not satisfy `toThrow(JsonTypeError)`, so a fixture whose top level is no
  // object cannot pass as one of the expected failures.
  if (!isJsonMap(m)) throw new Error('not an object');
  // The factory arrives as a bare function, called without its class, so a `fromJson` must name
  // its class and not rely on `this`.
  return fromJson(m);
}

/**
 * Spreading copies a record's own fields only. Getters such as `loadPercent` live on the prototype
 * and are not in the copy, so an expectation on one would fail here.
 */
const plain = <R extends object>(r: R) => ({ ...r });

// Two opposite rules meet in these tables: a number that cannot be read falls back to 0 (or null
// for `skuId`), while a text or list field of the wrong type throws.
describe('warehouse records read from JSON shapes', () => {
  // [record, JSON text, the fields expected (a subset)]
  const cases: [string, (m: JsonMap) => object, string, Record<string, unknown>][] = [
    ['Warehouse: id as text, name null, defaults', Warehouse.fromJson, '{"id":"15","name":null}', { id: 15, name: '', code: null, address: null, status: 'active' }],
    ['Warehouse: every key', Warehouse.fromJson, '{"id":1,"name":"Ц","code":"W1","address":"ул. 1","status":"closed"}', { id: 1, name: 'Ц', code: 'W1', address: 'ул. 1', status: 'closed' }],
    ['Warehouse: empty object', Warehouse.fromJson, '{}', { id: 0, name: '', status: 'active' }],
    ['Zone: defaults', WarehouseZone.fromJson, '{}', { id: 0, name: '', code: '', zoneType: 'storage', maxCapacity: 0, currentLoad: 0, status: 'active' }],
    ['Zone: numbers as text', WarehouseZone.fromJson, '{"max_capacity":"400","current_load":"352"}', { maxCapacity: 400, currentLoad: 352 }],
    ['Zone: whole numbers written as reals are none', WarehouseZone.fromJson, '{"max_capacity":400.0,"current_load":1e2}', { maxCapacity: 0, currentLoad: 0 }],
    ['Movement: quantity as text, absent texts', WarehouseMovement.fromJson, '{"quantity":"3.5"}', { movementType: '', quantity: 3.5, skuName: null, createdAt: null }],
    ['Movement: quantity null', WarehouseMovement.fromJson, '{"quantity":null}', { quantity: 0 }],
    ['Receiving: 12.0 gives 0, "12" gives 12', WarehouseReceiving.fromJson, '{"total_items":12.0,"received_items":"12"}', { totalItems: 0, receivedItems: 12, documentType: 'other', status: 'planned' }],
    ['Receiving: a fraction as text is no whole number', WarehouseReceiving.fromJson, '{"total_items":"12.5","discrepancy_items":"1.0"}', { totalItems: 0, discrepancyItems: 0 }],
    ['Receiving line: defaults', ReceivingItem.fromJson, '{"expected_quantity":"2.000"}', { expectedQuantity: 2, receivedQuantity: 0, status: 'pending', barcode: null }],
    ['Order: defaults', WarehouseOrder.fromJson, '{}', { orderNumber: '', orderType: 'courier_delivery', priority: 'normal', status: 'new', totalItems: 0 }],
    ['Order line: defaults', OrderItem.fromJson, '{"pick_sequence":"3"}', { pickSequence: 3, requestedQuantity: 0, status: 'pending' }],
    ['Inventory check: defaults', WarehouseInventoryCheck.fromJson, '{}', { inventoryType: 'cyclic', status: 'planned', inventoryNumber: null }],
    ['Inventory line: sku_id abc gives none', InventoryItem.fromJson, '{"sku_id":"abc"}', { skuId: null, status: 'pending' }],
    ['Inventory line: sku_id 7', InventoryItem.fromJson, '{"sku_id":7,"difference":"-1"}', { skuId: 7, difference: -1 }],
    ['Inventory line: sku_id 7.0 gives none', InventoryItem.fromJson, '{"sku_id":7.0}', { skuId: null }],
    ['Stock: defaults', WarehouseStockItem.fromJson, '{}', { quantity: 0, reservedQuantity: 0, status: 'available', unit: null, expiryDate: null }],
    ['Stock: a boolean where a number belongs reads 0', WarehouseStockItem.fromJson, '{"id":true,"quantity":false}', { id: 0, quantity: 0 }],
    ['Dashboard: zones null, movements missing', WarehouseDashboard.fromJson, '{"zones":null,"total_quantity":"10.5"}', { zones: [], recentMovements: [], totalQuantity: 10.5 }],
  ];
  it.each(cases)('%s', (_name, fromJson, json, expected) => {
    // Only the fields named in the row are compared, so a row can stay short. A listed null must
    // really be null, not undefined, and a listed `[]` matches only an empty array.
    expect(plain(read(fromJson, json))).toMatchObject(expected);
  });

  // A value of the wrong JSON type in a text or list field fails the whole record.
  const failures: [string, (m: JsonMap) => object, string][] = [
    ['Warehouse address as a number', Warehouse.fromJson, '{"id":1,"address":12}'],
    ['Warehouse code (shown nowhere) as a boolean', Warehouse.fromJson, '{"code":true}'],
    ['Warehouse status as a number', Warehouse.fromJson, '{"status":1}'],
    ['Zone status as an object', WarehouseZone.fromJson, '{"status":{}}'],
    ['Dashboard zones as an object', WarehouseDashboard.fromJson, '{"zones":{}}'],
    ['Dashboard zone that is no object', WarehouseDashboard.fromJson, '{"zones":[1]}'],
    ['Dashboard zone with a bad field', WarehouseDashboard.fromJson, '{"zones":[{"id":1,"name":5}]}'],
    ['Receiving created_at (shown nowhere) as a number', WarehouseReceiving.fromJson, '{"created_at":20240307}'],
    ['Order number as a number', WarehouseOrder.fromJson, '{"order_number":301}'],
    ['Order line barcode as a number', OrderItem.fromJson, '{"barcode":4600000000000}'],
    ['Inventory line kiz_code as a list', InventoryItem.fromJson, '{"kiz_code":[]}'],
    ['Stock unit as a number', WarehouseStockItem.fromJson, '{"unit":1}'],
  ];
  // The row with `{"id":1,"name":5}` needs its id: without a usable one the zone would be dropped
  // before its name is read, and nothing would throw.
  it.each(failures)('fails: %s', (_name, fromJson, json) => {
    expect(() => read(fromJson, json)).toThrow(JsonTypeError);
  });
});

describe('derived values', () => {
  // The rows cover both clamps (150 of 100 gives 100, -5 gives 0) and an unrounded value (171 of
  // 200 gives 85.5). Capacity 0 with load 50 must give 0, although the bare division would give
  // Infinity and be clamped to 100.
  it.each([
    [0, 50, 0],
    [100, 150, 100],
    [100, -5, 0],
    [200, 171, 85.5],
    [0, 0, 0],
  ])('a zone of capacity %d with load %d is %d % full', (max, load, percent) => {
    expect(read(WarehouseZone.fromJson, JSON.stringify({ max_capacity: max, current_load: load })).loadPercent).toBe(percent);
  });

  // The two getters are not opposites: `pending` and the capitalised `Accepted` are neither
  // accepted nor rejected, while `partial` counts as accepted.
  it.each([
    ['accepted', true, false],
    ['partial', true, false],
    ['rejected', false, true],
    ['Accepted', false, false],
    ['pending', false, false],
  ])('a receiving line %s: accepted %s, rejected %s', (status, accepted, rejected) => {
    // With only `status` in the JSON, the other fields take their fallbacks, so the result depends
    // on the status alone.
    const line = read(ReceivingItem.fromJson, JSON.stringify({ status }));
    expect([line.isAccepted, line.isRejected]).toEqual([accepted, rejected]);
  });

  // A line with a discrepancy has been counted too, so that status must set both flags.
  it.each([
    ['counted', true, false],
    ['discrepancy', true, true],
    ['pending', false, false],
  ])('an inventory line %s: counted %s, discrepancy %s', (status, counted, discrepancy) => {
    const line = read(InventoryItem.fromJson, JSON.stringify({ status }));
    expect([line.isCounted, line.hasDiscrepancy]).toEqual([counted, discrepancy]);
  });

  it('an order line is picked only with the exact status', () => {
    expect(read(OrderItem.fromJson, '{"status":"picked"}').isPicked).toBe(true);
    expect(read(OrderItem.fromJson, '{"status":"Picked"}').isPicked).toBe(false);
  });
});

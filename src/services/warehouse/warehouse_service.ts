/**
 * The one client of the warehouse API: five endpoints under /api/warehouse/, reads as GET with
 * query values, writes as POST with a JSON body whose first key, `action`, names the operation.
 * Online only: no cache, no queue, no retry; it keeps no state between calls but the line
 * records of the last document of each kind, so that a reload reads only the lines it changed.
 *
 * An answer counts as success only when its status is 2xx and its `success` is the JSON
 * boolean true. Every read fails when it gets no list or record it can trust (a refusal, a
 * transport failure, a record of the wrong shape), so a screen can tell "nothing there" from
 * "could not load" and offer a retry; the writes answer false, or null for the two `add`
 * operations. The bookings and status changes also answer what became of them (`outcomes`):
 * done, refused, or unknown when no usable answer came, so a screen can look the document up
 * before it says either.
 * Every caught failure leaves one debug line: "WarehouseService.<op> error: ...".
 */
import { backendRootUrl } from '../../config';
import { HttpFailure, is2xx, request, type HttpFailureKind, type HttpRequest } from '../../platform/http';
import { log } from '../../platform/log';
import {
  InventoryItem,
  OrderItem,
  ReceivingItem,
  Warehouse,
  WarehouseDashboard,
  WarehouseInventoryCheck,
  WarehouseOrder,
  WarehouseReceiving,
  WarehouseStockItem,
  usableId,
  withUsableIds,
  type InventoryDetail,
  type SkippedRecord,
  type OrderDetail,
  type ReceivingDetail,
} from '../../models/warehouse_models';
import { nextTask } from '../../utils/async';
import { textForFailureKind, transportFailureText, type FailureKindRow } from '../../utils/failure_kind_text';
import { AppException, failureText } from '../../utils/failure_text';
import {
  expectMap,
  expectMapList,
  isJsonMap,
  jsonTypeName,
  parseJsonNotingReals,
  readShownText,
  readWholeOrNull,
  sameFlatRecord,
  type JsonMap,
} from '../../utils/json';

export const WAREHOUSES_PATH = '/api/warehouse/warehouses.php';
export const DASHBOARD_PATH = '/api/warehouse/dashboard.php';
export const RECEIVING_PATH = '/api/warehouse/receiving.php';
export const ORDERS_PATH = '/api/warehouse/orders.php';
export const INVENTORY_PATH = '/api/warehouse/inventory.php';

/** Until the answer's headers arrive. */
export const WAREHOUSE_CONNECT_LIMIT_MS = 10_000;
/** How long the answer's body may stall (no bytes) once its headers are there. */
export const WAREHOUSE_RECEIVE_LIMIT_MS = 15_000;

/** An answer this long is parsed in a task after the one that read it. */
const LARGE_ANSWER_CHARS = 256 * 1024;

/** What a refusal says when the backend gave no `error`. */
export const REFUSAL_TEXTS = {
  getWarehouses: 'Ошибка загрузки складов',
  getDashboard: 'Failed to load dashboard',
  getReceivings: 'Ошибка загрузки приёмок',
  getReceivingDetail: 'Не найдено',
  getOrders: 'Ошибка загрузки заказов',
  getOrderDetail: 'Не найдено',
  getInventoryChecks: 'Ошибка загрузки инвентаризаций',
  getInventoryDetail: 'Не найдено',
  getStock: 'Ошибка загрузки товаров',
} as const;

export type StockFilter = 'low_stock' | 'expiring';

/**
 * A failure to get a usable answer (no connection, a limit passed, an HTTP error, an answer
 * that is no JSON object or holds a record of the wrong shape). Its text is for the user; the
 * technical detail goes only to the debug line.
 */
export class WarehouseFailure extends Error {
  constructor(
    message: string,
    readonly detail: string,
    /** The HTTP status of an answer outside 2xx; null when no answer came or it was a 2xx. */
    readonly httpStatus: number | null = null,
  ) {
    super(message);
    this.name = 'WarehouseFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export const BAD_ANSWER_TEXT = 'Неверный ответ сервера';

const TRANSPORT_TEXTS: readonly FailureKindRow<HttpFailureKind, HttpFailure>[] = [
  [['connectTimeout'], 'Сервер не отвечает. Проверьте подключение к интернету'],
  [['receiveTimeout'], 'Сервер не ответил вовремя'],
  [['connectionError'], 'Нет соединения с сервером'],
  [['badResponse'], (e) => `Ошибка сервера (HTTP ${e.response?.status ?? '?'})`],
  [['responseTooLarge'], 'Ответ сервера слишком большой'],
];

function transportFailure(e: HttpFailure): WarehouseFailure {
  return new WarehouseFailure(
    textForFailureKind(TRANSPORT_TEXTS, e, transportFailureText),
    failureText(e),
    e.kind === 'badResponse' ? (e.response?.status ?? null) : null,
  );
}

function badAnswer(detail: string): WarehouseFailure {
  return new WarehouseFailure(BAD_ANSWER_TEXT, detail);
}

/** Reads a record, turning a field of the wrong type into a failure of the answer. */
function readRecord<R>(read: () => R): R {
  try {
    return read();
  } catch (e) {
    if (e instanceof WarehouseFailure) throw e;
    throw badAnswer(failureText(e));
  }
}

/** The debug line for a record of `op`'s answer left out for want of a usable id. */
function skippedBy(op: string): SkippedRecord {
  return (key, record) => log(`WarehouseService.${op}: a record of "${key}" without a usable id skipped (id: ${jsonTypeName(record.id)})`);
}

function readList<R>(op: string, body: JsonMap, key: string, fromJson: (m: JsonMap) => R): R[] {
  return readRecord(() => {
    const list = expectMapList(body, key);
    if (list === null) throw badAnswer(`"${key}" is missing`);
    return withUsableIds(key, list, skippedBy(op)).map(fromJson);
  });
}

function readObject(body: JsonMap, key: string): JsonMap {
  return readRecord(() => {
    const m = expectMap(body, key);
    if (m === null) throw badAnswer(`"${key}" is missing`);
    return m;
  });
}

/** A document read on its own: without a usable id it is no document (it cannot be booked on). */
function readDocument(body: JsonMap, key: string): JsonMap {
  const m = readObject(body, key);
  if (usableId(m) === null) throw badAnswer(`"${key}" has no usable id (${jsonTypeName(m.id)})`);
  return m;
}

type Query = Record<string, string | number | null | undefined>;

/**
 * What became of a write: `done` (success true), `refused` (success false, or a 4xx: the
 * backend did not take it), or `unknown` (no answer, a time-out, a 5xx, an empty or unreadable
 * answer: it may have been done, and only what the backend lists now can tell).
 */
export type WriteOutcome = 'done' | 'refused' | 'unknown';
/** An `add` write: the new line's id, or what else became of it. */
export type AddOutcome = number | Exclude<WriteOutcome, 'done'>;

function isRefusal(e: unknown): boolean {
  return e instanceof WarehouseFailure && e.httpStatus !== null && e.httpStatus >= 400 && e.httpStatus < 500;
}

/** The bookings of the document screens, each telling a refusal from an unknown outcome. */
export interface WarehouseBookingOutcomes {
  scanReceivingItem(itemId: number, code: string): Promise<WriteOutcome>;
  addReceivingItem(receivingId: number, skuName: string, barcode: string | null | undefined, code: string): Promise<AddOutcome>;
  pickItem(itemId: number, code: string): Promise<WriteOutcome>;
  addOrderItem(orderId: number, skuName: string, barcode?: string | null): Promise<AddOutcome>;
  countInventoryItem(checkId: number, code: string, actualQuantity: number, options?: InventoryCountOptions): Promise<WriteOutcome>;
}

/** The document screens' status changes, each telling a refusal from an unknown outcome. */
export interface WarehouseStatusOutcomes {
  updateReceivingStatus(receivingId: number, status: string): Promise<WriteOutcome>;
  updateOrderStatus(orderId: number, status: string): Promise<WriteOutcome>;
  startInventoryCheck(checkId: number): Promise<WriteOutcome>;
}

export interface InventoryCountOptions {
  skuId?: number | null;
  skuName?: string | null;
  barcode?: string | null;
}

export class WarehouseService {
  private static _instance: WarehouseService | null = null;

  /** The process's one client, made on first use. */
  static get instance(): WarehouseService {
    return (WarehouseService._instance ??= WarehouseService._internal());
  }

  private static _internal(): WarehouseService {
    return new WarehouseService();
  }

  private constructor() {}

  /** The lines of the document of each kind read last: a reload keeps those whose record it did not change. */
  private _receivingLines: LinesRead<ReceivingItem> | null = null;
  private _orderLines: LinesRead<OrderItem> | null = null;
  private _inventoryLines: LinesRead<InventoryItem> | null = null;

  // ---- the exchange ---------------------------------------------------------------------------

  /** The answer object of a 2xx answer; everything else fails with a `WarehouseFailure`. */
  private async _send(req: Pick<HttpRequest, 'method' | 'query' | 'jsonText'> & { path: string }): Promise<JsonMap> {
    let text: string;
    try {
      const res = await request({
        method: req.method,
        url: backendRootUrl() + req.path,
        query: req.query,
        jsonText: req.jsonText,
        connectTimeoutMs: WAREHOUSE_CONNECT_LIMIT_MS,
        receiveTimeoutMs: WAREHOUSE_RECEIVE_LIMIT_MS,
        acceptStatus: is2xx,
      });
      text = res.text;
    } catch (e) {
      if (e instanceof HttpFailure) throw transportFailure(e);
      throw e;
    }
    // A large answer (a document of thousands of lines) is parsed in a task of its own, after
    // the one that read it: neither holds the screen for long.
    if (text.length > LARGE_ANSWER_CHARS) await nextTask();
    // The body is read as JSON whatever content type the server declared.
    let body: unknown;
    try {
      body = parseJsonNotingReals(text);
    } catch {
      throw badAnswer(text.trim() === '' ? 'empty answer' : 'the answer is not JSON');
    }
    if (!isJsonMap(body)) throw badAnswer('the answer is not a JSON object');
    return body;
  }

  private _get(path: string, query: Query): Promise<JsonMap> {
    return this._send({ method: 'GET', path, query });
  }

  private _post(path: string, body: Record<string, BodyValue>): Promise<JsonMap> {
    return this._send({ method: 'POST', path, jsonText: writeBody(body) });
  }

  /**
   * A read: the answer handed to `read` when it is a success; a refusal fails with
   * "Exception: " and the backend's `error` (else the operation's own text).
   */
  private async _read<R>(op: keyof typeof REFUSAL_TEXTS, path: string, query: Query, read: (body: JsonMap) => R): Promise<R> {
    try {
      const body = await this._get(path, query);
      if (body.success !== true) throw new AppException(readShownText(body, 'error') ?? REFUSAL_TEXTS[op]);
      return read(body);
    } catch (e) {
      logFailure(op, e);
      throw e;
    }
  }

  /** A write and what became of it; a success names `success` true, a refusal `success` false. */
  private async _writeOutcome(op: string, path: string, json: Record<string, BodyValue>): Promise<WriteOutcome> {
    try {
      const body = await this._post(path, json);
      if (body.success === true) return 'done';
      if (body.success === false) return 'refused';
      logFailure(op, badAnswer('"success" is neither true nor false'));
      return 'unknown';
    } catch (e) {
      logFailure(op, e);
      return isRefusal(e) ? 'refused' : 'unknown';
    }
  }

  /** A write: true when the backend accepted it, false on any failure. */
  private async _write(op: string, path: string, json: Record<string, BodyValue>): Promise<boolean> {
    return (await this._writeOutcome(op, path, json)) === 'done';
  }

  /** An `add` write: the new line's id, or what else became of it (a success without an id is unknown). */
  private async _addOutcome(op: string, path: string, json: Record<string, BodyValue>): Promise<AddOutcome> {
    try {
      const body = await this._post(path, json);
      if (body.success === true) return readWholeOrNull(body, 'item_id') ?? 'unknown';
      if (body.success === false) return 'refused';
      logFailure(op, badAnswer('"success" is neither true nor false'));
      return 'unknown';
    } catch (e) {
      logFailure(op, e);
      return isRefusal(e) ? 'refused' : 'unknown';
    }
  }

  /** An `add` write: the new line's id when the backend accepted it, else null. */
  private async _add(op: string, path: string, json: Record<string, BodyValue>): Promise<number | null> {
    const o = await this._addOutcome(op, path, json);
    return typeof o === 'number' ? o : null;
  }

  // ---- reads ----------------------------------------------------------------------------------

  /** The warehouses the user may work in (all of them without a user id). */
  getWarehouses(userId?: number | null): Promise<Warehouse[]> {
    return this._read('getWarehouses', WAREHOUSES_PATH, { user_id: userId }, (b) => readList('getWarehouses', b, 'warehouses', Warehouse.fromJson));
  }

  getDashboard(warehouseId: number): Promise<WarehouseDashboard> {
    return this._read('getDashboard', DASHBOARD_PATH, { warehouse_id: warehouseId }, (b) =>
      readRecord(() => WarehouseDashboard.fromJson(readObject(b, 'data'), skippedBy('getDashboard'))),
    );
  }

  getReceivings(warehouseId: number, status?: string | null): Promise<WarehouseReceiving[]> {
    return this._read('getReceivings', RECEIVING_PATH, { warehouse_id: warehouseId, status }, (b) =>
      readList('getReceivings', b, 'receivings', WarehouseReceiving.fromJson),
    );
  }

  getReceivingDetail(receivingId: number): Promise<ReceivingDetail> {
    return this._read('getReceivingDetail', RECEIVING_PATH, { id: receivingId }, (b) => {
      const m = readDocument(b, 'receiving');
      return readRecord(() => {
        const receiving = WarehouseReceiving.fromJson(m);
        const read = lines('getReceivingDetail', m, ReceivingItem.fromJson, this._receivingLines);
        this._receivingLines = read;
        return { receiving, items: read.lines };
      });
    });
  }

  getOrders(warehouseId: number, status?: string | null): Promise<WarehouseOrder[]> {
    return this._read('getOrders', ORDERS_PATH, { warehouse_id: warehouseId, status }, (b) => readList('getOrders', b, 'orders', WarehouseOrder.fromJson));
  }

  getOrderDetail(orderId: number): Promise<OrderDetail> {
    return this._read('getOrderDetail', ORDERS_PATH, { id: orderId }, (b) => {
      const m = readDocument(b, 'order');
      return readRecord(() => {
        const order = WarehouseOrder.fromJson(m);
        const read = lines('getOrderDetail', m, OrderItem.fromJson, this._orderLines);
        this._orderLines = read;
        return { order, items: read.lines };
      });
    });
  }

  getInventoryChecks(warehouseId: number): Promise<WarehouseInventoryCheck[]> {
    return this._read('getInventoryChecks', INVENTORY_PATH, { warehouse_id: warehouseId, action: 'checks' }, (b) =>
      readList('getInventoryChecks', b, 'checks', WarehouseInventoryCheck.fromJson),
    );
  }

  getInventoryDetail(checkId: number): Promise<InventoryDetail> {
    return this._read('getInventoryDetail', INVENTORY_PATH, { action: 'check_detail', id: checkId }, (b) => {
      const m = readRecord(() => expectMap(b, 'check'));
      // A success without the check is read as the backend not finding it.
      if (m === null) throw new AppException(readShownText(b, 'error') ?? REFUSAL_TEXTS.getInventoryDetail);
      if (usableId(m) === null) throw badAnswer(`"check" has no usable id (${jsonTypeName(m.id)})`);
      return readRecord(() => {
        const check = WarehouseInventoryCheck.fromJson(m);
        const read = lines('getInventoryDetail', m, InventoryItem.fromJson, this._inventoryLines);
        this._inventoryLines = read;
        return { check, items: read.lines };
      });
    });
  }

  getStock(warehouseId: number, filter?: StockFilter | null): Promise<WarehouseStockItem[]> {
    return this._read('getStock', INVENTORY_PATH, { warehouse_id: warehouseId, filter }, (b) => readList('getStock', b, 'items', WarehouseStockItem.fromJson));
  }

  // ---- writes ---------------------------------------------------------------------------------

  updateReceivingStatus(receivingId: number, status: string): Promise<boolean> {
    return this._write('updateReceivingStatus', RECEIVING_PATH, statusBody(receivingId, status));
  }

  /** Books one piece on a receiving line and marks it accepted. */
  scanReceivingItem(itemId: number, code: string): Promise<boolean> {
    return this._write('scanReceivingItem', RECEIVING_PATH, scanItemBody(itemId, code));
  }

  addReceivingItem(receivingId: number, skuName: string, barcode: string | null | undefined, code: string): Promise<number | null> {
    return this._add('addReceivingItem', RECEIVING_PATH, addReceivingBody(receivingId, skuName, barcode, code));
  }

  updateOrderStatus(orderId: number, status: string): Promise<boolean> {
    return this._write('updateOrderStatus', ORDERS_PATH, statusBody(orderId, status));
  }

  addOrderItem(orderId: number, skuName: string, barcode?: string | null): Promise<number | null> {
    return this._add('addOrderItem', ORDERS_PATH, addOrderBody(orderId, skuName, barcode));
  }

  /** Books one piece on an order line. */
  pickItem(itemId: number, code: string): Promise<boolean> {
    return this._write('pickItem', ORDERS_PATH, pickBody(itemId, code));
  }

  startInventoryCheck(checkId: number): Promise<boolean> {
    return this._write('startInventoryCheck', INVENTORY_PATH, startCheckBody(checkId));
  }

  /** `actualQuantity` is the line's new absolute count, not an increment. */
  countInventoryItem(checkId: number, code: string, actualQuantity: number, options: InventoryCountOptions = {}): Promise<boolean> {
    return this._write('countInventoryItem', INVENTORY_PATH, countBody(checkId, code, actualQuantity, options));
  }

  /** The same bookings and status changes, answering what became of each (the document screens). */
  readonly outcomes: WarehouseBookingOutcomes & WarehouseStatusOutcomes = {
    updateReceivingStatus: (receivingId, status) => this._writeOutcome('updateReceivingStatus', RECEIVING_PATH, statusBody(receivingId, status)),
    updateOrderStatus: (orderId, status) => this._writeOutcome('updateOrderStatus', ORDERS_PATH, statusBody(orderId, status)),
    startInventoryCheck: (checkId) => this._writeOutcome('startInventoryCheck', INVENTORY_PATH, startCheckBody(checkId)),
    scanReceivingItem: (itemId, code) => this._writeOutcome('scanReceivingItem', RECEIVING_PATH, scanItemBody(itemId, code)),
    addReceivingItem: (receivingId, skuName, barcode, code) =>
      this._addOutcome('addReceivingItem', RECEIVING_PATH, addReceivingBody(receivingId, skuName, barcode, code)),
    pickItem: (itemId, code) => this._writeOutcome('pickItem', ORDERS_PATH, pickBody(itemId, code)),
    addOrderItem: (orderId, skuName, barcode) => this._addOutcome('addOrderItem', ORDERS_PATH, addOrderBody(orderId, skuName, barcode)),
    countInventoryItem: (checkId, code, actualQuantity, options = {}) =>
      this._writeOutcome('countInventoryItem', INVENTORY_PATH, countBody(checkId, code, actualQuantity, options)),
  };
}

function statusBody(id: number, status: string): Record<string, BodyValue> {
  return { action: 'update_status', id, status };
}

function startCheckBody(checkId: number): Record<string, BodyValue> {
  return { action: 'start_check', check_id: checkId };
}

function scanItemBody(itemId: number, code: string): Record<string, BodyValue> {
  return { action: 'scan_item', item_id: itemId, quantity: real(1), status: 'accepted', kiz_code: code, user_id: null };
}

function addReceivingBody(receivingId: number, skuName: string, barcode: string | null | undefined, code: string): Record<string, BodyValue> {
  return {
    action: 'add_item',
    receiving_id: receivingId,
    sku_name: skuName,
    barcode: barcode ?? null,
    expected_quantity: real(1),
    kiz_code: code,
    batch_number: null,
  };
}

function addOrderBody(orderId: number, skuName: string, barcode?: string | null): Record<string, BodyValue> {
  return { action: 'add_item', order_id: orderId, sku_name: skuName, barcode: barcode ?? null, quantity: real(1) };
}

function pickBody(itemId: number, code: string): Record<string, BodyValue> {
  return { action: 'pick_item', item_id: itemId, quantity: real(1), kiz_code: code, user_id: null };
}

function countBody(checkId: number, code: string, actualQuantity: number, options: InventoryCountOptions): Record<string, BodyValue> {
  return {
    action: 'count_item',
    check_id: checkId,
    sku_id: options.skuId ?? null,
    actual_quantity: real(actualQuantity),
    user_id: null,
    sku_name: options.skuName ?? null,
    barcode: options.barcode ?? null,
    kiz_code: code,
  };
}

/** The lines last read of a kind of document, with the records they were read from. */
interface LinesRead<R> {
  readonly documentId: number;
  readonly records: readonly JsonMap[];
  readonly lines: readonly R[];
}

/**
 * The document's own `items` (missing or null: no lines); a line without a usable id is skipped.
 * A line whose record is the same as the one at its place in `before` (the same document read
 * last time) is that read's line itself: a reload after a booking, of thousands of lines, reads
 * again only the line it changed.
 */
function lines<R>(op: string, doc: JsonMap, fromJson: (m: JsonMap) => R, before: LinesRead<R> | null): LinesRead<R> {
  const records = withUsableIds('items', expectMapList(doc, 'items') ?? [], skippedBy(op));
  const documentId = usableId(doc)!;
  const earlier = before !== null && before.documentId === documentId ? before : null;
  const read = records.map((r, i) => {
    const was = earlier?.records[i];
    return was !== undefined && sameFlatRecord(was, r) ? earlier!.lines[i]! : fromJson(r);
  });
  return { documentId, records, lines: read };
}

function logFailure(op: string, e: unknown): void {
  const detail = e instanceof WarehouseFailure ? ` (${e.detail})` : '';
  log(`WarehouseService.${op} error: ${failureText(e)}${detail}`);
}

/** A quantity of a write body: the backend reads reals there, so JSON writes it with a fraction. */
class Real {
  constructor(readonly value: number) {}
}

function real(n: number): Real {
  return new Real(n);
}

type BodyValue = string | number | null | Real;

/**
 * The JSON text of a write body, keys in the order given; a `Real` is written with a fraction
 * even when whole ("1.0"), which `JSON.stringify` cannot do.
 */
export function writeBody(body: Record<string, BodyValue>): string {
  const value = (v: BodyValue): string => {
    if (!(v instanceof Real)) return JSON.stringify(v);
    const n = v.value;
    if (!Number.isFinite(n)) return 'null';
    return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
  };
  return `{${Object.entries(body)
    .map(([k, v]) => `${JSON.stringify(k)}:${value(v)}`)
    .join(',')}}`;
}

/** Test access to the one instance's reset. */
export function resetWarehouseServiceForTests(): void {
  (WarehouseService as unknown as { _instance: WarehouseService | null })._instance = null;
}

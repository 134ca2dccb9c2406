/**
 * The warehouse area of the stand-in: `/api/warehouse/warehouses.php`, `dashboard.php`,
 * `receiving.php`, `orders.php` and `inventory.php`. Reads are GET with query values; writes are
 * POST with a JSON body whose `action` names the operation. Two warehouses with zones, movements,
 * receiving documents, orders, inventory checks and stock; document lines carry the GTINs of the
 * stand-in True API's seeded codes (and of further codes of the shared test fixture), so scanning
 * those codes finds a line. Some numbers come as numeric text and some keys are missing, as the
 * real backend sends them.
 *
 * Fault switches: the server's per-path faults, plus `refusals` (area "warehouse_refusals",
 * settable over /__control/state): an action or read name → the `error` text of a refusal.
 * Bodies of writes must carry the documented keys with the documented types (ids whole numbers,
 * quantities numbers); otherwise the answer is 400. Accepted writes are kept in `writes`.
 */
import type { Router, StandInContext, StandInRequest } from '../server';
import { trueApiSeed, type SeedItem } from '../true_api_seed';
import { standInDay } from './trips';

/**
 * Values stay `unknown` because the same field may be a number in one record and numeric text in
 * another, so the code reads them through `num`, `sameId` or `String(...)` instead of trusting a
 * type.
 */
type Json = Record<string, unknown>;

/**
 * The lists are flat and tied together by `warehouse_id`; the lines of a receiving, order or check
 * live inside the document's own `items`. The write handlers change these objects in place, so a
 * later read shows the result.
 */
export interface WarehouseState {
  /**
   * `user_ids` of a warehouse decides which users see it in warehouses.php; `shown` removes it
   * from the answer.
   */
  warehouses: Json[];
  zones: Json[];
  movements: Json[];
  receivings: Json[];
  orders: Json[];
  checks: Json[];
  /**
   * No write handler touches stock, zones or movements: scanning a receiving line or picking an
   * order line changes only that line. The dashboard's stock totals therefore stay as seeded while
   * its receiving and order counts follow the writes.
   */
  stock: Json[];
  /** Accepted writes in the order they came: the endpoint's file name and the body. */
  writes: { path: string; body: Json }[];
  /**
   * The id given to the next added line, shared by receivings, orders and checks. It starts at
   * 9000, above the seeded ids, so an added line cannot be mistaken for a seeded one.
   */
  nextId: number;
}

/** GTINs of codes of the shared test fixture that the stand-in True API does not know. */
export const FIXTURE_ONLY_GTINS = ['04602219924052', '04636125512669', '04630734541829'] as const;

/** The seeded True API codes whose GTINs the documents' lines carry. */
export function warehouseSeedCodes() {
  // The codes are taken from the True API seed instead of being written out again, so the GTINs in
  // the documents follow that seed when it changes.
  const t = trueApiSeed();
  const e = t.examples;
  // `children` holds code texts, so each is looked up to get its product name and GTIN. The `!`
  // relies on every child being a seeded item, and `seed` also reads the entries at 0 and 1, so
  // the box needs at least two children.
  const boxItems = e.boxOf3.children.map((c) => t.findItem(c)!);
  return { introduced: e.introduced, emitted: e.emitted, applied: e.applied, prefixed: e.introducedWithPrefix, boxOf3: e.boxOf3, boxItems };
}

function seed(): Omit<WarehouseState, 'writes' | 'nextId'> {
  const c = warehouseSeedCodes();
  const name = (i: SeedItem) => i.productName;
  // The day is read once, when the seed is built; the stored dates do not move on if the server
  // runs past midnight.
  const today = standInDay(0);
  return {
    warehouses: [
      { id: 1, name: 'Центральный склад', code: 'WH-01', address: 'г. Казань, ул. Складская, д. 1', status: 'active', user_ids: [1, 5, 6] },
      { id: '2', name: 'Склад Зеленодольск', code: 'WH-02', address: null, status: 'active', user_ids: [6] },
    ],
    zones: [
      { id: 11, warehouse_id: 1, name: 'Приёмка А', code: 'RCV-A', zone_type: 'receiving', max_capacity: 100, current_load: 35, status: 'active' },
      { id: 12, warehouse_id: 1, name: 'Стеллажи 1–10', code: 'STR-1', zone_type: 'storage', max_capacity: '400', current_load: '352', status: 'active' },
      { id: 13, warehouse_id: 1, name: 'Карантин', code: 'QRN', zone_type: 'quarantine', max_capacity: 0, current_load: 3 },
      { id: 21, warehouse_id: 2, name: 'Хранение', code: 'STR', zone_type: 'storage', max_capacity: 50, current_load: 10 },
    ],
    movements: [
      { id: 901, warehouse_id: 1, movement_type: 'receiving', sku_name: name(c.introduced), quantity: 12, to_zone_name: 'Приёмка А', user_name: 'Ольга Кладовщик', created_at: `${today}T08:15:00` },
      { id: 902, warehouse_id: 1, movement_type: 'transfer', sku_name: name(c.emitted), quantity: '4.0', from_zone_name: 'Приёмка А', to_zone_name: 'Стеллажи 1–10', user_name: 'Ольга Кладовщик', created_at: `${today}T09:40:00` },
      { id: 903, warehouse_id: 1, movement_type: 'write_off', quantity: 1, created_at: null },
    ],
    receivings: [
      {
        id: 101, warehouse_id: 1, document_number: 'ПР-0101', document_type: 'upd', supplier_name: 'ООО «Северная Звезда»',
        expected_date: standInDay(1), status: 'planned', notes: 'Проверить целостность упаковки', created_at: `${today}T07:00:00`,
        items: [
          { id: 1011, sku_name: name(c.introduced), barcode: c.introduced.gtin, expected_quantity: 2, received_quantity: 0, status: 'pending' },
          { id: 1012, sku_name: name(c.emitted), barcode: c.emitted.gtin, expected_quantity: '1.000', received_quantity: '0', status: 'pending' },
          { id: 1013, sku_name: 'Молоко 3,2% 930 мл (фикстура)', barcode: FIXTURE_ONLY_GTINS[0], expected_quantity: 5, received_quantity: 0, batch_number: 'П-2211', expiry_date: standInDay(20) },
          ...c.boxItems.map((i, k) => ({ id: 1014 + k, sku_name: name(i), barcode: i.gtin, expected_quantity: 1, received_quantity: 0, status: 'pending' })),
        ],
      },
      {
        id: '102', warehouse_id: 1, document_number: 'ПР-0102', document_type: 'torg12', supplier_name: 'АО «Молочный Двор»',
        expected_date: `${today}T10:00:00`, status: 'in_progress', created_at: `${today}T06:30:00`,
        items: [
          { id: 1021, sku_name: name(c.applied), barcode: c.applied.gtin, expected_quantity: 3, received_quantity: 1, kiz_code: c.applied.cis, status: 'partial' },
          { id: 1022, sku_name: name(c.prefixed), barcode: c.prefixed.gtin, expected_quantity: 1, received_quantity: 1, status: 'accepted' },
        ],
      },
      // No number and no supplier; an unknown type code.
      { id: 103, warehouse_id: 1, document_type: 'act', status: 'completed', expected_date: '2024-03-07', items: [] },
      { id: 104, warehouse_id: 1, document_number: 'ВЗ-0104', document_type: 'return', status: 'with_discrepancy', items: null },
      { id: 201, warehouse_id: 2, document_number: 'ПР-0201', document_type: 'invoice', status: 'planned', items: [] },
    ],
    orders: [
      {
        id: 301, warehouse_id: 1, order_number: 'ЗК-0301', order_type: 'courier_delivery', priority: 'urgent', customer_name: 'Смирнова Анна Петровна',
        status: 'new', created_at: `${today}T08:00:00`,
        items: [
          { id: 3011, sku_name: name(c.introduced), sku_code: 'SKU-3481', barcode: c.introduced.gtin, requested_quantity: 1, picked_quantity: 0, cell_code: 'A-01-02', zone_name: 'Стеллажи 1–10', pick_sequence: 1, status: 'pending' },
          { id: 3012, sku_name: name(c.boxItems[0]!), barcode: c.boxItems[0]!.gtin, requested_quantity: '2', picked_quantity: '0', cell_code: 'A-03-01', zone_name: 'Стеллажи 1–10', pick_sequence: '2' },
          { id: 3013, sku_name: 'Вода питьевая 0,5 л (фикстура)', barcode: FIXTURE_ONLY_GTINS[1], requested_quantity: 6, picked_quantity: 0, pick_sequence: 3 },
        ],
      },
      {
        id: 302, warehouse_id: 1, order_number: 'ЗК-0302', order_type: 'wholesale', priority: 'high', customer_name: 'ИП Лебедев',
        assigned_name: 'Ольга Кладовщик', status: 'picking',
        items: [
          { id: 3021, sku_name: name(c.emitted), barcode: c.emitted.gtin, requested_quantity: 2, picked_quantity: 1, kiz_code: c.emitted.cis, pick_sequence: 1, status: 'pending' },
          { id: 3022, sku_name: name(c.applied), barcode: c.applied.gtin, requested_quantity: 1, picked_quantity: 1, pick_sequence: 2, status: 'picked' },
        ],
      },
      { id: 303, warehouse_id: 1, order_number: 'ЗК-0303', order_type: 'government_contract', priority: 'normal', status: 'picked', total_items: 4, picked_items: 4, items: null },
      { id: 304, warehouse_id: 1, order_number: 'ЗК-0304', order_type: 'retail', priority: 'low', status: 'shipped', items: [] },
      { id: 305, warehouse_id: 1, order_number: 'ЗК-0305', order_type: 'internal', priority: 'normal', status: 'packing', items: [] },
      { id: 401, warehouse_id: 2, order_number: 'ЗК-0401', status: 'new', items: [] },
    ],
    checks: [
      {
        id: 501, warehouse_id: 1, inventory_number: 'ИНВ-0501', inventory_type: 'cyclic', status: 'planned', created_at: `${today}T07:30:00`,
        items: [
          { id: 5011, sku_id: 71, sku_name: name(c.introduced), sku_code: c.introduced.gtin, expected_quantity: 5, actual_quantity: 0, difference: 0, status: 'pending' },
          { id: 5012, sku_id: '72', sku_name: name(c.boxItems[1]!), sku_code: c.boxItems[1]!.gtin, expected_quantity: '3', actual_quantity: '0', difference: '0', status: 'pending' },
          { id: 5013, sku_id: 73, sku_name: 'Кефир 1% 900 г (фикстура)', sku_code: FIXTURE_ONLY_GTINS[2], expected_quantity: 2, actual_quantity: 0, difference: 0, batch_number: 'К-17' },
        ],
      },
      {
        id: 502, warehouse_id: 1, inventory_number: 'ИНВ-0502', inventory_type: 'zone', status: 'in_progress', started_at: `${today}T08:05:00`,
        items: [
          { id: 5021, sku_id: 74, sku_name: name(c.emitted), sku_code: c.emitted.gtin, expected_quantity: 4, actual_quantity: 4, difference: 0, status: 'counted' },
          { id: 5022, sku_id: 75, sku_name: name(c.applied), sku_code: c.applied.gtin, expected_quantity: 2, actual_quantity: 1, difference: -1, status: 'discrepancy' },
        ],
      },
      // Without a number; no lines yet.
      { id: 503, warehouse_id: 1, inventory_type: 'full', status: 'completed', items: [] },
    ],
    stock: [
      { id: 801, warehouse_id: 1, sku_name: name(c.introduced), sku_code: 'SKU-3481', zone_name: 'Стеллажи 1–10', cell_code: 'A-01-02', quantity: 24, reserved_quantity: 2, unit: 'пар', status: 'available', min_quantity: 5 },
      { id: 802, warehouse_id: 1, sku_name: name(c.emitted), sku_code: 'SKU-6327', zone_name: 'Стеллажи 1–10', quantity: '3.5', reserved_quantity: '0', batch_number: 'Т-0925', expiry_date: standInDay(10), unit: 'кг', status: 'reserved', min_quantity: 10 },
      { id: 803, warehouse_id: 1, sku_name: name(c.applied), sku_code: 'SKU-2871', cell_code: 'B-02-01', quantity: 120, reserved_quantity: 0, batch_number: 'В-1101', expiry_date: standInDay(200), status: 'available', min_quantity: 20 },
      { id: 804, warehouse_id: 1, sku_name: 'Молоко 3,2% 930 мл (фикстура)', sku_code: 'SKU-4052', zone_name: 'Карантин', quantity: 2, batch_number: 'П-2211', expiry_date: standInDay(-3), status: 'quarantine', min_quantity: 0 },
      { id: 805, warehouse_id: 1, sku_name: name(c.boxItems[0]!), sku_code: 'SKU-9819', zone_name: 'Приёмка А', cell_code: 'R-1', quantity: 1, unit: 'кг', status: 'blocked', min_quantity: 4 },
      { id: 806, warehouse_id: 1, sku_code: 'SKU-0000', quantity: 0, expiry_date: 'без срока', status: 'damaged', min_quantity: 1 },
      { id: 811, warehouse_id: 2, sku_name: 'Вода питьевая 0,5 л', sku_code: 'SKU-0501', quantity: 600, unit: 'шт', status: 'available', min_quantity: 100 },
    ],
  };
}

export function warehouseArea(ctx: StandInContext): WarehouseState {
  // `seed` supplies the record lists, and the log and the id counter are added here. The handlers
  // mutate what this returns and call it again on the next request, so they depend on `ctx.area`
  // handing back the same object for the same name.
  return ctx.area<WarehouseState>('warehouse', () => ({ ...seed(), writes: [], nextId: 9000 }));
}

/** Refusals switched on by tests: a read or action name → the `error` text. */
export function warehouseRefusals(ctx: StandInContext): Record<string, string> {
  // Starts empty, which means nothing is refused. The names are shared between endpoints: an entry
  // for `update_status` or `add_item` refuses that action for both receivings and orders.
  return ctx.area<Record<string, string>>('warehouse_refusals', () => ({}));
}

/**
 * A partly received line counts as received too, so receiving 102, with one `partial` and one
 * `accepted` line, reports 2 of 2.
 */
const RECEIVING_ACCEPTED = ['accepted', 'partial'];
/**
 * A line counted with a difference is still a counted line; it is also reported separately under
 * `discrepancies`.
 */
const INVENTORY_COUNTED = ['counted', 'discrepancy'];
/**
 * Compares ids as text, so the seeded '102' matches both the query text "102" and the number 102
 * of a body. The null check keeps a missing id from matching another missing id, or the text
 * "null".
 */
const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);
/**
 * For ids in write bodies. Numeric text such as "1011" fails here, although reads may send ids in
 * that form.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * For quantities in write bodies: fractions pass, text does not.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Reads a stored quantity whatever its form: '4.0' gives 4, while a missing value, null or text
 * that is no number gives 0. Sums need it, since adding 1 to a stored '0' directly would join the
 * texts into '01'.
 */
const num = (v: unknown) => Number(v ?? 0) || 0;
/**
 * Gives the document's own array when there is one, so lines found in it can be changed in place.
 * For null or missing `items` it gives a new empty array that is not attached to the document,
 * which is why adding a line assigns `doc.items` anew instead of pushing.
 */
const items = (doc: Json) => (Array.isArray(doc.items) ? (doc.items as Json[]) : []);
/**
 * A document as the backend sends it, the stand-in's own keys left out: a copy, so a write that
 * comes before it is sent does not change it. Lines are flat records, copied one level deep (a
 * deep copy of a document of 20,000 lines would cost the stand-in more than the app's own work).
 */
const shown = (doc: Json, withItems: boolean): Json => {
  // `items` is taken out before the deep copy so that `structuredClone` never walks the lines.
  // Counts have to be added by `withCounts` beforehand, since a list answer drops the lines here.
  const { warehouse_id: _w, user_ids: _u, min_quantity: _m, items: lines, ...rest } = doc;
  const copy = structuredClone(rest);
  if (!withItems) return copy;
  // A value that is no array is passed on as it is, so a document seeded with `items: null` is
  // sent with null and not with an empty list.
  return { ...copy, items: Array.isArray(lines) ? lines.map((l) => (typeof l === 'object' && l !== null ? { ...(l as Json) } : l)) : lines };
};

const ok = (extra: Json = {}) => ({ json: { success: true, ...extra } });
/**
 * Sets no status of its own, unlike `badRequest` with its 400: a refusal is a well-formed request
 * that the current state does not allow, and the client has to look at `success`.
 */
const refuse = (error: string) => ({ json: { success: false, error } });
const badRequest = (message: string) => ({ status: 400, json: { success: false, error: message } });

/** The warehouse id of a read: whole decimal text, else null. */
function warehouseIdOf(req: StandInRequest): number | null {
  // A missing parameter becomes '' and fails the pattern just like "abc" or "-1", so callers have
  // only null to handle.
  const t = req.query.get('warehouse_id') ?? '';
  return /^\d+$/.test(t) ? Number(t) : null;
}

/** Counts kept by the documents, as the backend keeps them (an order may carry its own). */
function withCounts(kind: 'receiving' | 'order' | 'check', doc: Json): Json {
  // The counts are worked out on every read and go into a copy, never into the stored document, so
  // they cannot fall behind the lines after a write.
  const lines = items(doc);
  if (kind === 'receiving') {
    return {
      ...doc,
      total_items: lines.length,
      received_items: lines.filter((l) => RECEIVING_ACCEPTED.includes(String(l.status))).length,
      discrepancy_items: lines.filter((l) => l.status === 'rejected').length,
    };
  }
  if (kind === 'order') {
    // An order without a line list keeps the totals it was seeded with: order 303 has `items:
    // null` and still reports 4 of 4 picked. An order with an empty array gets 0 and 0.
    if (!Array.isArray(doc.items)) return doc;
    return { ...doc, total_items: lines.length, picked_items: lines.filter((l) => l.status === 'picked').length };
  }
  // Checks are the remaining kind. For check 502, with one `counted` and one `discrepancy` line,
  // this gives 2 counted items and 1 discrepancy.
  return {
    ...doc,
    total_items: lines.length,
    counted_items: lines.filter((l) => INVENTORY_COUNTED.includes(String(l.status))).length,
    discrepancies: lines.filter((l) => l.status === 'discrepancy').length,
  };
}

/**
 * True for stock that runs out within 30 days and also for stock already past its date, as there
 * is no lower bound. With the seeded offsets, +10 and -3 days qualify and +200 does not.
 */
const isExpiring = (s: Json) => {
  // Only text that begins with a date is parsed; 'без срока' or a missing date gives null and is
  // not expiring. Cutting to 10 characters and adding T00:00:00 makes it midnight in the server's
  // local time, matching `standInDay`; a bare date would be read as UTC. A date that cannot exist
  // gives NaN, which fails the comparison below.
  const d = typeof s.expiry_date === 'string' && /^\d{4}-\d{2}-\d{2}/.test(s.expiry_date) ? new Date(`${s.expiry_date.slice(0, 10)}T00:00:00`) : null;
  return d !== null && d.getTime() < Date.now() + 30 * 86_400_000;
};
/**
 * Reserved goods do not count as available, and reaching the minimum exactly is already low. Item
 * 802 has 3.5 - 0 = 3.5 against a minimum of 10 and is low; item 801 has 24 - 2 = 22 against 5 and
 * is not.
 */
const isLowStock = (s: Json) => num(s.quantity) - num(s.reserved_quantity) <= num(s.min_quantity);

/** Status moves a document allows: new status → the statuses it may come from. */
const RECEIVING_MOVES: Record<string, string[]> = { in_progress: ['planned'], completed: ['in_progress'], with_discrepancy: ['in_progress'] };
/**
 * An order can be moved to `picked` only from `picking`, whatever the state of its lines. Statuses
 * that are not keys here, such as `shipped`, cannot be set through this endpoint.
 */
const ORDER_MOVES: Record<string, string[]> = { picking: ['new', 'assigned'], picked: ['picking'] };
/**
 * Documents in these statuses accept no further line changes. One list serves receivings and
 * orders; `picked` and `shipped` are there for orders. A `planned` receiving is not in it, so its
 * lines can be scanned before it is started. Checks use their own test in `count_item`.
 */
const CLOSED = ['completed', 'cancelled', 'with_discrepancy', 'shipped', 'picked'];

/**
 * Each handler fetches the state at request time through `area()`, not at registration, so state
 * replaced between requests is picked up.
 */
export default function register(r: Router, ctx: StandInContext) {
  const area = () => warehouseArea(ctx);
  // Undefined when no refusal is set for the name. Callers test it for truth, so an empty text
  // does not switch a refusal on.
  const refusal = (name: string) => warehouseRefusals(ctx)[name];
  const find = (list: Json[], id: unknown) => list.find((d) => sameId(d.id, id));
  // Scan and pick requests name only the line, so every document is searched, and the owning
  // document is returned as well because its status decides whether the line may change. Both are
  // the stored objects, not copies.
  const findLine = (list: Json[], id: unknown) => {
    for (const doc of list) {
      const line = items(doc).find((l) => sameId(l.id, id));
      if (line) return { doc, line };
    }
    // Reached when no document holds the line, including when all of them have null or empty
    // `items`.
    return undefined;
  };
  /** The JSON body of a write, or null when it is none. */
  const bodyOf = (req: StandInRequest): Json | null =>
    typeof req.json === 'object' && req.json !== null && !Array.isArray(req.json) ? (req.json as Json) : null;
  // Called last in each write, after the checks and the change, so the log holds accepted writes
  // only.
  const written = (path: string, body: Json) => area().writes.push({ path, body });
  /** `update_status` of a receiving or an order: only the moves the document allows. */
  const changeStatus = (path: string, docs: Json[], b: Json, moves: Record<string, string[]>, missing: string, which: string) => {
    // The shape is checked first (400), then existence, then the move (both plain refusals).
    // Nothing is changed until all three pass.
    if (!isWhole(b.id) || typeof b.status !== 'string') return badRequest('Неверный запрос');
    const doc = find(docs, b.id);
    if (!doc) return refuse(missing);
    // A status with no entry in `moves` gives undefined and is refused like a wrong move. For
    // example, receiving 101 is `planned`: `in_progress` is accepted, but `completed` is refused
    // until it has been started. Repeating the current status is refused as well.
    if (!moves[b.status]?.includes(String(doc.status))) return refuse(`${which} нельзя перевести в статус ${b.status}`);
    doc.status = b.status;
    written(path, b);
    return ok();
  };

  r.on('GET', '/api/warehouse/warehouses.php', (req) => {
    // Switched-on refusals come before any check of the query, so a test gets its error text
    // whatever parameters were sent.
    if (refusal('warehouses')) return refuse(refusal('warehouses')!);
    const userText = req.query.get('user_id');
    if (userText !== null && !/^\d+$/.test(userText)) return badRequest('Неверный пользователь');
    // Without `user_id` every warehouse is listed. With it, each warehouse needs a `user_ids`
    // array; user 6 gets both seeded warehouses, user 1 only the first, and an unknown user an
    // empty list with success true.
    const list = area().warehouses.filter((w) => userText === null || (w.user_ids as number[]).includes(Number(userText)));
    return ok({ warehouses: list.map((w) => shown(w, false)) });
  });

  r.on('GET', '/api/warehouse/dashboard.php', (req) => {
    if (refusal('dashboard')) return refuse(refusal('dashboard')!);
    const id = warehouseIdOf(req);
    const s = area();
    // A malformed id and an unknown warehouse get the same refusal here, where the list reads
    // answer 400 for a malformed id.
    if (id === null || !find(s.warehouses, id)) return refuse('Склад не найден');
    // Compares through `sameId` because warehouse 2 stores its own id as text while its records
    // carry a number.
    const mine = <T extends Json>(l: T[]) => l.filter((x) => sameId(x.warehouse_id, id));
    const stock = mine(s.stock);
    // For the seeded warehouse 1 this gives 6 stock records, a quantity of 24 + 3.5 + 120 + 2 + 1
    // + 0 = 150.5 and, at a flat 150 per unit, a value of 22575. Two receivings are pending, two
    // orders active, three items low (802, 805, 806) and two expiring (802, 804).
    return ok({
      data: {
        warehouse_id: id,
        total_sku: stock.length,
        total_quantity: stock.reduce((a, x) => a + num(x.quantity), 0),
        total_value: stock.reduce((a, x) => a + num(x.quantity) * 150, 0),
        pending_receiving: mine(s.receivings).filter((d) => ['planned', 'in_progress'].includes(String(d.status))).length,
        active_orders: mine(s.orders).filter((d) => ['new', 'assigned', 'picking'].includes(String(d.status))).length,
        low_stock_count: stock.filter(isLowStock).length,
        expiring_count: stock.filter(isExpiring).length,
        zones: mine(s.zones).map((z) => shown(z, false)),
        recent_movements: mine(s.movements).map((m) => shown(m, false)),
      },
    });
  });

  // ---- receiving --------------------------------------------------------------------------------

  r.on('GET', '/api/warehouse/receiving.php', (req) => {
    const s = area();
    const id = req.query.get('id');
    // The presence of `id` alone selects the detail answer; `warehouse_id` and `status` are then
    // ignored.
    if (id !== null) {
      if (refusal('receiving_detail')) return refuse(refusal('receiving_detail')!);
      const doc = find(s.receivings, id);
      return doc ? ok({ receiving: shown(withCounts('receiving', doc), true) }) : refuse('Приёмка не найдена');
    }
    if (refusal('receivings')) return refuse(refusal('receivings')!);
    const wid = warehouseIdOf(req);
    if (wid === null) return badRequest('Не указан склад');
    const status = req.query.get('status');
    // The status filter is an exact match, so an unknown status gives an empty list and not an
    // error.
    const list = s.receivings.filter((d) => sameId(d.warehouse_id, wid) && (status === null || d.status === status));
    // The list carries the counts but not the lines, which come with the detail read only.
    return ok({ receivings: list.map((d) => shown(withCounts('receiving', d), false)) });
  });

  // Every branch checks the body and the document's state before its first assignment, so a write
  // that is answered with 400 or a refusal leaves the documents, the id counter and the log as
  // they were.
  r.on('POST', '/api/warehouse/receiving.php', (req) => {
    const b = bodyOf(req);
    if (!b) return badRequest('Неверный запрос');
    // A missing action becomes the text "undefined" and ends at the unknown-action answer below.
    const action = String(b.action);
    if (refusal(action)) return refuse(refusal(action)!);
    const s = area();
    if (action === 'update_status') return changeStatus('receiving.php', s.receivings, b, RECEIVING_MOVES, 'Приёмка не найдена', 'Приёмку');
    if (action === 'scan_item') {
      // `user_id` has to be present and null: leaving the key out gives undefined, which is
      // rejected too.
      if (!isWhole(b.item_id) || !isNumber(b.quantity) || typeof b.status !== 'string' || typeof b.kiz_code !== 'string' || b.user_id !== null) {
        return badRequest('Неверный запрос');
      }
      const found = findLine(s.receivings, b.item_id);
      if (!found) return refuse('Позиция не найдена');
      if (CLOSED.includes(String(found.doc.status))) return refuse('Приёмка уже закрыта');
      const line = found.line;
      line.received_quantity = num(line.received_quantity) + b.quantity;
      line.status = b.status;
      line.kiz_code = b.kiz_code;
      written('receiving.php', b);
      return ok();
    }
    if (action === 'add_item') {
      // `barcode` may be null but not absent, and `batch_number` is optional and stored as null
      // when left out.
      if (!isWhole(b.receiving_id) || typeof b.sku_name !== 'string' || !(b.barcode === null || typeof b.barcode === 'string') || !isNumber(b.expected_quantity) || typeof b.kiz_code !== 'string') {
        return badRequest('Неверный запрос');
      }
      const doc = find(s.receivings, b.receiving_id);
      if (!doc) return refuse('Приёмка не найдена');
      if (CLOSED.includes(String(doc.status))) return refuse('Приёмка уже закрыта');
      const id = s.nextId++;
      // The new line starts with nothing received, even though it arrives with a code. The
      // returned `item_id` lets the client follow up with `scan_item` for it.
      doc.items = [...items(doc), { id, sku_name: b.sku_name, barcode: b.barcode, expected_quantity: b.expected_quantity, received_quantity: 0, kiz_code: b.kiz_code, batch_number: b.batch_number ?? null, status: 'pending' }];
      written('receiving.php', b);
      return ok({ item_id: id });
    }
    return badRequest('Неизвестное действие');
  });

  // ---- orders -----------------------------------------------------------------------------------

  r.on('GET', '/api/warehouse/orders.php', (req) => {
    const s = area();
    const id = req.query.get('id');
    if (id !== null) {
      if (refusal('order_detail')) return refuse(refusal('order_detail')!);
      const doc = find(s.orders, id);
      // `withCounts` runs on the stored order and `shown` copies the result, so the answer shares
      // no line objects with the state.
      return doc ? ok({ order: shown(withCounts('order', doc), true) }) : refuse('Заказ не найден');
    }
    if (refusal('orders')) return refuse(refusal('orders')!);
    const wid = warehouseIdOf(req);
    if (wid === null) return badRequest('Не указан склад');
    const status = req.query.get('status');
    const list = s.orders.filter((d) => sameId(d.warehouse_id, wid) && (status === null || d.status === status));
    return ok({ orders: list.map((d) => shown(withCounts('order', d), false)) });
  });

  r.on('POST', '/api/warehouse/orders.php', (req) => {
    const b = bodyOf(req);
    if (!b) return badRequest('Неверный запрос');
    const action = String(b.action);
    if (refusal(action)) return refuse(refusal(action)!);
    const s = area();
    if (action === 'update_status') return changeStatus('orders.php', s.orders, b, ORDER_MOVES, 'Заказ не найден', 'Заказ');
    if (action === 'pick_item') {
      if (!isWhole(b.item_id) || !isNumber(b.quantity) || typeof b.kiz_code !== 'string' || b.user_id !== null) return badRequest('Неверный запрос');
      const found = findLine(s.orders, b.item_id);
      if (!found) return refuse('Позиция не найдена');
      if (CLOSED.includes(String(found.doc.status))) return refuse('Заказ уже собран');
      const line = found.line;
      line.picked_quantity = num(line.picked_quantity) + b.quantity;
      line.kiz_code = b.kiz_code;
      if (num(line.picked_quantity) >= num(line.requested_quantity)) line.status = 'picked';
      written('orders.php', b);
      return ok();
    }
    if (action === 'add_item') {
      // Unlike the receiving's `add_item`, this needs no `kiz_code`, and the requested amount
      // arrives as `quantity`.
      if (!isWhole(b.order_id) || typeof b.sku_name !== 'string' || !(b.barcode === null || typeof b.barcode === 'string') || !isNumber(b.quantity)) {
        return badRequest('Неверный запрос');
      }
      const doc = find(s.orders, b.order_id);
      if (!doc) return refuse('Заказ не найден');
      if (CLOSED.includes(String(doc.status))) return refuse('Заказ уже собран');
      const id = s.nextId++;
      // The new line goes to the end of the picking order: `items(doc)` still has the old length
      // while the array is built, so order 301 with three lines gets `pick_sequence` 4.
      doc.items = [...items(doc), { id, sku_name: b.sku_name, barcode: b.barcode, requested_quantity: b.quantity, picked_quantity: 0, pick_sequence: items(doc).length + 1, status: 'pending' }];
      written('orders.php', b);
      return ok({ item_id: id });
    }
    return badRequest('Неизвестное действие');
  });

  // ---- inventory checks and stock ------------------------------------------------------------

  r.on('GET', '/api/warehouse/inventory.php', (req) => {
    const s = area();
    const action = req.query.get('action');
    if (action === 'check_detail') {
      if (refusal('check_detail')) return refuse(refusal('check_detail')!);
      const doc = find(s.checks, req.query.get('id'));
      return doc ? ok({ check: shown(withCounts('check', doc), true) }) : refuse('Инвентаризация не найдена');
    }
    // Read after the detail branch, which needs no warehouse; both branches below reject null with
    // 400.
    const wid = warehouseIdOf(req);
    if (action === 'checks') {
      if (refusal('checks')) return refuse(refusal('checks')!);
      if (wid === null) return badRequest('Не указан склад');
      return ok({ checks: s.checks.filter((d) => sameId(d.warehouse_id, wid)).map((d) => shown(withCounts('check', d), false)) });
    }
    // Without an `action` the request is a stock read; any other text is rejected here.
    if (action !== null) return badRequest('Неизвестное действие');
    if (refusal('stock')) return refuse(refusal('stock')!);
    if (wid === null) return badRequest('Не указан склад');
    const filter = req.query.get('filter');
    // Null marks an unknown filter and is kept apart from the accept-all function used when no
    // filter is sent.
    const test = filter === null ? () => true : filter === 'low_stock' ? isLowStock : filter === 'expiring' ? isExpiring : null;
    if (!test) return refuse('Неизвестный фильтр');
    return ok({ items: s.stock.filter((x) => sameId(x.warehouse_id, wid) && test(x)).map((x) => shown(x, false)) });
  });

  r.on('POST', '/api/warehouse/inventory.php', (req) => {
    const b = bodyOf(req);
    if (!b) return badRequest('Неверный запрос');
    const action = String(b.action);
    if (refusal(action)) return refuse(refusal(action)!);
    const s = area();
    if (action === 'start_check') {
      if (!isWhole(b.check_id)) return badRequest('Неверный запрос');
      const doc = find(s.checks, b.check_id);
      if (!doc) return refuse('Инвентаризация не найдена');
      // Only a planned check can be started, so a second start is refused and `started_at` keeps
      // the first moment.
      if (doc.status !== 'planned') return refuse('Инвентаризация уже начата');
      doc.status = 'in_progress';
      doc.started_at = new Date().toISOString();
      written('inventory.php', b);
      return ok();
    }
    if (action === 'count_item') {
      const text = (v: unknown) => v === null || typeof v === 'string';
      // `sku_id`, `sku_name` and `barcode` may be null but must be present, so that goods that are
      // not on the check's list can be reported.
      if (!isWhole(b.check_id) || !(b.sku_id === null || isWhole(b.sku_id)) || !isNumber(b.actual_quantity) || b.user_id !== null || !text(b.sku_name) || !text(b.barcode) || typeof b.kiz_code !== 'string') {
        return badRequest('Неверный запрос');
      }
      const doc = find(s.checks, b.check_id);
      if (!doc) return refuse('Инвентаризация не найдена');
      // A check that is still `planned` passes: counting neither requires `start_check` nor
      // changes the check's status.
      if (doc.status === 'completed' || doc.status === 'cancelled') return refuse('Инвентаризация завершена');
      // A null `sku_id` never matches a line, so each such count adds a line of its own, even for
      // the same barcode. The number 72 finds the line seeded with '72'.
      let line = b.sku_id === null ? undefined : items(doc).find((l) => sameId(l.sku_id, b.sku_id));
      if (!line) {
        // Goods that were not on the list are expected 0 times, so any count other than 0 turns
        // out as a discrepancy below.
        line = { id: s.nextId++, sku_id: b.sku_id, sku_name: b.sku_name, sku_code: b.barcode, expected_quantity: 0, actual_quantity: 0, difference: 0, status: 'pending' };
        doc.items = [...items(doc), line];
      }
      line.actual_quantity = b.actual_quantity;
      line.difference = b.actual_quantity - num(line.expected_quantity);
      line.kiz_code = b.kiz_code;
      line.status = line.difference === 0 ? 'counted' : 'discrepancy';
      written('inventory.php', b);
      return ok();
    }
    return badRequest('Неизвестное действие');
  });
}

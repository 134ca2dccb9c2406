/**
 * The warehouse API's records on the device. Every field is read by one rule of its kind:
 * whole numbers through their text form (a number written as a real, such as 12.0, is none),
 * reals through their text form, text only from JSON strings (any other type fails the whole
 * record, and with it the answer that carried it), lists only of objects. Dates stay the text
 * the backend sent; the screens parse them when they show them.
 */
import { expectMapList, expectString, ownValue, parseDoubleOrNull, readWholeOrNull, type JsonMap } from '../utils/json';

/** Called with each record of a list that is left out for want of a usable id. */
export type SkippedRecord = (key: string, record: JsonMap) => void;

/** A record's own id: a whole number, or null when it is missing or none (1e400, 12.0, "x"). */
export function usableId(m: JsonMap): number | null {
  // Returns null where the int reader below would give 0, so a caller can tell a missing id from a
  // number.
  return readWholeOrNull(m, 'id');
}

/**
 * The records of a list that carry a usable id, in order; each other one goes to `skipped`. A
 * record without its id would read as id 0 and be mistaken for (or booked as) a real one.
 */
export function withUsableIds(key: string, records: readonly JsonMap[], skipped: SkippedRecord): JsonMap[] {
  // With ids 4, "x" and 7 the result holds the records 4 and 7, and skipped is called once, with
  // the list's key and the second record. The input array itself is not changed.
  return records.filter((r) => {
    if (usableId(r) !== null) return true;
    skipped(key, r);
    return false;
  });
}

/**
 * A missing or unreadable number becomes 0 without an error. That suits counts, but for an id it
 * hides the gap, which is why lists are filtered by withUsableIds before their records are read.
 */
const int = (m: JsonMap, key: string): number => readWholeOrNull(m, key) ?? 0;
/**
 * Same fallback as int, but fractions are kept: a quantity of 2.5 stays 2.5.
 */
const real = (m: JsonMap, key: string): number => parseDoubleOrNull(ownValue(m, key)) ?? 0;
/**
 * The fallback replaces only a null result; an empty string from the backend stays empty.
 */
const text = (m: JsonMap, key: string, fallback: string): string => expectString(m, key) ?? fallback;
/**
 * The order matters: the list is checked, records without a usable id are removed, and only then
 * is read called, so a left-out record cannot fail the answer through its other fields. A missing
 * list gives an empty one. map also passes the index as a second argument, so read must be a
 * function that takes the record alone; a reader with an optional second parameter would receive
 * the index there.
 */
const list = <R>(m: JsonMap, key: string, read: (e: JsonMap) => R, skipped: SkippedRecord): R[] =>
  withUsableIds(key, expectMapList(m, key) ?? [], skipped).map(read);

/**
 * Built only through fromJson, like every record class below, because the constructors are
 * private. A nullable field means the backend may omit it; the others have a default.
 */
export class Warehouse {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly code: string | null,
    readonly address: string | null,
    readonly status: string,
  ) {}

  /**
   * A record without an id is read as id 0 here, so whoever reads a list of warehouses should pass
   * it through withUsableIds first.
   */
  static fromJson(m: JsonMap): Warehouse {
    return new Warehouse(
      int(m, 'id'),
      text(m, 'name', ''),
      expectString(m, 'code'),
      expectString(m, 'address'),
      text(m, 'status', 'active'),
    );
  }
}

export class WarehouseZone {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly code: string,
    readonly zoneType: string,
    readonly maxCapacity: number,
    readonly currentLoad: number,
    readonly status: string,
  ) {}

  /**
   * Uses the class by name and not through this, so the function can be handed to list as a bare
   * reference.
   */
  static fromJson(m: JsonMap): WarehouseZone {
    return new WarehouseZone(
      int(m, 'id'),
      text(m, 'name', ''),
      text(m, 'code', ''),
      text(m, 'zone_type', 'storage'),
      int(m, 'max_capacity'),
      int(m, 'current_load'),
      text(m, 'status', 'active'),
    );
  }

  /** The load in percent, 0 to 100; 0 for a zone without capacity. */
  get loadPercent(): number {
    // A missing capacity is read as 0 and so lands here too, before the division.
    if (this.maxCapacity < 1) return 0;
    // A load of 30 in a capacity of 40 gives 75. An overfilled zone, 150 of 100, is held at 100,
    // and a negative load at 0. The result is not rounded.
    return Math.min(100, Math.max(0, (this.currentLoad / this.maxCapacity) * 100));
  }
}

/**
 * Names of zones, goods and user are carried as text, so a movement can be shown without looking
 * up other records; each may be null.
 */
export class WarehouseMovement {
  private constructor(
    readonly id: number,
    readonly movementType: string,
    readonly skuName: string | null,
    readonly quantity: number,
    readonly fromZoneName: string | null,
    readonly toZoneName: string | null,
    readonly userName: string | null,
    readonly createdAt: string | null,
  ) {}

  /**
   * An absent movement type becomes an empty string, not a guessed kind.
   */
  static fromJson(m: JsonMap): WarehouseMovement {
    return new WarehouseMovement(
      int(m, 'id'),
      text(m, 'movement_type', ''),
      expectString(m, 'sku_name'),
      real(m, 'quantity'),
      expectString(m, 'from_zone_name'),
      expectString(m, 'to_zone_name'),
      expectString(m, 'user_name'),
      expectString(m, 'created_at'),
    );
  }
}

/**
 * One answer with its totals and two nested lists, the only record here that reads other record
 * classes.
 */
export class WarehouseDashboard {
  private constructor(
    readonly warehouseId: number,
    readonly totalSku: number,
    readonly totalQuantity: number,
    readonly totalValue: number,
    readonly pendingReceiving: number,
    readonly activeOrders: number,
    readonly lowStockCount: number,
    readonly expiringCount: number,
    readonly zones: readonly WarehouseZone[],
    readonly recentMovements: readonly WarehouseMovement[],
  ) {}

  /** Zones and movements without a usable id are left out and handed to `skipped`. */
  static fromJson(m: JsonMap, skipped: SkippedRecord = () => {}): WarehouseDashboard {
    // The totals are the backend's own figures and are not summed from the lists, so leaving out a
    // zone or movement does not change them. A wrongly typed text inside a kept zone still fails
    // the whole dashboard.
    return new WarehouseDashboard(
      int(m, 'warehouse_id'),
      int(m, 'total_sku'),
      real(m, 'total_quantity'),
      real(m, 'total_value'),
      int(m, 'pending_receiving'),
      int(m, 'active_orders'),
      int(m, 'low_stock_count'),
      int(m, 'expiring_count'),
      list(m, 'zones', WarehouseZone.fromJson, skipped),
      list(m, 'recent_movements', WarehouseMovement.fromJson, skipped),
    );
  }
}

/**
 * The header of a receiving document; its lines are separate ReceivingItem records, joined to it
 * in ReceivingDetail.
 */
export class WarehouseReceiving {
  private constructor(
    readonly id: number,
    readonly documentNumber: string | null,
    readonly documentType: string,
    readonly supplierName: string | null,
    readonly expectedDate: string | null,
    readonly totalItems: number,
    readonly receivedItems: number,
    readonly discrepancyItems: number,
    readonly status: string,
    readonly notes: string | null,
    readonly createdAt: string | null,
  ) {}

  static fromJson(m: JsonMap): WarehouseReceiving {
    // The arguments are positional, with several of the same type side by side, so their order
    // must follow the constructor's exactly; the compiler would not notice receivedItems and
    // discrepancyItems changing places.
    return new WarehouseReceiving(
      int(m, 'id'),
      expectString(m, 'document_number'),
      text(m, 'document_type', 'other'),
      expectString(m, 'supplier_name'),
      expectString(m, 'expected_date'),
      int(m, 'total_items'),
      int(m, 'received_items'),
      int(m, 'discrepancy_items'),
      text(m, 'status', 'planned'),
      expectString(m, 'notes'),
      expectString(m, 'created_at'),
    );
  }
}

/**
 * Quantities are reals here, while the document's item counts are whole numbers.
 */
export class ReceivingItem {
  private constructor(
    readonly id: number,
    readonly skuName: string | null,
    readonly barcode: string | null,
    readonly expectedQuantity: number,
    readonly receivedQuantity: number,
    readonly batchNumber: string | null,
    readonly kizCode: string | null,
    readonly expiryDate: string | null,
    readonly status: string,
  ) {}

  /**
   * A line without a status counts as "pending", for which both getters below are false.
   */
  static fromJson(m: JsonMap): ReceivingItem {
    return new ReceivingItem(
      int(m, 'id'),
      expectString(m, 'sku_name'),
      expectString(m, 'barcode'),
      real(m, 'expected_quantity'),
      real(m, 'received_quantity'),
      expectString(m, 'batch_number'),
      expectString(m, 'kiz_code'),
      expectString(m, 'expiry_date'),
      text(m, 'status', 'pending'),
    );
  }

  /**
   * A partly accepted line counts as accepted. The quantities are not consulted, so the status
   * alone decides.
   */
  get isAccepted(): boolean {
    return this.status === 'accepted' || this.status === 'partial';
  }
  get isRejected(): boolean {
    return this.status === 'rejected';
  }
}

/**
 * The header of an order. totalItems and pickedItems are the backend's counts and are not derived
 * from the order's lines.
 */
export class WarehouseOrder {
  private constructor(
    readonly id: number,
    readonly orderNumber: string,
    readonly orderType: string,
    readonly priority: string,
    readonly customerName: string | null,
    readonly totalItems: number,
    readonly pickedItems: number,
    readonly assignedName: string | null,
    readonly status: string,
    readonly createdAt: string | null,
  ) {}

  /**
   * Type, priority and status fall back to ordinary codes when absent, while the customer and the
   * assigned person stay null, so a screen can tell that nobody is named.
   */
  static fromJson(m: JsonMap): WarehouseOrder {
    return new WarehouseOrder(
      int(m, 'id'),
      text(m, 'order_number', ''),
      text(m, 'order_type', 'courier_delivery'),
      text(m, 'priority', 'normal'),
      expectString(m, 'customer_name'),
      int(m, 'total_items'),
      int(m, 'picked_items'),
      expectString(m, 'assigned_name'),
      text(m, 'status', 'new'),
      expectString(m, 'created_at'),
    );
  }
}

/**
 * A line to pick: what to take, how much, and from which cell and zone.
 */
export class OrderItem {
  private constructor(
    readonly id: number,
    readonly skuName: string | null,
    readonly skuCode: string | null,
    readonly barcode: string | null,
    readonly requestedQuantity: number,
    readonly pickedQuantity: number,
    readonly cellCode: string | null,
    readonly zoneName: string | null,
    readonly kizCode: string | null,
    readonly pickSequence: number,
    readonly status: string,
  ) {}

  /**
   * A missing pick_sequence is read as 0, so lines without a place in the sequence share that
   * value. Nothing here sorts by it.
   */
  static fromJson(m: JsonMap): OrderItem {
    return new OrderItem(
      int(m, 'id'),
      expectString(m, 'sku_name'),
      expectString(m, 'sku_code'),
      expectString(m, 'barcode'),
      real(m, 'requested_quantity'),
      real(m, 'picked_quantity'),
      expectString(m, 'cell_code'),
      expectString(m, 'zone_name'),
      expectString(m, 'kiz_code'),
      int(m, 'pick_sequence'),
      text(m, 'status', 'pending'),
    );
  }

  /**
   * Goes by the status alone: a line with 5 requested and 5 picked is still not picked while its
   * status is "pending".
   */
  get isPicked(): boolean {
    return this.status === 'picked';
  }
}

/**
 * The header of a stock count, with progress and discrepancies as counts reported by the backend.
 */
export class WarehouseInventoryCheck {
  private constructor(
    readonly id: number,
    readonly inventoryNumber: string | null,
    readonly inventoryType: string,
    readonly totalItems: number,
    readonly countedItems: number,
    readonly discrepancies: number,
    readonly status: string,
    readonly startedAt: string | null,
    readonly createdAt: string | null,
  ) {}

  /**
   * startedAt stays null when the backend sends no start time, and a missing status is read as
   * "planned".
   */
  static fromJson(m: JsonMap): WarehouseInventoryCheck {
    return new WarehouseInventoryCheck(
      int(m, 'id'),
      expectString(m, 'inventory_number'),
      text(m, 'inventory_type', 'cyclic'),
      int(m, 'total_items'),
      int(m, 'counted_items'),
      int(m, 'discrepancies'),
      text(m, 'status', 'planned'),
      expectString(m, 'started_at'),
      expectString(m, 'created_at'),
    );
  }
}

/**
 * One counted line, comparing the expected with the actual quantity.
 */
export class InventoryItem {
  private constructor(
    readonly id: number,
    readonly skuId: number | null,
    readonly skuName: string | null,
    readonly skuCode: string | null,
    readonly expectedQuantity: number,
    readonly actualQuantity: number,
    readonly difference: number,
    readonly batchNumber: string | null,
    readonly kizCode: string | null,
    readonly status: string,
  ) {}

  static fromJson(m: JsonMap): InventoryItem {
    // skuId keeps null for a missing reference, unlike id, so it cannot be mistaken for item 0.
    // The difference is read as sent and not computed from the two quantities.
    return new InventoryItem(
      int(m, 'id'),
      readWholeOrNull(m, 'sku_id'),
      expectString(m, 'sku_name'),
      expectString(m, 'sku_code'),
      real(m, 'expected_quantity'),
      real(m, 'actual_quantity'),
      real(m, 'difference'),
      expectString(m, 'batch_number'),
      expectString(m, 'kiz_code'),
      text(m, 'status', 'pending'),
    );
  }

  /**
   * A line with a discrepancy has been counted too, so both getters are true for it. Code that
   * treats the two cases differently must test hasDiscrepancy first.
   */
  get isCounted(): boolean {
    return this.status === 'counted' || this.status === 'discrepancy';
  }
  get hasDiscrepancy(): boolean {
    return this.status === 'discrepancy';
  }
}

/**
 * A quantity of one item at one place; the batch and expiry date are optional.
 */
export class WarehouseStockItem {
  private constructor(
    readonly id: number,
    readonly skuName: string | null,
    readonly skuCode: string | null,
    readonly zoneName: string | null,
    readonly cellCode: string | null,
    readonly quantity: number,
    readonly reservedQuantity: number,
    readonly batchNumber: string | null,
    readonly expiryDate: string | null,
    readonly unit: string | null,
    readonly status: string,
  ) {}

  /**
   * The total and reserved quantities are read independently, and nothing here subtracts one from
   * the other.
   */
  static fromJson(m: JsonMap): WarehouseStockItem {
    return new WarehouseStockItem(
      int(m, 'id'),
      expectString(m, 'sku_name'),
      expectString(m, 'sku_code'),
      expectString(m, 'zone_name'),
      expectString(m, 'cell_code'),
      real(m, 'quantity'),
      real(m, 'reserved_quantity'),
      expectString(m, 'batch_number'),
      expectString(m, 'expiry_date'),
      expectString(m, 'unit'),
      text(m, 'status', 'available'),
    );
  }
}

/** A document with its lines, in the order of the answer. */
export interface ReceivingDetail {
  readonly receiving: WarehouseReceiving;
  readonly items: readonly ReceivingItem[];
}

/**
 * The lines keep the order of the answer, which need not be that of pickSequence.
 */
export interface OrderDetail {
  readonly order: WarehouseOrder;
  readonly items: readonly OrderItem[];
}

/**
 * The list may be empty, and its read-only type stops changes at compile time, not at run time.
 */
export interface InventoryDetail {
  readonly check: WarehouseInventoryCheck;
  readonly items: readonly InventoryItem[];
}

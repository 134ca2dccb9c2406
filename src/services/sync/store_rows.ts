/**
 * The typed face of the offline store: one record per kind of stored row, read from the store's
 * column-keyed maps by one reader each, plus the attempt limits of the outboxes.
 *
 * Records keep the column names (the stored layout is the contract with older files and with the
 * screens that show the rows); values come typed: ids and counts as numbers, text as text or
 * null. Columns of early layouts that nothing reads any more (`synced`) are left out.
 */
import { log } from '../../platform/log';
import type { Row } from '../../platform/sqlite';
import { failureText } from '../../utils/failure_text';
import { isJsonMap, parseDoubleOrNull, parseIntOrNull, textOf, type JsonMap } from '../../utils/json';

/** Failed sends after which a queued scan is no longer sent. */
export const SCAN_RETRY_LIMIT = 10;
/** Expansion attempts after which a box is no longer expanded. */
export const BOX_RETRY_LIMIT = 5;
/** Failed uploads after which a photo is no longer tried. */
export const PHOTO_MAX_RETRIES = 10;


/** A row of `pending_scans`: one scan queued for the backend, kept after it was sent. */
export interface PendingScan {
  readonly id: number;
  readonly recipient_id: number;
  readonly user_id: number;
  readonly raw_code: string;
  readonly product_name: string | null;
  /** The contract map as JSON text (`decodeContract`). */
  readonly contract: string | null;
  readonly photo_path: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly created_at: string;
  /** `pending`, `syncing`, `synced` or `error`. */
  readonly sync_status: string | null;
  readonly error_message: string | null;
  readonly retry_count: number;
  readonly server_code_id: number | null;
}

/** A row of `local_codes`: one code of a recipient as the device knows it. */
export interface LocalCode {
  readonly id: number;
  readonly recipient_id: number;
  readonly raw_code: string;
  readonly product_name: string | null;
  readonly photo_path: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly scanned_at: string;
  /** `pending`, `pending_box`, `synced` or `error`. */
  readonly sync_status: string | null;
  readonly server_code_id: number | null;
  readonly error_message: string | null;
  readonly retry_count: number;
}

/** A row of `pending_boxes`: a box or pallet code waiting to be expanded. */
export interface PendingBox {
  readonly id: number;
  readonly recipient_id: number;
  readonly user_id: number;
  readonly raw_code: string;
  /** Name of the code's `CodeType` member. */
  readonly code_type: string;
  /** The contract map as JSON text (`decodeContract`). */
  readonly contract_json: string | null;
  /** "chestny_znak" (camera screen), "urovo" or "dorvex". */
  readonly scanner_type: string | null;
  readonly created_at: string;
  /** `pending`, `resolving` or `error`. */
  readonly sync_status: string | null;
  readonly resolved_count: number;
  /** The text the card shows for a failed expansion. */
  readonly error_message: string | null;
  readonly retry_count: number;
}

/** A row of `pending_photos`: one package photo waiting for upload. */
export interface PendingPhoto {
  readonly id: number;
  readonly recipient_id: number;
  readonly user_id: number;
  readonly photo_path: string | null;
  readonly created_at: string;
  /** `pending`, `syncing`, `synced` or `error`. */
  readonly sync_status: string | null;
  readonly error_message: string | null;
  readonly retry_count: number;
}

/** A row of `local_recipients`: the codes count and the delivery status chosen on the device. */
export interface DeliveryStatus {
  readonly id: number;
  readonly full_name: string | null;
  readonly snils: string | null;
  readonly address: string | null;
  readonly status: string | null;
  readonly codes_count: number;
  /** A recipient status code, or the code followed by "_pending" while it waits to be posted. */
  readonly delivery_status: string | null;
  /** 1 once the outbox posted the status. */
  readonly delivery_synced: number;
  readonly delivery_updated_at: string | null;
  readonly synced_at: string | null;
  /** JSON of the status change's optional fields; null also where the column is missing. */
  readonly status_extra_data: string | null;
  /** The user the status was chosen under; null in rows of older files (sent under the signed-in user). */
  readonly delivery_user_id: number | null;
  /**
   * 1 while the status's last post got no answer that tells whether the backend stored it: the
   * outbox asks the backend for the recipient's status before it posts again. 0 otherwise, also in
   * rows of older files.
   */
  readonly delivery_outcome_unknown: number;
}

const intOrNull = (row: Row, col: string): number | null => parseIntOrNull(row[col]);
const int = (row: Row, col: string): number => parseIntOrNull(row[col]) ?? 0;
const text = (row: Row, col: string): string | null => textOf(row[col]);
const realOrNull = (row: Row, col: string): number | null => parseDoubleOrNull(row[col]);

export function readPendingScan(row: Row): PendingScan {
  return {
    id: int(row, 'id'),
    recipient_id: int(row, 'recipient_id'),
    user_id: int(row, 'user_id'),
    raw_code: text(row, 'raw_code') ?? '',
    product_name: text(row, 'product_name'),
    contract: text(row, 'contract'),
    photo_path: text(row, 'photo_path'),
    latitude: realOrNull(row, 'latitude'),
    longitude: realOrNull(row, 'longitude'),
    created_at: text(row, 'created_at') ?? '',
    sync_status: text(row, 'sync_status'),
    error_message: text(row, 'error_message'),
    retry_count: int(row, 'retry_count'),
    server_code_id: intOrNull(row, 'server_code_id'),
  };
}

export function readLocalCode(row: Row): LocalCode {
  return {
    id: int(row, 'id'),
    recipient_id: int(row, 'recipient_id'),
    raw_code: text(row, 'raw_code') ?? '',
    product_name: text(row, 'product_name'),
    photo_path: text(row, 'photo_path'),
    latitude: realOrNull(row, 'latitude'),
    longitude: realOrNull(row, 'longitude'),
    scanned_at: text(row, 'scanned_at') ?? '',
    sync_status: text(row, 'sync_status'),
    server_code_id: intOrNull(row, 'server_code_id'),
    error_message: text(row, 'error_message'),
    retry_count: int(row, 'retry_count'),
  };
}

export function readPendingBox(row: Row): PendingBox {
  return {
    id: int(row, 'id'),
    recipient_id: int(row, 'recipient_id'),
    user_id: int(row, 'user_id'),
    raw_code: text(row, 'raw_code') ?? '',
    code_type: text(row, 'code_type') ?? '',
    contract_json: text(row, 'contract_json'),
    scanner_type: text(row, 'scanner_type'),
    created_at: text(row, 'created_at') ?? '',
    sync_status: text(row, 'sync_status'),
    resolved_count: int(row, 'resolved_count'),
    error_message: text(row, 'error_message'),
    retry_count: int(row, 'retry_count'),
  };
}

export function readPendingPhoto(row: Row): PendingPhoto {
  const path = row.photo_path;
  return {
    id: int(row, 'id'),
    recipient_id: int(row, 'recipient_id'),
    user_id: int(row, 'user_id'),
    // Only text names a file; anything else is no path (the upload then fails with its reason).
    photo_path: typeof path === 'string' ? path : null,
    created_at: text(row, 'created_at') ?? '',
    sync_status: text(row, 'sync_status'),
    error_message: text(row, 'error_message'),
    retry_count: int(row, 'retry_count'),
  };
}

export function readDeliveryStatus(row: Row): DeliveryStatus {
  return {
    id: int(row, 'id'),
    full_name: text(row, 'full_name'),
    snils: text(row, 'snils'),
    address: text(row, 'address'),
    status: text(row, 'status'),
    codes_count: int(row, 'codes_count'),
    delivery_status: text(row, 'delivery_status'),
    // A status stored without the flag counts as sent: only a pending status is ever written
    // with 0, so an empty flag is never one waiting to be posted.
    delivery_synced: parseIntOrNull(row.delivery_synced) ?? 1,
    delivery_updated_at: text(row, 'delivery_updated_at'),
    synced_at: text(row, 'synced_at'),
    status_extra_data: text(row, 'status_extra_data'),
    delivery_user_id: intOrNull(row, 'delivery_user_id'),
    delivery_outcome_unknown: int(row, 'delivery_outcome_unknown'),
  };
}

/**
 * A JSON object stored as text (a contract, a status's optional fields); null for no text or an
 * empty one. Fails when the text is not a JSON object; the failure never quotes the text, which
 * may name the recipient's documents.
 */
export function decodeStoredObject(stored: string | null, what: string): JsonMap | null {
  if (stored === null || stored === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    throw new TypeError(`${what} is not valid JSON (${stored.length} characters)`);
  }
  if (!isJsonMap(v)) throw new TypeError(`${what} is not a JSON object (${stored.length} characters)`);
  return v;
}

/**
 * The contract map of a queued scan or box; none for no text or text that is not a JSON object.
 * With `logPrefix` such text is logged (without its content) under that prefix.
 */
export function decodeContract(stored: string | null, logPrefix?: string): JsonMap | null {
  try {
    return decodeStoredObject(stored, 'contract');
  } catch (e) {
    if (logPrefix !== undefined) log(logPrefix + failureText(e));
    return null;
  }
}

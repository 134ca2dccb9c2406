/**
 * A courier's trip with its ordered route points, read from the backend's JSON and cached in the
 * same form. Reading is strict where the trip cannot be shown without a value (ids, the point
 * order) and lenient for counts and coordinates, which fall back to their defaults.
 */
import { fail } from '../utils/failure_text';
import { isJsonMap, JsonTypeError, ownValue, parseDoubleOrNull, parseIntOrNull, type JsonMap } from '../utils/json';

/**
 * The known codes. The classes below type their status as plain string, so a code outside these
 * lists is read and kept without an error.
 */
export type TripStatus = 'draft' | 'planned' | 'in_progress' | 'completed' | 'cancelled';
export type PointStatus = 'pending' | 'en_route' | 'arrived' | 'completed' | 'skipped' | 'failed';

/** The first of `keys` whose value is present and not null (undefined when none is). */
function firstValue(m: JsonMap, keys: readonly string[]): { key: string; value: unknown } | undefined {
  // The order of the keys is their precedence. A null under the first key lets the search go on,
  // while an empty string counts as a value and ends it: {address: null, recipient_address: "X"}
  // gives "X", but {address: "", recipient_address: "X"} gives "".
  for (const key of keys) {
    const value = ownValue(m, key);
    if (value !== undefined && value !== null) return { key, value };
  }
  return undefined;
}

/** A whole number the record cannot do without: missing or not an integer fails the read. */
function intRequired(m: JsonMap, key: string): number {
  const n = parseIntOrNull(ownValue(m, key));
  // Compared with null and not by truthiness, so 0 passes. The call never returns, which is what
  // lets the next line return a plain number.
  if (n === null) fail(`"${key}" is missing or not an integer`);
  return n;
}

/**
 * The default stands in for a missing value and for an unreadable one alike, but a real 0 is kept:
 * a planned duration of 0 stays 0 and does not become 15.
 */
const intOr = (m: JsonMap, key: string, d: number): number => parseIntOrNull(ownValue(m, key)) ?? d;
/**
 * Null is kept apart from 0 here, so an unknown duration is not taken for a duration of zero.
 */
const intOptional = (m: JsonMap, key: string): number | null => parseIntOrNull(ownValue(m, key));
const realOptional = (m: JsonMap, key: string): number | null => parseDoubleOrNull(ownValue(m, key));

/** Text of the first key holding a value; none gives null, a value of another type fails. */
function textOptional(m: JsonMap, ...keys: string[]): string | null {
  const hit = firstValue(m, keys);
  if (!hit) return null;
  // The error names the key that held the value, which may be a fallback key. The search has
  // already stopped there, so a number under the first key fails the read even when a later key
  // holds proper text.
  if (typeof hit.value !== 'string') throw new JsonTypeError(hit.key, 'text', hit.value);
  return hit.value;
}

/**
 * The default covers only missing or null values; an empty string is returned as it is, and a
 * value of another type still throws.
 */
const textOr = (m: JsonMap, d: string, ...keys: string[]): string => textOptional(m, ...keys) ?? d;

/** "" and "standard" mean delivery to the address; every other code is kept as sent. */
export function _normalizeDeliveryType(value: string): string {
  // An empty code can arrive here because the text reader keeps "". Applying the rule twice
  // changes nothing, so a cached "by_address" reads back the same.
  return value === '' || value === 'standard' ? 'by_address' : value;
}

/**
 * Pairs of code and Russian label, looked up by statusLabel.
 */
const TRIP_STATUS_LABELS: readonly [string, string][] = [
  ['draft', 'Черновик'],
  ['planned', 'Запланирован'],
  ['in_progress', 'В работе'],
  ['completed', 'Завершён'],
  ['cancelled', 'Отменён'],
];

/**
 * Instances come only from fromJson, as the constructor is private, and the fields are read-only:
 * a changed status means reading a new record.
 */
export class TripPoint {
  private constructor(
    readonly id: number,
    readonly trip_id: number,
    readonly recipient_id: number,
    readonly sequence_order: number,
    readonly status: string,
    readonly priority: string,
    readonly address: string | null,
    readonly lat: number | null,
    readonly lng: number | null,
    readonly recipient_name: string | null,
    readonly recipient_phone: string | null,
    readonly planned_arrival: string | null,
    readonly actual_arrival: string | null,
    readonly completed_at: string | null,
    readonly time_window_from: string | null,
    readonly time_window_to: string | null,
    readonly planned_duration_minutes: number,
    readonly comment: string | null,
    readonly skip_reason: string | null,
    readonly delivery_type: string,
  ) {}

  static fromJson(m: JsonMap): TripPoint {
    // The arguments are positional and many neighbours share the type string or null, so two
    // swapped lines would still compile. Keep this order equal to the constructor's when adding a
    // field.
    return new TripPoint(
      intRequired(m, 'id'),
      intRequired(m, 'trip_id'),
      intRequired(m, 'recipient_id'),
      intRequired(m, 'sequence_order'),
      textOr(m, 'pending', 'status'),
      textOr(m, 'normal', 'priority'),
      textOptional(m, 'address', 'recipient_address', 'r_address'),
      realOptional(m, 'lat'),
      realOptional(m, 'lng'),
      textOptional(m, 'recipient_name', 'full_name'),
      textOptional(m, 'recipient_phone', 'r_phone'),
      textOptional(m, 'planned_arrival'),
      textOptional(m, 'actual_arrival'),
      textOptional(m, 'completed_at'),
      textOptional(m, 'time_window_from'),
      textOptional(m, 'time_window_to'),
      intOr(m, 'planned_duration_minutes', 15),
      textOptional(m, 'comment'),
      textOptional(m, 'skip_reason'),
      _normalizeDeliveryType(textOr(m, 'by_address', 'delivery_type', 'recipient_delivery_type')),
    );
  }

  /** The cached form: every field under its first key, absent values as null. */
  toJson(): JsonMap {
    // Each key must be the first one that fromJson tries for its field. A name that arrived as
    // full_name is written as recipient_name and is found there on the next read, so the fallback
    // keys are not needed in the cache.
    return {
      id: this.id,
      trip_id: this.trip_id,
      recipient_id: this.recipient_id,
      sequence_order: this.sequence_order,
      status: this.status,
      priority: this.priority,
      address: this.address,
      lat: this.lat,
      lng: this.lng,
      recipient_name: this.recipient_name,
      recipient_phone: this.recipient_phone,
      planned_arrival: this.planned_arrival,
      actual_arrival: this.actual_arrival,
      completed_at: this.completed_at,
      time_window_from: this.time_window_from,
      time_window_to: this.time_window_to,
      planned_duration_minutes: this.planned_duration_minutes,
      comment: this.comment,
      skip_reason: this.skip_reason,
      delivery_type: this.delivery_type,
    };
  }

  /**
   * The getters compare exact codes; for "en_route", "failed" or an unknown code all four status
   * checks are false.
   */
  get isPending() {
    return this.status === 'pending';
  }
  get isArrived() {
    return this.status === 'arrived';
  }
  get isCompleted() {
    return this.status === 'completed';
  }
  get isSkipped() {
    return this.status === 'skipped';
  }
  get isFromCar() {
    return this.delivery_type === 'from_car';
  }
  get deliveryTypeLabel(): string {
    // Every code other than "from_car" gets the address label, including codes this app does not
    // know.
    return this.isFromCar ? 'С машины' : 'По адресу';
  }
}

export class Trip {
  private constructor(
    readonly id: number,
    readonly trip_number: string,
    readonly trip_date: string,
    readonly status: string,
    readonly optimization_type: string,
    readonly start_address: string | null,
    readonly start_lat: number | null,
    readonly start_lng: number | null,
    readonly total_points: number,
    readonly completed_points: number,
    readonly planned_distance_km: number | null,
    readonly actual_distance_km: number | null,
    readonly planned_duration_minutes: number | null,
    readonly actual_duration_minutes: number | null,
    readonly started_at: string | null,
    readonly completed_at: string | null,
    readonly notes: string | null,
    readonly courier_names: string | null,
    readonly points: readonly TripPoint[],
  ) {}

  static fromJson(m: JsonMap): Trip {
    // A missing or null list means a trip without points; any other value that is not a list fails
    // the whole trip.
    const rawPoints = m.points;
    let points: TripPoint[] = [];
    if (rawPoints !== undefined && rawPoints !== null) {
      if (!Array.isArray(rawPoints)) throw new JsonTypeError('points', 'a list', rawPoints);
      points = rawPoints.map((p, i) => {
        // One bad entry fails the trip instead of being dropped, and the index in the error tells
        // which: a text in third place is reported as points[2]. The points keep the order of the
        // list; sequence_order is not used to sort them here.
        if (!isJsonMap(p)) throw new JsonTypeError(`points[${i}]`, 'an object', p);
        return TripPoint.fromJson(p);
      });
    }
    // total_points and completed_points come from the record's own fields and are not counted from
    // the list, so a trip sent with total_points 5 and no points reads as 5 with an empty list.
    return new Trip(
      intRequired(m, 'id'),
      textOr(m, '', 'trip_number'),
      textOr(m, '', 'trip_date'),
      textOr(m, 'draft', 'status'),
      textOr(m, 'balanced', 'optimization_type'),
      textOptional(m, 'start_address'),
      realOptional(m, 'start_lat'),
      realOptional(m, 'start_lng'),
      intOr(m, 'total_points', 0),
      intOr(m, 'completed_points', 0),
      realOptional(m, 'planned_distance_km'),
      realOptional(m, 'actual_distance_km'),
      intOptional(m, 'planned_duration_minutes'),
      intOptional(m, 'actual_duration_minutes'),
      textOptional(m, 'started_at'),
      textOptional(m, 'completed_at'),
      textOptional(m, 'notes'),
      textOptional(m, 'courier_names'),
      points,
    );
  }

  /** The cached form of the trip (`fromJson` reads it back to an equal trip). */
  toJson(): JsonMap {
    // Null fields are written out as null, which the readers treat like missing ones, so they come
    // back as null.
    return {
      id: this.id,
      trip_number: this.trip_number,
      trip_date: this.trip_date,
      status: this.status,
      optimization_type: this.optimization_type,
      start_address: this.start_address,
      start_lat: this.start_lat,
      start_lng: this.start_lng,
      total_points: this.total_points,
      completed_points: this.completed_points,
      planned_distance_km: this.planned_distance_km,
      actual_distance_km: this.actual_distance_km,
      planned_duration_minutes: this.planned_duration_minutes,
      actual_duration_minutes: this.actual_duration_minutes,
      started_at: this.started_at,
      completed_at: this.completed_at,
      notes: this.notes,
      courier_names: this.courier_names,
      points: this.points.map((p) => p.toJson()),
    };
  }

  get statusLabel(): string {
    // A code without a label is shown as it was sent.
    return TRIP_STATUS_LABELS.find(([code]) => code === this.status)?.[1] ?? this.status;
  }
  get isActive() {
    return this.status === 'in_progress';
  }
  get isPlanned() {
    return this.status === 'planned';
  }
}

/** A trip's progress: completed over total (0 without points), and the percentage cut to a whole number. */
export function tripProgress(trip: Trip): { fraction: number; percent: number; done: boolean } {
  // The guard keeps a total of 0 from dividing by zero; such a trip gets fraction 0 and is not
  // done.
  const fraction = trip.total_points < 1 ? 0 : trip.completed_points / trip.total_points;
  // Cutting instead of rounding keeps 100 from appearing too early: 199 of 200 points is 99.5,
  // shown as 99, and done stays false until the fraction reaches 1.
  return { fraction, percent: Math.trunc(fraction * 100), done: fraction >= 1 };
}

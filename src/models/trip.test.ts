/*
 * Checks how trips and their route points are read, labelled, written back and measured. Small
 * builders make the shortest valid records, and each table row adds or overrides keys to test one
 * rule: a default, a fallback key or a refusal. The round-trip test ties fromJson and toJson
 * together, since the written form has to be readable again. The last table covers progress,
 * including totals of zero and more points done than planned.
 */
import { describe, expect, it } from 'vitest';
import { Trip, TripPoint, tripProgress } from './trip';
import type { JsonMap } from '../utils/json';

/**
 * Just the four required numbers; optional fields stay absent, so the defaults show. Overrides are
 * spread last and win, and an override of undefined makes a required key read as missing.
 */
const point = (extra: JsonMap = {}): JsonMap => ({ id: 1, trip_id: 9, recipient_id: 101, sequence_order: 1, ...extra });
/**
 * The id is the one value a trip cannot be read without, so this is the smallest valid trip.
 */
const trip = (extra: JsonMap = {}): JsonMap => ({ id: 9, ...extra });

describe('TripPoint.fromJson', () => {
  // The address rows fix the fallback rule: null moves on to the next key, while an empty text
  // counts as a value and stops the search. The delivery rows show that just "" and "standard" are
  // rewritten; a code such as "car" is kept as it is.
  it.each<[string, JsonMap, keyof TripPoint, unknown]>([
    ['ids as numeric text', { id: '7', trip_id: '9', recipient_id: '102', sequence_order: '3' }, 'sequence_order', 3],
    ['no status', {}, 'status', 'pending'],
    ['no priority', {}, 'priority', 'normal'],
    ['address first', { address: 'A', recipient_address: 'B', r_address: 'C' }, 'address', 'A'],
    ['recipient_address when address is null', { address: null, recipient_address: 'B', r_address: 'C' }, 'address', 'B'],
    ['r_address alone', { r_address: 'C' }, 'address', 'C'],
    ['empty address is kept', { address: '' }, 'address', ''],
    ['no address at all', {}, 'address', null],
    ['full_name when recipient_name is null', { recipient_name: null, full_name: 'Ф И О' }, 'recipient_name', 'Ф И О'],
    ['r_phone', { r_phone: '+7 1' }, 'recipient_phone', '+7 1'],
    ['lat as text', { lat: '55.5' }, 'lat', 55.5],
    ['lat unreadable', { lat: 'abc' }, 'lat', null],
    ['no planned duration', {}, 'planned_duration_minutes', 15],
    ['planned duration "abc"', { planned_duration_minutes: 'abc' }, 'planned_duration_minutes', 15],
    ['planned duration as text', { planned_duration_minutes: '20' }, 'planned_duration_minutes', 20],
    ['no delivery key', {}, 'delivery_type', 'by_address'],
    ['empty delivery type', { delivery_type: '' }, 'delivery_type', 'by_address'],
    ['"standard"', { delivery_type: 'standard' }, 'delivery_type', 'by_address'],
    ['"from_car" kept', { delivery_type: 'from_car' }, 'delivery_type', 'from_car'],
    ['recipient_delivery_type', { recipient_delivery_type: 'from_car' }, 'delivery_type', 'from_car'],
    ['another code kept', { delivery_type: 'car' }, 'delivery_type', 'car'],
    ['unknown status kept', { status: 'lost' }, 'status', 'lost'],
  ])('%s', (_name, extra, field, expected) => {
    expect(TripPoint.fromJson(point(extra))[field]).toEqual(expected);
  });

  // An unknown status text is accepted in the table above, but a status of 3 fails: the type is
  // checked, not the wording. A fractional id fails as well, since it is not cut to a whole
  // number.
  it.each<[string, JsonMap]>([
    ['no id', { id: undefined }],
    ['no recipient', { recipient_id: null }],
    ['recipient id "abc"', { recipient_id: 'abc' }],
    ['no sequence order', { sequence_order: undefined }],
    ['a fractional id', { id: 1.5 }],
    ['a status that is not text', { status: 3 }],
    ['an address that is not text', { address: 12 }],
  ])('fails with %s', (_name, extra) => {
    // No error class is given because the rows fail in two ways: a missing or unreadable number
    // through the required-integer check, a wrong text type through JsonTypeError.
    expect(() => TripPoint.fromJson(point(extra))).toThrow();
  });

  it('labels the delivery type', () => {
    expect(TripPoint.fromJson(point({ delivery_type: 'from_car' })).deliveryTypeLabel).toBe('С машины');
    // An unknown code is kept in delivery_type but shown with the address label, since the label
    // asks just whether the code is "from_car".
    expect(TripPoint.fromJson(point({ delivery_type: 'car' })).deliveryTypeLabel).toBe('По адресу');
    expect(TripPoint.fromJson(point({ delivery_type: 'car' })).isFromCar).toBe(false);
  });
});

describe('Trip.fromJson', () => {
  // Planned duration behaves differently here than on a point: an unreadable value gives null for
  // the trip, but 15 minutes for a point.
  it.each<[string, JsonMap, keyof Trip, unknown]>([
    ['no points', {}, 'points', []],
    ['points null', { points: null }, 'points', []],
    ['no status', {}, 'status', 'draft'],
    ['no number and date', {}, 'trip_number', ''],
    ['no optimisation', {}, 'optimization_type', 'balanced'],
    ['total_points "abc"', { total_points: 'abc' }, 'total_points', 0],
    ['counts as text', { completed_points: '12' }, 'completed_points', 12],
    ['start_lat "abc"', { start_lat: 'abc' }, 'start_lat', null],
    ['distance as text', { planned_distance_km: '18.5' }, 'planned_distance_km', 18.5],
    ['duration unreadable', { planned_duration_minutes: 'x' }, 'planned_duration_minutes', null],
  ])('%s', (_name, extra, field, expected) => {
    expect(Trip.fromJson(trip(extra))[field]).toEqual(expected);
  });

  // A single bad point fails the whole trip; it is not left out of the list. A missing or null
  // list, by contrast, is an empty route.
  it.each<[string, JsonMap]>([
    ['no id', { id: undefined }],
    ['points that are not a list', { points: {} }],
    ['a point that is not a map', { points: [1] }],
    ['a point without a recipient', { points: [point({ recipient_id: undefined })] }],
    ['a trip number that is not text', { trip_number: 501 }],
  ])('fails with %s', (_name, extra) => {
    expect(() => Trip.fromJson(trip(extra))).toThrow();
  });

  it('reads its cached form back to an equal trip, keys in their order', () => {
    // The input uses fallback keys and numbers sent as text, so the round trip starts from values
    // that reading has to normalise.
    const t = Trip.fromJson(
      trip({ trip_number: 'Р-1', status: 'planned', total_points: '2', start_lat: '55.1', points: [point({ r_address: 'X', full_name: 'Y', delivery_type: 'standard' })] }),
    );
    const form = t.toJson();
    // Compares arrays, so the order of the keys counts as well as their names: adding or moving a
    // field in toJson means changing this list.
    expect(Object.keys(form)).toEqual([
      'id', 'trip_number', 'trip_date', 'status', 'optimization_type', 'start_address', 'start_lat', 'start_lng', 'total_points',
      'completed_points', 'planned_distance_km', 'actual_distance_km', 'planned_duration_minutes', 'actual_duration_minutes',
      'started_at', 'completed_at', 'notes', 'courier_names', 'points',
    ]);
    expect((form.points as JsonMap[])[0]).toMatchObject({ address: 'X', recipient_name: 'Y', delivery_type: 'by_address', lng: null });
    // Going through real JSON text shows that nothing is lost in storage. A field left undefined
    // would vanish in stringify; the form writes null for absent values, which reads back as null.
    expect(Trip.fromJson(JSON.parse(JSON.stringify(form)) as JsonMap)).toEqual(t);
  });

  // A status without a label is shown as its own code, as in the last row.
  it.each([
    ['draft', 'Черновик'],
    ['planned', 'Запланирован'],
    ['in_progress', 'В работе'],
    ['completed', 'Завершён'],
    ['cancelled', 'Отменён'],
    ['archived', 'archived'],
  ])('labels status %s as %s', (status, label) => {
    expect(Trip.fromJson(trip({ status })).statusLabel).toBe(label);
  });

  // With a total of 0 the progress is 0 even if 3 points are reported done. One of three gives
  // 33.33, cut to 33, and 12 of 10 gives 120: the percentage is not capped, and the trip counts as
  // done.
  it.each<[number, number, number, boolean]>([
    [0, 0, 0, false],
    [0, 3, 0, false],
    [10, 5, 50, false],
    [3, 1, 33, false],
    [10, 10, 100, true],
    [10, 12, 120, true],
  ])('progress of %i points with %i done: %i %%', (total, done, percent, full) => {
    const p = tripProgress(Trip.fromJson(trip({ total_points: total, completed_points: done })));
    expect(p.percent).toBe(percent);
    expect(p.done).toBe(full);
  });
});

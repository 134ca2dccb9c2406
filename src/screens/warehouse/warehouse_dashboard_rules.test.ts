/*
 * Checks the dashboard's drawing rules as plain functions, without rendering anything. Models are
 * built through fromJson from just the fields a case needs, so the defaults of the models are
 * exercised along with the rules. Ring cases go from counts to segments and from values to arcs;
 * zone and movement cases look up a code, then check load limits and ages at a fixed time.
 */
import { describe, expect, it } from 'vitest';
import { WarehouseDashboard, WarehouseZone } from '../../models/warehouse_models';
import { WH } from './warehouse_codes';
import { MOVEMENT_FALLBACK_ICON, MOVEMENT_TYPES, RING_GAP, ZONE_FALLBACK_ICON, ZONE_TYPES, _formatTime, lookOf, ringArcs, ringSegments, zoneLoad } from './warehouse_dashboard_rules';

const dashboard = (m: Record<string, unknown>) => WarehouseDashboard.fromJson({ warehouse_id: 1, ...m });
const TURN = 2 * Math.PI;

describe('ring chart', () => {
  // The fourth segment adds low stock and expiring items, 0 + 3 = 3 in the second row, and is
  // absent when both are 0. The first three stay even at 0, because the legend lists them.
  it.each([
    // [counts, segment values, colours]
    [{}, [0, 0, 0], [WH.blue, WH.amber, WH.violet]],
    [{ total_sku: 6, pending_receiving: 2, active_orders: 2, low_stock_count: 0, expiring_count: 3 }, [6, 2, 2, 3], [WH.blue, WH.amber, WH.violet, WH.red]],
    [{ total_sku: 6, low_stock_count: 2, expiring_count: 0 }, [6, 0, 0, 2], [WH.blue, WH.amber, WH.violet, WH.red]],
  ])('%j gives the segments %j', (counts, values, colors) => {
    const s = ringSegments(dashboard(counts));
    expect(s.map((x) => x.value)).toEqual(values);
    expect(s.map((x) => x.color)).toEqual(colors);
    expect(s.map((x) => x.pulse)).toEqual(values.map((_, i) => i === 3));
  });

  it('all values 0: only the track', () => {
    expect(ringArcs(ringSegments(dashboard({})))).toEqual([]);
  });

  // For 1, 0, 3, 0 two arcs are drawn: the room is 2π − 2 × 0.06 ≈ 6.163, the sweeps are about
  // 1.541 and 4.622, and the second arc starts at 1.541 + 0.06 ≈ 1.601.
  it.each([
    [[6, 2, 2, 3]],
    [[5, 0, 0, 0]],
    [[1, 0, 3, 0]],
  ])('values %j: arcs from the top in the ratio of the values, arcs and gaps filling one turn', (values) => {
    // The index serves as the colour, so an arc can be traced back to its value after the zeros
    // are skipped.
    const arcs = ringArcs(values.map((value, i) => ({ value, color: String(i) })));
    const k = values.filter((v) => v > 0).length;
    expect(arcs).toHaveLength(k);
    expect(arcs[0]!.start).toBe(0);
    const sum = values.reduce((a, b) => a + b, 0);
    const nonZero = values.filter((v) => v > 0);
    arcs.forEach((a, i) => expect(a.sweep).toBeCloseTo((nonZero[i]! / sum) * (TURN - k * RING_GAP), 10));
    const last = arcs[arcs.length - 1]!;
    // The last arc is followed by a gap too, which closes the circle; a single value therefore
    // still leaves one gap open.
    expect(last.start + last.sweep + RING_GAP).toBeCloseTo(TURN, 10);
    // Zero segments are skipped: the colours are those of the values above 0.
    expect(arcs.map((a) => a.color)).toEqual(values.flatMap((v, i) => (v > 0 ? [String(i)] : [])));
  });
});

describe('zones', () => {
  const zone = (m: Record<string, unknown>) => WarehouseZone.fromJson({ id: 1, name: 'З', ...m });

  it.each([
    ['receiving', 'Приёмка', WH.blue],
    ['storage', 'Хранение', WH.green],
    ['picking', 'Комплектация', WH.violet],
    ['shipping', 'Отгрузка', WH.amber],
    ['quarantine', 'Карантин', WH.red],
    ['return', 'Возвраты', WH.grey],
    ['cold', 'cold', WH.grey],
  ])('type %s: %s in its colour', (code, label, color) => {
    const look = lookOf(ZONE_TYPES, code, ZONE_FALLBACK_ICON);
    expect([look.label, look.color]).toEqual([label, color]);
    // Grey alone does not prove the fallback, since the 'return' row is grey as well; the icon
    // does.
    if (code === 'cold') expect(look.icon).toBe(ZONE_FALLBACK_ICON);
  });

  // Red depends on the unrounded load being strictly above 85: 85 keeps the zone's colour, while
  // 85.3 would show 85 and be red. The rule itself does not clamp, so the caps for zero capacity
  // and overfull zones come from the model's loadPercent.
  it.each([
    // [current load, capacity, percent shown, red]
    [85, 100, 85, false],
    [171, 200, 86, true], // 85.5 %
    [35, 100, 35, false],
    [3, 0, 0, false], // no capacity
    [150, 100, 100, true], // above capacity: a full gauge
    [1, 200, 1, false], // 0.5 % rounds half up
  ])('%i of %i places: %i %%, red %s', (current, max, percent, red) => {
    const load = zoneLoad(zone({ current_load: current, max_capacity: max, zone_type: 'storage' }), WH.green);
    expect(load.percent).toBe(percent);
    expect(load.color).toBe(red ? WH.red : WH.green);
    expect(load.fraction).toBeLessThanOrEqual(1);
  });
});

describe('movements', () => {
  it.each([
    ['receiving', 'Приёмка', WH.green],
    ['shipping', 'Отгрузка', WH.amber],
    ['transfer', 'Перемещение', WH.blue],
    ['adjustment', 'Коррекция', WH.grey],
    ['return', 'Возврат', WH.violet],
    ['write_off', 'Списание', WH.red],
    ['', '', WH.grey],
  ])('type %j: %j', (code, label, color) => {
    const look = lookOf(MOVEMENT_TYPES, code, MOVEMENT_FALLBACK_ICON);
    expect([look.label, look.color]).toEqual([label, color]);
  });

  // Months count from 0, so 2 is March. The time is fixed and local, like the stamps without a
  // zone.
  const now = new Date(2026, 2, 10, 12, 0, 0);
  // Both steps cut: 12:01 the day before is 1439 minutes ago, 23.98 hours, shown as 23. The date
  // form starts at 24 hours, and text that cannot be parsed comes back unchanged.
  it.each([
    ['2026-03-10T11:59:30', '0 мин'],
    ['2026-03-10T11:01:00', '59 мин'],
    ['2026-03-10T10:30:00', '1 ч'], // 90 minutes
    ['2026-03-09T12:01:00', '23 ч'],
    ['2026-03-09T06:00:00', '09.03'], // 30 hours
    // Stamps later than the device clock are as new as can be.
    ['2026-03-10T12:00:30', '0 мин'],
    ['2026-03-10T12:03:00', '0 мин'],
    ['2026-03-10T18:01:00', '0 мин'], // a clock six hours behind
    ['2026-03-05 08:00:00', '05.03'],
    ['2025-12-31T23:30:00Z', '31.12'], // with a zone: its UTC day and month
    ['вчера', 'вчера'],
    ['', ''],
  ])('%j at 10.03 12:00 shows %j', (createdAt, shown) => {
    expect(_formatTime(createdAt, now)).toBe(shown);
  });
});

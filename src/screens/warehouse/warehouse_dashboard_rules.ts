/**
 * What the warehouse dashboard draws from a dashboard answer, as data and pure rules: the ring
 * chart's segments and arcs, the zone and movement looks, the zone load's colour and percentage,
 * and a movement's age. The screen only lays them out.
 */
import type { WarehouseDashboard, WarehouseZone } from '../../models/warehouse_models';
import { isoDateParts, parseLocalIso } from '../../utils/dates';
import { bagHandleOutline, ellipseOutline, locationOutline, optionsOutline, shieldOutline, swapHorizontalOutline, trashOutline } from 'ionicons/icons';
import { inboxArrowIcon, lorryIcon, returnFormIcon, shelvesIcon } from '../../widgets/app_icons';
import { WH } from './warehouse_codes';
import { SHOWN_LINE_LIMIT, shownText } from '../../utils/text_bounds';

/** One segment of the ring chart and its legend row. */
export interface _Segment {
  label: string;
  value: number;
  color: string;
  /** The legend row pulses (the items that need attention). */
  pulse: boolean;
}

/** The segments in their order; the fourth only when something needs attention. */
export function ringSegments(d: WarehouseDashboard): _Segment[] {
  const segments: _Segment[] = [
    { label: 'Товаров (SKU)', value: d.totalSku, color: WH.blue, pulse: false },
    { label: 'Ожидают приёмки', value: d.pendingReceiving, color: WH.amber, pulse: false },
    { label: 'Активных заказов', value: d.activeOrders, color: WH.violet, pulse: false },
  ];
  if (needsAttention(d)) segments.push({ label: 'Требуют внимания', value: d.lowStockCount + d.expiringCount, color: WH.red, pulse: true });
  return segments;
}

export function needsAttention(d: WarehouseDashboard): boolean {
  return d.lowStockCount > 0 || d.expiringCount > 0;
}

/** The gap between two arcs, in radians. */
export const RING_GAP = 0.06;

export interface RingArc {
  color: string;
  /** Radians clockwise from the top of the circle. */
  start: number;
  sweep: number;
}

/**
 * The arcs of the ring: from the top, clockwise, each segment with a value above 0 takes its
 * share of the turn less one gap per such segment, so arcs and gaps fill exactly one turn.
 * Nothing when the values add up to 0 (only the track shows).
 */
export function ringArcs(segments: readonly Pick<_Segment, 'value' | 'color'>[]): RingArc[] {
  const sum = segments.reduce((s, x) => s + x.value, 0);
  if (sum === 0) return [];
  const k = segments.filter((s) => s.value > 0).length;
  const room = 2 * Math.PI - k * RING_GAP;
  const arcs: RingArc[] = [];
  let at = 0;
  for (const s of segments) {
    if (s.value <= 0) continue;
    const sweep = (s.value / sum) * room;
    arcs.push({ color: s.color, start: at, sweep });
    at += sweep + RING_GAP;
  }
  return arcs;
}

export type LookRow = readonly [code: string, label: string, color: string, icon: string];

/** The label, colour and icon of a code; a code without a row shows itself, in grey, with `fallbackIcon`. */
export function lookOf(rows: readonly LookRow[], code: string, fallbackIcon: string): { label: string; color: string; icon: string } {
  const row = rows.find((r) => r[0] === code);
  return row ? { label: row[1], color: row[2], icon: row[3] } : { label: shownText(code, SHOWN_LINE_LIMIT), color: WH.grey, icon: fallbackIcon };
}

export const ZONE_TYPES: readonly LookRow[] = [
  ['receiving', 'Приёмка', WH.blue, inboxArrowIcon],
  ['storage', 'Хранение', WH.green, shelvesIcon],
  ['picking', 'Комплектация', WH.violet, bagHandleOutline],
  ['shipping', 'Отгрузка', WH.amber, lorryIcon],
  ['quarantine', 'Карантин', WH.red, shieldOutline],
  ['return', 'Возвраты', WH.grey, returnFormIcon],
];

export const MOVEMENT_TYPES: readonly LookRow[] = [
  ['receiving', 'Приёмка', WH.green, inboxArrowIcon],
  ['shipping', 'Отгрузка', WH.amber, lorryIcon],
  ['transfer', 'Перемещение', WH.blue, swapHorizontalOutline],
  ['adjustment', 'Коррекция', WH.grey, optionsOutline],
  ['return', 'Возврат', WH.violet, returnFormIcon],
  ['write_off', 'Списание', WH.red, trashOutline],
];
/** What a code without a row shows. */
export const ZONE_FALLBACK_ICON = locationOutline;
export const MOVEMENT_FALLBACK_ICON = ellipseOutline;

/** Above this load (in percent) a zone's gauge, bar and figure turn red. */
export const ZONE_FULL_PERCENT = 85;

/** The zone's load as shown: the whole percentage (halves up) and the colour of its gauge. */
export function zoneLoad(zone: Pick<WarehouseZone, 'loadPercent'>, zoneColor: string): { percent: number; fraction: number; color: string } {
  const p = zone.loadPercent;
  return { percent: Math.floor(p + 0.5), fraction: p / 100, color: p > ZONE_FULL_PERCENT ? WH.red : zoneColor };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A movement's age: whole minutes below an hour, whole hours below a day (both cut toward
 * zero), else its day and month. A stamp later than the device clock (handheld clocks drift)
 * is as new as a movement can be: "0 мин", never a negative count. Text that is no ISO-8601
 * time stays as it is.
 */
export function _formatTime(createdAt: string, now: Date = new Date()): string {
  const then = parseLocalIso(createdAt);
  if (!then) return createdAt;
  const minutes = Math.max(0, Math.trunc((now.getTime() - then.getTime()) / 60_000));
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} ч`;
  const parts = isoDateParts(createdAt)!;
  return `${pad2(parts.day)}.${pad2(parts.month)}`;
}

/** The latest movements shown: the first six of the answer. */
export const MOVEMENTS_SHOWN = 6;

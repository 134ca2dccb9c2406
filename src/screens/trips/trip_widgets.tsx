/** What the trips list and the trip card share: status colours, dates, the progress bar, the offline strip. */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { tripProgress, type Trip } from '../../models/trip';
import { AppColors } from '../../theme/app_theme';
import { formatDayMonthYear, parseLocalIso } from '../../utils/dates';
import { tintedChip, type ChipLook } from '../../theme/chips';
import { OutsideText } from '../../widgets/outside_text';
import { SHOWN_LINE_LIMIT } from '../../utils/text_bounds';
import './trips.css';

export const TRIP_STATUS_COLORS: readonly [string, string][] = [
  ['in_progress', AppColors.accent],
  ['planned', AppColors.amber],
  ['completed', AppColors.success],
  ['cancelled', AppColors.error],
];

export function _getStatusColor(status: string): string {
  return TRIP_STATUS_COLORS.find(([s]) => s === status)?.[1] ?? AppColors.muted;
}

/** A colour at an opacity, for tinted chips and badges. */
export function tint(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** A trip date as "5 марта 2026" (or with the short month names); text that is no date as written. */
export function formatTripDate(text: string, months?: readonly string[]): string {
  const d = parseLocalIso(text);
  return d ? formatDayMonthYear(d, months) : text;
}

/** The distance with one decimal place and a point as separator. */
export const formatKm = (km: number): string => km.toFixed(1);

export function TripProgressBar({ trip }: { trip: Trip }) {
  const p = tripProgress(trip);
  const color = p.done ? AppColors.success : AppColors.accent;
  return (
    <div className="trip-bar" role="progressbar" aria-valuenow={p.percent}>
      <div className="trip-bar-fill" style={{ width: `${Math.min(p.fraction, 1) * 100}%`, background: color }} />
    </div>
  );
}

export function TripPercent({ trip }: { trip: Trip }) {
  const p = tripProgress(trip);
  return (
    <span className="trip-percent" style={{ color: p.done ? AppColors.success : AppColors.accent }}>
      {p.percent}%
    </span>
  );
}

export function OfflineStrip({ text }: { text: string }) {
  return (
    <div className="trips-offline-banner">
      <IonIcon icon={cloudOfflineOutline} />
      <span>{text}</span>
    </div>
  );
}

/**
 * A status chip as drawn: a tint of its colour, the label in the colour made readable on it. The
 * bordered one sits on the header's gradient, the other on a card.
 */
export function statusChipLook(color: string, bordered: boolean): ChipLook {
  return bordered ? tintedChip(color, 'tripsHeader', 0.2) : tintedChip(color);
}

/** A status chip: the label in its colour on a tint of it. */
export function StatusChip({ label, color, bordered = false }: { label: string; color: string; bordered?: boolean }) {
  const look = statusChipLook(color, bordered);
  return (
    <span
      className="trip-status-chip"
      style={{ color: look.color, background: look.background, borderColor: bordered ? tint(color, 0.5) : 'transparent' }}
    >
      <OutsideText text={label} bound={SHOWN_LINE_LIMIT} />
    </span>
  );
}

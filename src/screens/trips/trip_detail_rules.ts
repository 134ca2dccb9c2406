/**
 * What the trip card decides without drawing: the point statuses with their words, colours and
 * snack bars, the recipient map a point opens, and the line of a change the backend refused.
 */
import type { Trip, TripPoint } from '../../models/trip';
import type { RefusedTripAction } from '../../services/trip_service';
import { AppColors } from '../../theme/app_theme';
import { tintedChip, type ChipLook } from '../../theme/chips';
import { textOf, type JsonMap } from '../../utils/json';
import { countWith, pluralForm, WORDS } from '../../utils/plural';
import type { SnackKind } from '../../widgets/snack';
import { RecipientsStateManager } from '../recipient/recipients_state_manager';

export const POINT_STATUSES: readonly { status: string; label: string; color: string; snack?: SnackKind }[] = [
  { status: 'pending', label: 'Ожидает', color: AppColors.muted },
  { status: 'en_route', label: 'В пути', color: AppColors.blue },
  { status: 'arrived', label: 'Прибыл', color: AppColors.amber, snack: 'amber' },
  { status: 'completed', label: 'Выполнена', color: AppColors.success, snack: 'success' },
  { status: 'skipped', label: 'Пропущена', color: AppColors.error, snack: 'error' },
  { status: 'failed', label: 'Не удалась', color: AppColors.error },
];

export const pointRow = (status: string) => POINT_STATUSES.find((r) => r.status === status);
export const _getPointStatusLabel = (status: string): string => pointRow(status)?.label ?? status;
export const _getPointStatusColor = (status: string): string => pointRow(status)?.color ?? AppColors.muted;
/** A point's number badge and status chip as drawn: a tint of its status colour, readable. */
export const _pointChipLook = (status: string): ChipLook => tintedChip(_getPointStatusColor(status));

const TRIP_STATUS_WORDS: Record<string, string> = { in_progress: 'В работе', completed: 'Завершён' };

/** The points card's title: "Маршрут (1 точка)", "Маршрут (3 точки)". */
export const _routeTitle = (points: number): string => `Маршрут (${countWith(points, WORDS.point)})`;

/** The finish dialog's text: "Выполнено 2/3 точек." is read "2 из 3", so the word follows the total. */
export const _completeTripText = (trip: Pick<Trip, 'completed_points' | 'total_points' | 'trip_number'>): string =>
  `Выполнено ${trip.completed_points}/${trip.total_points} ${pluralForm(trip.total_points, WORDS.pointOf)}.\nЗавершить рейс ${trip.trip_number}?`;

/** What the point's sheet offers. */
export type PointAction = 'arrived' | 'completed' | 'skip';

/** The recipient map a point opens when the recipients list holds none for it. */
export function _recipientMapOf(point: TripPoint): JsonMap {
  return {
    id: point.recipient_id,
    full_name: point.recipient_name ?? '',
    address: point.address ?? '',
    contact_info: point.recipient_phone ?? '',
    delivery_type: point.delivery_type,
  };
}

/**
 * The recipient map a point opens: the recipients list's own map when it holds one with that
 * id (the very object, so what the card changes in it reaches the list too), else a new one.
 */
export function _recipientFor(point: TripPoint): JsonMap {
  const manager = RecipientsStateManager.instance;
  if (manager.hasData) {
    const found = manager.savedRecipients?.find((r) => textOf(r.id) === String(point.recipient_id));
    if (found) return found;
  }
  return _recipientMapOf(point);
}

/** The line of a change the backend refused in its parts: what changed, the status it was to take, the backend's words. */
export function _refusedParts(trip: Trip, a: RefusedTripAction): { what: string; status: string; message: string } {
  if (a.actionType === 'update_trip_status') return { what: 'Рейс', status: TRIP_STATUS_WORDS[a.newStatus] ?? a.newStatus, message: a.message };
  const point = trip.points.find((p) => p.id === a.pointId);
  return { what: `Точка ${point?.sequence_order ?? a.pointId}`, status: _getPointStatusLabel(a.newStatus), message: a.message };
}

/** The line of a change the backend refused, as the card shows it. */
export function _refusedLine(trip: Trip, a: RefusedTripAction): string {
  const p = _refusedParts(trip, a);
  return `${p.what} → «${p.status}»: ${p.message}`;
}

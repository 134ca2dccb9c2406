/** What the trips list decides without drawing: its three tabs over the service's lists, and the day filter's days. */
import type { TripService } from '../../services/trip_service';
import { localDay } from '../../utils/dates';

export const DAY_MS = 86_400_000;
/** The picker's first day and its reach beyond today (365 days). */
export const PICKER_FIRST_DAY = '2024-01-01';
export const PICKER_REACH_MS = 31_536_000_000;

export const TABS = [
  { label: 'В работе', empty: 'В работе', trips: (s: TripService) => s.activeTrips },
  { label: 'Ожидают', empty: 'Запланированные', trips: (s: TripService) => s.plannedTrips },
  { label: 'Готово', empty: 'Завершённые', trips: (s: TripService) => s.completedTrips },
] as const;

export const sameDay = (a: Date, b: Date) => localDay(a) === localDay(b);

/** A picked "yyyy-MM-dd" as a local date, or null. */
export function pickedDay(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

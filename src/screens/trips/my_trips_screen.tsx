/**
 * The courier's trips: three tabs by status with their counts in the header, a day filter, a
 * strip when the list comes from the cache, and the trip card for a tapped trip. All data comes
 * from the screen's own trips service; the screen rebuilds when its own state changes and when
 * the service reloads the list after sending pending changes.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  calendarOutline,
  carOutline,
  checkmarkDoneOutline,
  chevronDown,
  chevronForward,
  closeCircle,
  cloudOfflineOutline,
  mapOutline,
  personOutline,
  refreshOutline,
  resizeOutline,
  timeOutline,
} from 'ionicons/icons';
import { useNavigator } from '../../providers/navigator';
import { useListenable } from '../../providers/use_listenable';
import { useMounted } from '../../providers/use_mounted';
import type { Trip } from '../../models/trip';
import { TripService } from '../../services/trip_service';
import { AppColors } from '../../theme/app_theme';
import { formatDayMonthYear, localDay, RU_MONTHS_SHORT } from '../../utils/dates';
import { OfflineStrip, StatusChip, TripPercent, TripProgressBar, _getStatusColor, formatKm, formatTripDate, tint } from './trip_widgets';
import { routes } from '../routes';
import { usePreload } from '../../widgets/lazy_screen';
import { lorryIcon } from '../../widgets/app_icons';

const DAY_MS = 86_400_000;
/** The picker's first day and its reach beyond today (365 days). */
export const PICKER_FIRST_DAY = '2024-01-01';
const PICKER_REACH_MS = 31_536_000_000;

const TABS = [
  { label: 'В работе', empty: 'В работе', trips: (s: TripService) => s.activeTrips },
  { label: 'Ожидают', empty: 'Запланированные', trips: (s: TripService) => s.plannedTrips },
  { label: 'Готово', empty: 'Завершённые', trips: (s: TripService) => s.completedTrips },
] as const;

const sameDay = (a: Date, b: Date) => localDay(a) === localDay(b);

/** A picked "yyyy-MM-dd" as a local date, or null. */
function pickedDay(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

export function MyTripsScreen() {
  const nav = useNavigator();
  usePreload(routes.tripDetail);
  const mounted = useMounted();
  const [service] = useState(() => new TripService());
  useListenable(service);
  const [tab, setTab] = useState(0);
  const [isLoading, setLoading] = useState(true);
  const [selectedDate, setSelectedDate] = useState<Date | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    void _loadTrips(null);
    // The first load only; later ones follow the user's actions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _loadTrips(day: Date | null = selectedDate) {
    setLoading(true);
    await service.loadTrips({ date: day ? localDay(day) : null });
    if (mounted.current) setLoading(false);
  }

  function _chooseDay(day: Date | null) {
    setSelectedDate(day);
    void _loadTrips(day);
  }

  function _clearDateFilter() {
    _chooseDay(null);
  }

  function _pickDate() {
    const input = picker.current;
    if (!input) return;
    input.value = localDay(selectedDate ?? new Date());
    input.max = localDay(new Date(Date.now() + PICKER_REACH_MS));
    try {
      input.showPicker();
    } catch {
      // Without showPicker (older web views) the focused field opens its own picker.
      input.focus();
      input.click();
    }
  }

  function _buildQuickDateBtn(label: string, moment: Date) {
    const selected = selectedDate !== null && sameDay(selectedDate, moment);
    return (
      <button
        type="button"
        className={`trips-quick-date${selected ? ' selected' : ''}`}
        onClick={() => (selected ? _clearDateFilter() : _chooseDay(moment))}
      >
        {label}
      </button>
    );
  }

  async function _openTrip(trip: Trip) {
    await nav.push(routes.tripDetail, { tripId: trip.id });
    if (mounted.current) void _loadTrips();
  }

  function _buildTripCard(trip: Trip) {
    const color = _getStatusColor(trip.status);
    const active = trip.status === 'in_progress';
    return (
      <button type="button" key={trip.id} className={`trip-card${active ? ' active' : ''}`} onClick={() => void _openTrip(trip)}>
        <div className="trip-card-top">
          <span className={`trip-icon-box${active ? ' active' : ''}`} style={active ? undefined : { color, background: tint(color, 0.15) }}>
            <IonIcon icon={active ? lorryIcon : mapOutline} />
          </span>
          <span className="trip-card-titles">
            <span className="trip-number">{trip.trip_number}</span>
            <span className="trip-date">{formatTripDate(trip.trip_date, RU_MONTHS_SHORT)}</span>
          </span>
          <StatusChip label={trip.statusLabel} color={color} />
        </div>
        <div className="trip-card-progress">
          <span className="trip-points-count">
            Точки: {trip.completed_points}/{trip.total_points}
          </span>
          <TripPercent trip={trip} />
        </div>
        <TripProgressBar trip={trip} />
        <div className="trip-card-bottom">
          {trip.courier_names ? (
            <span className="trip-couriers">
              <IonIcon icon={personOutline} />
              <span>{trip.courier_names}</span>
            </span>
          ) : null}
          {trip.planned_distance_km !== null ? (
            <span className="trip-distance">
              <IonIcon icon={resizeOutline} />
              {formatKm(trip.planned_distance_km)} км
            </span>
          ) : null}
          <IonIcon className="trip-card-arrow" icon={chevronForward} />
        </div>
      </button>
    );
  }

  function _buildBody() {
    if (isLoading) {
      return (
        <div className="trips-center trips-loading">
          <IonSpinner name="crescent" style={{ color: AppColors.accent }} />
        </div>
      );
    }
    if (service.error !== null && service.trips.length === 0) {
      return (
        <div className="trips-center trips-error-state">
          <IonIcon icon={cloudOfflineOutline} />
          <p>{service.error}</p>
          <button type="button" className="trips-retry" onClick={() => void _loadTrips()}>
            <IonIcon icon={refreshOutline} />
            Повторить
          </button>
        </div>
      );
    }
    const current = TABS[tab]!;
    const trips = current.trips(service);
    return (
      <IonContent className="trips-list-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void _loadTrips().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="trips-list">
          {trips.length === 0 ? (
            <div className="trips-empty-state">
              <IonIcon icon={lorryIcon} />
              <p>Нет рейсов: {current.empty}</p>
              <span>Потяните вниз для обновления</span>
            </div>
          ) : (
            trips.map(_buildTripCard)
          )}
        </div>
      </IonContent>
    );
  }

  const now = new Date();
  const counts = [service.activeTrips.length, service.plannedTrips.length, service.completedTrips.length];
  return (
    <IonPage className="my-trips-screen trips-page">
      <div className="trips-header">
        <div className="trips-header-row">
          <button type="button" className="trips-icon-button back-button" aria-label="Назад" onClick={() => nav.pop()}>
            <IonIcon icon={arrowBack} />
          </button>
          <h1>Мои рейсы</h1>
          <button type="button" className="trips-icon-button refresh-button" aria-label="Обновить" onClick={() => void _loadTrips()}>
            <IonIcon icon={refreshOutline} />
          </button>
        </div>
        <div className="trips-stats">
          <span className="trips-stat stat-active" style={{ color: AppColors.secondary }}>
            <IonIcon icon={carOutline} />
            <b>{counts[0]}</b>
            <small>В работе</small>
          </span>
          <span className="trips-stat stat-planned" style={{ color: AppColors.amber }}>
            <IonIcon icon={timeOutline} />
            <b>{counts[1]}</b>
            <small>Ожидают</small>
          </span>
          <span className="trips-stat stat-completed">
            <IonIcon icon={checkmarkDoneOutline} />
            <b>{counts[2]}</b>
            <small>Готово</small>
          </span>
        </div>
      </div>

      <div className="trips-date-filter">
        <div className={`trips-date-chip${selectedDate ? ' chosen' : ''}`}>
          <button type="button" className="trips-date-pick" onClick={_pickDate}>
            <IonIcon icon={calendarOutline} />
            <span>{selectedDate ? formatDayMonthYear(selectedDate) : 'Все даты'}</span>
            {selectedDate ? null : <IonIcon icon={chevronDown} />}
          </button>
          {selectedDate ? (
            <button type="button" className="trips-date-clear" aria-label="Сбросить дату" onClick={_clearDateFilter}>
              <IonIcon icon={closeCircle} />
            </button>
          ) : null}
          <input
            ref={picker}
            className="trips-date-input"
            type="date"
            aria-label="Выбрать дату"
            min={PICKER_FIRST_DAY}
            tabIndex={-1}
            onChange={(e) => {
              const day = pickedDay(e.currentTarget.value);
              if (day) _chooseDay(day);
            }}
          />
        </div>
        {_buildQuickDateBtn('Сегодня', now)}
        {_buildQuickDateBtn('Завтра', new Date(now.getTime() + DAY_MS))}
      </div>

      {service.isFromCache ? <OfflineStrip text="Оффлайн режим — данные из кеша" /> : null}

      <div className="trips-tabs" role="tablist">
        {TABS.map((t, i) => (
          <button key={t.label} type="button" role="tab" aria-selected={tab === i} className={`trips-tab${tab === i ? ' selected' : ''}`} onClick={() => setTab(i)}>
            {t.label}
          </button>
        ))}
      </div>

      <div className="trips-body">{_buildBody()}</div>
    </IonPage>
  );
}

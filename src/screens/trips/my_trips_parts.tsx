/** The trips list's view parts: the header with its counts, the day filter, the tabs and the list of trip cards. */
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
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
import type { Trip } from '../../models/trip';
import { AppColors } from '../../theme/app_theme';
import { formatDayMonthYear, RU_MONTHS_SHORT } from '../../utils/dates';
import { lorryIcon } from '../../widgets/app_icons';
import { DAY_MS, PICKER_FIRST_DAY, TABS, pickedDay, sameDay } from './my_trips_rules';
import { StatusChip, TripPercent, TripProgressBar, _getStatusColor, formatKm, formatTripDate, tint } from './trip_widgets';
import type { MyTripsScreenState } from './use_my_trips_screen_state';
import { OutsideText } from '../../widgets/outside_text';
import { SHOWN_LINE_LIMIT } from '../../utils/text_bounds';

/**
 * The numbers come from the service's current lists, so they follow the last load, the day filter
 * included, and do not depend on the open tab. The refresh button runs the same `_loadTrips` as
 * the retry button and the pull gesture.
 */
export function TripsHeader({ s }: { s: MyTripsScreenState }) {
  const { service } = s;
  // The order active, planned, completed is relied on by position in the three cells below, and it
  // matches the order of `TABS`.
  const counts = [service.activeTrips.length, service.plannedTrips.length, service.completedTrips.length];
  return (
    <div className="trips-header">
      <div className="trips-header-row">
        <button type="button" className="trips-icon-button back-button" aria-label="Назад" onClick={() => s.nav.pop()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1>Мои рейсы</h1>
        <button type="button" className="trips-icon-button refresh-button" aria-label="Обновить" onClick={() => void s._loadTrips()}>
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
  );
}

/**
 * A day button that works as a switch: the first tap chooses its day, and a tap while it is
 * selected clears the filter. With today chosen, "Сегодня" calls `_clearDateFilter`, while
 * "Завтра" moves straight to the other day.
 */
function _buildQuickDateBtn(s: MyTripsScreenState, label: string, moment: Date) {
  // Days are compared, not moments, so today chosen in the calendar at local midnight also lights
  // up "Сегодня". The null check comes first because `sameDay` needs two dates.
  const selected = s.selectedDate !== null && sameDay(s.selectedDate, moment);
  return (
    <button
      type="button"
      className={`trips-quick-date${selected ? ' selected' : ''}`}
      onClick={() => (selected ? s._clearDateFilter() : s._chooseDay(moment))}
    >
      {label}
    </button>
  );
}

/**
 * One value, `selectedDate`, decides the look of the chip: null gives "Все даты" with a chevron
 * and no clear button, a date gives its text with the clear button. The date input is handed to
 * the state through `s.picker` and kept out of the tab order, since the visible button stands for
 * it.
 */
export function TripsDateFilter({ s }: { s: MyTripsScreenState }) {
  const { selectedDate } = s;
  // Taken anew on each render, so both quick buttons refer to the current day when the list is
  // redrawn after midnight.
  const now = new Date();
  return (
    <div className="trips-date-filter">
      <div className={`trips-date-chip${selectedDate ? ' chosen' : ''}`}>
        <button type="button" className="trips-date-pick" onClick={s._pickDate}>
          <IonIcon icon={calendarOutline} />
          <span>{selectedDate ? formatDayMonthYear(selectedDate) : 'Все даты'}</span>
          {selectedDate ? null : <IonIcon icon={chevronDown} />}
        </button>
        {selectedDate ? (
          <button type="button" className="trips-date-clear" aria-label="Сбросить дату" onClick={s._clearDateFilter}>
            <IonIcon icon={closeCircle} />
          </button>
        ) : null}
        <input
          ref={s.picker}
          className="trips-date-input"
          type="date"
          aria-label="Выбрать дату"
          min={PICKER_FIRST_DAY}
          tabIndex={-1}
          onChange={(e) => {
            // An emptied input gives '', for which `pickedDay` returns null, so the current filter
            // stays; clearing is the job of the separate button. A value such as "2025-03-05"
            // becomes local midnight of 5 March, whereas `new Date` on that same text would read
            // it as UTC and could land on the day before.
            const day = pickedDay(e.currentTarget.value);
            if (day) s._chooseDay(day);
          }}
        />
      </div>
      {_buildQuickDateBtn(s, 'Сегодня', now)}
      {_buildQuickDateBtn(s, 'Завтра', new Date(now.getTime() + DAY_MS))}
    </div>
  );
}

/**
 * The position in `TABS` is the tab's identity: `setTab(i)` stores it and `TripsBody` uses it to
 * look up the list. Reordering `TABS` therefore changes what a stored index means, and the
 * header's counts would no longer line up with the tabs.
 */
export function TripsTabs({ s }: { s: MyTripsScreenState }) {
  return (
    <div className="trips-tabs" role="tablist">
      {TABS.map((t, i) => (
        <button key={t.label} type="button" role="tab" aria-selected={s.tab === i} className={`trips-tab${s.tab === i ? ' selected' : ''}`} onClick={() => s.setTab(i)}>
          {t.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Number, date and couriers go through `OutsideText` with a line limit, since their length and
 * writing direction are not under the app's control. Empty or null couriers hide their part, but
 * the distance is hidden only for null, so a planned distance of 0 is still drawn.
 */
function TripCard({ trip, s }: { trip: Trip; s: MyTripsScreenState }) {
  // The colour is shared by the status chip and the icon box. An active card leaves the inline
  // style off the box, because an inline colour would override the one from the `active` class.
  const color = _getStatusColor(trip.status);
  const active = trip.status === 'in_progress';
  return (
    <button type="button" className={`trip-card${active ? ' active' : ''}`} onClick={() => void s._openTrip(trip)}>
      <div className="trip-card-top">
        <span className={`trip-icon-box${active ? ' active' : ''}`} style={active ? undefined : { color, background: tint(color, 0.15) }}>
          <IonIcon icon={active ? lorryIcon : mapOutline} />
        </span>
        <span className="trip-card-titles">
          <span className="trip-number">
            <OutsideText text={trip.trip_number} bound={SHOWN_LINE_LIMIT} />
          </span>
          <span className="trip-date">
            <OutsideText text={formatTripDate(trip.trip_date, RU_MONTHS_SHORT)} bound={SHOWN_LINE_LIMIT} />
          </span>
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
            <span>
              <OutsideText text={trip.courier_names} bound={SHOWN_LINE_LIMIT} />
            </span>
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

/** Under the tabs: the spinner, the error without any trips, or the tab's trips. */
export function TripsBody({ s }: { s: MyTripsScreenState }) {
  const { service } = s;
  // Loading is checked first, so a reload replaces trips already on screen with the spinner, and
  // an old error is not shown beside it.
  if (s.isLoading) {
    return (
      <div className="trips-center trips-loading">
        <IonSpinner name="crescent" style={{ color: AppColors.accent }} />
      </div>
    );
  }
  // An error takes the whole body only when there is nothing to list. If the service still holds
  // trips, for example from the cache, they are drawn and the error text is not.
  if (service.error !== null && service.trips.length === 0) {
    return (
      <div className="trips-center trips-error-state">
        <IonIcon icon={cloudOfflineOutline} />
        <p>{service.error}</p>
        <button type="button" className="trips-retry" onClick={() => void s._loadTrips()}>
          <IonIcon icon={refreshOutline} />
          Повторить
        </button>
      </div>
    );
  }
  // The `!` relies on `s.tab` staying within 0 to 2, which holds for the indexes that `TripsTabs`
  // passes to `setTab`.
  const current = TABS[s.tab]!;
  // The tab brings its own accessor, so this component needs no knowledge of statuses; an empty
  // result shows the tab's `empty` words, which may differ from its label.
  const trips = current.trips(service);
  // The refresher is completed in `finally`, so the pull indicator is put away after a failed load
  // as well as after a good one.
  return (
    <IonContent className="trips-list-content">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void s._loadTrips().finally(() => e.detail.complete())}>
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
          trips.map((t) => <TripCard key={t.id} trip={t} s={s} />)
        )}
      </div>
    </IonContent>
  );
}

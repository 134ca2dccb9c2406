/** The trip card's view parts: the header, the progress card, the refused changes, the route points and the notes. */
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  chatbubbleOutline,
  checkmark,
  checkmarkDoneOutline,
  documentTextOutline,
  homeOutline,
  locationOutline,
  mapOutline,
  personOutline,
  play,
  playSkipForward,
  resizeOutline,
  timeOutline,
} from 'ionicons/icons';
import type { Trip, TripPoint } from '../../models/trip';
import { lorryIcon } from '../../widgets/app_icons';
import { _getPointStatusColor, _getPointStatusLabel, _pointChipLook, _refusedParts, _routeTitle } from './trip_detail_rules';
import { OfflineStrip, StatusChip, TripPercent, TripProgressBar, _getStatusColor, formatKm, formatTripDate } from './trip_widgets';
import type { TripDetailScreenState } from './use_trip_detail_screen_state';
import { OutsideText } from '../../widgets/outside_text';
import { SHOWN_LINE_LIMIT } from '../../utils/text_bounds';

/**
 * The caller turns its number into text first and chooses what stands for a missing one. The value
 * is drawn directly, without OutsideText or a length bound, so it suits only short text made from
 * numbers.
 */
function _buildInfoTile(icon: string, value: string, label: string) {
  return (
    <div className="trip-info-tile">
      <IonIcon icon={icon} />
      <b>{value}</b>
      <small>{label}</small>
    </div>
  );
}

/**
 * A date that can't be parsed comes back from formatTripDate as written, so it gets OutsideText
 * and a line bound like the other texts. The courier row is left out for an empty string as well
 * as for null. The bordered flag also selects the tint worked out for the header's background, not
 * the one for a card.
 */
function TripDetailHeader({ t, s }: { t: Trip; s: TripDetailScreenState }) {
  return (
    <div className="trips-header trip-detail-header">
      <div className="trips-header-row">
        <button type="button" className="trips-icon-button back-button" aria-label="Назад" onClick={() => s.nav.pop()}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className="trip-detail-titles">
          <h1>
            <OutsideText text={t.trip_number} bound={SHOWN_LINE_LIMIT} />
          </h1>
          <span className="trip-detail-date">
            <OutsideText text={formatTripDate(t.trip_date)} bound={SHOWN_LINE_LIMIT} />
          </span>
        </div>
        <StatusChip label={t.statusLabel} color={_getStatusColor(t.status)} bordered />
      </div>
      {t.courier_names ? (
        <div className="trip-detail-couriers">
          <IonIcon icon={personOutline} />
          <OutsideText text={t.courier_names} bound={SHOWN_LINE_LIMIT} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The counters come from the trip's own total_points and completed_points, not from counting
 * t.points, so a point completed offline can show as done while the tiles still read 2 and 1. Only
 * null gives the dash: a distance of 0 is drawn as "0.0" and a duration of 0 as "0".
 */
function TripProgressCard({ t }: { t: Trip }) {
  return (
    <div className="trip-panel trip-progress-card">
      <div className="trip-info-tiles">
        {_buildInfoTile(locationOutline, String(t.total_points), 'Точек')}
        {_buildInfoTile(checkmarkDoneOutline, String(t.completed_points), 'Выполнено')}
        {_buildInfoTile(resizeOutline, t.planned_distance_km === null ? '—' : formatKm(t.planned_distance_km), 'Км')}
        {_buildInfoTile(timeOutline, t.planned_duration_minutes === null ? '—' : String(t.planned_duration_minutes), 'Мин')}
      </div>
      <div className="trip-card-progress">
        <span>Прогресс</span>
        <TripPercent trip={t} />
      </div>
      <TripProgressBar trip={t} />
    </div>
  );
}

/**
 * One button dismisses the whole list. It passes s._dismissRefused itself as the handler, so that
 * function is called with the click event and without s as its this.
 */
function RefusedCard({ t, s }: { t: Trip; s: TripDetailScreenState }) {
  if (s.refused.length === 0) return null;
  return (
    <div className="trip-panel trip-refused-card" role="alert">
      <div className="trip-panel-title">
        <IonIcon icon={alertCircleOutline} />
        Сервер не принял изменения
      </div>
      {s.refused.map((a) => {
        // The trip is passed in so that a point is named by its sequence_order; if the trip
        // doesn't hold that point, its id is shown instead. The parts stay separate, not joined as
        // in _refusedLine, so that the status and the backend's message each get their own
        // OutsideText.
        const p = _refusedParts(t, a);
        // The arrow, quotes and colon stand outside OutsideText, so a direction override in the
        // message can't reorder them.
        return (
          <p key={a.id}>
            {`${p.what} → «`}
            <OutsideText text={p.status} bound={SHOWN_LINE_LIMIT} />
            {'»: '}
            <OutsideText text={p.message} />
          </p>
        );
      })}
      <button type="button" className="trip-refused-ok" onClick={s._dismissRefused}>
        Понятно
      </button>
    </div>
  );
}

/**
 * Empty and missing values differ by field. Only a missing name falls back to "Получатель #103";
 * an empty one stays empty. The delivery chip sits inside the address block, so a null address
 * hides both, while an empty string keeps the row. A window with one side set still appears, as
 * "... — 15:00".
 */
function PointItem({ t, point, s }: { t: Trip; point: TripPoint; s: TripDetailScreenState }) {
  // StatusChip makes its own tint, so it needs this plain status colour; the badge takes the
  // finished pair from _pointChipLook. Handing badge.color to the chip would adjust the colour
  // twice.
  const color = _getPointStatusColor(point.status);
  const badge = _pointChipLook(point.status);
  // Both the trip and the point must allow it: a planned trip with three waiting points shows no
  // delivery button, and a trip in progress with one completed and one arrived point shows one.
  const canDeliver = t.status === 'in_progress' && (point.isPending || point.isArrived);
  return (
    <div className="trip-point">
      <div className="trip-point-main">
        <span className="trip-point-badge" style={{ color: badge.color, background: badge.background }}>
          {point.isCompleted ? <IonIcon icon={checkmark} /> : point.isSkipped ? <IonIcon icon={playSkipForward} /> : point.sequence_order}
        </span>
        <div className="trip-point-body">
          <span className={`trip-point-title${point.isCompleted ? ' done' : ''}${point.isSkipped ? ' skipped' : ''}`}>
            <OutsideText text={point.recipient_name ?? `Получатель #${point.recipient_id}`} bound={SHOWN_LINE_LIMIT} />
          </span>
          {point.address !== null ? (
            <div className="trip-point-address-row">
              <span className="trip-point-address">
                <OutsideText text={point.address} />
              </span>
              <span className={`trip-delivery-chip${point.isFromCar ? ' from-car' : ''}`}>
                <IonIcon icon={point.isFromCar ? lorryIcon : homeOutline} />
                {point.deliveryTypeLabel}
              </span>
            </div>
          ) : null}
          {point.comment ? (
            <div className="trip-point-comment">
              <IonIcon icon={chatbubbleOutline} />
              <span>
                <OutsideText text={point.comment} />
              </span>
            </div>
          ) : null}
          {point.time_window_from !== null || point.time_window_to !== null ? (
            <div className="trip-point-window">
              <IonIcon icon={timeOutline} />
              <span>
                <OutsideText text={point.time_window_from ?? '...'} bound={SHOWN_LINE_LIMIT} /> — <OutsideText text={point.time_window_to ?? '...'} bound={SHOWN_LINE_LIMIT} />
              </span>
            </div>
          ) : null}
        </div>
        <StatusChip label={_getPointStatusLabel(point.status)} color={color} />
      </div>
      <div className="trip-point-buttons">
        <button type="button" className="trip-point-details" onClick={() => s._openRecipientDetail(point)}>
          <IonIcon icon={personOutline} />
          Детали
        </button>
        {canDeliver ? (
          <button type="button" className="trip-point-deliver" onClick={() => void s._showPointActions(point)}>
            <IonIcon icon={lorryIcon} />
            Доставка
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Points are drawn in the order of the array; nothing here sorts by sequence_order, though the
 * badges show it. The title counts the array, while the progress card reads total_points.
 */
function TripPointsCard({ t, s }: { t: Trip; s: TripDetailScreenState }) {
  return (
    <div className="trip-panel trip-points-card">
      {t.points.length > 0 ? (
        <>
          <div className="trip-panel-title">
            <IonIcon icon={mapOutline} />
            {_routeTitle(t.points.length)}
          </div>
          {t.points.map((p) => (
            <PointItem key={p.id} t={t} point={p} s={s} />
          ))}
        </>
      ) : (
        <div className="trip-no-points">
          <IonIcon icon={locationOutline} />
          Нет точек в маршруте
        </div>
      )}
    </div>
  );
}

/** The loaded trip: header, offline strip and the scrolled cards with the trip's actions. */
export function TripDetailContent({ t, s }: { t: Trip; s: TripDetailScreenState }) {
  // The header and the offline strip stand outside IonContent, so they stay put while the cards
  // scroll. The refresher closes in finally, so a failed load ends its spinner as well. A trip
  // that is neither planned nor in progress gets no action button.
  return (
    <>
      <TripDetailHeader t={t} s={s} />
      {s.service.isFromCache ? <OfflineStrip text="Оффлайн — изменения сохранятся локально" /> : null}
      <IonContent className="trip-detail-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void s._loadTrip().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="trip-detail-list">
          <TripProgressCard t={t} />
          <RefusedCard t={t} s={s} />
          {t.status === 'planned' ? (
            <button type="button" className="trip-action-button start" onClick={() => void s._startTrip(t)}>
              <IonIcon icon={play} />
              Начать рейс
            </button>
          ) : null}
          {t.status === 'in_progress' ? (
            <button type="button" className="trip-action-button finish" onClick={() => void s._completeTrip(t)}>
              <IonIcon icon={checkmark} />
              Завершить
            </button>
          ) : null}
          <TripPointsCard t={t} s={s} />
          {t.notes ? (
            <div className="trip-panel trip-notes-card">
              <div className="trip-panel-title">
                <IonIcon icon={documentTextOutline} />
                Примечания
              </div>
              <p>
                <OutsideText text={t.notes} />
              </p>
            </div>
          ) : null}
          <div className="trip-end-gap" />
        </div>
      </IonContent>
    </>
  );
}

/**
 * One trip with its route points, where the courier works through it: start it, mark points
 * arrived, completed or skipped, finish it, and open a point's recipient card. Every action goes
 * through the screen's own trips service (to the backend, or stored as pending without one)
 * and ends with a reload of the trip.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  chatbubbleOutline,
  checkmark,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  documentTextOutline,
  flagOutline,
  homeOutline,
  locationOutline,
  mapOutline,
  personOutline,
  play,
  playSkipForward,
  resizeOutline,
  timeOutline,
} from 'ionicons/icons';
import { useNavigator } from '../../providers/navigator';
import { useMounted } from '../../providers/use_mounted';
import type { Trip, TripPoint } from '../../models/trip';
import { TripService, type RefusedTripAction } from '../../services/trip_service';
import { AppColors } from '../../theme/app_theme';
import { textOf, type JsonMap } from '../../utils/json';
import { RecipientsStateManager } from '../recipient/recipients_state_manager';
import { showDialog, showSheet } from '../../widgets/app_dialog';
import { lorryIcon } from '../../widgets/app_icons';
import { routes } from '../routes';
import { showSnack, type SnackKind } from '../../widgets/snack';
import { OfflineStrip, StatusChip, TripPercent, TripProgressBar, _getStatusColor, formatKm, formatTripDate, tint } from './trip_widgets';

const RecipientDetailScreen = routes.recipientDetail;

const POINT_STATUSES: readonly { status: string; label: string; color: string; snack?: SnackKind }[] = [
  { status: 'pending', label: 'Ожидает', color: AppColors.muted },
  { status: 'en_route', label: 'В пути', color: AppColors.blue },
  { status: 'arrived', label: 'Прибыл', color: AppColors.amber, snack: 'amber' },
  { status: 'completed', label: 'Выполнена', color: AppColors.success, snack: 'success' },
  { status: 'skipped', label: 'Пропущена', color: AppColors.error, snack: 'error' },
  { status: 'failed', label: 'Не удалась', color: AppColors.error },
];

const pointRow = (status: string) => POINT_STATUSES.find((r) => r.status === status);
export const _getPointStatusLabel = (status: string): string => pointRow(status)?.label ?? status;
export const _getPointStatusColor = (status: string): string => pointRow(status)?.color ?? AppColors.muted;

const TRIP_STATUS_WORDS: Record<string, string> = { in_progress: 'В работе', completed: 'Завершён' };

type PointAction = 'arrived' | 'completed' | 'skip';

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

/** The line of a change the backend refused, as the card shows it. */
export function _refusedLine(trip: Trip, a: RefusedTripAction): string {
  if (a.actionType === 'update_trip_status') return `Рейс → «${TRIP_STATUS_WORDS[a.newStatus] ?? a.newStatus}»: ${a.message}`;
  const point = trip.points.find((p) => p.id === a.pointId);
  return `Точка ${point?.sequence_order ?? a.pointId} → «${_getPointStatusLabel(a.newStatus)}»: ${a.message}`;
}

function SkipReasonDialog({ close }: { close: (reason: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <h2>Причина пропуска</h2>
      <textarea className="trip-skip-reason" rows={3} placeholder="Укажите причину..." value={text} onChange={(e) => setText(e.currentTarget.value)} />
      <div className="app-dialog-actions">
        <button type="button" onClick={() => close(null)}>
          Отмена
        </button>
        <button type="button" className="danger" onClick={() => close(text)}>
          Пропустить
        </button>
      </div>
    </>
  );
}

function confirm(title: string, text: string, yes: string, yesClass: string): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <>
        <h2>{title}</h2>
        <p className="trip-dialog-text">{text}</p>
        <div className="app-dialog-actions">
          <button type="button" onClick={() => close(false)}>
            Отмена
          </button>
          <button type="button" className={yesClass} onClick={() => close(true)}>
            {yes}
          </button>
        </div>
      </>
    ),
    { dismissible: true, dismissValue: false, className: 'trip-confirm-dialog' },
  ).result;
}

export function TripDetailScreen({ tripId }: { tripId: number }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [service] = useState(() => new TripService());
  const [trip, setTrip] = useState<Trip | null>(null);
  const [isLoading, setLoading] = useState(true);
  const [refused, setRefused] = useState<RefusedTripAction[]>([]);

  useEffect(() => {
    void _loadTrip();
    // The first load only; later ones follow the courier's actions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _loadTrip() {
    setLoading(true);
    const t = await service.loadTrip(tripId);
    if (!mounted.current) return;
    setTrip(t);
    setLoading(false);
    // Changes the backend refused when they were sent later: the courier sees which did not count.
    const r = t ? await service.refusedActions(t) : [];
    if (mounted.current) setRefused(r);
  }

  function _showRefusal() {
    void showSnack(service.lastRefusal ?? 'Сервер не принял изменение', 'error', 3000);
  }

  async function _changeTrip(status: 'in_progress' | 'completed', ok: boolean) {
    if (!ok) return;
    const accepted = await service.updateTripStatus(tripId, status);
    if (!mounted.current) return;
    if (!accepted) _showRefusal();
    await _loadTrip();
  }

  async function _startTrip(t: Trip) {
    const ok = await confirm('Начать рейс?', `Рейс ${t.trip_number} будет переведён в статус "В работе".`, 'Начать', 'primary');
    await _changeTrip('in_progress', ok);
  }

  async function _completeTrip(t: Trip) {
    const ok = await confirm(
      'Завершить рейс?',
      `Выполнено ${t.completed_points}/${t.total_points} точек.\nЗавершить рейс ${t.trip_number}?`,
      'Завершить',
      'trip-confirm-green',
    );
    await _changeTrip('completed', ok);
  }

  async function _updatePoint(pointId: number, status: string, options: { skipReason?: string } = {}) {
    const ok = await service.updatePointStatus(pointId, status, { skipReason: options.skipReason });
    if (!mounted.current) return;
    if (!ok) {
      _showRefusal();
      return;
    }
    await _loadTrip();
    if (mounted.current) void showSnack(_getPointStatusLabel(status), pointRow(status)?.snack ?? 'neutral', 2000);
  }

  async function _showSkipDialog(point: TripPoint) {
    const reason = await showDialog<string | null>((close) => <SkipReasonDialog close={close} />, {
      dismissible: true,
      dismissValue: null,
      className: 'trip-skip-dialog',
    }).result;
    if (reason !== null && mounted.current) await _updatePoint(point.id, 'skipped', { skipReason: reason });
  }

  async function _showPointActions(point: TripPoint) {
    const action = await showSheet<PointAction | null>(
      (close) => (
        <div className="trip-point-sheet">
          <div className="trip-sheet-handle" />
          <h3>{point.recipient_name ?? `Точка #${point.sequence_order}`}</h3>
          {point.address !== null ? <p className="trip-sheet-address">{point.address}</p> : null}
          {point.isPending ? _buildSheetAction('Прибыл на точку', flagOutline, AppColors.amber, () => close('arrived')) : null}
          {_buildSheetAction('Выполнена', checkmarkCircleOutline, AppColors.success, () => close('completed'))}
          {_buildSheetAction('Пропустить', playSkipForward, AppColors.error, () => close('skip'))}
        </div>
      ),
      { dismissValue: null, className: 'trip-point-actions' },
    ).result;
    if (!mounted.current || action === null) return;
    if (action === 'skip') await _showSkipDialog(point);
    else await _updatePoint(point.id, action);
  }

  function _buildSheetAction(label: string, icon: string, color: string, onTap: () => void) {
    return (
      <button type="button" className="trip-sheet-action" style={{ color, background: tint(color, 0.12) }} onClick={onTap}>
        <IonIcon icon={icon} />
        <span>{label}</span>
      </button>
    );
  }

  function _openRecipientDetail(point: TripPoint) {
    void nav.push(RecipientDetailScreen, { recipient: _recipientFor(point) });
  }

  function _buildInfoTile(icon: string, value: string, label: string) {
    return (
      <div className="trip-info-tile">
        <IonIcon icon={icon} />
        <b>{value}</b>
        <small>{label}</small>
      </div>
    );
  }

  function _buildPointItem(t: Trip, point: TripPoint) {
    const color = _getPointStatusColor(point.status);
    const canDeliver = t.status === 'in_progress' && (point.isPending || point.isArrived);
    return (
      <div className="trip-point" key={point.id}>
        <div className="trip-point-main">
          <span className="trip-point-badge" style={{ color, background: tint(color, 0.15) }}>
            {point.isCompleted ? <IonIcon icon={checkmark} /> : point.isSkipped ? <IonIcon icon={playSkipForward} /> : point.sequence_order}
          </span>
          <div className="trip-point-body">
            <span className={`trip-point-title${point.isCompleted ? ' done' : ''}${point.isSkipped ? ' skipped' : ''}`}>
              {point.recipient_name ?? `Получатель #${point.recipient_id}`}
            </span>
            {point.address !== null ? (
              <div className="trip-point-address-row">
                <span className="trip-point-address">{point.address}</span>
                <span className={`trip-delivery-chip${point.isFromCar ? ' from-car' : ''}`}>
                  <IonIcon icon={point.isFromCar ? lorryIcon : homeOutline} />
                  {point.deliveryTypeLabel}
                </span>
              </div>
            ) : null}
            {point.comment ? (
              <div className="trip-point-comment">
                <IonIcon icon={chatbubbleOutline} />
                <span>{point.comment}</span>
              </div>
            ) : null}
            {point.time_window_from !== null || point.time_window_to !== null ? (
              <div className="trip-point-window">
                <IonIcon icon={timeOutline} />
                <span>
                  {point.time_window_from ?? '...'} — {point.time_window_to ?? '...'}
                </span>
              </div>
            ) : null}
          </div>
          <StatusChip label={_getPointStatusLabel(point.status)} color={color} />
        </div>
        <div className="trip-point-buttons">
          <button type="button" className="trip-point-details" onClick={() => _openRecipientDetail(point)}>
            <IonIcon icon={personOutline} />
            Детали
          </button>
          {canDeliver ? (
            <button type="button" className="trip-point-deliver" onClick={() => void _showPointActions(point)}>
              <IonIcon icon={lorryIcon} />
              Доставка
            </button>
          ) : null}
        </div>
      </div>
    );
  }

  function _buildContent(t: Trip) {
    return (
      <>
        <div className="trips-header trip-detail-header">
          <div className="trips-header-row">
            <button type="button" className="trips-icon-button back-button" aria-label="Назад" onClick={() => nav.pop()}>
              <IonIcon icon={arrowBack} />
            </button>
            <div className="trip-detail-titles">
              <h1>{t.trip_number}</h1>
              <span className="trip-detail-date">{formatTripDate(t.trip_date)}</span>
            </div>
            <StatusChip label={t.statusLabel} color={_getStatusColor(t.status)} bordered />
          </div>
          {t.courier_names ? (
            <div className="trip-detail-couriers">
              <IonIcon icon={personOutline} />
              <span>{t.courier_names}</span>
            </div>
          ) : null}
        </div>
        {service.isFromCache ? <OfflineStrip text="Оффлайн — изменения сохранятся локально" /> : null}
        <IonContent className="trip-detail-content">
          <IonRefresher slot="fixed" onIonRefresh={(e) => void _loadTrip().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="trip-detail-list">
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

            {refused.length > 0 ? (
              <div className="trip-panel trip-refused-card" role="alert">
                <div className="trip-panel-title">
                  <IonIcon icon={alertCircleOutline} />
                  Сервер не принял изменения
                </div>
                {refused.map((a) => (
                  <p key={a.id}>{_refusedLine(t, a)}</p>
                ))}
                <button
                  type="button"
                  className="trip-refused-ok"
                  onClick={() => {
                    void service.dismissRefused(refused.map((a) => a.id));
                    setRefused([]);
                  }}
                >
                  Понятно
                </button>
              </div>
            ) : null}

            {t.status === 'planned' ? (
              <button type="button" className="trip-action-button start" onClick={() => void _startTrip(t)}>
                <IonIcon icon={play} />
                Начать рейс
              </button>
            ) : null}
            {t.status === 'in_progress' ? (
              <button type="button" className="trip-action-button finish" onClick={() => void _completeTrip(t)}>
                <IonIcon icon={checkmark} />
                Завершить
              </button>
            ) : null}

            <div className="trip-panel trip-points-card">
              {t.points.length > 0 ? (
                <>
                  <div className="trip-panel-title">
                    <IonIcon icon={mapOutline} />
                    Маршрут ({t.points.length} точек)
                  </div>
                  {t.points.map((p) => _buildPointItem(t, p))}
                </>
              ) : (
                <div className="trip-no-points">
                  <IonIcon icon={locationOutline} />
                  Нет точек в маршруте
                </div>
              )}
            </div>

            {t.notes ? (
              <div className="trip-panel trip-notes-card">
                <div className="trip-panel-title">
                  <IonIcon icon={documentTextOutline} />
                  Примечания
                </div>
                <p>{t.notes}</p>
              </div>
            ) : null}
            <div className="trip-end-gap" />
          </div>
        </IonContent>
      </>
    );
  }

  return (
    <IonPage className="trip-detail-screen trips-page">
      {isLoading ? (
        <div className="trips-center trips-loading">
          <IonSpinner name="crescent" style={{ color: AppColors.accent }} />
        </div>
      ) : trip === null ? (
        <div className="trips-center trip-not-found">
          <IonIcon icon={alertCircleOutline} />
          <p>Рейс не найден</p>
          <button type="button" className="trips-retry back-button" onClick={() => nav.pop()}>
            <IonIcon icon={arrowBack} />
            Назад
          </button>
        </div>
      ) : (
        _buildContent(trip)
      )}
    </IonPage>
  );
}

/**
 * The trip card's state: the trip, its load, the changes the backend refused on a later send,
 * and the courier's actions on the trip and its points. Every action goes through the screen's
 * own trips service (to the backend, or stored as pending without one) and ends with a reload
 * of the trip.
 */
import { useEffect, useState } from 'react';
import { useNavigator } from '../../providers/navigator';
import { useMounted } from '../../providers/use_mounted';
import type { Trip, TripPoint } from '../../models/trip';
import { TripService, type RefusedTripAction } from '../../services/trip_service';
import { showSnack } from '../../widgets/snack';
import { routes } from '../routes';
import { askSkipReason, confirm, pickPointAction } from './trip_detail_dialogs';
import { _completeTripText, _getPointStatusLabel, _recipientFor, pointRow } from './trip_detail_rules';

const RecipientDetailScreen = routes.recipientDetail;

export function useTripDetailScreenState(tripId: number) {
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
      _completeTripText(t),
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
    const reason = await askSkipReason();
    if (reason !== null && mounted.current) await _updatePoint(point.id, 'skipped', { skipReason: reason });
  }

  async function _showPointActions(point: TripPoint) {
    const action = await pickPointAction(point);
    if (!mounted.current || action === null) return;
    if (action === 'skip') await _showSkipDialog(point);
    else await _updatePoint(point.id, action);
  }

  function _openRecipientDetail(point: TripPoint) {
    void nav.push(RecipientDetailScreen, { recipient: _recipientFor(point) });
  }

  /** "Понятно" on the refused changes: they are marked seen and leave the card. */
  function _dismissRefused() {
    void service.dismissRefused(refused.map((a) => a.id));
    setRefused([]);
  }

  return {
    nav,
    service,
    trip,
    isLoading,
    refused,
    _loadTrip,
    _startTrip,
    _completeTrip,
    _updatePoint,
    _showSkipDialog,
    _showPointActions,
    _openRecipientDetail,
    _dismissRefused,
  };
}

export type TripDetailScreenState = ReturnType<typeof useTripDetailScreenState>;

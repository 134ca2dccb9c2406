/**
 * The trips list's state: the screen's own trips service (the view redraws when it notifies,
 * as it does when it reloads the list after sending pending changes), the tab, the load, the
 * chosen day and its picker, and the opening of a trip's card with a reload on return.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../providers/navigator';
import { useListenable } from '../../providers/use_listenable';
import { useMounted } from '../../providers/use_mounted';
import type { Trip } from '../../models/trip';
import { TripService } from '../../services/trip_service';
import { localDay } from '../../utils/dates';
import { usePreload } from '../../widgets/lazy_screen';
import { routes } from '../routes';
import { PICKER_REACH_MS } from './my_trips_rules';

export function useMyTripsScreenState() {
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

  async function _openTrip(trip: Trip) {
    await nav.push(routes.tripDetail, { tripId: trip.id });
    if (mounted.current) void _loadTrips();
  }

  return { nav, service, tab, setTab, isLoading, selectedDate, picker, _loadTrips, _chooseDay, _clearDateFilter, _pickDate, _openTrip };
}

export type MyTripsScreenState = ReturnType<typeof useMyTripsScreenState>;

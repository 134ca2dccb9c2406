/*
 * Runs the trips list's hook without its view, against a test backend, and checks how the trips
 * fall into the tabs and which list requests go out. The recorded queries are the main evidence:
 * their order and number show when the list is loaded and for which day. Calls that change state
 * are wrapped in `act`, and the result is read once `isLoading` is false again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost } from '../../providers/navigator';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { TRIPS_LIST_PATH } from '../../services/trip_service';
import { standInDay } from '../../../backend/routes/trips';
import { DAY_MS, TABS } from './my_trips_rules';
import { useMyTripsScreenState } from './use_my_trips_screen_state';

const h = useStandIn();
/**
 * The hook calls `useNavigator`, so it has to run under a navigator; it is the root, at depth 1.
 */
const wrapper = ({ children }: { children: ReactNode }) => <NavigatorHost root={<>{children}</>} />;
const queries = () => h.s.requests(TRIPS_LIST_PATH).map((r) => r.query);

async function loaded() {
  const { result } = renderHook(() => useMyTripsScreenState(), { wrapper });
  await waitFor(() => expect(result.current.isLoading).toBe(false), { timeout: 5000 });
  return result;
}
/**
 * `_loadTrips` sets `isLoading` before its first await, so after the preceding `act` it is already
 * true and this wait can't end too early.
 */
const idle = (result: { current: { isLoading: boolean } }) => waitFor(() => expect(result.current.isLoading).toBe(false), { timeout: 5000 });
const tabTrips = (result: { current: ReturnType<typeof useMyTripsScreenState> }, i: number) => TABS[i]!.trips(result.current.service).map((t) => t.trip_number);

beforeEach(() => {
  AuthService.instance.userId = '2';
});
afterEach(() => resetAuthServiceForTests());

describe('useMyTripsScreenState', () => {
  it("loads every day's trips into the tabs; a chosen day reloads for it, clearing it reloads them all", async () => {
    const result = await loaded();
    expect([0, 1, 2].map((i) => tabTrips(result, i))).toEqual([['Р-0502'], ['Р-0501', 'Р-0503'], ['Р-0504']]);
    // Tomorrow by the local clock, which should reach the backend as the same day that
    // `standInDay(1)` gives.
    act(() => result.current._chooseDay(new Date(Date.now() + DAY_MS)));
    await idle(result);
    expect(result.current.selectedDate).not.toBeNull();
    expect(tabTrips(result, 1)).toEqual(['Р-0503']);
    act(() => result.current._clearDateFilter());
    await idle(result);
    expect(result.current.selectedDate).toBeNull();
    // A reload without arguments keeps the chosen day (none here).
    await act(() => result.current._loadTrips());
    // In order: the first load, the chosen day, the cleared filter, the reload without arguments.
    // Clearing passes `null` explicitly; leaving the argument out would fall back to the
    // `selectedDate` of that render, still the old day.
    expect(queries()).toEqual([{ user_id: '2' }, { user_id: '2', date: standInDay(1) }, { user_id: '2' }, { user_id: '2' }]);
  });

  it('no backend and no cache: the error with no trips; a retry once the backend answers fills the tabs', async () => {
    h.s.setFault('*', { drop: true });
    const result = await loaded();
    expect(result.current.service.error).toBe('Нет интернета и нет кешированных данных');
    expect(result.current.service.trips).toEqual([]);
    h.s.clearFaults();
    await act(() => result.current._loadTrips());
    expect(result.current.service.error).toBeNull();
    expect(tabTrips(result, 0)).toEqual(['Р-0502']);
  });

  it("a trip's card opens over the list, which loads again when the card closes", async () => {
    const result = await loaded();
    const trip = result.current.service.activeTrips[0]!;
    // Not awaited, because the promise settles only after the card has closed, and closing it is
    // the next step.
    act(() => void result.current._openTrip(trip));
    await waitFor(() => expect(result.current.nav.depth).toBe(2));
    // Counted while the card is open, so the one extra request can only come from the return to
    // the list.
    const before = queries().length;
    act(() => result.current.nav.pop());
    await waitFor(() => expect(queries()).toHaveLength(before + 1), { timeout: 5000 });
  });
});

/*
 * Runs the trip card's hook without its view: the dialogs and the snack are mocked, while the
 * service, the cache and the requests to the test backend are real. A test queues the courier's
 * answers on the mocked dialogs, calls one of the hook's actions and then checks the requests, the
 * reloaded trip and the message. The number of trip loads tells whether an action ended with a
 * reload, which differs between a refused trip change and a refused point change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost } from '../../providers/navigator';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { TRIP_GET_PATH, TRIP_POINT_UPDATE_PATH, TRIP_UPDATE_PATH, TripService } from '../../services/trip_service';
import { openTripsCache } from '../../services/trip_cache_db';
import { showSnack } from '../../widgets/snack';
import { askSkipReason, confirm, pickPointAction } from './trip_detail_dialogs';
import { useTripDetailScreenState } from './use_trip_detail_screen_state';

// Vitest hoists these mocks above the imports, so the hook already receives the mocked functions
// when its module loads.
vi.mock('../../widgets/snack', () => ({ showSnack: vi.fn(async () => undefined) }));
vi.mock('./trip_detail_dialogs', () => ({ confirm: vi.fn(), askSkipReason: vi.fn(), pickPointAction: vi.fn() }));

const h = useStandIn();
const sent = (path: string) => h.s.requests(path).filter((r) => r.status === 200).map((r) => r.json);
/**
 * The first load counts too, so 1 means that no reload has followed.
 */
const loads = () => h.s.requests(TRIP_GET_PATH).length;
const wrapper = ({ children }: { children: ReactNode }) => <NavigatorHost root={<>{children}</>} />;

async function loaded(tripId: number) {
  const { result } = renderHook(() => useTripDetailScreenState(tripId), { wrapper });
  await waitFor(() => expect(result.current.isLoading).toBe(false), { timeout: 5000 });
  return result;
}

beforeEach(() => {
  AuthService.instance.userId = '2';
  // `mockClear` forgets the calls but keeps the async implementation. The dialogs get `mockReset`,
  // which also drops answers a previous test queued or set as default.
  vi.mocked(showSnack).mockClear();
  for (const f of [confirm, askSkipReason, pickPointAction]) vi.mocked(f).mockReset();
});
afterEach(() => resetAuthServiceForTests());

describe('useTripDetailScreenState', () => {
  it('loads the trip; a trip in no cache without the backend is none', async () => {
    const result = await loaded(501);
    expect(result.current.trip?.trip_number).toBe('Р-0501');
    expect(result.current.refused).toEqual([]);
    h.s.setFault('*', { drop: true });
    // A second hook is mounted here with the connection cut; trip 503 has not been loaded before,
    // so the cache can't help.
    expect((await loaded(503)).current.trip).toBeNull();
  });

  it('start: a declined confirmation sends nothing; a confirmed one sends the change and reloads; a refusal shows its text and still reloads', async () => {
    const result = await loaded(501);
    vi.mocked(confirm).mockResolvedValueOnce(false);
    await act(() => result.current._startTrip(result.current.trip!));
    // Only the title and the message are compared; the button's label and style follow them in the
    // call.
    expect(vi.mocked(confirm).mock.calls[0]!.slice(0, 2)).toEqual(['Начать рейс?', 'Рейс Р-0501 будет переведён в статус "В работе".']);
    expect(sent(TRIP_UPDATE_PATH)).toEqual([]);

    h.s.setFault(TRIP_UPDATE_PATH, { status: 400, body: '{"success":false,"message":"Неверный запрос"}', times: 1 });
    // Stays in force for both starts below: the refused one and the accepted one.
    vi.mocked(confirm).mockResolvedValue(true);
    await act(() => result.current._startTrip(result.current.trip!));
    expect(showSnack).toHaveBeenCalledWith('Неверный запрос', 'error', 3000);
    expect(result.current.trip?.status).toBe('planned');
    // The first load plus the reload after the refusal; the declined confirmation added none.
    expect(loads()).toBe(2);

    // The fault was limited to one request, so the same action is accepted this time.
    await act(() => result.current._startTrip(result.current.trip!));
    expect(sent(TRIP_UPDATE_PATH)).toEqual([{ id: 501, status: 'in_progress', updated_by: '2' }]);
    expect(result.current.trip?.status).toBe('in_progress');
  });

  it("a point's sheet: closed or a skip without reason changes nothing; a skip with its reason is sent, reloaded and announced", async () => {
    const result = await loaded(502);
    const point = result.current.trip!.points.find((p) => p.id === 5022)!;
    // Three rounds are queued: the first closes the sheet, the other two choose "skip". The reason
    // dialog is therefore asked twice, first answering `null` and then "Закрыто".
    vi.mocked(pickPointAction).mockResolvedValueOnce(null).mockResolvedValue('skip');
    vi.mocked(askSkipReason).mockResolvedValueOnce(null).mockResolvedValueOnce('Закрыто');
    await act(() => result.current._showPointActions(point));
    await act(() => result.current._showPointActions(point));
    expect(h.s.requests(TRIP_POINT_UPDATE_PATH)).toEqual([]);
    // Neither the closed sheet nor the abandoned skip reached the service, so there is nothing to
    // reload for.
    expect(loads()).toBe(1);

    await act(() => result.current._showPointActions(point));
    expect(sent(TRIP_POINT_UPDATE_PATH)).toEqual([{ id: 5022, status: 'skipped', user_id: '2', skip_reason: 'Закрыто' }]);
    expect(result.current.trip!.points.find((p) => p.id === 5022)!.status).toBe('skipped');
    // A successful skip is also announced in the error style: the kind comes from the status's
    // rule row, not from the outcome.
    expect(showSnack).toHaveBeenCalledWith('Пропущена', 'error', 2000);
  });

  it('a refused point change shows the refusal and reloads nothing', async () => {
    const result = await loaded(502);
    h.s.setFault(TRIP_POINT_UPDATE_PATH, { status: 200, body: '{"success":false,"message":"Точка закрыта"}' });
    await act(() => result.current._updatePoint(5022, 'completed'));
    expect(showSnack).toHaveBeenCalledWith('Точка закрыта', 'error', 3000);
    // Unlike a refused trip change, a refused point change returns before the reload, so the count
    // stays at 1.
    expect(loads()).toBe(1);
  });

  it('a change refused on its replay is listed until dismissed, and is then forgotten', async () => {
    h.s.setFault('*', { drop: true });
    // Stored as pending while the connection is cut; the sync below sends it and meets the
    // refusal.
    await new TripService().updateTripStatus(504, 'in_progress');
    h.s.clearFaults();
    expect(await new TripService().syncPendingActions()).toBe(0);
    const result = await loaded(504);
    // The hook clears `isLoading` before it asks for the refused changes, so the list can arrive
    // later than `loaded` returns.
    await waitFor(() => expect(result.current.refused.map((a) => a.newStatus)).toEqual(['in_progress']));
    act(() => result.current._dismissRefused());
    // The list empties without waiting for the service, whose deletion of the rows is awaited
    // separately below.
    expect(result.current.refused).toEqual([]);
    await waitFor(async () => expect(await (await openTripsCache()).query('SELECT id FROM pending_trip_actions')).toEqual([]));
  });
});

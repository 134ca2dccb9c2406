import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost } from '../../providers/navigator';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { TRIPS_LIST_PATH } from '../../services/trip_service';
import { openTripsCache } from '../../services/trip_cache_db';
import { formatDayMonthYear } from '../../utils/dates';
import { standInDay, tripsArea } from '../../../backend/routes/trips';
import { notIsolated, RLO } from '../../test/bidi';
import { MyTripsScreen } from './my_trips_screen';

const h = useStandIn();

beforeEach(() => {
  AuthService.instance.userId = '2';
});
// The auth service is a shared instance; without the reset the user would carry over into the next
// test.
afterEach(() => resetAuthServiceForTests());

/**
 * The navigator host is needed because the last test opens a trip's own page from the list and
 * comes back from it.
 */
function renderList() {
  return render(
    <IonApp>
      <NavigatorHost root={<MyTripsScreen />} />
    </IonApp>,
  );
}

/**
 * Passes as soon as no spinner is on the page, so it counts on the preceding render or click
 * having already drawn one.
 */
const loaded = () => waitFor(() => expect(document.querySelector('.my-trips-screen .trips-loading')).toBeNull(), { timeout: 5000 });
/**
 * Reads the open tab only, in page order, so the expectations below check sorting as well as
 * membership.
 */
const cards = () => [...document.querySelectorAll('.my-trips-screen .trip-card')].map((c) => c.querySelector('.trip-number')!.textContent);
const stat = (name: string) => document.querySelector(`.stat-${name} b`)!.textContent;
/**
 * The `!` needs at least one list request to have been made, so call it after `loaded()`.
 */
const lastQuery = () => h.s.requests(TRIPS_LIST_PATH).at(-1)!.query;
const tab = (label: string) => fireEvent.click(screen.getByRole('tab', { name: label }));

describe('MyTripsScreen', () => {
  it('sorts the trips into the three tabs with their counts; draft and cancelled are in none', async () => {
    renderList();
    await loaded();
    // The counts add up to 4, while the offline test finds 6 trips in the cache; the two left over
    // are the draft and the cancelled one.
    expect([stat('active'), stat('planned'), stat('completed')]).toEqual(['1', '2', '1']);
    expect(cards()).toEqual(['Р-0502']);
    const card = document.querySelector('.trip-card')!;
    expect(card.classList.contains('active')).toBe(true);
    expect(card.querySelector('.trip-points-count')!.textContent).toBe('Точки: 1/2');
    // 1 completed point of 2 gives 50%.
    expect(card.querySelector('.trip-percent')!.textContent).toBe('50%');
    expect(card.querySelector('.trip-distance')!.textContent).toBe('18.5 км');
    expect(card.querySelector('.trip-couriers')!.textContent).toBe('Иван Курьеров, Анна Помощник');
    tab('Ожидают');
    expect(cards()).toEqual(['Р-0501', 'Р-0503']);
    expect(document.querySelector('.trip-card .trip-distance')!.textContent).toBe('42.4 км');
    tab('Готово');
    expect(cards()).toEqual(['Р-0504']);
    // 2 of 2: full and green.
    expect(document.querySelector('.trip-percent')!.textContent).toBe('100%');
    expect(document.querySelector('.trips-offline-banner')).toBeNull();
  });

  it('a trip card cuts a huge number, date and couriers to a line each', async () => {
    const long = 'Ж'.repeat(200_000);
    // Trip 502 is the single one in progress, so its card is the first on the opening tab. The
    // date can be overlong too, because text that is no date is shown as written.
    Object.assign(tripsArea(h.s.ctx).trips.find((t) => t.id === 502)!, { trip_number: long, trip_date: long, courier_names: long });
    renderList();
    await loaded();
    const card = document.querySelector('.trip-card')!;
    // Each text of 200,000 characters comes out 201 long.
    expect(['.trip-number', '.trip-date', '.trip-couriers'].map((sel) => card.querySelector(sel)!.textContent!.length)).toEqual([201, 201, 201]);
  });

  it('a trip card draws its number, date and couriers each in its own direction', async () => {
    // The override character at the start would turn the text after it, and without isolation its
    // neighbours on the card, right to left.
    Object.assign(tripsArea(h.s.ctx).trips.find((t) => t.id === 502)!, { trip_number: `${RLO}Р-0502`, trip_date: `${RLO}скоро`, courier_names: `${RLO}Иван` });
    renderList();
    await loaded();
    // `notIsolated` gets the three texts and must find none of them drawn without isolation.
    expect(notIsolated([`${RLO}Р-0502`, `${RLO}скоро`, `${RLO}Иван`])).toEqual([]);
  });

  it('shows a trip date as day, short month and year; text that is no date as written, an empty one as nothing', async () => {
    const trips = tripsArea(h.s.ctx).trips;
    Object.assign(trips.find((t) => t.id === 502)!, { trip_date: '2026-03-05' });
    // 12 of 10 points: the percentage is not capped, so 120% is expected.
    trips.push({ id: 507, courier_ids: [2], trip_number: 'Р-0507', trip_date: 'скоро', status: 'in_progress', total_points: 10, completed_points: 12 });
    // A total of 0 must give 0% instead of the result of a division by zero, while the count still
    // reads 3/0.
    trips.push({ id: 508, courier_ids: [2], trip_number: 'Р-0508', trip_date: '', status: 'in_progress', total_points: 0, completed_points: 3 });
    renderList();
    await loaded();
    const dates = [...document.querySelectorAll('.trip-card .trip-date')].map((d) => d.textContent);
    expect(dates).toEqual(['5 мар 2026', 'скоро', '']);
    const percents = [...document.querySelectorAll('.trip-card .trip-percent')].map((p) => p.textContent);
    expect(percents).toEqual(['50%', '120%', '0%']);
    expect(document.querySelectorAll('.trip-card .trip-points-count')[2]!.textContent).toBe('Точки: 3/0');
  });

  it('the day filter: "Сегодня" twice chooses today and clears it, "Завтра", the picker; each reloads', async () => {
    renderList();
    await loaded();
    // Without a chosen day the query has no `date` key at all; `toEqual` would fail on an empty
    // one.
    expect(lastQuery()).toEqual({ user_id: '2' });
    fireEvent.click(screen.getByText('Сегодня'));
    await loaded();
    expect(lastQuery()).toEqual({ user_id: '2', date: standInDay(0) });
    expect(screen.getByText('Сегодня').classList.contains('selected')).toBe(true);
    expect(document.querySelector('.trips-date-pick')!.textContent).toBe(formatDayMonthYear(new Date()));
    fireEvent.click(screen.getByText('Сегодня'));
    await loaded();
    expect(lastQuery()).toEqual({ user_id: '2' });
    expect(document.querySelector('.trips-date-pick')!.textContent).toBe('Все даты');

    fireEvent.click(screen.getByText('Завтра'));
    await loaded();
    expect(lastQuery()).toEqual({ user_id: '2', date: standInDay(1) });
    tab('Ожидают');
    // Of the two planned trips only Р-0503 is left for tomorrow, and nothing is in progress that
    // day, so the next tab shows its empty state.
    expect(cards()).toEqual(['Р-0503']);
    tab('В работе');
    expect(screen.getByText('Нет рейсов: В работе')).toBeInTheDocument();
    expect(screen.getByText('Потяните вниз для обновления')).toBeInTheDocument();

    const input = screen.getByLabelText('Выбрать дату') as HTMLInputElement;
    expect(input.min).toBe('2024-01-01');
    // Sets the value directly on the input, which runs the same change handler as a choice in the
    // calendar.
    fireEvent.change(input, { target: { value: '2025-03-05' } });
    await loaded();
    expect(lastQuery()).toEqual({ user_id: '2', date: '2025-03-05' });
    expect(document.querySelector('.trips-date-pick')!.textContent).toBe('5 марта 2025');
    fireEvent.click(screen.getByLabelText('Сбросить дату'));
    await loaded();
    expect(lastQuery()).toEqual({ user_id: '2' });
    // The first load, today, clear, tomorrow, the picked day and clear make 6; the two tab
    // switches add none, since tabs only choose among lists already loaded.
    expect(h.s.requests(TRIPS_LIST_PATH)).toHaveLength(6);
  });

  it('offline: the whole cache whatever day is chosen, under the banner; without a cache the error and a retry', async () => {
    // Every request is dropped from the first load on, and no cache exists yet, which leads to the
    // full-page error.
    h.s.setFault('*', { drop: true });
    const { unmount } = renderList();
    await loaded();
    expect(screen.getByText('Нет интернета и нет кешированных данных')).toBeInTheDocument();
    h.s.clearFaults();
    fireEvent.click(screen.getByText('Повторить'));
    await loaded();
    expect(cards()).toEqual(['Р-0502']);
    unmount();

    // The cache may be written after the list is drawn, so the test waits for all 6 rows before
    // cutting the network; otherwise the second render could find it incomplete.
    await waitFor(async () => expect(await (await openTripsCache()).query('SELECT id FROM cached_trips')).toHaveLength(6));
    h.s.setFault('*', { drop: true });
    renderList();
    await loaded();
    fireEvent.click(screen.getByText('Завтра'));
    await loaded();
    expect(screen.getByText('Оффлайн режим — данные из кеша')).toBeInTheDocument();
    tab('Ожидают');
    // Р-0501 is not a trip of tomorrow, as the online test shows, yet it stays: the chosen day
    // does not narrow the cache. The order also differs from the online list.
    expect(cards()).toEqual(['Р-0503', 'Р-0501']);
  });

  it('opens the trip card of a tapped trip and reloads when it is closed', async () => {
    renderList();
    await loaded();
    fireEvent.click(document.querySelector('.trip-card')!);
    await screen.findByText('Маршрут (2 точки)', undefined, { timeout: 5000 });
    // Counted once the trip's page is open, so the one extra request below can be put down to
    // closing it.
    const loads = h.s.requests(TRIPS_LIST_PATH).length;
    fireEvent.click(document.querySelector('.trip-detail-screen .back-button')!);
    await waitFor(() => expect(h.s.requests(TRIPS_LIST_PATH).length).toBe(loads + 1), { timeout: 5000 });
    // Lets the reload finish before the test ends, so no state change arrives after the page is
    // taken down.
    await loaded();
  });
});

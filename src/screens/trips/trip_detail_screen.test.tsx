import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost } from '../../providers/navigator';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { TRIP_POINT_UPDATE_PATH, TRIP_UPDATE_PATH, TripService } from '../../services/trip_service';
import { openTripsCache } from '../../services/trip_cache_db';
import { AppColors } from '../../theme/app_theme';
import { blend, contrastRatio } from '../../theme/contrast';
import { notIsolated, RLO } from '../../test/bidi';
import { tripsArea } from '../../../backend/routes/trips';
import { TripDetailScreen } from './trip_detail_screen';

const h = useStandIn();

// The change requests carry this id as the string '2', in updated_by for a trip and user_id for a
// point. It is set on a shared instance, hence the reset after each test.
beforeEach(() => {
  AuthService.instance.userId = '2';
});
afterEach(() => resetAuthServiceForTests());

/**
 * Returns once the load has ended, whether or not a trip was found, so the test for a missing trip
 * can use it too.
 */
async function renderTrip(tripId: number) {
  render(
    <IonApp>
      <NavigatorHost root={<TripDetailScreen tripId={tripId} />} />
    </IonApp>,
  );
  await loaded();
}

/**
 * Absence is the condition, so this also passes when nothing has been rendered; call it after
 * render. Five seconds replace the library's default of one.
 */
const loaded = () => waitFor(() => expect(document.querySelector('.trip-detail-screen .trips-loading')).toBeNull(), { timeout: 5000 });
const q = (sel: string) => document.querySelector(`.trip-detail-screen ${sel}`);
const all = (sel: string) => [...document.querySelectorAll(`.trip-detail-screen ${sel}`)].map((e) => e.textContent);
/**
 * Keeps the bodies of requests answered with 200. Dropped and 400 requests are left out, so a test
 * that must prove nothing was tried reads h.s.requests instead.
 */
const sent = (path: string) => h.s.requests(path).filter((r) => r.status === 200).map((r) => r.json);
const dialogText = () => document.querySelector('.app-dialog')?.textContent ?? null;
/** Opens the point's sheet and taps one of its actions once the sheet is up. */
async function sheetAction(label: string) {
  // getByText throws on more than one match, so this helper fits only a page where exactly one
  // point can be delivered, as with trip 502.
  fireEvent.click(screen.getByText('Доставка'));
  await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).not.toBeNull());
  // The selector is needed because "Выполнена" is also the status chip of a completed point on the
  // page behind the sheet.
  fireEvent.click(await screen.findByText(label, { selector: '.trip-sheet-action span' }));
}
const noDialog = () => waitFor(() => expect(document.querySelector('.app-dialog')).toBeNull());

/** Waits until the trip card is cached (the loads write it in the background). */
const cached = (id: number) =>
  waitFor(async () => expect((await (await openTripsCache()).query('SELECT id FROM cached_trips WHERE id = ?', [id])).length).toBe(1));

describe('TripDetailScreen', () => {
  it('huge texts are cut to their bounds: a trip of 200,000-character fields draws a bounded page', async () => {
    const long = 'Ж'.repeat(200_000);
    const trip = tripsArea(h.s.ctx).trips.find((x) => x.id === 501)!;
    Object.assign(trip, { trip_number: long, courier_names: long, notes: long });
    // The name and the address are set under several keys, so the long text reaches the page
    // whichever of them the reply is built from.
    for (const p of trip.points as Record<string, unknown>[]) Object.assign(p, { recipient_name: long, address: long, r_address: long, recipient_address: long, full_name: long, comment: long });
    await renderTrip(501);
    // Measures lengths instead of comparing texts, so a failure prints numbers and not 200,000
    // characters.
    const lengths = (sel: string) => [...document.querySelectorAll(`.trip-detail-screen ${sel}`)].map((e) => e.textContent!.length);
    expect(lengths('h1')).toEqual([201]);
    expect(lengths('.trip-detail-couriers')).toEqual([201]);
    expect(lengths('.trip-point-title')).toEqual([201, 201, 201]);
    expect(lengths('.trip-point-address')).toEqual([1001, 1001, 1001]);
    expect(lengths('.trip-point-comment')).toEqual([1001, 1001, 1001]);
    // The fields checked so far add up to 5 × 201 + 7 × 1001 = 8012 characters, which leaves just
    // under 2,000 for the labels within the limit below.
    expect(lengths('.trip-notes-card p')).toEqual([1001]);
    // What the page holds does not grow with its input.
    expect(document.querySelector('.trip-detail-screen')!.textContent!.length).toBeLessThan(10_000);
  });

  it('every outside text of the trip is drawn in its own direction: an override in one reverses nothing beside it', async () => {
    // The override is opened and not closed, so without isolation it would also turn the text that
    // follows it.
    const t = (s: string) => `${RLO}${s}`;
    const trip = tripsArea(h.s.ctx).trips.find((x) => x.id === 501)!;
    Object.assign(trip, { trip_number: t('Р-0501'), courier_names: t('Иван Курьеров'), notes: t('Позвонить') });
    Object.assign((trip.points as Record<string, unknown>[])[0]!, { recipient_name: t('Смирнова'), address: t('ул. Баумана'), comment: t('Домофон'), time_window_from: t('10:00'), time_window_to: t('12:00') });
    await renderTrip(501);
    // The status label was given no override and is looked up as it is; the other texts are looked
    // up with the prefix they were given.
    expect(notIsolated(['Р-0501', 'Иван Курьеров', 'Позвонить', 'Смирнова', 'ул. Баумана', 'Домофон', '10:00', '12:00', 'Запланирован'].map((x) => (x === 'Запланирован' ? x : t(x))))).toEqual([]);
  });

  it('the status chips read at 4.5:1: the header\'s on the header\'s gradient, the points\' on the card', async () => {
    await renderTrip(502);
    /** "rgb(r, g, b)" or "rgba(r, g, b, a)" of a style as "#RRGGBB" and its alpha. */
    const parse = (css: string) => {
      const [r, g, b, a] = css.match(/[\d.]+/g)!.map(Number);
      return { hex: `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`, alpha: a ?? 1 };
    };
    // The chip's fill can be translucent, so it is first blended over each colour that may lie
    // under it, and the lowest contrast counts. The header passes two colours for its gradient,
    // the points one for the card.
    const ratioOn = (el: HTMLElement, under: readonly string[]) => {
      const text = parse(el.style.color).hex;
      const fill = parse(el.style.background);
      return Math.min(...under.map((u) => contrastRatio(text, blend(fill.hex, fill.alpha, u))));
    };
    const header = q('.trips-header .trip-status-chip') as HTMLElement;
    expect(header.textContent).toBe('В работе');
    expect(ratioOn(header, [AppColors.deepBlue, AppColors.accent])).toBeGreaterThanOrEqual(4.5);
    const points = [...document.querySelectorAll<HTMLElement>('.trip-point .trip-status-chip, .trip-point-badge')];
    // Without this check an empty list would let the loop below pass with nothing measured.
    expect(points.length).toBeGreaterThan(0);
    for (const chip of points) expect(ratioOn(chip, [AppColors.card])).toBeGreaterThanOrEqual(4.5);
  });

  it('shows the trip: header, counters, the points with their fallbacks', async () => {
    await renderTrip(501);
    expect(q('h1')!.textContent).toBe('Р-0501');
    expect(q('.trip-detail-couriers')!.textContent).toBe('Иван Курьеров');
    expect(q('.trips-header .trip-status-chip')!.textContent).toBe('Запланирован');
    expect(all('.trip-info-tile b')).toEqual(['3', '0', '42.4', '180']);
    expect(q('.trip-progress-card .trip-percent')!.textContent).toBe('0%');
    expect(screen.getByText('Маршрут (3 точки)')).toBeInTheDocument();
    expect(all('.trip-point-title')).toEqual(['Смирнова Анна Петровна', 'Иванов Пётр Сергеевич', 'Получатель #103']);
    expect(all('.trip-delivery-chip')).toEqual(['По адресу', 'С машины', 'По адресу']);
    // Two rows for three points: one window has only an end, and a point with neither side draws
    // no row.
    expect(all('.trip-point-window')).toEqual(['10:00 — 12:00', '... — 15:00']);
    expect(all('.trip-point-comment')).toEqual(['Домофон 12']);
    expect(screen.getByText('Позвонить получателям за час до приезда')).toBeInTheDocument();
    // A planned trip offers its start, and no point its delivery.
    expect(screen.getByText('Начать рейс')).toBeInTheDocument();
    expect(screen.queryByText('Доставка')).toBeNull();
    expect(all('.trip-point-details')).toHaveLength(3);
    expect(q('.trips-offline-banner')).toBeNull();
  });

  it('a point without an address has no delivery chip; skipped and completed points show their marks', async () => {
    await renderTrip(504);
    expect(all('.trip-point-badge ion-icon')).toHaveLength(2);
    expect(q('.trip-point-title.skipped')!.textContent).toBe('Получатель #108');
    expect(q('.trip-point-title.done')!.textContent).toBe('Новикова Ольга Алексеевна');
    expect(all('.trip-delivery-chip')).toEqual(['По адресу']);
    expect(q('.trip-action-button')).toBeNull();
  });

  it('start: "Отмена" sends nothing; "Начать" sends the change and reloads the trip in progress', async () => {
    await renderTrip(501);
    fireEvent.click(screen.getByText('Начать рейс'));
    await waitFor(() => expect(dialogText()).toBe('Начать рейс?Рейс Р-0501 будет переведён в статус "В работе".ОтменаНачать'));
    fireEvent.click(screen.getByText('Отмена'));
    await noDialog();
    expect(sent(TRIP_UPDATE_PATH)).toEqual([]);
    fireEvent.click(screen.getByText('Начать рейс'));
    // A string is matched against the whole text, so "Начать" finds the dialog's button and not
    // the page's "Начать рейс".
    fireEvent.click(await screen.findByText('Начать'));
    await waitFor(() => expect(screen.getByText('Завершить')).toBeInTheDocument(), { timeout: 5000 });
    expect(sent(TRIP_UPDATE_PATH)).toEqual([{ id: 501, status: 'in_progress', updated_by: '2' }]);
    expect(q('.trips-header .trip-status-chip')!.textContent).toBe('В работе');
    expect(all('.trip-point-deliver')).toHaveLength(3);

    fireEvent.click(screen.getByText('Завершить'));
    await waitFor(() => expect(dialogText()).toBe('Завершить рейс?Выполнено 0/3 точек.\nЗавершить рейс Р-0501?ОтменаЗавершить'));
  });

  it('a start the backend refuses with a 400 shows its text in red and keeps nothing to send later', async () => {
    await renderTrip(501);
    // Set for one request only; the message in its body is the text the toast has to show.
    h.s.setFault(TRIP_UPDATE_PATH, { status: 400, body: '{"success":false,"message":"Неверный запрос"}', times: 1 });
    fireEvent.click(screen.getByText('Начать рейс'));
    fireEvent.click(await screen.findByText('Начать'));
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe('Неверный запрос'));
    expect(document.querySelector('ion-toast')!.classList.contains('snack-error')).toBe(true);
    await loaded();
    expect(q('.trips-header .trip-status-chip')!.textContent).toBe('Запланирован');
    // A 400 is an answer, so the change isn't queued; in the offline test a dropped request leaves
    // a row in this table.
    expect(await (await openTripsCache()).query('SELECT * FROM pending_trip_actions')).toEqual([]);
    // Removed by hand so that a later lookup of ion-toast can't find this one.
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  });

  it('point actions: the sheet offers what the status allows; arrived, then skipped with an empty reason', async () => {
    await renderTrip(502);
    // The completed point has no delivery button; the arrived one has.
    expect(all('.trip-point-deliver')).toHaveLength(1);
    fireEvent.click(screen.getByText('Доставка'));
    await screen.findByText('Пропустить');
    expect([...document.querySelectorAll('.trip-sheet-action')].map((b) => b.textContent)).toEqual(['Выполнена', 'Пропустить']);
    fireEvent.click(screen.getByText('Пропустить'));
    await screen.findByText('Причина пропуска');
    expect(screen.getByPlaceholderText('Укажите причину...')).toBeInTheDocument();
    fireEvent.click(document.querySelector('.app-dialog .danger')!);
    // The id is the point's, not the trip's, and an empty reason goes out as an empty string
    // instead of being left out.
    await waitFor(() => expect(sent(TRIP_POINT_UPDATE_PATH)).toEqual([{ id: 5022, status: 'skipped', user_id: '2', skip_reason: '' }]));
    await waitFor(() => expect(q('.trip-point-title.skipped')?.textContent).toBe('Попова Елена Николаевна'), { timeout: 5000 });
    expect(q('.trip-progress-card .trip-info-tile b')!.textContent).toBe('2');
  });

  it('the skip dialog closed with "Отмена" or beside it changes nothing', async () => {
    await renderTrip(502);
    // Runs the same steps for two ways out, the button and the Escape key. Each round waits for
    // the dialog to go, or the next would meet the old one.
    for (const close of [() => fireEvent.click(screen.getByText('Отмена')), () => fireEvent.keyDown(document, { key: 'Escape' })]) {
      await sheetAction('Пропустить');
      await screen.findByText('Причина пропуска');
      close();
      await noDialog();
    }
    expect(h.s.requests(TRIP_POINT_UPDATE_PATH)).toEqual([]);
  });

  it('offline: the cached trip under the banner; a completed point is kept and shown at once, its counts unchanged', async () => {
    // Fills the cache while the backend still answers. The write runs in the background, so it
    // must be awaited before the fault begins, or the screen might find no trip to show.
    await new TripService().loadTrip(502);
    await cached(502);
    h.s.setFault('*', { drop: true });
    await renderTrip(502);
    expect(screen.getByText('Оффлайн — изменения сохранятся локально')).toBeInTheDocument();
    await sheetAction('Выполнена');
    await waitFor(() => expect(all('.trip-point .trip-status-chip')).toEqual(['Выполнена', 'Выполнена']), { timeout: 5000 });
    // Both chips read completed, yet these tiles stay at 2 and 1, because they show the trip's
    // stored counters.
    expect(all('.trip-info-tile b').slice(0, 2)).toEqual(['2', '1']);
    expect(all('.trip-point-deliver')).toHaveLength(0);
    const rows = await (await openTripsCache()).query('SELECT point_id, new_status FROM pending_trip_actions');
    expect(rows).toEqual([{ point_id: 5022, new_status: 'completed' }]);
  });

  it('a trip in no cache without the backend is not found; "Назад" is there', async () => {
    h.s.setFault('*', { drop: true });
    await renderTrip(503);
    expect(screen.getByText('Рейс не найден')).toBeInTheDocument();
    expect(screen.getByText('Назад')).toBeInTheDocument();
  });

  it('a refused point change reloads nothing; a change the backend refused on its replay is shown until seen', async () => {
    await renderTrip(502);
    // The refusal is in the body, under a 200, so the status code alone can't tell it from
    // success.
    h.s.setFault(TRIP_POINT_UPDATE_PATH, { status: 200, body: '{"success":false,"message":"Точка закрыта"}' });
    await sheetAction('Выполнена');
    await waitFor(() => expect(h.s.requests(TRIP_POINT_UPDATE_PATH)).toHaveLength(1));
    expect(all('.trip-point .trip-status-chip')).toEqual(['Выполнена', 'Прибыл']);
    // A change refused at once doesn't get this card; it appears for one refused on replay.
    expect(q('.trip-refused-card')).toBeNull();

  });

  it('a change the backend refused on its replay is shown on the card until the courier has seen it', async () => {
    // The order matters: the dropped request leaves the change waiting in the cache, and clearing
    // the faults lets the replay reach the backend, which refuses it.
    h.s.setFault('*', { drop: true });
    await new TripService().updateTripStatus(504, 'in_progress');
    h.s.clearFaults();
    expect(await new TripService().syncPendingActions()).toBe(0);
    await renderTrip(504);
    expect(q('.trip-refused-card')!.textContent).toBe(
      'Сервер не принял измененияРейс → «В работе»: Рейс нельзя перевести в статус in_progressПонятно',
    );
    // The backend's words stand in their own direction.
    expect(notIsolated(['Рейс нельзя перевести в статус in_progress'], q('.trip-refused-card')!)).toEqual([]);
    fireEvent.click(screen.getByText('Понятно'));
    await waitFor(() => expect(q('.trip-refused-card')).toBeNull());
    // Dismissing also deletes the stored row, so the card won't return with the next load.
    await waitFor(async () => expect(await (await openTripsCache()).query('SELECT id FROM pending_trip_actions')).toEqual([]));
  });
});

/**
 * The trips area of the stand-in: `GET /api/trips/list.php?user_id=&date=`, `GET get.php?id=`,
 * `POST update.php` ({id, status, updated_by}) and `POST update_point.php` ({id, status,
 * user_id, skip_reason?, actual_arrival?, completed_at?}). The seeded trips of the demo courier
 * (user 2) lie on today and tomorrow of the server's clock, in every status, with points of the
 * courier's seeded recipients; some numbers come as numeric text and some keys under their
 * other names, as the real backend sends them. A change is refused (200, success false) when
 * it does not fit the trip's state: a point of a trip not started, finishing a trip not in
 * progress. Every accepted change is kept in `changes`, in the order it arrived.
 */
import type { Router, StandInContext } from '../server';

type Json = Record<string, unknown>;

export interface TripChange {
  path: 'update.php' | 'update_point.php';
  body: Json;
}

export interface TripsState {
  /** The trips with their points; `courier_ids` says whose list holds each. */
  trips: Json[];
  changes: TripChange[];
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd" of the server's local day, `offset` days from today. */
export function standInDay(offset = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function seed(): Json[] {
  const today = standInDay(0);
  const tomorrow = standInDay(1);
  const yesterday = standInDay(-1);
  return [
    {
      id: 501,
      courier_ids: [2],
      trip_number: 'Р-0501',
      trip_date: today,
      status: 'planned',
      optimization_type: 'balanced',
      start_address: 'г. Казань, ул. Складская, д. 1',
      start_lat: 55.79,
      start_lng: 49.12,
      total_points: 3,
      completed_points: 0,
      planned_distance_km: 42.35,
      planned_duration_minutes: 180,
      notes: 'Позвонить получателям за час до приезда',
      courier_names: 'Иван Курьеров',
      points: [
        { id: 5011, trip_id: 501, recipient_id: 101, sequence_order: 1, status: 'pending', address: 'г. Казань, ул. Баумана, д. 5, кв. 12', recipient_name: 'Смирнова Анна Петровна', recipient_phone: '+7 900 100-00-01', time_window_from: '10:00', time_window_to: '12:00', comment: 'Домофон 12', delivery_type: 'standard' },
        // Numbers as text and the other key names of the address, name and delivery type.
        { id: '5012', trip_id: '501', recipient_id: '102', sequence_order: '2', status: 'pending', r_address: 'г. Казань, пр. Победы, д. 100', full_name: 'Иванов Пётр Сергеевич', r_phone: '+7 900 100-00-02', time_window_to: '15:00', recipient_delivery_type: 'from_car', planned_duration_minutes: '20' },
        { id: 5013, trip_id: 501, recipient_id: 103, sequence_order: 3, status: 'pending', recipient_address: 'г. Казань, ул. Пушкина, д. 1', recipient_name: null, delivery_type: '' },
      ],
    },
    {
      id: 502,
      courier_ids: [2],
      trip_number: 'Р-0502',
      trip_date: `${today}T08:30:00`,
      status: 'in_progress',
      total_points: '2',
      completed_points: '1',
      planned_distance_km: '18.5',
      planned_duration_minutes: 95,
      started_at: `${today}T08:31:10`,
      courier_names: 'Иван Курьеров, Анна Помощник',
      points: [
        { id: 5021, trip_id: 502, recipient_id: 104, sequence_order: 1, status: 'completed', address: 'г. Зеленодольск, ул. Ленина, д. 7', recipient_name: 'Соколов Андрей Викторович', completed_at: `${today}T09:10:00` },
        { id: 5022, trip_id: 502, recipient_id: 105, sequence_order: 2, status: 'arrived', address: 'г. Казань, ул. Чистопольская, д. 20', recipient_name: 'Попова Елена Николаевна', actual_arrival: `${today}T10:02:00`, delivery_type: 'from_car' },
      ],
    },
    {
      id: 503,
      courier_ids: [2],
      trip_number: 'Р-0503',
      trip_date: tomorrow,
      status: 'planned',
      total_points: 1,
      completed_points: 0,
      points: [{ id: 5031, trip_id: 503, recipient_id: 106, sequence_order: 1, address: 'г. Казань, ул. Гвардейская, д. 3', recipient_name: 'Лебедев Олег Дмитриевич' }],
    },
    {
      id: 504,
      courier_ids: [2],
      trip_number: 'Р-0504',
      trip_date: yesterday,
      status: 'completed',
      total_points: 2,
      completed_points: 2,
      planned_distance_km: 30,
      completed_at: `${yesterday}T17:45:00`,
      points: [
        { id: 5041, trip_id: 504, recipient_id: 107, sequence_order: 1, status: 'completed', address: 'г. Казань, ул. Кремлёвская, д. 18', recipient_name: 'Новикова Ольга Алексеевна' },
        { id: 5042, trip_id: 504, recipient_id: 108, sequence_order: 2, status: 'skipped', skip_reason: 'Нет дома' },
      ],
    },
    // In no tab: a draft and a cancelled trip.
    { id: 505, courier_ids: [2], trip_number: 'Р-0505', trip_date: tomorrow, status: 'draft', points: [] },
    { id: 506, courier_ids: [2], trip_number: 'Р-0506', trip_date: yesterday, status: 'cancelled', points: null },
    // Another courier's trip.
    { id: 601, courier_ids: [4], trip_number: 'Р-0601', trip_date: today, status: 'planned', total_points: 0, completed_points: 0, points: [] },
  ];
}

export function tripsArea(ctx: StandInContext): TripsState {
  return ctx.area<TripsState>('trips', () => ({ trips: seed(), changes: [] }));
}

/** A trip as the backend sends it (without the stand-in's own `courier_ids`). */
function shown(trip: Json): Json {
  const { courier_ids: _ignored, ...rest } = structuredClone(trip);
  return rest;
}

const findTrip = (ctx: StandInContext, id: unknown) => tripsArea(ctx).trips.find((t) => String(t.id) === String(id));

function findPoint(ctx: StandInContext, id: unknown): { trip: Json; point: Json } | undefined {
  for (const trip of tripsArea(ctx).trips) {
    const point = ((trip.points as Json[] | null) ?? []).find((p) => String(p.id) === String(id));
    if (point) return { trip, point };
  }
  return undefined;
}

const isWhole = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
const refuse = (message: string) => ({ json: { success: false, message } });
/** The user of a change: the decimal text of a known user, or null (nobody signed in). */
const knownUser = (ctx: StandInContext, v: unknown) => v === null || (typeof v === 'string' && ctx.users.some((u) => String(u.id) === v));

const POINT_MOVES: Record<string, string[]> = { arrived: ['pending', 'en_route'], completed: ['pending', 'en_route', 'arrived'], skipped: ['pending', 'en_route', 'arrived'] };
const TRIP_MOVES: Record<string, string[]> = { in_progress: ['planned'], completed: ['in_progress'] };

export default function register(r: Router, ctx: StandInContext) {
  r.on('GET', '/api/trips/list.php', (req) => {
    const userText = req.query.get('user_id') ?? '';
    if (!/^\d+$/.test(userText)) return { json: { success: false, error: 'Не указан пользователь' } };
    const userId = Number(userText);
    const date = req.query.get('date');
    if (date !== null && !/^\d{4}-\d{2}-\d{2}$/.test(date)) return { status: 400, json: { success: false, error: 'Неверная дата' } };
    const trips = tripsArea(ctx)
      .trips.filter((t) => (t.courier_ids as number[]).includes(userId) && (date === null || String(t.trip_date).startsWith(date)))
      .map(shown);
    return { json: { success: true, trips } };
  });

  r.on('GET', '/api/trips/get.php', (req) => {
    const trip = findTrip(ctx, req.query.get('id'));
    if (!trip) return { json: { success: false, error: 'Рейс не найден' } };
    return { json: { success: true, trip: shown(trip) } };
  });

  /** The body of a change: a whole-number id, a status and a known user under `userKey`; null otherwise. */
  const changeBody = (json: unknown, userKey: string): (Json & { status: string }) | null => {
    const b = (json ?? {}) as Json;
    return isWhole(b.id) && typeof b.status === 'string' && knownUser(ctx, b[userKey]) ? (b as Json & { status: string }) : null;
  };
  const badRequest = { status: 400, json: { success: false, message: 'Неверный запрос' } };

  r.on('POST', '/api/trips/update.php', (req) => {
    const b = changeBody(req.json, 'updated_by');
    if (!b) return badRequest;
    const trip = findTrip(ctx, b.id);
    if (!trip) return refuse('Рейс не найден');
    if (!TRIP_MOVES[b.status]?.includes(String(trip.status))) return refuse(`Рейс нельзя перевести в статус ${b.status}`);
    trip.status = b.status;
    trip[b.status === 'in_progress' ? 'started_at' : 'completed_at'] = new Date().toISOString();
    tripsArea(ctx).changes.push({ path: 'update.php', body: b });
    return { json: { success: true } };
  });

  r.on('POST', '/api/trips/update_point.php', (req) => {
    const b = changeBody(req.json, 'user_id');
    if (!b) return badRequest;
    const found = findPoint(ctx, b.id);
    if (!found) return refuse('Точка не найдена');
    const { trip, point } = found;
    if (trip.status !== 'in_progress') return refuse('Рейс не начат');
    if (!POINT_MOVES[b.status]?.includes(String(point.status ?? 'pending'))) return refuse(`Точку нельзя перевести в статус ${b.status}`);
    point.status = b.status;
    for (const key of ['skip_reason', 'actual_arrival', 'completed_at']) if (key in b) point[key] = b[key];
    const points = (trip.points as Json[] | null) ?? [];
    trip.completed_points = points.filter((p) => p.status === 'completed').length;
    tripsArea(ctx).changes.push({ path: 'update_point.php', body: b });
    return { json: { success: true } };
  });
}

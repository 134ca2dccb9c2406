/**
 * The signed-in courier's trips: loads the list and single trips from the backend, records the
 * status changes of trips and points, and keeps `trips_cache.db` with two duties. Cache first:
 * every load shows what the cache holds before the backend is asked, and the cache is what
 * remains without a network. Pending actions: a change that cannot reach the backend is stored,
 * shown at once over the cached trips, and sent again, in the order the changes were made,
 * after the next successful list load.
 *
 * No process-wide object: the trips list and every trip card build their own service; all of
 * them share the one file, and one replay runs at a time in the whole app.
 */
import { backendRootUrl } from '../config';
import { HttpFailure, is2xx, request, type HttpRequest } from '../platform/http';
import { log } from '../platform/log';
import { SerialQueue, type Row, type SqlDatabase, type SqlValue } from '../platform/sqlite';
import { Trip } from '../models/trip';
import { isTimeout, withTimeout } from '../utils/async';
import { ChangeNotifier } from '../utils/change_notifier';
import { localIso } from '../utils/dates';
import { AppException, fail, failureText } from '../utils/failure_text';
import { expectMap, expectMapList, isJsonMap, shownTextOf, tryParseJson, type JsonMap } from '../utils/json';
import { AuthService } from './auth/simple_auth_service';
import { openTripsCache } from './trip_cache_db';

export const TRIPS_LIST_PATH = '/api/trips/list.php';
export const TRIP_GET_PATH = '/api/trips/get.php';
export const TRIP_UPDATE_PATH = '/api/trips/update.php';
export const TRIP_POINT_UPDATE_PATH = '/api/trips/update_point.php';

/** The reads stop waiting after 10 s, and their request is cancelled then. */
export const TRIP_READ_LIMIT_MS = 10_000;
/**
 * A status write is abandoned after 15 s and stored as pending, so a change on a line that
 * never answers is kept instead of leaving the courier waiting.
 */
export const TRIP_WRITE_LIMIT_MS = 15_000;

export const NO_CACHE_ERROR = 'Нет интернета и нет кешированных данных';
export const LOAD_ERROR = 'Ошибка загрузки рейсов';
export const SERVER_ERROR = 'Ошибка сервера';
/** Shown when a change could neither be sent nor kept on the device. */
export const NOT_SAVED_ERROR = 'Не удалось сохранить изменение';

export type TripActionType = 'update_trip_status' | 'update_point_status';

/** A stored change the backend refused on its replay: kept so the trip card can show it. */
export interface RefusedTripAction {
  id: number;
  actionType: string;
  tripId: number | null;
  pointId: number | null;
  newStatus: string;
  message: string;
}

type SendOutcome = { ok: true } | { ok: false; message: string | null };

/**
 * The trips whose pending changes wait behind one that failed. A change of a trip this device
 * cannot name (a point of a trip it never loaded) waits behind any failed change.
 */
class HeldTrips {
  private readonly _trips = new Set<number>();
  private _unnamed = false;

  hold(tripId: number | null): void {
    if (tripId === null) this._unnamed = true;
    else this._trips.add(tripId);
  }

  holds(tripId: number | null): boolean {
    return tripId === null ? this._unnamed || this._trips.size > 0 : this._trips.has(tripId);
  }
}

type Replayed = { sent: number; unreachable: boolean; held: HeldTrips };

/** The status of the pending row at `index`, then those of the later rows that change the same trip or point. */
function laterTargets(rows: readonly Row[], index: number): string[] {
  const row = rows[index]!;
  const key = row.action_type === 'update_trip_status' ? `t${String(row.trip_id)}` : `p${String(row.point_id)}`;
  const out: string[] = [];
  for (const r of rows.slice(index)) {
    const k = r.action_type === 'update_trip_status' ? `t${String(r.trip_id)}` : `p${String(r.point_id)}`;
    const status = text(r.new_status);
    if (k === key && status !== null) out.push(status);
  }
  return out;
}

/** One replay at a time in the whole app: two overlapping replays never send a row twice. */
const replays = new SerialQueue();

const num = (v: SqlValue | undefined): number | null => (typeof v === 'number' ? v : null);
const text = (v: SqlValue | undefined): string | null => (typeof v === 'string' ? v : null);

/** The day of a cached trip as "yyyy-MM-dd", or null when its date is no date. */
function dayOf(tripDate: string): string | null {
  return /^\d{4}-\d{2}-\d{2}/.exec(tripDate)?.[0] ?? null;
}

/** A failure that means "the backend could not be reached" (as opposed to a broken row). */
function isNetworkFailure(e: unknown): boolean {
  return e instanceof HttpFailure || isTimeout(e);
}

/**
 * The status of an answer in which the backend refused the change: a 4xx says it will not take
 * it as sent. A time-out (408) and too many requests (429) ask for a later try instead.
 */
function refusedStatus(e: unknown): number | null {
  if (!(e instanceof HttpFailure) || e.kind !== 'badResponse') return null;
  const status = e.response?.status ?? 0;
  return status >= 400 && status < 500 && status !== 408 && status !== 429 ? status : null;
}

/** The answer's object of a 200 reply; any other 2xx carries none. A 200 that is no object fails. */
async function call(req: HttpRequest, readLimitMs?: number): Promise<{ status: number; body: JsonMap | null }> {
  const send = (signal?: AbortSignal) => request({ ...req, signal, acceptStatus: is2xx });
  // A read past its limit is cancelled: left hanging, it would hold back the next load of the
  // same address (the browser queues it behind the first).
  const res = await (readLimitMs === undefined ? send() : withTimeout(send, readLimitMs, 'Server timeout'));
  if (res.status !== 200) return { status: res.status, body: null };
  if (!isJsonMap(res.data)) fail('The answer is not a JSON object');
  return { status: 200, body: res.data };
}

/** A refusal's own text, when the backend gave one. */
function refusalText(body: JsonMap | null): string | null {
  for (const key of ['message', 'error']) {
    const v = body?.[key];
    if (typeof v === 'string' && v.trim() !== '') return shownTextOf(v);
  }
  return null;
}

export class TripService extends ChangeNotifier {
  trips: Trip[] = [];
  currentTrip: Trip | null = null;
  error: string | null = null;
  isFromCache = false;
  /** Why the last change was not accepted (the backend's text), or null. */
  lastRefusal: string | null = null;

  private _db: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;
  /** Counts list loads, so a reload after a replay never overwrites a newer load. */
  private _loadSeq = 0;

  private get _userId(): string | null {
    return AuthService.instance.userId;
  }

  private async _ensureDb(): Promise<SqlDatabase> {
    if (this._db) return this._db;
    this._opening ??= openTripsCache().then(
      (db) => (this._db = db),
      (e) => {
        this._opening = null;
        throw e;
      },
    );
    return this._opening;
  }

  // ---- reading from the backend -------------------------------------------------------------

  private _requestList(userId: string | null, date: string | null) {
    return call(
      { method: 'GET', url: backendRootUrl() + TRIPS_LIST_PATH, query: { user_id: userId, date } },
      TRIP_READ_LIMIT_MS,
    );
  }

  /** The trips of a list answer; a missing list or one trip that cannot be read fails the whole answer. */
  private static _parseList(body: JsonMap): Trip[] {
    const list = expectMapList(body, 'trips');
    if (list === null) fail('The answer has no "trips" list');
    return list.map((m) => Trip.fromJson(m));
  }

  async loadTrips(options: { date?: string | null } = {}): Promise<void> {
    const date = options.date ?? null;
    const seq = ++this._loadSeq;
    this.error = null;
    const cached = await this._loadCachedTrips();
    if (cached.length > 0) {
      this.trips = cached;
      this.isFromCache = true;
      log(`TripService: 📦 Показано ${cached.length} рейсов из кеша (мгновенно)`);
    }
    this.notifyListeners();

    log('TripService: 🔄 Фоновая загрузка с сервера...');
    const userId = this._userId;
    try {
      const { status, body } = await this._requestList(userId, date);
      if (status === 200 && body) {
        if (body.success === true) {
          const trips = TripService._parseList(body);
          this.trips = trips;
          this.isFromCache = false;
          log(`TripService: ✅ Загружено ${trips.length} рейсов с сервера`);
          void this._cacheTrips(trips, date, userId);
          void this._replayThenRefresh(seq, date);
        } else {
          const e = body.error;
          if (e !== undefined && e !== null && typeof e !== 'string') fail('The answer\'s "error" is not text');
          if (this.trips.length === 0) this.error = shownTextOf(e) ?? LOAD_ERROR;
        }
      } else if (this.trips.length === 0) {
        // A 2xx without the list's body (204, 201...) is no answer to the question: a failure
        // with its retry, never "no trips".
        log(`TripService: ⚠️ Ответ без списка рейсов (HTTP ${status})`);
        this.error = LOAD_ERROR;
      }
    } catch (e) {
      log(`TripService: ⚠️ Сервер недоступен: ${failureText(e)}`);
      if (this.trips.length === 0) this.error = NO_CACHE_ERROR;
    }
    this.notifyListeners();
  }

  /**
   * Sends the pending actions, and when any of them went through, asks for the list once more:
   * the list on screen came before the replay and would go on showing the old statuses. A load
   * started meanwhile has the last word.
   */
  private async _replayThenRefresh(seq: number, date: string | null): Promise<void> {
    const sent = await this.syncPendingActions();
    if (sent === 0 || seq !== this._loadSeq) return;
    const userId = this._userId;
    try {
      const { status, body } = await this._requestList(userId, date);
      if (status !== 200 || !body || body.success !== true || seq !== this._loadSeq) return;
      const trips = TripService._parseList(body);
      this.trips = trips;
      this.isFromCache = false;
      log(`TripService: ✅ Загружено ${trips.length} рейсов с сервера`);
      void this._cacheTrips(trips, date, userId);
      this.notifyListeners();
    } catch (e) {
      log(`TripService: ⚠️ Сервер недоступен: ${failureText(e)}`);
    }
  }

  async loadTrip(tripId: number): Promise<Trip | null> {
    const cached = await this._loadCachedTrip(tripId);
    if (cached) {
      this.currentTrip = cached;
      this.isFromCache = true;
      log(`TripService: 📦 Рейс ${tripId} из кеша (мгновенно)`);
      this.notifyListeners();
    }
    log(`TripService: 🔄 Загрузка рейса ${tripId} с сервера...`);
    const userId = this._userId;
    try {
      const { status, body } = await call(
        { method: 'GET', url: backendRootUrl() + TRIP_GET_PATH, query: { id: tripId } },
        TRIP_READ_LIMIT_MS,
      );
      if (status === 200 && body && body.success === true) {
        const m = expectMap(body, 'trip');
        if (m === null) fail('The answer has no "trip"');
        const trip = Trip.fromJson(m);
        this.currentTrip = trip;
        this.isFromCache = false;
        void this._cacheSingleTrip(trip, userId);
        log(`TripService: ✅ Рейс ${tripId} обновлён с сервера`);
        this.notifyListeners();
        return trip;
      }
    } catch (e) {
      log(`TripService: ⚠️ Сервер недоступен для рейса ${tripId}: ${failureText(e)}`);
    }
    return this.currentTrip;
  }

  // ---- status changes -----------------------------------------------------------------------

  private async _sendTripStatusUpdate(tripId: number, status: string, userId: string | null): Promise<SendOutcome> {
    return this._send(TRIP_UPDATE_PATH, { id: tripId, status, updated_by: userId });
  }

  private async _sendPointStatusUpdate(pointId: number, status: string, extra: JsonMap, userId: string | null): Promise<SendOutcome> {
    return this._send(TRIP_POINT_UPDATE_PATH, { id: pointId, status, user_id: userId, ...extra });
  }

  /**
   * Accepted only on 200 with `success` true; any other 2xx, and a 4xx, is a refusal (with the
   * backend's text when it gave one); the rest fails: it may reach the backend on a later try.
   */
  private async _send(path: string, json: JsonMap): Promise<SendOutcome> {
    let answer: { status: number; body: JsonMap | null };
    try {
      answer = await call({
        method: 'POST',
        url: backendRootUrl() + path,
        headers: { 'Content-Type': 'application/json' },
        json,
        timeoutMs: TRIP_WRITE_LIMIT_MS,
      });
    } catch (e) {
      if (refusedStatus(e) === null) throw e;
      const data = (e as HttpFailure).response?.data;
      return { ok: false, message: refusalText(isJsonMap(data) ? data : null) };
    }
    const { status, body } = answer;
    if (status === 200 && body?.success === true) return { ok: true };
    return { ok: false, message: refusalText(body) };
  }

  /**
   * Sends a change, after the changes stored earlier: a change sent straight away must not
   * overtake them (a point completed online before the start of its trip, stored offline,
   * reaches the backend). When those could not reach the backend, or a change of the same trip
   * is still waiting, this one is not tried either: it is stored behind them.
   */
  private async _sendAfterPending(tripId: number | null, send: () => Promise<SendOutcome>): Promise<SendOutcome> {
    const { unreachable, held } = await this._replay();
    if (unreachable) throw new AppException('the backend did not answer the changes stored before');
    if (held.holds(tripId)) throw new AppException('a change of this trip stored before is still waiting');
    return send();
  }

  async updateTripStatus(tripId: number, newStatus: string): Promise<boolean> {
    this.lastRefusal = null;
    try {
      const r = await this._sendAfterPending(tripId, () => this._sendTripStatusUpdate(tripId, newStatus, this._userId));
      if (!r.ok) {
        this.lastRefusal = r.message ?? SERVER_ERROR;
        return false;
      }
    } catch (e) {
      log(`TripService: Оффлайн, сохраняем статус рейса локально: ${failureText(e)}`);
      if (!(await this._savePendingAction('update_trip_status', newStatus, { tripId }))) return false;
      const cached = await this._loadCachedTrips();
      if (cached.length > 0) {
        this.trips = cached;
        this.isFromCache = true;
        this.notifyListeners();
      }
      return true;
    }
    await this.loadTrips();
    return true;
  }

  async updatePointStatus(pointId: number, newStatus: string, options: { skipReason?: string | null } = {}): Promise<boolean> {
    this.lastRefusal = null;
    const extra: JsonMap = {};
    if (options.skipReason !== undefined && options.skipReason !== null) extra.skip_reason = options.skipReason;
    if (newStatus === 'arrived') extra.actual_arrival = localIso();
    if (newStatus === 'completed') extra.completed_at = localIso();
    try {
      const tripId = await this._tripOfPoint(pointId);
      const r = await this._sendAfterPending(tripId, () => this._sendPointStatusUpdate(pointId, newStatus, extra, this._userId));
      if (!r.ok) {
        this.lastRefusal = r.message ?? SERVER_ERROR;
        return false;
      }
    } catch (e) {
      log(`TripService: Оффлайн, сохраняем статус точки локально: ${failureText(e)}`);
      if (!(await this._savePendingAction('update_point_status', newStatus, { pointId, extra }))) return false;
      if (this.currentTrip) {
        const cached = await this._loadCachedTrip(this.currentTrip.id);
        if (cached) {
          this.currentTrip = cached;
          this.isFromCache = true;
          this.notifyListeners();
        }
      }
      return true;
    }
    if (this.currentTrip) await this.loadTrip(this.currentTrip.id);
    return true;
  }

  /** Stores a change to send later, in the name of the user who made it; false when it could not be kept. */
  private async _savePendingAction(
    actionType: TripActionType,
    newStatus: string,
    target: { tripId?: number; pointId?: number; extra?: JsonMap },
  ): Promise<boolean> {
    try {
      const db = await this._ensureDb();
      await db.run(
        `INSERT INTO pending_trip_actions
           (action_type, trip_id, point_id, new_status, extra_data, created_at, sync_status, retry_count, user_id)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', 0, ?)`,
        [
          actionType,
          target.tripId ?? null,
          target.pointId ?? null,
          newStatus,
          target.extra === undefined ? null : JSON.stringify(target.extra),
          localIso(),
          this._userId,
        ],
      );
      log(`TripService: 💾 Сохранено pending действие: ${actionType} ${newStatus}`);
      return true;
    } catch (e) {
      log(`TripService: ❌ pending действие не сохранено: ${failureText(e)}`);
      this.lastRefusal = NOT_SAVED_ERROR;
      return false;
    }
  }

  // ---- replay -------------------------------------------------------------------------------

  /** Sends the pending actions in the order they were made; the number sent. Never fails. */
  async syncPendingActions(): Promise<number> {
    return (await this._replay()).sent;
  }

  /**
   * One replay, after any other of the app; `unreachable` when it stopped without the backend,
   * `held` the trips whose changes still wait behind one that failed.
   */
  private _replay(): Promise<Replayed> {
    return replays.run(() => this._syncPendingActions());
  }

  private async _syncPendingActions(): Promise<Replayed> {
    const held = new HeldTrips();
    let db: SqlDatabase;
    let rows: Row[];
    try {
      db = await this._ensureDb();
      rows = await this._pendingRows(db);
    } catch (e) {
      log(`TripService: ❌ Ошибка синхронизации: ${failureText(e)}`);
      return { sent: 0, unreachable: false, held };
    }
    if (rows.length === 0) return { sent: 0, unreachable: false, held };
    const tripOf = await this._pointTrips(db);
    let sent = 0;
    let unreachable = false;
    for (const [index, row] of rows.entries()) {
      const id = num(row.id);
      const pointId = num(row.point_id);
      const tripId = row.action_type === 'update_point_status' ? (pointId === null ? null : (tripOf.get(pointId) ?? null)) : num(row.trip_id);
      // A change of a trip whose earlier change failed waits, so the backend gets them in order.
      if (held.holds(tripId)) continue;
      const failed = (message: string) =>
        db.run('UPDATE pending_trip_actions SET retry_count = COALESCE(retry_count, 0) + 1, error_message = ? WHERE id = ?', [message, id]);
      const done = async () => {
        await db.run("UPDATE pending_trip_actions SET sync_status = 'synced' WHERE id = ?", [id]);
        sent++;
        log(`TripService: ✅ Синхронизировано: ${String(row.action_type)} id=${id}`);
      };
      try {
        const userId = text(row.user_id) ?? this._userId;
        const status = text(row.new_status);
        if (status === null) fail('pending action without a status');
        let outcome: SendOutcome | null = null;
        if (row.action_type === 'update_trip_status') {
          if (tripId === null) fail('pending trip action without a trip id');
          outcome = await this._sendTripStatusUpdate(tripId, status, userId);
        } else if (row.action_type === 'update_point_status') {
          if (pointId === null) fail('pending point action without a point id');
          const raw = text(row.extra_data);
          const extra = raw === null ? {} : tryParseJson(raw);
          if (!isJsonMap(extra)) fail('pending point action with unreadable extra data');
          outcome = await this._sendPointStatusUpdate(pointId, status, extra, userId);
        }
        if (outcome?.ok) {
          await done();
        } else if (outcome && (await this._backendHolds(tripId, row.action_type === 'update_point_status' ? pointId : null, laterTargets(rows, index)))) {
          // Refused as a repeat: an earlier try reached the backend after this device stopped
          // waiting for its answer. The trip already holds the status (or that of a later change
          // of the same trip or point, which went through after it), so the change is done.
          await done();
        } else if (outcome) {
          // Refused by the backend: sending it again would be refused again, and showing it over
          // the cached trip would show a status the backend does not hold. The trip card shows it.
          const message = outcome.message ?? SERVER_ERROR;
          await db.run(
            "UPDATE pending_trip_actions SET sync_status = 'refused', retry_count = COALESCE(retry_count, 0) + 1, error_message = ? WHERE id = ?",
            [message, id],
          );
          log(`TripService: ❌ Ошибка синхронизации: ${message}`);
        } else {
          held.hold(tripId);
          await failed(SERVER_ERROR);
          log(`TripService: ❌ Ошибка синхронизации: ${SERVER_ERROR}`);
        }
      } catch (e) {
        held.hold(tripId);
        log(`TripService: ❌ Ошибка синхронизации: ${failureText(e)}`);
        try {
          await failed(failureText(e));
        } catch (e2) {
          log(`TripService: ❌ Ошибка синхронизации: ${failureText(e2)}`);
        }
        // Without the backend the later changes wait too: sending them first would change
        // their order (a point completed before its trip was started).
        if (isNetworkFailure(e)) {
          unreachable = true;
          break;
        }
      }
    }
    try {
      await db.run("DELETE FROM pending_trip_actions WHERE sync_status = 'synced'");
    } catch (e) {
      log(`TripService: ❌ Ошибка синхронизации: ${failureText(e)}`);
    }
    if (sent > 0) log(`TripService: 🔄 Синхронизировано ${sent} из ${rows.length} действий`);
    return { sent, unreachable, held };
  }

  /**
   * The trip as the backend has it now holds one of `statuses` (on the point, for a point
   * change). A read that fails fails the row: the change stays and is tried again later.
   */
  private async _backendHolds(tripId: number | null, pointId: number | null, statuses: readonly string[]): Promise<boolean> {
    if (tripId === null) return false;
    const { status: http, body } = await call(
      { method: 'GET', url: backendRootUrl() + TRIP_GET_PATH, query: { id: tripId } },
      TRIP_READ_LIMIT_MS,
    );
    if (http !== 200 || body?.success !== true) return false;
    const m = expectMap(body, 'trip');
    if (m === null) return false;
    const trip = Trip.fromJson(m);
    const held = pointId === null ? trip.status : trip.points.find((p) => p.id === pointId)?.status;
    return held !== undefined && statuses.includes(held);
  }

  /** Which trip each point belongs to, as far as this device knows the trips. */
  private async _pointTrips(db: SqlDatabase): Promise<Map<number, number>> {
    const map = new Map<number, number>();
    const add = (t: Trip) => {
      for (const p of t.points) map.set(p.id, t.id);
    };
    try {
      for (const row of await db.query('SELECT id, data FROM cached_trips')) {
        try {
          add(TripService._decode(row));
        } catch {
          // An unreadable cached trip names no points.
        }
      }
    } catch (e) {
      log(`TripService: Ошибка парсинга кеша: ${failureText(e)}`);
    }
    for (const t of this.trips) add(t);
    if (this.currentTrip) add(this.currentTrip);
    return map;
  }

  private async _tripOfPoint(pointId: number): Promise<number | null> {
    const known = this.currentTrip?.points.some((p) => p.id === pointId) ? this.currentTrip.id : null;
    if (known !== null) return known;
    return (await this._pointTrips(await this._ensureDb())).get(pointId) ?? null;
  }

  /**
   * The pending rows in the order the changes were made. Row ids grow with every change, while
   * the local time of `created_at` can step back (a clock or zone change on the way).
   */
  private _pendingRows(db: SqlDatabase): Promise<Row[]> {
    return db.query("SELECT * FROM pending_trip_actions WHERE sync_status = 'pending' ORDER BY id ASC");
  }

  /** The changes of this trip and its points that the backend refused on their replay. */
  async refusedActions(trip: Trip): Promise<RefusedTripAction[]> {
    try {
      const db = await this._ensureDb();
      const rows = await db.query("SELECT * FROM pending_trip_actions WHERE sync_status = 'refused' ORDER BY id ASC");
      const pointIds = new Set(trip.points.map((p) => p.id));
      return rows
        .filter((r) =>
          r.action_type === 'update_trip_status' ? num(r.trip_id) === trip.id : pointIds.has(num(r.point_id) ?? Number.NaN),
        )
        .map((r) => ({
          id: num(r.id) ?? 0,
          actionType: String(r.action_type),
          tripId: num(r.trip_id),
          pointId: num(r.point_id),
          newStatus: text(r.new_status) ?? '',
          message: shownTextOf(text(r.error_message)) ?? SERVER_ERROR,
        }));
    } catch (e) {
      log(`TripService: ❌ отклонённые действия не прочитаны: ${failureText(e)}`);
      return [];
    }
  }

  /** Forgets refused changes once the courier has seen them. */
  async dismissRefused(ids: readonly number[]): Promise<void> {
    try {
      const db = await this._ensureDb();
      for (const id of ids) await db.run("DELETE FROM pending_trip_actions WHERE id = ? AND sync_status = 'refused'", [id]);
    } catch (e) {
      log(`TripService: ❌ отклонённые действия не удалены: ${failureText(e)}`);
    }
  }

  // ---- the cache ----------------------------------------------------------------------------

  /**
   * After a list load. Without a day the cache becomes exactly that list. With a day the list is
   * merged in: that day's trips are replaced, trips of other days stay (a filtered look must not
   * throw away what the courier needs offline). One transaction: when an insert fails (two
   * trips of one id in one answer) the cache stays as it was. A load that ends after a logout
   * writes nothing.
   */
  private async _cacheTrips(trips: readonly Trip[], date: string | null, userId: string | null): Promise<void> {
    try {
      if (this._userId !== userId) return;
      const db = await this._ensureDb();
      const now = localIso();
      await db.transaction(async (tx) => {
        if (date === null) {
          await tx.run('DELETE FROM cached_trips');
        } else {
          const keep = new Set(trips.map((t) => t.id));
          for (const row of await tx.query('SELECT id, data FROM cached_trips')) {
            const id = num(row.id);
            const data = tryParseJson(text(row.data) ?? '');
            const day = isJsonMap(data) && typeof data.trip_date === 'string' ? dayOf(data.trip_date) : null;
            if (id !== null && (keep.has(id) || day === date)) await tx.run('DELETE FROM cached_trips WHERE id = ?', [id]);
          }
        }
        for (const t of trips) {
          await tx.run('INSERT INTO cached_trips (id, data, cached_at) VALUES (?, ?, ?)', [t.id, JSON.stringify(t.toJson()), now]);
        }
      });
      log(`TripService: Закешировано ${trips.length} рейсов`);
    } catch (e) {
      log(`TripService: Ошибка кеширования рейсов: ${failureText(e)}`);
    }
  }

  private async _cacheSingleTrip(trip: Trip, userId: string | null): Promise<void> {
    try {
      if (this._userId !== userId) return;
      const db = await this._ensureDb();
      await db.run('INSERT OR REPLACE INTO cached_trips (id, data, cached_at) VALUES (?, ?, ?)', [
        trip.id,
        JSON.stringify(trip.toJson()),
        localIso(),
      ]);
    } catch (e) {
      log(`TripService: Ошибка кеширования рейса: ${failureText(e)}`);
    }
  }

  private static _decode(row: Row): Trip {
    const data = tryParseJson(text(row.data) ?? '');
    if (!isJsonMap(data)) fail('cached trip is not a JSON object');
    return Trip.fromJson(data);
  }

  private async _loadCachedTrips(): Promise<Trip[]> {
    let rows: Row[];
    try {
      const db = await this._ensureDb();
      rows = await db.query('SELECT id, data FROM cached_trips ORDER BY id DESC');
    } catch (e) {
      log(`TripService: Ошибка парсинга кеша: ${failureText(e)}`);
      return [];
    }
    const trips: Trip[] = [];
    for (const row of rows) {
      try {
        trips.push(TripService._decode(row));
      } catch (e) {
        log(`TripService: Ошибка парсинга кеша: ${failureText(e)}`);
      }
    }
    return this._applyPendingActions(trips);
  }

  private async _loadCachedTrip(tripId: number): Promise<Trip | null> {
    try {
      const db = await this._ensureDb();
      const rows = await db.query('SELECT id, data FROM cached_trips WHERE id = ?', [tripId]);
      if (rows.length === 0) return null;
      const [trip] = await this._applyPendingActions([TripService._decode(rows[0]!)]);
      return trip ?? null;
    } catch (e) {
      log(`TripService: Ошибка парсинга кеша рейса: ${failureText(e)}`);
      return null;
    }
  }

  /**
   * Shows the pending changes over cached trips: statuses and the three time/reason fields of
   * points only; the counts are left as the backend sent them. Later changes win.
   */
  private async _applyPendingActions(trips: Trip[]): Promise<Trip[]> {
    if (trips.length === 0) return trips;
    let rows: Row[];
    try {
      rows = await this._pendingRows(await this._ensureDb());
    } catch (e) {
      log(`TripService: Ошибка парсинга кеша: ${failureText(e)}`);
      return trips;
    }
    if (rows.length === 0) return trips;
    return trips.map((trip) => {
      const form = trip.toJson();
      const points = form.points as JsonMap[];
      let changed = false;
      for (const row of rows) {
        const status = text(row.new_status);
        if (status === null) continue;
        if (row.action_type === 'update_trip_status' && num(row.trip_id) === trip.id) {
          form.status = status;
          changed = true;
        } else if (row.action_type === 'update_point_status') {
          const point = points.find((p) => p.id === num(row.point_id));
          if (!point) continue;
          point.status = status;
          const extra = tryParseJson(text(row.extra_data) ?? '');
          if (isJsonMap(extra)) {
            for (const key of ['skip_reason', 'actual_arrival', 'completed_at']) {
              if (extra[key] !== undefined && extra[key] !== null) point[key] = extra[key];
            }
          }
          changed = true;
        }
      }
      if (!changed) return trip;
      try {
        return Trip.fromJson(form);
      } catch (e) {
        log(`TripService: Ошибка парсинга кеша: ${failureText(e)}`);
        return trip;
      }
    });
  }

  // ---- views of the list --------------------------------------------------------------------

  get activeTrips(): Trip[] {
    return this.trips.filter((t) => t.status === 'in_progress');
  }
  get plannedTrips(): Trip[] {
    return this.trips.filter((t) => t.status === 'planned');
  }
  get completedTrips(): Trip[] {
    return this.trips.filter((t) => t.status === 'completed');
  }
}

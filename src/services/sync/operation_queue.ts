/**
 * The general queue of operations for the backend (`sync_queue`): in this system it carries the
 * removal of saved codes. Operations run in priority order, oldest first, while there is a
 * network; a failed one stays queued for the next run.
 *
 * A removal of a code removes the backend's record by its id, and is done once the backend
 * answers that it holds no such record (404): a removal whose answer was lost is sent again and
 * then finds it gone. A removal queued without the id (a code whose save landed without its
 * answer) learns it once from the recipient's codes as the backend lists them, comparing codes
 * as the marking codes they are, and keeps it; a code the list does not hold was never saved. A
 * record of the same code under another id is another save and is left alone. A failed removal
 * stays due across reloads and restarts and is tried again after a growing pause; it waits while
 * a scan of the same code for the same recipient is queued, and only a code saved again for that
 * recipient cancels it. A code saved for another recipient while its removal is due here is
 * removed here first.
 */
import { backendRootUrl } from '../../config';
import { log } from '../../platform/log';
import { is2xx, isHttpFailure, request } from '../../platform/http';
import type { Row, SqlExecutor, SqlValue } from '../../platform/sqlite';
import { delay } from '../../utils/async';
import { localIso, parseLocalIso } from '../../utils/dates';
import { AppException, fail, failureText } from '../../utils/failure_text';
import { sameMarkingCode } from '../chestny_znak/code_classification';
import { isJsonMap, parseIntOrNull, shownTextOf, textOf, tryParseJson, type JsonMap } from '../../utils/json';
import type { EngineContext } from './engine_context';
import { FIRST_PAUSE_MS, pauseAfter } from './outbox_pauses';

// The index of each member is what the store holds: never reorder.
export enum SyncOperationType {
  createRoute,
  updateRoute,
  deleteRoute,
  uploadPhoto,
  createReport,
  updateRecipient,
  scanCode,
  createReturn,
  deleteCode,
}

export enum SyncPriority {
  high,
  medium,
  low,
}

export enum SyncStatus {
  pending,
  syncing,
  completed,
  failed,
  conflict,
}

/** "SyncOperationType.deleteRoute". */
export function operationTypeText(type: SyncOperationType): string {
  return `SyncOperationType.${SyncOperationType[type] ?? type}`;
}

export function operationTypeName(type: SyncOperationType): string {
  return SyncOperationType[type] ?? String(type);
}

export class SyncOperation {
  constructor(
    readonly id: string,
    readonly type: SyncOperationType,
    readonly data: JsonMap,
    readonly priority: SyncPriority,
    readonly createdAt: Date,
    public status: SyncStatus = SyncStatus.pending,
    public errorMessage: string | null = null,
    public retryCount = 0,
  ) {}

  /** The `sync_queue` row. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      type: this.type,
      data: JSON.stringify(this.data),
      priority: this.priority,
      created_at: localIso(this.createdAt),
      status: this.status,
      error_message: this.errorMessage,
      retry_count: this.retryCount,
    };
  }

  /** Reads a `sync_queue` row; data that is not a JSON object reads as an empty map. */
  static fromMap(row: Row): SyncOperation {
    const decoded = tryParseJson(textOf(row.data) ?? '{}');
    const type = enumMember(SyncOperationType, row.type, 'type');
    const priority = enumMember(SyncPriority, row.priority, 'priority');
    const status = enumMember(SyncStatus, row.status, 'status');
    const createdAt = parseLocalIso(textOf(row.created_at));
    if (!createdAt) fail(`bad created_at in sync_queue row ${textOf(row.id)}`);
    return new SyncOperation(
      textOf(row.id) ?? '',
      type,
      isJsonMap(decoded) ? decoded : {},
      priority,
      createdAt,
      status,
      shownTextOf(row.error_message),
      parseIntOrNull(row.retry_count) ?? 0,
    );
  }
}

function enumMember<E extends Record<string, string | number>>(e: E, v: unknown, what: string): E[keyof E] {
  const i = parseIntOrNull(v);
  if (i === null || typeof e[i] !== 'string') fail(`bad ${what} in sync_queue row: ${textOf(v)}`);
  return i as E[keyof E];
}

// Ids are creation times in milliseconds; two operations of the same millisecond (or a clock
// that went back) get the next free number, so no row replaces or refuses another.
let lastIssuedId = 0;

export function nextOperationId(nowMs: number = Date.now()): string {
  lastIssuedId = Math.max(nowMs, lastIssuedId + 1);
  return String(lastIssuedId);
}

/** Makes sure ids issued from now on are above every id the store holds. */
export function noteStoredOperationId(id: string): void {
  const n = parseIntOrNull(id);
  if (n !== null && n > lastIssuedId) lastIssuedId = n;
}

/** The engine's state that the queue works on. */
export interface QueueHost {
  readonly _ctx: EngineContext;
  isSyncing: boolean;
  pendingOperations: SyncOperation[];
  pendingCount: number;
  syncedCount: number;
  failedCount: number;
}


/** Per engine: the operations being carried out right now, by id, each with whether it succeeded. */
const inFlight = new WeakMap<QueueHost, Map<string, { op: SyncOperation; done: Promise<boolean> }>>();
function attemptsOf(host: QueueHost): Map<string, { op: SyncOperation; done: Promise<boolean> }> {
  let m = inFlight.get(host);
  if (!m) inFlight.set(host, (m = new Map()));
  return m;
}

/**
 * Carries out an operation and records the outcome; true when it was done. One attempt at a time
 * per operation: a second caller (the queue run and a save that needs a removal done first) waits
 * for the attempt under way instead of sending it again, and an operation the store holds as
 * completed already is not sent again, so a late failure never overwrites a done removal. A
 * failure to record the outcome reaches the caller.
 */
function carryOut(host: QueueHost, op: SyncOperation): Promise<{ done: boolean; failure: unknown }> {
  const attempts = attemptsOf(host);
  const under = attempts.get(op.id);
  if (under) return under.done.then((done) => ({ done, failure: done ? null : new AppException('Операция не выполнена') }));
  let failure: unknown = null;
  const done = (async () => {
    const db = host._ctx.db;
    const stored = db ? await db.query('SELECT status FROM sync_queue WHERE id = ?', [op.id]) : [];
    if (parseIntOrNull(stored[0]?.status) === SyncStatus.completed) {
      forget(host, op);
      return true;
    }
    try {
      await syncOperation(host._ctx, op);
    } catch (e) {
      failure = e;
      await recordFailed(host, op, e);
      return false;
    }
    await recordDone(host, op);
    return true;
  })().finally(() => attempts.delete(op.id));
  // the caller sees a failure to record through the result below; cancelRemovals only waits
  const watched = done.catch(() => false);
  attempts.set(op.id, { op, done: watched });
  return done.then((ok) => ({ done: ok, failure }));
}

/** Takes a done operation out of the queue in memory (and its pause). */
function forget(host: QueueHost, op: SyncOperation): void {
  host._ctx.pauses.forget(pauseKey(op.id));
  const before = host.pendingOperations.length;
  host.pendingOperations = host.pendingOperations.filter((o) => o.id !== op.id);
  if (host.pendingOperations.length < before) host.pendingCount = Math.max(0, host.pendingCount - 1);
}

/** The key of a queued operation's pause. */
const pauseKey = (id: string) => `op:${id}`;

/** Holds `op` back for `ms` and starts a run of the queue when the pause is over. */
function pause(host: QueueHost, op: SyncOperation, ms: number): void {
  host._ctx.pauses.hold(pauseKey(op.id), ms);
  host._ctx.later(ms, () => startAutoSync(host));
}

function isPaused(host: QueueHost, op: SyncOperation): boolean {
  return !host._ctx.pauses.isDue(pauseKey(op.id));
}

/**
 * A removal of a code waits in the queue and its pause is over. Other kinds of operation are left
 * to the runs that start the queue: they have no pause, and one that always fails would be tried
 * on every tick.
 */
export function hasDueRemovals(host: QueueHost): boolean {
  return host.pendingOperations.some((op) => op.type === SyncOperationType.deleteCode && !isPaused(host, op));
}

/** A removal that the backend has not confirmed yet: queued, or failed and so still due. */
const DUE_REMOVAL_WHERE = `type = ${SyncOperationType.deleteCode} AND status IN (${SyncStatus.pending}, ${SyncStatus.failed})`;

export interface DueRemoval {
  id: string;
  serverCodeId: number | null;
  recipientId: number | null;
  rawCode: string | null;
}

/** The removals of codes that are still due, as the store holds them. */
export async function dueRemovals(db: SqlExecutor): Promise<DueRemoval[]> {
  const rows = await db.query(`SELECT id, data FROM sync_queue WHERE ${DUE_REMOVAL_WHERE}`);
  return rows.map((r) => {
    const data = tryParseJson(textOf(r.data) ?? '');
    return removalFrom(textOf(r.id) ?? '', isJsonMap(data) ? data : {});
  });
}

/**
 * Whether a due removal is the one of this record: by the backend's id when both sides know it
 * (the same code under another id is another save), else by the code.
 */
function removesRecord(removal: DueRemoval, rawCode: string, serverCodeId: number | null): boolean {
  if (removal.serverCodeId !== null && serverCodeId !== null) return removal.serverCodeId === serverCodeId;
  return removal.rawCode !== null && sameMarkingCode(removal.rawCode, rawCode);
}

/** Whether a due removal is the one of this code (by its backend id, else its text) at this recipient. */
export function removesCode(removal: DueRemoval, recipientId: number, rawCode: string, serverCodeId: number | null): boolean {
  return removal.recipientId === recipientId && removesRecord(removal, rawCode, serverCodeId);
}

/** Whether a due removal is the one of this code (by its backend id, else its text) at another recipient. */
function removesCodeElsewhere(removal: DueRemoval, recipientId: number, rawCode: string, serverCodeId: number | null): boolean {
  return removal.recipientId !== recipientId && removesRecord(removal, rawCode, serverCodeId);
}

async function writeOperation(ctx: EngineContext, op: SyncOperation): Promise<void> {
  const db = ctx.db;
  if (!db) throw new AppException('Database not initialized');
  const m = op.toMap();
  await db.run(
    'UPDATE sync_queue SET type = ?, data = ?, priority = ?, created_at = ?, status = ?, error_message = ?, retry_count = ? WHERE id = ?',
    [m.type, m.data, m.priority, m.created_at, m.status, m.error_message, m.retry_count, m.id],
  );
}

/** A new removal of a saved code: `deleteCode`, priority `medium`, now. */
export function newRemoval(data: JsonMap): SyncOperation {
  return new SyncOperation(nextOperationId(), SyncOperationType.deleteCode, { ...data }, SyncPriority.medium, new Date());
}

/** Writes a new operation's row (inside the caller's transaction, when it has one). */
export async function insertOperation(db: SqlExecutor, op: SyncOperation): Promise<void> {
  const m = op.toMap();
  await db.run(
    'INSERT INTO sync_queue (id, type, data, priority, created_at, status, error_message, retry_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [m.id, m.type, m.data, m.priority, m.created_at, m.status, m.error_message, m.retry_count],
  );
}

/**
 * Queues a removal of a saved code. Without a store the operation is refused (it fails) rather
 * than kept in memory only, where it would vanish with the process.
 */
export async function addOperation(host: QueueHost, data: JsonMap): Promise<void> {
  const db = host._ctx.db;
  if (!db) throw new AppException('Database not initialized');
  const op = newRemoval(data);
  await insertOperation(db, op);
  operationAdded(host, op);
}

/** Takes an operation whose row is stored (committed) into the queue in memory, and runs the queue when online. */
export function operationAdded(host: QueueHost, op: SyncOperation): void {
  const ctx = host._ctx;
  host.pendingOperations.push(op);
  host.pendingCount += 1;
  ctx.notify();
  log('✅ Операция добавлена в очередь: deleteCode');
  if (ctx.isOnline) void startAutoSync(host);
}

/** Replaces the queue in memory by the stored operations in state `pending`, and the removals still due. */
export async function loadPendingOperations(host: QueueHost): Promise<void> {
  const ctx = host._ctx;
  const db = ctx.db;
  if (!db) return;
  for (const r of await db.query('SELECT id FROM sync_queue')) noteStoredOperationId(textOf(r.id) ?? '');
  const rows = await db.query(`SELECT * FROM sync_queue WHERE status = ? OR (${DUE_REMOVAL_WHERE}) ORDER BY priority ASC, created_at ASC`, [
    SyncStatus.pending,
  ]);
  const ops: SyncOperation[] = [];
  for (const row of rows) {
    try {
      ops.push(SyncOperation.fromMap(row));
    } catch (e) {
      // one unreadable row must not keep the others (or the whole engine) from starting
      log('⚠️ Операция пропущена: ' + failureText(e));
    }
  }
  host.pendingOperations = ops;
  host.pendingCount = ops.length;
  ctx.notify();
}

function byPriorityThenAge(a: SyncOperation, b: SyncOperation): number {
  return a.priority - b.priority || a.createdAt.getTime() - b.createdAt.getTime();
}

/** One run of the queue; returns at once when one is under way, offline, or nothing waits. */
export async function startAutoSync(host: QueueHost): Promise<void> {
  const ctx = host._ctx;
  if (host.isSyncing || !ctx.isOnline) return;
  // Operations held back by their pause wait for the run the pause's end starts.
  if (host.pendingOperations.every((op) => isPaused(host, op))) return;
  host.isSyncing = true;
  ctx.notify();
  try {
    host.pendingOperations.sort(byPriorityThenAge);
    for (const op of [...host.pendingOperations]) {
      if (!ctx.isOnline) break;
      if (isPaused(host, op) || !host.pendingOperations.includes(op)) continue;
      if (await waitsForQueuedScan(ctx, op)) {
        log(`⏳ [CODE] Удаление на сервере ждёт отправки нового скана того же кода: ${textOf(op.data.raw_code)}`);
        pause(host, op, FIRST_PAUSE_MS);
        continue;
      }
      const { done } = await carryOut(host, op);
      if (!done) {
        if (op.priority === SyncPriority.high && op.retryCount < 3) {
          await ctx.wait(5000);
          op.status = SyncStatus.pending;
          await writeOperation(ctx, op);
        }
      }
    }
  } catch (e) {
    // a row could not be written: the run ends here, the rest waits for the next one
    log('❌ Ошибка записи очереди операций: ' + failureText(e));
  } finally {
    host.isSyncing = false;
    ctx.notify();
  }
}

/** An operation carried out: stored as completed and taken out of the queue in memory. */
async function recordDone(host: QueueHost, op: SyncOperation): Promise<void> {
  const ctx = host._ctx;
  op.status = SyncStatus.completed;
  await writeOperation(ctx, op);
  forget(host, op);
  host.syncedCount += 1;
  ctx.notify();
  log('✅ Операция синхронизирована: ' + operationTypeName(op.type));
}

/** A failed attempt: stored with its text and count; a removal is held back by its pause. */
async function recordFailed(host: QueueHost, op: SyncOperation, failure: unknown): Promise<void> {
  const ctx = host._ctx;
  op.status = SyncStatus.failed;
  op.errorMessage = failureText(failure);
  op.retryCount += 1;
  await writeOperation(ctx, op);
  // One read from the store (carried out for a save that needed it first) stays due in this process too.
  if (!host.pendingOperations.some((o) => o.id === op.id)) {
    host.pendingOperations.push(op);
    host.pendingCount += 1;
  }
  host.failedCount += 1;
  ctx.notify();
  log(`❌ Ошибка синхронизации ${operationTypeName(op.type)}: ${failureText(failure)}`);
  if (op.type === SyncOperationType.deleteCode && op.priority !== SyncPriority.high) pause(host, op, pauseAfter(op.retryCount));
}

/**
 * The backend answered a save of a code for one recipient that it holds the code already, while
 * a removal of that code at another recipient is still due: the code is that other recipient's,
 * and the save is no save. Those removals are carried out now (one being sent is waited for);
 * true when there was one, and the caller then saves the code again. Fails when a removal could
 * not be done: the code is not saved for this recipient yet.
 */
export async function removeElsewhere(host: QueueHost, recipientId: number, rawCode: string, serverCodeId: number | null): Promise<boolean> {
  const db = host._ctx.db;
  if (!db) return false;
  const elsewhere = (await dueRemovals(db)).filter((r) => removesCodeElsewhere(r, recipientId, rawCode, serverCodeId));
  if (elsewhere.length === 0) return false;
  log(`⏳ [CODE] Код числится у другого получателя, сначала удаление там: ${rawCode}`);
  for (const removal of elsewhere) {
    const rows = await db.query('SELECT * FROM sync_queue WHERE id = ?', [removal.id]);
    if (rows.length === 0) continue;
    const op = host.pendingOperations.find((o) => o.id === removal.id) ?? SyncOperation.fromMap(rows[0]!);
    const { done, failure } = await carryOut(host, op);
    if (!done) throw new AppException(`Код ещё не удалён у другого получателя: ${failureText(failure)}`);
  }
  return true;
}

const DELETE_LIMIT_MS = 15000;

/**
 * The backend's id of a code as the recipient's code list gives it (the code compared as a
 * marking code), or null when the list does not hold it. Fails when the list cannot be read:
 * an answer without its list of codes says nothing about the code.
 */
async function listedCodeId(recipientId: number, rawCode: string): Promise<number | null> {
  const res = await request({
    method: 'GET',
    url: `${backendRootUrl()}/api/scans/get_recipient_codes.php`,
    query: { recipient_id: recipientId },
    connectTimeoutMs: DELETE_LIMIT_MS,
    timeoutMs: 2 * DELETE_LIMIT_MS,
    acceptStatus: is2xx,
  });
  const body = res.data;
  if (!isJsonMap(body) || body.success !== true || !Array.isArray(body.codes)) fail('Список кодов получателя не получен');
  for (const c of body.codes as unknown[]) {
    if (!isJsonMap(c) || !sameMarkingCode(textOf(c.raw_code ?? c.code) ?? '', rawCode)) continue;
    const id = parseIntOrNull(c.id);
    if (id === null) fail('Код в списке получателя без id');
    return id;
  }
  return null;
}

/**
 * POST /api/codes/delete.php; fails on a status outside 2xx, a time-out or no answer. A 2xx that
 * is not the backend's JSON saying it removed the code (an empty body, a proxy's page, `success`
 * false) fails too: it says nothing about the code, and the removal by id is safe to repeat.
 */
async function postRemoval(codeId: unknown, recipientId: unknown): Promise<void> {
  const res = await request({
    method: 'POST',
    url: `${backendRootUrl()}/api/codes/delete.php`,
    json: { code_id: codeId, recipient_id: recipientId ?? null },
    connectTimeoutMs: DELETE_LIMIT_MS,
    timeoutMs: 2 * DELETE_LIMIT_MS,
    acceptStatus: is2xx,
  });
  if (!isJsonMap(res.data) || res.data.success !== true) fail(`Удаление не подтверждено сервером (статус ${res.status})`);
}

/**
 * Removes one record on the backend by its id. The backend's answer that it holds no such record
 * (a JSON refusal with 404) is done too: the record is gone, which is what the removal was for.
 */
async function removeById(serverId: unknown, recipientId: unknown): Promise<void> {
  try {
    await postRemoval(serverId, recipientId);
  } catch (e) {
    if (isHttpFailure(e) && e.response?.status === 404 && isJsonMap(e.response.data)) {
      log(`🗑️ [CODE] Кода нет на сервере, удаление завершено: id=${textOf(serverId)}`);
      return;
    }
    throw e;
  }
}

/**
 * A removal that does not know the backend's id learns it from the recipient's list and keeps it
 * in its stored data, so that a later attempt removes that record and no newer save of the code.
 * A code the list does not hold was never saved there: nothing to do.
 */
async function removeListedCode(ctx: EngineContext, op: SyncOperation, recipientId: number, rawCode: string): Promise<void> {
  const held = await listedCodeId(recipientId, rawCode);
  if (held === null) {
    log(`🗑️ [CODE] Кода нет на сервере, удаление завершено: ${rawCode}`);
    return;
  }
  op.data.server_code_id = held;
  // Only the data: the row's state belongs to whoever records the outcome (a cancel included).
  await ctx.db?.run('UPDATE sync_queue SET data = ? WHERE id = ?', [JSON.stringify(op.data), op.id]);
  await removeById(held, recipientId);
}

/**
 * A removal of a code waits while a scan of the same code for the same recipient is queued: that
 * scan, once sent, is answered with the id the removal would delete and then cancels it.
 */
async function waitsForQueuedScan(ctx: EngineContext, op: SyncOperation): Promise<boolean> {
  if (op.type !== SyncOperationType.deleteCode) return false;
  const recipientId = parseIntOrNull(op.data.recipient_id);
  const rawCode = textOf(op.data.raw_code);
  if (recipientId === null || rawCode === null) return false;
  return ctx.isScanQueued(recipientId, rawCode);
}

/**
 * A code was saved again for its recipient (the backend took it, or answered that it holds it):
 * every removal still due for it is cancelled, so the backend keeps the code. A removal of it
 * being sent right now cannot be called back: it is waited for, and true is returned when it
 * went through, since the backend then no longer holds the code and the caller must save it again.
 */
export async function cancelRemovals(host: QueueHost, recipientId: number, rawCode: string, serverCodeId: number | null): Promise<boolean> {
  const ctx = host._ctx;
  let removedMeanwhile = false;
  for (const sending of [...attemptsOf(host).values()]) {
    if (sending.op.type !== SyncOperationType.deleteCode || !removesCode(removalOf(sending.op), recipientId, rawCode, serverCodeId)) continue;
    if (await sending.done) removedMeanwhile = true;
  }
  const db = ctx.db;
  if (!db) return removedMeanwhile;
  let cancelled = 0;
  for (const removal of await dueRemovals(db)) {
    if (!removesCode(removal, recipientId, rawCode, serverCodeId)) continue;
    const r = await db.run(`UPDATE sync_queue SET status = ?, error_message = ? WHERE id = ? AND ${DUE_REMOVAL_WHERE}`, [
      SyncStatus.completed,
      CANCELLED_TEXT,
      removal.id,
    ]);
    if (r.changes === 0) continue;
    cancelled++;
    const before = host.pendingOperations.length;
    host.pendingOperations = host.pendingOperations.filter((o) => o.id !== removal.id);
    if (host.pendingOperations.length < before) host.pendingCount = Math.max(0, host.pendingCount - 1);
    ctx.pauses.forget(pauseKey(removal.id));
  }
  if (cancelled > 0) {
    log(`♻️ [CODE] Код сохранён снова, удаление на сервере отменено: ${rawCode}`);
    ctx.notify();
  }
  if (removedMeanwhile) log(`⚠️ [CODE] Код удалён на сервере во время нового сохранения, нужно сохранить снова: ${rawCode}`);
  return removedMeanwhile;
}

function removalOf(op: SyncOperation): DueRemoval {
  return removalFrom(op.id, op.data);
}

function removalFrom(id: string, data: JsonMap): DueRemoval {
  return {
    id,
    serverCodeId: parseIntOrNull(data.server_code_id),
    recipientId: parseIntOrNull(data.recipient_id),
    rawCode: textOf(data.raw_code),
  };
}

/** What a cancelled removal's row says. */
export const CANCELLED_TEXT = 'Отменено: код сохранён снова';

/** Carries out one operation; fails when it fails. */
export async function syncOperation(ctx: EngineContext, op: SyncOperation): Promise<void> {
  switch (op.type) {
    case SyncOperationType.createRoute:
    case SyncOperationType.updateRoute:
    case SyncOperationType.uploadPhoto:
    case SyncOperationType.createReport:
    case SyncOperationType.createReturn:
      await delay(100);
      return;
    case SyncOperationType.updateRecipient: {
      // The client reports a failed request only through its answer (none) and its message;
      // such an operation must stay queued, not be marked done.
      const r = await ctx.backend.createRecipient(op.data);
      if (r === null || r === undefined) fail(ctx.backend.message || 'Ошибка создания получателя');
      return;
    }
    case SyncOperationType.scanCode: {
      const code = op.data.code;
      if (code === undefined || code === null) fail('Нет кода для проверки');
      const r = await ctx.backend.validateCode(textOf(code) ?? '');
      if (r === null || r === undefined) fail(ctx.backend.message || 'Ошибка валидации кода');
      return;
    }
    case SyncOperationType.deleteCode: {
      const serverId = op.data.server_code_id;
      if (serverId !== undefined && serverId !== null) {
        await removeById(serverId, op.data.recipient_id);
        return;
      }
      const recipientId = parseIntOrNull(op.data.recipient_id);
      const rawCode = textOf(op.data.raw_code);
      if (recipientId !== null && rawCode !== null && rawCode !== '') await removeListedCode(ctx, op, recipientId, rawCode);
      return;
    }
    default:
      fail('Неизвестный тип операции: ' + operationTypeText(op.type));
  }
}

/**
 * The general queue of operations for the backend (`sync_queue`): in this system it carries the
 * removal of saved codes. Operations run in priority order, oldest first, while there is a
 * network; a failed one stays queued for the next run.
 */
import { backendRootUrl } from '../../config';
import { log } from '../../platform/log';
import { is2xx, request } from '../../platform/http';
import type { Row, SqlValue } from '../../platform/sqlite';
import { delay } from '../../utils/async';
import { localIso, parseLocalIso } from '../../utils/dates';
import { AppException, fail, failureText } from '../../utils/failure_text';
import { isJsonMap, parseIntOrNull, textOf, tryParseJson, type JsonMap } from '../../utils/json';
import type { EngineContext } from './engine_context';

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
      textOf(row.error_message),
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

async function writeOperation(ctx: EngineContext, op: SyncOperation): Promise<void> {
  const db = ctx.db;
  if (!db) throw new AppException('Database not initialized');
  const m = op.toMap();
  await db.run(
    'UPDATE sync_queue SET type = ?, data = ?, priority = ?, created_at = ?, status = ?, error_message = ?, retry_count = ? WHERE id = ?',
    [m.type, m.data, m.priority, m.created_at, m.status, m.error_message, m.retry_count, m.id],
  );
}

/**
 * Queues a removal of a saved code. Without a store the operation is refused (it fails) rather
 * than kept in memory only, where it would vanish with the process.
 */
export async function addOperation(host: QueueHost, data: JsonMap): Promise<void> {
  const ctx = host._ctx;
  const db = ctx.db;
  if (!db) throw new AppException('Database not initialized');
  const op = new SyncOperation(nextOperationId(), SyncOperationType.deleteCode, { ...data }, SyncPriority.medium, new Date());
  const m = op.toMap();
  await db.run(
    'INSERT INTO sync_queue (id, type, data, priority, created_at, status, error_message, retry_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [m.id, m.type, m.data, m.priority, m.created_at, m.status, m.error_message, m.retry_count],
  );
  host.pendingOperations.push(op);
  host.pendingCount += 1;
  ctx.notify();
  log('✅ Операция добавлена в очередь: deleteCode');
  if (ctx.isOnline) void startAutoSync(host);
}

/** Replaces the queue in memory by the stored operations in state `pending`. */
export async function loadPendingOperations(host: QueueHost): Promise<void> {
  const ctx = host._ctx;
  const db = ctx.db;
  if (!db) return;
  for (const r of await db.query('SELECT id FROM sync_queue')) noteStoredOperationId(textOf(r.id) ?? '');
  const rows = await db.query('SELECT * FROM sync_queue WHERE status = ? ORDER BY priority ASC, created_at ASC', [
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
  if (host.isSyncing || !ctx.isOnline || host.pendingOperations.length === 0) return;
  host.isSyncing = true;
  ctx.notify();
  try {
    host.pendingOperations.sort(byPriorityThenAge);
    for (const op of [...host.pendingOperations]) {
      if (!ctx.isOnline) break;
      let failure: unknown = null;
      let failed = false;
      try {
        await syncOperation(ctx, op);
      } catch (e) {
        failed = true;
        failure = e;
      }
      const name = operationTypeName(op.type);
      if (!failed) {
        op.status = SyncStatus.completed;
        await writeOperation(ctx, op);
        host.pendingOperations = host.pendingOperations.filter((o) => o.id !== op.id);
        host.pendingCount = Math.max(0, host.pendingCount - 1);
        host.syncedCount += 1;
        ctx.notify();
        log('✅ Операция синхронизирована: ' + name);
      } else {
        op.status = SyncStatus.failed;
        op.errorMessage = failureText(failure);
        op.retryCount += 1;
        await writeOperation(ctx, op);
        host.failedCount += 1;
        ctx.notify();
        log(`❌ Ошибка синхронизации ${name}: ${failureText(failure)}`);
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

const DELETE_LIMIT_MS = 15000;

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
      if (serverId === undefined || serverId === null) return;
      await request({
        method: 'POST',
        url: `${backendRootUrl()}/api/codes/delete.php`,
        json: { code_id: serverId, recipient_id: op.data.recipient_id ?? null },
        connectTimeoutMs: DELETE_LIMIT_MS,
        timeoutMs: 2 * DELETE_LIMIT_MS,
        acceptStatus: is2xx,
      });
      return;
    }
    default:
      fail('Неизвестный тип операции: ' + operationTypeText(op.type));
  }
}

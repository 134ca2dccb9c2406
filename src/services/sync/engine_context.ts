/**
 * What the offline engine hands to each of its outbox modules. The engine (`OfflineSyncService`)
 * owns the store, the flags and the timers; an outbox reads and changes them only through this
 * object, so every outbox runs against the same state whichever module it lives in.
 */
import type { SqlDatabase } from '../../platform/sqlite';
import type { JsonMap } from '../../utils/json';
import type { OfflineSyncService } from './offline_sync_service';
import type { ChestnyZnakService } from '../chestny_znak/chestny_znak_service';
import type { SyncOperation } from './operation_queue';
import type { OutboxPauses } from './outbox_pauses';

/** The two requests of the general backend client that the operation queue replays. */
export interface BackendClient {
  /** Last error or information text of the client. */
  readonly message: string | null | undefined;
  /** POST "/validation/code"; the answer's data, or none when the request failed. */
  validateCode(code: string): Promise<JsonMap | null | undefined>;
  /** POST "/recipients"; the answer's data, or none when the request failed. */
  createRecipient(data: JsonMap): Promise<JsonMap | null | undefined>;
}

/**
 * The marking-service client as the outboxes use it (its own instance per run or per box).
 * The real `ChestnyZnakService` fits this shape; the box outbox hands it to the aggregation
 * resolver, which also needs its box and batch look-ups.
 */
export type MarkingClient = Pick<
  ChestnyZnakService,
  'isAuthenticated' | 'authenticate' | 'verifySingleCode' | 'verifyBoxCode' | 'verifyCodes' | 'verifyCodesByName'
> & { dispose?(): void };

export type MarkingClientFactory = () => MarkingClient;

/**
 * How a delivery-status run was started. The engine's own initialisation posts the pending
 * statuses while it is still initialising; such a run must not wait for `ensureInitialized`
 * (it would poll for 11 s on the initialisation it is part of): the store is already open then.
 */
export interface RunOptions {
  insideInit?: boolean;
}

export interface EngineContext {
  /** The open store, or null when there is none (not opened yet, failed, or disposed). */
  readonly db: SqlDatabase | null;
  /** The device has some network (the last connection kind seen was not "none"). */
  readonly isOnline: boolean;
  /** A scan outbox run is under way. */
  isSyncingScans: boolean;
  /** A photo outbox run is under way. */
  isSyncingPhotos: boolean;
  /** The pause of each outbox item after its failures; what the runs and the tick leave alone. */
  readonly pauses: OutboxPauses;
  /** Tells the engine's listeners that its state changed (no-op after dispose). */
  notify(): void;
  /** Never fails; afterwards `db` may still be null (see `OfflineSyncService.ensureInitialized`). */
  ensureInitialized(): Promise<void>;
  /** Creates `pending_photos`, `cached_products` and `pending_boxes` when missing. */
  ensureTables(): Promise<void>;
  /** Adds `local_recipients.status_extra_data` when missing. */
  ensureStatusExtraColumn(): Promise<void>;
  /** GET /api/app/config.php within 5 s; true for any status below 500. Never fails. */
  isServerReachable(): Promise<boolean>;
  /** The general backend client the engine was built with. */
  readonly backend: BackendClient;
  /** Builds a marking-service client of its own for one run or one box. */
  createMarkingClient(): MarkingClient;
  /** Runs `fn` once after `ms`, on a timer the engine clears in `dispose`. Errors are logged. */
  later(ms: number, fn: () => unknown): void;
  /**
   * Waits `ms` inside a run, on a timer the engine clears in `dispose`; a wait cut short by
   * `dispose` fails ("OfflineSyncService disposed"), so a run of a disposed engine stops there.
   */
  wait(ms: number): Promise<void>;
  /** Queues a `deleteCode` operation (the operation queue). */
  addOperation(data: JsonMap): Promise<void>;
  /** Takes a removal whose row was just committed (by the caller's transaction) into the queue. */
  operationAdded(op: SyncOperation): void;
  /** A scan of this code for this recipient waits in the scan outbox to be sent. */
  isScanQueued(recipientId: number, rawCode: string): Promise<boolean>;
  /**
   * The backend took (or holds) this code for this recipient again: removals still due for it
   * are cancelled. True when a removal of it went through meanwhile: then it must be saved again.
   */
  codeSaved(recipientId: number, rawCode: string, serverCodeId: number | null): Promise<boolean>;
  /**
   * The backend answered a save for this recipient that it holds the code already, while the
   * code's removal at another recipient is due: that removal is carried out now. True when there
   * was one (the code must then be saved again); fails when it could not be done.
   */
  removeElsewhere(recipientId: number, rawCode: string, serverCodeId: number | null): Promise<boolean>;
  /** The engine itself, for clients that take an offline engine (the scan API). */
  readonly engine: OfflineSyncService;
}

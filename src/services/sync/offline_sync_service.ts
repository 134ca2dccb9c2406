/**
 * The app-wide offline store and synchronisation engine. It owns `offline_sync.db`, follows the
 * device's network state, and starts the outboxes when the network comes back, on a 30 s tick
 * and shortly after new work is queued. Listeners hear every change of its state.
 *
 * The outboxes live in their own modules (scan, box, photo, delivery status); this class is
 * their public face and hands each of them the engine context.
 */
import { backendRootUrl } from '../../config';
import { log } from '../../platform/log';
import { request } from '../../platform/http';
import { networkMonitor, sqliteDriver } from '../../platform';
import { hasNetwork, type ConnectionKind } from '../../platform/network_monitor';
import type { SqlDatabase } from '../../platform/sqlite';
import { delay } from '../../utils/async';
import { ChangeNotifier } from '../../utils/change_notifier';
import { ChestnyZnakService } from '../chestny_znak/chestny_znak_service';
import { AppException, failureText } from '../../utils/failure_text';
import { parseIntOrNull, type JsonMap } from '../../utils/json';
import type { BackendClient, EngineContext, MarkingClientFactory, RunOptions } from './engine_context';
import type { DeliveryStatus, LocalCode, PendingBox, PendingPhoto, PendingScan } from './store_rows';
import { OFFLINE_DB_NAME, OFFLINE_DB_VERSION, _ensureStatusExtraColumn, _ensureTables, createOfflineSchema, upgradeOfflineSchema } from './offline_schema';
import { OutboxPauses, restartTries } from './outbox_pauses';
import * as queue from './operation_queue';
import type { SyncOperation } from './operation_queue';
import * as products from './product_cache';
import type { ProductMap } from './product_cache';
import * as scans from './scan_outbox';
import * as boxes from './box_outbox';
import type { BoxCodeToSave } from './box_outbox';
import * as photos from './photo_outbox';
import * as sessionBox from './session_box';
import * as deliveries from './delivery_outbox';
import type { DeliveryStatusToSend, SaveStatusOptions } from './delivery_outbox';
import { countUnsentRows } from './unsent_work';

export const TICK_MS = 30000;
export const RECONNECT_SETTLE_MS = 2000;
export const PROBE_LIMIT_MS = 5000;
const INIT_POLL_MS = 100;
const INIT_WAIT_LIMIT_S = 10;

export interface OfflineSyncOptions {
  /** Builds a marking-service client of its own for one outbox run or one box. */
  createMarkingClient?: MarkingClientFactory;
}

/** Each outbox run and each box gets a marking-service client of its own. */
const ownMarkingClient: MarkingClientFactory = () => new ChestnyZnakService();

export class OfflineSyncService extends ChangeNotifier {
  _database: SqlDatabase | null = null;
  isOnline = false;
  isSyncing = false;
  isInitialized = false;
  isInitializing = false;
  pendingOperations: SyncOperation[] = [];
  pendingCount = 0;
  syncedCount = 0;
  failedCount = 0;
  isSyncingScans = false;
  _isSyncingPhotos = false;

  readonly _ctx: EngineContext;
  private _tick: ReturnType<typeof setInterval> | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Waits of runs under way, each with the way to end it early (on dispose). */
  private readonly _waits = new Map<ReturnType<typeof setTimeout>, () => void>();
  private _unsubscribe: (() => void) | null = null;
  private _ended = false;

  constructor(
    readonly backend: BackendClient,
    options: OfflineSyncOptions = {},
  ) {
    super();
    const engine = this;
    const createMarkingClient = options.createMarkingClient ?? ownMarkingClient;
    this._ctx = {
      get db() {
        return engine._database;
      },
      get isOnline() {
        return engine.isOnline;
      },
      get isSyncingScans() {
        return engine.isSyncingScans;
      },
      set isSyncingScans(v: boolean) {
        engine.isSyncingScans = v;
      },
      get isSyncingPhotos() {
        return engine._isSyncingPhotos;
      },
      set isSyncingPhotos(v: boolean) {
        engine._isSyncingPhotos = v;
      },
      pauses: new OutboxPauses(),
      notify: () => this.notifyListeners(),
      ensureInitialized: () => this.ensureInitialized(),
      ensureTables: () => this._ensureTables(),
      ensureStatusExtraColumn: () => this._ensureStatusExtraColumn(),
      isServerReachable: () => this._isServerReachable(),
      backend,
      createMarkingClient,
      later: (ms, fn) => this._later(ms, fn),
      wait: (ms) => this._wait(ms),
      addOperation: (data) => this.addOperation(data),
      operationAdded: (op) => queue.operationAdded(this, op),
      isScanQueued: async (recipientId, rawCode) => {
        const db = engine._database;
        return db !== null && (await scans.isScanQueued(db, recipientId, rawCode));
      },
      codeSaved: (recipientId, rawCode, serverCodeId) => this.noteCodeSaved(recipientId, rawCode, serverCodeId),
      removeElsewhere: (recipientId, rawCode, serverCodeId) => this.removeCodeElsewhere(recipientId, rawCode, serverCodeId),
      engine: this,
    };
    void this._initialize();
    this._startPeriodicSync();
  }

  /**
   * Everything not yet on the backend: the queued operations (`pendingCount`) and the store's
   * unsent scans, boxes, photos and delivery statuses; with `userId`, only that user's work
   * (what another user made on this device is theirs). What the home screen reports; it asks
   * again after every notification. Never fails: null when the store could not be counted
   * (logged), and the caller keeps the figure it had rather than say that nothing waits.
   */
  async countPendingWork(userId: number | null = null): Promise<number | null> {
    const db = this._database;
    const rows = db ? await countUnsentRows(db, userId) : 0;
    return rows === null ? null : this.pendingCountFor(userId) + rows;
  }

  /** The queued operations (`pendingCount`), less those made under another user than `userId`. */
  pendingCountFor(userId: number | null): number {
    if (userId === null) return this.pendingCount;
    const others = this.pendingOperations.filter((op) => {
      const by = parseIntOrNull(op.data.user_id);
      return by !== null && by !== userId;
    }).length;
    return Math.max(0, this.pendingCount - others);
  }

  // ---- lifecycle ----

  /** Never fails; afterwards no initialisation of the caller's is still running (the store may still be missing). */
  async ensureInitialized(): Promise<void> {
    if (this.isInitialized) return;
    if (this.isInitializing) {
      const started = Date.now();
      while (this.isInitializing) {
        await delay(INIT_POLL_MS);
        if (Math.floor((Date.now() - started) / 1000) > INIT_WAIT_LIMIT_S) {
          log('⚠️ OfflineSyncService: ensureInitialized timeout after 10s');
          return;
        }
      }
      return;
    }
    await this._initialize();
  }

  private async _initialize(): Promise<void> {
    if (this.isInitializing || this.isInitialized || this._ended) return;
    this.isInitializing = true;
    try {
      await this._initDatabase();
      await this._loadPendingOperations();
      await this._checkConnectivity();
      this._setupConnectivityListener();
      this.isInitialized = true;
    } catch (e) {
      log('OfflineSyncService: Error during initialization: ' + failureText(e));
    } finally {
      this.isInitializing = false;
      this.notifyListeners();
    }
  }

  private async _initDatabase(): Promise<void> {
    if (this._database) return; // kept open from an earlier attempt that failed later on
    const driver = await sqliteDriver.get();
    const db = await driver.open({
      name: OFFLINE_DB_NAME,
      version: OFFLINE_DB_VERSION,
      onCreate: (tx) => createOfflineSchema(tx),
      onUpgrade: (tx, oldVersion) => upgradeOfflineSchema(tx, oldVersion),
    });
    if (this._ended) {
      void db.close();
      throw new AppException('OfflineSyncService disposed');
    }
    this._database = db;
  }

  private async _checkConnectivity(): Promise<void> {
    const kinds = await networkMonitor.get().checkConnectivity();
    this.isOnline = hasNetwork(kinds);
    this.notifyListeners();
    if (this.isOnline) {
      // Part of the initialisation itself: the delivery run must not wait for it. Its failure
      // is its own and does not undo the initialisation.
      try {
        await this._syncPendingDeliveries({ insideInit: true });
      } catch (e) {
        log('❌ OfflineSyncService: ' + failureText(e));
      }
      this._inBackground(this._startAutoSync());
    }
  }

  private _setupConnectivityListener(): void {
    if (this._unsubscribe || this._ended) return;
    this._unsubscribe = networkMonitor.get().onChange((kinds) => {
      this._inBackground(this._onConnectivityChanged(kinds));
    });
  }

  /** The reconnect handler, run for every connection event. */
  private async _onConnectivityChanged(kinds: ConnectionKind[]): Promise<void> {
    const wasOffline = !this.isOnline;
    this.isOnline = hasNetwork(kinds);
    this.notifyListeners();
    if (wasOffline && this.isOnline) {
      log('📶 Соединение восстановлено. Запуск немедленной синхронизации...');
      try {
        await this._wait(RECONNECT_SETTLE_MS);
      } catch {
        return; // disposed meanwhile
      }
      let now: ConnectionKind[];
      try {
        now = await networkMonitor.get().checkConnectivity();
      } catch {
        now = ['none'];
      }
      if (!hasNetwork(now)) {
        log('⚠️ Соединение нестабильно, ожидаем...');
        return;
      }
      log('✅ Соединение стабильно, запускаем синхронизацию...');
      await this._restartTries();
      this._inBackground(this._syncPendingScans());
      this._inBackground(this._syncPendingPhotos());
      try {
        await this.resolvePendingBoxes();
        log('✅ Раскрытие коробок завершено');
      } catch (e) {
        log('❌ Ошибка раскрытия коробок: ' + failureText(e));
      }
      try {
        await this._syncPendingDeliveries();
      } catch (e) {
        log('❌ OfflineSyncService: ' + failureText(e));
      }
      this._inBackground(this._startAutoSync());
    } else if (!this.isOnline) {
      log('📵 Соединение потеряно. Переход в офлайн-режим.');
    }
  }

  /** GET /api/app/config.php within 5 s: any status below 500 means the backend answers. */
  private async _isServerReachable(): Promise<boolean> {
    try {
      const kinds = await networkMonitor.get().checkConnectivity();
      if (!hasNetwork(kinds)) return false;
      const res = await request({ method: 'GET', url: `${backendRootUrl()}/api/app/config.php`, timeoutMs: PROBE_LIMIT_MS });
      return res.status < 500;
    } catch {
      return false;
    }
  }

  private _startPeriodicSync(): void {
    if (this._tick) clearInterval(this._tick);
    this._tick = setInterval(() => this._inBackground(this._onTick()), TICK_MS);
  }

  /**
   * Every outbox that has due work is started, each only while no run of its own is under way:
   * a slow photo upload, a long scan run or a box expansion holds back none of the others. An
   * item counts as due once the pause after its last failure is over and while it has tries left
   * (a reconnect or a manual sync gives them back).
   */
  private async _onTick(): Promise<void> {
    if (!this.isOnline) return;
    let scansWait = false;
    let deliveriesWait = false;
    let photosWait = false;
    let boxesWait = false;
    try {
      scansWait = !this.isSyncingScans && (await scans.scansDue(this._ctx));
      deliveriesWait = await deliveries.deliveriesDue(this._ctx);
      photosWait = !this._isSyncingPhotos && (await photos.photosDue(this._ctx));
      boxesWait = !boxes.isExpanding(this._ctx) && (await boxes.boxesDue(this._ctx));
    } catch {
      // a failed look-up counts as nothing waiting
    }
    const removalsWait = !this.isSyncing && queue.hasDueRemovals(this);
    if (!scansWait && !deliveriesWait && !photosWait && !boxesWait && !removalsWait) return;
    log(`⏰ Периодическая синхронизация: scans=${scansWait}, deliveries=${deliveriesWait}`);
    if (scansWait) this._inBackground(this._syncPendingScans());
    if (photosWait || ((scansWait || deliveriesWait) && !this._isSyncingPhotos)) this._inBackground(this._syncPendingPhotos());
    if (deliveriesWait) this._inBackground(this._syncPendingDeliveries());
    if (boxesWait) this._inBackground(this.resolvePendingBoxes());
    if (removalsWait) this._inBackground(this._startAutoSync());
  }

  /**
   * A reconnect or a manual sync: every pause ends, and every queued item the backend did not
   * refuse gets its tries back, so what the tick gave up on is sent again. Never fails.
   */
  private async _restartTries(): Promise<void> {
    this._ctx.pauses.forgetAll();
    const db = this._database;
    if (db) await restartTries(db);
  }

  /**
   * Sends what waits now, every item with its tries given back: the scans, photos and boxes
   * (without waiting), the delivery statuses and the queue. Fails with "Нет подключения к
   * интернету" offline.
   */
  async manualSync(): Promise<void> {
    if (!this.isOnline) throw new AppException('Нет подключения к интернету');
    await this._restartTries();
    this._inBackground(this._syncPendingScans());
    this._inBackground(this._syncPendingPhotos());
    this._inBackground(this.resolvePendingBoxes());
    await this._syncPendingDeliveries();
    await this._loadPendingOperations();
    await this._startAutoSync();
  }

  override dispose(): void {
    this._ended = true;
    if (this._tick) clearInterval(this._tick);
    this._tick = null;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const [t, end] of this._waits) {
      clearTimeout(t);
      end();
    }
    this._waits.clear();
    this._unsubscribe?.();
    this._unsubscribe = null;
    const db = this._database;
    this._database = null;
    if (db) void db.close().catch(() => undefined);
    super.dispose();
  }

  /** A run started without waiting for it: its failure is logged, never left unhandled. */
  private _inBackground(run: Promise<unknown>): void {
    run.catch((e) => log('❌ OfflineSyncService: ' + failureText(e)));
  }

  private _later(ms: number, fn: () => unknown): void {
    if (this._ended) return;
    const t = setTimeout(() => {
      this._timers.delete(t);
      Promise.resolve()
        .then(fn)
        .catch((e) => log('❌ OfflineSyncService: deferred run failed: ' + failureText(e)));
    }, ms);
    this._timers.add(t);
  }

  private _wait(ms: number): Promise<void> {
    if (this._ended) return Promise.reject(new AppException('OfflineSyncService disposed'));
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this._waits.delete(t);
        resolve();
      }, ms);
      this._waits.set(t, () => reject(new AppException('OfflineSyncService disposed')));
    });
  }

  private _ensureTables(): Promise<void> {
    return _ensureTables(this._database);
  }

  private _ensureStatusExtraColumn(): Promise<void> {
    return _ensureStatusExtraColumn(this._database);
  }

  // ---- operation queue ----

  /** Queues the removal of a saved code on the backend; fails when the store refuses it (or there is none). */
  addOperation(data: JsonMap): Promise<void> {
    return queue.addOperation(this, data);
  }

  /**
   * The backend took (or holds) a code for a recipient again, for instance a code the user had
   * deleted and scanned anew: a removal of it that is still queued is cancelled, so the backend
   * keeps it. True when a removal of it went through meanwhile: the caller must save it again.
   * Never fails.
   */
  async noteCodeSaved(recipientId: number, rawCode: string, serverCodeId: number | null): Promise<boolean> {
    try {
      return await queue.cancelRemovals(this, recipientId, rawCode, serverCodeId);
    } catch (e) {
      log('❌ [CODE] Ошибка отмены удаления: ' + failureText(e));
      return false;
    }
  }

  /**
   * A save of a code for this recipient was answered that the backend holds it already, while the
   * code's removal at another recipient is still due: the code is that recipient's, so that
   * removal is sent now. True when there was one: the caller saves the code again. Fails when the
   * removal could not be done (the code is then not saved here yet).
   */
  removeCodeElsewhere(recipientId: number, rawCode: string, serverCodeId: number | null): Promise<boolean> {
    return queue.removeElsewhere(this, recipientId, rawCode, serverCodeId);
  }

  /**
   * A save of a code for this recipient was answered that the backend holds it already: when the
   * backend lists that record for this recipient, the code is shown as sent with its id. Never fails.
   */
  async noteCodeHeld(recipientId: number, rawCode: string, serverCodeId: number | null): Promise<void> {
    try {
      await scans.recordHeldCode(this._ctx, recipientId, rawCode, serverCodeId);
    } catch (e) {
      log('⚠️ [LOCAL-CODES] Код на сервере не проверен: ' + failureText(e));
    }
  }

  private _loadPendingOperations(): Promise<void> {
    return queue.loadPendingOperations(this);
  }

  private _startAutoSync(): Promise<void> {
    return queue.startAutoSync(this);
  }

  _syncOperation(operation: SyncOperation): Promise<void> {
    return queue.syncOperation(this._ctx, operation);
  }

  // ---- product cache ----

  syncProductsCache(): Promise<void> {
    return products.syncProductsCache(this._ctx);
  }

  cacheProducts(list: readonly unknown[]): Promise<void> {
    return products.cacheProducts(this._ctx, list);
  }

  searchCachedProducts(query: string): Promise<ProductMap[]> {
    return products.searchCachedProducts(this._ctx, query);
  }

  // ---- scan outbox and local codes ----

  addPendingScan(recipientId: number, userId: number, rawCode: string, productName: string | null, contract: JsonMap | null): Promise<number> {
    return scans.addPendingScan(this._ctx, recipientId, userId, rawCode, productName, contract);
  }

  getUnsyncedScans(): Promise<PendingScan[]> {
    return scans.getUnsyncedScans(this._ctx);
  }

  getScansForRecipient(recipientId: number): Promise<PendingScan[]> {
    return scans.getScansForRecipient(this._ctx, recipientId);
  }

  saveLocalCode(rawCode: string, recipientId: number): Promise<number> {
    return scans.saveLocalCode(this._ctx, rawCode, recipientId);
  }

  cacheServerCodes(recipientId: number, serverCodes: JsonMap[]): Promise<void> {
    return scans.cacheServerCodes(this._ctx, recipientId, serverCodes);
  }

  getLocalCodesForRecipient(recipientId: number): Promise<LocalCode[]> {
    return scans.getLocalCodesForRecipient(this._ctx, recipientId);
  }

  deleteLocalCode(rawCode: string, recipientId: number, userId: number | null = null): Promise<boolean> {
    return scans.deleteLocalCode(this._ctx, rawCode, recipientId, userId);
  }

  getLocalCodesCount(recipientId: number): Promise<number> {
    return scans.getLocalCodesCount(this._ctx, recipientId);
  }

  _updateLocalRecipientCodesCount(recipientId: number, count: number): Promise<void> {
    return scans.updateLocalRecipientCodesCount(this._ctx, recipientId, count);
  }

  _getScansToSync(): Promise<PendingScan[]> {
    return scans.getScansToSync(this._ctx);
  }

  _syncPendingScans(): Promise<void> {
    return scans.syncPendingScans(this._ctx);
  }

  // ---- box outbox ----

  saveBoxCodeOffline(box: BoxCodeToSave): Promise<number> {
    return boxes.saveBoxCodeOffline(this._ctx, box);
  }

  resolvePendingBoxes(): Promise<void> {
    return boxes.resolvePendingBoxes(this._ctx);
  }

  _resolveSingleBox(box: PendingBox): Promise<void> {
    return boxes.resolveSingleBox(this._ctx, box);
  }

  getPendingBoxesForRecipient(recipientId: number): Promise<PendingBox[]> {
    return boxes.getPendingBoxesForRecipient(this._ctx, recipientId);
  }

  /** The code is saved as far as the device knows, or waits in the scan outbox; never fails. */
  isCodeHeld(recipientId: number, rawCode: string): Promise<boolean> {
    return sessionBox.isCodeHeld(this._ctx, recipientId, rawCode);
  }

  /** A box whose items a scan session saved itself leaves the queue (not while being expanded). */
  closeBoxSavedBySession(recipientId: number, rawCode: string): Promise<boolean> {
    return sessionBox.closeBoxSavedBySession(this._ctx, recipientId, rawCode);
  }

  /** The recipient's codes known as sent, and its boxes still waiting (null: the store cannot be read); never fails. */
  storedCodeStates(recipientId: number): Promise<{ sent: Set<string>; waitingBoxes: Set<string> } | null> {
    return sessionBox.storedCodeStates(this._ctx, recipientId);
  }

  // ---- photo outbox ----

  savePhotoLocally(photoPath: string, recipientId: number, userId: number): Promise<number> {
    return photos.savePhotoLocally(this._ctx, photoPath, recipientId, userId);
  }

  getAllPhotosForRecipient(recipientId: number): Promise<PendingPhoto[]> {
    return photos.getAllPhotosForRecipient(this._ctx, recipientId);
  }

  cleanSyncedPhotos(recipientId: number): Promise<void> {
    return photos.cleanSyncedPhotos(this._ctx, recipientId);
  }

  private _syncPendingPhotos(): Promise<void> {
    return photos.syncPendingPhotos(this._ctx);
  }

  // ---- delivery-status outbox ----

  saveDeliveryStatusLocally(
    recipientId: number,
    status: string,
    extraData: JsonMap | null,
    userId: number | null = null,
    options: SaveStatusOptions = {},
  ): Promise<void> {
    return deliveries.saveDeliveryStatusLocally(this._ctx, recipientId, status, extraData, userId, options);
  }

  getDeliveryStatus(recipientId: number): Promise<DeliveryStatus | null> {
    return deliveries.getDeliveryStatus(this._ctx, recipientId);
  }

  getPendingDeliveryStatuses(): Promise<DeliveryStatus[]> {
    return deliveries.getPendingDeliveryStatuses(this._ctx);
  }

  private _syncPendingDeliveries(options: RunOptions = {}): Promise<void> {
    return deliveries.syncPendingDeliveries(this._ctx, options);
  }

  syncAllPendingDeliveries(userId: number, options: RunOptions = {}): Promise<void> {
    return deliveries.syncAllPendingDeliveries(this._ctx, userId, options);
  }

  syncDeliveryStatus(send: DeliveryStatusToSend, options: RunOptions = {}): Promise<boolean> {
    return deliveries.syncDeliveryStatus(this._ctx, send, options);
  }
}

/**
 * The recipient card's state: the fields the card and its tabs draw from and the work that
 * fills them. It shows the codes the offline store holds at once, then what the backend holds;
 * restores a status chosen offline that is not sent yet; and reloads its codes 3 s after the
 * offline engine's last change. The tabs take this type from here, not from the screen.
 *
 * The opener's recipient map is shared by reference: the only key the card writes into it is
 * `status`, so the list shows the new status when the user goes back.
 */
import { checkmarkCircle } from 'ionicons/icons';
import type { Navigator } from '../../providers/navigator';
import { documentFiles, freePhotoPathFor, photoDirFor } from '../../platform/files';
import { haptics } from '../../platform/haptics';
import { request } from '../../platform/http';
import { log } from '../../platform/log';
import { jpegCompressor, packageCamera } from '../../platform/package_camera';
import { urlLauncher } from '../../platform/url_launcher';
import type { ContractMap } from '../../models/contract';
import type { RecipientDetail } from '../../models/recipient_detail';
import { AuthService } from '../../services/auth/simple_auth_service';
import type { ConnectivityService } from '../../services/connectivity/connectivity_service';
import { RecipientApiService, type HttpClient } from '../../services/api/recipient_api_service';
import { ScanApiService } from '../../services/scan/scan_api_service';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import type { LocalCode, PendingBox } from '../../services/sync/store_rows';
import { delay, withTimeout } from '../../utils/async';
import { ChangeNotifier } from '../../utils/change_notifier';
import { ApiErrorHandler } from '../../utils/api_error_handler';
import { AppException, failureMessage, failureText } from '../../utils/failure_text';
import { isJsonMap, parseIntOrNull, readBool, textOf, type JsonMap } from '../../utils/json';
import { ContractPickerSheet } from '../../widgets/contract_picker_sheet';
import { hideSnack, showSnack } from '../../widgets/snack';
import { ScannerChoiceDialog } from '../scanner/scanner_choice_dialog';
import { askDeleteCode } from './recipient_delete_code_dialog';
import {
  codePhotoEntries,
  documentEntries,
  localPhotoCount,
  pendingPhotoEntries,
  PHOTO_LIMIT,
  photoKey,
  scanPhotoEntries,
  serverPhotoEntries,
  _dedupePhotos,
  type PhotoEntry,
} from './recipient_photos';
import { FINAL_STATUSES, mapLinkFor, rawCodeOf, statusOf, type CodeEntry } from './recipient_detail_widgets';
import { showStatusSelection } from './recipient_status_change';
import { SHOWN_LINE_LIMIT, shownText } from '../../utils/text_bounds';

export const USER_ID_WAIT_MS = 500;
export const SYNC_RELOAD_DEBOUNCE_MS = 3000;
export const RECIPIENT_CODES_LIMIT_MS = 10_000;

/** What the card reads of a local code row; a queued box is read in the same shape. */
export type CodeRow = Pick<LocalCode, 'id' | 'server_code_id' | 'raw_code' | 'product_name' | 'photo_path' | 'scanned_at' | 'sync_status' | 'error_message'>;

/** The recipient's contracts: the maps of its `contracts` list, in order, each a new map. */
export function _extractContracts(recipient: JsonMap): ContractMap[] {
  const list = recipient.contracts;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonMap).map((c) => ({ ...c }));
}

/** A contract value as sent: the first key, else the other one. */
const sentValue = (c: ContractMap, key: string, other: string): unknown => c[key] ?? c[other] ?? null;

/**
 * Same number and same date, each compared as the backend sent it: the text "12" and the
 * number 12 differ, two missing numbers are equal.
 */
export function _isSameContract(a: ContractMap, b: ContractMap): boolean {
  return (
    sentValue(a, 'contract_number', 'number') === sentValue(b, 'contract_number', 'number') &&
    sentValue(a, 'contract_date', 'date') === sentValue(b, 'contract_date', 'date')
  );
}

/** A queued box read as a code row: its own id, code, state and error, named "Короб (Оффлайн)". */
export function boxAsCodeRow(box: PendingBox): CodeRow {
  return {
    id: box.id,
    server_code_id: null,
    raw_code: box.raw_code,
    product_name: 'Короб (Оффлайн)',
    photo_path: null,
    scanned_at: box.created_at,
    sync_status: box.sync_status,
    error_message: box.error_message,
  };
}

/** Code entries of the Codes tab, one for each row, in the same order. */
export function _localCodesToUI(rows: readonly CodeRow[]): CodeEntry[] {
  return rows.map((r) => {
    const status = r.sync_status ?? 'synced';
    return {
      id: r.server_code_id ?? `local_${r.id}`,
      raw_code: r.raw_code,
      product_name: r.product_name ?? 'Товар',
      photo_path: r.photo_path,
      scanned_at: r.scanned_at,
      status,
      is_local: status !== 'synced',
      error_message: r.error_message,
    };
  });
}

/**
 * The local codes of a recipient followed by its queued boxes, as the Codes tab lists them. A box
 * the camera screen stored has a placeholder among the local codes as well (waiting, or failed
 * when the box held no item codes): while the box itself is listed (waiting or failed, with its
 * error), the placeholder is left out, so one box is one entry, in the state it is in.
 */
export function combinedCodes(local: readonly CodeRow[], boxes: readonly PendingBox[]): CodeEntry[] {
  const queued = new Set(boxes.map((b) => b.raw_code));
  const isPlaceholder = (r: CodeRow) => r.sync_status === 'pending_box' || r.sync_status === 'error';
  const codes = local.filter((r) => !(isPlaceholder(r) && queued.has(r.raw_code)));
  return _localCodesToUI([...codes, ...boxes.map(boxAsCodeRow)]);
}

/** The recipient's name as a title shows it: cut to a line; none without one. */
function shownNameOf(recipient: JsonMap): string | null {
  const name = textOf(recipient.full_name);
  return name === null ? null : shownText(name, SHOWN_LINE_LIMIT);
}

/** The session's user id as a whole number; none when missing or not a whole number. */
function sessionUserId(): number | null {
  return parseIntOrNull(AuthService.instance.userId);
}

/** The server code maps of a codes answer; fails when `codes` is there but not a list of maps. */
function serverCodesOf(answer: JsonMap): JsonMap[] {
  const codes = answer.codes;
  if (codes === undefined || codes === null) return [];
  if (!Array.isArray(codes) || !codes.every(isJsonMap)) throw new AppException('codes is not a list of maps');
  return codes;
}

/** The shared services the card reads, looked up when it needs them. */
export interface RecipientDetailServices {
  engine(): OfflineSyncService;
  connectivity(): Pick<ConnectivityService, 'isOnline'>;
  /** The navigator of the card's page (the scan session is pushed on it). */
  navigator?(): Navigator;
}

export const PHOTO_LOAD_LIMIT_MS = 15_000;
export const PHOTO_COUNT_LIMIT_MS = 10_000;

/** A fresh client of the backend with connect and receive limits of `ms` each. */
function limitedClient(ms: number): HttpClient {
  return (req) => request({ ...req, connectTimeoutMs: ms, receiveTimeoutMs: ms });
}

/** What a scanning screen returned, for the log (never its codes). */
function describeSessionResult(result: unknown): string {
  if (result === undefined || result === null) return 'none';
  if (Array.isArray(result)) return `a list of ${result.length}`;
  if (isJsonMap(result)) return isJsonMap(result.selectedContract) ? 'a session with a contract' : 'a session without a contract';
  return typeof result;
}

/**
 * The card's state: the fields the card draws from and the work that fills them. The screen
 * component owns one for its life and redraws whenever it notifies.
 */
export class _RecipientDetailScreenState extends ChangeNotifier {
  readonly _recipient: JsonMap;
  _recipientDetail: RecipientDetail | null = null;
  _codes: CodeEntry[] = [];
  _contracts: ContractMap[] = [];
  _photos: PhotoEntry[] = [];
  _selectedContract: ContractMap | null = null;
  _isLoading = false;
  _hasDocumentScan = false;
  readonly _scanApi = new ScanApiService();
  readonly _recipientApiService = new RecipientApiService();
  _userId: number | null = null;
  /** The selected tab: 0 Info, 1 Codes, 2 Photos. */
  _tabIndex = 0;
  _localStatusPending = false;
  /** A status change is under way (sheet, confirmation or sending): its button is disabled. */
  _isChangingStatus = false;
  _serverPhotoCount = 0;
  _syncDebounceTimer: ReturnType<typeof setTimeout> | null = null;

  /** False once the card has closed: nothing finishing later changes it. */
  mounted = true;
  /** Number of the newest codes load; an older load's answer is dropped. */
  private _codesRun = 0;
  /** Number of the newest photo load. */
  private _photosRun = 0;
  /** Whether the card is still shown, for the dialogs and screens it opens. */
  readonly mountedRef: { readonly current: boolean };

  constructor(
    /** The opener's map, written only under `status`. */
    readonly recipient: JsonMap,
    private readonly services: RecipientDetailServices,
  ) {
    super();
    this._recipient = { ...recipient };
    const state = this;
    this.mountedRef = {
      get current() {
        return state.mounted;
      },
    };
  }

  /** Applies a change and redraws, unless the card has closed. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  // ---- opening ----

  initState(): void {
    this._checkDocumentScanStatus();
    this._contracts = _extractContracts(this._recipient);
    if (this._contracts.length > 0) this._selectedContract = this._contracts[0]!;
    this._loadUserId();
    void this._loadRecipientDetails();
  }

  _checkDocumentScanStatus(): void {
    const v = this._recipient.document_photo_path;
    this._hasDocumentScan = v !== null && v !== undefined && (textOf(v) ?? '') !== '';
  }

  _loadUserId(): void {
    this._userId = sessionUserId();
    void this._loadCodes();
  }

  async _loadRecipientDetails(): Promise<void> {
    try {
      if (this._userId === null) {
        log('RecipientDetail: User ID is null, waiting...');
        await delay(USER_ID_WAIT_MS);
        if (!this.mounted) return;
        this._userId = sessionUserId();
      }
      if (this._userId === null) {
        log('RecipientDetail: Still no user ID, skipping details load');
        return;
      }
      const rawId = this._recipient.id;
      if (rawId === null || rawId === undefined) {
        log('RecipientDetail: Recipient ID is null');
        return;
      }
      log(`RecipientDetail: Loading full details for recipient ${textOf(rawId)}`);
      const id = parseIntOrNull(rawId);
      if (id === null) throw new AppException(`recipient id is not a whole number (${textOf(rawId)})`);
      const detail = await this._recipientApiService.getRecipientDetails(id, this._userId);
      if (!this.mounted) return;
      this.setState(() => {
        this._recipientDetail = detail;
      });
      log(`RecipientDetail: Loaded details - products: ${detail.products.length}, document: ${detail.document !== null}`);
    } catch (e) {
      log(`RecipientDetail: Error loading details: ${failureText(e)}`);
    }
  }

  /** Runs once after the first frame: listen to the engine, restore, send what waits. */
  async _afterFirstFrame(): Promise<void> {
    if (!this.mounted) return;
    const engine = this.services.engine();
    engine.addListener(this._onSyncCompleted);
    await this._restoreLocalStatus(engine);
    try {
      await engine.ensureInitialized();
      const unsynced = await engine.getUnsyncedScans();
      if (unsynced.length > 0 && engine.isOnline) {
        log(`🔄 Найдено ${unsynced.length} несинхронизированных кодов, запускаем синхронизацию...`);
        engine.manualSync().then(
          () => {
            log('✅ Ручная синхронизация завершена');
            void this._loadCodes();
          },
          (e: unknown) => log(`❌ Ошибка ручной синхронизации: ${failureText(e)}`),
        );
      }
    } catch (e) {
      log(`⚠️ Ошибка проверки несинхронизированных кодов: ${failureText(e)}`);
    }
  }

  /** Writes the status into the working copy and the opener's map in one step. */
  _writeStatus(status: unknown): void {
    this._recipient.status = status;
    this.recipient.status = status;
  }

  async _restoreLocalStatus(engine: OfflineSyncService): Promise<void> {
    try {
      const rawId = this._recipient.id;
      if (rawId === null || rawId === undefined) return;
      await engine.ensureInitialized();
      const id = parseIntOrNull(rawId);
      if (id === null) throw new AppException(`recipient id is not a whole number (${textOf(rawId)})`);
      const row = await engine.getDeliveryStatus(id);
      if (!row) return;
      const status = row.delivery_status ?? '';
      const sent = row.delivery_synced;
      if (status === '') return;
      if (sent === 0 && status.endsWith('_pending')) {
        const base = status.slice(0, -'_pending'.length);
        log(`RecipientDetail: Восстановлен pending статус: ${base}`);
        if (!this.mounted) return;
        this.setState(() => {
          this._writeStatus(base);
          this._localStatusPending = true;
        });
        if (this.services.connectivity().isOnline) {
          log('RecipientDetail: Онлайн, запускаем синхронизацию pending статуса...');
          engine.manualSync().then(
            () => log('RecipientDetail: Синхронизация pending статуса завершена'),
            (e: unknown) => log(`RecipientDetail: Ошибка синхронизации pending статуса: ${failureText(e)}`),
          );
        }
      } else if (sent === 1) {
        log(`RecipientDetail: Локальный статус синхронизирован: ${status}`);
        this.setState(() => {
          this._localStatusPending = false;
        });
      }
    } catch (e) {
      log(`RecipientDetail: Ошибка восстановления локального статуса: ${failureText(e)}`);
    }
  }

  /** The engine's listener: one codes reload 3 s after the last of a burst of changes. */
  readonly _onSyncCompleted = (): void => {
    if (this._syncDebounceTimer !== null) clearTimeout(this._syncDebounceTimer);
    this._syncDebounceTimer = setTimeout(() => {
      this._syncDebounceTimer = null;
      if (!this.mounted) return;
      log('RecipientDetail: Sync completed, reloading data...');
      void this._loadCodes();
    }, SYNC_RELOAD_DEBOUNCE_MS);
  };

  // ---- codes ----

  /**
   * Shows the store's codes at once, lets the engine expand queued boxes when online, asks the
   * backend for the recipient's codes (10 s), lets the engine reconcile its store with them,
   * takes status and contracts from the same answer, and shows the store's codes again.
   * Loads may overlap: only the newest one changes the card, so the list is never a mix.
   */
  async _loadCodes(): Promise<void> {
    const recipientId = parseIntOrNull(this._recipient.id);
    if (recipientId === null) {
      log('RecipientDetail: Recipient ID is null, cannot load codes');
      return;
    }
    if (!this.mounted) return;
    const run = ++this._codesRun;
    const current = () => this.mounted && run === this._codesRun;
    try {
      this.setState(() => {
        this._isLoading = true;
      });
      const engine = this.services.engine();
      await engine.ensureInitialized();
      let local = await engine.getLocalCodesForRecipient(recipientId);
      const boxes = await engine.getPendingBoxesForRecipient(recipientId);
      log(`RecipientDetail: local codes ${local.length}, pending boxes ${boxes.length}`);
      if (!current()) return;
      if (local.length + boxes.length > 0) {
        const shown = combinedCodes(local, boxes);
        this.setState(() => {
          this._codes = shown;
          this._isLoading = false;
        });
      }

      if (engine.isOnline) {
        try {
          await engine.resolvePendingBoxes();
        } catch (e) {
          log(`RecipientDetail: box expansion failed: ${failureText(e)}`);
        }
        if (!current()) return;
      }
      const boxesNow = await engine.getPendingBoxesForRecipient(recipientId);
      if (!current()) return;
      if (boxesNow.length !== boxes.length) {
        local = await engine.getLocalCodesForRecipient(recipientId);
        if (!current()) return;
        const shown = combinedCodes(local, boxesNow);
        this.setState(() => {
          this._codes = shown;
        });
      }

      let answer: JsonMap | null = null;
      let serverCodes: JsonMap[] = [];
      let serverRecipient: JsonMap | null = null;
      try {
        answer = await this._fetchRecipientCodes(recipientId);
        serverCodes = serverCodesOf(answer);
        const r = answer.recipient;
        if (r !== undefined && r !== null && !isJsonMap(r)) throw new AppException('recipient is not a map');
        serverRecipient = r ?? null;
      } catch (e) {
        log(`RecipientDetail: Сервер недоступен: ${failureText(e)} — используем кэш`);
        answer = null;
      }

      if (answer !== null && readBool(answer, 'success') && current()) {
        await engine.cacheServerCodes(recipientId, serverCodes);
        if (!current()) return;
        if (serverRecipient) {
          const status = serverRecipient.status ?? null;
          if (this._localStatusPending) {
            const row = await engine.getDeliveryStatus(recipientId);
            if (!current()) return;
            if (!row || row.delivery_synced === 1) {
              this._writeStatus(status);
              this._localStatusPending = false;
            }
          } else {
            this._writeStatus(status);
          }
          this._takeContracts(_extractContracts(serverRecipient));
        }
        const localNow = await engine.getLocalCodesForRecipient(recipientId);
        const boxesAfter = await engine.getPendingBoxesForRecipient(recipientId);
        if (!current()) return;
        const shown = combinedCodes(localNow, boxesAfter);
        this.setState(() => {
          this._codes = shown;
          this._isLoading = false;
        });
        log(`RecipientDetail: after the backend: local codes ${localNow.length}, pending boxes ${boxesAfter.length}`);
      }

      if (!current()) return;
      if (this._isLoading) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
      log(`RecipientDetail: codes shown: ${this._codes.length}`);
      await this._loadPhotos();
    } catch (e) {
      log(`RecipientDetail: Error loading codes: ${failureText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (current()) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  /** New contracts from the backend; the selection stays on the same contract when it is still listed. */
  private _takeContracts(next: ContractMap[]): void {
    const selected = this._selectedContract;
    this._contracts = next;
    if (next.length === 0) this._selectedContract = null;
    else if (selected) this._selectedContract = next.find((c) => _isSameContract(c, selected)) ?? next[0]!;
    else this._selectedContract = next[0]!;
  }

  // ---- codes tab: deletion, scan start, contract choice ----

  /** Asks, then deletes the code through the offline engine (which also withdraws it from the backend). */
  async _confirmDeleteCode(entry: CodeEntry): Promise<void> {
    const yes = await askDeleteCode(textOf(entry.product_name) ?? '');
    if (!yes || !this.mounted) return;
    const recipientId = parseIntOrNull(this._recipient.id);
    const raw = rawCodeOf(entry);
    if (raw === '') {
      log('RecipientDetail: Не удалось определить raw_code для удаления');
      return;
    }
    try {
      if (recipientId === null) throw new AppException(`recipient id is not a whole number (${textOf(this._recipient.id) ?? 'none'})`);
      const done = await this.services.engine().deleteLocalCode(raw, recipientId, this._userId);
      if (!done || !this.mounted) return;
      this.setState(() => {
        this._codes = this._codes.filter((c) => c.raw_code !== raw);
      });
      void showSnack('Код удалён', 'neutral', 2000);
    } catch (e) {
      log(`RecipientDetail: Error deleting code: ${failureText(e)}`);
      if (this.mounted) void showSnack(`Ошибка удаления: ${failureMessage(e)}`, 'error');
    }
  }

  /** Starts a scan session under the selected contract; afterwards, whatever happened, reloads codes and photos. */
  async _addCode(): Promise<void> {
    if (this._contracts.length >= 2) {
      const chosen = await this._chooseContract(true);
      if (!this.mounted) return;
      if (chosen === null) {
        void showSnack('Выберите контракт перед сканированием', 'offline', 4000);
        return;
      }
    } else if (this._contracts.length === 1 && this._selectedContract === null) {
      this._selectedContract = this._contracts[0]!;
    }
    const nav = this.services.navigator?.();
    if (!nav) throw new AppException('no navigator for the scan session');
    const result: unknown = await ScannerChoiceDialog.showAndNavigate(
      { nav, mounted: this.mountedRef },
      this._contracts,
      this._selectedContract,
      parseIntOrNull(this._recipient.id),
      // The scanning screens show it in their title: a line at most.
      shownNameOf(this._recipient),
    );
    log(`RecipientDetail: scan session ended: ${describeSessionResult(result)}`);
    if (!this.mounted) return;
    if (isJsonMap(result) && isJsonMap(result.selectedContract)) {
      const contract = { ...result.selectedContract };
      this.setState(() => {
        this._selectedContract = contract;
      });
    }
    await this._loadCodes();
    await this._loadPhotos();
    if (this.mounted) haptics.get().impact('medium');
  }

  /** Opens the contract picker; the chosen contract map, or null when closed without a choice. */
  async _chooseContract(initial = false): Promise<ContractMap | null> {
    if (this._contracts.length === 0) return null;
    const chosen = await ContractPickerSheet.show(this._contracts, this._selectedContract);
    if (chosen === null) return null;
    const selected = this._selectedContract;
    if (!selected || !_isSameContract(chosen, selected)) {
      this.setState(() => {
        this._selectedContract = chosen;
      });
    }
    if (!initial && this.mounted) void showSnack(`Выбран контракт: ${ContractPickerSheet.formatLabel(chosen)}`, 'card', 2000);
    return chosen;
  }

  // ---- photos ----

  /** The recipient id of the photo folder: a whole number above 0, else null. */
  photoRecipientId(): number | null {
    const id = parseIntOrNull(this._recipient.id);
    return id !== null && id > 0 ? id : null;
  }

  /**
   * Gathers the images: code photos, the backend's documents and package photos, then the
   * device's unsent scan photos and queued package photos; one per file name, the backend's
   * copy first. A source that fails is logged and the others are shown. The newest load wins.
   */
  async _loadPhotos(): Promise<void> {
    const rawId = this._recipient.id;
    if (rawId === null || rawId === undefined) return;
    const run = ++this._photosRun;
    try {
      const idText = textOf(rawId) ?? '';
      const api = new RecipientApiService(limitedClient(PHOTO_LOAD_LIMIT_MS));
      const list: PhotoEntry[] = codePhotoEntries(this._codes);
      const [documents, server] = await Promise.all([
        // An answer of the wrong shape fails its source like a lost one.
        api
          .getDocuments(idText)
          .then((a) => (a.success === true ? documentEntries(a.data) : []))
          .catch((e: unknown) => {
            log(`RecipientDetail: Error loading documents: ${failureText(e)}`);
            return [];
          }),
        api
          .getPhotos(idText)
          .then((a) => (a.success === true ? serverPhotoEntries(a.photos) : null))
          .catch((e: unknown) => {
            log(`RecipientDetail: Error loading server photos: ${failureText(e)}`);
            return null;
          }),
      ]);
      list.push(...documents, ...(server ?? []));
      const id = this.photoRecipientId();
      if (id !== null) {
        try {
          const engine = this.services.engine();
          await engine.ensureInitialized();
          list.push(...scanPhotoEntries(await engine.getScansForRecipient(id)));
          list.push(...pendingPhotoEntries(await engine.getAllPhotosForRecipient(id)));
          // The backend's list is in hand: the rows it confirms are done with.
          if (server !== null) await engine.cleanSyncedPhotos(id);
        } catch (e) {
          log(`RecipientDetail: Error loading offline photos: ${failureText(e)}`);
        }
      }
      const kept = _dedupePhotos(list);
      if (!this.mounted || run !== this._photosRun) return;
      this.setState(() => {
        this._photos = kept;
      });
      log(`RecipientDetail: photos shown: ${kept.length}`);
      void this._fetchPhotoCount();
    } catch (e) {
      log(`RecipientDetail: Error loading photos: ${failureText(e)}`);
    }
  }

  /** The backend's photo count of the recipient (the limit and the camera button's badge). */
  async _fetchPhotoCount(): Promise<void> {
    const rawId = this._recipient.id;
    if (rawId === null || rawId === undefined) return;
    try {
      const answer = await new RecipientApiService(limitedClient(PHOTO_COUNT_LIMIT_MS)).getPhotos(textOf(rawId) ?? '');
      if (answer.success !== true) return;
      const raw = answer.photo_count;
      const count = raw === undefined || raw === null ? 0 : parseIntOrNull(raw);
      if (count === null || count < 0) throw new AppException(`photo_count is not a whole number (${textOf(raw) ?? typeof raw})`);
      if (count !== this._serverPhotoCount && this.mounted) {
        this.setState(() => {
          this._serverPhotoCount = count;
        });
      }
    } catch (e) {
      log(`RecipientDetail: Error fetching photo count: ${failureText(e)}`);
    }
  }

  /** Takes a package photo, compresses it into the recipient's photo folder and queues its upload. */
  async _takePackagePhoto(): Promise<void> {
    const rawId = this._recipient.id;
    const userId = this._userId;
    if (rawId === null || rawId === undefined || userId === null) {
      void showSnack('Ошибка: нет данных получателя или пользователя', 'error', 4000);
      return;
    }
    const total = this._serverPhotoCount + localPhotoCount(this._photos);
    if (total >= PHOTO_LIMIT) {
      void showSnack(`Достигнут лимит: ${total} из ${PHOTO_LIMIT} фотографий`, 'offline', 3000);
      return;
    }
    try {
      const picture = await packageCamera.get().capture({ maxWidth: 1920, maxHeight: 1920, quality: 85 });
      if (!picture) {
        log('RecipientDetail: Photo capture cancelled');
        return;
      }
      void showSnack('Сжатие и сохранение фото...', 'working', 10_000);
      const recipientId = parseIntOrNull(rawId);
      if (recipientId === null || recipientId <= 0) throw new AppException(`recipient id is not a whole number above 0 (${textOf(rawId) ?? ''})`);
      const target = freePhotoPathFor(recipientId, Date.now(), await this._photoNamesHeld(recipientId));
      let bytes = await jpegCompressor.get().compress(picture, { quality: 70, minWidth: 1280, minHeight: 1280 });
      if (bytes === null) {
        bytes = picture.bytes;
        log('RecipientDetail: Compression failed, using original');
      } else {
        log(`RecipientDetail: Photo compressed: ${Math.round(picture.bytes.length / 1024)}KB → ${Math.round(bytes.length / 1024)}KB`);
      }
      await documentFiles.get().write(target, bytes);
      const rowId = await this.services.engine().savePhotoLocally(target, recipientId, userId);
      // Without the store the photo would be on the device with nothing to send it.
      if (rowId < 0) throw new AppException('Хранилище фото недоступно, фото не поставлено в очередь');
      if (this.mounted) {
        await hideSnack();
        void showSnack(`Фото сохранено (осталось: ${PHOTO_LIMIT - 1 - total} из ${PHOTO_LIMIT})`, 'success', 2000, checkmarkCircle);
      }
      await this._loadPhotos();
      await this._fetchPhotoCount();
      if (this.mounted) haptics.get().impact('medium');
    } catch (e) {
      log(`RecipientDetail: Error taking package photo: ${failureText(e)}`);
      if (this.mounted) {
        await hideSnack();
        void showSnack(`Ошибка: ${ApiErrorHandler.humanize(e)}`, 'error');
      }
    }
  }

  /** The file names of the recipient's photo folder and of the photos queued for it: a new photo takes none of them. */
  private async _photoNamesHeld(recipientId: number): Promise<Set<string>> {
    const names = new Set(await documentFiles.get().list(photoDirFor(recipientId)));
    for (const row of await this.services.engine().getAllPhotosForRecipient(recipientId)) {
      if (row.photo_path) names.add(photoKey(row.photo_path));
    }
    return names;
  }

  /** The recipient's codes (and the recipient) as the backend lists them, within the load's limit. */
  private _fetchRecipientCodes(recipientId: number): Promise<JsonMap> {
    return withTimeout((signal) => this._scanApi.getRecipientCodes(recipientId, { signal }), RECIPIENT_CODES_LIMIT_MS, 'recipient codes');
  }

  /**
   * The recipient's status as the backend holds it now: the request of the codes load, within
   * its limit. Null when the backend gives no usable answer (or one without the recipient).
   */
  async _backendStatus(recipientId: number): Promise<string | null> {
    try {
      const answer = await this._fetchRecipientCodes(recipientId);
      const r = answer.recipient;
      return readBool(answer, 'success') && isJsonMap(r) ? (textOf(r.status) ?? null) : null;
    } catch (e) {
      log(`RecipientDetail: the backend's status not read: ${failureText(e)}`);
      return null;
    }
  }

  /** Opens the delivery-status sheet and applies the chosen status (online, or for the outbox). */
  _showStatusSelection(): Promise<void> {
    return showStatusSelection(this, this.services);
  }

  // ---- fixed controls ----

  selectTab(index: number): void {
    this.setState(() => {
      this._tabIndex = index;
    });
  }

  /** Opens the address in a maps application, when the device has one; otherwise nothing. */
  async _openMap(address: string): Promise<void> {
    const url = mapLinkFor(address);
    try {
      const launcher = urlLauncher.get();
      if (await launcher.canOpen(url)) await launcher.open(url);
    } catch (e) {
      log(`RecipientDetail: map link not opened: ${failureText(e)}`);
    }
  }

  _viewDocument(): void {
    void showSnack('Просмотр документа будет реализован позже', 'offline', 4000);
  }

  /** The "Статус" button shows until the status is final or while a status chosen offline waits. */
  get canChangeStatus(): boolean {
    return !FINAL_STATUSES.includes(statusOf(this._recipient)) && !this._localStatusPending;
  }

  // ---- closing ----

  override dispose(): void {
    this.mounted = false;
    if (this._syncDebounceTimer !== null) clearTimeout(this._syncDebounceTimer);
    this._syncDebounceTimer = null;
    try {
      this.services.engine().removeListener(this._onSyncCompleted);
    } catch (e) {
      log(`Error removing sync listener: ${failureText(e)}`);
    }
    super.dispose();
  }
}

/**
 * The per-code pipeline of a scan session: what happens to every code a scanning screen reads.
 * It drops repeats, classifies the code, verifies an item code against the True API, keeps a
 * local copy, saves the code to the backend or queues it in the offline scan outbox, writes the
 * scan log entry and tells the user; box and pallet codes take the box flow (stored, expanded,
 * their items saved one by one). It holds the session state the screen draws.
 *
 * How a screen plugs in:
 *   const session = new ScanSession(CAMERA_ROAD, context, services, ui);
 *   - hand every detection to `session.handleCapture(capture)` (the first barcode of a frame
 *     is used) or one code to `session.handleCode(code, format, parsedData)`;
 *   - draw from the session, a ChangeNotifier (`useListenable(session)`): `scannedCodes`,
 *     `statusMessage`, `isProcessing`, `selectedContract`, `aggregation`;
 *   - `ui` is the screen's side: "still shown", haptics, snack bars, the duplicate-or-error
 *     dialog, the result notifications, the contract picker and the aggregation result sheet;
 *   - leave with `finish()` (waits for the code in hand, queued detections and running saves);
 *     `dispose()` when the screen closes.
 *
 * A `ScanRoad` holds what differs between the screens that read codes (the phone camera, the
 * Dorvex screen, the Urovo laser screen, a gallery picture): the road tables, in scan_roads.ts.
 */
import { log } from '../../platform/log';
import { ApiErrorHandler } from '../../utils/api_error_handler';
import { isTimeout, withTimeout } from '../../utils/async';
import { ChangeNotifier } from '../../utils/change_notifier';
import { codeTooLongText, gateCode } from '../../utils/code_gate';
import { failureText } from '../../utils/failure_text';
import { readBool, readShownText, type JsonMap } from '../../utils/json';
import type { AggregationResult } from '../chestny_znak/aggregation_service';
import { ChestnyZnakService, CodeType, isBoxCodeType, type CisVerificationResult } from '../chestny_znak/chestny_znak_service';
import { ChestnyZnakOfflineData } from '../scanner/chestny_znak_offline_data';
import type { SaveScanOptions } from './scan_api_service';
import * as boxFlow from './scan_box_flow';
import { OFFLINE_PRODUCT_NAME, type OfflineRoad, type ScanRoad } from './scan_roads';
import type { CodeOutcome, HistoryEntry, ItemStep, ScannedCodeData, SessionContext, SessionServices, SessionState, SessionUi } from './scan_session_types';

// ---------------------------------------------------------------- session data

// The session's data types live in scan_session_types.ts; the screens import them from here as before.
export type {
  CodeOutcome,
  DevicePosition,
  HistoryEntry,
  ItemStep,
  ScannedCodeData,
  SessionContext,
  SessionServices,
  SessionUi,
  SnackKind,
} from './scan_session_types';

// ---------------------------------------------------------------- roads

// The road tables live in scan_roads.ts; the screens import them from here as before.
export { CAMERA_BOX_TEXTS, CAMERA_ROAD, OFFLINE_PRODUCT_NAME, OFFLINE_SAVED_SNACK } from './scan_roads';
export type { BoxRoad, BoxTexts, OfflineRoad, SaveRoad, ScanRoad } from './scan_roads';

const DUPLICATE_WORDS = ['уже был', 'дубликат'];
/** An answer checked ahead that is older than this when its code's turn comes is asked again. */
const AHEAD_ANSWER_AGE_MS = 10_000;
/** How a backend save ended for the flow: "kept" goes on to the scan log and notification. */
type SaveOutcome = 'kept' | 'refused' | 'duplicate';
const noop = () => undefined;
const MAX_QUEUED = 500;

// ---------------------------------------------------------------- the session

export class ScanSession extends ChangeNotifier {
  selectedContract: JsonMap | null;
  readonly sessionCodes = new Set<string>();
  scannedCodes: ScannedCodeData[] = [];
  isProcessing = false;
  statusMessage: string | null = null;
  /** Every backend send started in this session (never pruned). */
  readonly pendingSaves: Promise<unknown>[] = [];
  /** Progress of a box being expanded or its items saved (screens with a progress bar). */
  aggregation: { checked: number; done: number; errors: number } | null = null;

  private readonly _queue: { code: string; format: string | null; parsedData: ChestnyZnakOfflineData | null }[] = [];
  /**
   * True API answers asked ahead for item codes waiting in the queue (several codes in one
   * request), by code: the answer, or undefined when the check gave none for the code.
   */
  private readonly _ahead = new Map<string, { sentAt: number; answer: Promise<CisVerificationResult | undefined> }>();
  private _checkingAhead = false;
  private _draining = false;
  private _closing = false;
  private _pictureRuns = 0;
  /** The state the item road and the box flow share with the session (see `SessionState`). */
  private readonly _state: SessionState;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _idleWaiters: (() => void)[] = [];

  constructor(
    readonly road: ScanRoad,
    readonly context: SessionContext,
    private readonly services: SessionServices,
    private readonly ui: SessionUi,
  ) {
    super();
    this.selectedContract = context.selectedContract;
    const queue = this._queue;
    this._state = {
      session: this,
      road,
      context,
      services,
      ui,
      ahead: this._ahead,
      get queuedCount() {
        return queue.length;
      },
      logTail: Promise.resolve(),
      logsInFlight: 0,
      runningSaves: 0,
      itemsSaved: 0,
      itemsFailed: 0,
      statusSeq: 0,
      insertRow: (row) => this._insertRow(row),
    };
  }

  // ---- state changes (each announced) ----

  setStatus(text: string | null): void {
    this.statusMessage = text;
    this._state.statusSeq++;
    this.notifyListeners();
  }

  /** Sets or clears the busy flag; clearing it lets queued detections run. */
  setProcessing(v: boolean): void {
    this.isProcessing = v;
    this.notifyListeners();
    if (!v) {
      if (this._queue.length && !this._draining) queueMicrotask(() => void this._drain());
      else this._checkIdle();
    }
  }

  setSelectedContract(c: JsonMap | null): void {
    this.selectedContract = c;
    this.notifyListeners();
  }

  private _insertRow(row: ScannedCodeData): void {
    this.scannedCodes = [row, ...this.scannedCodes];
    this.notifyListeners();
  }

  /** The row's removal by the user: its code may be scanned again. */
  removeRow(row: ScannedCodeData): void {
    this.scannedCodes = this.scannedCodes.filter((r) => r !== row);
    this.sessionCodes.delete(row.rawCode);
    this.notifyListeners();
  }

  // ---- detections ----

  /** One camera frame's detections: the first barcode is used. */
  handleCapture(capture: { barcodes: readonly { rawValue: string | null; format?: string | null }[] } | null): Promise<CodeOutcome> {
    const first = capture?.barcodes[0];
    if (!first) {
      this._guardLog(this.road.guardLog.noBarcodes);
      return Promise.resolve('ignored');
    }
    return this.handleCode(first.rawValue, first.format ?? null);
  }

  /** One detected code; never raises to the caller. */
  async handleCode(raw: string | null | undefined, format: string | null = null, parsedData: ChestnyZnakOfflineData | null = null): Promise<CodeOutcome> {
    try {
      if (this._closing) return 'ignored';
      const code = raw ?? '';
      if (this.isProcessing || this._draining) {
        if (this.road.busy === 'drop') {
          this._guardLog(this.road.guardLog.processing);
          return 'ignored';
        }
        if (!this._passesGuards(code)) return 'ignored';
        if (this._queue.some((q) => q.code === code)) return 'ignored';
        if (this._queue.length >= MAX_QUEUED) {
          log(`Scanner: detection queue full (${MAX_QUEUED}), code dropped`);
          return 'ignored';
        }
        this._queue.push({ code, format, parsedData });
        this._checkAhead();
        return 'ignored';
      }
      if (!this._passesGuards(code)) return 'ignored';
      return await this._run(code, format, parsedData);
    } catch (e) {
      log(`Scanner: detection failed: ${failureText(e)}`);
      if (this.isProcessing) this.setProcessing(false);
      return 'ignored';
    }
  }

  private _guardLog(line: string | null): void {
    if (line) log(line);
  }

  /** The first checks, without the busy guard: empty, oversized and repeated codes are ignored. */
  private _passesGuards(code: string, road: ScanRoad = this.road): boolean {
    const gate = gateCode(code);
    if (gate.kind === 'empty') {
      this._guardLog(road.guardLog.empty);
      return false;
    }
    if (gate.kind === 'tooLong') {
      // Refused before anything is stored, and said: the outboxes would refuse it too.
      log(`Scanner._handleBarcode: Code too long (${gate.length} characters), ignored`);
      this.setStatus(codeTooLongText(gate.length));
      return false;
    }
    if (this.sessionCodes.has(code)) {
      this._guardLog(road.guardLog.processed);
      return false;
    }
    return true;
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (!this.isProcessing && this._queue.length) {
        const next = this._queue.shift()!;
        if (!this._passesGuards(next.code)) {
          this._ahead.delete(next.code);
          continue;
        }
        await this._run(next.code, next.format, next.parsedData);
        // A code that ended before its check (a row duplicate, a box) leaves no answer behind.
        this._ahead.delete(next.code);
      }
    } finally {
      this._draining = false;
      this._checkIdle();
    }
  }

  /**
   * The True API check of the item codes waiting in the queue, in one request, while the code in
   * hand is being saved: when a code's turn comes its answer is there. Only the waiting moves:
   * every code still runs its whole flow (row, local copy, save, scan log, notification) one at
   * a time, in the order it was read; a code the check gave no answer for is checked alone in
   * its turn, as always. One check at a time; codes queued meanwhile go in the next.
   */
  private _checkAhead(): void {
    if (this._checkingAhead || this._closing) return;
    const road = this.road;
    const codes = this._queue
      .filter((q) => !this._ahead.has(q.code))
      .filter((q) => ChestnyZnakService.detectCodeType(q.code, road.classifyWithFormat ? { barcodeFormat: q.format } : undefined) === CodeType.dataMatrix)
      .map((q) => q.code);
    if (codes.length === 0) return;
    this._checkingAhead = true;
    const check = this.services.trueApi.verifyCodes(codes);
    const sentAt = Date.now();
    for (const code of codes) {
      this._ahead.set(code, { sentAt, answer: check.then((answers) => answers.get(code), () => undefined) });
    }
    void check
      .catch((e: unknown) => log(`Scanner: check of the waiting codes failed, each is checked in its turn: ${failureText(e)}`))
      .finally(() => {
        this._checkingAhead = false;
        this._checkAhead();
      });
  }

  /** Idle: no code in hand, nothing queued and no picture being read. */
  get isIdle(): boolean {
    return !this.isProcessing && !this._draining && this._queue.length === 0 && this._pictureRuns === 0;
  }

  // ---- the codes of a still picture ----

  /** A run over the codes of one picture starts: leaving waits until it has ended. */
  pictureRunStarted(): void {
    this._pictureRuns++;
  }

  pictureRunEnded(): void {
    this._pictureRuns = Math.max(0, this._pictureRuns - 1);
    this._checkIdle();
  }

  /**
   * One code of a still picture, on `road` and this session's state. A code that is empty or
   * already in the session is skipped without a word. Otherwise it enters the session
   * (`onEnter`), is classified by its text alone, and a box takes the session's box flow; an
   * item code is verified, listed, copied, logged and saved as `road` says. The busy flag is the
   * run's, which holds it for the whole picture. A failure that no step handles gets an error
   * scan log entry. Never raises; `counted`: the code counts as processed (a box once its flow
   * has returned, an item code once it got its row).
   */
  async handlePictureCode(
    raw: string | null,
    road: ScanRoad,
    step: ItemStep & { onEnter?: () => void } = {},
  ): Promise<{ outcome: CodeOutcome; counted: boolean }> {
    const code = raw ?? '';
    // Leaving waits for the picture's run, so its codes are handled while the session closes;
    // only a session whose screen has gone takes none.
    if (this.isDisposed || !this._passesGuards(code, road)) return { outcome: 'ignored', counted: false };
    this.sessionCodes.add(code);
    step.onEnter?.();
    let counted = false;
    try {
      const codeType = ChestnyZnakService.detectCodeType(code);
      if (isBoxCodeType(codeType)) {
        await this._handleBoxCode(code, codeType);
        return { outcome: 'box', counted: true };
      }
      const outcome = await this._itemCode(code, null, null, road, {
        ...step,
        onRow: () => {
          counted = true;
          step.onRow?.();
        },
      });
      return { outcome, counted };
    } catch (e) {
      if (road.unhandledLog !== null) log(`${road.unhandledLog}${failureText(e)}`);
      await this._scanLog(road, code, null, `Исключение при верификации: ${failureText(e)}`);
      return { outcome: 'failed', counted };
    }
  }

  private _checkIdle(): void {
    if (!this.isIdle) return;
    for (const w of this._idleWaiters.splice(0)) w();
  }

  whenIdle(): Promise<void> {
    if (this.isIdle) return Promise.resolve();
    return new Promise((r) => this._idleWaiters.push(r));
  }

  // ---- the per-code flow ----

  private async _run(code: string, format: string | null, parsedData: ChestnyZnakOfflineData | null): Promise<CodeOutcome> {
    const road = this.road;
    // Accept.
    this.sessionCodes.add(code);
    this.setProcessing(true);
    if (road.haptics) this.ui.haptic('medium');

    // Row duplicate.
    if (road.rowDuplicateMessage !== null && this.scannedCodes.some((r) => r.rawCode === code)) {
      if (this.ui.isShown()) {
        if (road.haptics) this.ui.haptic('heavy');
        this.ui.showDuplicateOrErrorDialog(true, road.rowDuplicateMessage);
      }
      this.statusMessage = null;
      this._state.statusSeq++;
      this.setProcessing(false);
      return 'duplicate';
    }

    // Classify.
    const codeType = ChestnyZnakService.detectCodeType(code, road.classifyWithFormat ? { barcodeFormat: format } : undefined);
    if (typeof road.classifyLog === 'function') log(road.classifyLog(codeType, format));
    else if (road.classifyLog !== null) log(`${road.classifyLog}: code type=${codeType}, format=${format}, code=${code.slice(0, 40)}`);
    if (isBoxCodeType(codeType)) {
      await this._handleBoxCode(code, codeType);
      return 'box';
    }

    let outcome: CodeOutcome = 'failed';
    try {
      outcome = await this._itemCode(code, format, parsedData);
    } catch (e) {
      if (road.unhandledLog !== null) log(`${road.unhandledLog}${failureText(e)}`);
      this.setStatus(ApiErrorHandler.humanize(e));
    }
    this._tail();
    return outcome;
  }

  /** Clears the busy flag; later clears the status this code left (only that one). */
  private _tail(): void {
    this.setProcessing(false);
    const after = this.road.clearStatusAfterMs;
    if (after === null) return;
    const seq = this._state.statusSeq;
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (this.ui.isShown() && this._state.statusSeq === seq) this.setStatus(null);
    }, after);
    this._timers.add(t);
  }

  private async _verify(code: string, road: ScanRoad): Promise<CisVerificationResult | null> {
    const v = road.verify;
    const limited = <T>(p: Promise<T>) => (v.limitMs === null ? p : withTimeout(p, v.limitMs, 'verifySingleCode'));
    const ahead = this._ahead.get(code);
    this._ahead.delete(code);
    try {
      // The answer checked ahead, within the same limit; without one the code is checked alone.
      const early = ahead && Date.now() - ahead.sentAt <= AHEAD_ANSWER_AGE_MS ? await limited(ahead.answer) : undefined;
      const result = early ?? (await limited(this.services.trueApi.verifySingleCode(code)));
      if (v.resultLog) log(v.resultLog);
      return result;
    } catch (e) {
      if (isTimeout(e)) {
        if (v.timeoutLog) log(v.timeoutLog);
      } else if (v.failureLog) {
        log(`${v.failureLog}${failureText(e)}`);
      }
      return null;
    }
  }

  /** The local scan record, then the history entry (skipped when the record was not taken). */
  private async _saveLocally(code: string, productName: string | null, status: string, history: Omit<HistoryEntry, 'code' | 'productName'>): Promise<void> {
    if (await this._saveLocalRecord(code, productName, status)) await this._saveHistory({ code, productName, ...history });
  }

  /**
   * The local scan record; answers whether it was taken. The record is taken at once and written
   * behind, off the code's way: the outbox, not the local log, is the durable record of a scan,
   * so a later failure of that write is only logged.
   */
  private async _saveLocalRecord(code: string, productName: string | null, status: string): Promise<boolean> {
    const failed = (e: unknown) => log(`${this.road.localCopyLog ?? 'Scanner: local copy failed: '}${failureText(e)}`);
    try {
      const written = this.services.localScans().saveScanLocally({
        raw_code: code,
        product_name: productName,
        recipient_id: this.context.recipientId,
        status,
      });
      written.catch(failed);
      return true;
    } catch (e) {
      failed(e);
      return false;
    }
  }

  private async _saveHistory(entry: HistoryEntry): Promise<void> {
    try {
      await this.services.history?.(entry);
    } catch (e) {
      log(`Scanner: history entry not written: ${failureText(e)}`);
    }
  }

  private async _itemCode(
    code: string,
    format: string | null,
    parsedData: ChestnyZnakOfflineData | null,
    road: ScanRoad = this.road,
    step: ItemStep = {},
  ): Promise<CodeOutcome> {
    const { recipientId, userId } = this.context;
    this.setStatus(step.verifyStatus?.() ?? road.verify.status);
    const result = await this._verify(code, road);
    if (!result) {
      if (!road.offline) {
        await this._scanLog(road, code, null, 'Ошибка верификации - нет ответа от сервера ЧЗ');
        return 'failed';
      }
      await this._saveOffline(road, code, format, parsedData, road.offline);
      return 'offline';
    }

    // Contract of this code.
    let contract = this.selectedContract;
    if (contract === null && road.promptContract && this.context.contracts.length > 0) {
      contract = await this._promptContractForCode();
      if (contract === null && road.contractSkippedLog) log(road.contractSkippedLog);
    }

    // Row and status.
    this._insertRow({ rawCode: code, verification: result, scannedAt: new Date(), isBox: false, contract, format, ...(parsedData ? { parsedData } : {}) });
    step.onRow?.();
    const name = result.productName?.trim() ? result.productName : null;
    if (road.resultStatus) {
      this.setStatus(result.isValid ? `Код подтвержден: ${name ?? 'Товар'}` : `Код недействителен: ${result.error ?? road.invalidFallback}`);
    }

    // The history entry waits for the backend's answer, so a code it holds already is recorded
    // as a duplicate rather than as a save.
    const copied = await this._saveLocalRecord(code, result.productName, result.isValid ? 'verified' : 'failed');
    const history = (duplicate: boolean) =>
      copied ? this._saveHistory({ code, productName: result.productName, format, parsedData, online: true, verified: result.isValid, ...(duplicate ? { duplicate } : {}) }) : Promise.resolve();

    if (road.scanLogBeforeSave) await this._scanLogInTurn(road, code, result);
    let saveOutcome: SaveOutcome = 'kept';
    if (recipientId !== null && userId !== null) {
      saveOutcome = await this._backendSave(road, code, format, parsedData, result, contract, recipientId, userId);
    }
    await history(saveOutcome === 'duplicate');
    if (saveOutcome !== 'kept') return 'verified';
    if (!road.scanLogBeforeSave) await this._scanLogInTurn(road, code, result);

    if (step.notify) step.notify(result);
    else if (result.isValid) this.ui.showSuccessNotification?.(result);
    else this.ui.showErrorNotification?.(result);
    return 'verified';
  }

  /** The offline road: a local copy and the scan queued at once. */
  private async _saveOffline(road: ScanRoad, code: string, format: string | null, parsedData: ChestnyZnakOfflineData | null, texts: OfflineRoad): Promise<void> {
    const { recipientId, userId } = this.context;
    this.setStatus(texts.status);
    await this._saveLocally(code, OFFLINE_PRODUCT_NAME, 'pending', { format, parsedData, online: false, verified: false });
    if (recipientId === null || userId === null) {
      this.setStatus(texts.missingIds);
      return;
    }
    const contract = texts.keepsContract ? this.selectedContract : null;
    try {
      const id = await this.services.scanApi.saveScanOffline(OFFLINE_PRODUCT_NAME, code, recipientId, userId, { contract });
      if (id < 1) {
        this.setStatus(texts.notQueued);
        return;
      }
      this.setStatus(parsedData && texts.queuedParsed !== null ? texts.queuedParsed : texts.queued);
      this._insertRow({ rawCode: code, verification: null, scannedAt: new Date(), isBox: false, contract, format, ...(parsedData ? { parsedData } : {}) });
      if (road.offlineSavedSnack !== null && this.ui.isShown()) this.ui.snack(road.offlineSavedSnack, 'offline', 2000);
    } catch (e) {
      this.setStatus(`${texts.raisedPrefix}${ApiErrorHandler.humanize(e)}`);
    }
  }

  /** "kept": the code still gets its scan log entry and notification; else how it was refused. */
  private async _backendSave(
    road: ScanRoad,
    code: string,
    format: string | null,
    parsedData: ChestnyZnakOfflineData | null,
    result: CisVerificationResult,
    contract: JsonMap | null,
    recipientId: number,
    userId: number,
  ): Promise<SaveOutcome> {
    const save = road.save;
    const productName = result.productName;
    const queue = async (status: { ok: string; notOk: string }): Promise<void> => {
      const id = await this.services.scanApi.saveScanOffline(productName ?? OFFLINE_PRODUCT_NAME, code, recipientId, userId, { contract });
      if (id >= 1) {
        this.setStatus(status.ok);
        if (!this.scannedCodes.some((r) => r.rawCode === code)) {
          this._insertRow({ rawCode: code, verification: result, scannedAt: new Date(), isBox: false, contract, format, ...(parsedData ? { parsedData } : {}) });
        }
        if (road.offlineSavedSnack !== null && this.ui.isShown()) this.ui.snack(road.offlineSavedSnack, 'offline', 2000);
      } else {
        this.setStatus(status.notOk);
      }
    };
    const refused = (isDuplicate: boolean, message: string): SaveOutcome => {
      this.scannedCodes = this.scannedCodes.filter((r) => r.rawCode !== code);
      // A code the backend holds is not sent again when the source reads it again, on roads
      // whose source keeps reading what stays in view.
      const known = isDuplicate && save.keepsDuplicates === true;
      if (!known) this.sessionCodes.delete(code);
      this.statusMessage = null;
      this._state.statusSeq++;
      this.setProcessing(false);
      if (this.ui.isShown()) {
        if (road.haptics) this.ui.haptic('heavy');
        this.ui.showDuplicateOrErrorDialog(isDuplicate, message);
      }
      return isDuplicate ? 'duplicate' : 'refused';
    };

    try {
      if (save.decide === 'serverCheck' && !(await this.services.connectivity.checkServerConnection())) {
        await queue({ ok: save.queuedBeforeSend, notOk: save.notQueued });
        return 'kept';
      }
      if (save.decide === 'onlineFlag' && !(this.services.isOnline?.() ?? true)) {
        await queue({ ok: save.queuedBeforeSend, notOk: save.notQueued });
        return 'kept';
      }
      const options: SaveScanOptions = {};
      if (save.sendFormat) options.format = format;
      if (save.sendPosition && this.services.position) {
        try {
          const p = await this.services.position();
          Object.assign(options, { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy });
        } catch (e) {
          log(`Scanner: no position: ${failureText(e)}`);
        }
      }
      const send = this.services.scanApi.saveScan(recipientId, userId, code, productName, contract, options);
      if (save.trackPending) {
        this._state.runningSaves++;
        this.pendingSaves.push(send.then(noop, noop).finally(() => this._state.runningSaves--));
      }
      let answer: JsonMap;
      try {
        answer = save.limitMs === null ? await send : await withTimeout(send, save.limitMs, 'saveScan');
      } catch (e) {
        if (!isTimeout(e)) throw e;
        answer = { success: true, timeout: true };
        // Shown as saved; a send that fails after all still leaves the code in the outbox.
        send.catch((late: unknown) => this._queueLateFailure(late, code, productName, contract, recipientId, userId));
      }
      if (readBool(answer, 'success')) {
        this.setStatus(save.saved);
        return 'kept';
      }
      if (!save.refusalRemoves) return 'kept';
      const message = readShownText(answer, 'error') ?? save.refusalFallback;
      const isDuplicate = readBool(answer, 'duplicate') || DUPLICATE_WORDS.some((w) => message.includes(w));
      return refused(isDuplicate, message);
    } catch (e) {
      const text = failureText(e);
      if (save.raisedLog) log(save.raisedLog(text));
      if (save.refusalRemoves && [...DUPLICATE_WORDS, 'duplicate'].some((w) => text.includes(w))) {
        return refused(true, save.duplicateError);
      }
      if (save.blocked !== null && text.includes('USER_BLOCKED')) {
        this.setStatus(save.blocked);
        return 'kept';
      }
      if (!save.fallbackQueues) {
        log(`Scanner: save failed: ${text}`);
        this.setStatus(`${save.raisedPrefix}${ApiErrorHandler.humanize(e)}`);
        return 'kept';
      }
      if (save.fallbackLog !== null) log(`${save.fallbackLog}${text}`);
      try {
        await queue({ ok: save.queued, notOk: save.notQueued });
      } catch (e2) {
        this.setStatus(`${save.raisedPrefix}${ApiErrorHandler.humanize(e2)}`);
      }
      return 'kept';
    }
  }

  private async _queueLateFailure(e: unknown, code: string, productName: string | null, contract: JsonMap | null, recipientId: number, userId: number): Promise<void> {
    const text = failureText(e);
    if ([...DUPLICATE_WORDS, 'duplicate'].some((w) => text.includes(w))) return;
    log(`Scanner: a save past its limit failed, code queued: ${text}`);
    try {
      const id = await this.services.scanApi.saveScanOffline(productName ?? OFFLINE_PRODUCT_NAME, code, recipientId, userId, { contract });
      if (id < 1) log('Scanner: the late failure could not be queued');
    } catch (e2) {
      log(`Scanner: the late failure could not be queued: ${failureText(e2)}`);
    }
  }

  /**
   * A verified code's scan log entry. While other codes wait in the queue the next code does not
   * wait for it (its outcome is only logged); the entries still go out one by one in code order.
   */
  private async _scanLogInTurn(road: ScanRoad, code: string, result: CisVerificationResult): Promise<void> {
    const sent = this._scanLog(road, code, result, null);
    if (this._queue.length === 0) await sent;
  }

  /** Sends a scan log entry after the ones before it; never raises. */
  private _scanLog(road: ScanRoad, code: string, result: CisVerificationResult | null, errorMessage: string | null): Promise<void> {
    this._state.logsInFlight++;
    const sent = this._state.logTail.then(() => this._sendScanLog(road, code, result, errorMessage));
    this._state.logTail = sent;
    return sent.finally(() => this._state.logsInFlight--);
  }

  private async _sendScanLog(road: ScanRoad, code: string, result: CisVerificationResult | null, errorMessage: string | null): Promise<void> {
    try {
      const ok = await this.services.php.saveScanLog({
        // The backend requires a recipient id on every entry; a session without one logs 0.
        recipientId: this.context.recipientId ?? 0,
        rawCode: code,
        scanType: road.scanType,
        verificationStatus: result?.isValid ? 'success' : 'error',
        verificationData: result ? (result.toJson() as JsonMap) : null,
        errorMessage: result ? (result.isValid ? null : result.error) : errorMessage,
        parsedCode: result?.parsedCode ?? null,
      });
      if (!ok) log(road.scanLogErrorLog ? `${road.scanLogErrorLog}not saved` : 'Scanner: scan log not saved');
    } catch (e) {
      log(`${road.scanLogErrorLog ?? 'Scanner: scan log failed: '}${failureText(e)}`);
    }
  }

  /** The contract picker for one code: a picked contract becomes the session's. */
  async _promptContractForCode(): Promise<JsonMap | null> {
    if (this.context.contracts.length === 0) return this.selectedContract;
    const picked = await this.ui.pickContract(this.context.contracts, this.selectedContract);
    if (picked === null) return null;
    this.setSelectedContract(picked);
    return picked;
  }

  // ---- box codes (the box flow, scan_box_flow.ts) ----

  _handleBoxCode(code: string, codeType: CodeType): Promise<void> {
    return boxFlow._handleBoxCode(this._state, code, codeType);
  }

  /** The result sheet's save action: every item code saved as a scan of the recipient. */
  _saveAggregationItems(result: AggregationResult): Promise<boolean> {
    return boxFlow._saveAggregationItems(this._state, result);
  }

  // ---- leaving ----

  /** A code is in hand or queued, or a send of this session is still running. */
  get hasWorkInHand(): boolean {
    return !this.isIdle || this._state.runningSaves > 0 || this._state.logsInFlight > 0;
  }

  /**
   * Leaving: waits for the code in hand, the queued detections and every running send, with the
   * busy flag set. Detections that arrive from now on are ignored.
   */
  async finish(): Promise<void> {
    this._closing = true;
    await this.whenIdle();
    this.setProcessing(true);
    if (this.pendingSaves.length) {
      log(`ChestnyZnakScanner: Waiting for ${this.pendingSaves.length} pending saves...`);
      try {
        await Promise.all(this.pendingSaves);
      } catch (e) {
        log(`ChestnyZnakScanner: Error waiting for saves: ${failureText(e)}`);
      }
    }
    // Scan log entries still going out behind the codes.
    await this._state.logTail;
  }

  override dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._closing = true;
    this._queue.length = 0;
    this._ahead.clear();
    super.dispose();
  }
}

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
 * The pipeline in its parts: this file is the session core (queue, guards, rows, status,
 * leaving); an item code takes the item road (scan_item_road.ts), a box the box flow
 * (scan_box_flow.ts); a `ScanRoad` holds what differs between the screens that read codes (the
 * phone camera, the Dorvex screen, the Urovo laser screen, a gallery picture): the road tables,
 * in scan_roads.ts; the session's data types are in scan_session_types.ts.
 */
import { log } from '../../platform/log';
import { ApiErrorHandler } from '../../utils/api_error_handler';
import { ChangeNotifier } from '../../utils/change_notifier';
import { codeNotTakenText, gateCode } from '../../utils/code_gate';
import { failureText } from '../../utils/failure_text';
import type { JsonMap } from '../../utils/json';
import type { AggregationResult } from '../chestny_znak/aggregation_service';
import { ChestnyZnakService, CodeType, isBoxCodeType } from '../chestny_znak/chestny_znak_service';
import { ChestnyZnakOfflineData } from '../scanner/chestny_znak_offline_data';
import * as boxFlow from './scan_box_flow';
import * as itemRoad from './scan_item_road';
import type { ScanRoad } from './scan_roads';
import type { AheadCheck, CodeOutcome, ItemStep, RowSaveState, ScannedCodeData, SessionContext, SessionServices, SessionState, SessionUi, StoredCodeStates } from './scan_session_types';

// ---------------------------------------------------------------- session data

// The session's data types live in scan_session_types.ts; the screens import them from here as before.
export type { CodeOutcome, DevicePosition, HistoryEntry, ItemStep, RowSaveState, ScannedCodeData } from './scan_session_types';
export type { SessionContext, SessionServices, SessionUi, SnackKind } from './scan_session_types';

// ---------------------------------------------------------------- roads

// The road tables live in scan_roads.ts; the screens import them from here as before.
export { CAMERA_BOX_TEXTS, CAMERA_ROAD, OFFLINE_PRODUCT_NAME, OFFLINE_SAVED_SNACK } from './scan_roads';
export type { BoxRoad, BoxTexts, OfflineRoad, SaveRoad, ScanRoad } from './scan_roads';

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
  private readonly _ahead = new Map<string, AheadCheck>();
  /** Cancels the check ahead under way. */
  private _aheadAbort: AbortController | null = null;
  private _checkingAhead = false;
  private _refreshing: Promise<void> | null = null;
  private _refreshAgain = false;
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
      itemsHeld: 0,
      statusSeq: 0,
      insertRow: (row) => this._insertRow(row),
      setRowState: (code, state, isBox = false) => this._setRowState(code, state, isBox),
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

  private _setRowState(code: string, state: RowSaveState, isBox: boolean): void {
    if (!this.scannedCodes.some((r) => r.rawCode === code && r.isBox === isBox && r.saveState !== state)) return;
    this.scannedCodes = this.scannedCodes.map((r) => (r.rawCode === code && r.isBox === isBox ? { ...r, saveState: state } : r));
    this.notifyListeners();
  }

  /**
   * Rows waiting in an outbox follow what the offline store did with them since: a queued code
   * that went out is shown saved, a stored box that was expanded is shown done. The screen calls
   * this when the store reports a change; one look at a time, a call meanwhile looks again after.
   */
  refreshRowStates(): Promise<void> {
    if (this._refreshing) {
      this._refreshAgain = true;
      return this._refreshing;
    }
    const run = async () => {
      do {
        this._refreshAgain = false;
        await this._refreshRowStatesOnce();
      } while (this._refreshAgain && !this.isDisposed);
    };
    this._refreshing = run().finally(() => (this._refreshing = null));
    return this._refreshing;
  }

  private async _refreshRowStatesOnce(): Promise<void> {
    const recipientId = this.context.recipientId;
    const read = this.services.offlineSync.storedCodeStates;
    if (recipientId === null || !read || !this.scannedCodes.some((r) => r.saveState === 'queued')) return;
    let states: StoredCodeStates | null = null;
    try {
      states = await read.call(this.services.offlineSync, recipientId);
    } catch (e) {
      log(`Scanner: stored code states not read: ${failureText(e)}`);
    }
    if (!states || this.isDisposed) return;
    const seen = states;
    const done = (r: ScannedCodeData) => r.saveState === 'queued' && (r.isBox ? !seen.waitingBoxes.has(r.rawCode) : seen.sent.has(r.rawCode));
    if (!this.scannedCodes.some(done)) return;
    // One pass and one notification however many rows went out together (a box's items, say).
    this.scannedCodes = this.scannedCodes.map((r) => (done(r) ? { ...r, saveState: 'saved' } : r));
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
    const refused = codeNotTakenText(gate);
    if (refused !== null) {
      // Refused before anything is stored, and said: the outboxes would refuse it too.
      log(gate.kind === 'tooLong' ? `Scanner._handleBarcode: Code too long (${gate.length} characters), ignored` : 'Scanner._handleBarcode: Code with a broken character, ignored');
      this.setStatus(refused);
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
   * its turn, as always. A code's time limit runs from when the check its answer comes from was
   * sent. One check at a time; codes queued meanwhile go in the next.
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
    // Each answer element is taken by the code it names, whatever its place in the answer.
    const sentAt = Date.now();
    // No code takes an answer later than its road's limit after the check was sent (nor any once
    // the session is gone): the check is cancelled then, so it holds no connection past that. It
    // ends just after the limit, so that a code waiting for it has met its own limit first.
    const limitMs = road.verify.limitMs;
    const abort = (this._aheadAbort = new AbortController());
    const stop = limitMs === null ? undefined : setTimeout(() => abort.abort(), limitMs + 1);
    const check = this.services.trueApi.verifyCodesByName(codes, { signal: abort.signal });
    for (const code of codes) {
      const answer = check.then(
        (answers) => ({ result: answers.get(code), at: Date.now() }),
        () => ({ result: undefined, at: Date.now() }),
      );
      this._ahead.set(code, { sentAt, answer });
    }
    void check
      .catch((e: unknown) => log(`Scanner: check of the waiting codes failed, each is checked in its turn: ${failureText(e)}`))
      .finally(() => {
        clearTimeout(stop);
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
      const outcome = await itemRoad._itemCode(this._state, code, null, null, road, {
        ...step,
        onRow: () => {
          counted = true;
          step.onRow?.();
        },
      });
      return { outcome, counted };
    } catch (e) {
      if (road.unhandledLog !== null) log(`${road.unhandledLog}${failureText(e)}`);
      await itemRoad._scanLog(this._state, road, code, null, `Исключение при верификации: ${failureText(e)}`);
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
      outcome = await itemRoad._itemCode(this._state, code, format, parsedData);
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
    this._aheadAbort?.abort();
    super.dispose();
  }
}

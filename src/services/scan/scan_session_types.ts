/**
 * The data of a scan session: its rows, the history entry it writes, what is fixed when the
 * screen opens, the services it calls and the screen's side, and how one code ended.
 */
import type { DevicePosition } from '../../platform/geolocation';
import type { JsonMap } from '../../utils/json';
import type { AggregationClient, AggregationResult } from '../chestny_znak/aggregation_service';
import type { ChestnyZnakService, CisVerificationResult } from '../chestny_znak/chestny_znak_service';
import type { ScanLogArgs } from '../php_integration_service';
import type { ChestnyZnakOfflineData } from '../scanner/chestny_znak_offline_data';
import type { BoxCodeToSave } from '../sync/box_outbox';
import type { SaveScanOptions } from './scan_api_service';
import type { ScanRoad } from './scan_roads';
import type { ScanSession } from './scan_session_pipeline';

/** One row of the session list. */
export interface ScannedCodeData {
  /** The code as scanned (a box row holds the cleaned code). */
  rawCode: string;
  /** Absent when the code was saved without verification. */
  verification: CisVerificationResult | null;
  scannedAt: Date;
  /** The row stands for a box code that is not expanded yet. */
  isBox: boolean;
  /** The contract the code went with, and the source's format (screens that show them). */
  contract?: JsonMap | null;
  format?: string | null;
  /** The offline GS1 parse of the code, where the source gave one. */
  parsedData?: ChestnyZnakOfflineData | null;
  /** Where the code stands now (absent: nothing was sent or queued for it). */
  saveState?: RowSaveState;
}

/**
 * Where a row's code stands: on the backend ("saved"; a box: its items saved), waiting in an
 * outbox ("queued"; a box: waiting to be expanded), or neither ("failed": not saved, not queued).
 */
export type RowSaveState = 'saved' | 'queued' | 'failed';

/** What the offline store holds of a recipient's codes: those on the backend, the boxes still waiting. */
export interface StoredCodeStates {
  sent: ReadonlySet<string>;
  waitingBoxes: ReadonlySet<string>;
}

/** A scan for the screen's own history, written after each local copy that succeeded. */
export interface HistoryEntry {
  code: string;
  format: string | null;
  parsedData: ChestnyZnakOfflineData | null;
  productName: string | null;
  /** The True API answered for the code. */
  online: boolean;
  verified: boolean;
  /** The backend answered that it holds the code already. */
  duplicate?: boolean;
}

/** Fixed when the screen opens. */
export interface SessionContext {
  recipientId: number | null;
  recipientName: string | null;
  contracts: JsonMap[];
  /** The contract passed in (copied), or the only contract of the recipient. */
  selectedContract: JsonMap | null;
  /** The session's user id as an integer; absent when missing or not a decimal integer. */
  userId: number | null;
}

/** A position for the saves of roads that send one. */
export type { DevicePosition } from '../../platform/geolocation';

/** The services the pipeline calls (the screen's instances; tests may pass stand-ins). */
export interface SessionServices {
  trueApi: Pick<ChestnyZnakService, 'verifySingleCode' | 'verifyCodesByName'> & AggregationClient;
  scanApi: {
    saveScan(
      recipientId: number,
      userId: number,
      rawCode: string,
      productName: string | null,
      contract: JsonMap | null,
      options?: SaveScanOptions,
    ): Promise<JsonMap>;
    saveScanOffline(productName: string | null, rawCode: string, recipientId: number, userId: number, options?: { contract?: JsonMap | null }): Promise<number>;
  };
  offlineSync: {
    saveBoxCodeOffline(box: BoxCodeToSave): Promise<number>;
    saveLocalCode(rawCode: string, recipientId: number): Promise<number>;
    /** The device holds the code as saved or queued (an item the engine saved from the box). */
    isCodeHeld?(recipientId: number, rawCode: string): Promise<boolean>;
    /** Once the session saved every item of a box it stored, the box leaves the queue. */
    closeBoxSavedBySession?(recipientId: number, rawCode: string): Promise<boolean>;
    /** Which of the recipient's codes the store knows as sent, and its boxes still waiting (null: unknown). */
    storedCodeStates?(recipientId: number): Promise<StoredCodeStates | null>;
  };
  php: { saveScanLog(args: ScanLogArgs): Promise<boolean> };
  connectivity: { checkServerConnection(): Promise<boolean> };
  /** A new local scan store for each call. */
  localScans: () => { saveScanLocally(scan: JsonMap): Promise<void> };
  /** The screen's scan history (screens that keep one); skipped when the local copy failed. */
  history?: (entry: HistoryEntry) => Promise<void>;
  /** The screen's online flag (roads that decide the save by it). */
  isOnline?: () => boolean;
  /** One position query (roads that send a location); raises when none can be had. */
  position?: () => Promise<DevicePosition>;
}

export type SnackKind = 'success' | 'offline' | 'error' | 'neutral';

/** The screen's side of the session. */
export interface SessionUi {
  /** The screen is still shown (checked after every wait, as the flow asks). */
  isShown(): boolean;
  haptic(kind: 'medium' | 'heavy'): void;
  snack(text: string, kind: SnackKind, durationMs: number): void;
  /** Opened without waiting for it to close. */
  showDuplicateOrErrorDialog(isDuplicate: boolean, message: string): void;
  showSuccessNotification?(v: CisVerificationResult): void;
  showErrorNotification?(v: CisVerificationResult): void;
  /** The contract picker; the picked map, or null when dismissed. */
  pickContract(contracts: JsonMap[], selected: JsonMap | null): Promise<JsonMap | null>;
  /** The result sheet; the save action's answer, or null when dismissed. */
  showAggregationResult(result: AggregationResult, onSave: () => Promise<boolean>): Promise<boolean | null>;
}

/** What a run over several codes (a gallery picture) sets for one item code. */
export interface ItemStep {
  /** The status while the code is verified, in place of the road's. */
  verifyStatus?: () => string;
  /** The code got its row (it counts as processed). */
  onRow?: () => void;
  /** The result shown in place of the session's success or error notification. */
  notify?: (v: CisVerificationResult) => void;
}

/** How one code ended, for runs that count (a gallery picture). */
export type CodeOutcome = 'ignored' | 'duplicate' | 'box' | 'offline' | 'verified' | 'failed';

/**
 * The True API check ahead of a code waiting in the queue: when it was sent, and its answer for
 * the code (undefined when it gave none) with the moment that answer came.
 */
export interface AheadCheck {
  sentAt: number;
  answer: Promise<{ result: CisVerificationResult | undefined; at: number }>;
}

/**
 * What the item road and the box flow work on: the session (its rows, status, contract and busy
 * flag, which the screen draws), its road, services and screen side, and the session core's own
 * state, which they read and change only through this object.
 */
export interface SessionState {
  readonly session: ScanSession;
  readonly road: ScanRoad;
  readonly context: SessionContext;
  readonly services: SessionServices;
  readonly ui: SessionUi;
  /** True API answers asked ahead for item codes waiting in the queue, by code. */
  readonly ahead: Map<string, AheadCheck>;
  /** Detections waiting in the queue. */
  readonly queuedCount: number;
  /** The last scan log entry sent (the next goes out after it), and how many are still going. */
  logTail: Promise<void>;
  logsInFlight: number;
  /** Backend sends of this session still running. */
  runningSaves: number;
  /** Items the last save of a result sheet counted as saved, those that failed, and those of
   * the saved that were on the backend already (nothing sent for them). */
  itemsSaved: number;
  itemsFailed: number;
  itemsHeld: number;
  /** Counts status changes: a status is cleared later only when no other came after it. */
  statusSeq: number;
  insertRow(row: ScannedCodeData): void;
  /** The rows of this code (the box rows with `isBox`) take this save state. */
  setRowState(code: string, state: RowSaveState, isBox?: boolean): void;
}

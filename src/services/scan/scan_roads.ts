/**
 * The road tables of the scan session: what differs between the screens that read codes (the
 * phone camera, the Dorvex screen, the Urovo laser screen, a gallery picture) — limits, texts,
 * log lines, how the save is decided, what is queued and with which contract, the scan type of
 * the log, and how a box is stored and expanded. `CAMERA_ROAD` is the camera screen's; the other
 * screens define theirs beside their screen from the same fields (`dorvex_scan_road.ts`,
 * `urovo_scan_road.ts`, the gallery's in `gallery_image_scan.ts`).
 */
import type { CodeType } from '../chestny_znak/chestny_znak_service';

/** What happens when the True API gave no result for an item code. */
export interface OfflineRoad {
  status: string;
  missingIds: string;
  queued: string;
  /** The queued text when the code came with its GS1 parse (null: `queued` for every code). */
  queuedParsed: string | null;
  notQueued: string;
  /** Put before `humanize` of the failure when the queueing raised. */
  raisedPrefix: string;
  /** The scan keeps the contract selected at that moment (the camera screen keeps it: a
   * scan queued without its contract would be attached to no contract later). */
  keepsContract: boolean;
}

export interface SaveRoad {
  /** "save": send at once; "serverCheck": ask whether the backend answers, queue when not;
   * "onlineFlag": the screen's online flag decides between sending and queueing. */
  decide: 'save' | 'serverCheck' | 'onlineFlag';
  /** A send that takes longer counts as saved ({"success": true, "timeout": true}). */
  limitMs: number | null;
  sendFormat: boolean;
  sendPosition: boolean;
  /** The send is kept in `pendingSaves`, which the leave action waits for. */
  trackPending: boolean;
  saved: string;
  refusalFallback: string;
  /** An already-saved answer takes the code out of the session (else it is ignored). */
  refusalRemoves: boolean;
  duplicateError: string;
  /** A code the backend holds already stays known to the session (its row goes): the source
   * reading it again sends nothing and opens no dialog. */
  keepsDuplicates?: boolean;
  /** A line for every failure the send raises, before it is looked at (null or absent: none). */
  raisedLog?: ((error: string) => string) | null;
  /** "USER_BLOCKED" keeps the code out of the outbox, with this status (null: no own case). */
  blocked: string | null;
  /** A failed send is queued (else only the status tells). */
  fallbackQueues: boolean;
  fallbackLog: string | null;
  queued: string;
  notQueued: string;
  raisedPrefix: string;
  /** Texts of a queueing decided before the send ("serverCheck" false, "onlineFlag" clear). */
  queuedBeforeSend: string;
}

export interface BoxRoad {
  /** The box is stored in the box outbox before the expansion (else only when it fails). */
  storeFirst: boolean;
  scannerType: string;
  expandLimitMs: number | null;
  /** Items: the picker opens when no contract is selected and the recipient has contracts. */
  itemsPromptContract: boolean;
  /** "perItem": ask the backend before each item; "once": before the first. */
  itemServerCheck: 'perItem' | 'once';
  itemAttempts: number;
  itemRetryPauseMs: number;
  /** An item whose send fails on a reachable backend is queued rather than lost. */
  queueFailedItems: boolean;
  /** The stored box also gets its placeholder among the recipient's local codes. */
  storeLocalCode: boolean;
  /** An item's row is shown before its save (else only once it was saved or queued). */
  itemRowFirst: boolean;
  /** Items without a recipient or user: "skip" (neither saved nor an error) or "fail" (an error). */
  itemsWithoutIds: 'skip' | 'fail';
  /** Item rows carry the GS1 parse of codes of 31 characters or more. */
  itemParse: boolean;
  /** A medium haptic impact when the result sheet has closed. */
  hapticAfterSheet: boolean;
  texts: BoxTexts;
}

export interface BoxTexts {
  /** The status after the sheet's save answered true. */
  saved(label: string, saved: number, total: number): string;
  /** The status after a dismissed sheet or a save that saved nothing. */
  notSaved(total: number): string;
  /** The snack bar of a box stored after its expansion failed. */
  storedOfflineSnack: string;
  storedLog: string;
  failedLog: string;
  /** Lines of the cleaned code and of the expansion's result (null: none). */
  cleanLog: string | null;
  resultLog: string | null;
  /** The status while each item is saved. */
  itemProgress(i: number, saved: number, total: number): string;
}

/** The camera screen's box texts. */
export const CAMERA_BOX_TEXTS: BoxTexts = {
  saved: (label, _saved, total) => `${label}: сохранено ${total} UNIT`,
  notSaved: (total) => `Агрегация: ${total} UNIT`,
  storedOfflineSnack: 'Короб сохранён. Раскроется при подключении к интернету.',
  storedLog: '📦 Короб сохранён в pending_boxes: ID=',
  failedLog: '📦 Раскрытие не удалось (короб уже сохранён локально): ',
  cleanLog: null,
  resultLog: null,
  itemProgress: (i, _saved, total) => `Сохранение ${i}/${total}...`,
};

export interface ScanRoad {
  /** Scan type of the scan log entry. */
  scanType: string;
  /** Detections that arrive while a code is handled: queued and handled in order, or dropped. */
  busy: 'queue' | 'drop';
  /** Log lines of the guards; null: the guard is silent. */
  guardLog: { processing: string | null; noBarcodes: string | null; empty: string | null; processed: string | null };
  haptics: boolean;
  /** The source's format name goes to the classification (a laser names Code 128 boxes). */
  classifyWithFormat: boolean;
  /** "<prefix>: code type=..., format=..., code=<first 40>", or a line of its own, after the classification (null: none). */
  classifyLog: string | ((codeType: CodeType, format: string | null) => string) | null;
  /** The message of the row-duplicate dialog; null: no such check (only `sessionCodes`). */
  rowDuplicateMessage: string | null;
  verify: { limitMs: number | null; status: string; timeoutLog: string | null; failureLog: string | null; resultLog?: string | null };
  /** Put before the failure of a local copy in its log line (absent: the pipeline's own). */
  localCopyLog?: string;
  /** Put before the failure of a scan log entry in its log line (absent: the pipeline's own). */
  scanLogErrorLog?: string;
  /** Null: a code without a result gets an error scan log entry and nothing else. */
  offline: OfflineRoad | null;
  /** The snack bar of a code kept in the outbox (null: none). */
  offlineSavedSnack: string | null;
  promptContract: boolean;
  contractSkippedLog: string | null;
  invalidFallback: string;
  /** A verified code's row sets the status "Код подтвержден: ..." / "Код недействителен: ..." (else the status stays). */
  resultStatus: boolean;
  save: SaveRoad;
  scanLogBeforeSave: boolean;
  /** The status is cleared this long after a code (null: never). */
  clearStatusAfterMs: number | null;
  unhandledLog: string | null;
  box: BoxRoad;
}

export const OFFLINE_PRODUCT_NAME = 'Товар (оффлайн)';
/** Texts of the offline-saved snack bar (the camera screen's). */
export const OFFLINE_SAVED_SNACK = 'Код сохранён. Синхронизация при подключении к интернету';

/** The phone camera's road. */
export const CAMERA_ROAD: ScanRoad = {
  scanType: 'camera',
  busy: 'queue',
  guardLog: {
    processing: 'Scanner._handleBarcode: Already processing, returning',
    noBarcodes: 'Scanner._handleBarcode: No barcodes detected',
    empty: 'Scanner._handleBarcode: Code is null or empty',
    processed: 'Scanner._handleBarcode: Code already processed',
  },
  haptics: true,
  classifyWithFormat: false,
  classifyLog: null,
  rowDuplicateMessage: 'Этот код уже отсканирован у данного получателя',
  verify: {
    limitMs: 2000,
    status: 'Проверка кода в системе Честный Знак...',
    timeoutLog: 'Scanner: ЧЗ API timeout - switching to offline mode',
    failureLog: null,
  },
  offline: {
    status: '🟠 Оффлайн режим: сохранение кода...',
    missingIds: 'Ошибка: нет данных получателя или пользователя',
    queued: 'Код сохранён локально',
    queuedParsed: null,
    notQueued: 'Ошибка сохранения кода',
    raisedPrefix: 'Ошибка сохранения: ',
    keepsContract: true,
  },
  offlineSavedSnack: OFFLINE_SAVED_SNACK,
  promptContract: true,
  contractSkippedLog: 'Scanner: Contract selection skipped, saving without contract',
  invalidFallback: 'Неизвестная ошибка',
  resultStatus: true,
  save: {
    decide: 'save',
    limitMs: null,
    sendFormat: false,
    sendPosition: false,
    trackPending: true,
    saved: 'Код сохранен в карточке получателя',
    refusalFallback: 'Неизвестная ошибка',
    refusalRemoves: true,
    duplicateError: 'Код уже был ранее отсканирован',
    // The camera keeps seeing a code in view: one the backend holds is sent once, one dialog.
    keepsDuplicates: true,
    blocked: 'Аккаунт заблокирован',
    fallbackQueues: true,
    fallbackLog: 'Network error during save — falling back to offline: ',
    queued: 'Код сохранён локально',
    notQueued: 'Ошибка сохранения кода',
    raisedPrefix: 'Ошибка сохранения: ',
    queuedBeforeSend: 'Код сохранён локально',
  },
  scanLogBeforeSave: false,
  clearStatusAfterMs: 3000,
  unhandledLog: 'Error verifying code: ',
  box: {
    storeFirst: true,
    scannerType: 'chestny_znak',
    expandLimitMs: 15_000,
    itemsPromptContract: true,
    itemServerCheck: 'perItem',
    itemAttempts: 1,
    itemRetryPauseMs: 0,
    queueFailedItems: true,
    storeLocalCode: true,
    itemRowFirst: true,
    itemsWithoutIds: 'skip',
    itemParse: false,
    hapticAfterSheet: false,
    texts: CAMERA_BOX_TEXTS,
  },
};

/**
 * The Urovo laser screen's road through the per-code pipeline: laser reads that come while a
 * code is in hand are dropped (the user reads again), the laser's symbology name goes to the
 * classification (Code 128 boxes), 5 s for the True API, a server check before each save (the
 * code is queued at once when the backend does not answer), no case of its own for a blocked
 * account, scan type "urovo_hardware"; boxes expanded first and stored only when that fails,
 * their items saved with two attempts each after one server check.
 *
 * Where it departs from the screen's first design, as the camera and Dorvex roads do:
 * - a code queued offline keeps the selected contract (queued without it, it would be attached
 *   to no contract later);
 * - an item of a box that fails both attempts is queued rather than lost.
 */
import { CAMERA_ROAD, OFFLINE_SAVED_SNACK, type BoxTexts, type ScanRoad } from '../../services/scan/scan_session_pipeline';

export const UROVO_BOX_TEXTS: BoxTexts = {
  saved: (label) => `${label}: сохранено`,
  notSaved: (total) => `Агрегация: ${total} UNIT`,
  storedOfflineSnack: 'Короб сохранён оффлайн. Раскроется при подключении к интернету.',
  storedLog: '📦 Коробка сохранена в pending_boxes: ID=',
  failedLog: 'Urovo AGG error: ',
  cleanLog: 'Urovo AGG: clean code=',
  resultLog: 'Urovo AGG: type=',
  itemProgress: (_i, saved, total) => `Сохранение: ${saved}/${total}`,
};

export const UROVO_ROAD: ScanRoad = {
  scanType: 'urovo_hardware',
  busy: 'drop',
  guardLog: { processing: 'UrovoScanner: already processing, ignoring', noBarcodes: null, empty: null, processed: 'UrovoScanner: duplicate in session' },
  haptics: true,
  classifyWithFormat: true,
  classifyLog: (codeType, format) => `UrovoScanner: code type: ${codeType}, barcode format: ${format}`,
  rowDuplicateMessage: 'Этот код уже отсканирован у данного получателя',
  verify: {
    limitMs: 5000,
    status: 'Проверка кода в системе Честный Знак...',
    timeoutLog: 'UrovoScanner: ЧЗ API timeout — offline mode',
    failureLog: 'UrovoScanner: ЧЗ connection failed: ',
    resultLog: 'UrovoScanner: online verification complete',
  },
  localCopyLog: 'UrovoScanner: local storage error: ',
  scanLogErrorLog: 'UrovoScanner: scan log error: ',
  offline: {
    status: 'Оффлайн режим: сохранение кода...',
    missingIds: 'Ошибка: нет данных получателя или пользователя',
    queued: 'Код сохранён локально',
    queuedParsed: null,
    notQueued: 'Ошибка сохранения кода',
    raisedPrefix: 'Ошибка: ',
    keepsContract: true,
  },
  offlineSavedSnack: OFFLINE_SAVED_SNACK,
  promptContract: true,
  contractSkippedLog: null,
  invalidFallback: 'Неизвестная ошибка',
  resultStatus: true,
  save: {
    decide: 'serverCheck',
    limitMs: null,
    sendFormat: false,
    sendPosition: false,
    trackPending: true,
    saved: 'Код сохранен в карточке получателя',
    refusalFallback: 'Неизвестная ошибка',
    refusalRemoves: true,
    duplicateError: 'Код уже был ранее отсканирован',
    blocked: null,
    fallbackQueues: true,
    fallbackLog: null,
    raisedLog: (error) => `UrovoScanner: save error: ${error} — falling back to offline`,
    queued: 'Код сохранён локально',
    notQueued: 'Ошибка сохранения кода',
    raisedPrefix: 'Ошибка сохранения: ',
    queuedBeforeSend: 'Код сохранён локально',
  },
  scanLogBeforeSave: false,
  clearStatusAfterMs: 3000,
  unhandledLog: 'UrovoScanner: error: ',
  box: {
    ...CAMERA_ROAD.box,
    storeFirst: false,
    scannerType: 'urovo',
    expandLimitMs: null,
    itemsPromptContract: false,
    itemServerCheck: 'once',
    itemAttempts: 2,
    itemRetryPauseMs: 300,
    queueFailedItems: true,
    storeLocalCode: false,
    itemRowFirst: false,
    itemsWithoutIds: 'fail',
    itemParse: false,
    hapticAfterSheet: false,
    texts: UROVO_BOX_TEXTS,
  },
};

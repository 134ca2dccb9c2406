/**
 * The Dorvex screen's road through the per-code pipeline (laser and camera codes alike): silent
 * guards, the source's format in the classification and the save, 5 s for the True API, a
 * server check before each save, a save past 10 s counted as saved, no notifications of its
 * own, scan type "dorvex_camera"; boxes expanded first and stored only when that fails, their
 * items saved with two attempts each.
 *
 * Where it departs from the screen's first design, for a sound session:
 * - codes read while one is in hand (a batch of the camera, laser reads) wait their turn
 *   instead of being dropped;
 * - a code the backend answers it holds already stays known to the session: the camera, which
 *   keeps seeing it, sends it once and opens its dialog once;
 * - a code queued offline keeps the selected contract, as on the camera screen;
 * - an item of a box that fails both attempts is queued rather than lost.
 */
import { CAMERA_ROAD, type BoxTexts, type ScanRoad } from '../../services/scan/scan_session_pipeline';

export const DORVEX_BOX_TEXTS: BoxTexts = {
  saved: (label, saved, total) => `${label}: ${saved}/${total} сохранено`,
  notSaved: (total) => `Агрегация: ${total} UNIT (не сохранено)`,
  storedOfflineSnack: 'Короб сохранён оффлайн. Раскроется при подключении к интернету.',
  storedLog: '📦 Коробка сохранена в pending_boxes: ID=',
  failedLog: 'Dorvex AGG error: ',
  cleanLog: 'Dorvex AGG: clean code=',
  resultLog: 'Dorvex AGG: result type=',
  itemProgress: (_i, saved, total) => `Сохранение: ${saved}/${total}`,
};

export const DORVEX_ROAD: ScanRoad = {
  scanType: 'dorvex_camera',
  busy: 'queue',
  guardLog: { processing: null, noBarcodes: null, empty: null, processed: null },
  haptics: true,
  classifyWithFormat: true,
  classifyLog: 'Dorvex',
  rowDuplicateMessage: 'Этот код уже отсканирован',
  verify: { limitMs: 5000, status: 'Проверка кода в Честном Знаке...', timeoutLog: null, failureLog: 'Dorvex: ЧЗ error: ' },
  offline: {
    status: 'Оффлайн: сохранение...',
    missingIds: 'Нет данных получателя',
    queued: 'Код сохранён локально',
    queuedParsed: 'Оффлайн ЧЗ: Товар (оффлайн)',
    notQueued: 'Ошибка сохранения',
    raisedPrefix: 'Ошибка: ',
    keepsContract: true,
  },
  offlineSavedSnack: 'Код сохранён. Синхронизация при подключении',
  promptContract: true,
  contractSkippedLog: null,
  invalidFallback: 'Ошибка',
  resultStatus: true,
  save: {
    decide: 'serverCheck',
    limitMs: 10_000,
    sendFormat: true,
    sendPosition: false,
    // The save button closes the page at once: a send past its 10 s is shown as saved and a late
    // failure of it is queued all the same.
    trackPending: false,
    saved: 'Код сохранен',
    refusalFallback: 'Ошибка',
    refusalRemoves: true,
    duplicateError: 'Код уже был отсканирован',
    keepsDuplicates: true,
    blocked: null,
    fallbackQueues: true,
    fallbackLog: null,
    queued: 'Сохранено локально',
    notQueued: 'Ошибка сохранения',
    raisedPrefix: 'Ошибка: ',
    queuedBeforeSend: 'Сохранено локально',
  },
  scanLogBeforeSave: false,
  clearStatusAfterMs: 3000,
  unhandledLog: null,
  box: {
    ...CAMERA_ROAD.box,
    storeFirst: false,
    scannerType: 'dorvex',
    expandLimitMs: null,
    itemsPromptContract: false,
    itemServerCheck: 'once',
    itemAttempts: 2,
    itemRetryPauseMs: 300,
    queueFailedItems: true,
    storeLocalCode: false,
    itemRowFirst: false,
    itemsWithoutIds: 'fail',
    itemParse: true,
    hapticAfterSheet: true,
    texts: DORVEX_BOX_TEXTS,
  },
};

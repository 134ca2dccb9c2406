/**
 * The camera screen's second source of codes: one picture from the gallery, every barcode in it
 * decoded, and each code new to the session run on the gallery's road of the session pipeline.
 *
 * The gallery's road: silent skips (only `sessionCodes`), no haptics, the text alone
 * classifies, the True API without a time limit (no answer gives an error scan log entry and
 * nothing else), the selected contract without a question, the row without a status of its own,
 * the scan log before the save, the screen's online flag deciding between sending (with the
 * device's position when one comes within 5 s) and queueing, the send not held in
 * `pendingSaves`, an already-saved answer ignored, scan type "gallery"; boxes take the camera's
 * box flow.
 *
 * Where it departs from the screen's first design, for a sound session:
 * - a send that fails is queued in the scan outbox, as on the camera road, instead of being
 *   left with an error status only (the code would have been lost);
 * - the decoded texts are logged only as format and length: a picture may hold codes that are
 *   no marking codes (a document with personal data).
 */
import type { GalleryPicker, StillImageDecoder } from '../../platform/gallery_image';
import { log } from '../../platform/log';
import type { CisVerificationResult } from '../../services/chestny_znak/chestny_znak_service';
import { CAMERA_ROAD, type ScanRoad, type ScanSession } from '../../services/scan/scan_session_pipeline';
import { ApiErrorHandler } from '../../utils/api_error_handler';
import { failureText } from '../../utils/failure_text';

/** How long the device's position may take before a code is saved without one. */
export const POSITION_LIMIT_MS = 5000;

export const GALLERY_QUEUED = 'Код сохранен локально (ожидание интернета)';

export const GALLERY_ROAD: ScanRoad = {
  ...CAMERA_ROAD,
  scanType: 'gallery',
  guardLog: { processing: null, noBarcodes: null, empty: null, processed: null },
  haptics: false,
  classifyWithFormat: false,
  classifyLog: null,
  rowDuplicateMessage: null,
  verify: { limitMs: null, status: 'Проверка кода...', timeoutLog: null, failureLog: 'Gallery: verification failed: ' },
  offline: null,
  offlineSavedSnack: null,
  promptContract: false,
  contractSkippedLog: null,
  resultStatus: false,
  save: {
    decide: 'onlineFlag',
    limitMs: null,
    sendFormat: false,
    sendPosition: true,
    trackPending: false,
    saved: 'Код сохранен в карточке получателя',
    refusalFallback: 'Неизвестная ошибка',
    refusalRemoves: false,
    duplicateError: 'Код уже был ранее отсканирован',
    blocked: null,
    fallbackQueues: true,
    fallbackLog: 'Gallery: save failed, code queued: ',
    queued: GALLERY_QUEUED,
    notQueued: 'Ошибка сохранения кода',
    raisedPrefix: 'Ошибка сохранения: ',
    queuedBeforeSend: GALLERY_QUEUED,
  },
  scanLogBeforeSave: true,
  clearStatusAfterMs: null,
  unhandledLog: 'Gallery: error: ',
  box: CAMERA_ROAD.box,
};

/** The screen's side of a gallery run. */
export interface GalleryScanUi {
  isShown(): boolean;
  showNotFound(): void;
  showSummary(processed: number, total: number): void;
  showFailure(text: string): void;
  /** Opened without waiting for it to close. */
  showVerification(v: CisVerificationResult): void;
}

/** One picture: picked, decoded, each new code run on the gallery's road. Never raises. */
export async function _pickImageAndScan(session: ScanSession, picker: GalleryPicker, decoder: StillImageDecoder, ui: GalleryScanUi): Promise<void> {
  let started = false;
  try {
    const picked = await picker.pick();
    if (!picked) return;
    session.pictureRunStarted();
    started = true;
    session.setProcessing(true);
    session.setStatus('Распознавание кодов маркировки...');
    const barcodes = await decoder.decode(picked);
    // Format and length only: the texts may be anything a picture holds.
    for (const b of barcodes) log(`Gallery: decoded ${b.format}, ${b.rawValue === null ? 'no text' : `${b.rawValue.length} characters`}`);
    if (barcodes.length === 0) {
      session.setProcessing(false);
      session.setStatus('Коды маркировки не найдены');
      if (ui.isShown()) ui.showNotFound();
      return;
    }
    let entered = 0;
    let processed = 0;
    for (const b of barcodes) {
      const r = await session.handlePictureCode(b.rawValue, GALLERY_ROAD, {
        onEnter: () => entered++,
        verifyStatus: () => `Проверка кода ${entered}/${barcodes.length}...`,
        notify: (v) => {
          if (ui.isShown()) ui.showVerification(v);
        },
      });
      if (r.counted) processed++;
    }
    session.setStatus(null);
    session.setProcessing(false);
    if (ui.isShown()) ui.showSummary(processed, barcodes.length);
  } catch (e) {
    log(`Gallery: picture not scanned: ${failureText(e)}`);
    session.setStatus(null);
    session.setProcessing(false);
    if (ui.isShown()) ui.showFailure(ApiErrorHandler.humanize(e));
  } finally {
    if (started) session.pictureRunEnded();
  }
}

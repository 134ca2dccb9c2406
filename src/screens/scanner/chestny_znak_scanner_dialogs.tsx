/**
 * The camera screen's dialogs, sheets and snack bars: the duplicate or error dialog, the result
 * notifications, a gallery code's check as JSON, the gallery's messages and a code's details.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircle, alertCircleOutline, checkmarkCircle, copyOutline, informationCircleOutline } from 'ionicons/icons';
import { getConfig } from '../../config';
import { AuthService } from '../../services/auth/simple_auth_service';
import type { CisVerificationResult } from '../../services/chestny_znak/chestny_znak_service';
import type { ScannedCodeData } from '../../services/scan/scan_session_pipeline';
import { showDialog, showSheet } from '../../widgets/app_dialog';
import { showSnack } from '../../widgets/snack';
import { clock, gallerySummaryText, NOT_FOUND_TEXT, shortDate, verificationLines } from './chestny_znak_scanner_rules';
import type { GalleryScanUi } from './gallery_image_scan';
import { showFlowDialogOnce } from './scan_flow_dialog';

/** An identical dialog open already is not stacked on top (the camera keeps seeing the code). */
export function _showDuplicateOrErrorDialog(isDuplicate: boolean, message: string): void {
  // The dialog is passed as a function, so nothing is drawn unless showFlowDialogOnce calls it.
  // The flag and the message go along as separate arguments because the message alone does not
  // tell a duplicate from a failed save. The flag also picks icon and title here, while the
  // message is shown unchanged.
  showFlowDialogOnce('camera', isDuplicate, message, () =>
    showDialog<void>(
      (closeDialog) => (
        <div className="scan-dup-dialog">
          <IonIcon
            icon={isDuplicate ? copyOutline : alertCircleOutline}
            className={isDuplicate ? 'scan-dup-icon scan-dup-icon--duplicate' : 'scan-dup-icon scan-dup-icon--error'}
          />
          <h2 className="scan-dup-title">{isDuplicate ? 'Код уже отсканирован' : 'Ошибка сохранения'}</h2>
          <p className="scan-dup-message">{message}</p>
          <IonButton expand="block" className="scan-dup-ok" onClick={() => closeDialog()}>
            Понятно
          </IonButton>
        </div>
      ),
      { dismissible: true, className: 'scan-dup' },
    ),
  );
}

export function _showSuccessNotification(v: CisVerificationResult): void {
  // The trimmed name is only the test: a name of blanks, an empty one or none falls back to the
  // fixed title, while a real name is shown untrimmed.
  const title = v.productName?.trim() ? v.productName : 'Код подтвержден';
  void showSnack(`✔ ${title}\n${v.summary}`, 'success', 2000);
}

export function _showErrorNotification(v: CisVerificationResult): void {
  // The fallback text replaces only a null or undefined error, unlike the name test above, which
  // also rejects blanks.
  void showSnack(`⚠ ${v.error ?? 'Код недействителен'}`, 'error', 3000);
}

/**
 * The backend's scan-log page, for admins only: the page is an administration page, of no use to
 * a courier (who cannot sign in there), and its address is not handed to everyone who scans.
 */
function scanLogPageForViewer(): string | null {
  // The role is read on every call, so a change of user counts from the next message on. Null
  // tells both callers to leave the log line out, and the address is not even looked up for other
  // users.
  return AuthService.instance.isAdmin ? getConfig().scanLogAdminUrl : null;
}

function _showVerificationJsonDialog(v: CisVerificationResult): void {
  // Read once before opening: the dialog keeps this answer for as long as it is shown.
  const logsAt = scanLogPageForViewer();
  // Not dismissible, so the button at the bottom is the way out that has to stay. The error block
  // needs both an invalid result and a non-empty error; the JSON is printed for valid and invalid
  // codes alike, indented by two spaces.
  void showDialog<void>(
    (closeDialog) => (
      <div className="gallery-verification">
        <h2 className={`gallery-verification-title gallery-verification-title--${v.isValid ? 'valid' : 'invalid'}`}>
          <IonIcon icon={v.isValid ? checkmarkCircle : alertCircle} />
          {v.isValid ? 'Код подтвержден' : 'Код недействителен'}
        </h2>
        <div className="gallery-verification-body">
          {!v.isValid && v.error && (
            <div className="gallery-verification-error">
              <IonIcon icon={alertCircleOutline} />
              <b>{v.error}</b>
            </div>
          )}
          <div className="gallery-verification-json-label">JSON ответ:</div>
          <pre className="gallery-verification-json">{JSON.stringify(v.toJson(), null, 2)}</pre>
          {logsAt && (
            <>
              <div className="gallery-verification-logs-label">Логи доступны на:</div>
              <div className="gallery-verification-logs">{logsAt}</div>
            </>
          )}
        </div>
        <IonButton fill="clear" className="gallery-verification-close" onClick={() => closeDialog()}>
          Закрыть
        </IonButton>
      </div>
    ),
    { dismissible: false, className: 'gallery-verification-dialog' },
  );
}

/**
 * The gallery scan's messages without isShown, which the type leaves out: whoever uses this object
 * has to add it, since only a mounted screen's owner can answer it.
 */
export const GALLERY_UI: Omit<GalleryScanUi, 'isShown'> = {
  showNotFound: () => void showSnack(NOT_FOUND_TEXT, 'offline', 7000),
  showSummary: (processed, total) => {
    // The log page is offered only when no code was handled: 0 of 3 gives an admin the extra line,
    // 2 of 3 gives it to nobody.
    const logsAt = processed === 0 ? scanLogPageForViewer() : null;
    // One handled code is enough for the success look, the same threshold by which
    // gallerySummaryText picks its mark; change both together, or the mark and the colour
    // disagree.
    void showSnack(gallerySummaryText(processed, total, logsAt), processed >= 1 ? 'success' : 'offline', 5000);
  },
  showFailure: (text) => void showSnack(`⚠ ${text}`, 'error'),
  showVerification: _showVerificationJsonDialog,
};

/**
 * Takes a plain string, so lines that may lack a value must be filtered before they get here.
 */
function DetailLine({ label, value }: { label: string; value: string }) {
  return (
    <div className="scan-detail-line">
      <span className="scan-detail-label">{label}</span>
      <span className="scan-detail-value">{value}</span>
    </div>
  );
}

/**
 * Works for a row with or without a check: without one, two fixed offline lines replace the status
 * and verificationLines returns an empty list, leaving the scan time and the full code.
 */
export function _showCodeDetails(row: ScannedCodeData): void {
  const v = row.verification;
  // Built once at opening, like v. Null and empty values are skipped in the map below, and the
  // labels serve as React keys there, so they must stay unique.
  const optional = verificationLines(row);
  // The starting height 0.7 has to remain one of the listed breakpoints. The scan time is in the
  // device's time zone, with the clock padded and the day not: 9:07:03 reads 09:07:03.
  void showSheet<void>(
    () => (
      <div className="scan-details">
        <div className="scan-details-header">
          <IonIcon icon={informationCircleOutline} />
          <span>Детали кода</span>
        </div>
        {v ? (
          <DetailLine label="Статус" value={v.isValid ? 'Действителен' : 'Недействителен'} />
        ) : (
          <>
            <DetailLine label="Статус" value="Оффлайн (не проверен)" />
            <DetailLine label="Режим" value="Сохранено локально" />
          </>
        )}
        {optional.map(([label, value]) => (value ? <DetailLine key={label} label={label} value={value} /> : null))}
        <DetailLine label="Время сканирования" value={`${shortDate(row.scannedAt)} ${clock(row.scannedAt)}`} />
        <div className="scan-details-full-label">Полный код:</div>
        <pre className="scan-details-full">{row.rawCode}</pre>
      </div>
    ),
    { breakpoints: [0, 0.5, 0.7, 0.95], initialBreakpoint: 0.7, className: 'scan-details-sheet' },
  );
}

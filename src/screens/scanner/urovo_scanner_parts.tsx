/**
 * The Urovo screen's view parts: the duplicate or error dialog, a code's row, the error and
 * start views, and the body with the scanner's card, the status box, the scan button and the
 * session's codes.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, closeCircle, cloudOfflineOutline, cubeOutline, flashlightOutline, hourglassOutline, scanOutline } from 'ionicons/icons';
import type { ScannedCodeData } from '../../services/scan/scan_session_pipeline';
import { formatTime } from '../../utils/dates';
import { showDialog } from '../../widgets/app_dialog';
import { showFlowDialogOnce } from './scan_flow_dialog';
import { rowKind, rowStateText, statusColor as statusColour } from './scan_status_colour';

export function _showDuplicateOrErrorDialog(isDuplicate: boolean, message: string): void {
  showFlowDialogOnce('urovo', isDuplicate, message, () =>
    showDialog<void>(
      (closeDialog) => (
        <div className={isDuplicate ? 'urovo-dialog' : 'urovo-dialog urovo-dialog--error'}>
          <h2>{isDuplicate ? 'Дубликат' : 'Ошибка'}</h2>
          <p>{message}</p>
          <IonButton fill="clear" onClick={() => closeDialog()}>
            OK
          </IonButton>
        </div>
      ),
      { dismissible: true, className: 'urovo-dup' },
    ),
  );
}

/**
 * A code's card: its colour by the scanning screens' one rule, where its code stands when it is
 * not simply saved, and the texts from outside (the product name, the code) each isolated in
 * its own direction, so a direction mark in them cannot turn the rest of the row around.
 */
function UrovoRow({ row }: { row: ScannedCodeData }) {
  const v = row.verification;
  const kind = rowKind(row);
  const icon = { box: cubeOutline, offline: cloudOfflineOutline, valid: checkmarkCircle, invalid: closeCircle }[kind];
  const title = row.isBox ? (row.saveState === 'saved' ? 'Короб' : 'Короб (Оффлайн)') : !v ? 'Оффлайн' : v.productName || 'Не определено';
  const state = rowStateText(row);
  const code = row.rawCode.length > 40 ? `${row.rawCode.slice(0, 40)}...` : row.rawCode;
  return (
    <div className={`urovo-row urovo-row--${kind}`}>
      <span className="urovo-row-icon">
        <IonIcon icon={icon} />
      </span>
      <span className="urovo-row-text">
        <bdi className="urovo-row-title">{title}</bdi>
        <bdi className="urovo-row-code">{code}</bdi>
        {state && <span className="urovo-row-state">{state}</span>}
      </span>
      <span className="urovo-row-time">{formatTime(row.scannedAt)}</span>
    </div>
  );
}

/** The laser could not be had: the reason and the way back. */
export function ScannerErrorView({ error, onBack }: { error: string; onBack: () => void }) {
  // The button only calls onBack. The screen passes _closeNow here, while its toolbar arrow goes
  // through _onWillPop.
  return (
    <div className="urovo-error">
      <span className="urovo-error-icon">
        <IonIcon icon={alertCircle} />
      </span>
      <h2>Сканер недоступен</h2>
      <p className="urovo-error-text">{error}</p>
      <IonButton className="urovo-error-back" onClick={onBack}>
        Назад
      </IonButton>
    </div>
  );
}

/**
 * Shown while the scanner is starting and no error is set; the screen tests for an error first, so
 * a failed start replaces this view.
 */
export function InitializingView() {
  return (
    <div className="urovo-initializing">
      <IonSpinner name="crescent" />
      <div>Инициализация сканера...</div>
    </div>
  );
}

/**
 * Draws from its props alone and keeps no state. The scan button works only when the scanner is
 * ready and nothing is busy, so a press cannot start a scan during a running save. A null or empty
 * status draws no box; otherwise the text itself decides the colour, so rewording a status can
 * recolour it: "Короб: сохранено" is green through "сохранен", "Сохранение: 3/10" stays blue.
 */
export function ScannerBody(props: { isScannerReady: boolean; busy: boolean; status: string | null; rows: readonly ScannedCodeData[]; onScan: () => void }) {
  const { isScannerReady, busy, status, rows, onScan } = props;
  // Row keys join the code, the scan time in milliseconds and the box flag, so the same code
  // scanned at two moments, or once as a box, gives separate rows. Two rows equal in all three
  // would share a key.
  return (
    <div className="urovo-body">
      <div className={`urovo-card urovo-card--${isScannerReady ? 'ready' : 'waiting'}`}>
        <IonIcon icon={isScannerReady ? scanOutline : hourglassOutline} />
        <div className="urovo-card-text">
          <div className="urovo-card-title">{isScannerReady ? 'Сканер готов' : 'Подготовка...'}</div>
          <div className="urovo-card-sub">{isScannerReady ? 'Нажмите кнопку на устройстве или кнопку ниже' : 'Пожалуйста, подождите'}</div>
        </div>
        {busy && <IonSpinner name="crescent" className="urovo-card-spinner" />}
      </div>
      {status && (
        <div className={`urovo-status urovo-status--${statusColour(status)}`} role="status">
          {busy && <IonSpinner name="crescent" className="urovo-status-spinner" />}
          <span className="urovo-status-text">{status}</span>
        </div>
      )}
      <IonButton expand="block" className="urovo-scan-button" disabled={!isScannerReady || busy} onClick={onScan}>
        <IonIcon slot="start" icon={flashlightOutline} />
        Сканировать
      </IonButton>
      <div className="urovo-list">
        {rows.length === 0 ? (
          <div className="urovo-empty">
            <IonIcon icon={scanOutline} />
            <div>Отсканированные коды появятся здесь</div>
          </div>
        ) : (
          rows.map((row) => <UrovoRow key={`${row.rawCode}-${row.scannedAt.getTime()}-${row.isBox}`} row={row} />)
        )}
      </div>
    </div>
  );
}

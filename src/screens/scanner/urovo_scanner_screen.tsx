/**
 * The scan session on the built-in laser of a Urovo handheld, without a camera: codes come from
 * the terminal's scan key or the screen's scan button, each one runs the per-code pipeline on
 * the Urovo road. The screen shows the scanner's state, a status box, the scan button and the
 * session's codes; back waits for the running saves and returns nothing. The state lives in
 * use_urovo_scanner_screen_state.ts; this file draws it.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack, cloudDone, cloudOffline, documentTextOutline } from 'ionicons/icons';
import { InitializingView, ScannerBody, ScannerErrorView } from './urovo_scanner_parts';
import { useUrovoScannerScreenState } from './use_urovo_scanner_screen_state';
import type { ScanScreenProps } from './use_scan_session';
import './urovo_scanner_screen.css';

export type UrovoScannerScreenProps = ScanScreenProps;

export { UROVO_UNAVAILABLE } from './use_urovo_scanner_screen_state';

/** The status box's colour: the rule the `Dorvex` screen uses too. */
export { statusColor as statusColour } from './scan_status_colour';

export function UrovoScannerScreen(props: UrovoScannerScreenProps) {
  const s = useUrovoScannerScreenState(props);
  return (
    <IonPage className="urovo-scanner-screen">
      <IonHeader>
        <IonToolbar className="urovo-toolbar">
          <IonButtons slot="start">
            <IonButton className="back-button" aria-label="Назад" onClick={() => void s._onWillPop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="urovo-title">
            <div className="urovo-title-main">Urovo Scanner</div>
            {props.recipientName && <div className="urovo-title-sub">{props.recipientName}</div>}
          </div>
          <IonButtons slot="end">
            <IonIcon className={`urovo-online urovo-online--${s.isOnline ? 'on' : 'off'}`} icon={s.isOnline ? cloudDone : cloudOffline} />
            {s.canChooseContract && (
              <IonButton className="urovo-contract-button" title="Сменить контракт" aria-label="Сменить контракт" onClick={() => void s._chooseContract()}>
                <IonIcon slot="icon-only" icon={documentTextOutline} />
              </IonButton>
            )}
            <span className="urovo-count">{s.rows.length}</span>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="urovo-content">
        {s.scannerError !== null ? (
          <ScannerErrorView error={s.scannerError} onBack={s._closeNow} />
        ) : s.isInitializing ? (
          <InitializingView />
        ) : (
          <ScannerBody isScannerReady={s.isScannerReady} busy={s.busy} status={s.status} rows={s.rows} onScan={s._startScan} />
        )}
      </IonContent>
    </IonPage>
  );
}

export default UrovoScannerScreen;

/**
 * The camera scan session for one recipient: the camera preview with its framing overlay, the
 * True API badge, the status box and the list of the session's codes. Every detection runs the
 * per-code pipeline (services/scan/scan_session_pipeline.ts) on the camera's road; "Сохранить"
 * waits for the running saves and returns the `scan session result`; back returns nothing.
 * The state lives in use_chestny_znak_scanner_screen_state.ts; this file draws it.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, checkmarkOutline, flashOffOutline, flashOutline, imagesOutline } from 'ionicons/icons';
import type { ContractMap } from '../../models/contract';
import { CameraProblem, ListArea, ScannerOverlay, TrueApiBadge } from './chestny_znak_scanner_parts';
import { useChestnyZnakScannerScreenState } from './use_chestny_znak_scanner_screen_state';
import './chestny_znak_scanner_screen.css';

export interface ChestnyZnakScannerScreenProps {
  /**
   * The recipient the codes are saved for; null is allowed by the type, so code using it must
   * handle a session without an id.
   */
  recipientId: number | null;
  /**
   * Shown as the toolbar's second line; null or an empty name leaves that line out.
   */
  recipientName: string | null;
  /**
   * The contracts the session can choose from. With two of them and none selected, the picker
   * opens as soon as the screen does.
   */
  contracts: ContractMap[];
  /**
   * The contract chosen before the session, or null. The one in use later is the state's own
   * selectedContract, which a pick in the session changes, so the list is drawn from the state and
   * not from this prop.
   */
  selectedContract: ContractMap | null;
}

export { CAMERA_CONFIG, type ScanSessionResult } from './use_chestny_znak_scanner_screen_state';

/**
 * Holds no state of its own: handlers and values come from the state hook. The preview element is
 * rendered in all cases because the hook's ref points at it, and a camera problem is drawn beside
 * it rather than in its place. Back and the torch stay usable while a code is in hand, whereas the
 * gallery button is disabled. The save button gets no disabled flag here, so ignoring a press
 * during processing is left to the handler.
 */
export function ChestnyZnakScannerScreen(props: ChestnyZnakScannerScreenProps) {
  // The promises of the asynchronous handlers are dropped with void in the markup below, so
  // nothing here waits for them or reacts to a rejection.
  const s = useChestnyZnakScannerScreenState(props);
  // One busy flag drives the overlay, the gallery button and the status spinner together. The
  // status box itself depends on the text, so it can remain after busy has ended, and a busy state
  // with an empty text shows no box.
  const { rows, busy } = s;
  return (
    <IonPage className="chestny-znak-scanner-screen">
      <IonHeader>
        <IonToolbar className="scanner-toolbar">
          <IonButtons slot="start">
            <IonButton className="back-button" aria-label="Назад" onClick={() => void s._onBack()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="scanner-title">
            <div className="scanner-title-main">Сканирование кодов ЧЗ</div>
            {props.recipientName && <div className="scanner-title-sub">{props.recipientName}</div>}
          </div>
          <IonButtons slot="end">
            <IonButton className="torch-button" title="Вспышка" aria-label="Вспышка" onClick={s._toggleTorch}>
              <IonIcon slot="icon-only" icon={s.torchOn ? flashOutline : flashOffOutline} />
            </IonButton>
            <IonButton className="gallery-button" title="Выбрать из галереи" aria-label="Выбрать из галереи" disabled={busy} onClick={() => void s._pickImage()}>
              <IonIcon slot="icon-only" icon={imagesOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="scanner-content">
        <div className="scanner-body">
          <div className="scanner-camera">
            <div ref={s.previewRef} className="scanner-preview" />
            <ScannerOverlay isProcessing={busy} />
            {s.cameraProblem && <CameraProblem problem={s.cameraProblem} onSettings={s._openSettings} onBack={() => void s._onBack()} />}
            {rows.length > 0 && (
              <div className="scanner-count-pill">
                <IonIcon icon={checkmarkOutline} />
                <b>{rows.length}</b>
              </div>
            )}
            {s.status && (
              <div className={`scanner-status${busy ? ' scanner-status--busy' : ''}`} role="status">
                {busy && <IonSpinner name="crescent" className="scanner-status-spinner" />}
                <span className="scanner-status-text">{s.status}</span>
              </div>
            )}
            <TrueApiBadge authenticated={s.authenticated} online={s.online} onReload={() => void s._reloadTrueApi()} />
          </div>
          <ListArea
            rows={rows}
            selectedContract={s.selectedContract}
            canChooseContract={s.canChooseContract}
            onChooseContract={() => void s._chooseContract()}
            onSave={() => void s._saveAllCodes()}
            onTap={s._showCodeDetails}
            onDelete={(r) => void s._deleteScannedCode(r)}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

export default ChestnyZnakScannerScreen;

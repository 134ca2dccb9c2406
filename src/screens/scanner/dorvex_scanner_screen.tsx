/**
 * The handheld scan session "ТесВан Скан" for one recipient. The source is settled once, after
 * the first frame: the Urovo laser when its start succeeds, else the `Dorvex` camera engine in
 * its embedded view. Every code of either source runs the per-code pipeline on the Dorvex road
 * (dorvex_scan_road.ts). The save button waits for running saves and returns the `Dorvex
 * session list`; back shows "Итоги сессии" first when there are rows and returns nothing.
 * The source pauses and resumes with the app; leaving on any road releases the camera or
 * closes the laser. The state lives in use_dorvex_scanner_screen_state.ts; this file draws it.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack, cloudDoneOutline, cloudOfflineOutline, documentTextOutline, flash, flashOffOutline, radioOutline, saveOutline, timeOutline } from 'ionicons/icons';
import { CameraPreview, CodeList, LaserArea, StatusBox } from './dorvex_scanner_parts';
import { useDorvexScannerScreenState, type DorvexScannerScreenState } from './use_dorvex_scanner_screen_state';
import type { ScanScreenProps } from './use_scan_session';
import './dorvex_scanner_screen.css';

export type DorvexScannerScreenProps = ScanScreenProps;

export { STATUS_COLOR_RULES, statusColor, type StatusColor } from './scan_status_colour';
export { dorvexSessionList, sessionDuration, type DorvexSessionRow } from './dorvex_scanner_rules';

function DorvexToolbar({ s, recipientName }: { s: DorvexScannerScreenState; recipientName: string | null }) {
  return (
    <IonToolbar className="dorvex-toolbar">
      <IonButtons slot="start">
        <IonButton className="back-button" aria-label="Назад" onClick={() => void s._onWillPop()}>
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
      </IonButtons>
      <div className="dorvex-title">
        <div className="dorvex-title-main">
          <span>ТесВан Скан</span>
          {s.urovoActive && <IonIcon icon={radioOutline} className="dorvex-title-laser" aria-label="Лазер" />}
          <IonIcon
            icon={s.online ? cloudDoneOutline : cloudOfflineOutline}
            className={s.online ? 'dorvex-online dorvex-online--on' : 'dorvex-online dorvex-online--off'}
            aria-label={s.online ? 'В сети' : 'Нет сети'}
          />
        </div>
        {recipientName && <div className="dorvex-title-sub">{recipientName}</div>}
        {s.contractName !== null && <div className="dorvex-title-sub dorvex-title-contract">{`ГК: ${s.contractName}`}</div>}
      </div>
      <IonButtons slot="end">
        <IonButton className="torch-button" aria-label="Вспышка" onClick={() => void s._toggleTorch()}>
          <IonIcon slot="icon-only" icon={s.torchOn ? flash : flashOffOutline} className={s.torchOn ? 'dorvex-torch--on' : undefined} />
        </IonButton>
        <IonButton className="history-button" aria-label="История" onClick={s._openHistory}>
          <IonIcon slot="icon-only" icon={timeOutline} />
        </IonButton>
        {s.canChooseContract && (
          <IonButton className="contract-button" aria-label="Контракт" onClick={() => void s._chooseContract()}>
            <IonIcon slot="icon-only" icon={documentTextOutline} />
          </IonButton>
        )}
        <span className="dorvex-counter">{s.rows.length}</span>
      </IonButtons>
    </IonToolbar>
  );
}

export function DorvexScannerScreen(props: DorvexScannerScreenProps) {
  const s = useDorvexScannerScreenState(props);
  const { rows, busy, status } = s;
  return (
    <IonPage className="dorvex-scanner-screen">
      <IonHeader>
        <DorvexToolbar s={s} recipientName={props.recipientName} />
      </IonHeader>
      <IonContent className="dorvex-content">
        <div className="dorvex-body">
          {s.urovoActive ? (
            <LaserArea busy={busy} />
          ) : (
            <CameraPreview
              previewRef={s.previewRef}
              cameraReady={s.cameraReady}
              currentZoom={s.currentZoom}
              zoomMax={s.zoomMax}
              busy={busy}
              onZoom={(value) => void s._zoomTo(value)}
            />
          )}
          {status && <StatusBox status={status} busy={busy} agg={s.aggregation} />}
          <CodeList rows={rows} urovoActive={s.urovoActive} onTap={s._showCodeDetails} onRemove={s._removeCode} />
        </div>
      </IonContent>
      {rows.length > 0 && (
        <div className="dorvex-save-bar" data-snack-anchor="">
          <IonButton expand="block" className="dorvex-save-button" disabled={busy} onClick={() => void s._saveAndReturn()}>
            <IonIcon slot="start" icon={saveOutline} />
            {`Сохранить (${rows.length})`}
          </IonButton>
        </div>
      )}
    </IonPage>
  );
}

export default DorvexScannerScreen;

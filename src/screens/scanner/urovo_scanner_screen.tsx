/**
 * The scan session on the built-in laser of a Urovo handheld, without a camera: codes come from
 * the terminal's scan key or the screen's scan button, each one runs the per-code pipeline on
 * the Urovo road. The screen shows the scanner's state, a status box, the scan button and the
 * session's codes; back waits for the running saves and returns nothing.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import {
  alertCircle,
  arrowBack,
  checkmarkCircle,
  closeCircle,
  cloudDone,
  cloudOffline,
  cloudOfflineOutline,
  cubeOutline,
  documentTextOutline,
  flashlightOutline,
  hourglassOutline,
  scanOutline,
} from 'ionicons/icons';
import { appLifecycle } from '../../platform/app_lifecycle';
import { haptics } from '../../platform/haptics';
import { log } from '../../platform/log';
import { useNavigator } from '../../providers/navigator';
import type { CisVerificationResult } from '../../services/chestny_znak/chestny_znak_service';
import type { ScannedCodeData } from '../../services/scan/scan_session_pipeline';
import { runUrovoStartSequence, UrovoScanService, type UrovoScanResult } from '../../services/scanner/urovo_scan_service';
import { formatTime } from '../../utils/dates';
import { failureText } from '../../utils/failure_text';
import { showDialog } from '../../widgets/app_dialog';
import { ContractPickerSheet } from '../../widgets/contract_picker_sheet';
import { showSnack } from '../../widgets/snack';
import { statusColor as statusColour } from './scan_status_colour';
import { UROVO_ROAD } from './urovo_scan_road';
import { useScanSession, useSystemBack, type ScanScreenProps } from './use_scan_session';
import './urovo_scanner_screen.css';

export type UrovoScannerScreenProps = ScanScreenProps;

export const UROVO_UNAVAILABLE = 'Сканер Urovo недоступен на этом устройстве.\nМодуль работает только на терминалах Urovo (DT40, i6300 и др.)';

/** The status box's colour: the rule the `Dorvex` screen uses too. */
export { statusColor as statusColour } from './scan_status_colour';

function _showDuplicateOrErrorDialog(isDuplicate: boolean, message: string): void {
  void showDialog<void>(
    (closeDialog) => (
      <div className="urovo-dialog">
        <h2>{isDuplicate ? 'Дубликат' : 'Ошибка'}</h2>
        <p>{message}</p>
        <IonButton fill="clear" onClick={() => closeDialog()}>
          OK
        </IonButton>
      </div>
    ),
    { dismissible: true, className: 'urovo-dup' },
  );
}

function UrovoRow({ row }: { row: ScannedCodeData }) {
  const v = row.verification;
  const kind = row.isBox ? 'box' : !v ? 'offline' : v.isValid ? 'valid' : 'invalid';
  const icon = { box: cubeOutline, offline: cloudOfflineOutline, valid: checkmarkCircle, invalid: closeCircle }[kind];
  const title = row.isBox ? 'Короб (Оффлайн)' : !v ? 'Оффлайн' : v.productName || 'Не определено';
  const code = row.rawCode.length > 40 ? `${row.rawCode.slice(0, 40)}...` : row.rawCode;
  return (
    <div className={`urovo-row urovo-row--${kind}`}>
      <span className="urovo-row-icon">
        <IonIcon icon={icon} />
      </span>
      <span className="urovo-row-text">
        <span className="urovo-row-title">{title}</span>
        <span className="urovo-row-code">{code}</span>
      </span>
      <span className="urovo-row-time">{formatTime(row.scannedAt)}</span>
    </div>
  );
}

export function UrovoScannerScreen({ recipientId, recipientName, contracts, selectedContract }: UrovoScannerScreenProps) {
  const nav = useNavigator();
  const urovo = useMemo(() => UrovoScanService.instance, []);
  const [isInitializing, setInitializing] = useState(true);
  const [isScannerReady, setScannerReady] = useState(false);
  const [scannerError, setScannerError] = useState<string | null>(null);
  const [isOnline, setOnline] = useState<boolean>(true);

  const { session, mounted, connectivity: _connectivityService } = useScanSession(
    UROVO_ROAD,
    { recipientId, recipientName, contracts, selectedContract },
    {
      showDuplicateOrErrorDialog: _showDuplicateOrErrorDialog,
      showSuccessNotification: (v: CisVerificationResult) => {
        if (mounted.current) void showSnack(`✅ ${v.productName || 'Код подтвержден'}`, 'success', 2000);
      },
      showErrorNotification: (v: CisVerificationResult) => {
        if (mounted.current) void showSnack(`❌ ${v.error || 'Код недействителен'}`, 'error', 3000);
      },
    },
  );
  useEffect(() => log(`UrovoScanner: userId=${session.context.userId}`), [session]);

  function _handleScanResult(result: UrovoScanResult): void {
    if (result.code === '') return;
    log(`UrovoScanner: scan result: ${result.code.slice(0, 50)}`);
    void session.handleCode(result.code, result.type);
  }

  async function _chooseContract(): Promise<void> {
    if (contracts.length === 0) return;
    const picked = await ContractPickerSheet.show(contracts, session.selectedContract);
    if (picked && mounted.current) session.setSelectedContract(picked);
  }

  // Start: connectivity, the contract question, the scanner; closing lets go of all of them.
  useEffect(() => {
    const onConnectivity = () => setOnline(_connectivityService.isOnline);
    onConnectivity();
    _connectivityService.addListener(onConnectivity);
    if (!selectedContract && contracts.length >= 2) void _chooseContract();
    let cancelScan: (() => void) | null = null;
    let closed = false;
    let ready = false;

    const _initScanner = async () => {
      setInitializing(true);
      session.setStatus('Инициализация сканера...');
      try {
        const cancel = await runUrovoStartSequence(urovo, _handleScanResult);
        if (closed) {
          cancel?.();
          return;
        }
        if (cancel === null) {
          setInitializing(false);
          setScannerError(UROVO_UNAVAILABLE);
          return;
        }
        cancelScan = cancel;
        ready = true;
        setScannerReady(true);
        setInitializing(false);
        session.setStatus('Сканер готов. Нажмите кнопку сканирования на устройстве.');
        log('UrovoScanner: scanner ready');
      } catch (e) {
        log(`UrovoScanner: init error: ${failureText(e)}`);
        if (closed) return;
        setInitializing(false);
        setScannerError(`Ошибка инициализации сканера:\n${failureText(e)}`);
      }
    };
    void _initScanner();

    const stopLifecycle = appLifecycle.get().subscribe((state) => {
      if (state === 'resumed') {
        log('UrovoScanner: lifecycle resumed');
        if (ready && !session.isProcessing) void urovo.startScan().catch(() => undefined);
      } else {
        log('UrovoScanner: lifecycle paused — stopping scan');
        void urovo.stopScan().catch(() => undefined);
      }
    });

    return () => {
      closed = true;
      stopLifecycle();
      _connectivityService.removeListener(onConnectivity);
      cancelScan?.();
      void urovo.closeScanner().catch(() => undefined);
      session.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const leaving = useRef(false);

  /** Back: waits for the running saves, then closes this page once (a second press waits too). */
  async function _onWillPop(): Promise<void> {
    if (leaving.current) return;
    leaving.current = true;
    if (session.pendingSaves.length > 0) {
      session.setStatus('Ожидание сохранения...');
      await Promise.all(session.pendingSaves);
    }
    if (mounted.current) nav.pop(undefined);
  }

  useSystemBack(() => void _onWillPop());

  function _startScan(): void {
    haptics.get().impact('light');
    void urovo.startScan().catch(() => undefined);
  }

  const rows = session.scannedCodes;
  const busy = session.isProcessing;
  const status = session.statusMessage;

  function body() {
    if (scannerError !== null) {
      return (
        <div className="urovo-error">
          <span className="urovo-error-icon">
            <IonIcon icon={alertCircle} />
          </span>
          <h2>Сканер недоступен</h2>
          <p className="urovo-error-text">{scannerError}</p>
          <IonButton className="urovo-error-back" onClick={() => nav.pop(undefined)}>
            Назад
          </IonButton>
        </div>
      );
    }
    if (isInitializing) {
      return (
        <div className="urovo-initializing">
          <IonSpinner name="crescent" />
          <div>Инициализация сканера...</div>
        </div>
      );
    }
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
        <IonButton expand="block" className="urovo-scan-button" disabled={!isScannerReady || busy} onClick={_startScan}>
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

  return (
    <IonPage className="urovo-scanner-screen">
      <IonHeader>
        <IonToolbar className="urovo-toolbar">
          <IonButtons slot="start">
            <IonButton className="back-button" aria-label="Назад" onClick={() => void _onWillPop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="urovo-title">
            <div className="urovo-title-main">Urovo Scanner</div>
            {recipientName && <div className="urovo-title-sub">{recipientName}</div>}
          </div>
          <IonButtons slot="end">
            <IonIcon className={`urovo-online urovo-online--${isOnline ? 'on' : 'off'}`} icon={isOnline ? cloudDone : cloudOffline} />
            {contracts.length > 1 && (
              <IonButton className="urovo-contract-button" title="Сменить контракт" aria-label="Сменить контракт" onClick={() => void _chooseContract()}>
                <IonIcon slot="icon-only" icon={documentTextOutline} />
              </IonButton>
            )}
            <span className="urovo-count">{rows.length}</span>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="urovo-content">{body()}</IonContent>
    </IonPage>
  );
}

export default UrovoScannerScreen;

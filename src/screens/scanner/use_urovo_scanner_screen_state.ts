/**
 * The Urovo screen's state: the session on the Urovo road, the laser's start (initializing,
 * ready, or the error that keeps it from scanning), the connectivity flag, the laser stopped
 * and started with the app, the scan button, and back, which waits for the running saves and
 * closes the page once. Closing lets go of the laser, the lifecycle and connectivity.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { appLifecycle } from '../../platform/app_lifecycle';
import { haptics } from '../../platform/haptics';
import { log } from '../../platform/log';
import { useNavigator } from '../../providers/navigator';
import type { CisVerificationResult } from '../../services/chestny_znak/chestny_znak_service';
import { runUrovoStartSequence, UrovoScanService, type UrovoScanResult } from '../../services/scanner/urovo_scan_service';
import { failureMessage, failureText } from '../../utils/failure_text';
import { ContractPickerSheet } from '../../widgets/contract_picker_sheet';
import { showSnack } from '../../widgets/snack';
import { UROVO_ROAD } from './urovo_scan_road';
import { _showDuplicateOrErrorDialog } from './urovo_scanner_parts';
import { useScanSession, useSystemBack, type ScanScreenProps } from './use_scan_session';

/**
 * Shown when the start sequence resolves to null instead of throwing; a thrown error gets its own
 * text, built in the catch of `_initScanner`.
 */
export const UROVO_UNAVAILABLE = 'Сканер Urovo недоступен на этом устройстве.\nМодуль работает только на терминалах Urovo (DT40, i6300 и др.)';

export function useUrovoScannerScreenState({ recipientId, recipientName, contracts, selectedContract }: ScanScreenProps) {
  const nav = useNavigator();
  // With no dependencies the same instance serves the mount effect, the scan button and the
  // cleanup, so the laser that was started is the one that gets closed.
  const urovo = useMemo(() => UrovoScanService.instance, []);
  const [isInitializing, setInitializing] = useState(true);
  const [isScannerReady, setScannerReady] = useState(false);
  const [scannerError, setScannerError] = useState<string | null>(null);
  const [isOnline, setOnline] = useState<boolean>(true);

  // The session is built on the first render, so later changes of these props do not reach it. The
  // two notification callbacks read `mounted`, which is assigned when this call returns, so they
  // must not run while the session is still being built.
  const { session, mounted, connectivity: _connectivityService } = useScanSession(
    UROVO_ROAD,
    { recipientId, recipientName, contracts, selectedContract },
    {
      showDuplicateOrErrorDialog: _showDuplicateOrErrorDialog,
      showSuccessNotification: (v: CisVerificationResult) => {
        // `||` also covers an empty product name, so '' shows "Код подтвержден" instead of a bare
        // check mark.
        if (mounted.current) void showSnack(`✅ ${v.productName || 'Код подтвержден'}`, 'success', 2000);
      },
      showErrorNotification: (v: CisVerificationResult) => {
        if (mounted.current) void showSnack(`❌ ${v.error || 'Код недействителен'}`, 'error', 3000);
      },
    },
  );
  useEffect(() => log(`UrovoScanner: userId=${session.context.userId}`), [session]);

  function _handleScanResult(result: UrovoScanResult): void {
    // An empty read is dropped here, before it can reach the log or become a row in the session.
    if (result.code === '') return;
    // The log gets at most the first 50 characters; the session below gets the whole code.
    log(`UrovoScanner: scan result: ${result.code.slice(0, 50)}`);
    void session.handleCode(result.code, result.type);
  }

  async function _chooseContract(): Promise<void> {
    if (contracts.length === 0) return;
    const picked = await ContractPickerSheet.show(contracts, session.selectedContract);
    // Closing the sheet without a choice keeps the contract chosen before. The mounted check is
    // needed because the sheet may be answered after the screen has gone.
    if (picked && mounted.current) session.setSelectedContract(picked);
  }

  // Start: connectivity, the contract question, the scanner; closing lets go of all of them.
  useEffect(() => {
    const onConnectivity = () => setOnline(_connectivityService.isOnline);
    // Called once by hand because `isOnline` starts as true and the listener brings later changes;
    // without this call a screen opened offline would show itself as online.
    onConnectivity();
    _connectivityService.addListener(onConnectivity);
    // With one contract `useScanSession` has already chosen it, and with none there is nothing to
    // ask. The question is not awaited, so the scanner starts behind the open sheet.
    if (!selectedContract && contracts.length >= 2) void _chooseContract();
    // These three are plain variables because the effect runs once: its closures would go on
    // seeing the first render's state, where `isScannerReady` is false.
    let cancelScan: (() => void) | null = null;
    let closed = false;
    let ready = false;

    const _initScanner = async () => {
      setInitializing(true);
      session.setStatus('Инициализация сканера...');
      try {
        const cancel = await runUrovoStartSequence(urovo, _handleScanResult);
        // The screen can close while the start is still running. The cleanup has then found
        // `cancelScan` null, so the late subscription has to be cancelled here, and no state is
        // set.
        if (closed) {
          cancel?.();
          return;
        }
        if (cancel === null) {
          setInitializing(false);
          setScannerError(UROVO_UNAVAILABLE);
          return;
        }
        // From here the cleanup can cancel the scanning, and `ready` lets a resumed app start the
        // laser again.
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
        setScannerError(`Ошибка инициализации сканера:\n${failureMessage(e)}`);
      }
    };
    void _initScanner();

    const stopLifecycle = appLifecycle.get().subscribe((state) => {
      if (state === 'resumed') {
        log('UrovoScanner: lifecycle resumed');
        // A resume before the start has finished is ignored, as is one while a code is being
        // processed. A failed start is swallowed, leaving the scan button to try again.
        if (ready && !session.isProcessing) void urovo.startScan().catch(() => undefined);
      } else {
        log('UrovoScanner: lifecycle paused — stopping scan');
        void urovo.stopScan().catch(() => undefined);
      }
    });

    // `closed` is set first so that a start still in flight sees it. The scan subscription is
    // cancelled before `session.dispose()`, so the source is let go before the session it feeds.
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

  // A ref, because a second press must see the change at once, without waiting for a render.
  const leaving = useRef(false);

  /** Back: waits for the running saves, then closes this page once (a second press waits too). */
  async function _onWillPop(): Promise<void> {
    if (leaving.current) return;
    leaving.current = true;
    if (session.pendingSaves.length > 0) {
      session.setStatus('Ожидание сохранения...');
      await Promise.all(session.pendingSaves);
    }
    // The screen may have been closed another way during the wait; a pop then would hit whatever
    // page is on top.
    if (mounted.current) nav.pop(undefined);
  }

  useSystemBack(() => void _onWillPop());

  function _startScan(): void {
    haptics.get().impact('light');
    void urovo.startScan().catch(() => undefined);
  }

  /** The error view's "Назад": closes the page at once. */
  function _closeNow(): void {
    nav.pop(undefined);
  }

  // The session's values are read afresh on each render, and `useScanSession` listens to the
  // session, so its changes bring new values here without copies in state.
  return {
    isInitializing,
    isScannerReady,
    scannerError,
    isOnline,
    rows: session.scannedCodes,
    busy: session.isProcessing,
    status: session.statusMessage,
    canChooseContract: contracts.length > 1,
    _chooseContract,
    _onWillPop,
    _startScan,
    _closeNow,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the view's props without a
 * second declaration.
 */
export type UrovoScannerScreenState = ReturnType<typeof useUrovoScannerScreenState>;

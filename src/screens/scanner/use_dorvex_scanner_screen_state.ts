/**
 * The Dorvex screen's state: the session on the Dorvex road with its scan history, the source
 * settled once (the Urovo laser when its start succeeds, else the camera engine in its embedded
 * view), the source paused with the app and while another page is on top, the camera view's
 * zoom and torch, and the ways out: the save button waits for running saves and returns the
 * rows; back shows "Итоги сессии" first when there are rows and returns nothing. Leaving on any
 * road releases the camera or closes the laser.
 */
import { useEffect, useRef, useState } from 'react';
import { appLifecycle } from '../../platform/app_lifecycle';
import { log } from '../../platform/log';
import { useIsTopScreen, useNavigator } from '../../providers/navigator';
import type { HistoryEntry } from '../../services/scan/scan_session_pipeline';
import { DORVEX_SCREEN_PRESET, DorvexService } from '../../services/scanner/dorvex_service';
import { runUrovoStartSequence, UrovoScanService } from '../../services/scanner/urovo_scan_service';
import { LocalStorageService } from '../../services/storage/local_storage_service';
import { delay } from '../../utils/async';
import { failureText } from '../../utils/failure_text';
import { ContractPickerSheet } from '../../widgets/contract_picker_sheet';
import { routes } from '../routes';
import { DORVEX_ROAD } from './dorvex_scan_road';
import { _showCodeDetails, _showDuplicateOrErrorDialog, showSummaryDialog } from './dorvex_scanner_dialogs';
import { contractTitle, dorvexSessionList } from './dorvex_scanner_rules';
import { useScanSession, useSystemBack, type ScanScreenProps } from './use_scan_session';

const ScanHistoryScreen = routes.scanHistory;

export function useDorvexScannerScreenState(props: ScanScreenProps) {
  const { recipientId, recipientName, contracts, selectedContract } = props;
  const nav = useNavigator();
  const dorvex = DorvexService.instance;
  const urovo = UrovoScanService.instance;
  const previewRef = useRef<HTMLDivElement>(null);
  const [urovoActive, setUrovoActive] = useState(false);
  const urovoActiveRef = useRef(false);
  const [cameraReady, setCameraReady] = useState(false);
  const [currentZoom, setCurrentZoom] = useState(1.0);
  const [maxZoom, setMaxZoom] = useState(1.0);
  const [torchOn, setTorchOn] = useState(false);
  const [online, setOnline] = useState(true);
  const history = (e: HistoryEntry) =>
    new LocalStorageService().saveDorvexHistory({
      rawCode: e.code,
      format: e.format ?? 'UNKNOWN',
      gtin: e.parsedData?.gtin ?? null,
      serialNumber: e.parsedData?.serial ?? null,
      batch: e.parsedData?.batch ?? null,
      expiryDate: e.parsedData?.expiryDate ?? null,
      productName: e.productName,
      recipientId,
      recipientName,
      isOnline: e.online,
      isVerified: e.verified,
      ...(e.duplicate ? { isDuplicate: true } : {}),
    });
  const { session, mounted, connectivity: _connectivityService } = useScanSession(DORVEX_ROAD, props, { showDuplicateOrErrorDialog: _showDuplicateOrErrorDialog }, { history });

  async function _chooseContract(): Promise<void> {
    if (contracts.length === 0) return;
    const picked = await ContractPickerSheet.show(contracts, session.selectedContract);
    if (picked && mounted.current) session.setSelectedContract(picked);
  }

  // While another page is on top (the history) the source pauses, as in the background, and
  // what it still delivers is not taken; shown again, it resumes.
  const isTop = useIsTopScreen();
  const coveredRef = useRef(false);
  const pauseSource = useRef<(state: 'paused' | 'resumed') => void>(() => undefined);
  useEffect(() => {
    if (coveredRef.current === !isTop) return;
    coveredRef.current = !isTop;
    pauseSource.current(isTop ? 'resumed' : 'paused');
  }, [isTop]);

  // Start: lifecycle, connectivity, the contract question, then the source; closing releases it.
  useEffect(() => {
    let laserSub: (() => void) | null = null;
    let cameraSub: (() => void) | null = null;
    let closed = false;
    const onLifecycle = (state: 'paused' | 'resumed') => {
      // Back in the app with another page on top: the source stays paused until it is shown.
      if (state === 'resumed' && coveredRef.current) return;
      const laser = urovoActiveRef.current;
      const call = state === 'paused' ? (laser ? urovo.stopScan() : dorvex.stopCamera()) : laser ? urovo.startScan() : dorvex.startCamera();
      void call.catch((e: unknown) => log(`Dorvex: ${state === 'paused' ? 'pause' : 'resume'} of the source failed: ${failureText(e)}`));
    };
    const stopLifecycle = appLifecycle.get().subscribe(onLifecycle);
    pauseSource.current = (state) => {
      if (!closed) onLifecycle(state);
    };
    const onConnectivity = () => setOnline(_connectivityService.isOnline);
    setOnline(_connectivityService.isOnline);
    _connectivityService.addListener(onConnectivity);
    if (!selectedContract && contracts.length >= 2) void _chooseContract();

    const _initUrovoHardware = async (): Promise<void> => {
      try {
        const sub = await runUrovoStartSequence(urovo, (r) => {
          if (coveredRef.current) return;
          log(`Dorvex: Urovo hardware scan: ${r.code.slice(0, 30)}`);
          void session.handleCode(r.code, r.type, null);
        });
        if (!sub) {
          log('Dorvex: Urovo not available on this device');
          return;
        }
        if (closed) {
          // Left while the laser was starting: the clean-up has run, so let go of it here.
          sub();
          void urovo.closeScanner().catch((e: unknown) => log(`Dorvex: laser not closed: ${failureText(e)}`));
          return;
        }
        laserSub = sub;
        urovoActiveRef.current = true;
        setUrovoActive(true);
        log('Dorvex: Urovo hardware scanner active (via UrovoScanService)');
      } catch (e) {
        log(`Dorvex: Urovo init error: ${failureText(e)}`);
      }
    };
    void (async () => {
      await _initUrovoHardware();
      if (closed) return;
      if (urovoActiveRef.current) {
        log('Dorvex: Urovo активен, камера отключена (конфликт ресурсов)');
        return;
      }
      cameraSub = dorvex.scanStream.subscribe((r) => {
        if (!coveredRef.current) void session.handleCode(r.code, r.format, r.parsedData);
      });
      void DORVEX_SCREEN_PRESET.applyTo(dorvex);
      log('Dorvex: камера активна (Urovo недоступен)');
    })();

    return () => {
      closed = true;
      pauseSource.current = () => undefined;
      stopLifecycle();
      _connectivityService.removeListener(onConnectivity);
      cameraSub?.();
      laserSub?.();
      if (urovoActiveRef.current) {
        // The laser is let go with the screen, whichever way it was left.
        void urovo.closeScanner().catch((e: unknown) => log(`Dorvex: laser not closed: ${failureText(e)}`));
      } else {
        void dorvex.stopCamera();
      }
      dorvex.disposeCameraView();
      session.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The embedded camera view, shown from the first frame until the laser takes over.
  useEffect(() => {
    const host = previewRef.current;
    if (urovoActive || !host) return;
    let gone = false;
    void (async () => {
      const created = await dorvex.createCameraView(host);
      if (!created || gone) return;
      setCameraReady(true);
      await delay(500);
      if (gone) return;
      const max = await dorvex.getMaxZoom();
      if (!mounted.current || gone) return;
      setMaxZoom(max);
      log(`Dorvex: camera view created (max zoom ${max})`);
    })();
    return () => {
      gone = true;
      dorvex.disposeCameraView();
      setCameraReady(false);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [urovoActive]);

  const leaving = useRef(false);

  /** The save button: waits for the running saves, then returns the rows. */
  async function _saveAndReturn(): Promise<void> {
    if (session.isProcessing || leaving.current) return;
    leaving.current = true;
    await session.finish();
    if (!mounted.current) return;
    nav.pop(dorvexSessionList(session.scannedCodes));
  }

  async function _showSessionSummary(): Promise<void> {
    const stats = await dorvex.getSessionStats();
    if (!mounted.current) return;
    await showSummaryDialog(stats);
  }

  async function _onWillPop(): Promise<void> {
    if (leaving.current) return;
    leaving.current = true;
    if (session.scannedCodes.length > 0 && mounted.current) await _showSessionSummary();
    if (mounted.current) nav.pop(undefined);
  }

  useSystemBack(() => void _onWillPop());

  function _removeCode(index: number): void {
    const row = session.scannedCodes[index];
    if (row) session.removeRow(row);
  }

  async function _toggleTorch(): Promise<void> {
    const on = await dorvex.toggleFlash();
    if (mounted.current) setTorchOn(on);
  }

  async function _zoomTo(value: number): Promise<void> {
    const applied = await dorvex.setZoom(value);
    if (mounted.current) setCurrentZoom(applied);
  }

  function _openHistory(): void {
    void nav.push(ScanHistoryScreen, { recipientId, recipientName });
  }

  return {
    previewRef,
    urovoActive,
    cameraReady,
    currentZoom,
    zoomMax: maxZoom > 1 ? maxZoom : 10,
    torchOn,
    online,
    rows: session.scannedCodes,
    busy: session.isProcessing,
    status: session.statusMessage,
    aggregation: session.aggregation,
    contractName: contractTitle(session.selectedContract),
    canChooseContract: contracts.length > 1,
    _chooseContract,
    _saveAndReturn,
    _onWillPop,
    _removeCode,
    _toggleTorch,
    _zoomTo,
    _openHistory,
    _showCodeDetails,
  };
}

export type DorvexScannerScreenState = ReturnType<typeof useDorvexScannerScreenState>;

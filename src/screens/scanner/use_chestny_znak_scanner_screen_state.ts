/**
 * The camera screen's state: the session on the camera's road (the gallery's saves decided by
 * the connectivity flag, with the position), the camera started with the screen and released
 * with it, the True API's connection, the torch, a gallery picture's codes, row removal, and
 * the ways out: "Сохранить" waits for the running saves and returns the `scan session result`;
 * back returns nothing but does not cut a save in hand short.
 */
import { useEffect, useRef, useState } from 'react';
import type { ContractMap } from '../../models/contract';
import { cameraScanner, type CameraScannerConfig } from '../../platform/camera_scanner';
import { galleryPicker, stillImageDecoder } from '../../platform/gallery_image';
import { deviceLocation } from '../../platform/geolocation';
import { log } from '../../platform/log';
import { useNavigator } from '../../providers/navigator';
import { useService, useWatchedService } from '../../providers/service_tree';
import { ChestnyZnakService } from '../../services/chestny_znak/chestny_znak_service';
import { ConnectivityService } from '../../services/connectivity/connectivity_service';
import { CAMERA_ROAD, type ScannedCodeData } from '../../services/scan/scan_session_pipeline';
import { delay } from '../../utils/async';
import { failureMessage, failureText } from '../../utils/failure_text';
import { ContractPickerSheet } from '../../widgets/contract_picker_sheet';
import { showSnack } from '../../widgets/snack';
import { _showCodeDetails, _showDuplicateOrErrorDialog, _showErrorNotification, _showSuccessNotification, GALLERY_UI } from './chestny_znak_scanner_dialogs';
import { _pickImageAndScan, POSITION_LIMIT_MS } from './gallery_image_scan';
import { useScanSession, useSystemBack, type ScanScreenProps } from './use_scan_session';

/** What "Сохранить" hands back to the screen that opened the session. */
export interface ScanSessionResult {
  /**
   * Null when the session ended with no contract chosen.
   */
  selectedContract: ContractMap | null;
  codes: ScannedCodeData[];
}

/**
 * Only Data Matrix codes are asked for. The torch starts off here and in the hook's own torchOn
 * state; the two must agree, because the hook flips its flag without asking the camera.
 */
export const CAMERA_CONFIG: CameraScannerConfig = {
  formats: ['dataMatrix'],
  facing: 'back',
  detectionSpeed: 'unrestricted',
  detectionTimeoutMs: 500,
  torchOn: false,
};

/**
 * Captures flow from the camera into the session, and the returned object reads rows, status and
 * the busy flag from that session at each render. The start effect runs once, so it keeps the
 * props and session of the first render. Both ways out share one leaving flag.
 */
export function useChestnyZnakScannerScreenState({ recipientId, recipientName, contracts, selectedContract }: ScanScreenProps) {
  const nav = useNavigator();
  const _chestnyZnakService = useWatchedService(ChestnyZnakService);
  const connectivity = useService(ConnectivityService);
  const { session, mounted, connectivity: _connectivityService, offlineSync: _offlineSyncService } = useScanSession(
    CAMERA_ROAD,
    { recipientId, recipientName, contracts, selectedContract },
    {
      showDuplicateOrErrorDialog: _showDuplicateOrErrorDialog,
      showSuccessNotification: _showSuccessNotification,
      showErrorNotification: _showErrorNotification,
    },
    {
      // The gallery's saves: the connectivity flag decides, and the position goes along.
      isOnline: () => connectivity.isOnline,
      // Passed as a function, so the position is looked up when it is asked for and not when the
      // screen opens; the wait is bounded by POSITION_LIMIT_MS.
      position: () => deviceLocation.get().currentPosition({ highAccuracy: true, timeoutMs: POSITION_LIMIT_MS }),
    },
  );
  const previewRef = useRef<HTMLDivElement>(null);
  const [torchOn, setTorchOn] = useState(false);
  const [online, setOnline] = useState(() => _connectivityService.isOnline);
  // Null while the camera is starting or running; otherwise the reason its start gave.
  const [cameraProblem, setCameraProblem] = useState<'denied' | 'unavailable' | null>(null);

  // Closing the sheet without a choice keeps the contract as it was. The mounted check is needed
  // because the sheet can be answered after the screen has gone.
  async function _chooseContract(): Promise<void> {
    if (contracts.length === 0) return;
    const picked = await ContractPickerSheet.show(contracts, session.selectedContract);
    if (!picked || !mounted.current) return;
    session.setSelectedContract(picked);
    void showSnack(`Выбран контракт: ${ContractPickerSheet.formatLabel(picked)}`, 'neutral', 2000);
  }

  // Start: connectivity, the contract question, the camera; closing releases the camera.
  useEffect(() => {
    const onConnectivity = () => {
      setOnline(_connectivityService.isOnline);
      if (_connectivityService.isOnline) log('ChestnyZnakScanner: Internet restored');
    };
    _connectivityService.addListener(onConnectivity);
    // Asked only when there is a real choice: with two contracts and none preselected the sheet
    // opens, with one it does not. It is not awaited, so the camera starts behind it.
    if (!selectedContract && contracts.length >= 2) void _chooseContract();
    const scanner = cameraScanner.get();
    // The preview element exists by now because effects run after the first commit. The start may
    // settle after the screen was left, hence the mounted check before any state is set.
    void scanner.start(CAMERA_CONFIG, previewRef.current, (capture) => void session.handleCapture(capture)).then((r) => {
      if (!r.ok && mounted.current) {
        log(`ChestnyZnakScanner: camera not started (${r.reason})`);
        setCameraProblem(r.reason);
      }
    });
    // Runs however the page was left, so neither way out has to stop the camera itself.
    return () => {
      _connectivityService.removeListener(onConnectivity);
      void scanner.stop();
      session.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A ref and not state, because it changes at once: a second tap before the next render already
  // sees it. It is never set back, as the page is on its way out.
  const leaving = useRef(false);

  // Does nothing while a code is being processed or once leaving has begun. After the session has
  // finished, the closing status stays up for another 500 ms, and only then are the contract and
  // rows read for the result, so what the last saves changed is included.
  async function _saveAllCodes(): Promise<void> {
    if (session.isProcessing || leaving.current) return;
    leaving.current = true;
    session.setStatus('Завершение сохранения...');
    await session.finish();
    await delay(500);
    if (!mounted.current) return;
    session.setProcessing(false);
    session.setStatus(null);
    log(`ChestnyZnakScanner: Returning ${session.scannedCodes.length} codes`);
    const result: ScanSessionResult = { selectedContract: session.selectedContract, codes: session.scannedCodes };
    nav.pop(result);
  }

  /** Back: nothing is returned, but a save in hand is not cut short. */
  async function _onBack(): Promise<void> {
    if (leaving.current) return;
    leaving.current = true;
    if (session.hasWorkInHand) {
      session.setStatus('Завершение сохранения...');
      await session.finish();
    }
    // The page may have gone during the wait, and a pop then would take away another page.
    if (mounted.current) nav.pop(undefined);
  }

  useSystemBack(() => void _onBack());

  // The row leaves the session before the local copy is deleted, so the list does not wait for
  // storage. Without a recipient the local delete is skipped, since it is keyed by code, recipient
  // and user. A failed delete is logged and does not bring the row back.
  async function _deleteScannedCode(row: ScannedCodeData): Promise<void> {
    session.removeRow(row);
    if (recipientId !== null) {
      try {
        await _offlineSyncService.deleteLocalCode(row.rawCode, recipientId, session.context.userId);
      } catch (e) {
        log(`Scanner: ❌ Ошибка удаления из БД: ${failureText(e)}`);
      }
    }
    if (mounted.current) void showSnack('Код удалён', 'neutral', 1000);
  }

  async function _reloadTrueApi(): Promise<void> {
    const ok = await _chestnyZnakService.reloadCertificate();
    if (!mounted.current) return;
    if (ok) void showSnack('Подключено к ЧЗ', 'success');
    else void showSnack(`Ошибка: ${failureMessage(_chestnyZnakService.lastError ?? 'Неизвестная ошибка')}`, 'error');
  }

  // The functional update counts quick taps correctly: two taps take the flag from false to true
  // and back to false, with one camera call for each.
  function _toggleTorch(): void {
    setTorchOn((t) => !t);
    void cameraScanner.get().toggleTorch();
  }

  /** The gallery button: every code of a picked picture runs the session's road. */
  function _pickImage(): Promise<void> {
    // isShown reads the ref at the moment it is called, so a long decode can notice that the
    // screen has closed.
    return _pickImageAndScan(session, galleryPicker.get(), stillImageDecoder.get(), { ...GALLERY_UI, isShown: () => mounted.current });
  }

  function _openSettings(): void {
    void cameraScanner.get().openSettings();
  }

  // canChooseContract uses the same threshold as the question at the start: zero or one contract
  // gives false, two give true.
  return {
    previewRef,
    torchOn,
    cameraProblem,
    rows: session.scannedCodes,
    busy: session.isProcessing,
    status: session.statusMessage,
    selectedContract: session.selectedContract,
    canChooseContract: contracts.length > 1,
    authenticated: _chestnyZnakService.isAuthenticated,
    online,
    _chooseContract,
    _saveAllCodes,
    _onBack,
    _deleteScannedCode,
    _reloadTrueApi,
    _toggleTorch,
    _pickImage,
    _openSettings,
    _showCodeDetails,
  };
}

/**
 * Derived from the hook's return value, so a member added or removed there changes this type too.
 */
export type ChestnyZnakScannerScreenState = ReturnType<typeof useChestnyZnakScannerScreenState>;

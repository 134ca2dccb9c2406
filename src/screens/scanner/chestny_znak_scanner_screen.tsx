/**
 * The camera scan session for one recipient: the camera preview with its framing overlay, the
 * True API badge, the status box and the list of the session's codes. Every detection runs the
 * per-code pipeline (services/scan/scan_session_pipeline.ts) on the camera's road; "Сохранить"
 * waits for the running saves and returns the `scan session result`; back returns nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  checkmarkCircle,
  checkmarkOutline,
  close,
  cloudOfflineOutline,
  copyOutline,
  cubeOutline,
  flashOffOutline,
  flashOutline,
  imagesOutline,
  informationCircleOutline,
  listOutline,
  qrCodeOutline,
  shieldCheckmarkOutline,
  timeOutline,
  alertCircle,
  handLeftOutline,
} from 'ionicons/icons';
import { contractLabel, type ContractMap } from '../../models/contract';
import { getConfig } from '../../config';
import { cameraScanner, type CameraScannerConfig } from '../../platform/camera_scanner';
import { galleryPicker, stillImageDecoder } from '../../platform/gallery_image';
import { deviceLocation } from '../../platform/geolocation';
import { log } from '../../platform/log';
import { useNavigator } from '../../providers/navigator';
import { useElementSize } from '../../providers/use_element_size';
import { useService, useWatchedService } from '../../providers/service_tree';
import { AuthService } from '../../services/auth/simple_auth_service';
import { ChestnyZnakService, type CisVerificationResult } from '../../services/chestny_znak/chestny_znak_service';
import { ConnectivityService } from '../../services/connectivity/connectivity_service';
import { CAMERA_ROAD, type ScannedCodeData } from '../../services/scan/scan_session_pipeline';
import { delay } from '../../utils/async';
import { failureText } from '../../utils/failure_text';
import { showDialog, showSheet } from '../../widgets/app_dialog';
import { ContractPickerSheet } from '../../widgets/contract_picker_sheet';
import { showSnack } from '../../widgets/snack';
import { _pickImageAndScan, POSITION_LIMIT_MS, type GalleryScanUi } from './gallery_image_scan';
import { useScanSession, useSystemBack } from './use_scan_session';
import './chestny_znak_scanner_screen.css';

export interface ChestnyZnakScannerScreenProps {
  recipientId: number | null;
  recipientName: string | null;
  contracts: ContractMap[];
  selectedContract: ContractMap | null;
}

/** What "Сохранить" hands back to the screen that opened the session. */
export interface ScanSessionResult {
  selectedContract: ContractMap | null;
  codes: ScannedCodeData[];
}

export const CAMERA_CONFIG: CameraScannerConfig = {
  formats: ['dataMatrix'],
  facing: 'back',
  detectionSpeed: 'unrestricted',
  detectionTimeoutMs: 500,
  torchOn: false,
};

/** d.M.yyyy without leading zeros. */
const shortDate = (d: Date) => `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
const pad2 = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;

function _showDuplicateOrErrorDialog(isDuplicate: boolean, message: string): void {
  void showDialog<void>(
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
  ).result;
}

function _showSuccessNotification(v: CisVerificationResult): void {
  const title = v.productName?.trim() ? v.productName : 'Код подтвержден';
  void showSnack(`✔ ${title}\n${v.summary}`, 'success', 2000);
}

function _showErrorNotification(v: CisVerificationResult): void {
  void showSnack(`⚠ ${v.error ?? 'Код недействителен'}`, 'error', 3000);
}

/**
 * The backend's scan-log page, for admins only: the page is an administration page, of no use to
 * a courier (who cannot sign in there), and its address is not handed to everyone who scans.
 */
function scanLogPageForViewer(): string | null {
  return AuthService.instance.isAdmin ? getConfig().scanLogAdminUrl : null;
}

function _showVerificationJsonDialog(v: CisVerificationResult): void {
  const logsAt = scanLogPageForViewer();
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

const NOT_FOUND_TEXT = [
  '⚠ GS1 DataMatrix код не найден',
  'Попробуйте:',
  '• Используйте камеру напрямую',
  '• Увеличьте освещение',
  '• Держите камеру ровно над кодом',
  '• Код должен занимать 50%+ кадра',
].join('\n');

const GALLERY_UI: Omit<GalleryScanUi, 'isShown'> = {
  showNotFound: () => void showSnack(NOT_FOUND_TEXT, 'offline', 7000),
  showSummary: (processed, total) => {
    const logsAt = processed === 0 ? scanLogPageForViewer() : null;
    const text = `${processed >= 1 ? '✔' : '⚠'} Обработано кодов: ${processed} из ${total}${logsAt ? `\nПроверьте логи на ${logsAt}` : ''}`;
    void showSnack(text, processed >= 1 ? 'success' : 'offline', 5000);
  },
  showFailure: (text) => void showSnack(`⚠ ${text}`, 'error'),
  showVerification: _showVerificationJsonDialog,
};

function DetailLine({ label, value }: { label: string; value: string }) {
  return (
    <div className="scan-detail-line">
      <span className="scan-detail-label">{label}</span>
      <span className="scan-detail-value">{value}</span>
    </div>
  );
}

function _showCodeDetails(row: ScannedCodeData): void {
  const v = row.verification;
  const optional: [string, string | null][] = v
    ? [
        ['GTIN', v.gtin],
        ['Серийный номер', v.serialNumber],
        ['Название товара', v.productName],
        ['Группа товара', v.productGroup],
        ['Владелец', v.ownerName],
        ['ИНН владельца', v.ownerInn],
        ['Статус кода', v.status],
        ['Дата эмиссии', v.emissionDate ? shortDate(v.emissionDate) : null],
      ]
    : [];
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

/** The framing overlay: the window, the dimmed rest, corner marks and, while idle, the scan line. */
function ScannerOverlay({ isProcessing }: { isProcessing: boolean }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const { w: W, h: H } = size;
  const w = 0.75 * W;
  const h = 0.75 * w;
  const left = (W - w) / 2;
  const top = (H - h) / 2;
  const r = 16;
  const colour = isProcessing ? 'var(--scan-blue)' : 'var(--scan-green)';
  const corners = [
    [left, top, 1, 1],
    [left + w, top, -1, 1],
    [left, top + h, 1, -1],
    [left + w, top + h, -1, -1],
  ] as const;
  return (
    <div ref={ref} className={`scanner-overlay${isProcessing ? ' scanner-overlay--processing' : ''}`} aria-hidden="true">
      {W > 0 && (
        <svg width={W} height={H}>
          <path
            fillRule="evenodd"
            fill="rgba(0,0,0,0.5)"
            d={`M0 0H${W}V${H}H0Z M${left + r} ${top}H${left + w - r}A${r} ${r} 0 0 1 ${left + w} ${top + r}V${top + h - r}A${r} ${r} 0 0 1 ${left + w - r} ${top + h}H${left + r}A${r} ${r} 0 0 1 ${left} ${top + h - r}V${top + r}A${r} ${r} 0 0 1 ${left + r} ${top}Z`}
          />
          <rect x={left} y={top} width={w} height={h} rx={r} fill="none" strokeWidth={2} className="scanner-window-outline" />
          {corners.map(([x, y, dx, dy]) => (
            <path
              key={`${x}-${y}`}
              d={`M${x + dx * 16} ${y}H${x + dx * 35} M${x} ${y + dy * 16}V${y + dy * 35}`}
              stroke={colour}
              strokeWidth={5}
              strokeLinecap="round"
            />
          ))}
        </svg>
      )}
      {W > 0 && !isProcessing && (
        <div className="scanner-scan-line" style={{ left: left + 16, width: w - 32, top, ['--scan-h' as string]: `${h}px` }} />
      )}
    </div>
  );
}

function CodeRow({ row, onDelete }: { row: ScannedCodeData; onDelete: (r: ScannedCodeData) => void }) {
  const v = row.verification;
  const kind = row.isBox ? 'box' : !v ? 'offline' : v.isValid ? 'valid' : 'invalid';
  const icon = { box: cubeOutline, offline: cloudOfflineOutline, valid: checkmarkCircle, invalid: alertCircle }[kind];
  const title = row.isBox ? 'Короб (Оффлайн)' : v?.productName || 'Товар (оффлайн)';
  const second = row.isBox ? 'Ожидает раскрытия' : v?.gtin ? v.gtin : 'Оффлайн';
  const secondKind = row.isBox ? 'box' : v?.gtin ? 'gtin' : 'offline';
  return (
    <div className={`scan-row scan-row--${kind}`} onClick={() => _showCodeDetails(row)}>
      <IonIcon icon={icon} className="scan-row-icon" />
      <div className="scan-row-text">
        <div className="scan-row-title">{title}</div>
        <div className={`scan-row-second scan-row-second--${secondKind}`}>{second}</div>
      </div>
      <button
        type="button"
        className="scan-row-delete"
        title="Удалить код"
        aria-label="Удалить код"
        onClick={(e) => {
          e.stopPropagation();
          onDelete(row);
        }}
      >
        <IonIcon icon={close} />
      </button>
    </div>
  );
}

export function ChestnyZnakScannerScreen({ recipientId, recipientName, contracts, selectedContract }: ChestnyZnakScannerScreenProps) {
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
      position: () => deviceLocation.get().currentPosition({ highAccuracy: true, timeoutMs: POSITION_LIMIT_MS }),
    },
  );
  const previewRef = useRef<HTMLDivElement>(null);
  const [torchOn, setTorchOn] = useState(false);
  const [, setOnline] = useState(() => _connectivityService.isOnline);
  const [cameraProblem, setCameraProblem] = useState<'denied' | 'unavailable' | null>(null);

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
    if (!selectedContract && contracts.length >= 2) void _chooseContract();
    const scanner = cameraScanner.get();
    void scanner.start(CAMERA_CONFIG, previewRef.current, (capture) => void session.handleCapture(capture)).then((r) => {
      if (!r.ok && mounted.current) {
        log(`ChestnyZnakScanner: camera not started (${r.reason})`);
        setCameraProblem(r.reason);
      }
    });
    return () => {
      _connectivityService.removeListener(onConnectivity);
      void scanner.stop();
      session.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const leaving = useRef(false);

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
    if (mounted.current) nav.pop(undefined);
  }

  useSystemBack(() => void _onBack());

  async function _deleteScannedCode(row: ScannedCodeData): Promise<void> {
    session.removeRow(row);
    if (recipientId !== null) {
      try {
        await _offlineSyncService.deleteLocalCode(row.rawCode, recipientId);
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
    else void showSnack(`Ошибка: ${_chestnyZnakService.lastError ?? 'Неизвестная ошибка'}`, 'error');
  }

  function _toggleTorch(): void {
    setTorchOn((t) => !t);
    void cameraScanner.get().toggleTorch();
  }

  const rows = session.scannedCodes;
  const busy = session.isProcessing;
  const authenticated = _chestnyZnakService.isAuthenticated;

  return (
    <IonPage className="chestny-znak-scanner-screen">
      <IonHeader>
        <IonToolbar className="scanner-toolbar">
          <IonButtons slot="start">
            <IonButton className="back-button" aria-label="Назад" onClick={() => void _onBack()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="scanner-title">
            <div className="scanner-title-main">Сканирование кодов ЧЗ</div>
            {recipientName && <div className="scanner-title-sub">{recipientName}</div>}
          </div>
          <IonButtons slot="end">
            <IonButton className="torch-button" title="Вспышка" aria-label="Вспышка" onClick={_toggleTorch}>
              <IonIcon slot="icon-only" icon={torchOn ? flashOutline : flashOffOutline} />
            </IonButton>
            <IonButton
              className="gallery-button"
              title="Выбрать из галереи"
              aria-label="Выбрать из галереи"
              disabled={busy}
              onClick={() =>
                void _pickImageAndScan(session, galleryPicker.get(), stillImageDecoder.get(), { ...GALLERY_UI, isShown: () => mounted.current })
              }
            >
              <IonIcon slot="icon-only" icon={imagesOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="scanner-content">
        <div className="scanner-body">
          <div className="scanner-camera">
            <div ref={previewRef} className="scanner-preview" />
            <ScannerOverlay isProcessing={busy} />
            <div className="scanner-hint">
              Наведите камеру на DataMatrix код
              <br />
              Держите телефон ровно, код в центре рамки
            </div>
            {cameraProblem && (
              <div className="scanner-camera-problem" role="alert">
                <IonIcon icon={alertCircleOutline} />
                <div className="scanner-camera-problem-title">{cameraProblem === 'denied' ? 'Нет доступа к камере' : 'Камера недоступна'}</div>
                <div className="scanner-camera-problem-text">
                  {cameraProblem === 'denied'
                    ? 'Разрешите приложению доступ к камере в настройках телефона.'
                    : 'Не удалось включить камеру на этом устройстве.'}
                </div>
                <div className="scanner-camera-problem-actions">
                  {cameraProblem === 'denied' && (
                    <IonButton size="small" onClick={() => void cameraScanner.get().openSettings()}>
                      Открыть настройки
                    </IonButton>
                  )}
                  <IonButton size="small" fill="outline" onClick={() => void _onBack()}>
                    Назад
                  </IonButton>
                </div>
              </div>
            )}
            {rows.length > 0 && (
              <div className="scanner-count-pill">
                <IonIcon icon={checkmarkOutline} />
                <b>{rows.length}</b>
              </div>
            )}
            {session.statusMessage && (
              <div className={`scanner-status${busy ? ' scanner-status--busy' : ''}`} role="status">
                {busy && <IonSpinner name="crescent" className="scanner-status-spinner" />}
                <span className="scanner-status-text">{session.statusMessage}</span>
              </div>
            )}
            {authenticated ? (
              <div className="true-api-badge true-api-badge--on">
                <IonIcon icon={shieldCheckmarkOutline} />
                ЧЗ подключен
              </div>
            ) : (
              <button type="button" className="true-api-badge true-api-badge--off" onClick={() => void _reloadTrueApi()}>
                <IonIcon icon={timeOutline} />
                ЧЗ не подключен
                <IonIcon icon={handLeftOutline} />
              </button>
            )}
          </div>
          <div className="scanner-list-area">
            <div className="scanner-list-bar">
              <IonIcon icon={listOutline} />
              <span className="scanner-list-count">
                Отсканировано: <b>{rows.length}</b>
              </span>
              {session.selectedContract && <span className="scanner-list-contract">{contractLabel(session.selectedContract)}</span>}
              {contracts.length > 1 && (
                <IonButton size="small" fill="clear" className="contract-button" onClick={() => void _chooseContract()}>
                  Контракт
                </IonButton>
              )}
              {rows.length > 0 && (
                <IonButton size="small" className="save-button" onClick={() => void _saveAllCodes()}>
                  Сохранить
                </IonButton>
              )}
            </div>
            <div className="scanner-rows">
              {rows.length === 0 ? (
                <div className="scanner-empty">
                  <IonIcon icon={qrCodeOutline} />
                  <div>Наведите камеру на штрихкод или DataMatrix</div>
                </div>
              ) : (
                rows.map((row) => <CodeRow key={`${row.rawCode}-${row.scannedAt.getTime()}-${row.isBox}`} row={row} onDelete={(r) => void _deleteScannedCode(r)} />)
              )}
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default ChestnyZnakScannerScreen;

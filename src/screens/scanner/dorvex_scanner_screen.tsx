/**
 * The handheld scan session "ТесВан Скан" for one recipient. The source is settled once, after
 * the first frame: the Urovo laser when its start succeeds, else the `Dorvex` camera engine in
 * its embedded view. Every code of either source runs the per-code pipeline on the Dorvex road
 * (dorvex_scan_road.ts). The save button waits for running saves and returns the `Dorvex
 * session list`; back shows "Итоги сессии" first when there are rows and returns nothing.
 * The source pauses and resumes with the app; leaving on any road releases the camera or
 * closes the laser.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  checkmarkCircle,
  closeCircle,
  cloudDoneOutline,
  cloudOfflineOutline,
  cubeOutline,
  documentTextOutline,
  flash,
  flashOffOutline,
  radioOutline,
  saveOutline,
  scanOutline,
  timeOutline,
} from 'ionicons/icons';
import type { ContractMap } from '../../models/contract';
import { appLifecycle } from '../../platform/app_lifecycle';
import { log } from '../../platform/log';
import { useIsTopScreen, useNavigator } from '../../providers/navigator';
import { useElementSize } from '../../providers/use_element_size';
import type { HistoryEntry, ScannedCodeData } from '../../services/scan/scan_session_pipeline';
import { ChestnyZnakOfflineData } from '../../services/scanner/chestny_znak_offline_data';
import { DORVEX_SCREEN_PRESET, DorvexService } from '../../services/scanner/dorvex_service';
import { runUrovoStartSequence, UrovoScanService } from '../../services/scanner/urovo_scan_service';
import { LocalStorageService } from '../../services/storage/local_storage_service';
import { delay } from '../../utils/async';
import { localIso } from '../../utils/dates';
import { failureText } from '../../utils/failure_text';
import { readDouble, readInt, readStringOrNull, type JsonMap } from '../../utils/json';
import { showDialog, showSheet } from '../../widgets/app_dialog';
import { ContractPickerSheet } from '../../widgets/contract_picker_sheet';
import { routes } from '../routes';
import { DORVEX_ROAD } from './dorvex_scan_road';
import { statusColor } from './scan_status_colour';
import { useScanSession, useSystemBack, type ScanScreenProps } from './use_scan_session';
import './dorvex_scanner_screen.css';

export type DorvexScannerScreenProps = ScanScreenProps;

const ScanHistoryScreen = routes.scanHistory;

/** One row of the session as the save button returns it. */
export interface DorvexSessionRow {
  raw_code: string;
  format: string | null;
  product_name: string | null;
  is_valid: boolean;
  contract: ContractMap | null;
  scanned_at: string;
}

export { STATUS_COLOR_RULES, statusColor, type StatusColor } from './scan_status_colour';

/** The rows as the page result: one map per row, newest first. */
export function dorvexSessionList(rows: readonly ScannedCodeData[]): DorvexSessionRow[] {
  return rows.map((r) => ({
    raw_code: r.rawCode,
    format: r.format ?? null,
    product_name: r.verification?.productName ?? null,
    is_valid: r.verification?.isValid ?? false,
    contract: r.contract ?? null,
    scanned_at: localIso(r.scannedAt),
  }));
}

/** "2м 5с" from milliseconds. */
export function sessionDuration(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(s / 60)}м ${s % 60}с`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const cut = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}...` : text);

/** Dialogs of the flow now open, by kind and text: an identical one is not stacked on top. */
const openFlowDialogs = new Set<string>();

function _showDuplicateOrErrorDialog(isDuplicate: boolean, message: string): void {
  const key = `${isDuplicate}\u0000${message}`;
  if (openFlowDialogs.has(key)) return;
  openFlowDialogs.add(key);
  const shown = showDialog<void>(
    (close) => (
      <div className="dorvex-dialog">
        <h2 className="dorvex-dialog-title">{isDuplicate ? 'Дубликат' : 'Ошибка'}</h2>
        <p className="dorvex-dialog-message">{message}</p>
        <div className="dorvex-dialog-actions">
          <IonButton fill="clear" className="dorvex-dialog-ok" onClick={() => close()}>
            OK
          </IonButton>
        </div>
      </div>
    ),
    { dismissible: true, className: 'dorvex-dup' },
  );
  void shown.result.finally(() => openFlowDialogs.delete(key));
}

function DetailLine({ label, value, mono }: { label: string; value: string; mono?: boolean }) {
  return (
    <div className="dorvex-detail-line">
      <span className="dorvex-detail-label">{label}</span>
      <span className={mono ? 'dorvex-detail-value dorvex-mono' : 'dorvex-detail-value'}>{value}</span>
    </div>
  );
}

function _showCodeDetails(row: ScannedCodeData): void {
  const p = row.parsedData?.isValid ? row.parsedData : null;
  const v = row.verification;
  const date = (ai: string) => {
    const raw = p?.elements.get(ai)?.value;
    return raw === undefined ? null : (ChestnyZnakOfflineData.formatGS1Date(raw) ?? raw);
  };
  const hasWeight = !!p && ['3100', '3101', '3102', '3103'].some((ai) => p.elements.has(ai));
  const lines: [string, string | null][] = p
    ? [
        ['GTIN', p.gtin],
        ['Серийный номер', p.serial],
        ['Партия', p.elements.get('10')?.value ?? null],
        ['Годен до', date('17')],
        ['Произведён', date('11')],
        ['Вес (кг)', hasWeight ? p.netWeightKg : null],
        ['Криптохвост', p.cryptoTail !== null ? `${p.cryptoTail.length} символов` : null],
      ]
    : [];
  void showSheet<void>(
    () => (
      <div className="dorvex-details">
        <div className="dorvex-details-heading">{row.format || 'Код'}</div>
        <pre className="dorvex-details-code dorvex-mono">{row.rawCode}</pre>
        {p && (
          <>
            <div className="dorvex-details-subheading">GS1 DataMatrix</div>
            {lines.map(([label, value]) => (value !== null ? <DetailLine key={label} label={label} value={value} /> : null))}
            {p.elements.size > 3 && (
              <>
                <div className="dorvex-details-subheading">{`Все AI (${p.elements.size}):`}</div>
                {[...p.elements.values()].map((el) => (
                  <div key={el.ai} className="dorvex-mono dorvex-details-ai">
                    {el.toString()}
                  </div>
                ))}
              </>
            )}
          </>
        )}
        {v && (
          <>
            <DetailLine label="Статус ЧЗ" value={v.isValid ? 'Подтверждён' : 'Не подтверждён'} />
            {v.productName && <DetailLine label="Товар" value={v.productName} />}
          </>
        )}
      </div>
    ),
    { breakpoints: [0, 1], initialBreakpoint: 1, className: 'dorvex-details-sheet' },
  );
}

/** The statistics dialog; resolves when it is closed. */
function showSummaryDialog(stats: JsonMap): Promise<void> {
  const rows: [string, string][] = [
    ['Отсканировано', `${readInt(stats, 'totalScanned')} кодов`],
    ['Длительность', sessionDuration(readInt(stats, 'sessionDurationMs'))],
    ['Кадров обработано', String(readInt(stats, 'totalFramesProcessed'))],
    ['Размытых пропущено', String(readInt(stats, 'blurredFramesSkipped'))],
    ['Средний FPS', readDouble(stats, 'avgFps').toFixed(1)],
  ];
  return showDialog<void>(
    (close) => (
      <div className="dorvex-dialog dorvex-summary">
        <h2 className="dorvex-dialog-title">Итоги сессии</h2>
        {rows.map(([label, value]) => (
          <DetailLine key={label} label={label} value={value} />
        ))}
        <div className="dorvex-dialog-actions">
          <IonButton fill="clear" className="dorvex-dialog-ok" onClick={() => close()}>
            OK
          </IonButton>
        </div>
      </div>
    ),
    { dismissible: true, className: 'dorvex-summary-dialog' },
  ).result;
}

/** Corner marks at a tenth of the width in, and the scan line moving between them. */
function ScanOverlay() {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const { w: W, h: H } = size;
  const a = 0.1 * W;
  const b = 0.08 * W;
  const corners = [
    [a, a, 1, 1],
    [W - a, a, -1, 1],
    [a, H - a, 1, -1],
    [W - a, H - a, -1, -1],
  ] as const;
  return (
    <div ref={ref} className="dorvex-overlay" aria-hidden="true">
      {W > 0 && (
        <>
          <svg width={W} height={H}>
            {corners.map(([x, y, dx, dy]) => (
              <path key={`${x}-${y}`} d={`M${x} ${y}H${x + dx * b} M${x} ${y}V${y + dy * b}`} className="dorvex-corner" strokeWidth={3} fill="none" />
            ))}
          </svg>
          <div className="dorvex-scan-line" style={{ left: a, width: W - 2 * a, top: a, ['--scan-h' as string]: `${Math.max(0, H - 2 * a)}px` }} />
        </>
      )}
    </div>
  );
}

function CodeCard({ row, onTap, onRemove }: { row: ScannedCodeData; onTap: () => void; onRemove: () => void }) {
  const v = row.verification;
  const kind = row.isBox ? 'box' : !v ? 'offline' : v.isValid ? 'valid' : 'invalid';
  const icon = { box: cubeOutline, offline: cloudOfflineOutline, valid: checkmarkCircle, invalid: closeCircle }[kind];
  const title = row.isBox ? 'Короб (Оффлайн)' : v?.productName || 'Товар (оффлайн)';
  const p = row.parsedData?.isValid ? row.parsedData : null;
  const batch = p?.elements.get('10')?.value;
  const expiry = p?.elements.get('17')?.value;
  const gs1Line = [batch !== undefined ? `Партия: ${batch}` : null, expiry !== undefined ? `До: ${ChestnyZnakOfflineData.formatGS1Date(expiry) ?? expiry}` : null]
    .filter((x) => x !== null)
    .join(' | ');
  return (
    <div className={`dorvex-card dorvex-card--${kind}`} onClick={onTap}>
      <div className="dorvex-card-icon">
        <IonIcon icon={icon} />
      </div>
      <div className="dorvex-card-text">
        <div className="dorvex-card-title-line">
          <span className="dorvex-card-title">{title}</span>
          {row.format ? <span className="dorvex-format-badge">{row.format.replaceAll('_', ' ')}</span> : null}
        </div>
        {p && <div className="dorvex-card-sn">{`SN: ${p.serial}`}</div>}
        {p && gs1Line && <div className="dorvex-card-gs1">{gs1Line}</div>}
        <div className="dorvex-card-code dorvex-mono">{cut(row.rawCode, 35)}</div>
      </div>
      <div className="dorvex-card-side">
        <span className="dorvex-card-time">{`${pad2(row.scannedAt.getHours())}:${pad2(row.scannedAt.getMinutes())}`}</span>
        <button
          type="button"
          className="dorvex-card-remove"
          aria-label="Удалить код"
          onClick={(e) => {
            e.stopPropagation();
            onRemove();
          }}
        >
          <IonIcon icon={closeCircle} />
        </button>
      </div>
    </div>
  );
}

export function DorvexScannerScreen(props: DorvexScannerScreenProps) {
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

  const rows = session.scannedCodes;
  const busy = session.isProcessing;
  const status = session.statusMessage;
  const contractName = session.selectedContract ? (readStringOrNull(session.selectedContract, 'contract_number') ?? readStringOrNull(session.selectedContract, 'id') ?? '') : null;
  const agg = session.aggregation;
  const zoomMax = maxZoom > 1 ? maxZoom : 10;
  const veil = busy && (
    <div className="dorvex-veil">
      <IonSpinner name="crescent" />
    </div>
  );

  return (
    <IonPage className="dorvex-scanner-screen">
      <IonHeader>
        <IonToolbar className="dorvex-toolbar">
          <IonButtons slot="start">
            <IonButton className="back-button" aria-label="Назад" onClick={() => void _onWillPop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="dorvex-title">
            <div className="dorvex-title-main">
              <span>ТесВан Скан</span>
              {urovoActive && <IonIcon icon={radioOutline} className="dorvex-title-laser" aria-label="Лазер" />}
              <IonIcon
                icon={online ? cloudDoneOutline : cloudOfflineOutline}
                className={online ? 'dorvex-online dorvex-online--on' : 'dorvex-online dorvex-online--off'}
                aria-label={online ? 'В сети' : 'Нет сети'}
              />
            </div>
            {recipientName && <div className="dorvex-title-sub">{recipientName}</div>}
            {contractName !== null && <div className="dorvex-title-sub dorvex-title-contract">{`ГК: ${contractName}`}</div>}
          </div>
          <IonButtons slot="end">
            <IonButton className="torch-button" aria-label="Вспышка" onClick={() => void _toggleTorch()}>
              <IonIcon slot="icon-only" icon={torchOn ? flash : flashOffOutline} className={torchOn ? 'dorvex-torch--on' : undefined} />
            </IonButton>
            <IonButton className="history-button" aria-label="История" onClick={() => void nav.push(ScanHistoryScreen, { recipientId, recipientName })}>
              <IonIcon slot="icon-only" icon={timeOutline} />
            </IonButton>
            {contracts.length > 1 && (
              <IonButton className="contract-button" aria-label="Контракт" onClick={() => void _chooseContract()}>
                <IonIcon slot="icon-only" icon={documentTextOutline} />
              </IonButton>
            )}
            <span className="dorvex-counter">{rows.length}</span>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="dorvex-content">
        <div className="dorvex-body">
          {urovoActive ? (
            <div className="dorvex-laser-area">
              <div className="dorvex-laser-line" />
              <div className="dorvex-laser-center">
                <IonIcon icon={radioOutline} className="dorvex-laser-icon" />
                <div className="dorvex-laser-title">Лазерный сканер активен</div>
                <div className="dorvex-laser-hint">
                  Нажмите кнопку сканирования
                  <br />
                  на устройстве
                </div>
                <div className="dorvex-laser-pill">
                  <IonIcon icon={flash} />
                  Urovo DT40
                </div>
              </div>
              {veil}
            </div>
          ) : (
            <div className="dorvex-preview">
              <div ref={previewRef} className="dorvex-camera-view" />
              {cameraReady && <ScanOverlay />}
              {cameraReady && (
                <input
                  type="range"
                  className="dorvex-zoom"
                  aria-label="Масштаб"
                  min={1}
                  max={zoomMax}
                  step={0.1}
                  value={currentZoom}
                  onChange={(e) => void _zoomTo(Number(e.target.value))}
                />
              )}
              {cameraReady && currentZoom > 1.05 && <div className="dorvex-zoom-badge">{`${currentZoom.toFixed(1)}x`}</div>}
              {veil}
            </div>
          )}
          {status && (
            <div className={`dorvex-status dorvex-status--${statusColor(status)}`} role="status">
              <div className="dorvex-status-line">
                {busy && <IonSpinner name="crescent" className="dorvex-status-spinner" />}
                <span className="dorvex-status-text">{status}</span>
              </div>
              {agg && agg.checked > 0 && (
                <progress
                  className={agg.errors === 0 ? 'dorvex-progress' : 'dorvex-progress dorvex-progress--errors'}
                  max={agg.checked}
                  value={Math.min(agg.checked, agg.done + agg.errors)}
                />
              )}
            </div>
          )}
          <div className="dorvex-list">
            {rows.length === 0 ? (
              <div className="dorvex-empty">
                <IonIcon icon={urovoActive ? radioOutline : scanOutline} />
                <div className="dorvex-empty-title">{urovoActive ? 'Нажмите кнопку сканирования на устройстве' : 'Наведите камеру на штрих-код'}</div>
                <div className="dorvex-empty-sub">QR, DataMatrix, Code128, EAN и др.</div>
              </div>
            ) : (
              rows.map((row, index) => (
                <CodeCard
                  key={`${row.rawCode}-${row.scannedAt.getTime()}-${row.isBox}`}
                  row={row}
                  onTap={() => _showCodeDetails(row)}
                  onRemove={() => _removeCode(index)}
                />
              ))
            )}
          </div>
        </div>
      </IonContent>
      {rows.length > 0 && (
        <div className="dorvex-save-bar" data-snack-anchor="">
          <IonButton expand="block" className="dorvex-save-button" disabled={busy} onClick={() => void _saveAndReturn()}>
            <IonIcon slot="start" icon={saveOutline} />
            {`Сохранить (${rows.length})`}
          </IonButton>
        </div>
      )}
    </IonPage>
  );
}

export default DorvexScannerScreen;

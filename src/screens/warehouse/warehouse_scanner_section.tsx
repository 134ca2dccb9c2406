/**
 * The scanning side of the warehouse document screens: opening the scanner (the Urovo laser
 * where the device has one, else the Dorvex camera in its embedded view with the warehouse
 * preset), the app going to the background and back while it is open, the scanner section
 * (camera view or laser panel, counter, busy spinner, torch, close, status line) and the block
 * of codes scanned in this visit.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { close, cubeOutline, flashlight, flashOffOutline, hardwareChipOutline, qrCodeOutline, shieldCheckmark } from 'ionicons/icons';
import { appLifecycle } from '../../platform/app_lifecycle';
import { log } from '../../platform/log';
import { useListenable } from '../../providers/use_listenable';
import { useMounted } from '../../providers/use_mounted';
import { DorvexService, WAREHOUSE_SCAN_PRESET } from '../../services/scanner/dorvex_service';
import { UrovoScanService } from '../../services/scanner/urovo_scan_service';
import { displayName, type ScannedItem, type WarehouseDocKind, type WarehouseScanSession } from '../../services/warehouse/warehouse_scan_session';
import { failureText } from '../../utils/failure_text';
import { AppColors } from '../../theme/app_theme';
import { WH } from './warehouse_codes';
import { OutsideText } from '../../widgets/outside_text';
import { Field, tone as toneOf } from './warehouse_widgets';

/**
 * Caps the rows drawn, not the codes kept: the heading still counts the full list.
 */
export const SHOWN_ROWS = 5;

/**
 * What the hook hands to a document screen and to ScannerSection. The object is built anew on each
 * render, so do not use it as an effect dependency.
 */
export interface WarehouseScanner {
  open: boolean;
  /**
   * Becomes true only once the laser has started and been subscribed to. While the laser is being
   * tried, open is already true and this is still false.
   */
  urovoMode: boolean;
  torch: boolean;
  openScanner(): Promise<void>;
  stopScanner(): void;
  toggleTorch(): Promise<void>;
}

/** The scanner's state and its open, close and lifecycle handling for one screen. */
export function useWarehouseScanner<K extends WarehouseDocKind>(session: WarehouseScanSession<K>): WarehouseScanner {
  const mounted = useMounted();
  const [open, setOpen] = useState(false);
  const [urovoMode, setUrovoMode] = useState(false);
  const [torch, setTorch] = useState(false);
  // Read by the lifecycle handler and the close, which outlive a render.
  const state = useRef({ open: false, urovoMode: false, cameraSub: null as (() => void) | null, laserSub: null as (() => void) | null });

  // May be called repeatedly: a second call finds no subscriptions and open false, and has nothing
  // left to release. It works from the ref, so a copy from an old render acts on current values.
  const _stopScanner = () => {
    const s = state.current;
    // Subscriptions end before the hardware is stopped, so a code arriving during shutdown is not
    // passed to the session.
    s.cameraSub?.();
    s.laserSub?.();
    s.cameraSub = s.laserSub = null;
    if (s.open) {
      // Decides which device to release, so it must be read before the flags are cleared below.
      if (s.urovoMode) {
        const urovo = UrovoScanService.instance;
        // The laser is closed only after its scan has stopped, hence the chained calls.
        void urovo.stopScan().then(() => urovo.closeScanner());
      } else {
        void DorvexService.instance.stopCamera();
      }
    }
    // Also the signal to an _openScanner still waiting on the laser, which checks this flag before
    // it subscribes.
    s.open = false;
    s.urovoMode = false;
    // The same function runs when the screen is going away, and then there is no state left to
    // update.
    if (mounted.current) {
      setOpen(false);
      setUrovoMode(false);
    }
  };

  const _openScanner = async () => {
    const s = state.current;
    if (s.open) return;
    // Set before the first await, so a second tap while the laser is starting returns at the check
    // above. React state would not do, as it changes only with a later render.
    s.open = true;
    setOpen(true);
    const urovo = UrovoScanService.instance;
    try {
      if (await urovo.isAvailable) {
        await urovo.init();
        await urovo.openScanner();
        await urovo.startScan();
        if (!mounted.current || !s.open) return;
        // Laser codes and camera codes end in the same processCode; only the name of the second
        // field differs, type here and format for the camera.
        s.laserSub = urovo.scanStream.subscribe((r) => void session.processCode(r.code, r.type));
        // The ref serves the stop and lifecycle code, the state serves the drawing; both have to
        // change together.
        s.urovoMode = true;
        setUrovoMode(true);
        return;
      }
    } catch (e) {
      // A laser that fails at any step leads to the camera, as does a device without one, though
      // that case writes no log line.
      log(`WH Scan: laser not started, camera used: ${failureText(e)}`);
    }
    // Closing the scanner during the laser attempt clears s.open. Without this check a camera
    // subscription would be made after the close and codes would go on reaching the session.
    if (!mounted.current || !s.open) return;
    const dorvex = DorvexService.instance;
    // Only subscribes and applies the preset. The camera view itself is created by
    // DorvexCameraView once the section is drawn.
    s.cameraSub = dorvex.scanStream.subscribe((r) => void session.processCode(r.code, r.format));
    void WAREHOUSE_SCAN_PRESET.applyTo(dorvex);
  };

  const _toggleTorch = async () => {
    // Shows the state the service reports back, not a flip of the local flag, so the icon follows
    // the service's answer.
    const on = await DorvexService.instance.toggleFlash();
    if (mounted.current) setTorch(on);
  };

  useEffect(() => {
    // A "paused" change stops the active device and any other change starts it again. The
    // subscription stays, so scanning resumes without going through _openScanner.
    const unsubscribe = appLifecycle.get().subscribe((change) => {
      const s = state.current;
      if (!s.open) return;
      // A laser that will not restart is ignored here, which keeps the failure from becoming an
      // unhandled rejection.
      if (s.urovoMode) void (change === 'paused' ? UrovoScanService.instance.stopScan() : UrovoScanService.instance.startScan().catch(() => undefined));
      else void (change === 'paused' ? DorvexService.instance.stopCamera() : DorvexService.instance.startCamera());
    });
    // Leaving the screen stops the scanner too. The lifecycle handler goes first, so it cannot
    // restart a device that is being released. The _stopScanner of the first render is enough,
    // because it reads the ref.
    return () => {
      unsubscribe();
      _stopScanner();
    };
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { open, urovoMode, torch, openScanner: _openScanner, stopScanner: _stopScanner, toggleTorch: _toggleTorch };
}

/** The embedded camera view: made when shown, released when it goes. */
function DorvexCameraView({ onCreated }: { onCreated: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  useEffect(() => {
    const dorvex = DorvexService.instance;
    // Runs in an effect because the view needs the real div, which exists only after the first
    // render. onCreated is skipped when creation reports failure or the component has gone
    // meanwhile.
    void dorvex.createCameraView(host.current!).then((ok) => ok && mounted.current && onCreated());
    // Also runs when the laser takes over: urovoMode turning true replaces this component with the
    // laser panel, and the camera view is released.
    return () => dorvex.disposeCameraView();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div ref={host} className="ws-camera" data-testid="dorvex-camera" />;
}

/**
 * Listening to the session redraws the counter, spinner and status line as codes are processed.
 * The torch button is left out in laser mode, as it acts on the camera service.
 */
export function ScannerSection<K extends WarehouseDocKind>({ session, scanner }: { session: WarehouseScanSession<K>; scanner: WarehouseScanner }) {
  useListenable(session);
  // The number itself is never read; raising it redraws the section once the camera view exists.
  const [, rebuild] = useState(0);
  return (
    <section className="ws-section" aria-label="Сканер">
      {scanner.urovoMode ? (
        <div className="ws-laser">
          <IonIcon icon={hardwareChipOutline} />
          <span>Urovo ТСД — сканируйте</span>
        </div>
      ) : (
        <DorvexCameraView onCreated={() => rebuild((n) => n + 1)} />
      )}
      <div className="ws-top">
        <span className="ws-count">{`Сканов: ${session.items.length}`}</span>
        <span className="ws-controls">
          {session.isBusy ? <IonSpinner name="crescent" className="ws-busy" /> : null}
          {scanner.urovoMode ? null : (
            <button type="button" className={`ws-icon${scanner.torch ? ' on' : ''}`} aria-label="Фонарик" onClick={() => void scanner.toggleTorch()}>
              <IonIcon icon={scanner.torch ? flashlight : flashOffOutline} />
            </button>
          )}
          <button type="button" className="ws-icon ws-close" aria-label="Закрыть сканер" onClick={() => scanner.stopScanner()}>
            <IonIcon icon={close} />
          </button>
        </span>
      </div>
      {session.statusMessage !== null ? (
        <div className="ws-bottom" role="status">
          <OutsideText text={session.statusMessage} />
        </div>
      ) : null}
    </section>
  );
}

export function ScannedCodes({ items }: { items: readonly ScannedItem[] }) {
  // Seven items leave 2 for the closing line; five leave 0 and three give -2, and in both cases
  // that line is not drawn.
  const more = items.length - SHOWN_ROWS;
  // Keys count from the end of the list, so they hold when a new code is put in front: with 3
  // items the first has number 3, and after a fourth arrives before it, it sits at index 1 and is
  // still 4 - 1 = 3. The same code scanned twice gets two different keys.
  return (
    <section className="ws-scanned" aria-label="Отсканированные коды">
      <div className="ws-scanned-head">
        <IonIcon icon={qrCodeOutline} />
        {`Отсканировано: ${items.length}`}
      </div>
      {items.slice(0, SHOWN_ROWS).map((item, i) => (
        <ScannedRow key={`${item.code}-${items.length - i}`} item={item} />
      ))}
      {more > 0 ? <div className="ws-more">{`...и ещё ${more}`}</div> : null}
    </section>
  );
}

/**
 * A refused code stays in the list, marked by a class and the words "Не записан", so the user can
 * see that it was read but not recorded. GTIN and status appear only when they are not null.
 */
function ScannedRow({ item }: { item: ScannedItem }) {
  // Being a box outranks being verified, here and in the icon below, so a verified box stays
  // violet; its verification shows only in the styling of its status text.
  const color = item.isBox ? WH.violet : item.isVerified ? WH.green : AppColors.dim;
  return (
    <div className={`ws-row${item.refused ? ' refused' : ''}`} style={toneOf(color)}>
      <IonIcon className="ws-row-icon" icon={item.isBox ? cubeOutline : item.isVerified ? shieldCheckmark : qrCodeOutline} />
      <div className="ws-row-text">
        <span className="ws-row-name">
          <bdi>{displayName(item)}</bdi>
        </span>
        <span className="ws-row-info">
          {item.gtin !== null ? (
            <span className="ws-gtin">
              {'GTIN: '}
              <Field text={item.gtin} />
            </span>
          ) : null}
          {item.isBox ? <span className="ws-children">{`${item.childCount} шт`}</span> : null}
          {item.status !== null ? (
            <span className={`ws-status${item.isVerified ? ' verified' : ''}`}>
              <Field text={item.status} />
            </span>
          ) : null}
          {item.refused ? <span className="ws-refused">Не записан</span> : null}
        </span>
      </div>
    </div>
  );
}

/**
 * The Dorvex screen's view parts: the camera's framing overlay, the laser area, the camera
 * preview with its zoom, the status box, a code's card and the list of cards.
 */
import type { RefObject } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle, cloudOfflineOutline, cubeOutline, flash, radioOutline, scanOutline } from 'ionicons/icons';
import { useElementSize } from '../../providers/use_element_size';
import type { ScannedCodeData, ScanSession } from '../../services/scan/scan_session_pipeline';
import { cardLook, cardTime, cut, validParse } from './dorvex_scanner_rules';
import { statusColor } from './scan_status_colour';

/** Corner marks at a tenth of the width in, and the scan line moving between them. */
function ScanOverlay() {
  // The size is zero until the element has been measured. Nothing is drawn while W is 0, which
  // avoids a first frame with all corners collapsed into one point.
  const [ref, size] = useElementSize<HTMLDivElement>();
  const { w: W, h: H } = size;
  // The inset a and the arm length b both come from the width, so the margin is equal on all sides
  // whatever the height. A width of 300 gives a = 30 and b = 24.
  const a = 0.1 * W;
  const b = 0.08 * W;
  // Each entry is a corner point and the signs that turn its arms inward. At 300 by 200 the top
  // right one is [270, 30, -1, 1]: its arms run left to x = 246 and down to y = 54.
  const corners = [
    [a, a, 1, 1],
    [W - a, a, -1, 1],
    [a, H - a, 1, -1],
    [W - a, H - a, -1, -1],
  ] as const;
  // The scan line's travel is passed to the stylesheet as --scan-h: 200 - 2 * 30 = 140px for a 300
  // by 200 area. It is held at 0 when the area is lower than both margins, as a negative distance
  // would reverse the movement.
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

/** The spinner over the source while a code is in hand. */
function Veil({ busy }: { busy: boolean }) {
  return busy ? (
    <div className="dorvex-veil">
      <IonSpinner name="crescent" />
    </div>
  ) : null;
}

/**
 * Purely informative: laser reads arrive through the device's scanner channel, so there is no
 * preview element and no handler here.
 */
export function LaserArea({ busy }: { busy: boolean }) {
  return (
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
      <Veil busy={busy} />
    </div>
  );
}

/**
 * The camera view's element is rendered before the camera is ready, because the ref must have an
 * element to point at. The overlay and the zoom wait for cameraReady.
 */
export function CameraPreview(props: {
  previewRef: RefObject<HTMLDivElement | null>;
  cameraReady: boolean;
  /**
   * The slider is controlled by this value, so onZoom has to lead to a new currentZoom or the
   * thumb returns to its old place. The badge appears above 1.05: hidden at 1, "1.1x" after one
   * step of 0.1.
   */
  currentZoom: number;
  zoomMax: number;
  busy: boolean;
  onZoom: (value: number) => void;
}) {
  const { previewRef, cameraReady, currentZoom, zoomMax, busy, onZoom } = props;
  return (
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
          onChange={(e) => onZoom(Number(e.target.value))}
        />
      )}
      {cameraReady && currentZoom > 1.05 && <div className="dorvex-zoom-badge">{`${currentZoom.toFixed(1)}x`}</div>}
      <Veil busy={busy} />
    </div>
  );
}

/** The status box, coloured from its text, with the box's progress while one is expanded. */
export function StatusBox({ status, busy, agg }: { status: string; busy: boolean; agg: ScanSession['aggregation'] }) {
  // The bar is left out while checked is 0, which would give it no range. Failed items move it
  // forward too: 40 checked, 37 done and 1 error stands at 38 of 40, in the error style. The value
  // is capped at checked so that it cannot overrun the bar.
  return (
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
  );
}

function CodeCard({ row, onTap, onRemove }: { row: ScannedCodeData; onTap: () => void; onRemove: () => void }) {
  const { kind, title, gs1Line } = cardLook(row);
  // Indexed by the same kind that names the card's CSS class, so a new row kind needs an icon here
  // and a style there.
  const icon = { box: cubeOutline, offline: cloudOfflineOutline, valid: checkmarkCircle, invalid: closeCircle }[kind];
  // The serial and the batch line are shown for a valid parse only; other codes keep the title and
  // the shortened raw code.
  const p = validParse(row);
  return (
    <div className={`dorvex-card dorvex-card--${kind}`} onClick={onTap}>
      <div className="dorvex-card-icon">
        <IonIcon icon={icon} />
      </div>
      <div className="dorvex-card-text">
        <div className="dorvex-card-title-line">
          <bdi className="dorvex-card-title">{title}</bdi>
          {row.format ? <span className="dorvex-format-badge">{row.format.replaceAll('_', ' ')}</span> : null}
        </div>
        {p && <div className="dorvex-card-sn" dir="auto">{`SN: ${p.serial}`}</div>}
        {p && gs1Line && (
          <div className="dorvex-card-gs1" dir="auto">
            {gs1Line}
          </div>
        )}
        <div className="dorvex-card-code dorvex-mono" dir="auto">
          {cut(row.rawCode, 35)}
        </div>
      </div>
      <div className="dorvex-card-side">
        <span className="dorvex-card-time">{cardTime(row.scannedAt)}</span>
        <button
          type="button"
          className="dorvex-card-remove"
          aria-label="Удалить код"
          onClick={(e) => {
            // The button lies inside the card, whose own click opens the details; without this,
            // removing a code would also open its sheet.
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

/** The session's cards, or what to do while there are none. */
export function CodeList(props: {
  rows: readonly ScannedCodeData[];
  /**
   * Affects only the hint for an empty list: press the device's button, or point the camera.
   */
  urovoActive: boolean;
  onTap: (row: ScannedCodeData) => void;
  /**
   * Receives the position in rows, not the row, so rows must be passed in the order in which the
   * owner stores them.
   */
  onRemove: (index: number) => void;
}) {
  const { rows, urovoActive, onTap, onRemove } = props;
  // The card key joins code, read time and the box flag, so a box and an item with the same code
  // and time stay apart. The index is left out of it, so cards keep their identity when one above
  // them is removed.
  return (
    <div className="dorvex-list">
      {rows.length === 0 ? (
        <div className="dorvex-empty">
          <IonIcon icon={urovoActive ? radioOutline : scanOutline} />
          <div className="dorvex-empty-title">{urovoActive ? 'Нажмите кнопку сканирования на устройстве' : 'Наведите камеру на штрих-код'}</div>
          <div className="dorvex-empty-sub">QR, DataMatrix, Code128, EAN и др.</div>
        </div>
      ) : (
        rows.map((row, index) => (
          <CodeCard key={`${row.rawCode}-${row.scannedAt.getTime()}-${row.isBox}`} row={row} onTap={() => onTap(row)} onRemove={() => onRemove(index)} />
        ))
      )}
    </div>
  );
}

/**
 * The camera screen's view parts: the framing overlay, the camera problem card, the True API
 * badge, a code's row and the list area with its bar.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircle, alertCircleOutline, checkmarkCircle, close, cloudOfflineOutline, cubeOutline, handLeftOutline, listOutline, qrCodeOutline, shieldCheckmarkOutline, timeOutline } from 'ionicons/icons';
import { contractLabel, type ContractMap } from '../../models/contract';
import { useElementSize } from '../../providers/use_element_size';
import type { ScannedCodeData } from '../../services/scan/scan_session_pipeline';
import { HINT_TOP, rowLook, scanFrame } from './chestny_znak_scanner_rules';

/**
 * The framing overlay: the window, the dimmed rest, corner marks, while idle the scan line, and
 * the hint above the window (the window is placed below it, so the hint never covers it).
 */
export function ScannerOverlay({ isProcessing }: { isProcessing: boolean }) {
  // The drawing uses pixel coordinates, so the overlay's own size is measured; the window and scan
  // line wait until the width is above zero.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The hint is measured too because its height depends on how its text wraps. It is rendered
  // regardless of the overlay's size, otherwise there would be nothing to measure.
  const [hintRef, hint] = useElementSize<HTMLDivElement>();
  const { w: W, h: H } = size;
  // HINT_TOP also positions the hint in the style below, so this sum is its real lower edge. A
  // hint 46 high ends at 56 + 46 = 102, and the frame then starts at 114 or lower. Before the hint
  // has a height, 0 is passed and the frame is simply centred.
  const { left, top, w, h } = scanFrame(W, H, hint.h > 0 ? HINT_TOP + hint.h : 0);
  // Corner radius of the window, shared by the cut-out path and its outline so that the two edges
  // coincide.
  const r = 16;
  const colour = isProcessing ? 'var(--scan-blue)' : 'var(--scan-green)';
  // A corner point with the directions that lead inward from it, 1 for right or down and -1 for
  // left or up. One formula then draws all four marks: each arm runs from 16 to 35 along the edge,
  // starting where the rounding of radius 16 ends. In an area 412 wide the right edge is at 360.5,
  // so the top right arm goes from 344.5 to 325.5.
  const corners = [
    [left, top, 1, 1],
    [left + w, top, -1, 1],
    [left, top + h, 1, -1],
    [left + w, top + h, -1, -1],
  ] as const;
  // The dimming is a single path holding the full area and the rounded window; with the evenodd
  // rule the window lies inside both shapes and stays unfilled. The scan line is inset by 16 on
  // both sides, hence the width less 32, and receives the window's height through --scan-h for the
  // stylesheet. It is removed while a code is being processed.
  return (
    <div ref={ref} className={`scanner-overlay${isProcessing ? ' scanner-overlay--processing' : ''}`}>
      {W > 0 && (
        <svg width={W} height={H} aria-hidden="true">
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
        <div className="scanner-scan-line" aria-hidden="true" style={{ left: left + 16, width: w - 32, top, ['--scan-h' as string]: `${h}px` }} />
      )}
      <div ref={hintRef} className="scanner-hint" style={{ top: HINT_TOP }}>
        Наведите камеру на DataMatrix код
        <br />
        Держите телефон ровно, код в центре рамки
      </div>
    </div>
  );
}

/** The camera could not be started: why, the settings when access was refused, and the way back. */
export function CameraProblem({ problem, onSettings, onBack }: { problem: 'denied' | 'unavailable'; onSettings: () => void; onBack: () => void }) {
  // The settings button appears only for a refused permission, since settings cannot help with a
  // camera that failed to start. The back button is there in both cases, so the user is not left
  // stuck.
  return (
    <div className="scanner-camera-problem" role="alert">
      <IonIcon icon={alertCircleOutline} />
      <div className="scanner-camera-problem-title">{problem === 'denied' ? 'Нет доступа к камере' : 'Камера недоступна'}</div>
      <div className="scanner-camera-problem-text">
        {problem === 'denied' ? 'Разрешите приложению доступ к камере в настройках телефона.' : 'Не удалось включить камеру на этом устройстве.'}
      </div>
      <div className="scanner-camera-problem-actions">
        {problem === 'denied' && (
          <IonButton size="small" onClick={onSettings}>
            Открыть настройки
          </IonButton>
        )}
        <IonButton size="small" fill="outline" onClick={onBack}>
          Назад
        </IonButton>
      </div>
    </div>
  );
}

/** Connected to the True API, or a tap to connect again; without a network, says so. */
export function TrueApiBadge({ authenticated, online, onReload }: { authenticated: boolean; online: boolean; onReload: () => void }) {
  // The network is tested before the sign-in state: offline, the badge reads the same whether
  // authenticated is true or false and offers no tap, so onReload cannot be called from it.
  if (!online) {
    return (
      <div className="true-api-badge true-api-badge--offline">
        <IonIcon icon={cloudOfflineOutline} />
        ЧЗ: нет сети
      </div>
    );
  }
  // Only the disconnected state is a real button; the connected badge is plain text, so a tap on
  // it does not start another connection.
  return authenticated ? (
    <div className="true-api-badge true-api-badge--on">
      <IonIcon icon={shieldCheckmarkOutline} />
      ЧЗ подключен
    </div>
  ) : (
    <button type="button" className="true-api-badge true-api-badge--off" onClick={onReload}>
      <IonIcon icon={timeOutline} />
      ЧЗ не подключен
      <IonIcon icon={handLeftOutline} />
    </button>
  );
}

function CodeRow({ row, onTap, onDelete }: { row: ScannedCodeData; onTap: (r: ScannedCodeData) => void; onDelete: (r: ScannedCodeData) => void }) {
  // All wording and the choice of kind come from rowLook; this component only maps them to markup.
  const { kind, title, second, secondKind } = rowLook(row);
  // The kind selects the icon here and the row's class suffix below, so a new kind needs an entry
  // in this table as well as a style.
  const icon = { box: cubeOutline, offline: cloudOfflineOutline, valid: checkmarkCircle, invalid: alertCircle }[kind];
  // The whole row is the tap target for the details. dir="auto" lets the title and second line
  // take their direction from their own text, as product names may be in any script.
  return (
    <div className={`scan-row scan-row--${kind}`} onClick={() => onTap(row)}>
      <IonIcon icon={icon} className="scan-row-icon" />
      <div className="scan-row-text">
        <div className="scan-row-title" dir="auto">
          {title}
        </div>
        <div className={`scan-row-second scan-row-second--${secondKind}`} dir="auto">
          {second}
        </div>
      </div>
      <button
        type="button"
        className="scan-row-delete"
        title="Удалить код"
        aria-label="Удалить код"
        onClick={(e) => {
          // The delete button lies inside the clickable row. Without this the click would bubble
          // up and call onTap as well, for the very row being deleted.
          e.stopPropagation();
          onDelete(row);
        }}
      >
        <IonIcon icon={close} />
      </button>
    </div>
  );
}

/** The bar (count, contract, "Контракт", "Сохранить") over the session's rows. */
export function ListArea(props: {
  /**
   * Shown in the order given; the length also drives the counter, the save button and the empty
   * state.
   */
  rows: readonly ScannedCodeData[];
  /**
   * Null leaves the contract label out of the bar.
   */
  selectedContract: ContractMap | null;
  /**
   * Governs the button alone: a selected contract is still named when choosing is not possible.
   */
  canChooseContract: boolean;
  onChooseContract: () => void;
  /**
   * Reachable from the bar only while there is at least one row, so an empty session offers
   * nothing to save.
   */
  onSave: () => void;
  onTap: (r: ScannedCodeData) => void;
  onDelete: (r: ScannedCodeData) => void;
}) {
  const { rows, selectedContract, canChooseContract, onChooseContract, onSave, onTap, onDelete } = props;
  // The row key joins code, scan time in milliseconds and the box flag, so the same code scanned
  // at two moments, or once as a box and once as an item, gives separate rows. An index as key
  // would shift when a row is deleted.
  return (
    <div className="scanner-list-area">
      <div className="scanner-list-bar">
        <IonIcon icon={listOutline} />
        <span className="scanner-list-count">
          Отсканировано: <b>{rows.length}</b>
        </span>
        {selectedContract && <span className="scanner-list-contract">{contractLabel(selectedContract)}</span>}
        {canChooseContract && (
          <IonButton size="small" fill="clear" className="contract-button" onClick={onChooseContract}>
            Контракт
          </IonButton>
        )}
        {rows.length > 0 && (
          <IonButton size="small" className="save-button" onClick={onSave}>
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
          rows.map((row) => <CodeRow key={`${row.rawCode}-${row.scannedAt.getTime()}-${row.isBox}`} row={row} onTap={onTap} onDelete={onDelete} />)
        )}
      </div>
    </div>
  );
}

/** The trip card's dialogs: the confirmation of a trip change, a point's actions sheet and the skip reason. */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, flagOutline, playSkipForward } from 'ionicons/icons';
import type { TripPoint } from '../../models/trip';
import { AppColors } from '../../theme/app_theme';
import { showDialog, showSheet } from '../../widgets/app_dialog';
import type { PointAction } from './trip_detail_rules';
import { tint } from './trip_widgets';
import { OutsideText } from '../../widgets/outside_text';
import { SHOWN_LINE_LIMIT } from '../../utils/text_bounds';

/**
 * The typed text lives here and leaves through `close` alone. Cancel passes null and the red
 * button passes the text even when it is empty, so '' means "skip without a reason" and null means
 * "do not skip".
 */
function SkipReasonDialog({ close }: { close: (reason: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <h2>Причина пропуска</h2>
      <textarea className="trip-skip-reason" rows={3} placeholder="Укажите причину..." value={text} onChange={(e) => setText(e.currentTarget.value)} />
      <div className="app-dialog-actions">
        <button type="button" onClick={() => close(null)}>
          Отмена
        </button>
        <button type="button" className="danger" onClick={() => close(text)}>
          Пропустить
        </button>
      </div>
    </>
  );
}

/** The reason of a skip as typed (possibly empty); null when the dialog is closed without it. */
export function askSkipReason(): Promise<string | null> {
  // Dismissing the dialog resolves with the same null as Cancel, so a caller must compare with
  // null; a plain truthiness test would take an empty reason for a cancelled skip.
  return showDialog<string | null>((close) => <SkipReasonDialog close={close} />, {
    dismissible: true,
    dismissValue: null,
    className: 'trip-skip-dialog',
  }).result;
}

/** True only for the confirming button. */
export function confirm(title: string, text: string, yes: string, yesClass: string): Promise<boolean> {
  // Cancel and dismissal both resolve to false, so the caller can go ahead on true without telling
  // the other ways out apart. `yesClass` styles the confirming button, which lets one dialog serve
  // both ordinary and dangerous changes.
  return showDialog<boolean>(
    (close) => (
      <>
        <h2>{title}</h2>
        <p className="trip-dialog-text">{text}</p>
        <div className="app-dialog-actions">
          <button type="button" onClick={() => close(false)}>
            Отмена
          </button>
          <button type="button" className={yesClass} onClick={() => close(true)}>
            {yes}
          </button>
        </div>
      </>
    ),
    { dismissible: true, dismissValue: false, className: 'trip-confirm-dialog' },
  ).result;
}

/**
 * One colour serves twice: at full strength for the icon and label, and as a 0.12 tint for the
 * background.
 */
function _buildSheetAction(label: string, icon: string, color: string, onTap: () => void) {
  return (
    <button type="button" className="trip-sheet-action" style={{ color, background: tint(color, 0.12) }} onClick={onTap}>
      <IonIcon icon={icon} />
      <span>{label}</span>
    </button>
  );
}

/** A point's actions sheet: "arrived" only while the point is pending; null when closed. */
export function pickPointAction(point: TripPoint): Promise<PointAction | null> {
  // The sheet resolves with the chosen action and changes nothing itself; "skip" does not ask for
  // a reason here, which is what `askSkipReason` is for. A null recipient name falls back to the
  // point's number, so sequence 3 gives "Точка #3", while an empty name is kept because `??`
  // replaces only null and undefined. Completing and skipping are offered whatever the point's
  // state.
  return showSheet<PointAction | null>(
    (close) => (
      <div className="trip-point-sheet">
        <div className="trip-sheet-handle" />
        <h3>
          <OutsideText text={point.recipient_name ?? `Точка #${point.sequence_order}`} bound={SHOWN_LINE_LIMIT} />
        </h3>
        {point.address !== null ? (
          <p className="trip-sheet-address">
            <OutsideText text={point.address} />
          </p>
        ) : null}
        {point.isPending ? _buildSheetAction('Прибыл на точку', flagOutline, AppColors.amber, () => close('arrived')) : null}
        {_buildSheetAction('Выполнена', checkmarkCircleOutline, AppColors.success, () => close('completed'))}
        {_buildSheetAction('Пропустить', playSkipForward, AppColors.error, () => close('skip'))}
      </div>
    ),
    { dismissValue: null, className: 'trip-point-actions' },
  ).result;
}

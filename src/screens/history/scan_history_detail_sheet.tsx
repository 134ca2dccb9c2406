/** The sheet of one history record: its fields and a button that copies its code. */
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { clipboard } from '../../platform/clipboard';
import { log } from '../../platform/log';
import { formatDateTimeSeconds } from '../../utils/dates';
import { failureText } from '../../utils/failure_text';
import type { JsonMap } from '../../utils/json';
import { showSheet } from '../../widgets/app_dialog';
import { showSnack } from '../../widgets/snack';
import { _formatDate, fieldText, formatLabel, presentText, recordState, scannedAt, type RecordState } from './scan_history_filters';

/**
 * Keyed by RecordState, so a state added to that type does not compile until it has a badge text
 * here.
 */
const STATE_BADGE: Record<RecordState, string> = { duplicate: 'Дубликат', verified: 'Подтверждён', online: 'Онлайн', offline: 'Оффлайн' };

/**
 * Null means the record lacks the field, and the whole row is left out, label included. An empty
 * string would still draw a row with a blank value, so callers pass null for a missing one.
 */
function _row(label: string, value: string | null) {
  if (value === null) return null;
  return (
    <div className="history-detail-row" key={label}>
      <span className="history-detail-label">{label}</span>
      <span className="history-detail-value">{value}</span>
    </div>
  );
}

/**
 * The sheet closes only after the write has succeeded. If the clipboard refuses, the failure goes
 * to the log and the sheet stays open with the code still on it, so the user can press again.
 */
async function _copyCode(code: string, closeSheet: () => void): Promise<void> {
  try {
    await clipboard.get().writeText(code);
  } catch (e) {
    log(`ScanHistory: copy failed: ${failureText(e)}`);
    return;
  }
  // Closed before the snack is shown, so the message appears over the list and not over the sheet.
  closeSheet();
  void showSnack('Код скопирован', 'neutral', 1000);
}

/**
 * Reads what it needs from the record, then opens the sheet without waiting for it to close. The
 * optional fields go through `presentText` and `_row`, so a sparse record gives a short sheet.
 */
export function _showScanDetail(r: JsonMap): void {
  const state = recordState(r);
  const when = scannedAt(r);
  // The same constant is shown and copied, so the clipboard gets exactly the text on the sheet.
  const raw = fieldText(r, 'raw_code');
  // Taken out first because null has to skip the date formatting and reach `_row` as null.
  const expiry = presentText(r, 'expiry_date');
  // The sheet opens at 0.6 of the height and can be dragged up to 0.9; the breakpoint 0 is what
  // lets a drag down close it.
  void showSheet<void>(
    (closeSheet) => (
      <div className="history-detail">
        <div className="history-detail-header">
          <span className="history-detail-format">{formatLabel(fieldText(r, 'format'))}</span>
          <span className={`history-badge history-badge--${state}`}>{STATE_BADGE[state]}</span>
        </div>
        <div className="history-detail-code">{raw}</div>
        {_row('Товар', presentText(r, 'product_name'))}
        {_row('GTIN', presentText(r, 'gtin'))}
        {_row('Серийный №', presentText(r, 'serial_number'))}
        {_row('Партия', presentText(r, 'batch'))}
        {_row('Годен до', expiry === null ? null : _formatDate(expiry))}
        {_row('Получатель', presentText(r, 'recipient_name'))}
        {_row('Дата скана', when ? formatDateTimeSeconds(when) : null)}
        <IonButton expand="block" fill="outline" className="history-copy" onClick={() => void _copyCode(raw, () => closeSheet())}>
          <IonIcon slot="start" icon={copyOutline} />
          Копировать код
        </IonButton>
      </div>
    ),
    { breakpoints: [0, 0.6, 0.9], initialBreakpoint: 0.6, className: 'history-detail-sheet' },
  );
}

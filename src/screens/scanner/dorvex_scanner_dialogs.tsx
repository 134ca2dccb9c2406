/**
 * The Dorvex screen's dialogs and sheets: the duplicate or error dialog (an identical one open
 * already is not stacked on top), a code's details sheet and "Итоги сессии".
 */
import { IonButton } from '@ionic/react';
import type { ScannedCodeData } from '../../services/scan/scan_session_pipeline';
import type { JsonMap } from '../../utils/json';
import { showDialog, showSheet } from '../../widgets/app_dialog';
import { gs1DetailLines, summaryLines, validParse } from './dorvex_scanner_rules';
import { showFlowDialogOnce } from './scan_flow_dialog';

/**
 * Called for each refused or repeated read, which with a camera can be many times a second. The
 * key 'dorvex', the kind and the message together identify the dialog, so a different message may
 * still open above this one.
 */
export function _showDuplicateOrErrorDialog(isDuplicate: boolean, message: string): void {
  // The dialog is passed as a function, so it is built only if the helper decides to open it; the
  // handle from showDialog is returned to the helper.
  showFlowDialogOnce('dorvex', isDuplicate, message, () =>
    showDialog<void>(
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
    ),
  );
}

function DetailLine({ label, value, mono }: { label: string; value: string; mono?: boolean }) {
  return (
    <div className="dorvex-detail-line">
      <span className="dorvex-detail-label">{label}</span>
      <span className={mono ? 'dorvex-detail-value dorvex-mono' : 'dorvex-detail-value'}>{value}</span>
    </div>
  );
}

/**
 * The GS1 block needs a valid parse and the True API lines need a verification, so a plain barcode
 * read offline shows just its format and raw code. The full element list appears from the fourth
 * element on: a code with three elements has none, one with four is headed "Все AI (4):".
 */
export function _showCodeDetails(row: ScannedCodeData): void {
  const p = validParse(row);
  // Without a verification the status line is left out entirely, which keeps "not checked" apart
  // from "Не подтверждён".
  const v = row.verification;
  // Applies the same validParse test as p above, so the list is empty when p is null. Entries with
  // a null value are skipped while drawing.
  const lines = gs1DetailLines(row);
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
export function showSummaryDialog(stats: JsonMap): Promise<void> {
  // The result settles on OK and on dismissal alike, so a caller can await it before leaving the
  // page. The labels serve as React keys and therefore have to stay distinct.
  return showDialog<void>(
    (close) => (
      <div className="dorvex-dialog dorvex-summary">
        <h2 className="dorvex-dialog-title">Итоги сессии</h2>
        {summaryLines(stats).map(([label, value]) => (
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

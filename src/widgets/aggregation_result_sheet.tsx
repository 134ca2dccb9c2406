/**
 * The sheet that shows a box or pallet expanded into its UNIT codes: package kind, counts,
 * product data, error lines, the folded code list, and a button that saves every code through
 * the caller's save operation. `show` answers what that operation gave once the sheet closed
 * after a save, or null when the user dismissed it (the save, if one runs, goes on unheard).
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  archive,
  barcodeOutline,
  businessOutline,
  chevronDown,
  chevronForward,
  cloudDownloadOutline,
  cubeOutline,
  gridOutline,
  helpCircle,
  informationCircleOutline,
  medkit,
  pricetagOutline,
  saveOutline,
  timeOutline,
  warning,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useMounted } from '../providers/use_mounted';
import { clipboard } from '../platform/clipboard';
import { log } from '../platform/log';
import { PackageLevel, PackageLevelExt, type AggregationItem, type AggregationResult } from '../services/chestny_znak/aggregation_service';
import { ApiErrorHandler } from '../utils/api_error_handler';
import { failureMessage, failureText } from '../utils/failure_text';
import { showSheet, useSheetShare } from './app_dialog';
import { showSnack } from './snack';
import './aggregation_result_sheet.css';
import { countWith, WORDS } from '../utils/plural';
import { chipTextOf } from '../theme/app_theme';

/**
 * Limits the lines drawn, not the count in the title: 7 errors give the title `Ошибки (7)`, five
 * lines and "ещё 2".
 */
export const SHOWN_ERRORS = 5;
/**
 * Limits the rows drawn when the list is unfolded. It has no effect on saving, which is left
 * entirely to the caller's operation.
 */
export const SHOWN_ITEMS = 200;
/**
 * A limit for display only; tapping a row copies the full code.
 */
export const CIS_SHOWN_LENGTH = 35;

export const LEVELS: Record<PackageLevel, { color: string; icon: string }> = {
  [PackageLevel.pallet]: { color: '#673AB7', icon: cubeOutline },
  [PackageLevel.box]: { color: '#2196F3', icon: archive },
  [PackageLevel.unit]: { color: '#4CAF50', icon: medkit },
  [PackageLevel.unknown]: { color: '#9E9E9E', icon: helpCircle },
};

/**
 * For an item that has no status at all; a status that is present but unknown gets `STATUS_ORANGE`
 * instead.
 */
export const STATUS_GREY = '#9E9E9E';
export const STATUS_GREEN = '#4CAF50';
export const STATUS_RED = '#F44336';
export const STATUS_ORANGE = '#FF9800';

/** Tried in order on the upper-cased status; the first row with a matching part gives the colour. */
const STATUS_ROWS: readonly { parts: readonly string[]; color: string }[] = [
  { parts: ['EMIT', 'APPLIED', 'INTRODUCED'], color: STATUS_GREEN },
  { parts: ['RETIRED', 'WITHDRAWN'], color: STATUS_RED },
];

/** The dot colour of an item's True API status. */
export function _statusColor(status: string | null | undefined): string {
  // Must come before `toUpperCase`, which would throw on null.
  if (status === null || status === undefined) return STATUS_GREY;
  const upper = status.toUpperCase();
  // Matching is by substring: `Emitted` becomes `EMITTED`, contains `EMIT` and is green, while
  // `WRITTEN_OFF` contains no listed part and is orange. A part added to the table therefore also
  // catches each longer status that contains it.
  return STATUS_ROWS.find((r) => r.parts.some((p) => upper.includes(p)))?.color ?? STATUS_ORANGE;
}

/**
 * Exactly 35 characters stay whole; 36 become the first 35 plus three dots, so a cut code takes
 * 38.
 */
function shortCis(cis: string): string {
  return cis.length > CIS_SHOWN_LENGTH ? cis.slice(0, CIS_SHOWN_LENGTH) + '...' : cis;
}

/**
 * Handles its own clipboard failure, because the row's click handler discards the promise and
 * could not report one.
 */
async function copyCode(cis: string): Promise<void> {
  try {
    // The `await` is what brings an asynchronous refusal into the `catch`; without it the success
    // notice would appear regardless.
    await clipboard.get().writeText(cis);
  } catch (e) {
    // A code that was not copied is not announced as copied.
    log('AggregationResultSheet: copy failed: ' + failureText(e));
    return;
  }
  void showSnack('Код скопирован', 'neutral', 1000);
}

/**
 * The whole row is the tap target, and it passes the uncut `item.cis` to `copyCode`. The colour is
 * repeated in `data-color` because a browser may rewrite a style colour in another notation, while
 * the attribute keeps the exact constant. The product and GTIN are tested against null only, so an
 * undefined value would leave an empty span.
 */
function ItemTile({ item }: { item: AggregationItem }) {
  return (
    <button type="button" className="aggregation-item" onClick={() => void copyCode(item.cis)}>
      <span className="aggregation-item-dot" data-color={_statusColor(item.status)} style={{ background: _statusColor(item.status) }} />
      <span className="aggregation-item-text">
        <span className="aggregation-item-cis">{shortCis(item.cis)}</span>
        {item.productName !== null && <span className="aggregation-item-product">{item.productName}</span>}
      </span>
      {item.gtin !== null && <span className="aggregation-item-gtin">{item.gtin}</span>}
    </button>
  );
}

function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="aggregation-info-row">
      <IonIcon icon={icon} className="aggregation-info-icon" />
      <span className="aggregation-info-text">
        {label}: {value}
      </span>
    </div>
  );
}

/**
 * Shares of the screen height. The leading 0 is what lets a downward drag close the sheet; without
 * it the lowest stop would be 40 %.
 */
export const SHEET_BREAKPOINTS = [0, 0.4, 0.6, 0.92];
/**
 * Has to be one of the breakpoints. It also seeds `useSheetShare`, so the content's height fits
 * the modal before the first drag.
 */
export const SHEET_INITIAL_BREAKPOINT = 0.6;

export interface AggregationResultSheetProps {
  result: AggregationResult;
  /**
   * Returns nothing: the content only reports the tap, and the wrapper runs the save and decides
   * whether to close.
   */
  onSave: () => void;
  /**
   * Held by the wrapper, since it must follow the save operation; it disables the button and swaps
   * its label for the spinner.
   */
  isSaving: boolean;
}

/** The sheet's content; `_showItems` (the code list unfolded) starts false. */
export function AggregationResultSheet({ result, onSave, isSaving }: AggregationResultSheetProps) {
  const [_showItems, setShowItems] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const share = useSheetShare(root, SHEET_INITIAL_BREAKPOINT);
  const { color, icon } = LEVELS[result.level];
  const label = PackageLevelExt.label(result.level);
  const info: [string, string, string | null][] = [
    [pricetagOutline, 'Товар', result.productName],
    [barcodeOutline, 'GTIN', result.gtin],
    [businessOutline, 'ИНН владельца', result.ownerInn],
    [informationCircleOutline, 'Статус', result.status],
    [gridOutline, 'Группа товаров', result.productGroup],
    [cloudDownloadOutline, 'Запросов к API', String(result.requestCount)],
    [timeOutline, 'Время', `${Math.trunc(result.elapsed)} мс`],
  ];
  const items = result.items;
  return (
    <div ref={root} className="aggregation-sheet" style={{ ['--level-color' as string]: color, ['--level-text' as string]: chipTextOf(color), height: `${share * 100}%` }}>
      <div className="aggregation-handle" />
      <div className="aggregation-header">
        <span className="aggregation-level-tile">
          <IonIcon icon={icon} />
        </span>
        <span className="aggregation-header-text">
          <span className="aggregation-title">Агрегация распознана</span>
          <span className="aggregation-subtitle">
            {label} → {countWith(result.totalUnits, WORDS.unitCode)}
          </span>
        </span>
        {result.totalUnits > 0 && <span className="aggregation-badge">{result.totalUnits}</span>}
      </div>
      <div className="aggregation-divider" />
      <div className="aggregation-scroll">
        <div className="aggregation-card aggregation-info">
          {info
            .filter((row): row is [string, string, string] => row[2] !== null)
            .map(([rowIcon, rowLabel, value]) => (
              <InfoRow key={rowLabel} icon={rowIcon} label={rowLabel} value={value} />
            ))}
        </div>
        {result.hasErrors && (
          <div className="aggregation-card aggregation-errors">
            <div className="aggregation-errors-title">
              <IonIcon icon={warning} />
              Ошибки ({result.errors.length})
            </div>
            {result.errors.slice(0, SHOWN_ERRORS).map((e, i) => (
              <div key={i} className="aggregation-error-line">
                • {failureMessage(e)}
              </div>
            ))}
            {result.errors.length > SHOWN_ERRORS && (
              <div className="aggregation-errors-more">... и ещё {countWith(result.errors.length - SHOWN_ERRORS, WORDS.error)}</div>
            )}
          </div>
        )}
        {items.length > 0 && (
          <>
            <button type="button" className="aggregation-items-header" aria-expanded={_showItems} onClick={() => setShowItems((v) => !v)}>
              <IonIcon icon={_showItems ? chevronDown : chevronForward} />
              <span className="aggregation-items-title">UNIT коды ({items.length})</span>
              <span className="aggregation-items-toggle">{_showItems ? 'Свернуть' : 'Показать'}</span>
            </button>
            {_showItems && (
              <div className="aggregation-items">
                {items.slice(0, SHOWN_ITEMS).map((item, i) => (
                  <ItemTile key={i} item={item} />
                ))}
                {items.length > SHOWN_ITEMS && <div className="aggregation-items-more">... и ещё {countWith(items.length - SHOWN_ITEMS, WORDS.code)}</div>}
              </div>
            )}
          </>
        )}
        <div className="aggregation-end-space" />
      </div>
      {items.length > 0 && (
        <button type="button" className="aggregation-save" disabled={isSaving} onClick={onSave}>
          {isSaving ? (
            <>
              <IonSpinner name="crescent" className="aggregation-save-spinner" />
              Сохранение...
            </>
          ) : (
            <>
              <IonIcon icon={saveOutline} />
              Сохранить {countWith(result.totalUnits, WORDS.unitCode)}
            </>
          )}
        </button>
      )}
    </div>
  );
}

/**
 * What the sheet holds: the saving flag and the save itself. When the save operation fails
 * (rather than answering false) the flag is reset and the failure is shown, so the user can try
 * again; the sheet closes only with an answer.
 */
function AggregationSheetWrapper({
  result,
  onSave,
  close,
}: {
  result: AggregationResult;
  /**
   * Resolving with false still counts as an answer and closes the sheet; only a rejection leads to
   * the retry path.
   */
  onSave: () => Promise<boolean>;
  close: (saved: boolean) => void;
}) {
  const [saving, setSaving] = useState(false);
  // A ref, not a state value, so `_save` sees the current situation after its `await` and not the
  // one from when it started.
  const mounted = useMounted();
  const _save = async () => {
    // Set before the operation starts, so the button is disabled while the save runs and a second
    // tap cannot repeat it.
    setSaving(true);
    let saved: boolean;
    // Only the operation itself is inside the `try`, so an error thrown by `close` would not be
    // shown as a failed save.
    try {
      saved = await onSave();
    } catch (e) {
      // Logged before the mounted check, so a save that fails after the user dismissed the sheet
      // still leaves a record.
      log('AggregationResultSheet: save failed: ' + failureText(e));
      // After a dismissal there is no button to enable again, and an error notice would concern a
      // sheet the user has left.
      if (!mounted.current) return;
      setSaving(false);
      void showSnack(ApiErrorHandler.humanize(e), 'error');
      return;
    }
    // Skipped after a dismissal, when `show` has already answered null. The flag is not reset here
    // because the sheet goes away with it.
    if (mounted.current) close(saved);
  };
  // The promise can be dropped because `_save` catches the operation's rejection itself.
  return <AggregationResultSheet result={result} isSaving={saving} onSave={() => void _save()} />;
}

/** Opens the sheet at 60 % of the screen height (draggable between 40 % and 92 %). */
AggregationResultSheet.show = async function show(onSave: () => Promise<boolean>, result: AggregationResult): Promise<boolean | null> {
  // A dismissal yields `dismissValue`, which keeps it distinct from a save that answered false.
  // The wrapper's `close` is the other way for the handle to settle.
  const handle = showSheet<boolean | null>((close) => <AggregationSheetWrapper result={result} onSave={onSave} close={close} />, {
    dismissValue: null,
    className: 'aggregation-result-sheet',
    breakpoints: SHEET_BREAKPOINTS,
    initialBreakpoint: SHEET_INITIAL_BREAKPOINT,
  });
  // `??` turns only a missing value into null. With `||`, a save that answered false would be
  // reported as a dismissal.
  return (await handle.result) ?? null;
};

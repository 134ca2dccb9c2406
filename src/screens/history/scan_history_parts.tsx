/** The scan history page's view parts: the search bar, the filter chips, the range label and the list with its rows. */
import { IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, close, cloudDoneOutline, cloudOfflineOutline, copyOutline, searchOutline, shieldCheckmark, timeOutline } from 'ionicons/icons';
import { formatDate, formatTime } from '../../utils/dates';
import type { JsonMap } from '../../utils/json';
import { _showScanDetail } from './scan_history_detail_sheet';
import { fieldText, formatLabel, isFilterActive, presentText, recordState, scannedAt, type RecordState, type StatusFilter } from './scan_history_filters';
import type { ScanHistoryScreenState } from './use_scan_history_screen_state';

/**
 * The values go into statusFilter unchanged, and the colour becomes part of the chip's CSS class.
 * There is no chip for duplicates: StatusFilter has no such value, so a duplicate is filtered by
 * its online and verified flags.
 */
const STATUS_CHIPS: readonly { value: StatusFilter; label: string; colour: string }[] = [
  { value: 'all', label: 'Все', colour: 'accent' },
  { value: 'online', label: 'Онлайн', colour: 'blue' },
  { value: 'offline', label: 'Оффлайн', colour: 'orange' },
  { value: 'verified', label: 'Подтв.', colour: 'green' },
];

/**
 * Typed as a Record over RecordState, so a state added there fails to compile until it gets an
 * icon here.
 */
const STATE_ICON: Record<RecordState, string> = { duplicate: copyOutline, verified: shieldCheckmark, online: cloudDoneOutline, offline: cloudOfflineOutline };

/**
 * A plain function called for its markup, not a component, so it must not use hooks. The key joins
 * colour and label because chips are also rendered from arrays: DATA_MATRIX in purple gets
 * "purple-DATA MATRIX".
 */
function _chip(label: string, colour: string, selected: boolean, onTap: () => void, icon?: string, className = '') {
  return (
    <button
      type="button"
      key={`${colour}-${label}`}
      className={`history-chip history-chip--${colour}${selected ? ' selected' : ''} ${className}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {icon && <IonIcon icon={icon} />}
      {label}
    </button>
  );
}

/**
 * The input is uncontrolled: typing copies its text into the filters, but nothing flows back
 * through a value prop. Emptying the filter alone would leave the old text in the field, which is
 * why the clearing methods also write to the element through searchRef.
 */
export function HistorySearchBar({ s }: { s: ScanHistoryScreenState }) {
  return (
    <div className="history-search">
      <IonIcon icon={searchOutline} />
      <input
        ref={s.searchRef}
        type="text"
        name="history-search"
        placeholder="Поиск по коду, GTIN, товару..."
        onChange={(e) => s.set({ searchQuery: e.target.value })}
      />
      {s.filters.searchQuery !== '' && (
        <button type="button" className="history-search-clear" aria-label="Очистить поиск" onClick={s._clearSearch}>
          <IonIcon icon={close} />
        </button>
      )}
    </div>
  );
}

/**
 * Status chips act as a choice of one, so tapping the selected one changes nothing, while tapping
 * a selected format chip returns to "all". The filter holds the stored format name and not the
 * label: the chip reads "DATA MATRIX", but the records are matched against "DATA_MATRIX". The date
 * chip opens the picker even when a range is set; the range is removed by the reset chip.
 */
export function HistoryFilterChips({ s }: { s: ScanHistoryScreenState }) {
  const { filters, set } = s;
  return (
    <div className="history-chips">
      {STATUS_CHIPS.map((c) => _chip(c.label, c.colour, filters.statusFilter === c.value, () => set({ statusFilter: c.value })))}
      <span className="history-chip-separator" />
      {s._availableFormats.map((f) =>
        _chip(formatLabel(f), 'purple', filters.formatFilter === f, () => set({ formatFilter: filters.formatFilter === f ? 'all' : f })),
      )}
      <span className="history-chip-separator" />
      {_chip('Дата', 'accent', filters.dateRange !== null, () => void s._pickDateRange(), calendarOutline, 'history-chip-date')}
      {isFilterActive(filters) && _chip('Сбросить', 'red', false, s._clearFilters, close, 'history-chip-reset')}
    </div>
  );
}

/**
 * Shows the days as picked; the extra 24 hours that the filter adds to the end day don't appear
 * here.
 */
export function HistoryDateRangeLabel({ s }: { s: ScanHistoryScreenState }) {
  const r = s.filters.dateRange;
  if (!r) return null;
  return (
    <div className="history-range-label">
      <IonIcon icon={calendarOutline} />
      {formatDate(r.start)} — {formatDate(r.end)}
    </div>
  );
}

export function HistoryList({ s }: { s: ScanHistoryScreenState }) {
  // Must come before the empty check: on opening, the records are still an empty array, and the
  // page would claim an empty history until the store had been read. A reload also swaps the list
  // for the spinner.
  if (s._loading) {
    return (
      <div className="history-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // Two cases end here: no records at all, or records that the current filters hide. The text is
  // chosen by the unfiltered list.
  if (s._filteredScans.length === 0) {
    return (
      <div className="history-empty">
        <IonIcon icon={timeOutline} />
        {s._allScans.length === 0 ? (
          <>
            <div className="history-empty-title">История пуста</div>
            <div className="history-empty-sub">Отсканированные коды появятся здесь</div>
          </>
        ) : (
          <div className="history-empty-title">Ничего не найдено</div>
        )}
      </div>
    );
  }
  // The key is the position in the filtered list, which stays unique even if two records hold the
  // same code. Rows keep no state of their own, so reusing a row for another record after
  // filtering is harmless.
  return <div className="history-list">{s._filteredScans.map((r, i) => _buildScanItem(r, i))}</div>;
}

/**
 * A code of exactly 35 characters is shown whole; one of 45 becomes its first 35 and three dots.
 * This is for display only, the record keeps the full code.
 */
const shortCode = (code: string) => (code.length > 35 ? `${code.slice(0, 35)}...` : code);

/**
 * Builds one row from a loosely typed record. The state sets both the icon and the CSS class, and
 * optional lines are left out when their field is absent. A tap hands the whole record to the
 * detail sheet.
 */
function _buildScanItem(r: JsonMap, index: number) {
  const state = recordState(r);
  const name = presentText(r, 'product_name');
  const gtin = presentText(r, 'gtin');
  // An empty product name counts as missing, like null. With no name and GTIN 04600000000009 the
  // title is "GTIN: 04600000000009"; with neither it is "Код".
  const title = name ? name : gtin !== null ? `GTIN: ${gtin}` : 'Код';
  // A missing format reads as "" here and gives no badge, although the chips offer the same record
  // under "UNKNOWN".
  const format = fieldText(r, 'format');
  const serial = presentText(r, 'serial_number');
  const batch = presentText(r, 'batch');
  const recipient = presentText(r, 'recipient_name');
  // Null when the stored time can't be read: the row is still listed, just without a time.
  const when = scannedAt(r);
  return (
    <button type="button" key={index} className={`history-item history-item--${state}`} onClick={() => _showScanDetail(r)}>
      <span className="history-item-icon">
        <IonIcon icon={STATE_ICON[state]} />
      </span>
      <span className="history-item-text">
        <span className="history-item-title-line">
          <span className="history-item-title">{title}</span>
          {format !== '' && <span className="history-item-format">{formatLabel(format)}</span>}
        </span>
        {serial !== null && <span className="history-item-line">SN: {serial}</span>}
        {batch !== null && <span className="history-item-line">Партия: {batch}</span>}
        <span className="history-item-code-line">
          <span className="history-item-code">{shortCode(fieldText(r, 'raw_code'))}</span>
          {recipient !== null && <span className="history-item-recipient">{recipient}</span>}
        </span>
      </span>
      {when && <span className="history-item-time">{formatTime(when)}</span>}
    </button>
  );
}

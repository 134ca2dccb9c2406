/**
 * The scan history of the Dorvex screen (the `dorvex_history` store): one recipient's records or
 * the whole history, newest first, with a search field, state, format and date chips, a detail
 * sheet with a copy button, and the clearing behind its confirmation. It reads the store when it
 * opens, on pull-to-refresh and after a clearing; it returns nothing.
 *
 * Clearing on a page opened for one recipient removes that recipient's records only (the page
 * shows no others), and its confirmation counts exactly those; without a recipient the whole
 * history goes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  calendarOutline,
  close,
  cloudDoneOutline,
  cloudOfflineOutline,
  copyOutline,
  searchOutline,
  shieldCheckmark,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { clipboard } from '../../platform/clipboard';
import { log } from '../../platform/log';
import { useNavigator } from '../../providers/navigator';
import { useMounted } from '../../providers/use_mounted';
import { LocalStorageService } from '../../services/storage/local_storage_service';
import { formatDate, formatDateTimeSeconds, formatTime, localIso } from '../../utils/dates';
import { failureText } from '../../utils/failure_text';
import type { JsonMap } from '../../utils/json';
import { showDialog, showSheet } from '../../widgets/app_dialog';
import { showSnack } from '../../widgets/snack';
import {
  _formatDate,
  applyHistoryFilters,
  availableFormats,
  fieldText,
  flag,
  formatLabel,
  isFilterActive,
  presentText,
  scannedAt,
  type DayRange,
  type HistoryFilters,
  type StatusFilter,
} from './scan_history_filters';
import './scan_history_screen.css';

export interface ScanHistoryScreenProps {
  recipientId?: number | null;
  recipientName?: string | null;
}

/** The first day the range picker offers. */
export const FIRST_PICKABLE_DAY = '2024-01-01';

const STATUS_CHIPS: readonly { value: StatusFilter; label: string; colour: string }[] = [
  { value: 'all', label: 'Все', colour: 'accent' },
  { value: 'online', label: 'Онлайн', colour: 'blue' },
  { value: 'offline', label: 'Оффлайн', colour: 'orange' },
  { value: 'verified', label: 'Подтв.', colour: 'green' },
];

type RecordState = 'duplicate' | 'verified' | 'online' | 'offline';

function recordState(r: JsonMap): RecordState {
  // A code the backend already held was not saved by this scan: never shown as a save.
  if (flag(r, 'is_duplicate')) return 'duplicate';
  if (flag(r, 'is_verified')) return 'verified';
  if (flag(r, 'is_online')) return 'online';
  return 'offline';
}

const STATE_ICON: Record<RecordState, string> = { duplicate: copyOutline, verified: shieldCheckmark, online: cloudDoneOutline, offline: cloudOfflineOutline };
const STATE_BADGE: Record<RecordState, string> = { duplicate: 'Дубликат', verified: 'Подтверждён', online: 'Онлайн', offline: 'Оффлайн' };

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

function _row(label: string, value: string | null) {
  if (value === null) return null;
  return (
    <div className="history-detail-row" key={label}>
      <span className="history-detail-label">{label}</span>
      <span className="history-detail-value">{value}</span>
    </div>
  );
}

async function _copyCode(code: string, closeSheet: () => void): Promise<void> {
  try {
    await clipboard.get().writeText(code);
  } catch (e) {
    log(`ScanHistory: copy failed: ${failureText(e)}`);
    return;
  }
  closeSheet();
  void showSnack('Код скопирован', 'neutral', 1000);
}

function _showScanDetail(r: JsonMap): void {
  const state = recordState(r);
  const when = scannedAt(r);
  const raw = fieldText(r, 'raw_code');
  const expiry = presentText(r, 'expiry_date');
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

/** The range picker: two days between the first pickable day and today; null when cancelled. */
function pickDayRange(current: DayRange | null): Promise<DayRange | null> {
  const today = localIso(new Date()).slice(0, 10);
  const day = (d: Date) => localIso(d).slice(0, 10);
  return showDialog<DayRange | null>(
    (done) => <DayRangeForm today={today} initial={current ? { start: day(current.start), end: day(current.end) } : null} done={done} />,
    { dismissible: true, dismissValue: null, className: 'history-range-dialog' },
  ).result;
}

function DayRangeForm({ today, initial, done }: { today: string; initial: { start: string; end: string } | null; done: (r: DayRange | null) => void }) {
  const [start, setStart] = useState(initial?.start ?? today);
  const [end, setEnd] = useState(initial?.end ?? today);
  const parse = (t: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  };
  const from = parse(start);
  const to = parse(end);
  const valid = from !== null && to !== null && start >= FIRST_PICKABLE_DAY && end <= today && start <= end;
  return (
    <div className="history-range">
      <h2>Период</h2>
      <label>
        С
        <input type="date" name="range-start" min={FIRST_PICKABLE_DAY} max={today} value={start} onChange={(e) => setStart(e.target.value)} />
      </label>
      <label>
        По
        <input type="date" name="range-end" min={FIRST_PICKABLE_DAY} max={today} value={end} onChange={(e) => setEnd(e.target.value)} />
      </label>
      <div className="history-range-actions">
        <IonButton fill="clear" onClick={() => done(null)}>
          Отмена
        </IonButton>
        <IonButton disabled={!valid} className="history-range-ok" onClick={() => valid && done({ start: from!, end: to! })}>
          Выбрать
        </IonButton>
      </div>
    </div>
  );
}

/** The confirmation of the clearing: true only for "Очистить". */
function confirmClear(count: number): Promise<boolean> {
  return showDialog<boolean>(
    (done) => (
      <div className="history-clear-dialog">
        <h2>Очистить историю?</h2>
        <p>Будет удалено {count} записей. Это не затронет сохранённые на сервере данные.</p>
        <div className="history-clear-actions">
          <IonButton fill="clear" className="history-clear-cancel" onClick={() => done(false)}>
            Отмена
          </IonButton>
          <IonButton fill="clear" className="history-clear-ok" onClick={() => done(true)}>
            Очистить
          </IonButton>
        </div>
      </div>
    ),
    { dismissible: true, dismissValue: false, className: 'history-clear' },
  ).result;
}

const shortCode = (code: string) => (code.length > 35 ? `${code.slice(0, 35)}...` : code);

function _buildScanItem(r: JsonMap, index: number) {
  const state = recordState(r);
  const name = presentText(r, 'product_name');
  const gtin = presentText(r, 'gtin');
  const title = name ? name : gtin !== null ? `GTIN: ${gtin}` : 'Код';
  const format = fieldText(r, 'format');
  const serial = presentText(r, 'serial_number');
  const batch = presentText(r, 'batch');
  const recipient = presentText(r, 'recipient_name');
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

export function ScanHistoryScreen({ recipientId = null, recipientName = null }: ScanHistoryScreenProps) {
  const nav = useNavigator();
  const mounted = useMounted();
  const _storage = useMemo(() => new LocalStorageService(), []);
  const [_allScans, setAllScans] = useState<JsonMap[]>([]);
  const [_loading, setLoading] = useState(true);
  const [filters, setFilters] = useState<HistoryFilters>({ searchQuery: '', statusFilter: 'all', formatFilter: 'all', dateRange: null });
  const [_todayCount, setTodayCount] = useState(0);
  const searchRef = useRef<HTMLInputElement>(null);

  const _filteredScans = useMemo(() => applyHistoryFilters(_allScans, filters), [_allScans, filters]);
  const _availableFormats = useMemo(() => availableFormats(_allScans), [_allScans]);

  async function _loadHistory(): Promise<void> {
    setLoading(true);
    const records = recipientId === null ? await _storage.getDorvexHistory() : await _storage.getDorvexHistoryByRecipient(recipientId);
    const today = await _storage.getDorvexHistoryToday();
    if (!mounted.current) return;
    setTodayCount(today.length);
    setAllScans(records);
    setLoading(false);
  }

  useEffect(() => {
    void _loadHistory();
    // Loaded once on opening; later on pull-to-refresh and after a clearing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const set = (patch: Partial<HistoryFilters>) => setFilters((f) => ({ ...f, ...patch }));

  function _clearFilters(): void {
    if (searchRef.current) searchRef.current.value = '';
    setFilters({ searchQuery: '', statusFilter: 'all', formatFilter: 'all', dateRange: null });
  }

  async function _pickDateRange(): Promise<void> {
    const picked = await pickDayRange(filters.dateRange);
    if (picked && mounted.current) set({ dateRange: picked });
  }

  async function _clearHistory(): Promise<void> {
    // The records this page shows are the ones a clearing removes.
    const count = _allScans.length;
    if (!(await confirmClear(count))) return;
    if (recipientId === null) await _storage.clearDorvexHistory();
    else await _storage.clearDorvexHistoryByRecipient(recipientId);
    if (mounted.current) await _loadHistory();
  }

  function _buildSearchBar() {
    return (
      <div className="history-search">
        <IonIcon icon={searchOutline} />
        <input
          ref={searchRef}
          type="text"
          name="history-search"
          placeholder="Поиск по коду, GTIN, товару..."
          onChange={(e) => set({ searchQuery: e.target.value })}
        />
        {filters.searchQuery !== '' && (
          <button
            type="button"
            className="history-search-clear"
            aria-label="Очистить поиск"
            onClick={() => {
              if (searchRef.current) searchRef.current.value = '';
              set({ searchQuery: '' });
            }}
          >
            <IonIcon icon={close} />
          </button>
        )}
      </div>
    );
  }

  function _buildFilterChips() {
    return (
      <div className="history-chips">
        {STATUS_CHIPS.map((c) => _chip(c.label, c.colour, filters.statusFilter === c.value, () => set({ statusFilter: c.value })))}
        <span className="history-chip-separator" />
        {_availableFormats.map((f) =>
          _chip(formatLabel(f), 'purple', filters.formatFilter === f, () => set({ formatFilter: filters.formatFilter === f ? 'all' : f })),
        )}
        <span className="history-chip-separator" />
        {_chip('Дата', 'accent', filters.dateRange !== null, () => void _pickDateRange(), calendarOutline, 'history-chip-date')}
        {isFilterActive(filters) && _chip('Сбросить', 'red', false, _clearFilters, close, 'history-chip-reset')}
      </div>
    );
  }

  function _buildDateRangeLabel() {
    const r = filters.dateRange;
    if (!r) return null;
    return (
      <div className="history-range-label">
        <IonIcon icon={calendarOutline} />
        {formatDate(r.start)} — {formatDate(r.end)}
      </div>
    );
  }

  function _buildList() {
    if (_loading) {
      return (
        <div className="history-loading">
          <IonSpinner name="crescent" />
        </div>
      );
    }
    if (_filteredScans.length === 0) {
      return (
        <div className="history-empty">
          <IonIcon icon={timeOutline} />
          {_allScans.length === 0 ? (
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
    return <div className="history-list">{_filteredScans.map((r, i) => _buildScanItem(r, i))}</div>;
  }

  return (
    <IonPage className="scan-history-screen">
      <IonHeader>
        <IonToolbar className="history-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" className="back-button" onClick={() => nav.pop(undefined)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="history-title">
            <div className="history-title-main">{recipientName === null ? 'История сканирований' : `Сканы: ${recipientName}`}</div>
            <div className="history-title-sub">
              Сегодня: {_todayCount} | Всего: {_allScans.length}
            </div>
          </div>
          {_allScans.length > 0 && (
            <IonButtons slot="end">
              <IonButton aria-label="Очистить историю" className="history-clear-button" onClick={() => void _clearHistory()}>
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="history-content">
        {_filteredScans.length > 0 && !_loading && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void _loadHistory().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {_buildSearchBar()}
        {_buildFilterChips()}
        {_buildDateRangeLabel()}
        {_buildList()}
      </IonContent>
    </IonPage>
  );
}

export default ScanHistoryScreen;

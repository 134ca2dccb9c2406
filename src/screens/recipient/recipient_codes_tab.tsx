/**
 * The recipient card's Codes tab: one card per code entry with its kind and sending state, built
 * only as it scrolls into view; the details sheet (the marking code cut for reading, copied
 * whole), the deletion question, and the empty-state block that the Photos tab shares.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  cloudDoneOutline,
  cloudUploadOutline,
  copyOutline,
  cubeOutline,
  hourglassOutline,
  qrCodeOutline,
  scanOutline,
  syncOutline,
  timeOutline,
  trashOutline,
  pricetagOutline,
} from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { usePageScroller } from '../../providers/use_page_scroller';
import { clipboard } from '../../platform/clipboard';
import { log } from '../../platform/log';
import { withAlpha } from '../../theme/app_theme';
import { writtenDateTime } from '../../utils/dates';
import { failureMessage, failureText } from '../../utils/failure_text';
import { shownTextOf, textOf } from '../../utils/json';
import { showSheet } from '../../widgets/app_dialog';
import { showSnack } from '../../widgets/snack';
import type { _RecipientDetailScreenState } from './recipient_detail_screen_state';
import { rawCodeOf, type CodeEntry } from './recipient_detail_widgets';
import { plainChip, tintedChip, type ChipLook } from '../../theme/chips';
import { OutsideText } from '../../widgets/outside_text';
import { SHOWN_LINE_LIMIT } from '../../utils/text_bounds';
import './recipient_codes_tab.css';

// ---- dates: shown as written, without zone conversion ----

/** HH:mm of an ISO-8601 time; empty text when missing or unreadable. */
export function _formatTimeShort(value: unknown): string {
  const w = value === null || value === undefined ? null : writtenDateTime(textOf(value) ?? '');
  return w ? `${w.hour}:${w.minute}` : '';
}

/** dd.MM.yyyy HH:mm; the value as text when unreadable. */
export function _formatDate(value: unknown): string {
  const t = textOf(value) ?? '';
  const w = writtenDateTime(t);
  return w ? `${w.day}.${w.month}.${w.year} ${w.hour}:${w.minute}` : t;
}

/** dd.MM.yyyy HH:mm of a date text; the text unchanged when unreadable. */
export function _formatDateTime(value: string): string {
  return _formatDate(value);
}

// ---- kinds and states ----

export function isBox(entry: CodeEntry): boolean {
  return textOf(entry.status) === 'pending_box' || (textOf(entry.product_name) ?? '').includes('Короб');
}

export function isDeletable(entry: CodeEntry): boolean {
  return textOf(entry.status) !== 'syncing';
}

interface Look {
  label: string;
  color: string;
  icon: string;
}

export const KINDS: Record<'item' | 'box', Look> = {
  item: { label: 'Товар', color: '#4CC9F0', icon: qrCodeOutline },
  box: { label: 'Короб', color: '#9D4EDD', icon: cubeOutline },
};

export const kindOf = (entry: CodeEntry): Look => KINDS[isBox(entry) ? 'box' : 'item'];

interface StatusLook {
  badge: string;
  details: string;
  color: string;
  icon: string;
}

/** The sending state of an entry, first matching row; the last row takes any other local status. */
export const STATUS_ROWS: readonly [(e: CodeEntry) => boolean, StatusLook][] = [
  [(e) => e.is_local !== true, { badge: 'Отправлен', details: 'Отправлен на сервер', color: '#4CAF50', icon: cloudDoneOutline }],
  [(e) => e.status === 'syncing', { badge: 'Отправка...', details: 'Отправка...', color: '#2196F3', icon: syncOutline }],
  [(e) => e.status === 'error', { badge: 'Ошибка', details: 'Ошибка отправки', color: '#F44336', icon: alertCircleOutline }],
  [(e) => e.status === 'pending_box', { badge: 'Ожидает раскрытия', details: 'Ожидает раскрытия', color: '#2196F3', icon: hourglassOutline }],
  [() => true, { badge: 'Оффлайн', details: 'Оффлайн (ожидает отправки)', color: '#FF9800', icon: cloudUploadOutline }],
];

export function statusLookOf(entry: CodeEntry): StatusLook {
  return STATUS_ROWS.find(([matches]) => matches(entry))![1];
}

/** The marking code as the details show it: its first 60 characters and "..." when longer. */
export function cutRawCode(raw: string): string {
  return raw.length > 60 ? `${raw.slice(0, 60)}...` : raw;
}

const errorOf = (entry: CodeEntry): string => failureMessage(shownTextOf(entry.error_message) ?? '');

// ---- pieces ----

/** A badge in a colour: a 15 % tint of it, its text readable on it. */
export const detailBadgeLook = (color: string): ChipLook => tintedChip(color);

export function _detailBadge(text: string, color: string, icon?: string) {
  const look = detailBadgeLook(color);
  return (
    <span className="rc-badge" style={{ color: look.color, background: look.background }}>
      {icon && <IonIcon icon={icon} />}
      {text}
    </span>
  );
}

/** One row of the details; `bound` cuts its value (the sheet exists to read it, so by default it is whole). */
export function _detailSection(label: string, value: string, icon: string, monospace = false, bound = Number.POSITIVE_INFINITY) {
  return (
    <div className="rc-detail-section" key={label}>
      <div className="rc-detail-label">
        <IonIcon icon={icon} />
        <span>{label}</span>
      </div>
      <div className={`rc-detail-value${monospace ? ' monospace' : ''}`}>
        <OutsideText text={value} bound={bound} />
      </div>
    </div>
  );
}

export function EmptyState({ icon, title, text, iconGradient = false }: { icon: string; title: string; text: string; iconGradient?: boolean }) {
  return (
    <div className="rc-empty">
      <div className={`rc-empty-circle${iconGradient ? ' gradient' : ''}`}>
        <IonIcon icon={icon} />
      </div>
      <div className="rc-empty-title">{title}</div>
      <div className="rc-empty-text">{text}</div>
    </div>
  );
}

function CodeCard({ entry, onOpen, onDelete }: { entry: CodeEntry; onOpen: () => void; onDelete: () => void }) {
  const kind = kindOf(entry);
  const status = statusLookOf(entry);
  const error = errorOf(entry);
  return (
    <div
      className="rd-code-row rc-card"
      data-status={entry.status}
      data-raw-code={rawCodeOf(entry)}
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(e) => (e.key === 'Enter' ? onOpen() : undefined)}
      style={{ borderColor: entry.status === 'error' ? withAlpha('#F44336', 0.3) : withAlpha('#3A3D4E', 0.3) }}
    >
      <span className="rc-kind-icon" style={{ color: kind.color, background: withAlpha(kind.color, 0.15) }}>
        <IonIcon icon={kind.icon} />
      </span>
      <div className="rc-card-body">
        <span className="rd-code-product rc-product">
          <OutsideText text={textOf(entry.product_name)} bound={SHOWN_LINE_LIMIT} />
        </span>
        <div className="rc-card-badges">
          <span className="rc-kind-chip" style={{ color: plainChip(kind.color).color }}>
            {kind.label}
          </span>
          <span className="rc-status-badge">{_detailBadge(status.badge, status.color)}</span>
        </div>
        {error !== '' && (
          <span className="rc-card-error">
            <OutsideText text={error} />
          </span>
        )}
      </div>
      <div className="rc-card-end">
        <span className="rc-time">{_formatTimeShort(entry.scanned_at)}</span>
        {isDeletable(entry) && (
          <button
            type="button"
            className="rc-delete"
            aria-label="Удалить код"
            onClick={(e) => {
              e.stopPropagation();
              onDelete();
            }}
          >
            <IonIcon icon={trashOutline} />
          </button>
        )}
      </div>
    </div>
  );
}

/** The snack bar of a copy that the clipboard refused. */
export const COPY_FAILED = 'Не удалось скопировать код';

function CodeDetails({ entry, close, onDelete }: { entry: CodeEntry; close: () => void; onDelete: () => void }) {
  const kind = kindOf(entry);
  const status = statusLookOf(entry);
  const raw = rawCodeOf(entry);
  const error = errorOf(entry);
  const sections: ReactNode[] = [_detailSection('Продукт', textOf(entry.product_name) ?? '', pricetagOutline)];
  if (raw !== '') sections.push(_detailSection('Код маркировки', cutRawCode(raw), qrCodeOutline, true));
  if (entry.scanned_at !== null && entry.scanned_at !== undefined) sections.push(_detailSection('Отсканирован', _formatDate(entry.scanned_at), timeOutline));
  const copy = async () => {
    try {
      await clipboard.get().writeText(raw);
    } catch (e) {
      // A code that was not copied is not announced as copied.
      log(`RecipientDetail: copy failed: ${failureText(e)}`);
      close();
      void showSnack(COPY_FAILED, 'error', 2000);
      return;
    }
    close();
    void showSnack('Код скопирован', 'neutral', 1000);
  };
  return (
    <div className="rc-details">
      <div className="rc-details-handle" />
      <div className="rc-details-header">
        <span className="rc-kind-icon" style={{ color: kind.color, background: withAlpha(kind.color, 0.15) }}>
          <IonIcon icon={kind.icon} />
        </span>
        <span className="rc-details-title">Детали кода</span>
        {_detailBadge(kind.label, kind.color)}
        {_detailBadge(status.badge, status.color, status.icon)}
      </div>
      {sections}
      <div className="rc-status-box" style={{ background: withAlpha(status.color, 0.1), borderColor: withAlpha(status.color, 0.3) }}>
        <IonIcon icon={status.icon} style={{ color: status.color }} />
        <div>
          <div className="rc-status-caption">Статус синхронизации</div>
          <div className="rc-status-text" style={{ color: status.color }}>
            {status.details}
          </div>
        </div>
      </div>
      {error !== '' && (
        <div className="rc-error-box">
          <OutsideText text={error} />
        </div>
      )}
      <div className="rc-details-actions">
        {raw !== '' && (
          <button type="button" className="rc-copy" onClick={() => void copy()}>
            <IonIcon icon={copyOutline} />
            Копировать
          </button>
        )}
        {isDeletable(entry) && (
          <button
            type="button"
            className="rc-details-delete"
            onClick={() => {
              close();
              onDelete();
            }}
          >
            <IonIcon icon={trashOutline} />
            Удалить
          </button>
        )}
      </div>
    </div>
  );
}

/** Opens the details sheet of an entry and returns at once; it keeps the entry it was opened with. */
export function _showCodeDetails(entry: CodeEntry, onDelete: (entry: CodeEntry) => void): void {
  void showSheet<void>((close) => <CodeDetails entry={entry} close={() => close(undefined)} onDelete={() => onDelete(entry)} />, {
    className: 'rc-details-sheet',
    breakpoints: [0, 0.75],
    initialBreakpoint: 0.75,
  });
}

/** A card's height with the gap below it, until the card is measured. */
const CODE_ROW_PX = 96;
/** Cards built beyond each edge of the visible part. */
const OVERSCAN_ROWS = 6;


/** Only the cards in view (and a few beyond) are built: a recipient with 2,000 codes keeps a few dozen. */
function CodeRows({ codes, remove }: { codes: readonly CodeEntry[]; remove: (entry: CodeEntry) => void }) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const { scroller, offset } = usePageScroller(listRef);
  const virtualizer = useVirtualizer({
    count: codes.length,
    getScrollElement: () => scroller,
    estimateSize: () => CODE_ROW_PX,
    overscan: OVERSCAN_ROWS,
    scrollMargin: offset,
    // Before the scroller is known: the first cards, as many as a phone screen holds.
    initialRect: { width: 400, height: 900 },
    getItemKey: (i) => `${String(codes[i]?.id)}-${i}`,
  });
  return (
    <div ref={listRef} className="rd-tab-body rd-codes-tab" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const c = codes[row.index]!;
        return (
          <div key={row.key} ref={virtualizer.measureElement} data-index={row.index} className="rc-row" style={{ transform: `translateY(${row.start - offset}px)` }}>
            <CodeCard entry={c} onOpen={() => _showCodeDetails(c, remove)} onDelete={() => remove(c)} />
          </div>
        );
      })}
    </div>
  );
}

/** The Codes tab: a spinner while a load or a status change runs, the empty state, or the cards. */
export function RecipientCodesTab({ state }: { state: _RecipientDetailScreenState }) {
  if (state._isLoading) {
    return (
      <div className="rd-tab-body rd-codes-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  const codes = state._codes;
  if (codes.length === 0) {
    return <EmptyState icon={scanOutline} title="Нет отсканированных кодов" text="Используйте сканер для добавления кодов ЧЗ" iconGradient />;
  }
  const remove = (entry: CodeEntry) => void state._confirmDeleteCode(entry);
  return <CodeRows codes={codes} remove={remove} />;
}

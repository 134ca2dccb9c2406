/**
 * The pieces of the recipient card: its status vocabulary, the delivery type bar, the hand-over
 * progress, the products with their scanned codes, the tab buttons, the Info tab and the bottom
 * action bar. Each piece draws from the values it is given and reports taps through callbacks;
 * the card's state lives in the screen.
 */
import { IonIcon } from '@ionic/react';
import {
  callOutline,
  cardOutline,
  carOutline,
  checkmarkCircle,
  chevronDown,
  chevronUp,
  cloudUploadOutline,
  createOutline,
  documentTextOutline,
  eyeOutline,
  imagesOutline,
  informationCircleOutline,
  location,
  navigateOutline,
  openOutline,
  pricetagOutline,
  qrCodeOutline,
  scanOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { contractCategory, contractDate, contractNumber, formatContractDate, type ContractMap } from '../../models/contract';
import type { DocumentInfo, ProductInfo } from '../../models/recipient_detail';
import { withAlpha } from '../../theme/app_theme';
import { textOf } from '../../utils/json';
import { filledChip, tintedChip, type ChipLook } from '../../theme/chips';
import { OutsideText } from '../../widgets/outside_text';
import { SHOWN_LINE_LIMIT } from '../../utils/text_bounds';

/** One code of the Codes tab, built from a local code row or a queued box row. */
export interface CodeEntry {
  /** The backend's code id, or "local_" and the row id for a code the backend has not confirmed. */
  id: number | string;
  /**
   * Typed as text, yet both readers in these pieces, `rawCodeOf` and `_countCodesForProduct`, pass
   * it through `textOf` and so do not rely on the declared type.
   */
  raw_code: string;
  product_name: string;
  photo_path: string | null;
  scanned_at: string;
  /** "synced", "pending", "pending_box", "syncing" or "error". */
  status: string;
  is_local: boolean;
  error_message: string | null;
}

/** A code entry's code as text ("" when it has none). */
export function rawCodeOf(entry: CodeEntry): string {
  return textOf(entry.raw_code) ?? '';
}

/**
 * Plain `#RRGGBB` text, because the same values go into inline styles, SVG strokes and the
 * `withAlpha` and chip helpers. `as const` makes them readonly literals.
 */
export const COLORS = {
  page: '#1A1D2E',
  card: '#2D3142',
  accent: '#4CC9F0',
  green: '#4CAF50',
  muted: '#B0B3C1',
  grey: '#6B6E82',
  track: '#3A3D4E',
  red: '#F44336',
  orange: '#FF9800',
} as const;

// ---- status badge ----

export interface StatusInfo {
  /**
   * For an unlisted status this is the raw code itself, which is why the badge draws it through
   * `OutsideText` with a length bound.
   */
  label: string;
  /**
   * The base colour only: the badge derives its tint, its readable text colour and its
   * half-transparent border from it.
   */
  color: string;
}

/** The card's own labels and colours of the recipient status codes, compared exactly. */
export const STATUS_BADGES: readonly (readonly [code: string, label: string, color: string])[] = [
  ['delivered', 'Выдано', '#4CAF50'],
  ['verified', 'Подтверждено', '#4CAF50'],
  ['scanned', 'Отсканирован', '#4CC9F0'],
  ['synced', 'Синхронизировано', '#2196F3'],
  ['not_issued', 'Не выдан', '#F44336'],
  ['deceased', 'Умер', '#9E9E9E'],
  ['replacement_needed', 'Замена', '#FF9800'],
  ['relocated', 'Переехал', '#9C27B0'],
  ['draft', 'Черновик', '#FF9800'],
];

/** Any other code (`other` among them) is shown as itself in muted grey. */
export function _getStatusInfo(code: string): StatusInfo {
  // The comparison is case-sensitive, and `find` stops at the first hit, so if a code were listed
  // twice the earlier row would decide.
  const row = STATUS_BADGES.find(([c]) => c === code);
  // 'draft' gives 'Черновик' in '#FF9800'; 'other' has no row and gives the label 'other' in the
  // muted colour.
  return row ? { label: row[1], color: row[2] } : { label: code, color: COLORS.muted };
}

/** After one of these the card offers no status change. */
export const FINAL_STATUSES: readonly string[] = ['delivered', 'deceased', 'not_issued', 'replacement_needed', 'relocated', 'other'];

/** A name longer than the card's bar holds in two lines at its size: the bar draws it smaller. */
export const isLongTitle = (name: string): boolean => name.length > 36;

/** The recipient map's status as the card shows it: a missing one is a draft. */
export function statusOf(recipient: Record<string, unknown>): string {
  // The fallback decides more than the label: 'draft' is not in `FINAL_STATUSES`, so a recipient
  // without a status still counts as one whose status can change.
  return textOf(recipient.status) ?? 'draft';
}

/** The card's status badge as drawn: a 20 % tint of the status colour, its label readable on it. */
export function statusBadgeLook(status: string): ChipLook {
  return tintedChip(_getStatusInfo(status).color, 'plain', 0.2);
}

/**
 * The code is resolved twice, here for the label and the border and inside `statusBadgeLook` for
 * text and background. Both go through `_getStatusInfo`, so a new status needs only a row in
 * `STATUS_BADGES`. The raw code stays readable in `data-status` whatever the label says.
 */
export function StatusBadge({ status }: { status: string }) {
  const info = _getStatusInfo(status);
  const look = statusBadgeLook(status);
  return (
    <span
      className="rd-status-badge"
      data-status={status}
      style={{ color: look.color, background: look.background, borderColor: withAlpha(info.color, 0.5) }}
    >
      <OutsideText text={info.label} bound={SHOWN_LINE_LIMIT} />
    </span>
  );
}

/** The camera button's count of photos on the backend: accent below the limit of 15, red from it on. */
export const photoCountLook = (count: number): ChipLook => filledChip(count >= 15 ? COLORS.red : COLORS.accent);

export function PhotoCountBadge({ count }: { count: number }) {
  // Zero draws nothing rather than a "0". A count of 14 is drawn in accent, 15 in red.
  if (count <= 0) return null;
  const look = photoCountLook(count);
  return (
    <span className="rd-photo-count" style={{ color: look.color, background: look.background }}>
      {count}
    </span>
  );
}

// ---- delivery type bar ----

export function isFromCar(deliveryType: unknown): boolean {
  // Two spellings mean the car. Anything else, a missing type included, is treated as delivery to
  // the address.
  const t = textOf(deliveryType);
  return t === 'car' || t === 'from_car';
}

/** The address as a map link: scheme geo, path 0,0, the address percent-encoded as `q`. */
export function mapLinkFor(address: string): string {
  // The encoding keeps characters such as `&` and `#` inside the `q` value: "дом 5 #2" would
  // otherwise end at the `#`, which becomes `%23`.
  return `geo:0,0?q=${encodeURIComponent(address)}`;
}

/**
 * An empty address or contact text means "none" and removes its row. The route button sits in the
 * phone row and needs both values. Both map taps hand the plain address to `onOpenMap`; turning it
 * into a link is left to the caller.
 */
export function DeliveryTypeBar(props: {
  deliveryType: unknown;
  address: string;
  contactInfo: string;
  offlinePending: boolean;
  onOpenMap: (address: string) => void;
}) {
  const { address, contactInfo } = props;
  // Decided once, so that the pill's class, icon and caption cannot disagree.
  const fromCar = isFromCar(props.deliveryType);
  return (
    <div className="rd-card rd-delivery-bar">
      <div className="rd-delivery-row">
        <span className={`rd-delivery-pill ${fromCar ? 'from-car' : 'to-address'}`}>
          <IonIcon icon={fromCar ? carOutline : location} />
          {fromCar ? 'С машины' : 'По адресу'}
        </span>
        {props.offlinePending && (
          <span className="rd-offline-mark">
            <IonIcon icon={cloudUploadOutline} />
            Оффлайн
          </span>
        )}
      </div>
      {address !== '' && (
        <button type="button" className="rd-address-row" onClick={() => props.onOpenMap(address)}>
          <IonIcon icon={location} className="rd-row-icon" />
          <span className="rd-address-text">
            <OutsideText text={address} />
          </span>
          <IonIcon icon={openOutline} className="rd-row-end" />
        </button>
      )}
      {contactInfo !== '' && (
        <div className="rd-phone-row">
          <IonIcon icon={callOutline} className="rd-row-icon" />
          <span className="rd-phone-text">
            <OutsideText text={contactInfo} />
          </span>
          {address !== '' && (
            <button type="button" className="rd-navigate-button" aria-label="Маршрут" onClick={() => props.onOpenMap(address)}>
              <IonIcon icon={navigateOutline} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}

// ---- progress ----

export interface Progress {
  /** Sum of the products' quantities (a missing quantity counts 0). */
  total: number;
  /** Every code entry, whatever its sending state, boxes included. */
  scanned: number;
  /** 0..1 */
  value: number;
  /**
   * Needs a known total. With a total of 0 it stays false even when `value` is 1.
   */
  done: boolean;
}

/**
 * Compares one overall code count with the summed quantities, without matching codes to products.
 * Quantities 2, none and 3 give a total of 5: two codes make a value of 0.4, and seven make a
 * value of 1 with `scanned` still 7 and `done` true.
 */
export function progressOf(products: readonly ProductInfo[], codeCount: number): Progress {
  const total = products.reduce((sum, p) => sum + (p.quantity ?? 0), 0);
  const scanned = codeCount;
  // The first branch clamps, since more codes than planned (7 of 5 is 1.4) would overfill the
  // ring. The second avoids dividing by a zero total: any code then fills the ring and no code
  // leaves it empty.
  const value = total >= 1 ? Math.min(1, Math.max(0, scanned / total)) : scanned >= 1 ? 1 : 0;
  // With no quantities and one code the ring is full but `done` is false, so the block keeps its
  // accent colour and its "in progress" title.
  return { total, scanned, value, done: total >= 1 && scanned >= total };
}

/**
 * Draws the share as a single dash on a circle. The gap after the dash is a full circumference
 * long, so no second dash can appear. A circle's stroke starts at three o'clock, hence the turn by
 * -90 degrees to begin at the top. At 0 the arc is made transparent, because a round line cap
 * would otherwise still paint a dot.
 */
function ProgressRing({ value, done }: { value: number; done: boolean }) {
  // The stroke is centred on the radius, so its outer edge lies at 29 + 3 = 32 and just touches
  // the 64-wide box without being cut.
  const r = 29; // (64 - stroke 6) / 2
  // The circumference, about 182.2. A value of 0.4 therefore gives a dash of about 72.9.
  const length = 2 * Math.PI * r;
  const color = done ? COLORS.green : COLORS.accent;
  return (
    <div className="rd-ring">
      <svg width="64" height="64" viewBox="0 0 64 64" aria-hidden="true">
        <circle cx="32" cy="32" r={r} fill="none" stroke={COLORS.track} strokeWidth="6" />
        <circle
          className="rd-ring-fill"
          cx="32"
          cy="32"
          r={r}
          fill="none"
          stroke={color}
          strokeWidth="6"
          strokeLinecap="round"
          strokeDasharray={`${length * value} ${length}`}
          transform="rotate(-90 32 32)"
          opacity={value > 0 ? 1 : 0}
        />
      </svg>
      <span className="rd-ring-text" style={{ color: done ? COLORS.green : '#FFFFFF' }}>
        {Math.round(value * 100)}%
      </span>
    </div>
  );
}

/**
 * The class name tells the two figures apart in styles, as they otherwise share the same markup.
 */
function _buildProgressStat(caption: string, value: number, color: string, className: string) {
  return (
    <div className={`rd-progress-stat ${className}`}>
      <span className="rd-progress-value" style={{ color }}>
        {value}
      </span>
      <span className="rd-progress-caption">{caption}</span>
    </div>
  );
}

/**
 * Codes that match no product still move this block, because it receives only their number. When
 * no quantity is known, the "to hand over" figure repeats the scanned count instead of showing 0.
 */
export function ProgressBlock({ products, codeCount }: { products: readonly ProductInfo[]; codeCount: number }) {
  const p = progressOf(products, codeCount);
  return (
    <div
      className={`rd-card rd-progress ${p.done ? 'done' : ''}`}
      style={{ borderColor: p.done ? withAlpha(COLORS.green, 0.4) : withAlpha(COLORS.track, 0.5) }}
    >
      <ProgressRing value={p.value} done={p.done} />
      <div className="rd-progress-body">
        <div className="rd-progress-title" style={{ color: p.done ? COLORS.green : '#FFFFFF' }}>
          {p.done ? 'Выполнено!' : 'Прогресс выдачи'}
        </div>
        <div className="rd-progress-stats">
          {_buildProgressStat('К выдаче', p.total >= 1 ? p.total : p.scanned, COLORS.muted, 'to-hand-over')}
          {_buildProgressStat('Отсканировано', p.scanned, COLORS.accent, 'scanned')}
        </div>
      </div>
    </div>
  );
}

// ---- products ----

/**
 * How many code entries belong to a product: by GTIN (a code of 16 characters or more that is
 * "01" followed by one of the product's GTINs), else by the product's name inside the entry's
 * product name. Every product is counted on its own.
 */
export function _countCodesForProduct(product: ProductInfo, codes: readonly CodeEntry[]): number {
  // A set, because the lookup runs once per code. A product without GTINs gives an empty set and
  // can then be matched by name only.
  const gtins = new Set(product.gtin ?? []);
  // An empty name must be excluded below: `includes('')` is true for every text, so a nameless
  // product would claim all codes.
  const name = product.name ?? '';
  let count = 0;
  for (const code of codes) {
    const raw = textOf(code.raw_code) ?? '';
    // `slice(2, 16)` takes the 14 characters after "01": from "0104601234567890215abc" it reads
    // "04601234567890". The comparison is exact, so a GTIN stored without its leading zero does
    // not match. The length check makes sure all 14 are there.
    const byGtin = gtins.size > 0 && raw.length >= 16 && raw.startsWith('01') && gtins.has(raw.slice(2, 16));
    // An entry matching both ways counts once for this product. The name test runs one way: an
    // entry named 'Трость опорная' counts for the product 'Трость', but an entry named 'Трость'
    // does not count for 'Трость опорная'. One entry can thus count for several products.
    if (byGtin || (name !== '' && (textOf(code.product_name) ?? '').includes(name))) count++;
  }
  return count;
}

/**
 * For text composed by the app itself. The unit chip is written out separately because its unit
 * comes from the data and goes through `OutsideText`.
 */
function _buildProductChip(text: string) {
  return <span className="rd-chip">{text}</span>;
}

/**
 * A quantity below 1 is handled as unknown: the bar and the quantity chip are left out and the
 * count stands alone.
 */
function ProductRow({ product, count }: { product: ProductInfo; count: number }) {
  const q = product.quantity ?? 0;
  const c = count;
  // With a quantity of 3, two codes are not enough and four still count as done. Without a
  // quantity the first code completes the row, unlike `progressOf`, where a total of 0 is not
  // done.
  const done = q >= 1 ? c >= q : c >= 1;
  const color = done ? COLORS.green : COLORS.accent;
  // The list as given, repeats included. The GTIN chip shows its length, and the rows below use
  // the index as key because a value may occur twice.
  const gtins = product.gtin ?? [];
  return (
    <div
      className={`rd-product ${done ? 'done' : ''}`}
      style={{
        background: done ? withAlpha(COLORS.green, 0.08) : COLORS.page,
        borderColor: withAlpha(done ? COLORS.green : COLORS.track, 0.3),
      }}
    >
      <div className="rd-product-head">
        {done && <IonIcon icon={checkmarkCircle} className="rd-product-check" style={{ color: COLORS.green }} />}
        <span className="rd-product-name" style={{ color: done ? COLORS.green : '#FFFFFF' }}>
          <OutsideText text={product.name ?? 'Товар'} bound={SHOWN_LINE_LIMIT} />
        </span>
        <span className="rd-product-count" style={{ color }}>
          {q < 1 ? `${c}` : `${c} / ${q}`}
        </span>
      </div>
      {q >= 1 && (
        <div className="rd-bar">
          <div className="rd-bar-fill" style={{ width: `${Math.min(1, c / q) * 100}%`, background: color }} />
        </div>
      )}
      <div className="rd-chips">
        {q >= 1 && (
          <span className="rd-chip">
            {`К выдаче: ${q} `}
            <OutsideText text={product.unit ?? 'шт'} bound={SHOWN_LINE_LIMIT} />
          </span>
        )}
        {_buildProductChip(`Кодов ЧЗ: ${c}`)}
        {gtins.length > 0 && _buildProductChip(`GTIN: ${gtins.length}`)}
      </div>
      {gtins.map((g, i) => (
        <div key={i} className="rd-gtin">
          <IonIcon icon={pricetagOutline} />
          <OutsideText text={g} bound={SHOWN_LINE_LIMIT} />
        </div>
      ))}
      {product.specification ? (
        <div className="rd-product-detail">
          <OutsideText text={product.specification} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Counts codes for each product while the list is open; a closed list skips that work. The open
 * state belongs to this block, so it returns to open when the block is mounted anew.
 */
export function ProductsBlock({ products, codes }: { products: readonly ProductInfo[]; codes: readonly CodeEntry[] }) {
  const [open, setOpen] = useState(true);
  // Must stay after `useState`: React needs the same hooks on every render, and products may
  // arrive after an empty first render.
  if (products.length === 0) return null;
  return (
    <div className="rd-card rd-products">
      <button type="button" className="rd-products-title" onClick={() => setOpen(!open)}>
        <span>Товары к выдаче ({products.length})</span>
        <IonIcon icon={open ? chevronUp : chevronDown} />
      </button>
      {open && products.map((p, i) => <ProductRow key={i} product={p} count={_countCodesForProduct(p, codes)} />)}
    </div>
  );
}

// ---- tabs ----

function _buildTabButton(index: number, icon: string, label: string, badge: string | null, selected: number, onSelect: (i: number) => void) {
  // The button keeps no state of its own; the highlight follows from comparing its index with the
  // caller's selection, so a tap shows only once the caller passes a new `selected`.
  const active = index === selected;
  return (
    <button
      type="button"
      key={index}
      className={`rd-tab-button ${active ? 'selected' : ''}`}
      aria-pressed={active}
      onClick={() => onSelect(index)}
    >
      <IonIcon icon={icon} />
      <span className="rd-tab-label">{label}</span>
      {badge !== null && <span className="rd-tab-badge">{badge}</span>}
    </button>
  );
}

/**
 * The indexes 0, 1 and 2 are the agreement with the screen: it receives them in `onSelect` and
 * passes one back as `selected`. A count of 0 becomes null, which leaves the badge out.
 */
export function TabButtons(props: { selected: number; codeCount: number; photoCount: number; onSelect: (index: number) => void }) {
  const { selected, onSelect } = props;
  return (
    <div className="rd-tabs">
      {_buildTabButton(0, informationCircleOutline, 'Инфо', null, selected, onSelect)}
      {_buildTabButton(1, qrCodeOutline, 'Коды', props.codeCount > 0 ? String(props.codeCount) : null, selected, onSelect)}
      {_buildTabButton(2, imagesOutline, 'Фото', props.photoCount > 0 ? String(props.photoCount) : null, selected, onSelect)}
    </div>
  );
}

// ---- Info tab ----

/** dd.MM.yyyy of an ISO-8601 date or date and time; other text unchanged; "—" for none. */
export function _formatDateShort(value: unknown): string {
  // Handled before formatting, so `formatContractDate` is not given null or undefined from here.
  if (value === null || value === undefined) return '—';
  return formatContractDate(value);
}

/** A captioned value with an accent icon tile (the passport rows). */
export function _buildInfoRow(icon: string, label: string, value: string) {
  // The row carries its own key, since `DocumentSection` builds rows inside a `map`. Labels must
  // therefore differ within one list.
  return (
    <div className="rd-info-row" key={label}>
      <span className="rd-info-icon">
        <IonIcon icon={icon} />
      </span>
      <div className="rd-info-texts">
        <span className="rd-info-label">{label}</span>
        <span className="rd-info-value">
          <OutsideText text={value} />
        </span>
      </div>
    </div>
  );
}

/**
 * Sets no key, so a caller that puts it in a list wraps it, as `InfoTab` does. The label brings
 * its own colon and space.
 */
function _buildCompactInfoRow(label: string, value: string) {
  return (
    <div className="rd-compact-row">
      <span className="rd-compact-label">{label}</span>
      <span className="rd-compact-value">
        <OutsideText text={value} />
      </span>
    </div>
  );
}

function ContractSelector({ selected, onChoose }: { selected: ContractMap | null; onChoose: () => void }) {
  return (
    <button type="button" className="rd-contract-selector" onClick={onChoose}>
      <IonIcon icon={documentTextOutline} className="rd-row-icon" />
      <span className="rd-contract-text">
        {selected ? (
          <>
            <OutsideText text={contractCategory(selected) ?? 'Категория не указана'} bound={SHOWN_LINE_LIMIT} />
            {' • №'}
            <OutsideText text={contractNumber(selected) ?? 'без номера'} bound={SHOWN_LINE_LIMIT} />
            {' • '}
            <OutsideText text={_formatDateShort(contractDate(selected))} bound={SHOWN_LINE_LIMIT} />
          </>
        ) : (
          'Выберите контракт'
        )}
      </span>
      <IonIcon icon={chevronDown} />
    </button>
  );
}

function DocumentScanStatus({ onView }: { onView: () => void }) {
  return (
    <div className="rd-document-scan">
      <IonIcon icon={checkmarkCircle} style={{ color: COLORS.green }} />
      <div className="rd-document-scan-texts">
        <span className="rd-document-scan-title">Акт отсканирован</span>
        <span className="rd-document-scan-sub">Документ сохранен</span>
      </div>
      <button type="button" className="rd-view-document" title="Посмотреть документ" aria-label="Посмотреть документ" onClick={onView}>
        <IonIcon icon={eyeOutline} />
      </button>
    </div>
  );
}

/** The passport rows of the document, in order, for the values it holds. */
const PASSPORT_ROWS: readonly (readonly [label: string, read: (d: DocumentInfo) => string | null])[] = [
  ['Серия паспорта', (d) => d.passportSeriesMasked],
  ['Номер паспорта', (d) => d.passportNumberMasked],
  ['Дата выдачи', (d) => d.passportIssueDate],
  ['Кем выдан', (d) => d.passportIssuedBy],
];

/**
 * The title is drawn even when all four values are null; the caller decides whether the section
 * appears by passing a document or not.
 */
function DocumentSection({ document }: { document: DocumentInfo }) {
  return (
    <div className="rd-card rd-document-section">
      <div className="rd-section-title">
        <IonIcon icon={cardOutline} />
        <span>Паспортные данные</span>
      </div>
      {PASSPORT_ROWS.map(([label, read]) => {
        // Only null drops a row. An empty text would still draw its label with nothing beside it.
        const v = read(document);
        return v === null ? null : _buildInfoRow(cardOutline, label, v);
      })}
    </div>
  );
}

/** The first present of `snils_mask` and `snils`, as text. */
export function snilsOf(recipient: Record<string, unknown>): string {
  // When both fields are present the masked one wins. `??` moves on only for null or undefined, so
  // an empty mask does not bring up the full number; the result is then "" and the Info tab omits
  // the row.
  return textOf(recipient.snils_mask ?? recipient.snils) ?? '';
}

/**
 * Collects the optional parts in a fixed order: SNILS, contract, scanned act. The passport card
 * stands apart below them and appears only with a document.
 */
export function InfoTab(props: {
  snils: string;
  contracts: readonly ContractMap[];
  /**
   * Null with a non-empty contract list shows the prompt to choose one; it is not looked at when
   * the list is empty.
   */
  selectedContract: ContractMap | null;
  hasDocumentScan: boolean;
  document: DocumentInfo | null;
  onChooseContract: () => void;
  onViewDocument: () => void;
}) {
  // Each pushed part has a fixed key, so React keeps the others in place when one appears or goes.
  const items: ReactNode[] = [];
  if (props.snils !== '') {
    items.push(
      <div key="snils">
        {_buildCompactInfoRow('СНИЛС: ', props.snils)}
        <div className="rd-divider" />
      </div>,
    );
  }
  // Even a single contract gets the selector, as it is also where the chosen contract is
  // displayed.
  if (props.contracts.length > 0) {
    items.push(<ContractSelector key="contract" selected={props.selectedContract} onChoose={props.onChooseContract} />);
  }
  if (props.hasDocumentScan) items.push(<DocumentScanStatus key="scan" onView={props.onViewDocument} />);
  return (
    <div className="rd-info-tab">
      <div className="rd-card rd-info-card">{items}</div>
      {props.document && <DocumentSection document={props.document} />}
    </div>
  );
}

// ---- bottom bar ----

export function BottomActionBar(props: { showStatus: boolean; statusDisabled?: boolean; onStatus: () => void; onScan: () => void }) {
  // `showStatus` removes the status button altogether, while `statusDisabled` leaves it visible
  // but inactive; omitted, the button is enabled. The scan button depends on neither.
  return (
    <div className="rd-bottom-bar" data-snack-anchor="">
      {props.showStatus && (
        <button type="button" className="rd-status-button" disabled={props.statusDisabled} onClick={props.onStatus}>
          <IonIcon icon={createOutline} />
          Статус
        </button>
      )}
      <button type="button" className="rd-scan-button" onClick={props.onScan}>
        <IonIcon icon={scanOutline} />
        Сканировать
      </button>
    </div>
  );
}

/**
 * The view parts of the warehouse document screens (what each kind of document gives them is its
 * `DocumentTraits`): the body by state (spinner, error view, content), the header, progress and
 * status buttons, and the lines. Only the lines in view (and a few beyond) are built, each row as
 * high as its card: a document of 20,000 lines keeps a few dozen in the page, and a reload that
 * changes one line draws that line again, not the others.
 */
import { memo, useRef, type ReactNode } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { usePageScroller } from '../../providers/use_page_scroller';
import type { WarehouseDocKind } from '../../services/warehouse/warehouse_scan_session';
import { codeLook, WH } from './warehouse_codes';
import { ScannedCodes, ScannerSection } from './warehouse_scanner_section';
import { Field, ProgressLine, StatusBadge, WarehouseErrorView, tone } from './warehouse_widgets';
import type { WarehouseDocumentScreenState } from './use_warehouse_document_screen_state';
import type { DocumentTraits } from './warehouse_document_traits';

/** A line card's height before it is measured, the gap below it included. */
const LINE_ROW_PX = 76;
/** Rows built beyond each edge of the part in view. */
const OVERSCAN_ROWS = 6;
/** The part in view before the scroller is laid out: as much as a phone screen holds. */
const PHONE_RECT = { width: 400, height: 900 };

/** The body under the app bar: the spinner while loading, the error view, or the content. */
export function DocumentBody<K extends WarehouseDocKind, D, L>({ traits, s }: { traits: DocumentTraits<K, D, L>; s: WarehouseDocumentScreenState<K, D> }) {
  if (s.loading) {
    return (
      <IonContent className="wh-content">
        <div className="wh-center">
          <IonSpinner name="crescent" className="wh-spinner" />
        </div>
      </IonContent>
    );
  }
  if (s.error !== null) {
    return (
      <IonContent className="wh-content">
        <WarehouseErrorView text={s.error} onRetry={() => void s._load()} />
      </IonContent>
    );
  }
  if (s.doc === null) return null;
  return (
    <>
      {s.scanner.open ? <ScannerSection session={s.session} scanner={s.scanner} /> : null}
      <IonContent className="wh-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void s._load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <DocumentContent
          traits={traits}
          doc={s.doc}
          onStatus={(t) => void s._changeStatus(t)}
          scanned={s.session.items.length > 0 ? <ScannedCodes items={s.session.items} /> : null}
        />
      </IonContent>
    </>
  );
}

function DocumentContent<K extends WarehouseDocKind, D, L>({
  traits,
  doc,
  onStatus,
  scanned,
}: {
  traits: DocumentTraits<K, D, L>;
  doc: D;
  onStatus: (target: string | null) => void;
  scanned: ReactNode;
}) {
  const status = traits.status(doc);
  const look = codeLook(traits.statuses, status);
  const lines = traits.lines(doc);
  const buttons = traits.buttonsShown(status) ? traits.buttons.filter((b) => b.when.includes(status)) : null;
  return (
    <div className="wh-list wd-list">
      <section className="wh-card wd-header" style={tone(look.color)}>
        <div className="wh-card-head">
          <span className="wh-card-title wd-number">
            <Field text={traits.headerNumber(doc)} />
          </span>
          <StatusBadge label={look.label} color={look.color} />
        </div>
        <div className="wh-row">{traits.chips(doc)}</div>
        {traits.belowChips?.(doc)}
      </section>

      <section className="wh-card wd-progress" style={tone(look.color)}>
        <div className="wh-row spread">
          <span className="wd-progress-title">{traits.progress.title}</span>
          <span className="wd-progress-count">{`${traits.progress.done(doc)} / ${traits.progress.total(doc)}`}</span>
        </div>
        <ProgressLine done={traits.progress.done(doc)} total={traits.progress.total(doc)} color={look.color} />
        {traits.progress.below?.(doc)}
      </section>

      {buttons !== null ? (
        <div className="wd-buttons">
          {buttons.map((b) => (
            <button key={b.label} type="button" className="wd-status-button" style={tone(b.color)} onClick={() => onStatus(b.target)}>
              <IonIcon icon={b.icon} />
              {b.label}
            </button>
          ))}
        </div>
      ) : null}

      {scanned}
      {traits.summary?.(doc)}

      <ItemsHead traits={traits} lines={lines} />

      {lines.length === 0 ? (
        <div className="wh-card wd-empty" style={tone(WH.grey)}>
          <IonIcon icon={traits.empty.icon} />
          <p>Нет позиций</p>
          <span>{traits.empty.hint}</span>
        </div>
      ) : (
        <LineRows traits={traits} lines={lines} />
      )}
    </div>
  );
}

/** "Позиции (n)" and the done count, counted once for each list of lines. */
function ItemsHeadOf<L>({ traits, lines }: { traits: Pick<DocumentTraits<WarehouseDocKind, unknown, L>, 'isDone' | 'doneSuffix'>; lines: readonly L[] }) {
  let done = 0;
  for (const l of lines) if (traits.isDone(l)) done++;
  return (
    <div className="wd-items-head">
      <span>{`Позиции (${lines.length})`}</span>
      <span className="wd-done" style={tone(WH.green)}>{`${done}${traits.doneSuffix}`}</span>
    </div>
  );
}
const ItemsHead = memo(ItemsHeadOf) as typeof ItemsHeadOf;


/** The line cards in view (and a few beyond), each at its place in the whole list. */
function LineRowsOf<K extends WarehouseDocKind, D, L>({ traits, lines }: { traits: DocumentTraits<K, D, L>; lines: readonly L[] }) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const { scroller, offset } = usePageScroller(listRef);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller,
    estimateSize: () => LINE_ROW_PX,
    overscan: OVERSCAN_ROWS,
    scrollMargin: offset,
    // Before the scroller is known or laid out: the first cards, as many as a phone screen holds.
    initialRect: PHONE_RECT,
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : PHONE_RECT)),
    // A row not laid out yet (the page still coming in) keeps its estimate: taken as 0 high, every
    // row would fit in view and be built. It is measured again once it is laid out.
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || LINE_ROW_PX,
    getItemKey: (i) => traits.lineId(lines[i]!),
  });
  return (
    <div ref={listRef} className="wd-lines" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div key={row.key} ref={virtualizer.measureElement} data-index={row.index} className="wd-line-row" style={{ transform: `translateY(${row.start - offset}px)` }}>
          <LineCard traits={traits} line={lines[row.index]!} />
        </div>
      ))}
    </div>
  );
}
const LineRows = memo(LineRowsOf) as typeof LineRowsOf;

/** One line; drawn again only when its record changed (a reload keeps the records of unchanged lines). */
function LineCardOf<L>({ traits, line }: { traits: Pick<DocumentTraits<WarehouseDocKind, unknown, L>, 'look'>; line: L }) {
  const look = traits.look(line);
  return (
    <div className="wh-card wd-line" style={tone(look.color)}>
      <span className="wd-mark">{look.mark}</span>
      <div className="wd-line-text">
        <span className="wd-line-name">
          <Field text={look.name} />
        </span>
        <div className="wd-line-detail">{look.detail}</div>
      </div>
      <span className="wh-badge wd-line-badge">{look.badge}</span>
    </div>
  );
}
const LineCard = memo(LineCardOf) as typeof LineCardOf;

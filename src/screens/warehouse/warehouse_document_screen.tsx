/**
 * The frame of the three warehouse document screens (receiving, order picking, inventory): the
 * app bar, the body by state (spinner, error view, content), the header, progress and status
 * buttons, the codes scanned in this visit, the line cards and the "Сканировать" button. Each
 * kind gives its vocabulary and rules as a `DocumentSpec`; the scanning runs in a
 * `WarehouseScanSession` that lives as long as the screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { scanOutline } from 'ionicons/icons';
import { haptics } from '../../platform/haptics';
import { useService } from '../../providers/service_tree';
import { useListenable } from '../../providers/use_listenable';
import { useMounted } from '../../providers/use_mounted';
import { ChestnyZnakService } from '../../services/chestny_znak/chestny_znak_service';
import { WarehouseService, type WriteOutcome } from '../../services/warehouse/warehouse_service';
import { WarehouseScanSession, type LinesOf, type WarehouseDocKind } from '../../services/warehouse/warehouse_scan_session';
import { failureMessage } from '../../utils/failure_text';
import { AggregationResultSheet } from '../../widgets/aggregation_result_sheet';
import { showSnack } from '../../widgets/snack';
import { codeLook, WH, type CodeRow } from './warehouse_codes';
import { ScannedCodes, ScannerSection, useWarehouseScanner } from './warehouse_scanner_section';
import { ProgressLine, StatusBadge, WarehouseErrorView, WarehousePage, tone } from './warehouse_widgets';
import './warehouse_document.css';

/** What the backend refused is said in one line. */
export const STATUS_REFUSED = 'Статус не изменён: сервер не принял запрос';
/** A change whose answer was lost, and the document read again still holds the status it had. */
export const STATUS_UNANSWERED = 'Статус не изменён: нет ответа сервера. Попробуйте ещё раз';

export interface StatusButton {
  /** The statuses of the document in which the button shows. */
  when: readonly string[];
  label: string;
  color: string;
  icon: string;
  /** The status asked for; null: the inventory's start. */
  target: string | null;
}

/** How one line is drawn. */
export interface LineLook {
  color: string;
  mark: ReactNode;
  badge: string;
  name: string;
  detail: ReactNode;
}

export interface DocumentSpec<K extends WarehouseDocKind, D, L> {
  kind: K;
  className: string;
  fetch(service: WarehouseService, id: number): Promise<D>;
  /** "Приёмка #" and so on: the title while nothing is loaded (and for a document without a number). */
  titlePrefix: string;
  /** The document's own number as the title; null: the prefix and the id. */
  title(d: D): string | null;
  headerNumber(d: D): string;
  status(d: D): string;
  statuses: readonly CodeRow[];
  chips(d: D): ReactNode;
  belowChips?(d: D): ReactNode;
  progress: { title: string; done(d: D): number; total(d: D): number; below?(d: D): ReactNode };
  /** Whether the status buttons show in this status (the row may still be empty). */
  buttonsShown(status: string): boolean;
  buttons: readonly StatusButton[];
  changeStatus(service: WarehouseService, id: number, target: string | null): Promise<WriteOutcome>;
  /** Statuses in which "Сканировать" is hidden. */
  scanHiddenIn: readonly string[];
  /** Blocks between the status buttons and the items header (after the scanned codes). */
  summary?(d: D): ReactNode;
  lines(d: D): readonly L[];
  isDone(line: L): boolean;
  doneSuffix: string;
  look(line: L): LineLook;
  empty: { icon: string; hint: string };
  /** The lines as the scanning matches them. */
  scanLines(d: D): LinesOf<K>;
}

/** Quantities are shown whole, the fraction cut off (2.7 → 2, -2.5 → -2). */
export function whole(n: number): string {
  return String(Math.trunc(n) || 0);
}

export function Chip({ icon, children, color }: { icon?: string; children: ReactNode; color?: string }) {
  return (
    <span className="wh-tag wd-chip" style={color ? tone(color) : undefined}>
      {icon ? <IonIcon icon={icon} /> : null}
      {children}
    </span>
  );
}

export function WarehouseDocumentScreen<K extends WarehouseDocKind, D, L>({ spec, id }: { spec: DocumentSpec<K, D, L>; id: number }) {
  const mounted = useMounted();
  const [service] = useState(() => WarehouseService.instance);
  const cz = useService(ChestnyZnakService);
  const [doc, setDoc] = useState<D | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const docRef = useRef<D | null>(null);
  const latest = useRef(0);

  /** Loads may overlap (a refresh while a scan reloads): only the answer of the latest one is shown. */
  const _load = async (): Promise<boolean> => {
    const mine = ++latest.current;
    setLoading(true);
    setError(null);
    const current = () => mounted.current && mine === latest.current;
    try {
      const found = await spec.fetch(service, id);
      if (!current()) return false;
      docRef.current = found;
      setDoc(found);
      setLoading(false);
      return true;
    } catch (e) {
      if (!current()) return false;
      setError(failureMessage(e));
    }
    setLoading(false);
    return false;
  };

  const [session] = useState(
    () =>
      new WarehouseScanSession<K>(spec.kind, id, cz, service.outcomes, {
        isShown: () => mounted.current,
        lines: () => (docRef.current === null ? null : spec.scanLines(docRef.current)),
        reload: _load,
        haptic: () => haptics.get().impact('medium'),
        showAggregationResult: (result, onSave) => AggregationResultSheet.show(onSave, result),
        snack: (text, kind, ms) => void showSnack(text, kind, ms),
      }),
  );
  useListenable(session);
  const scanner = useWarehouseScanner(session);

  useEffect(() => {
    void _load();
    return () => session.dispose();
    // Once, when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * A refusal is said as one. An answer that was lost may come after the backend made the
   * change: the document is read again and shows the status it holds; only when that is still
   * the status it had is the user told the change did not happen.
   */
  const _changeStatus = async (target: string | null): Promise<void> => {
    const before = docRef.current === null ? null : spec.status(docRef.current);
    const outcome = await spec.changeStatus(service, id, target);
    if (!mounted.current) return;
    if (outcome === 'refused') {
      void showSnack(STATUS_REFUSED, 'error', 3000);
      return;
    }
    const shown = await _load();
    if (outcome === 'unknown' && shown && mounted.current && docRef.current !== null && spec.status(docRef.current) === before) {
      void showSnack(STATUS_UNANSWERED, 'error', 3000);
    }
  };

  const title = doc === null ? `${spec.titlePrefix}${id}` : (spec.title(doc) ?? `${spec.titlePrefix}${id}`);
  const status = doc === null ? null : spec.status(doc);
  const showScan = !scanner.open && doc !== null && status !== null && !spec.scanHiddenIn.includes(status);

  let body: ReactNode;
  if (loading) {
    body = (
      <IonContent className="wh-content">
        <div className="wh-center">
          <IonSpinner name="crescent" className="wh-spinner" />
        </div>
      </IonContent>
    );
  } else if (error !== null) {
    body = (
      <IonContent className="wh-content">
        <WarehouseErrorView text={error} onRetry={() => void _load()} />
      </IonContent>
    );
  } else if (doc !== null) {
    body = (
      <>
        {scanner.open ? <ScannerSection session={session} scanner={scanner} /> : null}
        <IonContent className="wh-content">
          <IonRefresher slot="fixed" onIonRefresh={(e) => void _load().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
          <DocumentContent spec={spec} doc={doc} onStatus={(t) => void _changeStatus(t)} scanned={session.items.length > 0 ? <ScannedCodes items={session.items} /> : null} />
        </IonContent>
      </>
    );
  }

  return (
    <WarehousePage className={`${spec.className} wd-page`} title={title} onRefresh={() => void _load()}>
      {body}
      {showScan ? (
        <button type="button" className="wd-scan-fab" onClick={() => void scanner.openScanner()}>
          <IonIcon icon={scanOutline} />
          Сканировать
        </button>
      ) : null}
    </WarehousePage>
  );
}

function DocumentContent<K extends WarehouseDocKind, D, L>({
  spec,
  doc,
  onStatus,
  scanned,
}: {
  spec: DocumentSpec<K, D, L>;
  doc: D;
  onStatus: (target: string | null) => void;
  scanned: ReactNode;
}) {
  const status = spec.status(doc);
  const look = codeLook(spec.statuses, status);
  const lines = spec.lines(doc);
  const done = lines.filter((l) => spec.isDone(l)).length;
  const buttons = spec.buttonsShown(status) ? spec.buttons.filter((b) => b.when.includes(status)) : null;
  return (
    <div className="wh-list wd-list">
      <section className="wh-card wd-header" style={tone(look.color)}>
        <div className="wh-card-head">
          <span className="wh-card-title wd-number">{spec.headerNumber(doc)}</span>
          <StatusBadge label={look.label} color={look.color} />
        </div>
        <div className="wh-row">{spec.chips(doc)}</div>
        {spec.belowChips?.(doc)}
      </section>

      <section className="wh-card wd-progress" style={tone(look.color)}>
        <div className="wh-row spread">
          <span className="wd-progress-title">{spec.progress.title}</span>
          <span className="wd-progress-count">{`${spec.progress.done(doc)} / ${spec.progress.total(doc)}`}</span>
        </div>
        <ProgressLine done={spec.progress.done(doc)} total={spec.progress.total(doc)} color={look.color} />
        {spec.progress.below?.(doc)}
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
      {spec.summary?.(doc)}

      <div className="wd-items-head">
        <span>{`Позиции (${lines.length})`}</span>
        <span className="wd-done" style={tone(WH.green)}>{`${done}${spec.doneSuffix}`}</span>
      </div>

      {lines.length === 0 ? (
        <div className="wh-card wd-empty" style={tone(WH.grey)}>
          <IonIcon icon={spec.empty.icon} />
          <p>Нет позиций</p>
          <span>{spec.empty.hint}</span>
        </div>
      ) : (
        lines.map((line, i) => <LineCard key={i} look={spec.look(line)} />)
      )}
    </div>
  );
}

function LineCard({ look }: { look: LineLook }) {
  return (
    <div className="wh-card wd-line" style={tone(look.color)}>
      <span className="wd-mark">{look.mark}</span>
      <div className="wd-line-text">
        <span className="wd-line-name">{look.name}</span>
        <div className="wd-line-detail">{look.detail}</div>
      </div>
      <span className="wh-badge wd-line-badge">{look.badge}</span>
    </div>
  );
}

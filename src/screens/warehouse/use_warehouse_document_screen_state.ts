/**
 * The state of a warehouse document screen: the document and its load, the scanning session of
 * this visit with its scanner, and the status changes.
 *
 * Every load shows the answer of the latest one only (loads may overlap: a refresh while a scan
 * reloads). The reload that ends a booking keeps the document on screen until the new one is
 * there, and keeps the record of every line the reload did not change: the line the booking
 * changed is the only one drawn again, and the scanning's line index is kept while nothing
 * changed.
 */
import { useEffect, useRef, useState } from 'react';
import { haptics } from '../../platform/haptics';
import { useService } from '../../providers/service_tree';
import { useListenable } from '../../providers/use_listenable';
import { useMounted } from '../../providers/use_mounted';
import { ChestnyZnakService } from '../../services/chestny_znak/chestny_znak_service';
import { WarehouseScanSession, type WarehouseDocKind } from '../../services/warehouse/warehouse_scan_session';
import { WarehouseService } from '../../services/warehouse/warehouse_service';
import { failureMessage } from '../../utils/failure_text';
import { SHOWN_LINE_LIMIT, shownText } from '../../utils/text_bounds';
import { AggregationResultSheet } from '../../widgets/aggregation_result_sheet';
import { showSnack } from '../../widgets/snack';
import type { DocumentTraits } from './warehouse_document_traits';
import { useWarehouseScanner, type WarehouseScanner } from './warehouse_scanner_section';

/** What the backend refused is said in one line. */
export const STATUS_REFUSED = 'Статус не изменён: сервер не принял запрос';
/** A change whose answer was lost, and the document read again still holds the status it had. */
export const STATUS_UNANSWERED = 'Статус не изменён: нет ответа сервера. Попробуйте ещё раз';

export interface WarehouseDocumentScreenState<K extends WarehouseDocKind, D> {
  title: string;
  doc: D | null;
  loading: boolean;
  /** The failure's text of the last load, or null. */
  error: string | null;
  /** "Сканировать" is offered. */
  showScan: boolean;
  session: WarehouseScanSession<K>;
  scanner: WarehouseScanner;
  /** Reloads the document (the spinner in its place until the answer is shown); true when a fresh one is shown. */
  _load(): Promise<boolean>;
  _changeStatus(target: string | null): Promise<void>;
}

/** Whether two line records hold the same values (no lists made: it runs over every line of a reload). */
function sameRecord(a: object, b: object): boolean {
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let keys = 0;
  for (const k in x) {
    if (x[k] !== y[k]) return false;
    keys++;
  }
  for (const _k in y) keys--;
  return keys === 0;
}

/**
 * The fresh lines, each one the backend did not change replaced by the record shown before (by
 * its id); the list shown before itself when nothing changed at all.
 */
export function keepUnchangedLines<L extends object>(before: readonly L[] | null, fresh: readonly L[], idOf: (line: L) => number): readonly L[] {
  if (before === null || before.length === 0) return fresh;
  // Lines mostly stay where they were; only when one moved are they looked up by id.
  let byId: Map<number, L> | null = null;
  const earlier = (l: L, i: number): L | undefined => {
    const there = before[i];
    if (there !== undefined && idOf(there) === idOf(l)) return there;
    if (byId === null) {
      byId = new Map();
      for (const b of before) byId.set(idOf(b), b);
    }
    return byId.get(idOf(l));
  };
  let changed = before.length !== fresh.length;
  const kept = fresh.map((l, i) => {
    const old = earlier(l, i);
    if (old !== undefined && sameRecord(old, l)) {
      if (before[i] !== old) changed = true;
      return old;
    }
    changed = true;
    return l;
  });
  return changed ? kept : before;
}

export function useWarehouseDocumentScreenState<K extends WarehouseDocKind, D, L extends object>(
  traits: DocumentTraits<K, D, L>,
  id: number,
): WarehouseDocumentScreenState<K, D> {
  const mounted = useMounted();
  const [service] = useState(() => WarehouseService.instance);
  const cz = useService(ChestnyZnakService);
  const [doc, setDoc] = useState<D | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const docRef = useRef<D | null>(null);
  const latest = useRef(0);

  /** `quiet`: the document shown stays until the new one is there (the reload after a booking). */
  const load = async (quiet: boolean): Promise<boolean> => {
    const mine = ++latest.current;
    if (!quiet) {
      setLoading(true);
      setError(null);
    }
    const current = () => mounted.current && mine === latest.current;
    try {
      const found = await traits.fetch(service, id);
      if (!current()) return false;
      const before = docRef.current;
      const lines = keepUnchangedLines(before === null ? null : traits.lines(before), traits.lines(found), traits.lineId);
      const shown = lines === traits.lines(found) ? found : traits.withLines(found, lines);
      docRef.current = shown;
      setDoc(shown);
      setError(null);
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
      new WarehouseScanSession<K>(traits.kind, id, cz, service.outcomes, {
        isShown: () => mounted.current,
        lines: () => (docRef.current === null ? null : traits.scanLines(docRef.current)),
        reload: () => load(true),
        haptic: () => haptics.get().impact('medium'),
        showAggregationResult: (result, onSave) => AggregationResultSheet.show(onSave, result),
        snack: (text, kind, ms) => void showSnack(text, kind, ms),
      }),
  );
  useListenable(session);
  const scanner = useWarehouseScanner(session);

  useEffect(() => {
    void load(false);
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
    const before = docRef.current === null ? null : traits.status(docRef.current);
    const outcome = await traits.changeStatus(service, id, target);
    if (!mounted.current) return;
    if (outcome === 'refused') {
      void showSnack(STATUS_REFUSED, 'error', 3000);
      return;
    }
    const shown = await load(false);
    if (outcome === 'unknown' && shown && mounted.current && docRef.current !== null && traits.status(docRef.current) === before) {
      void showSnack(STATUS_UNANSWERED, 'error', 3000);
    }
  };

  const status = doc === null ? null : traits.status(doc);
  return {
    title: doc === null ? `${traits.titlePrefix}${id}` : shownText(traits.title(doc) ?? `${traits.titlePrefix}${id}`, SHOWN_LINE_LIMIT),
    doc,
    loading,
    error,
    showScan: !scanner.open && doc !== null && status !== null && !traits.scanHiddenIn.includes(status),
    session,
    scanner,
    _load: () => load(false),
    _changeStatus,
  };
}

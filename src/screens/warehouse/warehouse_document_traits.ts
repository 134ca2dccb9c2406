/**
 * What each kind of warehouse document (receiving, order, inventory) gives the document screen:
 * how it is read, titled, changed and scanned, and how its lines are drawn. The state hook and
 * the view parts both take it from here.
 */
import type { ReactNode } from 'react';
import type { WarehouseService, WriteOutcome } from '../../services/warehouse/warehouse_service';
import type { LinesOf, WarehouseDocKind } from '../../services/warehouse/warehouse_scan_session';
import type { CodeRow } from './warehouse_codes';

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

export interface DocumentTraits<K extends WarehouseDocKind, D, L> {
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
  /** The document with these lines in place of its own (the same records where a reload changed nothing). */
  withLines(d: D, lines: readonly L[]): D;
  /** A line's own id: what keeps a line's row (and its measured height) across reloads. */
  lineId(line: L): number;
  isDone(line: L): boolean;
  doneSuffix: string;
  look(line: L): LineLook;
  empty: { icon: string; hint: string };
  /** The lines as the scanning matches them. */
  scanLines(d: D): LinesOf<K>;
}

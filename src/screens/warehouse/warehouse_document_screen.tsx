/**
 * The frame of the three warehouse document screens (receiving, order picking, inventory): the
 * app bar, the body by state, and the "Сканировать" button. Each kind gives its vocabulary and
 * rules as a `DocumentTraits`; the state (the document, its loads, the scanning session of the
 * visit, the status changes) lives in `useWarehouseDocumentScreenState`, the body's parts in
 * `warehouse_document_parts.tsx`.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { scanOutline } from 'ionicons/icons';
import type { WarehouseDocKind } from '../../services/warehouse/warehouse_scan_session';
import { DocumentBody } from './warehouse_document_parts';
import type { DocumentTraits } from './warehouse_document_traits';
import { useWarehouseDocumentScreenState } from './use_warehouse_document_screen_state';
import { WarehousePage, tone } from './warehouse_widgets';
import './warehouse_document.css';

export type { DocumentTraits, LineLook, StatusButton } from './warehouse_document_traits';
export { STATUS_REFUSED, STATUS_UNANSWERED } from './use_warehouse_document_screen_state';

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

export function WarehouseDocumentScreen<K extends WarehouseDocKind, D, L extends object>({ traits, id }: { traits: DocumentTraits<K, D, L>; id: number }) {
  const s = useWarehouseDocumentScreenState(traits, id);
  return (
    <WarehousePage className={`${traits.className} wd-page`} title={s.title} onRefresh={() => void s._load()}>
      <DocumentBody traits={traits} s={s} />
      {s.showScan ? (
        <button type="button" className="wd-scan-fab" onClick={() => void s.scanner.openScanner()}>
          <IonIcon icon={scanOutline} />
          Сканировать
        </button>
      ) : null}
    </WarehousePage>
  );
}

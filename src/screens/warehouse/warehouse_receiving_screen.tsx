/**
 * The receiving documents of one warehouse ("Приёмка товара"), with the status filter chips.
 * A card opens its document; when that screen closes, the list loads again.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { archiveOutline, businessOutline, documentTextOutline, folderOutline } from 'ionicons/icons';
import { useNavigator } from '../../providers/navigator';
import type { WarehouseReceiving } from '../../models/warehouse_models';
import { WarehouseService } from '../../services/warehouse/warehouse_service';
import { formatIsoDate } from '../../utils/dates';
import { routes } from '../routes';
import { usePreload } from '../../widgets/lazy_screen';
import { codeLabel, codeLook, RECEIVING_FILTERS, RECEIVING_STATUSES, RECEIVING_TYPES } from './warehouse_codes';
import { Field, FilterChips, ProgressLine, StatusBadge, WarehouseContent, WarehousePage, tone, useFilteredLoad } from './warehouse_widgets';

/**
 * The same route entry serves the preload and the push, so what is fetched ahead is what a card
 * opens.
 */
const WarehouseReceivingDetailScreen = routes.warehouseReceivingDetail;

/**
 * A chip changes the filter inside useFilteredLoad, which calls getReceivings with the matching
 * status; the cards are drawn from whatever list that load holds.
 */
export function WarehouseReceivingScreen({ warehouseId }: { warehouseId: number }) {
  // Starts fetching the document screen while the list is being read, so the first tap has less to
  // wait for.
  usePreload(routes.warehouseReceivingDetail);
  const nav = useNavigator();
  // Held in state for its lazy initialiser: the instance is looked up on the first render and
  // kept, and there is no setter to replace it.
  const [service] = useState(() => WarehouseService.instance);
  const load = useFilteredLoad((status) => service.getReceivings(warehouseId, status));
  const _load = load.reload;

  const _openDetail = async (doc: WarehouseReceiving) => {
    // Waits until the document is closed. Status changes and scans happen during this await, so
    // the reload has to come after it.
    await nav.push(WarehouseReceivingDetailScreen, { receivingId: doc.id });
    // Not awaited, since nothing follows it; the load object carries the progress and outcome to
    // the page.
    void _load();
  };

  // The chips sit outside WarehouseContent, so they remain usable when the content gives way to an
  // error or empty view. The position in each card key keeps repeated ids apart.
  return (
    <WarehousePage className="warehouse-receiving-screen" title="Приёмка товара" onRefresh={() => void _load()}>
      <div className="wh-fixed">
        <FilterChips chips={RECEIVING_FILTERS} selected={load.filter} onSelect={load.select} />
      </div>
      <WarehouseContent load={load} empty={{ icon: archiveOutline, text: 'Нет приёмок' }} count={load.items.length} onReload={() => _load()}>
        {load.items.map((doc, i) => (
          <ReceivingCard key={`${doc.id}-${i}`} doc={doc} onOpen={() => void _openDetail(doc)} />
        ))}
      </WarehouseContent>
    </WarehousePage>
  );
}

/**
 * A document with no number shows a dash, and an empty or missing supplier leaves out its tag. A
 * document with totalItems 0 still reads "Позиций: 0/0" when nothing was received, but has no bar.
 */
function ReceivingCard({ doc, onOpen }: { doc: WarehouseReceiving; onOpen: () => void }) {
  // The status colour found here is shared by the card, badge and bar.
  const status = codeLook(RECEIVING_STATUSES, doc.status);
  return (
    <button type="button" className="wh-card receiving-card" style={tone(status.color)} onClick={onOpen}>
      <div className="wh-card-head">
        <IonIcon className="wh-card-icon" icon={documentTextOutline} />
        <span className="wh-card-title">
          <Field text={doc.documentNumber ?? '—'} />
        </span>
        <StatusBadge label={status.label} color={status.color} />
      </div>
      <div className="wh-row">
        <span className="wh-tag">
          <IonIcon icon={folderOutline} />
          {codeLabel(RECEIVING_TYPES, doc.documentType)}
        </span>
        {doc.supplierName ? (
          <span className="wh-tag">
            <IonIcon icon={businessOutline} />
            <Field text={doc.supplierName} />
          </span>
        ) : null}
      </div>
      <div className="wh-row spread">
        <span>{`Позиций: ${doc.receivedItems}/${doc.totalItems}`}</span>
        {doc.expectedDate !== null ? (
          <span className="wh-date">
            <Field text={formatIsoDate(doc.expectedDate)} />
          </span>
        ) : null}
      </div>
      {doc.totalItems > 0 ? <ProgressLine done={doc.receivedItems} total={doc.totalItems} color={status.color} /> : null}
    </button>
  );
}

/** The inventory checks of one warehouse ("Инвентаризация"); a card opens its check. */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { clipboardOutline, warningOutline } from 'ionicons/icons';
import { useNavigator } from '../../providers/navigator';
import type { WarehouseInventoryCheck } from '../../models/warehouse_models';
import { WarehouseService } from '../../services/warehouse/warehouse_service';
import { routes } from '../routes';
import { usePreload } from '../../widgets/lazy_screen';
import { codeLabel, codeLook, INVENTORY_STATUSES, INVENTORY_TYPES } from './warehouse_codes';
import { Field, ProgressLine, StatusBadge, WarehouseContent, WarehousePage, tone, useFilteredLoad } from './warehouse_widgets';

/**
 * The same `routes` entry is preloaded below and pushed when a card is tapped, so the preload
 * serves the screen that will really open.
 */
const WarehouseInventoryDetailScreen = routes.warehouseInventoryDetail;

/**
 * Unlike the receiving and picking lists, this one has no filter chips: the loader given to
 * `useFilteredLoad` takes no status, and the request names just the warehouse.
 */
export function WarehouseInventoryScreen({ warehouseId }: { warehouseId: number }) {
  usePreload(routes.warehouseInventoryDetail);
  const nav = useNavigator();
  // The initializer runs on the first render alone, so the screen keeps one service instance for
  // as long as it is mounted, whatever `instance` returns later.
  const [service] = useState(() => WarehouseService.instance);
  const load = useFilteredLoad(() => service.getInventoryChecks(warehouseId));
  const _load = load.reload;

  // The await ends when the check's screen is closed. Only then is a reload useful, since the
  // check may have been started or its lines counted meanwhile; reloading before that would bring
  // back the old figures.
  const _openDetail = async (check: WarehouseInventoryCheck) => {
    await nav.push(WarehouseInventoryDetailScreen, { checkId: check.id });
    void _load();
  };

  // The index in the card's key keeps keys unique even if an id comes twice in the list. The price
  // is that a card whose position changes is mounted anew.
  return (
    <WarehousePage className="warehouse-inventory-screen" title="Инвентаризация" onRefresh={() => void _load()}>
      <WarehouseContent load={load} empty={{ icon: clipboardOutline, text: 'Нет инвентаризаций' }} count={load.items.length} onReload={_load}>
        {load.items.map((check, i) => (
          <InventoryCard key={`${check.id}-${i}`} check={check} onOpen={() => void _openDetail(check)} />
        ))}
      </WarehouseContent>
    </WarehousePage>
  );
}

function InventoryCard({ check, onOpen }: { check: WarehouseInventoryCheck; onOpen: () => void }) {
  const status = codeLook(INVENTORY_STATUSES, check.status);
  return (
    <button type="button" className="wh-card inventory-card" style={tone(status.color)} onClick={onOpen}>
      <div className="wh-card-head">
        <IonIcon className="wh-card-icon" icon={clipboardOutline} />
        <span className="wh-card-title">
          <Field text={check.inventoryNumber ?? '—'} />
        </span>
        <StatusBadge label={status.label} color={status.color} />
      </div>
      <div className="wh-row">
        <span className="wh-tag">{codeLabel(INVENTORY_TYPES, check.inventoryType)}</span>
        <span>{`Подсчитано: ${check.countedItems}/${check.totalItems}`}</span>
      </div>
      {check.discrepancies > 0 ? (
        <div className="wh-discrepancy">
          <IonIcon icon={warningOutline} />
          {`Расхождений: ${check.discrepancies}`}
        </div>
      ) : null}
      <ProgressLine done={check.countedItems} total={check.totalItems} color={status.color} />
    </button>
  );
}

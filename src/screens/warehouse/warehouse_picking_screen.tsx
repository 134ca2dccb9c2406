/**
 * The orders of one warehouse to be picked ("Комплектация"): four figures counted over the last
 * list loaded, the status filter chips, and a card per order that opens the order.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { cartOutline } from 'ionicons/icons';
import { useNavigator } from '../../providers/navigator';
import type { WarehouseOrder } from '../../models/warehouse_models';
import { WarehouseService } from '../../services/warehouse/warehouse_service';
import { routes } from '../routes';
import { usePreload } from '../../widgets/lazy_screen';
import { codeLabel, codeLook, ORDER_STATUSES, ORDER_TYPES, PICKING_FILTERS, PICKING_TILES, PRIORITY_COLORS } from './warehouse_codes';
import { Field, FilterChips, ProgressLine, StatusBadge, WarehouseContent, WarehousePage, tone, useFilteredLoad } from './warehouse_widgets';

/**
 * Taken from the route table and not imported directly, so that the screen pushed below is the
 * same entry that usePreload is given.
 */
const WarehouseOrderDetailScreen = routes.warehouseOrderDetail;

/**
 * The chosen chip goes through useFilteredLoad into getOrders, and the resulting items feed both
 * the tiles and the cards, so the two cannot disagree about which list they show.
 */
export function WarehousePickingScreen({ warehouseId }: { warehouseId: number }) {
  usePreload(routes.warehouseOrderDetail);
  const nav = useNavigator();
  // The initialiser runs once, so the screen keeps one service for its whole life and does not
  // look the instance up on later renders.
  const [service] = useState(() => WarehouseService.instance);
  const load = useFilteredLoad((status) => service.getOrders(warehouseId, status));
  const _load = load.reload;

  // The push settles when the order's screen is closed, so the reload picks up a status or count
  // changed there. Reloading before the await would fetch the old figures.
  const _openDetail = async (order: WarehouseOrder) => {
    await nav.push(WarehouseOrderDetailScreen, { orderId: order.id });
    void _load();
  };

  // The tiles read load.items, so under a filter the other statuses count 0. Card keys join id and
  // position: two rows with id 7 at places 0 and 1 become "7-0" and "7-1" and do not clash.
  return (
    <WarehousePage className="warehouse-picking-screen" title="Комплектация" onRefresh={() => void _load()}>
      <div className="wh-fixed">
        <div className="wh-tiles">
          {PICKING_TILES.map(([code, label, color]) => (
            <div key={code} className={`wh-tile tile-${code}`} style={tone(color)}>
              <b>{load.items.filter((o) => o.status === code).length}</b>
              <span>{label}</span>
            </div>
          ))}
        </div>
        <FilterChips chips={PICKING_FILTERS} selected={load.filter} onSelect={load.select} />
      </div>
      <WarehouseContent load={load} empty={{ icon: cartOutline, text: 'Нет заказов' }} count={load.items.length} onReload={() => _load()}>
        {load.items.map((order, i) => (
          <OrderCard key={`${order.id}-${i}`} order={order} onOpen={() => void _openDetail(order)} />
        ))}
      </WarehouseContent>
    </WarehousePage>
  );
}

/**
 * The whole card is one button, so nothing inside it should be a control of its own. The bar
 * appears only when totalItems is above 0, which also keeps a total of zero away from
 * ProgressLine.
 */
function OrderCard({ order, onOpen }: { order: WarehouseOrder; onOpen: () => void }) {
  // One lookup colours the card, its badge and its bar, so they change together with the status.
  const status = codeLook(ORDER_STATUSES, order.status);
  return (
    <button type="button" className="wh-card order-card" style={tone(status.color)} onClick={onOpen}>
      <div className="wh-card-head">
        <IonIcon className="wh-card-icon" icon={cartOutline} />
        <span className="wh-card-title">
          <Field text={order.orderNumber} />
        </span>
        <StatusBadge label={status.label} color={status.color} />
      </div>
      <div className="wh-row">
        <span className="wh-tag">{codeLabel(ORDER_TYPES, order.orderType)}</span>
        <span className="wh-priority" style={tone(codeLook(PRIORITY_COLORS, order.priority).color)}>
          <Field text={order.priority.toUpperCase()} />
        </span>
      </div>
      {order.customerName ? (
        <div className="wh-customer">
          <Field text={order.customerName} />
        </div>
      ) : null}
      <div className="wh-row spread">
        <span>{`Собрано: ${order.pickedItems}/${order.totalItems}`}</span>
        {order.assignedName !== null ? (
          <span>
            <Field text={order.assignedName} />
          </span>
        ) : null}
      </div>
      {order.totalItems > 0 ? <ProgressLine done={order.pickedItems} total={order.totalItems} color={status.color} /> : null}
    </button>
  );
}

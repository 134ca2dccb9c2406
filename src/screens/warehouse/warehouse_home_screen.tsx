/**
 * The entry to the warehouse area (its dashboard is built in its own area); home pushes it
 * without arguments. Until then it leads to the lists and the stock of the user's first
 * warehouse with plain buttons, and shows a failed warehouse load with a retry.
 */
import { useState } from 'react';
import type { ComponentType } from 'react';
import { homeOutline } from 'ionicons/icons';
import { useNavigator } from '../../providers/navigator';
import { AuthService } from '../../services/auth/simple_auth_service';
import { WarehouseService } from '../../services/warehouse/warehouse_service';
import { parseIntOrNull } from '../../utils/json';
import { lazyScreen } from '../../widgets/lazy_screen';
import { WarehouseContent, WarehousePage, useFilteredLoad } from './warehouse_widgets';

type ListScreen = ComponentType<{ warehouseId: number }>;

const SCREENS: readonly [label: string, screen: ListScreen][] = [
  ['Приёмка', lazyScreen(() => import('./warehouse_receiving_screen').then((m) => m.WarehouseReceivingScreen))],
  ['Инвентаризация', lazyScreen(() => import('./warehouse_inventory_screen').then((m) => m.WarehouseInventoryScreen))],
  ['Комплектация', lazyScreen(() => import('./warehouse_picking_screen').then((m) => m.WarehousePickingScreen))],
  ['Товары', lazyScreen(() => import('./warehouse_stock_screen').then((m) => m.WarehouseStockScreen))],
];

export function WarehouseHomeScreen() {
  const nav = useNavigator();
  const [service] = useState(() => WarehouseService.instance);
  const load = useFilteredLoad(() => service.getWarehouses(parseIntOrNull(AuthService.instance.userId)));
  const _load = load.reload;

  const warehouse = load.items[0] ?? null;
  return (
    <WarehousePage className="warehouse-home-screen" title="Склад" onRefresh={() => void _load()}>
      <WarehouseContent load={load} empty={{ icon: homeOutline, text: 'Нет доступных складов' }} count={1} onReload={_load}>
        <h2 className="wh-card-title warehouse-name">{warehouse?.name ?? 'Управление складом'}</h2>
        <div className="wh-home-actions">
          {SCREENS.map(([label, Screen]) => (
            <button key={label} type="button" className="wh-home-button" onClick={() => void nav.push(Screen, { warehouseId: warehouse?.id ?? 0 })}>
              {label}
            </button>
          ))}
        </div>
      </WarehouseContent>
    </WarehousePage>
  );
}

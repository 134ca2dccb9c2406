/** The warehouse area's operation tiles as data: their texts, icons, badge counts and the list each opens. */
import type { ComponentType } from 'react';
import { bagHandleOutline, clipboardOutline, cubeOutline } from 'ionicons/icons';
import type { WarehouseDashboard } from '../../models/warehouse_models';
import { inboxArrowIcon } from '../../widgets/app_icons';
import { routes } from '../routes';

export type ListScreen = ComponentType<{ warehouseId: number }>;

/** One operation tile. */
export interface _Op {
  title: string;
  subtitle: string;
  icon: string;
  /** The tile's gradient, also the badge's colour (its first one). */
  className: string;
  count: (d: WarehouseDashboard | null) => number;
  screen: ListScreen;
}

export const OPS: readonly _Op[] = [
  {
    title: 'Приёмка',
    subtitle: 'Входящие поставки',
    icon: inboxArrowIcon,
    className: 'op-receiving',
    count: (d) => d?.pendingReceiving ?? 0,
    screen: routes.warehouseReceiving,
  },
  {
    title: 'Инвентаризация',
    subtitle: 'Подсчёт остатков',
    icon: clipboardOutline,
    className: 'op-inventory',
    count: () => 0,
    screen: routes.warehouseInventory,
  },
  {
    title: 'Комплектация',
    subtitle: 'Сборка заказов',
    icon: bagHandleOutline,
    className: 'op-picking',
    count: (d) => d?.activeOrders ?? 0,
    screen: routes.warehousePicking,
  },
  {
    title: 'Товары',
    subtitle: 'Каталог SKU',
    icon: cubeOutline,
    className: 'op-stock',
    count: (d) => d?.totalSku ?? 0,
    screen: routes.warehouseStock,
  },
];

// Every warehouse screen draws the backend's data texts cut to their shown bounds: with every
// text field of the stand-in's warehouse data at 200,000 characters, no screen grows with them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import type { ReactElement } from 'react';
import { warehouseArea } from '../../../backend/routes/warehouse';
import { secureStore } from '../../platform';
import { NavigatorHost } from '../../providers/navigator';
import { ServiceTree, ServiceTreeProvider } from '../../providers/service_tree';
import { ChestnyZnakService } from '../../services/chestny_znak/chestny_znak_service';
import { resetWarehouseServiceForTests } from '../../services/warehouse/warehouse_service';
import { resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { useStandIn } from '../../test/stand_in';
import { SHOWN_TEXT_LIMIT } from '../../utils/text_bounds';
import { WarehouseHomeScreen } from './warehouse_home_screen';
import { WarehouseInventoryDetailScreen } from './warehouse_inventory_detail_screen';
import { WarehouseInventoryScreen } from './warehouse_inventory_screen';
import { WarehouseOrderDetailScreen } from './warehouse_order_detail_screen';
import { WarehousePickingScreen } from './warehouse_picking_screen';
import { WarehouseReceivingDetailScreen } from './warehouse_receiving_detail_screen';
import { WarehouseReceivingScreen } from './warehouse_receiving_screen';
import { WarehouseStockScreen } from './warehouse_stock_screen';

const h = useStandIn();
const HUGE = 200_000;
let tree: ServiceTree;

/** Keys that tie records together or that the stand-in reads: kept as they are. */
const KEPT = new Set(['id', 'warehouse_id', 'user_ids', 'status', 'min_quantity']);

/** Every text of the warehouse data made 200,000 characters long, each with its own start. */
function hugeTexts(v: unknown, path = ''): unknown {
  if (Array.isArray(v)) return v.map((e, i) => hugeTexts(e, `${path}${i}.`));
  if (typeof v !== 'object' || v === null) return v;
  return Object.fromEntries(
    Object.entries(v).map(([k, x]) => [k, KEPT.has(k) ? x : typeof x === 'string' ? `${path}${k}:`.padEnd(HUGE, 'Ж') : hugeTexts(x, `${path}${k}.`)]),
  );
}

beforeEach(async () => {
  await secureStore.get().clear();
  await secureStore.get().set('user_id', '5');
  tree = new ServiceTree();
  await tree.read(ChestnyZnakService).initialization;
  const a = warehouseArea(h.s.ctx);
  for (const key of ['warehouses', 'zones', 'movements', 'receivings', 'orders', 'checks', 'stock'] as const) {
    a[key] = hugeTexts(a[key], `${key}.`) as typeof a[typeof key];
  }
});
afterEach(() => {
  tree.dispose();
  resetWarehouseServiceForTests();
  resetAuthServiceForTests();
});

const show = (root: ReactElement) =>
  render(
    <IonApp>
      <ServiceTreeProvider tree={tree}>
        <NavigatorHost root={root} />
      </ServiceTreeProvider>
    </IonApp>,
  );

/** The longest run of text in one node, and all the text of the page. */
function shownTexts() {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  let longest = 0;
  let all = 0;
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    longest = Math.max(longest, n.textContent!.length);
    all += n.textContent!.length;
  }
  return { longest, all };
}

describe('warehouse screens with 200,000-character data texts', () => {
  it.each<[string, () => ReactElement, string]>([
    ['the dashboard', () => <WarehouseHomeScreen />, '.whd-movement'],
    ['the receiving list', () => <WarehouseReceivingScreen warehouseId={1} />, '.receiving-card'],
    ['the picking list', () => <WarehousePickingScreen warehouseId={1} />, '.order-card'],
    ['the inventory list', () => <WarehouseInventoryScreen warehouseId={1} />, '.inventory-card'],
    ['a receiving document', () => <WarehouseReceivingDetailScreen receivingId={101} />, '.wd-line'],
    ['an order', () => <WarehouseOrderDetailScreen orderId={301} />, '.wd-location'],
    ['an inventory check', () => <WarehouseInventoryDetailScreen checkId={502} />, '.wd-line'],
    ['the stock', () => <WarehouseStockScreen warehouseId={1} />, '.stock-card'],
  ])('%s draws every text cut to its bound', async (_what, screen, drawn) => {
    show(screen());
    await waitFor(() => expect(document.querySelector(drawn)).not.toBeNull(), { timeout: 5000 });
    const { longest, all } = shownTexts();
    // A screenful for notes and addresses at most (the cut mark included), a line for the rest.
    expect(longest).toBeLessThanOrEqual(SHOWN_TEXT_LIMIT + 1);
    // Dozens of fields, none drawn whole: the page's text stays far below one field's length.
    expect(all).toBeLessThan(HUGE / 2);
    // The texts are there, cut: the start of each field is shown.
    expect(document.body.textContent).toMatch(/:ЖЖЖ/);
  });
});

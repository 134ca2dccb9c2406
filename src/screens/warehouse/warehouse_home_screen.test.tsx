import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost } from '../../providers/navigator';
import { secureStore } from '../../platform';
import { haptics, type RecordingHaptics } from '../../platform/haptics';
import { WarehouseHomeScreen } from './warehouse_home_screen';

// The lists are screens of their own; here only their opening and the return matter.
vi.mock('./warehouse_receiving_screen', async () => {
  // Vitest lifts `vi.mock` above the imports, so the factory fetches the navigator itself instead
  // of using a top-level import.
  const { useNavigator } = await import('../../providers/navigator');
  return {
    // The stub prints the id it was given, which proves the tile passed it on, and a click pops
    // the route as a real return would.
    WarehouseReceivingScreen: ({ warehouseId }: { warehouseId: number }) => {
      const nav = useNavigator();
      return (
        <button type="button" className="receiving-stub" onClick={() => nav.pop()}>
          {`RECEIVING ${warehouseId}`}
        </button>
      );
    },
  };
});

const h = useStandIn();
const DASHBOARD = '/api/warehouse/dashboard.php';
const WAREHOUSES = '/api/warehouse/warehouses.php';

function renderDashboard() {
  render(
    <IonApp>
      <NavigatorHost root={<WarehouseHomeScreen />} />
    </IonApp>,
  );
}

/**
 * The tiles exist only when the body is neither loading nor showing an error, so this wait fails
 * by timeout if the load is refused.
 */
const shownDashboard = () => waitFor(() => expect(document.querySelector('.whd-ops')).not.toBeNull());
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * Gives the warehouse id of each dashboard request in order. Comparing the whole list checks the
 * number of loads as well as their targets.
 */
const dashboardReads = () => h.s.requests(DASHBOARD).map((r) => r.query.warehouse_id);

// The store is cleared first so that no value leaks between tests. User 5 is the default; a test
// that needs another overwrites it before rendering.
beforeEach(async () => {
  await secureStore.get().clear();
  await secureStore.get().set('user_id', '5');
});

describe('WarehouseHomeScreen', () => {
  it("a storekeeper's warehouse: figures, tiles with their counts, summary, alerts, zones and movements", async () => {
    renderDashboard();
    await shownDashboard();
    expect(h.s.requests(WAREHOUSES)[0]!.query).toEqual({ user_id: '5' });
    expect(dashboardReads()).toEqual(['1']);
    expect(screen.getByTestId('warehouse-subtitle')).toHaveTextContent('Центральный склад');
    expect(document.querySelector('.whd-chip')).toBeNull();
    expect(texts('.whd-figure b')).toEqual(['6', '150', '2', '2']);
    expect(texts('.whd-op-title')).toEqual(['Приёмка', 'Инвентаризация', 'Комплектация', 'Товары']);
    expect(texts('.whd-op-count')).toEqual(['2', '2', '6']);
    expect(texts('.whd-legend-value')).toEqual(['6', '2', '2', '5']);
    expect(screen.getByText('3 товара с низким остатком')).toBeInTheDocument();
    expect(screen.getByText('2 позиции с истекающим сроком')).toBeInTheDocument();
    expect(texts('.whd-zone-percent')).toEqual(['35%', '88%', '0%']);
    expect(texts('.whd-zone-places')).toEqual(['35 / 100 мест', '352 / 400 мест', '3 / 0 мест']);
    const movements = screen.getAllByTestId('warehouse-movement');
    expect(movements).toHaveLength(3);
    expect(movements[2]!.querySelector('.whd-movement-item')!.textContent).toBe('Товар × 1');
    expect(movements[2]!.querySelector('.whd-movement-time')).toBeNull();
    expect(document.querySelectorAll('.whd-movement-line')).toHaveLength(2);
  });

  it('an empty warehouse: no badges, only the ring track, no alerts, no zones, "Нет движений"', async () => {
    // The reply carries only the warehouse id, so every count and list has to fall back to zero or
    // empty.
    h.s.setFault(DASHBOARD, { body: JSON.stringify({ success: true, data: { warehouse_id: 1 } }) });
    renderDashboard();
    await shownDashboard();
    expect(texts('.whd-op-count')).toEqual([]);
    expect(document.querySelectorAll('.whd-ring-arc')).toHaveLength(0);
    expect(document.querySelector('.whd-ring-track')).not.toBeNull();
    expect(document.querySelector('.whd-alerts')).toBeNull();
    expect(screen.queryByText('Зоны склада')).toBeNull();
    expect(screen.getByText('Нет движений')).toBeInTheDocument();
  });

  it('ten movements: six are shown, the connector ends at the sixth', async () => {
    // Quantities of 2.7 also check that the fraction is cut off and not rounded: 3 would be wrong.
    const movements = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, movement_type: 'transfer', sku_name: `Т${i + 1}`, quantity: 2.7 }));
    h.s.setFault(DASHBOARD, { body: JSON.stringify({ success: true, data: { warehouse_id: 1, recent_movements: movements } }) });
    renderDashboard();
    await shownDashboard();
    expect(texts('.whd-movement-item')).toEqual(['Т1 × 2', 'Т2 × 2', 'Т3 × 2', 'Т4 × 2', 'Т5 × 2', 'Т6 × 2']);
    // Six movements have five gaps between them; a sixth line would mean the cut-off movements
    // were counted.
    expect(document.querySelectorAll('.whd-movement-line')).toHaveLength(5);
  });

  it('two warehouses: the first is selected; the picker reloads for the second and the subtitle names it', async () => {
    await secureStore.get().set('user_id', '6');
    renderDashboard();
    await shownDashboard();
    fireEvent.click(document.querySelector('.whd-chip')!);
    const picker = await waitFor(() => {
      const p = document.querySelector('.whd-picker');
      expect(p).not.toBeNull();
      return p as HTMLElement;
    });
    expect(within(picker).getByText('г. Казань, ул. Складская, д. 1')).toBeInTheDocument();
    // Two warehouses are offered but only one address line is expected, so an entry without an
    // address must not leave an empty one.
    expect(picker.querySelectorAll('.whd-picker-address')).toHaveLength(1);
    expect(picker.querySelector('.whd-picker-item.selected')).toHaveTextContent('Центральный склад');
    fireEvent.click(within(picker).getByText('Склад Зеленодольск'));
    await waitFor(() => expect(screen.getByTestId('warehouse-subtitle')).toHaveTextContent('Склад Зеленодольск'));
    // The first load asked for warehouse 1 and the choice adds exactly one request, for warehouse
    // 2.
    await waitFor(() => expect(dashboardReads()).toEqual(['1', '2']));
    await shownDashboard();
    expect((haptics.get() as RecordingHaptics).selectionClicks).toBeGreaterThan(0);
  });

  it('the user id cannot be read: the warehouses are asked without it', async () => {
    // The stored text is not a number, so the request must go out with no user id at all, not with
    // a broken one.
    await secureStore.get().set('user_id', 'пять');
    renderDashboard();
    await shownDashboard();
    expect(h.s.requests(WAREHOUSES)[0]!.query).toEqual({});
  });

  it('a refused warehouse list counts as none: the dashboard of warehouse 0 is asked and its refusal shown', async () => {
    h.s.ctx.state.set('warehouse_refusals', { warehouses: 'Нет связи со складом' });
    renderDashboard();
    expect(await screen.findByText('Склад не найден')).toBeInTheDocument();
    expect(dashboardReads()).toEqual(['0']);
    expect(document.querySelector('.whd-chip')).toBeNull();
  });

  it('no warehouse: "Управление складом", and the dashboard of warehouse 0 is asked', async () => {
    h.s.setFault(WAREHOUSES, { body: JSON.stringify({ success: true, warehouses: [] }) });
    renderDashboard();
    await waitFor(() => expect(dashboardReads()).toEqual(['0']));
    expect(screen.getByTestId('warehouse-subtitle')).toHaveTextContent('Управление складом');
  });

  it('a failed reload shows the error card and keeps the earlier figures in the header; "Повторить" loads again', async () => {
    renderDashboard();
    await shownDashboard();
    h.s.ctx.state.set('warehouse_refusals', { dashboard: 'Склад временно недоступен' });
    fireEvent.click(screen.getByLabelText('Обновить'));
    expect(await screen.findByText('Не удалось загрузить')).toBeInTheDocument();
    expect(screen.getByText('Склад временно недоступен')).toBeInTheDocument();
    expect(texts('.whd-figure b')).toEqual(['6', '150', '2', '2']);
    h.s.ctx.state.set('warehouse_refusals', {});
    fireEvent.click(screen.getByText('Повторить'));
    await shownDashboard();
    expect(dashboardReads()).toEqual(['1', '1', '1']);
  });

  it('a tile opens its screen with the warehouse id; the dashboard loads again when it closes', async () => {
    renderDashboard();
    await shownDashboard();
    fireEvent.click(document.querySelector('.whd-op.op-receiving')!);
    fireEvent.click(await screen.findByText('RECEIVING 1'));
    // The second read comes from the return alone; nothing in the test presses refresh.
    await waitFor(() => expect(dashboardReads()).toEqual(['1', '1']));
    expect((haptics.get() as RecordingHaptics).impacts).toContain('light');
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost, useNavigator } from '../../providers/navigator';
import { secureStore } from '../../platform';
import { haptics, type RecordingHaptics } from '../../platform/haptics';
import { OPS } from './warehouse_home_ops';
import { pickWarehouse } from './warehouse_picker_sheet';
import { useWarehouseHomeScreenState } from './use_warehouse_home_screen_state';

// Vitest hoists this above the imports, so the hook receives the mock too and each test decides
// what was picked.
vi.mock('./warehouse_picker_sheet', () => ({ pickWarehouse: vi.fn() }));

const h = useStandIn();
const DASHBOARD = '/api/warehouse/dashboard.php';
/**
 * Query values are strings, and the list grows through a test, so each expectation repeats the
 * earlier reads.
 */
const dashboardReads = () => h.s.requests(DASHBOARD).map((r) => r.query.warehouse_id);

const wrapper = ({ children }: { children: ReactNode }) => <NavigatorHost root={<>{children}</>} />;

async function loaded() {
  const { result } = renderHook(() => useWarehouseHomeScreenState(), { wrapper });
  // The flag starts true and falls only when a dashboard load ends, which comes after the
  // warehouse list, so this one wait covers both requests.
  await waitFor(() => expect(result.current.isLoading).toBe(false));
  return result;
}

beforeEach(async () => {
  await secureStore.get().clear();
  // Must be in place before rendering, because the hook reads the id as soon as it mounts.
  await secureStore.get().set('user_id', '6');
  vi.mocked(pickWarehouse).mockReset();
});

describe('useWarehouseHomeScreenState', () => {
  it("the user's warehouses: the first is selected and its dashboard loaded; picking another loads that one", async () => {
    const result = await loaded();
    expect(result.current.warehouses.map((w) => w.id)).toEqual([1, 2]);
    expect(result.current.selected?.id).toBe(1);
    expect(result.current.dashboard?.warehouseId).toBe(1);
    expect(result.current.error).toBeNull();

    // Null stands for a sheet closed without a choice: the selection stays and no second dashboard
    // read follows.
    vi.mocked(pickWarehouse).mockResolvedValueOnce(null);
    await act(() => result.current._showWarehousePicker());
    expect(pickWarehouse).toHaveBeenCalledWith(result.current.warehouses, result.current.selected);
    expect(dashboardReads()).toEqual(['1']);

    vi.mocked(pickWarehouse).mockResolvedValueOnce(result.current.warehouses[1]!);
    await act(() => result.current._showWarehousePicker());
    // The picker action does not await the load it starts, so the new dashboard has to be waited
    // for.
    await waitFor(() => expect(result.current.dashboard?.warehouseId).toBe(2));
    expect(result.current.selected?.id).toBe(2);
    expect(dashboardReads()).toEqual(['1', '2']);
    expect((haptics.get() as RecordingHaptics).selectionClicks).toBeGreaterThan(0);
  });

  it('a refused warehouse list counts as none: warehouse 0 is asked and its refusal kept as the error', async () => {
    // Set before rendering so that the first load meets it; with an empty list nothing is selected
    // and the dashboard request falls back to id 0.
    h.s.ctx.state.set('warehouse_refusals', { warehouses: 'Нет связи со складом' });
    const result = await loaded();
    expect(result.current.warehouses).toEqual([]);
    expect(result.current.selected).toBeNull();
    expect(result.current.error).toBe('Склад не найден');
    expect(dashboardReads()).toEqual(['0']);
  });

  it('a failed reload keeps the earlier dashboard beside the error; the next load clears the error', async () => {
    const result = await loaded();
    const earlier = result.current.dashboard;
    h.s.ctx.state.set('warehouse_refusals', { dashboard: 'Склад временно недоступен' });
    await act(() => result.current._loadDashboard());
    expect(result.current.error).toBe('Склад временно недоступен');
    // A failed load sets only the error, so the very same dashboard object remains.
    expect(result.current.dashboard).toBe(earlier);
    h.s.ctx.state.set('warehouse_refusals', {});
    await act(() => result.current._loadDashboard());
    expect(result.current.error).toBeNull();
    // The opening load, the refused reload and the successful one: a refused request is counted as
    // well.
    expect(dashboardReads()).toEqual(['1', '1', '1']);
  });

  it("an operation opens its screen with the selected warehouse's id and the dashboard loads again on return", async () => {
    const opened: number[] = [];
    // Pops itself once mounted, which settles the pending push and lets the hook go on to its
    // reload.
    const Closes = ({ warehouseId }: { warehouseId: number }) => {
      const nav = useNavigator();
      useEffect(() => {
        opened.push(warehouseId);
        nav.pop();
      }, [nav, warehouseId]);
      return null;
    };
    const result = await loaded();
    // The screen opens and closes while the push is pending: the act must not wait for it.
    act(() => void result.current._navigateTo({ ...OPS[0]!, screen: Closes }));
    await waitFor(() => expect(opened).toEqual([1]));
    await waitFor(() => expect(dashboardReads()).toEqual(['1', '1']));
    expect((haptics.get() as RecordingHaptics).impacts).toContain('light');
  });
});

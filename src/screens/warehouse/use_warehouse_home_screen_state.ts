/**
 * The warehouse area's entry state: the warehouses of the signed-in user, the one selected, its
 * dashboard, the load's progress and failure, and the actions of the page (reload, pick another
 * warehouse, open an operation's list and reload on return). Loads are not serialised: the last
 * answer to arrive is shown; the figures of an earlier dashboard stay when a reload fails.
 */
import { useEffect, useState } from 'react';
import { secureStore } from '../../platform';
import { haptics } from '../../platform/haptics';
import { useNavigator } from '../../providers/navigator';
import { useMounted } from '../../providers/use_mounted';
import type { Warehouse, WarehouseDashboard } from '../../models/warehouse_models';
import { WarehouseService } from '../../services/warehouse/warehouse_service';
import { failureMessage } from '../../utils/failure_text';
import { parseIntOrNull } from '../../utils/json';
import type { _Op } from './warehouse_home_ops';
import { pickWarehouse } from './warehouse_picker_sheet';

/** The user id from the encrypted store; none when it cannot be read or is not a whole number. */
async function storedUserId(): Promise<number | null> {
  try {
    return parseIntOrNull(await secureStore.get().get('user_id'));
  } catch {
    return null;
  }
}

export function useWarehouseHomeScreenState() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [service] = useState(() => WarehouseService.instance);
  const [dashboard, setDashboard] = useState<WarehouseDashboard | null>(null);
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [warehouses, setWarehouses] = useState<Warehouse[]>([]);
  const [selected, setSelected] = useState<Warehouse | null>(null);

  useEffect(() => {
    void _loadWarehouses();
    // Once per visit; the dashboard is loaded again on the user's actions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _loadWarehouses() {
    let list: Warehouse[] = [];
    try {
      list = await service.getWarehouses(await storedUserId());
    } catch {
      // No list (the client logged why): the dashboard is asked for warehouse 0.
    }
    if (!mounted.current) return;
    setWarehouses(list);
    const first = list[0] ?? null;
    setSelected(first);
    await _loadDashboard(first);
  }

  async function _loadDashboard(warehouse: Warehouse | null = selected) {
    setLoading(true);
    setError(null);
    try {
      const d = await service.getDashboard(warehouse?.id ?? 0);
      if (!mounted.current) return;
      setDashboard(d);
    } catch (e) {
      if (!mounted.current) return;
      setError(failureMessage(e));
    }
    setLoading(false);
  }

  function _onWarehouseChanged(w: Warehouse) {
    setSelected(w);
    haptics.get().selectionClick();
    void _loadDashboard(w);
  }

  async function _showWarehousePicker() {
    const picked = await pickWarehouse(warehouses, selected);
    if (picked && mounted.current) _onWarehouseChanged(picked);
  }

  async function _navigateTo(op: _Op) {
    haptics.get().impact('light');
    await nav.push(op.screen, { warehouseId: selected?.id ?? dashboard?.warehouseId ?? 0 });
    if (mounted.current) void _loadDashboard();
  }

  return { nav, dashboard, isLoading, error, warehouses, selected, _loadDashboard, _onWarehouseChanged, _showWarehousePicker, _navigateTo };
}

export type WarehouseHomeScreenState = ReturnType<typeof useWarehouseHomeScreenState>;

/**
 * The scan history page's state: the records of the `dorvex_history` store (one recipient's or
 * all), today's count, the filter values and what passes them, and the clearing behind its
 * confirmation. The store is read when the page opens, on pull-to-refresh and after a clearing.
 *
 * Clearing on a page opened for one recipient removes that recipient's records only (the page
 * shows no others), and its confirmation counts exactly those; without a recipient the whole
 * history goes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useMounted } from '../../providers/use_mounted';
import { LocalStorageService } from '../../services/storage/local_storage_service';
import type { JsonMap } from '../../utils/json';
import { confirmClear, pickDayRange } from './scan_history_dialogs';
import { applyHistoryFilters, availableFormats, type HistoryFilters } from './scan_history_filters';

export function useScanHistoryScreenState(recipientId: number | null) {
  const mounted = useMounted();
  const _storage = useMemo(() => new LocalStorageService(), []);
  const [_allScans, setAllScans] = useState<JsonMap[]>([]);
  const [_loading, setLoading] = useState(true);
  const [filters, setFilters] = useState<HistoryFilters>({ searchQuery: '', statusFilter: 'all', formatFilter: 'all', dateRange: null });
  const [_todayCount, setTodayCount] = useState(0);
  // The search field keeps its own text; a reset empties it here.
  const searchRef = useRef<HTMLInputElement>(null);

  const _filteredScans = useMemo(() => applyHistoryFilters(_allScans, filters), [_allScans, filters]);
  const _availableFormats = useMemo(() => availableFormats(_allScans), [_allScans]);

  async function _loadHistory(): Promise<void> {
    setLoading(true);
    const records = recipientId === null ? await _storage.getDorvexHistory() : await _storage.getDorvexHistoryByRecipient(recipientId);
    const today = await _storage.getDorvexHistoryToday();
    if (!mounted.current) return;
    setTodayCount(today.length);
    setAllScans(records);
    setLoading(false);
  }

  useEffect(() => {
    void _loadHistory();
    // Loaded once on opening; later on pull-to-refresh and after a clearing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const set = (patch: Partial<HistoryFilters>) => setFilters((f) => ({ ...f, ...patch }));

  function _clearSearch(): void {
    if (searchRef.current) searchRef.current.value = '';
    set({ searchQuery: '' });
  }

  function _clearFilters(): void {
    if (searchRef.current) searchRef.current.value = '';
    setFilters({ searchQuery: '', statusFilter: 'all', formatFilter: 'all', dateRange: null });
  }

  async function _pickDateRange(): Promise<void> {
    const picked = await pickDayRange(filters.dateRange);
    if (picked && mounted.current) set({ dateRange: picked });
  }

  async function _clearHistory(): Promise<void> {
    // The records this page shows are the ones a clearing removes.
    const count = _allScans.length;
    if (!(await confirmClear(count))) return;
    if (recipientId === null) await _storage.clearDorvexHistory();
    else await _storage.clearDorvexHistoryByRecipient(recipientId);
    if (mounted.current) await _loadHistory();
  }

  return {
    _allScans,
    _loading,
    filters,
    _todayCount,
    _filteredScans,
    _availableFormats,
    searchRef,
    set,
    _loadHistory,
    _clearSearch,
    _clearFilters,
    _pickDateRange,
    _clearHistory,
  };
}

export type ScanHistoryScreenState = ReturnType<typeof useScanHistoryScreenState>;

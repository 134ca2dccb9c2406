/*
 * Runs the page's state hook without the page: the dialogs are mocked, while the storage service
 * works for real over an in-memory store. The tests wait for the first load, call the hook's
 * methods inside act, and compare its state with what the store holds afterwards. What a dialog
 * answers must be set before the method that opens it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { secureStore } from '../../platform';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { DORVEX_HISTORY_KEY, LocalStorageService } from '../../services/storage/local_storage_service';
import { localIso } from '../../utils/dates';
import { confirmClear, pickDayRange } from './scan_history_dialogs';
import { useScanHistoryScreenState } from './use_scan_history_screen_state';

// Vitest hoists this call above the imports, so the test and the hook both get these mock
// functions and no dialog opens.
vi.mock('./scan_history_dialogs', () => ({ confirmClear: vi.fn(), pickDayRange: vi.fn() }));

let store: MemoryKeyValueStore;
const today = localIso(new Date()).slice(0, 10);
/**
 * Reduces records to their raw codes, which identify them here and keep their order visible.
 */
const codes = (records: readonly Record<string, unknown>[]) => records.map((r) => r.raw_code);

beforeEach(() => {
  store = new MemoryKeyValueStore();
  secureStore.set(store);
  store.data.set(
    DORVEX_HISTORY_KEY,
    JSON.stringify([
      { raw_code: 'mine-today', format: 'DATA_MATRIX', recipient_id: 7, is_online: true, is_verified: true, scanned_at: `${today}T09:05:00.000` },
      { raw_code: 'other-today', format: 'CODE_128', recipient_id: 8, is_online: false, scanned_at: `${today}T08:00:00.000` },
      { raw_code: 'mine-old', format: 'DATA_MATRIX', recipient_id: 7, is_online: 'true', scanned_at: '2025-01-02T10:00:00.000' },
    ]),
  );
  // Drops the calls and answers of earlier tests; otherwise a count passed to confirmClear before
  // could satisfy a later check.
  vi.mocked(confirmClear).mockReset();
  vi.mocked(pickDayRange).mockReset();
});
afterEach(() => secureStore.reset());

/**
 * Returns the result holder and not its current value: each render replaces current, and with it
 * the closures over the filters and records. Tests therefore read result.current anew for every
 * call.
 */
async function loaded(recipientId: number | null) {
  const hook = renderHook(() => useScanHistoryScreenState(recipientId));
  await waitFor(() => expect(hook.result.current._loading).toBe(false));
  return hook.result;
}

describe('useScanHistoryScreenState', () => {
  it("a recipient's page: its records, today's count over every recipient; a confirmed clearing removes exactly the records it counted", async () => {
    const result = await loaded(7);
    expect(codes(result.current._allScans)).toEqual(['mine-today', 'mine-old']);
    // Counts mine-today and other-today, although the list holds recipient 7's records only.
    expect(result.current._todayCount).toBe(2);
    expect(result.current._availableFormats).toEqual(['DATA_MATRIX']);

    vi.mocked(confirmClear).mockResolvedValue(true);
    // The method reloads the store before its promise resolves, so the state below is already the
    // new one.
    await act(() => result.current._clearHistory());
    expect(confirmClear).toHaveBeenCalledWith(2);
    expect(result.current._allScans).toEqual([]);
    expect(result.current._todayCount).toBe(1);
    expect(codes(await new LocalStorageService(store).getDorvexHistory())).toEqual(['other-today']);
  });

  it('the whole history: a refused confirmation keeps every record; a confirmed one removes them all', async () => {
    const result = await loaded(null);
    expect(codes(result.current._allScans)).toEqual(['mine-today', 'other-today', 'mine-old']);

    vi.mocked(confirmClear).mockResolvedValue(false);
    await act(() => result.current._clearHistory());
    // The count passed on is that of the loaded records, here those of both recipients.
    expect(confirmClear).toHaveBeenCalledWith(3);
    expect(result.current._allScans).toHaveLength(3);
    expect(await new LocalStorageService(store).getDorvexHistory()).toHaveLength(3);

    vi.mocked(confirmClear).mockResolvedValue(true);
    await act(() => result.current._clearHistory());
    expect(result.current._allScans).toEqual([]);
    expect(await new LocalStorageService(store).getDorvexHistory()).toEqual([]);
  });

  it('filters: a chip, a picked day range (a cancelled pick keeps the current one), then the reset', async () => {
    const result = await loaded(null);
    act(() => result.current.set({ statusFilter: 'online' }));
    // "is_online" stored as text counts as not set.
    expect(codes(result.current._filteredScans)).toEqual(['mine-today']);
    act(() => result.current.set({ statusFilter: 'all' }));

    // The end day counts in full: the upper bound is 3 January 00:00, so mine-old, scanned on 2
    // January at 10:00, is inside.
    const range = { start: new Date(2025, 0, 1), end: new Date(2025, 0, 2) };
    // The first pick answers with the range, the second with null, which stands for a cancelled
    // dialog.
    vi.mocked(pickDayRange).mockResolvedValueOnce(range).mockResolvedValueOnce(null);
    await act(() => result.current._pickDateRange());
    expect(result.current.filters.dateRange).toEqual(range);
    expect(codes(result.current._filteredScans)).toEqual(['mine-old']);
    await act(() => result.current._pickDateRange());
    // The second pick was handed the range already set, so the dialog can start from it.
    expect(pickDayRange).toHaveBeenLastCalledWith(range);
    expect(result.current.filters.dateRange).toEqual(range);

    act(() => result.current.set({ searchQuery: 'mine' }));
    // Search text and date range are both set at this point, and one call clears them. No input is
    // rendered here, so searchRef is null and the method has to cope with that.
    act(() => result.current._clearFilters());
    expect(result.current.filters).toEqual({ searchQuery: '', statusFilter: 'all', formatFilter: 'all', dateRange: null });
    expect(result.current._filteredScans).toHaveLength(3);
  });

  it('a pull-to-refresh reads the store again', async () => {
    const result = await loaded(8);
    expect(codes(result.current._allScans)).toEqual(['other-today']);
    // Changes the store behind the hook's back; the hook keeps its old records until _loadHistory
    // runs.
    await new LocalStorageService(store).clearDorvexHistoryByRecipient(8);
    await act(() => result.current._loadHistory());
    expect(result.current._allScans).toEqual([]);
    // Today's count is read again too: it falls from 2 to 1, with mine-today left.
    expect(result.current._todayCount).toBe(1);
  });
});

/*
 * Checks that a reload of a warehouse document replaces no more line records than it has to. The
 * first suite runs the merge of old and fresh lines on plain objects; the second drives the whole
 * hook through a scan, the reload it causes and a refresh by the user. Both compare by reference,
 * since equal values would not show that a record was kept. Every test builds its own service tree
 * and waits for the marking service to initialise before the hook is rendered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { ServiceTree } from '../../providers/service_tree';
import { ChestnyZnakService } from '../../services/chestny_znak/chestny_znak_service';
import { RECEIVING_PATH, resetWarehouseServiceForTests } from '../../services/warehouse/warehouse_service';
import { renderScreenHook } from '../../test/screen_harness';
import { useStandIn } from '../../test/stand_in';
import { keepUnchangedLines, useWarehouseDocumentScreenState } from './use_warehouse_document_screen_state';
import { RECEIVING_TRAITS } from './warehouse_receiving_detail_screen';

const h = useStandIn();
const ex = trueApiSeed().examples;
let tree: ServiceTree;

beforeEach(async () => {
  tree = new ServiceTree();
  await tree.read(ChestnyZnakService).initialization;
});
afterEach(() => {
  tree.dispose();
  // The hook takes the warehouse service from a static instance outside the tree, so disposing the
  // tree does not reset it.
  resetWarehouseServiceForTests();
});

interface Line {
  id: number;
  status: string;
  n: number;
}
/**
 * Every call makes a new object, so a toBe match can only mean that the merge handed back the
 * earlier record.
 */
const l = (id: number, status = 'pending', n = 0): Line => ({ id, status, n });

describe('keepUnchangedLines: a reload keeps the record of every line it did not change', () => {
  const before = [l(1), l(2), l(3)];
  it.each<[string, Line[], (kept: readonly Line[]) => void]>([
    ['nothing changed: the list shown before itself', [l(1), l(2), l(3)], (kept) => expect(kept).toBe(before)],
    [
      'one line changed: only its record is new',
      [l(1), l(2, 'accepted', 1), l(3)],
      (kept) => {
        expect(kept).not.toBe(before);
        expect([kept[0] === before[0], kept[1] === before[1], kept[2] === before[2]]).toEqual([true, false, true]);
        expect(kept[1]).toEqual(l(2, 'accepted', 1));
      },
    ],
    [
      'a line added at the end: the others kept',
      [l(1), l(2), l(3), l(4)],
      (kept) => {
        // Lengths 3 and 4 differ, so the result is a new list even though its first three records
        // are the old ones.
        expect(kept.slice(0, 3).every((x, i) => x === before[i])).toBe(true);
        expect(kept[3]).toEqual(l(4));
      },
    ],
    [
      'lines in another order: kept by their id, in the new order',
      [l(3), l(1), l(2)],
      (kept) => expect(kept.map((x) => [x.id, before.indexOf(x)])).toEqual([[3, 2], [1, 0], [2, 1]]),
    ],
    ['a line whose record has another field is not the same', [l(1), { ...l(2), extra: 1 } as Line, l(3)], (kept) => expect(kept[1]).not.toBe(before[1])],
  ])('%s', (_what, fresh, check) => {
    // In the reordered case position 0 held id 1 and now brings id 3, so the lookup goes by id;
    // indexOf then gives 2, 0, 1, where -1 would betray a fresh record.
    check(keepUnchangedLines(before, fresh, (x) => x.id));
  });
});

describe('useWarehouseDocumentScreenState: the reload after a booking', () => {
  it('keeps the document on screen until the fresh one is there; the booked line is the only new record', async () => {
    const { result } = renderScreenHook(() => useWarehouseDocumentScreenState(RECEIVING_TRAITS, 101), tree);
    await waitFor(() => expect(result.current.doc).not.toBeNull(), { timeout: 5000 });
    const shown = result.current.doc!;
    // The reload is slow: while it runs, the document stays and no spinner replaces it.
    h.s.setFault(RECEIVING_PATH, { method: 'GET', delayMs: 400, times: 1 });
    let done!: Promise<void>;
    // The promise is kept and not awaited here, so the state can be examined while the reload is
    // still running.
    act(() => {
      done = result.current.session.processCode(ex.introduced.raw, 'DATA_MATRIX');
    });
    // The first GET is the opening load, the second the reload after the booking, held back by the
    // 400 ms delay.
    await waitFor(() => expect(h.s.requests(RECEIVING_PATH).filter((r) => r.method === 'GET')).toHaveLength(2));
    expect(result.current.loading).toBe(false);
    expect(result.current.doc).toBe(shown);
    await act(() => done);
    const fresh = result.current.doc!;
    expect(fresh).not.toBe(shown);
    expect(fresh.items[0]).toMatchObject({ id: 1011, status: 'accepted', receivedQuantity: 1 });
    expect(fresh.items.map((x, i) => x === shown.items[i])).toEqual([false, true, true, true, true, true]);
    // A refresh asked for by the user shows the spinner in the document's place.
    let refreshed!: Promise<boolean>;
    act(() => {
      refreshed = result.current._load();
    });
    // A load that is not quiet sets the flag before its first await, so it is already true here.
    expect(result.current.loading).toBe(true);
    await act(() => refreshed);
    // Nothing changed since: the lines shown are the same records, in the same list.
    expect(result.current.doc!.items).toBe(fresh.items);
  });
});

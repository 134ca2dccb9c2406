import { describe, expect, it } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { RecipientCacheService } from '../../services/cache/recipient_cache_service';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { homeTree, signIn, useHomeTestKit } from '../../test/home_test_kit';
import { renderScreenHook } from '../../test/screen_harness';
import { useStandIn } from '../../test/stand_in';
import { useHomeScreenState } from './use_home_screen_state';

const h = useStandIn();
const LIST = '/api/recipients/get_list.php';
const kit = useHomeTestKit();
const { preloaded } = kit;

const renderState = () => renderScreenHook(() => useHomeScreenState(), homeTree(kit.engine as unknown as OfflineSyncService));

describe('useHomeScreenState: the start', () => {
  it('loads no recipients when the cache holds some', async () => {
    const cache = new RecipientCacheService();
    await cache.initialize();
    // One row is enough: the start asks the backend for recipients only when the cached list has
    // length 0.
    await cache.cacheRecipients([{ id: 9, full_name: 'Кэш' }]);
    signIn('2', 'courier');
    renderState();
    await preloaded();
    // An absent request proves something only after the preload has had its turn, hence the wait
    // above.
    expect(h.s.requests(LIST)).toHaveLength(0);
  });

  it('an unreachable status check lets the user in', async () => {
    h.s.setFault('/api/auth/check_status.php', { drop: true });
    signIn('2', 'courier');
    renderState();
    await preloaded();
    expect(document.querySelector('.blocked-user-screen')).toBeNull();
  });
});

describe('useHomeScreenState: the pending-work figure', () => {
  it('is the signed-in user\u2019s work: counted for that user from the start', async () => {
    signIn('4', 'courier');
    kit.engine.pendingWork = 2;
    const { result } = renderState();
    await waitFor(() => expect(result.current.pending).toBe(2));
    // The session holds '4' as text and the engine gets the number 4. A single entry also shows
    // that no count ran for null or another user first.
    expect(kit.engine.countedFor).toEqual([4]);
    await preloaded();
  });

  it('counts one at a time: notifications during a count ask for one more after it; a count the store could not give keeps the figure', async () => {
    signIn('2', 'courier');
    const engine = kit.engine;
    // The first count stays open until the notifications have come.
    let answer!: () => void;
    engine.countsHeld = new Promise((r) => (answer = r));
    const shown: (number | null)[] = [];
    const { result } = renderScreenHook(() => {
      const state = useHomeScreenState();
      shown.push(state.pending);
      return state;
    }, homeTree(engine as unknown as OfflineSyncService));
    await waitFor(() => expect(engine.counts).toBe(1));
    engine.pendingWork = 3;
    // All three arrive while the first count is open, so each merely sets the same flag: the total
    // goes from 1 to 2, not to 4.
    act(() => {
      engine.notifyListeners();
      engine.notifyListeners();
      engine.notifyListeners();
    });
    expect(engine.counts).toBe(1);
    await act(async () => answer());
    await waitFor(() => expect(engine.answered).toBe(2));
    await waitFor(() => expect(result.current.pending).toBe(3));
    expect(engine.counts).toBe(2);
    // The answer null must leave 3 on the card; waiting for the third answer makes sure it was
    // really given before the next figure is set.
    engine.pendingWork = null;
    act(() => engine.notifyListeners());
    await waitFor(() => expect(engine.answered).toBe(3));
    // A later count that gives a figure shows it; the one that gave none never showed anything.
    engine.pendingWork = 4;
    act(() => engine.notifyListeners());
    await waitFor(() => expect(result.current.pending).toBe(4));
    expect(engine.counts).toBe(4);
    // The set drops repeats from re-renders and keeps first-seen order, so a null or a passing
    // wrong figure would show up here.
    expect([...new Set(shown)]).toEqual([0, 3, 4]);
    await preloaded();
  });
});

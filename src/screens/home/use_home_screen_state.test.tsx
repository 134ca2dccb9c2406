import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { entry, ServiceTree } from '../../providers/service_tree';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { resetUserStatusServiceForTests, UserStatusService } from '../../services/auth/user_status_service';
import { RecipientCacheService } from '../../services/cache/recipient_cache_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { renderScreenHook } from '../../test/screen_harness';
import { useStandIn } from '../../test/stand_in';
import { ChangeNotifier } from '../../utils/change_notifier';
import { closeAllDialogs } from '../../widgets/app_dialog';
import { useHomeScreenState } from './use_home_screen_state';

const h = useStandIn();
const LIST = '/api/recipients/get_list.php';

/** The engine as home uses it: its pending-work count, notifications and the product cache. */
class FakeEngine extends ChangeNotifier {
  pendingCount = 0;
  pendingWork: number | null = 0;
  counts = 0;
  countPendingWork = async () => {
    this.counts++;
    await new Promise((r) => setTimeout(r, 20));
    return this.pendingWork;
  };
  syncProductsCache = vi.fn(async () => undefined);
}
let engine: FakeEngine;

function signIn(userId: string, role: string) {
  const a = AuthService.instance;
  a.isLoggedIn = true;
  a.userId = userId;
  a.role = role;
}

function renderState() {
  const tree = new ServiceTree([
    entry(UserStatusService, 'value', () => UserStatusService.instance),
    entry(OfflineSyncService, 'proxy', () => engine as unknown as OfflineSyncService),
  ]);
  return renderScreenHook(() => useHomeScreenState(), tree);
}

const preloaded = () => waitFor(() => expect(engine.syncProductsCache).toHaveBeenCalled());

beforeEach(() => {
  resetAuthServiceForTests();
  resetUserStatusServiceForTests();
  engine = new FakeEngine();
});
afterEach(() => {
  closeAllDialogs();
  resetUserStatusServiceForTests();
  resetAuthServiceForTests();
});

describe('useHomeScreenState: the start', () => {
  it('loads no recipients when the cache holds some', async () => {
    const cache = new RecipientCacheService();
    await cache.initialize();
    await cache.cacheRecipients([{ id: 9, full_name: 'Кэш' }]);
    signIn('2', 'courier');
    renderState();
    await preloaded();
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
  it('counts one at a time: notifications during a count ask for one more after it; a count the store could not give keeps the figure', async () => {
    signIn('2', 'courier');
    const { result } = renderState();
    await waitFor(() => expect(engine.counts).toBe(1));
    engine.pendingWork = 3;
    act(() => {
      engine.notifyListeners();
      engine.notifyListeners();
      engine.notifyListeners();
    });
    await waitFor(() => expect(result.current.pending).toBe(3));
    expect(engine.counts).toBe(2);
    engine.pendingWork = null;
    act(() => engine.notifyListeners());
    await waitFor(() => expect(engine.counts).toBe(3));
    await new Promise((r) => setTimeout(r, 50));
    expect(result.current.pending).toBe(3);
    await preloaded();
  });
});

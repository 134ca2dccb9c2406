/**
 * Tests of home and its state hook: before each test the session and the account status reset
 * and a fresh stand-in engine; after it the dialogs closed. `homeTree` builds the service tree
 * home reads, with the account status service and the given engine.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import { entry, ServiceTree } from '../providers/service_tree';
import { AuthService, resetAuthServiceForTests } from '../services/auth/simple_auth_service';
import { resetUserStatusServiceForTests, UserStatusService } from '../services/auth/user_status_service';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { closeAllDialogs } from '../widgets/app_dialog';

/**
 * The engine as home uses it: its pending-work count (for the user it was asked for; while
 * `countsHeld` is set, a count answers only once it resolves), notifications and the product cache.
 */
export class FakeEngine extends ChangeNotifier {
  pendingCount = 0;
  pendingWork: number | null = 0;
  /** Counts asked for, and counts that have answered. */
  counts = 0;
  answered = 0;
  countsHeld: Promise<void> | null = null;
  countedFor: (number | null)[] = [];
  pendingCountFor = () => this.pendingCount;
  countPendingWork = async (userId: number | null = null) => {
    this.counts++;
    this.countedFor.push(userId);
    if (this.countsHeld) await this.countsHeld;
    this.answered++;
    return this.pendingWork;
  };
  syncProductsCache = vi.fn(async () => undefined);
}

/** A signed-in user of that id, role and full name. */
export function signIn(userId: string, role: string, fullName: string | null = 'Иван Курьеров'): void {
  const a = AuthService.instance;
  a.isLoggedIn = true;
  a.userId = userId;
  a.role = role;
  a.fullName = fullName;
}

export function homeTree(engine: OfflineSyncService): ServiceTree {
  return new ServiceTree([entry(UserStatusService, 'value', () => UserStatusService.instance), entry(OfflineSyncService, 'proxy', () => engine)]);
}

export function useHomeTestKit(): { engine: FakeEngine; preloaded: () => Promise<void> } {
  const kit = {
    engine: new FakeEngine(),
    /** Waits until the start tasks have reached the product cache refresh. */
    preloaded: () => waitFor(() => expect(kit.engine.syncProductsCache).toHaveBeenCalled()),
  };
  beforeEach(() => {
    resetAuthServiceForTests();
    resetUserStatusServiceForTests();
    kit.engine = new FakeEngine();
  });
  afterEach(() => {
    closeAllDialogs();
    resetUserStatusServiceForTests();
    resetAuthServiceForTests();
  });
  return kit;
}

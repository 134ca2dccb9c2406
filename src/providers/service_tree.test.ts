/*
 * Checks when ServiceTree builds its entries, which instances it hands out and what its dispose
 * reaches, then how ThemeProvider turns a stored preference into a mode. Each tree test makes its
 * own tree from the default entries, so built state is not shared between them, while value
 * entries point at process-wide instances that outlive it.
 */
import { describe, expect, it } from 'vitest';
import { ServiceTree } from './service_tree';
import { ThemeProvider } from './theme_provider';
import { preferenceStore } from '../platform';
import { PhpIntegrationService } from '../services/php_integration_service';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import { ConnectivityService, globalConnectivityService } from '../services/connectivity/connectivity_service';
import { UserStatusService } from '../services/auth/user_status_service';

describe('service tree', () => {
  it('builds an entry on first read and hands out the same instance afterwards', () => {
    const tree = new ServiceTree();
    expect(tree.isBuilt(ThemeProvider)).toBe(false);
    const a = tree.read(ThemeProvider);
    expect(tree.read(ThemeProvider)).toBe(a);
    tree.dispose();
    expect(a.isDisposed).toBe(true);
  });

  it('builds the offline engine once, on the backend client of the tree', () => {
    const tree = new ServiceTree();
    expect(tree.isBuilt(PhpIntegrationService)).toBe(false);
    // Building the engine reads the backend entry, so the tree already holds that client when the
    // next line asks for it.
    const engine = tree.read(OfflineSyncService);
    const backend = tree.read(PhpIntegrationService);
    expect(engine.backend).toBe(backend);
    tree.dispose();
    expect(engine.isDisposed).toBe(true);
  });

  it('hands out the process-wide status and connectivity services and never disposes them', () => {
    const tree = new ServiceTree();
    expect(tree.read(UserStatusService)).toBe(UserStatusService.instance);
    expect(tree.read(ConnectivityService)).toBe(globalConnectivityService());
    // Only notifier and proxy entries are disposed; these two value entries are just dropped from
    // the tree's map.
    tree.dispose();
    expect(UserStatusService.instance.isDisposed).toBe(false);
    expect(globalConnectivityService().isDisposed).toBe(false);
  });
});

describe('ThemeProvider', () => {
  it.each([
    [null, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['anything', 'system'],
  ])('stored %s gives %s and notifies', async (stored, mode) => {
    // The null row writes nothing, so it needs a store without this key.
    if (stored !== null) await preferenceStore.get().set('app_theme_mode', stored);
    const t = new ThemeProvider();
    let notified = 0;
    // Added before `loaded` is awaited, so the notification from loading is counted.
    t.addListener(() => notified++);
    await t.loaded;
    expect(t.themeMode).toBe(mode);
    expect(notified).toBe(1);
  });
});

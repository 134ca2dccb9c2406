/*
 * Mounts small components under ServiceTreeProvider and checks how a service's notifications reach
 * them. The first test stores a mode, renders into a root made by hand and polls the page text
 * until the late value arrives. The second calls notifyListeners itself and checks that the reader
 * renders again while the service built from the notifier keeps its identity.
 */
import { expect, it, vi } from 'vitest';
import { createRoot } from 'react-dom/client';
import { act, render, screen } from '@testing-library/react';
import { ServiceTreeProvider, useService, useWatchedService } from './service_tree';
import { PhpIntegrationService } from '../services/php_integration_service';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import { ThemeProvider } from './theme_provider';
import { preferenceStore } from '../platform';

function Shell() {
  const t = useWatchedService(ThemeProvider);
  return <div>{t.themeMode}</div>;
}

it('a stored mode loaded before the shell subscribed still rebuilds the shell', async () => {
  // Outside act(), as in the app: the load finishes before the subscription is made.
  const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const was = g.IS_REACT_ACT_ENVIRONMENT;
  // The flag is global to the test environment, so its old value is kept in `was` and put back in
  // finally; left at false it would reach the next test, which does use act().
  g.IS_REACT_ACT_ENVIRONMENT = false;
  await preferenceStore.get().set('app_theme_mode', 'dark');
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  try {
    root.render(
      <ServiceTreeProvider>
        <Shell />
      </ServiceTreeProvider>,
    );
    // The load and the rebuild take their own time on a busy machine: wait for it.
    await vi.waitFor(() => expect(el.textContent).toBe('dark'));
  } finally {
    root.unmount();
    el.remove();
    g.IS_REACT_ACT_ENVIRONMENT = was;
  }
});

it('the offline engine stays the one it was while the backend client it is made from notifies and its readers rebuild', () => {
  const engines = new Set<unknown>();
  let backend!: PhpIntegrationService;
  let renders = 0;
  function Reader() {
    backend = useWatchedService(PhpIntegrationService);
    // A Set keeps one entry per distinct reference, so an engine built anew on a later render
    // would raise its size to 2.
    engines.add(useService(OfflineSyncService));
    renders++;
    return <p>{`renders ${renders}`}</p>;
  }
  render(
    <ServiceTreeProvider>
      <Reader />
    </ServiceTreeProvider>,
  );
  act(() => backend.notifyListeners());
  act(() => backend.notifyListeners());
  // Without a second render the size of 1 below would prove nothing, as a single render can see
  // only one engine.
  expect(screen.getByText(/renders \d/).textContent).not.toBe('renders 1');
  expect(engines.size).toBe(1);
  expect((engines.values().next().value as OfflineSyncService).backend).toBe(backend);
});

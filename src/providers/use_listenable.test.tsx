import { expect, it } from 'vitest';
import { createRoot } from 'react-dom/client';
import { ServiceTreeProvider, useWatchedService } from './service_tree';
import { ThemeProvider } from './theme_provider';
import { preferenceStore } from '../platform';
import { delay } from '../utils/async';

function Shell() {
  const t = useWatchedService(ThemeProvider);
  return <div>{t.themeMode}</div>;
}

it('a stored mode loaded before the shell subscribed still rebuilds the shell', async () => {
  // Outside act(), as in the app: the load finishes before the subscription is made.
  const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const was = g.IS_REACT_ACT_ENVIRONMENT;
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
    await delay(200);
    expect(el.textContent).toBe('dark');
  } finally {
    root.unmount();
    el.remove();
    g.IS_REACT_ACT_ENVIRONMENT = was;
  }
});

/** The root of the interface: the tree of shared services, the theme, and the first screen. */
import { useEffect, useState } from 'react';
import { IonApp } from '@ionic/react';
import { ServiceTreeProvider, useWatchedService, type ServiceTree } from './providers/service_tree';
import { ThemeProvider, type ThemeMode } from './providers/theme_provider';
import { NavigatorHost, type Navigator } from './providers/navigator';
import { AppTheme, applyTheme, type ThemeData } from './theme/app_theme';
import { SplashScreen } from './screens/splash_screen';

function themeFor(mode: ThemeMode, systemDark: boolean): ThemeData {
  if (mode === 'dark') return AppTheme.plainDarkTheme;
  if (mode === 'light') return AppTheme.lightTheme;
  return systemDark ? AppTheme.plainDarkTheme : AppTheme.lightTheme;
}

function useSystemDark(): boolean {
  const q = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  const [dark, setDark] = useState(!!q?.matches);
  useEffect(() => {
    if (!q) return;
    const h = () => setDark(q.matches);
    q.addEventListener?.('change', h);
    return () => q.removeEventListener?.('change', h);
  }, [q]);
  return dark;
}

// Browser-test builds open the camera session and the recipient card from the page (folded
// away in other builds).
const onNavigator: ((nav: Navigator) => void) | undefined =
  import.meta.env.VITE_SCANNER_TEST_CONTROL === '1'
    ? (nav) => {
        void import('./screens/scanner/scanner_test_entry').then((m) => m.exposeScannerForBrowserTests(nav));
        void import('./screens/recipient/recipient_test_entry').then((m) => m.exposeRecipientCardForBrowserTests(nav));
      }
    : undefined;

/** Rebuilt whenever the theme state notifies; the tree above it is not. */
function ThemedShell() {
  const theme = useWatchedService(ThemeProvider);
  const systemDark = useSystemDark();
  const data = themeFor(theme.themeMode, systemDark);
  useEffect(() => {
    applyTheme(data);
    document.title = 'ТесВан';
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [data.name]);
  return (
    <IonApp>
      <NavigatorHost root={<SplashScreen />} onNavigator={onNavigator} />
    </IonApp>
  );
}

export function MyApp({ tree }: { tree?: ServiceTree }) {
  return (
    <ServiceTreeProvider tree={tree}>
      <ThemedShell />
    </ServiceTreeProvider>
  );
}

import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/global.css';
import { MyApp } from './app';
import { runStartup } from './startup';
import { TokenSetter } from './utils/token_setter';
import { AppTheme, applyTheme } from './theme/app_theme';
import { hideLaunchSplash } from './platform/launch_splash';

setupIonicReact({ mode: 'md' });

/** The process entry: start-up steps, then the root. */
export async function main(): Promise<void> {
  // The page already shows the static splash of index.html: the device's own can go.
  void hideLaunchSplash();
  applyTheme(AppTheme.lightTheme);
  await runStartup({
    setChestnyZnakToken: () => TokenSetter.setChestnyZnakToken(),
  });
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();

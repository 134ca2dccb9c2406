import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { closeAllDialogs } from '../widgets/app_dialog';

setupIonicReact({ mode: 'md' });
// A loaded machine (CI beside other work) can take well over a second to settle a screen;
// waiting longer costs nothing when the condition already holds.
configure({ asyncUtilTimeout: 5000 });
afterEach(() => {
  cleanup();
  closeAllDialogs();
});

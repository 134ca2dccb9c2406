import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { closeAllDialogs } from '../widgets/app_dialog';

setupIonicReact({ mode: 'md' });
afterEach(() => {
  cleanup();
  closeAllDialogs();
});

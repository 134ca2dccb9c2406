import { afterEach } from 'vitest';
import { resetPlatformForTests } from '../platform';
import { resetConfigForTests } from '../config';
import { clearLog } from '../platform/log';
import { setFetchForTests } from '../platform/http';

// Every test starts from fresh in-memory platform adapters and the default settings.
afterEach(() => {
  resetPlatformForTests();
  resetConfigForTests();
  setFetchForTests(null);
  clearLog();
});

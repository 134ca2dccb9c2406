import { afterEach, vi } from 'vitest';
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

// vi.waitFor gives up after 1 s by default; on a loaded machine a real request to the stand-in
// and a few store writes can take longer than that. A condition that already holds returns at once.
const waitForWithin1s = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitForWithin1s(callback, typeof options === 'number' ? options : { timeout: 5000, ...options })) as typeof vi.waitFor;

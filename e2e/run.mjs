// End-to-end run: the built app and the stand-in backend (see harness.mjs), then the browser
// tests in e2e/tests with node's test runner. Arguments name test files to run alone.
import { spawn } from 'node:child_process';
import { root, startHarness } from './harness.mjs';

const h = await startHarness();
const files = process.argv.slice(2);
const test = spawn(process.execPath, ['--test', '--test-concurrency=1', ...(files.length ? files : ['e2e/tests/'])], {
  cwd: root,
  env: { ...process.env, E2E_APP_URL: h.appUrl, E2E_BACKEND_URL: h.backendUrl },
  stdio: 'inherit',
});
const code = await new Promise((r) => test.on('exit', (c) => r(c ?? 1)));
await h.stop();
process.exit(code);

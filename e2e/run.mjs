// End-to-end run: builds the app against a stand-in backend on its own port, serves the build
// with `vite preview`, and runs the browser tests in e2e/tests with node's test runner.
import { spawn, execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 8790);
const PREVIEW_PORT = Number(process.env.E2E_PREVIEW_PORT ?? 4179);
const backendUrl = `http://127.0.0.1:${BACKEND_PORT}`;
const appUrl = `http://127.0.0.1:${PREVIEW_PORT}`;

const buildEnv = {
  ...process.env,
  VITE_BACKEND_BASE_URL: `${backendUrl}/api`,
  VITE_TRUE_API_BASE_URL: backendUrl,
  VITE_ADDRESS_SERVICE_URL: backendUrl,
  VITE_ADDRESS_SERVICE_KEY: 'demo-key',
  VITE_MARKING_SIGNIN_PAYLOAD: 'demo-signed-payload',
  VITE_UPDATE_DOWNLOAD_URL: `${backendUrl}/download/app.apk`,
  VITE_SCAN_LOG_ADMIN_URL: `${backendUrl}/courier_admin/scan_logs.php`,
};

const children = [];
function start(cmd, args, env) {
  const p = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: false });
  let out = '';
  p.stdout.on('data', (d) => (out += d));
  p.stderr.on('data', (d) => (out += d));
  p.output = () => out;
  children.push(p);
  return p;
}
function stopAll() {
  for (const c of children) {
    try {
      c.kill('SIGTERM');
    } catch {}
  }
}
process.on('exit', stopAll);
process.on('SIGINT', () => process.exit(130));

async function waitFor(url, what, proc) {
  for (let i = 0; i < 150; i++) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {}
    if (proc.exitCode !== null) throw new Error(`${what} exited:\n${proc.output()}`);
    await sleep(100);
  }
  throw new Error(`${what} did not start:\n${proc.output()}`);
}

if (!process.env.E2E_SKIP_BUILD) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, env: buildEnv, stdio: 'inherit' });
}
const backend = start('npx', ['tsx', 'backend/main.ts'], { ...process.env, PORT: String(BACKEND_PORT) });
const preview = start('npx', ['vite', 'preview', '--port', String(PREVIEW_PORT), '--strictPort'], buildEnv);
await waitFor(`${backendUrl}/api/test_connection.php`, 'stand-in backend', backend);
await waitFor(appUrl, 'vite preview', preview);

const files = process.argv.slice(2);
const test = spawn(process.execPath, ['--test', '--test-concurrency=1', ...(files.length ? files : ['e2e/tests/'])], {
  cwd: root,
  env: { ...process.env, E2E_APP_URL: appUrl, E2E_BACKEND_URL: backendUrl },
  stdio: 'inherit',
});
const code = await new Promise((r) => test.on('exit', (c) => r(c ?? 1)));
stopAll();
process.exit(code);

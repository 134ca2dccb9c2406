// Builds the app against a stand-in backend on its own port and serves the build with
// `vite preview`; used by the browser tests and the browser benchmarks.
import { spawn, execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// E2E_BACKEND_PORT / E2E_PREVIEW_PORT let several checkouts run their browser tests side by side.
export function harnessConfig({
  backendPort = Number(process.env.E2E_BACKEND_PORT ?? 8790),
  previewPort = Number(process.env.E2E_PREVIEW_PORT ?? 4179),
  outDir = 'dist',
} = {}) {
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  return {
    backendPort,
    previewPort,
    outDir,
    backendUrl,
    appUrl: `http://127.0.0.1:${previewPort}`,
    buildEnv: {
      ...process.env,
      VITE_BACKEND_BASE_URL: `${backendUrl}/api`,
      // The stand-in True API on the stand-in's loopback port, over http (stand-in builds only).
      VITE_TRUE_API_HOST: `127.0.0.1:${backendPort}`,
      VITE_TRUE_API_STAND_IN: 'loopback',
      VITE_ADDRESS_SERVICE_URL: backendUrl,
      VITE_ADDRESS_SERVICE_KEY: 'demo-key',
      VITE_MARKING_SIGNIN_PAYLOAD: 'demo-signed-payload',
      VITE_UPDATE_DOWNLOAD_URL: `${backendUrl}/download/app.apk`,
      VITE_SCAN_LOG_ADMIN_URL: `${backendUrl}/courier_admin/scan_logs.php`,
      VITE_SUPPORT_EMAIL: 'support@demo.local',
      // The page control that injects camera detections and opens a scan session.
      VITE_SCANNER_TEST_CONTROL: '1',
    },
  };
}

/** Whether any process of the group led by `pid` is still running. */
function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(url, what, proc) {
  for (let i = 0; i < 200; i++) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {}
    if (proc.exitCode !== null) throw new Error(`${what} exited:\n${proc.output()}`);
    await sleep(100);
  }
  throw new Error(`${what} did not start:\n${proc.output()}`);
}

/** Builds (unless E2E_SKIP_BUILD) and starts both servers; returns their addresses and a stop function. */
export async function startHarness(options = {}) {
  const cfg = harnessConfig(options);
  const children = [];
  // Each server runs in a process group of its own (detached), so ending the group ends the
  // `npx` wrapper and the server it started (vite preview, the stand-in) together.
  const start = (cmd, args, env) => {
    const p = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.output = () => out;
    p.ended = new Promise((r) => p.once('close', r));
    children.push(p);
    return p;
  };
  const signalAll = (signal) => {
    for (const c of children) {
      try {
        process.kill(-c.pid, signal);
      } catch {}
    }
  };
  /** Ends both servers with everything they started; resolves once their groups are gone. */
  const stop = async () => {
    signalAll('SIGTERM');
    const forced = setTimeout(() => signalAll('SIGKILL'), 5000);
    await Promise.all(children.map((c) => c.ended));
    clearTimeout(forced);
    // The wrapper may exit before the server it started: wait until each group is empty.
    for (let i = 0; i < 50 && children.some((c) => groupAlive(c.pid)); i++) await sleep(100);
    signalAll('SIGKILL');
  };
  // The servers have their own groups, so a Ctrl-C at the terminal does not reach them: end
  // them here on any ending of this process.
  process.on('exit', () => signalAll('SIGKILL'));
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]]) {
    process.once(signal, () => void stop().finally(() => process.exit(code)));
  }
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', cfg.outDir], {
      cwd: root,
      env: cfg.buildEnv,
      stdio: 'inherit',
    });
  }
  try {
    const backend = start('npx', ['tsx', 'backend/main.ts'], { ...process.env, PORT: String(cfg.backendPort) });
    const preview = start(
      'npx',
      ['vite', 'preview', '--port', String(cfg.previewPort), '--strictPort', '--bypass-lock', '--outDir', cfg.outDir],
      cfg.buildEnv,
    );
    await waitFor(`${cfg.backendUrl}/api/test_connection.php`, 'stand-in backend', backend);
    await waitFor(cfg.appUrl, 'vite preview', preview);
  } catch (e) {
    await stop();
    throw e;
  }
  return { ...cfg, stop };
}

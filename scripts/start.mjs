// `npm start`: the stand-in backend and the app's dev server, pointed at it, both on loopback.
// BACKEND_PORT (default 8787) and APP_PORT (default 5173) choose their ports. Each port is taken
// as it is or the start fails: the app never moves to another port on its own, so the address
// printed below is the one it really serves.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

function portSetting(name, fallback) {
  const text = process.env[name] ?? fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${text}"`);
    process.exit(2);
  }
  return port;
}

const backendPort = portSetting('BACKEND_PORT', '8787');
const appPort = portSetting('APP_PORT', '5173');
const backend = `http://127.0.0.1:${backendPort}`;
// The dev server reads its VITE_* values from this process's environment.
Object.assign(process.env, {
  PORT: String(backendPort),
  APP_PORT: String(appPort),
  VITE_BACKEND_BASE_URL: process.env.VITE_BACKEND_BASE_URL ?? `${backend}/api`,
  // The stand-in True API shares the stand-in backend's loopback port; a loopback host with a
  // port is taken (over http) only with VITE_TRUE_API_STAND_IN=loopback, never in a real build.
  VITE_TRUE_API_HOST: process.env.VITE_TRUE_API_HOST ?? `127.0.0.1:${backendPort}`,
  VITE_TRUE_API_STAND_IN: process.env.VITE_TRUE_API_HOST ? (process.env.VITE_TRUE_API_STAND_IN ?? '') : 'loopback',
  VITE_ADDRESS_SERVICE_URL: process.env.VITE_ADDRESS_SERVICE_URL ?? backend,
  VITE_ADDRESS_SERVICE_KEY: process.env.VITE_ADDRESS_SERVICE_KEY ?? 'demo-key',
  // The stand-in's demo payload; a real build takes the provisioned one from its environment.
  VITE_MARKING_SIGNIN_PAYLOAD: process.env.VITE_MARKING_SIGNIN_PAYLOAD ?? 'demo-signed-payload',
  VITE_SUPPORT_EMAIL: process.env.VITE_SUPPORT_EMAIL ?? 'support@demo.local',
});

const backendProc = spawn('npx', ['tsx', 'backend/main.ts'], { stdio: 'inherit' });
let app = null;
let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  backendProc.kill('SIGTERM');
  await app?.close().catch(() => undefined);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
backendProc.on('exit', (code) => void stop(code ?? 1));

try {
  app = await createServer({ server: { host: '127.0.0.1', port: appPort, strictPort: true, open: true } });
  await app.listen();
} catch (e) {
  console.error(`The app's dev server could not start on port ${appPort}: ${e instanceof Error ? e.message : e}`);
  await stop(1);
}
const url = app.resolvedUrls?.local[0] ?? `http://127.0.0.1:${app.config.server.port}/`;
console.log(`App: ${url}  (demo users: courier@demo.local / demo123, see backend/seed.ts)`);

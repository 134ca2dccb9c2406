// `npm start`: the stand-in backend on 127.0.0.1:8787 and the app's dev server, pointed at it.
import { spawn } from 'node:child_process';

const backendPort = process.env.BACKEND_PORT ?? '8787';
const backend = `http://127.0.0.1:${backendPort}`;
const env = {
  ...process.env,
  PORT: backendPort,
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
};
const procs = [
  spawn('npx', ['tsx', 'backend/main.ts'], { env, stdio: 'inherit' }),
  spawn('npx', ['vite', '--open'], { env, stdio: 'inherit' }),
];
const stop = () => procs.forEach((p) => p.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
procs.forEach((p) => p.on('exit', (code) => { stop(); process.exitCode = code ?? 0; }));
console.log(`App: http://127.0.0.1:5173  (demo users: courier@demo.local / demo123, see backend/seed.ts)`);

/*
 * Runs the start script as a real child process and judges it from outside, by its output, exit
 * code and HTTP answers. Processes and listeners are recorded in two shared lists, which the
 * clean-up after each test empties even when an expectation failed midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;
const started: ChildProcess[] = [];
const held: Server[] = [];

/**
 * Port 0 makes the system pick an unused port. The listener is closed before the number is
 * returned, because the script refuses a port that is still held.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** `npm start`'s script with the given ports; its output so far, and how it ended. */
function start(env: Record<string, string>) {
  // Its own process group, so the backend it starts goes with it.
  const p = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env: { ...process.env, ...env, BROWSER: 'none' }, detached: true });
  started.push(p);
  let out = '';
  p.stdout!.on('data', (d) => (out += d));
  p.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => p.on('exit', (code) => r(code)));
  // Tests the whole output so far every 100 ms, so a line printed before the call is found too.
  // Patterns must not have the g flag, which would carry a position over from one test to the
  // next.
  const waitFor = async (re: RegExp, ms = 30_000) => {
    for (const end = Date.now() + ms; !re.test(out); ) {
      if (Date.now() > end) throw new Error(`no ${re} in: ${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return { output: () => out, exited, waitFor };
}

afterEach(async () => {
  for (const p of started.splice(0)) {
    // A process ended by a signal has a null exitCode, so both fields are checked. Waiting for the
    // exit event of one that has already ended would hang.
    const running = p.exitCode === null && p.signalCode === null;
    const gone = running ? new Promise((r) => p.on('exit', r)) : Promise.resolve();
    try {
      // The negative id addresses the whole group. It is sent even when the script itself has
      // ended, since its backend may still be running.
      process.kill(-p.pid!, 'SIGTERM');
    } catch {
      // the whole group has ended already
    }
    await gone;
  }
  for (const s of held.splice(0)) await new Promise((r) => s.close(r));
});

describe('npm start: the two ports', () => {
  it('serves the app and the backend on the ports given, and prints the app address it really serves', async () => {
    const [app, backend] = [await freePort(), await freePort()];
    const s = start({ APP_PORT: String(app), BACKEND_PORT: String(backend) });
    await s.waitFor(/^App: /m);
    // This line comes from the backend's own process, so it may appear before or after the app's.
    await s.waitFor(/stand-in backend on /);
    expect(s.output()).toMatch(new RegExp(`^App: http://127\\.0\\.0\\.1:${app}/ `, 'm'));
    expect((await fetch(`http://127.0.0.1:${app}/`)).status).toBe(200);
    expect(s.output()).toContain(`stand-in backend on http://127.0.0.1:${backend}`);
    expect((await fetch(`http://127.0.0.1:${backend}/api/app/config.php`)).status).toBe(200);
  }, 40_000);

  it('a taken app port stops the start instead of moving to another port', async () => {
    const app = await freePort();
    const taken = createServer();
    held.push(taken);
    await new Promise<void>((r) => taken.listen(app, '127.0.0.1', r));
    const s = start({ APP_PORT: String(app), BACKEND_PORT: String(await freePort()) });
    // With strictPort the dev server's listen fails, and the script stops the backend and exits
    // with 1 before reaching the line that prints the address.
    expect(await s.exited).not.toBe(0);
    expect(s.output()).toContain(`could not start on port ${app}`);
    expect(s.output()).not.toMatch(/^App: /m);
  }, 40_000);

  it('a port that is no port number is refused before anything starts', async () => {
    const s = start({ APP_PORT: '51a3' });
    // 2 is the code of a refused setting, distinct from the 1 of a failed start. "51a3" fails the
    // digits-only check before the backend is spawned.
    expect(await s.exited).toBe(2);
    expect(s.output()).toContain('APP_PORT must be a port number from 1 to 65535, not "51a3"');
  });
});

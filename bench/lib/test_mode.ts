/**
 * The app's modules read `import.meta.env`, which plain Node does not have. A benchmark script
 * calls `loadInTestMode(import.meta.url)` from its top level: in plain Node it loads the same
 * file again through Vite's module runner in test mode (in-memory stores, the Node SQLite
 * driver) and hands back that copy's exports; inside the runner it returns null.
 */
import { fileURLToPath } from 'node:url';

export async function loadInTestMode<T>(moduleUrl: string, work: (mod: T) => Promise<void>): Promise<void> {
  const meta = import.meta as { env?: unknown };
  if (meta.env) return; // already inside the runner: the outer copy drives the work
  const { createServer, createServerModuleRunner } = await import('vite');
  const server = await createServer({
    configFile: false,
    mode: 'test',
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  try {
    await work((await runner.import(fileURLToPath(moduleUrl))) as T);
  } finally {
    await runner.close();
    await server.close();
  }
}

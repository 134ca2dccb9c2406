// A probe: a small page of ours, built by Vite from e2e/probes/<name>/main.ts like the app (same
// bundling of modules and wasm), that puts some of the app's modules on `window` for a browser
// test or benchmark to drive. It is served by the browser context itself (playwright routes) on
// the app's origin, under /__probe/<name>/, so it never lands in the app's build.
import { after, before } from 'node:test';
import { build } from 'vite';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root } from './harness.mjs';
import { launch } from './helpers.mjs';

// The parts of the app page's policy (scripts/content_security_policy.ts) that bear on the store:
// the engine must work under them (no eval but wasm compilation, no workers).
export const PROBE_CSP = "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'; worker-src 'none'";

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' };

/** Builds the probe; returns the folder holding its files. */
export async function buildProbe(name) {
  const outDir = mkdtempSync(path.join(tmpdir(), `probe-${name}-`));
  await build({
    configFile: false,
    root: path.join(root, 'e2e/probes', name),
    base: `/__probe/${name}/`,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      rollupOptions: { input: path.join(root, 'e2e/probes', name, 'main.ts'), output: { entryFileNames: 'assets/main.js' } },
    },
  });
  return outDir;
}

const PAGE = '<!doctype html><html><head><meta charset="UTF-8"><script type="module" src="assets/main.js"></script></head><body></body></html>';

/**
 * Serves a built probe in `context` on `origin`; returns the probe page's address. A probe may
 * bring its own policy and page (a probe that draws screens needs styles and a root element).
 */
export async function serveProbe(context, origin, name, dir, { csp = PROBE_CSP, page = PAGE } = {}) {
  const base = `${origin}/__probe/${name}/`;
  await context.route(`${base}**`, (route) => {
    const rel = new URL(route.request().url()).pathname.slice(`/__probe/${name}/`.length) || 'index.html';
    const headers = { 'Content-Security-Policy': csp };
    if (rel === 'index.html') return route.fulfill({ status: 200, body: page, contentType: 'text/html', headers });
    const file = path.join(dir, path.normalize(rel));
    if (!file.startsWith(dir)) return route.fulfill({ status: 404 });
    let body;
    try {
      body = readFileSync(file);
    } catch {
      return route.fulfill({ status: 404 });
    }
    return route.fulfill({ status: 200, body, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', headers });
  });
  return `${base}index.html`;
}

/**
 * A new page of `context` on the built probe `name`, its page errors printed, once the probe says
 * it is ready (`window.probe.ready`).
 */
export async function openProbePage(context, origin, name, dir) {
  const url = await serveProbe(context, origin, name, dir);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => window.probe?.ready);
  return page;
}

/** For a test file: one browser and one build of probe `name`, both gone after the file's tests. */
export function useProbe(name) {
  const h = { browser: null, dir: null };
  before(async () => {
    [h.browser, h.dir] = await Promise.all([launch(), buildProbe(name)]);
  });
  after(async () => {
    await h.browser?.close();
    if (h.dir) rmSync(h.dir, { recursive: true, force: true });
  });
  return h;
}

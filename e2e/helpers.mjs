// Shared pieces of the browser tests: the browser, the app's address and the stand-in's controls.
import { before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const APP_URL = process.env.E2E_APP_URL ?? 'http://127.0.0.1:4179';
export const BACKEND_URL = process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:8790';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim();
      if (p && existsSync(p)) return p;
    } catch {}
  }
  throw new Error('No chromium found on PATH (set CHROMIUM_PATH)');
}

/** `extraArgs`: e.g. the fake camera's switches (see fake_camera.mjs). */
export async function launch(extraArgs = []) {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** Content-policy violations the browser reported since the last check (see `useAppBrowser`). */
const policyViolations = [];

/** Takes out the violations reported so far (a test that provokes some on purpose). */
export const takePolicyViolations = () => policyViolations.splice(0);

/** Chromium's switches that play a video file as the camera and grant it without asking. */
export const fakeCameraArgs = (videoFile) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${videoFile}`,
];

/** A fresh page (own storage) on the app; `context`: more options of the browser context (a position, permissions). */
export async function openApp(browser, { viewport = { width: 412, height: 860 }, context: extra = {} } = {}) {
  const context = await browser.newContext({ viewport, locale: 'ru-RU', ...extra });
  // The browser reports every refusal of the page's Content Security Policy on the console.
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) policyViolations.push(m.text());
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  await page.goto(APP_URL);
  return { context, page };
}

export async function control(path, body = {}) {
  const r = await fetch(`${BACKEND_URL}/__control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return r.json();
}

export const resetBackend = () => control('reset');
export const setFault = (path, fault) => control('fault', { path, fault });

export async function login(page, email, password = 'demo123') {
  await page.locator('input[name="email"]').waitFor({ timeout: 10000 });
  await page.fill('input[name="email"]', email);
  await page.fill('input[name="password"]', password);
  await page.click('button.login-button');
}

/**
 * One browser per test file, a fresh stand-in before each test, and after each test a check
 * that the page kept to its content policy. `args`: extra browser switches (the fake camera).
 */
export function useAppBrowser({ args = async () => [] } = {}) {
  const h = { browser: null };
  before(async () => {
    h.browser = await launch(await args());
  });
  after(async () => {
    await h.browser?.close();
  });
  beforeEach(() => resetBackend());
  afterEach(() => {
    const seen = takePolicyViolations();
    assert.deepEqual(seen, [], 'the page broke its Content Security Policy');
  });
  return h;
}

/** What the stand-in received on a path. */
export const receivedOn = (path) => control('requests', { path });

/** Polls `fn` (it may be async) every 100 ms until it holds; fails after `ms`. */
export async function waitUntil(fn, what, ms = 10000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Signs in, scripts the page's laser stand-in as a Urovo terminal when `laser`, and opens a scan
 * session through the scanner test control: `open` names its opener ("openDorvexSession" ...),
 * `ready` is a selector of the opened screen; `context`: more options of the browser context.
 */
export async function openScanSession(browser, { open, props, ready, laser = false, email = 'courier@demo.local', context: extra = {} }) {
  const { context, page } = await openApp(browser, { context: extra });
  await login(page, email);
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  await page.waitForFunction((name) => globalThis.__urovoStandIn && globalThis.__scannerStandIn?.[name], open);
  if (laser) {
    await page.evaluate(() => {
      const u = globalThis.__urovoStandIn;
      u.absent = false;
      u.answer('isAvailable', 'true').answer('init', 'true').answer('openScanner', 'true');
    });
  }
  await page.evaluate(({ name, props }) => globalThis.__scannerStandIn[name](props), { name: open, props });
  await page.locator(ready).waitFor({ timeout: 15000 });
  return { context, page };
}

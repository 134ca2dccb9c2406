// What the browser benchmarks share: the app built into a folder of this run's own (two
// checkouts benchmarking at once never serve each other's build), served with the stand-in on
// the ports the browser tests take (E2E_BACKEND_PORT / E2E_PREVIEW_PORT), the goals each figure
// is held to, and an ending that waits until both servers are gone.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHarness } from '../../e2e/harness.mjs';
import { login } from '../../e2e/helpers.mjs';

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const missed = [];

/**
 * Holds a figure to its goal: prints it with the goal and whether it was met. `below`: the
 * figure must be smaller; `atMost`: it may equal the bound; `atLeast`: it must reach it.
 */
export function goal(what, value, { below, atMost, atLeast }, unit = 'ms') {
  const [ok, text] =
    below !== undefined ? [value < below, `< ${below}`] : atMost !== undefined ? [value <= atMost, `≤ ${atMost}`] : [value >= atLeast, `≥ ${atLeast}`];
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(1);
  console.log(`  ${ok ? 'met   ' : 'MISSED'} ${what}: ${shown} ${unit} (goal ${text} ${unit})`);
  if (!ok) missed.push(what.replace(/ \(.*\)$/, ''));
  return ok;
}

/** Builds the app into a fresh folder of this run and starts the harness on it. */
export async function startBenchHarness(name) {
  // The build folder is this run's own, so a skipped build would serve nothing.
  delete process.env.E2E_SKIP_BUILD;
  const outDir = mkdtempSync(path.join(os.tmpdir(), `tesvan-bench-${name}-`));
  try {
    const h = await startHarness({ outDir });
    return { ...h, outDir };
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Runs a benchmark: `work` gets the started harness; afterwards both servers are stopped (and
 * awaited) and the build folder removed. The process ends non-zero when the work failed or a
 * figure missed its goal.
 */
export async function runBrowserBench(name, work) {
  const h = await startBenchHarness(name);
  try {
    await work(h);
  } catch (e) {
    console.error(e);
    process.exitCode = 1;
  } finally {
    await h.stop();
    rmSync(h.outDir, { recursive: true, force: true });
  }
  endWithGoals();
}

/** Sets a non-zero exit when a goal was missed (benchmarks without a harness call it last). */
export function endWithGoals() {
  if (missed.length) {
    console.log(`goals missed: ${missed.join('; ')}`);
    process.exitCode = 1;
  }
}

/**
 * In the page: from the next tap on, resolves with ms from the tap (the click's own time stamp)
 * to the first frame drawn with an element matching `selector` (the end of that frame's style
 * and layout, taken in its animation-frame callback: a task the app runs after that frame does
 * not count, nor does it hide a slow frame). Call before the tap; the
 * tap's own time (on the page's clock) is then `globalThis.__tapAt`.
 */
export async function armTapClock(page, selector) {
  await page.evaluate((sel) => {
    // In a frame's callback: that frame's style and layout, done now; the time after them.
    const framePainted = () => {
      void document.body.offsetHeight;
      return performance.now();
    };
    globalThis.__tapTimed = new Promise((resolve, reject) => {
      document.addEventListener(
        'click',
        (e) => {
          const t0 = (globalThis.__tapAt = e.timeStamp);
          const painted = () => requestAnimationFrame(() => resolve(framePainted() - t0));
          if (document.querySelector(sel)) return painted();
          const timer = setTimeout(() => reject(new Error(`${sel} not shown within 15 s of the tap`)), 15000);
          const mo = new MutationObserver(() => {
            if (!document.querySelector(sel)) return;
            mo.disconnect();
            clearTimeout(timer);
            painted();
          });
          mo.observe(document.body, { childList: true, subtree: true });
        },
        { capture: true, once: true },
      );
    });
  }, selector);
}

/** The figure of the last armed tap clock. */
export const tapTime = (page) => page.evaluate(() => globalThis.__tapTimed);

/**
 * For every page of `context` from its first script on: `globalThis.__shownAt[name]` becomes the
 * ms since the navigation began until the first frame painted with an element matching the
 * name's selector. `shownAt(page, name)` waits for it.
 */
export async function recordFirstShown(context, selectors) {
  await context.addInitScript((sels) => {
    const at = (globalThis.__shownAt = {});
    const left = new Map(Object.entries(sels));
    const look = () => {
      for (const [name, sel] of left) {
        if (!document.querySelector(sel)) continue;
        left.delete(name);
        requestAnimationFrame(() => {
          void document.body.offsetHeight;
          at[name] = performance.now();
        });
      }
      if (!left.size) mo.disconnect();
    };
    const mo = new MutationObserver(look);
    mo.observe(document, { childList: true, subtree: true });
  }, selectors);
}

export async function shownAt(page, name, timeout = 15000) {
  await page.waitForFunction((n) => globalThis.__shownAt?.[n] !== undefined, name, { timeout });
  return page.evaluate((n) => globalThis.__shownAt[n], name);
}

/** A phone-sized page of its own, signed in as `email`, on the home screen. */
export async function openHome(browser, appUrl, email) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  await page.goto(appUrl);
  await login(page, email);
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  return page;
}

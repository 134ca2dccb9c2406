// The recipients list, the recipient card, the trips screens, home and the profile on a 360x640
// phone: every name, number and address is drawn whole (wrapped where it is long, never cut with
// an ellipsis), inside the screen. A screenshot of each is kept for a look.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { login, openApp, useAppBrowser } from '../helpers.mjs';

const PHONE = { width: 360, height: 640 };
/**
 * E2E_SHOTS_DIR sets where the pictures go; without it they land in a fixed folder under the
 * system's temp directory. The folder is not removed at the end, and a later run with the same
 * setting overwrites pictures of the same name.
 */
const SHOTS = process.env.E2E_SHOTS_DIR ?? path.join(os.tmpdir(), 'tesvan-phone-layout');
mkdirSync(SHOTS, { recursive: true });
const h = useAppBrowser();

/** Each element of `selectors` on the top page that is drawn cut (clipped across or down) or beyond the screen's edges. */
async function cutTexts(page, selectors) {
  // The function passed here runs inside the page, where PHONE and the other values of this module
  // do not exist, so the selectors and the width travel as its argument. It returns plain strings,
  // which can cross back to the test.
  return page.evaluate(
    ([list, width]) => {
      // Screens are stacked, and an earlier one can still be in the document under the current
      // one. Taking the last `.nav-screen` keeps covered elements out of the measurement.
      const top = [...document.querySelectorAll('.nav-screen')].at(-1) ?? document.body;
      const found = [];
      for (const sel of list) {
        const all = [...top.querySelectorAll(sel)];
        // A selector that matches nothing is reported as a problem, so a renamed class fails the
        // test instead of passing with nothing measured.
        if (all.length === 0) found.push(`${sel}: not shown`);
        for (const el of all) {
          const r = el.getBoundingClientRect();
          if (r.height === 0) continue;
          const text = el.textContent.trim();
          // Content larger than its box means clipping. One pixel is allowed for rounding: with a
          // clientWidth of 200, a scrollWidth of 201 passes and 202 is reported.
          if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) found.push(`${sel} "${text}" is cut`);
          // The same one-pixel allowance at the edges: on the 360-wide screen a right edge at 361
          // passes and one at 361.5 is reported.
          if (r.left < -1 || r.right > width + 1) found.push(`${sel} "${text}" leaves the screen`);
        }
      }
      return found;
    },
    [selectors, PHONE.width],
  );
}

/**
 * The pause gives the screen time to settle before it is measured. The picture is taken before the
 * assertion, so a failing layout still leaves its screenshot.
 */
async function check(page, name, selectors) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  assert.deepEqual(await cutTexts(page, selectors), [], `${name} at 360x640`);
}

test('at 360x640 every name, number and address is drawn whole on the list, the card, the trips, home and the profile', async () => {
  const { page } = await openApp(h.browser, { viewport: PHONE });
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  await check(page, 'home', ['.home-greeting', '.tile-title', '.tile-line']);

  await page.click('.tile-recipients');
  await page.locator('.recipients-screen .rl-card').first().waitFor({ timeout: 15000 });
  await check(page, 'recipients', ['.rl-title h1', '.rl-name', '.rl-snils', '.rl-badge']);

  await page.locator('.recipients-screen .rl-card', { hasText: 'Кузнецова Мария Ивановна' }).click();
  await page.locator('.recipient-detail-screen .rd-name').waitFor({ timeout: 15000 });
  await check(page, 'card', ['.rd-name', '.rd-status-badge', '.rd-contract-text', '.rd-address-text']);
  await page.click('.recipient-detail-screen .back-button');
  // The closed screen has to be out of the document before the next step, since cutTexts takes the
  // last `.nav-screen` as the one to measure.
  await page.locator('.recipient-detail-screen').waitFor({ state: 'detached' });
  await page.click('.recipients-screen .back-button');
  await page.locator('.recipients-screen').waitFor({ state: 'detached' });

  await page.click('.tile-trips');
  await page.locator('.my-trips-screen .trip-card').first().waitFor({ timeout: 15000 });
  await check(page, 'trips', ['.trips-header h1', '.trip-number', '.trip-date', '.trip-couriers', '.trip-status-chip']);
  await page.locator('.my-trips-screen .trip-card').first().click();
  await page.locator('.trip-detail-screen .trip-point').first().waitFor({ timeout: 15000 });
  await check(page, 'trip', ['.trips-header h1', '.trip-detail-couriers', '.trip-point-title', '.trip-point-address', '.trip-delivery-chip', '.trip-status-chip']);
  await page.click('.trip-detail-screen .back-button');
  await page.locator('.trip-detail-screen').waitFor({ state: 'detached' });
  await page.click('.my-trips-screen .back-button');
  await page.locator('.my-trips-screen').waitFor({ state: 'detached' });

  await page.click('.home-header-button[aria-label="Профиль"]');
  await page.locator('.profile-screen [data-testid="profile-name"]').waitFor({ timeout: 10000 });
  await check(page, 'profile', ['[data-testid="profile-name"]', '[data-testid="profile-id"]', '.profile-menu-title', '.profile-menu-subtitle']);
});

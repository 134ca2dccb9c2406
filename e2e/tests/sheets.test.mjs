// The scanning sheets and the scanner choice dialog in chromium, through the sheets probe
// (e2e/probes/sheets), under the app page's rules for scripts and styles: the choice opens the
// session screen and hands back its result, the picker answers the entry tapped, and the result
// sheet keeps its save button on screen, copies a code and answers the save.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL } from '../helpers.mjs';
import { serveProbe, useProbe } from '../probe.mjs';

const NONCE = 'sheets-probe-nonce';
/**
 * The meta tag carries the same nonce as `style-src` in the policy below, so code that creates
 * style elements can find the value it has to set on them.
 */
const PAGE =
  '<!doctype html><html lang="ru"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<meta name="csp-nonce" content="${NONCE}"><script type="module" src="assets/main.js"></script></head><body><div id="root"></div></body></html>`;
/**
 * With `default-src 'none'` whatever is not listed is refused, inline scripts among them. Chromium
 * reports a refusal as a console error, so the empty `errors` each test expects also means the
 * sheets kept to this policy.
 */
const CSP =
  `default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'nonce-${NONCE}'; ` +
  "img-src 'self' data: blob:; font-src 'self'; connect-src 'self'";

const probe = useProbe('sheets');

/**
 * Opens the probe page and returns once it reports ready. The error listeners are attached before
 * `goto`, so failures during loading are collected too. Clipboard permissions are granted for the
 * app's origin because a test reads the copied code back.
 */
async function openProbe() {
  const context = await probe.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
  const origin = new URL(APP_URL).origin;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const errors = [];
  context.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  const url = await serveProbe(context, origin, 'sheets', probe.dir, { csp: CSP, page: PAGE });
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.waitForFunction(() => window.probe?.ready);
  return { context, page, errors };
}

/** Starts an opener in the page; its answer is read later with `answer()`. */
async function start(page, fn, ...args) {
  // The callback does not return the opener's promise, so `evaluate` comes back while the sheet is
  // still open. Waiting for it here would hang, as the answer depends on clicks the test has yet
  // to make. Both globals are reset first, so the answer of an earlier opener is not taken for
  // this one's.
  await page.evaluate(({ fn, args }) => {
    window.answer = undefined;
    window.answered = false;
    window.probe[fn](...args).then((v) => {
      // An opener that resolves with nothing gets a visible marker, distinct from the `undefined`
      // set before the call.
      window.answer = v === undefined ? '<nothing>' : v;
      window.answered = true;
    });
  }, { fn, args });
}
const answer = async (page) => {
  // `answered` is set only when the opener resolves; if it rejects, this wait runs into its
  // timeout.
  await page.waitForFunction(() => window.answered);
  return page.evaluate(() => window.answer);
};

test('a tile of the choice pushes its session screen and hands back what it returns; "Отмена" opens nothing', async () => {
  const { context, page, errors } = await openProbe();
  await start(page, 'choice');
  await page.getByText('Выберите тип сканирования').waitFor();
  await page.getByText('Упаковка').click();
  // Depth 1 is the probe's own page and 2 means that a session screen was pushed on it. The depth
  // of 1 checked after "Отмена" shows that nothing was pushed.
  await page.waitForFunction(() => window.probe.depth() === 2);
  await page.getByText('Выберите тип сканирования').waitFor({ state: 'detached' });
  await page.evaluate(() => window.probe.pop({ codes: ['c1'] }));
  assert.deepEqual(await answer(page), { codes: ['c1'] });

  await start(page, 'choice');
  await page.getByText('Отмена').click();
  assert.equal(await answer(page), '<nothing>');
  assert.equal(await page.evaluate(() => window.probe.depth()), 1);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the picker marks the current contract and answers the entry tapped', async () => {
  const { context, page, errors } = await openProbe();
  await start(page, 'pickIndex');
  const first = page.locator('.contract-picker-entry').first();
  await first.waitFor();
  assert.equal(await page.locator('.contract-picker-entry.selected').textContent(), 'Коляски • №17');
  await first.click();
  // The answer is the position of the entry, counted from zero.
  assert.equal(await answer(page), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the result sheet keeps its save button on screen, copies a code on a tap and answers the save', async () => {
  const { context, page, errors } = await openProbe();
  await start(page, 'result', 250, true);
  const save = page.getByText('Сохранить 250 UNIT кодов');
  await save.waitFor();
  await page.waitForTimeout(600); // the opening slide
  const box = await save.boundingBox();
  // 860 is the viewport height set in `openProbe`, so the button's lower edge must not pass the
  // bottom of the screen.
  assert.ok(box && box.y + box.height <= 860, `save button within the screen (${JSON.stringify(box)})`);

  await page.getByText('Показать').click();
  // The list stops at 200 rows and sums up the rest: 250 − 200 = 50 in the line below.
  assert.equal(await page.locator('.aggregation-item').count(), 200);
  await page.getByText('... и ещё 50 кодов').waitFor({ state: 'attached' });
  await page.locator('.aggregation-item').nth(1).click();
  // The message is read from the toast element's own property. Waiting for it before reading the
  // clipboard gives the copy time to finish.
  await page.waitForFunction(() => document.querySelector('ion-toast')?.message === 'Код скопирован');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '0104601234567890215ABCDEFGHIJKLMNOPQ0001');

  await save.click();
  assert.equal(await answer(page), true);
  await page.locator('.aggregation-sheet').waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
  await context.close();
});

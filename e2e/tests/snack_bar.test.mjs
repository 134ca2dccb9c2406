/*
 * Opens a recipient's card, triggers a snack bar on it and measures the result in the page:
 * position, colours and combined opacity, then whether the scan button can still be hit. The
 * measurements are taken in one `evaluate` after the entering animation has ended, as values read
 * during the slide or fade would be wrong. `contrast` then works in Node on the colour texts
 * brought back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKEND_URL, openApp, login, useAppBrowser } from '../helpers.mjs';

const h = useAppBrowser();

/** WCAG contrast of two CSS colours given as rgb(...) / rgba(...) texts. */
function contrast(a, b) {
  // Relative luminance, from 0 for black to 1 for white, so the two together give (1 + 0.05) / (0
  // + 0.05) = 21. Only the first three numbers are used: an alpha value is ignored, which is why
  // opacity is checked separately.
  const lum = (css) => {
    const [r, g, bl] = css.match(/[\d.]+/g).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted from light to dark, so the order of the arguments does not matter.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test('a snack bar on the recipient card is opaque, readable and sits above the bottom bar', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  const list = await (await fetch(`${BACKEND_URL}/api/recipients/get_list.php?user_id=2&compact=1`)).json();
  // The id is compared as text, so a number and a string both match. The added photo path gives
  // the card a document to view, whose button brings up the snack bar.
  const recipient = { ...list.data.find((r) => String(r.id) === '102'), document_photo_path: '/docs/102.jpg' };
  await page.evaluate((r) => globalThis.__recipientStandIn.openRecipientCard(r), recipient);
  await page.locator('.recipient-detail-screen .rd-view-document').waitFor({ timeout: 10000 });

  await page.click('.recipient-detail-screen .rd-view-document');
  const toast = page.locator('ion-toast.snack-offline');
  await toast.waitFor({ state: 'attached', timeout: 5000 });
  // Once the entering animation is over.
  await page.waitForFunction(
    () => {
      const w = document.querySelector('ion-toast.snack-offline')?.shadowRoot?.querySelector('.toast-wrapper');
      // `every` is true for an empty list, so a wrapper whose animation has not begun would pass
      // on that alone; the transform check rules it out.
      return w && w.getAnimations().every((a) => a.playState === 'finished') && getComputedStyle(w).transform !== 'none';
    },
    null,
    { timeout: 5000 },
  );
  await page.waitForTimeout(400);
  const look = await page.evaluate(() => {
    const t = document.querySelector('ion-toast.snack-offline');
    const w = t.shadowRoot.querySelector('.toast-wrapper');
    const m = t.shadowRoot.querySelector('.toast-message');
    const bar = document.querySelector('.recipient-detail-screen .rd-bottom-bar').getBoundingClientRect();
    const box = w.getBoundingClientRect();
    const ws = getComputedStyle(w);
    let opacity = 1;
    // Opacity multiplies down the tree, so every ancestor counts. At the top of a shadow tree
    // `parentElement` is null and the walk goes on from the host; at the document there is no host
    // and it ends.
    for (let el = w; el; el = el.parentElement ?? el.getRootNode().host) opacity *= Number(getComputedStyle(el).opacity);
    return { top: box.top, bottom: box.bottom, barTop: bar.top, background: ws.backgroundColor, color: getComputedStyle(m).color, opacity };
  });
  assert.ok(look.bottom <= look.barTop, `the snack bar (bottom ${look.bottom}) ends above the bottom bar (top ${look.barTop})`);
  assert.equal(look.opacity, 1);
  // A computed colour reads `rgb(` only when it is fully opaque, and `rgba(` otherwise.
  assert.match(look.background, /^rgb\(/, `an opaque background, not ${look.background}`);
  assert.ok(contrast(look.color, look.background) >= 4.5, `text ${look.color} on ${look.background}`);
  // The buttons under it stay reachable.
  const scan = await page.locator('.rd-scan-button').boundingBox();
  // Takes the topmost element at the button's centre; a hit on something inside the button counts
  // as well.
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.rd-scan-button') !== null, [scan.x + scan.width / 2, scan.y + scan.height / 2]);
  assert.ok(hit, '"Сканировать" is not covered');
  await context.close();
});

// The scanning screens on a 360x640 phone: each screen's title fits its bar (shrunk rather than
// cut), and no hint lies over the scan frame. A screenshot of each is kept for a look.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fakeCameraArgs, openScanSession, useAppBrowser } from '../helpers.mjs';
import { frameWithSymbol } from '../fake_camera.mjs';

/**
 * Serves both as the viewport of each page and as the right edge that assertTitleFits measures
 * against.
 */
const PHONE = { width: 360, height: 640 };
const SHOTS = process.env.E2E_SHOTS_DIR ?? path.join(os.tmpdir(), 'tesvan-scanner-layout');
const PROPS = {
  recipientId: 102,
  recipientName: 'Иванов Пётр Сергеевич',
  contracts: [
    { contract_number: 'ДГ-2025/002', contract_date: '2025-02-01', product_category: 'Трости' },
    { contract_number: 'ДГ-2025/014', contract_date: '2025-03-10', product_category: 'Ходунки' },
  ],
};
// Set after the literal because it points at the first entry of the same object's contract list.
PROPS.selectedContract = PROPS.contracts[0];

// A camera that shows nothing to read: the screens stay as they open.
const videoFile = path.join(os.tmpdir(), `tesvan-layout-${process.pid}.y4m`);
const h = useAppBrowser({
  args: async () => {
    const { width, height } = { width: 640, height: 480 };
    // With null in place of a symbol the frame carries no code. In 4:2:0 a 640x480 frame takes 640
    // * 480 * 1.5 = 460800 bytes, and the stream header has to state the same size, so both use
    // one width and height.
    const frame = frameWithSymbol(width, height, null);
    const parts = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
    for (let i = 0; i < 5; i++) parts.push(Buffer.from('FRAME\n'), frame);
    writeFileSync(videoFile, Buffer.concat(parts));
    return fakeCameraArgs(videoFile);
  },
});
after(() => rmSync(videoFile, { force: true }));
mkdirSync(SHOTS, { recursive: true });

const box = (page, selector) => page.locator(selector).first().boundingBox();
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a hint ending at y = 100
 * above a frame starting at y = 100 passes, while one ending at 101 fails if they also share some
 * width.
 */
const overlap = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The title's text is drawn whole on one line (not cut with an ellipsis, not wrapped), inside its bar and the screen. */
async function assertTitleFits(page, title, bar) {
  // The range yields a rectangle for each drawn piece of text. Empty ones are dropped and the tops
  // rounded, so pieces at 12.2 and 12.4 count as one line, while a wrapped title with tops at 12
  // and 36 counts as two.
  const t = await page.locator(title).first().evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    return { scroll: el.scrollWidth, client: el.clientWidth, text: el.textContent, lines: lines.size };
  });
  assert.ok(t.scroll <= t.client, `the title "${t.text}" is cut (${t.scroll} > ${t.client})`);
  assert.equal(t.lines, 1, `the title "${t.text}" is on one line`);
  const [tb, bb] = [await box(page, title), await box(page, bar)];
  assert.ok(tb.y >= bb.y && tb.y + tb.height <= bb.y + bb.height, `the title lies inside its bar (${JSON.stringify(tb)} in ${JSON.stringify(bb)})`);
  assert.ok(tb.x >= 0 && tb.x + tb.width <= PHONE.width, 'the title lies inside the screen');
}

/**
 * One row per screen, and the loop below makes a test of each. A null frame skips the overlap
 * check, and a row without laser passes undefined on to openScanSession.
 */
const screens = [
  {
    name: 'camera',
    open: 'openCameraSession',
    ready: '.chestny-znak-scanner-screen .scanner-list-bar',
    title: '.scanner-title-main',
    bar: '.chestny-znak-scanner-screen ion-toolbar',
    frame: '.scanner-window-outline',
    hints: ['.scanner-hint', '.true-api-badge'],
  },
  {
    name: 'dorvex',
    open: 'openDorvexSession',
    ready: '.dorvex-scanner-screen .dorvex-title-main',
    title: '.dorvex-title-main span',
    bar: '.dorvex-scanner-screen ion-toolbar',
    frame: '.dorvex-overlay svg',
    hints: ['.dorvex-zoom-badge'],
  },
  {
    name: 'urovo',
    open: 'openUrovoSession',
    laser: true,
    ready: '.urovo-scanner-screen .urovo-card--ready',
    title: '.urovo-title-main',
    bar: '.urovo-scanner-screen ion-toolbar',
    frame: null,
    hints: [],
  },
];

for (const s of screens) {
  test(`${s.name} screen at 360x640: the title fits, no hint over the scan frame`, async () => {
    const { context, page } = await openScanSession(h.browser, { open: s.open, props: PROPS, ready: s.ready, laser: s.laser, context: { viewport: PHONE } });
    // The frame may be drawn later than the element that marks the screen as ready, and its box is
    // needed for the comparison below.
    if (s.frame) await page.locator(s.frame).first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(SHOTS, `${s.name}-360x640.png`) });
    await assertTitleFits(page, s.title, s.bar);
    if (s.frame) {
      const frame = await box(page, s.frame);
      for (const hint of s.hints) {
        // The count comes first because boundingBox would wait for a missing element until its
        // timeout. A hint that is absent or not visible gives null and passes, since it cannot
        // cover the frame.
        const hb = (await page.locator(hint).count()) > 0 ? await box(page, hint) : null;
        if (hb) assert.ok(!overlap(hb, frame), `${hint} ${JSON.stringify(hb)} lies over the scan frame ${JSON.stringify(frame)}`);
      }
    }
    await context.close();
  });
}

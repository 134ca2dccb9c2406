// The browser Dorvex engine's decode of one camera frame in headless chromium: zxing-wasm (its
// wasm from the built app's own assets, under the page's content policy) reading a 1280x720
// frame that holds 5 DataMatrix marking codes, in the Dorvex screen preset's eight formats with
// several codes per frame; median of 60 frames, each with a little different noise.
// Run: npm run bench -- dorvex_decode
import { launch } from '../e2e/helpers.mjs';
import { dataMatrixImage, frameWithSymbols } from '../e2e/fake_camera.mjs';
import { runBrowserBench } from './lib/browser_bench.mjs';
import { fixtureItemCodes } from './lib/fixture_codes.mjs';

const FRAMES = 60;
const W = 1280;
const H = 720;
const FORMATS = ['QRCode', 'DataMatrix', 'Code128', 'Code39', 'Code93', 'Codabar', 'EAN8', 'EAN13'];
const codes = fixtureItemCodes()
  .slice(0, 5)
  .map((c) => c.raw);
const symbols = await Promise.all(codes.map((c) => dataMatrixImage(c, 4)));
const luma = frameWithSymbols(W, H, symbols).subarray(0, W * H);
await runBrowserBench('dorvex-decode', async (h) => {
  const browser = await launch();
  const page = await (await browser.newContext()).newPage();
  await page.goto(h.appUrl);
  await page.waitForFunction(() => globalThis.__scannerStandIn?.decodeBarcodes);
  for (const [label, formats] of [
    ['8 formats (the Dorvex screen preset)', FORMATS],
    ['DataMatrix only', ['DataMatrix']],
  ]) {
    const r = await page.evaluate(
      async ({ w, h, frames, luma, formats }) => {
        const grey = Uint8Array.from(atob(luma), (c) => c.charCodeAt(0));
        const make = (i) => {
          const img = new ImageData(w, h);
          const d = img.data;
          for (let p = 0; p < w * h; p++) {
            const v = grey[p] === 200 ? 200 + ((p * 7 + i * 13) % 9) : grey[p];
            d[p * 4] = d[p * 4 + 1] = d[p * 4 + 2] = v;
            d[p * 4 + 3] = 255;
          }
          return img;
        };
        const decode = globalThis.__scannerStandIn.decodeBarcodes;
        await decode(make(0), formats, 16); // loads the wasm
        const times = [];
        let all = 0;
        for (let i = 0; i < frames; i++) {
          const img = make(i);
          const t0 = performance.now();
          const out = await decode(img, formats, 16);
          times.push(performance.now() - t0);
          if (out.length === 5) all++;
        }
        times.sort((a, b) => a - b);
        return { median: times[Math.floor(frames / 2)], p95: times[Math.floor(frames * 0.95)], all };
      },
      { w: W, h: H, frames: FRAMES, luma: Buffer.from(luma).toString('base64'), formats },
    );
    console.log(`decode ${W}x${H} with 5 codes, ${label}: median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms over ${FRAMES} frames; all 5 codes read in ${r.all}/${FRAMES}`);
  }
  await browser.close();
});

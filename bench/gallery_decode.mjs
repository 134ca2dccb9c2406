// The gallery scan's decode of a photo-sized picture in headless chromium: a 4000x3000 JPEG
// holding three DataMatrix marking codes of the shared fixture, read from its bytes (the
// browser's picture decode, the canvas, zxing-wasm looking for every code of any format) by the
// built app's own decoder under the page's content policy; median of 10.
// Run: npm run bench -- gallery_decode
import { launch } from '../e2e/helpers.mjs';
import { dataMatrixPicture } from '../e2e/fake_camera.mjs';
import { runBrowserBench } from './lib/browser_bench.mjs';
import { fixtureItemCodes } from './lib/fixture_codes.mjs';

const RUNS = 10;
const codes = fixtureItemCodes()
  .slice(0, 3)
  .map((c) => c.raw);
const png = await dataMatrixPicture(codes, { width: 4000, height: 3000, scale: 14 });
await runBrowserBench('gallery-decode', async (h) => {
  const browser = await launch();
  const page = await (await browser.newContext()).newPage();
  await page.goto(h.appUrl);
  await page.waitForFunction(() => globalThis.__scannerStandIn?.decodePicture);
  const r = await page.evaluate(
    async ({ b64, runs }) => {
      const pngBytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // The same picture as a camera would store it: a JPEG.
      const bitmap = await createImageBitmap(new Blob([pngBytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d').drawImage(bitmap, 0, 0);
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      const decode = globalThis.__scannerStandIn.decodePicture;
      await decode(jpeg); // loads the wasm
      const times = [];
      let found = 0;
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const out = await decode(jpeg);
        times.push(performance.now() - t0);
        found = out.length;
      }
      times.sort((a, b) => a - b);
      return { median: (times[runs / 2 - 1] + times[runs / 2]) / 2, min: times[0], max: times[runs - 1], found, size: jpeg.length };
    },
    { b64: png.toString('base64'), runs: RUNS },
  );
  console.log(
    `gallery decode 4000x3000 JPEG (${(r.size / 1024).toFixed(0)} KB), 3 codes: median ${r.median.toFixed(0)} ms, min ${r.min.toFixed(0)} ms, max ${r.max.toFixed(0)} ms over ${RUNS} runs, codes found ${r.found}`,
  );
  await browser.close();
});

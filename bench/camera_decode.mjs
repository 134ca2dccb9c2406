// The browser camera's cost per frame in headless chromium, as the camera screen pays it: a
// frame (drawn like the video's frame) turned into pixels (drawn to the loop's canvas and read
// back) and decoded by zxing-wasm (its wasm from the built app's own assets, under the page's
// content policy); median of 100 frames at 1280x720 and at 640x480. The frames are hard ones: a
// DataMatrix marking code turned by any angle, moved about, blurred, on a noisy background, each
// frame different so nothing is cached between them.
// Run: npm run bench -- camera_decode
import { launch } from '../e2e/helpers.mjs';
import { dataMatrixImage } from '../e2e/fake_camera.mjs';
import { goal, runBrowserBench } from './lib/browser_bench.mjs';
import { fixtureItemCodes } from './lib/fixture_codes.mjs';

const FRAMES = 100;
const code = fixtureItemCodes().find((c) => c.family === 'long' && c.variant === 'plain').raw;
const symbol = await dataMatrixImage(code, 6);

await runBrowserBench('camera-decode', async (h) => {
  const browser = await launch();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(h.appUrl);
    await page.waitForFunction(() => globalThis.__scannerStandIn?.decodeFrame);
    console.log(`camera frame -> pixels -> decoded, ${FRAMES} hard frames each, headless chromium:`);
    for (const [w, hgt] of [
      [1280, 720],
      [640, 480],
    ]) {
      const r = await page.evaluate(
        async ({ w, h, frames, sym }) => {
          const grey = Uint8Array.from(atob(sym.data), (c) => c.charCodeAt(0));
          const symCanvas = new OffscreenCanvas(sym.width, sym.height);
          const symImg = new ImageData(sym.width, sym.height);
          for (let p = 0; p < grey.length; p++) {
            const v = grey[p] < 128 ? 20 : 235;
            symImg.data[p * 4] = symImg.data[p * 4 + 1] = symImg.data[p * 4 + 2] = v;
            symImg.data[p * 4 + 3] = 255;
          }
          symCanvas.getContext('2d').putImageData(symImg, 0, 0);
          // A little generator of our own, so every run draws the same frames.
          let seed = 7;
          const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
          /** The camera's frame i: the symbol turned, moved, blurred, then noise over all of it. */
          const source = new OffscreenCanvas(w, h);
          const make = (i) => {
            const ctx = source.getContext('2d');
            ctx.filter = 'none';
            ctx.setTransform(1, 0, 0, 1, 0, 0);
            ctx.fillStyle = 'rgb(190,190,190)';
            ctx.fillRect(0, 0, w, h);
            ctx.filter = `blur(${(0.6 + rnd() * 0.8).toFixed(2)}px)`;
            ctx.translate(w / 2 + (rnd() - 0.5) * w * 0.3, h / 2 + (rnd() - 0.5) * h * 0.3);
            ctx.rotate(((i * 37) % 360) * (Math.PI / 180));
            ctx.drawImage(symCanvas, -sym.width / 2, -sym.height / 2);
            const img = ctx.getImageData(0, 0, w, h);
            const d = img.data;
            for (let p = 0; p < d.length; p += 4) {
              const v = Math.max(0, Math.min(255, d[p] + (rnd() - 0.5) * 50));
              d[p] = d[p + 1] = d[p + 2] = v;
            }
            ctx.putImageData(img, 0, 0);
          };
          // The frame loop's own canvas, read back often (as src/platform/camera_frames_web.ts).
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          const loopCtx = canvas.getContext('2d', { willReadFrequently: true });
          const decode = globalThis.__scannerStandIn.decodeFrame;
          make(0);
          loopCtx.drawImage(source, 0, 0, w, h);
          await decode(loopCtx.getImageData(0, 0, w, h)); // loads the wasm
          const total = [];
          const pixels = [];
          let found = 0;
          for (let i = 0; i < frames; i++) {
            make(i);
            const t0 = performance.now();
            loopCtx.drawImage(source, 0, 0, w, h);
            const image = loopCtx.getImageData(0, 0, w, h);
            const t1 = performance.now();
            const out = await decode(image);
            total.push(performance.now() - t0);
            pixels.push(t1 - t0);
            if (out.length) found++;
          }
          const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
          const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
          const spent = total.reduce((a, b) => a + b, 0);
          return { median: med(total), p95: p95(total), pixels: med(pixels), found, perSecond: (found / spent) * 1000 };
        },
        { w, h: hgt, frames: FRAMES, sym: { width: symbol.width, height: symbol.height, data: symbol.data.toString('base64') } },
      );
      console.log(`  ${w}x${hgt}: p95 ${r.p95.toFixed(2)} ms; turning the frame into pixels: median ${r.pixels.toFixed(2)} ms; code read in ${r.found}/${FRAMES}, ${r.perSecond.toFixed(1)} codes read per second of decoding`);
      if (w === 1280) {
        goal(`${w}x${hgt} frame, pixels and decode (median)`, r.median, { below: 12 });
      } else console.log(`  ${w}x${hgt} frame, pixels and decode: median ${r.median.toFixed(2)} ms`);
    }
  } finally {
    await browser.close();
  }
});

// The browser decoder's time per camera frame in headless chromium: zxing-wasm (its wasm from
// the built app's own assets, under the page's content policy) decoding a DataMatrix marking
// code centred in a 1280x720 and a 640x480 frame; median of 100 frames each. Frames differ
// (a moving symbol, a little noise) so nothing is cached between them.
// Run: npm run bench -- camera_decode
import { readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHarness } from '../e2e/harness.mjs';
import { launch } from '../e2e/helpers.mjs';
import { dataMatrixImage } from '../e2e/fake_camera.mjs';

const FRAMES = 100;
const outDir = path.join(os.tmpdir(), 'tesvan-bench-decode');
if (!process.env.E2E_SKIP_BUILD) rmSync(outDir, { recursive: true, force: true });
const code = JSON.parse(readFileSync(path.resolve('../shared/fixtures/marking-codes.json'), 'utf8')).codes.find((c) => c.kind === 'item' && c.family === 'long').raw;
const symbol = await dataMatrixImage(code, 6);
const h = await startHarness({ backendPort: Number(process.env.E2E_BACKEND_PORT ?? 8793), previewPort: Number(process.env.E2E_PREVIEW_PORT ?? 4183), outDir });
try {
  const browser = await launch();
  const page = await (await browser.newContext()).newPage();
  await page.goto(h.appUrl);
  await page.waitForFunction(() => globalThis.__scannerStandIn?.decodeFrame);
  for (const [w, hgt] of [
    [1280, 720],
    [640, 480],
  ]) {
    const r = await page.evaluate(
      async ({ w, h, frames, sym }) => {
        const grey = Uint8Array.from(atob(sym.data), (c) => c.charCodeAt(0));
        const make = (i) => {
          const img = new ImageData(w, h);
          const d = img.data;
          for (let p = 0; p < w * h; p++) {
            const v = 200 + ((p * 7 + i * 13) % 9);
            d[p * 4] = d[p * 4 + 1] = d[p * 4 + 2] = v;
            d[p * 4 + 3] = 255;
          }
          const left = Math.floor((w - sym.width) / 2) + (i % 20) - 10;
          const top = Math.floor((h - sym.height) / 2) + ((i * 3) % 20) - 10;
          for (let y = 0; y < sym.height; y++)
            for (let x = 0; x < sym.width; x++) {
              const v = grey[y * sym.width + x] < 128 ? 20 : 235;
              const q = ((top + y) * w + left + x) * 4;
              d[q] = d[q + 1] = d[q + 2] = v;
            }
          return img;
        };
        const decode = globalThis.__scannerStandIn.decodeFrame;
        await decode(make(0)); // loads the wasm
        const times = [];
        let found = 0;
        for (let i = 0; i < frames; i++) {
          const img = make(i);
          const t0 = performance.now();
          const out = await decode(img);
          times.push(performance.now() - t0);
          if (out.length) found++;
        }
        times.sort((a, b) => a - b);
        return { median: times[Math.floor(frames / 2)], p95: times[Math.floor(frames * 0.95)], found };
      },
      { w, h: hgt, frames: FRAMES, sym: { width: symbol.width, height: symbol.height, data: symbol.data.toString('base64') } },
    );
    const goal = w === 1280 ? ' (goal < 12 ms)' : '';
    console.log(`decode ${w}x${hgt}: median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms over ${FRAMES} frames, code found in ${r.found}/${FRAMES}${goal}`);
  }
  await browser.close();
} finally {
  await h.stop();
}

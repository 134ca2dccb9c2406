// The package photo's picture work in headless chromium: a 4000×3000 camera picture (JPEG)
// resized and re-compressed to the card's size (JPEG quality 70, scaled down until its shorter
// side is 1280: 1707×1280), median of 10 runs; and the whole road of a picked file in the
// browser, which is first brought within the camera's 1920×1920 bound (quality 85).
// Run: npm run bench -- package_photo
import { rmSync } from 'node:fs';
import { launch } from '../e2e/helpers.mjs';
import { buildProbe, openProbePage } from '../e2e/probe.mjs';

// Nothing listens here: the probe is served by the browser context itself.
const ORIGIN = `http://127.0.0.1:${process.env.E2E_PREVIEW_PORT ?? 4182}`;
const RUNS = 10;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const range = (xs) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;

const dir = await buildProbe('photo');
const browser = await launch();
try {
  const context = await browser.newContext();
  const page = await openProbePage(context, ORIGIN, 'photo', dir);
  const input = await page.evaluate(() => window.probe.make(4000, 3000));
  await page.evaluate(() => window.probe.run(2)); // warm-up
  const r = await page.evaluate((n) => window.probe.run(n), RUNS);
  console.log(`chromium ${browser.version()}; input ${input.size} JPEG, ${(input.bytes / 1024).toFixed(0)} KB`);
  console.log(`resize + re-compress to ${r.out.size} (q70): median ${median(r.compressOnly).toFixed(1)} ms of ${RUNS} (${range(r.compressOnly)}), ${(r.out.bytes / 1024).toFixed(0)} KB`);
  console.log(`picked file, bound to 1920 (q85) then compressed to ${r.outWhole.size}: median ${median(r.whole).toFixed(1)} ms of ${RUNS} (${range(r.whole)}), ${(r.outWhole.bytes / 1024).toFixed(0)} KB`);
  await context.close();
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}

// Initial JavaScript of the built app (KB gzip: the entry script and the chunks it imports
// statically) and the start-up in headless chromium, timed inside the page from the start of the
// navigation: to the first frame showing the splash, and to the first frame showing the login
// form (after the splash's own 2 s wait); median of 5 runs.
// Run: npm run bench -- startup
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { launch } from '../e2e/helpers.mjs';
import { goal, median, recordFirstShown, runBrowserBench, shownAt } from './lib/browser_bench.mjs';

const RUNS = 5;

await runBrowserBench('startup', async (h) => {
  // The initial JavaScript: the entry script and the chunks it imports statically (modulepreload).
  const html = readFileSync(path.join(h.outDir, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let gz = 0;
  for (const f of initial) gz += gzipSync(readFileSync(path.join(h.outDir, f))).length;
  const all = readdirSync(path.join(h.outDir, 'assets')).filter((f) => f.endsWith('.js'));
  console.log(`initial JS in ${initial.length} file(s) (${all.length} JS files in the build):`);
  goal('initial JavaScript before login, gzip', Math.round(gz / 1024), { atMost: 330 }, 'KB');

  const browser = await launch();
  const splash = [];
  const login = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      await recordFirstShown(context, { splash: '.splash-screen', login: 'input[name="email"]' });
      const page = await context.newPage();
      await page.goto(h.appUrl);
      splash.push(await shownAt(page, 'splash'));
      login.push(await shownAt(page, 'login'));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const runs = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`navigation -> splash shown: median ${median(splash).toFixed(0)} ms (runs: ${runs(splash)})`);
  console.log(`navigation -> login form shown: median ${median(login).toFixed(0)} ms (runs: ${runs(login)}; includes the splash's 2000 ms wait)`);
});

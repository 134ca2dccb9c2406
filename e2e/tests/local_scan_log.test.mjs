// The local scan log in the browser build's encrypted store, through the log probe
// (e2e/probes/local_scans): it keeps far more records than localStorage could hold, each write
// stores only its own records, the records survive a reload, and a log an earlier build left in
// localStorage is moved in and appended to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL } from '../helpers.mjs';
import { openProbePage, useProbe } from '../probe.mjs';

const probe = useProbe('local_scans');

test("the scan log keeps 30,000 records past localStorage's quota, each write storing only its own, and an earlier build's log is kept", async () => {
  const context = await probe.browser.newContext();
  const page = await openProbePage(context, APP_URL, 'local_scans', probe.dir);
  // As an earlier build left the log: in clear in localStorage.
  await page.evaluate(() => localStorage.setItem('secure:local_scans', JSON.stringify([{ raw_code: 'earlier-1' }, { raw_code: 'earlier-2' }])));
  assert.deepEqual(await page.evaluate(() => window.probe.fill(30_000, 500)).then((r) => r.error), null);
  const written = await page.evaluate(() => window.probe.timedWrites(5, 20));
  assert.equal(written.error, null);
  assert.equal(await page.evaluate(() => window.probe.kept()), 30_100);
  const [a, b, c] = await page.evaluate(() => window.probe.codes(0, 3));
  assert.deepEqual([a, b], ['earlier-1', 'earlier-2']);
  assert.match(c, /^0104600000/);
  assert.deepEqual(await page.evaluate(() => Object.keys(localStorage)), []);
  // One sealed part a write: the last five hold 20 records each, about 4 KB, whatever the log holds.
  const sizes = await page.evaluate(() => window.probe.partSizes('secure:local_scans'));
  assert.ok(sizes.length > 60, `${sizes.length} parts`);
  for (const n of sizes.slice(-5)) assert.ok(n > 2000 && n < 8000, `a part of ${n} bytes`);

  await page.reload();
  await page.waitForFunction(() => window.probe?.ready);
  assert.equal(await page.evaluate(() => window.probe.kept()), 30_100);
  await context.close();
});

// The web build's SQLite driver in chromium, through the store probe (e2e/probes/store): the
// shared driver cases, and that a write the driver reported done survives a reload at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import initSqlJs from 'sql.js';
import { APP_URL } from '../helpers.mjs';
import { serveProbe, useProbe } from '../probe.mjs';

const probe = useProbe('store');

/** A fresh context (own IndexedDB) on the probe; every request it makes is recorded. */
async function openProbe() {
  // Tests reuse file names such as outbox.db; separate contexts keep their stored data apart.
  const context = await probe.browser.newContext();
  const requests = [];
  const errors = [];
  // Listening on the context before a page exists catches the page's own first request too.
  context.on('request', (r) => requests.push(r.url()));
  const url = await serveProbe(context, APP_URL, 'store', probe.dir);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  // Chromium also reports content policy violations as console errors, so an empty `errors` covers
  // those along with script failures.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(url);
  await page.waitForFunction(() => window.probe?.ready);
  return { context, page, requests, errors };
}

/** Runs `fn(arg)` in the page, which reloads the page itself when done; waits for the new page. */
async function thenReload(page, fn, arg) {
  // The wait starts before the evaluation, since a reload that came first would be missed. The
  // caught error below may also be a real failure in `fn`; then no reload follows, and this wait
  // times out and fails the test.
  const navigated = page.waitForEvent('framenavigated');
  await page.evaluate(fn, arg).catch(() => {}); // the reload may end the evaluation first
  await navigated;
  // The reload gave the page a new `window`, so the old page's ready flag cannot satisfy this
  // wait.
  await page.waitForFunction(() => window.probe?.ready);
}

const rows = (page, name) => page.evaluate((n) => window.probe.rows(n), name);

test('the web driver passes the driver cases, with its wasm from our own build and under a CSP without eval', async () => {
  const { context, page, requests, errors } = await openProbe();
  const failures = await page.evaluate(async () => {
    const out = [];
    for (const [i, c] of window.probe.driverCases.entries()) {
      try {
        // Each case gets a file of its own by index (case-0.db, case-1.db), and a failure is
        // collected rather than thrown, so the later cases still run and are reported together.
        await c.run(window.probe.driver, `case-${i}.db`, window.probe.storedBytes);
      } catch (e) {
        out.push(`${c.name}: ${e instanceof Error ? e.message : e}`);
      }
    }
    return out;
  });
  assert.deepEqual(failures, []);
  const origin = new URL(APP_URL).origin;
  // The probe is served under the app's origin. A data: address has the origin "null" and would
  // count as foreign here.
  assert.deepEqual(requests.filter((u) => new URL(u).origin !== origin), [], 'nothing fetched from elsewhere');
  assert.ok(requests.some((u) => u.endsWith('.wasm')), 'the wasm came from the probe build');
  assert.deepEqual(errors, []);
  await context.close();
});

test('writes reported done survive a reload at once', async (t) => {
  const cases = [
    ['one write, then a reload at once', 1, 0],
    ['five writes 100 ms apart, then a reload at once', 5, 100],
  ];
  for (const [name, n, gapMs] of cases) {
    await t.test(name, async () => {
      const { context, page } = await openProbe();
      // Three rounds on the same file: each reload lands at a different point of the store's work.
      const expected = [];
      for (let round = 0; round < 3; round++) {
        // The list grows over the rounds because the file is kept: with five writes it holds 5, 10
        // and then 15 values, from r0-0 to r2-4.
        for (let i = 0; i < n; i++) expected.push(`r${round}-${i}`);
        await thenReload(
          page,
          async ({ round, n, gapMs }) => {
            const db = await window.probe.openT('w.db');
            for (let i = 0; i < n; i++) {
              // The pause comes before each write except the first, so none separates the last
              // write from the reload.
              if (i > 0) await window.probe.sleep(gapMs);
              await db.run('INSERT INTO t (v) VALUES (?)', [`r${round}-${i}`]);
            }
            location.reload();
          },
          { round, n, gapMs },
        );
        // Comparing the whole ordered list catches lost, doubled and reordered writes, including
        // those of earlier rounds.
        assert.deepEqual(await rows(page, 'w.db'), expected, `after round ${round + 1}`);
      }
      await context.close();
    });
  }
});

test('a write to one file is kept while a long replace is under way in another; the unfinished replace is undone', async () => {
  const { context, page } = await openProbe();
  await page.evaluate(async () => {
    await window.probe.openT('outbox.db');
    const cache = await window.probe.openT('cache.db');
    // These hundred rows are committed before the replace begins; they are what its rollback must
    // bring back.
    await cache.batch(Array.from({ length: 100 }, (_, i) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [`old-${i}`] })));
  });

  const navigated = page.waitForEvent('framenavigated');
  // Here the evaluation's answer matters, unlike in `thenReload`. If the reload cuts it off, the
  // catch below gives null and the first assertion after the reload says so.
  const seen = await page.evaluate(async () => {
    const { openT, sleep } = window.probe;
    const cache = await openT('cache.db');
    const outbox = await openT('outbox.db');
    let replaceEnded = false;
    // A full replace of a large cache: more than the engine's page cache holds, written in
    // batches with pauses between them, as the recipients cache does.
    void cache
      .transaction(async (tx) => {
        await tx.run('DELETE FROM t');
        const wide = 'x'.repeat(400);
        // 100 batches of 50 rows make 5000 rows of over 400 characters, about 2 MB in one
        // transaction.
        for (let b = 0; b < 100; b++) {
          const values = Array.from({ length: 50 }, (_, i) => `new-${b}-${i}-${wide}`);
          await tx.run(`INSERT INTO t (v) VALUES ${values.map(() => '(?)').join(',')}`, values);
          await sleep(10);
        }
        // Holds the transaction open after the last batch. With the 10 ms pauses the replace lasts
        // at least 6 seconds, far beyond the moment of the reload.
        await sleep(5000);
      })
      .finally(() => (replaceEnded = true));
    // Lets the replace get under way; at 10 ms or more per batch it has written at most about 30
    // of its 100 batches by now.
    await sleep(300);
    const t0 = performance.now();
    await outbox.run('INSERT INTO t (v) VALUES (?)', ['scan']);
    const writeMs = performance.now() - t0;
    // Taken right after the write returns. Had the write waited for the other file's transaction,
    // the replace would have ended and this would be false.
    const stillReplacing = !replaceEnded;
    location.reload();
    return { writeMs, stillReplacing };
  }).catch(() => null);
  await navigated;
  await page.waitForFunction(() => window.probe?.ready);
  assert.ok(seen, 'the page answered before it reloaded');
  assert.ok(seen.stillReplacing, 'the write did not wait for the other file');
  assert.ok(seen.writeMs < 2000, `the write took ${seen.writeMs} ms`);
  assert.deepEqual(await rows(page, 'outbox.db'), ['scan']);
  const cache = await rows(page, 'cache.db');
  // The count and the first value together show that both the DELETE and the new rows were undone.
  assert.equal(cache.length, 100);
  assert.equal(cache[0], 'old-0');
  await context.close();
});

test('two tabs on one file keep every write of both; a long transaction in one makes the other wait, not fail', async () => {
  const { context, page: a } = await openProbe();
  // A second page of the same context shares its IndexedDB, so both tabs work on the same stored
  // file.
  const b = await context.newPage();
  await b.goto(a.url());
  await b.waitForFunction(() => window.probe?.ready);
  const writes = (page, tag, n) =>
    page.evaluate(
      async ([tag, n]) => {
        const db = await window.probe.openT('shared.db');
        const failures = [];
        // A failed write is noted and the loop goes on, so the returned list holds the message of
        // each failure and is empty when all succeeded.
        for (let i = 0; i < n; i++) await db.run('INSERT INTO t (v) VALUES (?)', [`${tag}${i}`]).catch((e) => failures.push(e.message));
        return failures;
      },
      [tag, n],
    );
  // Opens the file once beforehand, so the two tabs then compete over writes and not over its
  // first creation.
  await a.evaluate(() => window.probe.openT('shared.db'));
  assert.deepEqual(await Promise.all([writes(a, 'a', 20), writes(b, 'b', 20)]), [[], []]);

  // Left unawaited on purpose: the other tab has to write while this transaction is open.
  const long = a.evaluate(async () => {
    const db = await window.probe.openT('shared.db');
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['long']);
      await window.probe.sleep(1000);
    });
  });
  // Gives the first tab time to insert its row and hold the transaction; most of its one-second
  // sleep is still ahead when the other tab starts writing.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(await writes(b, 'c', 3), []);
  await long;
  for (const page of [a, b]) {
    const all = await rows(page, 'shared.db');
    // 20 writes from each tab, the one long transaction and the three that waited: 20 + 20 + 1 + 3
    // = 44.
    assert.equal(all.length, 44);
    // The waiting tab's writes came after the other's transaction.
    assert.deepEqual(all.slice(-4), ['long', 'c0', 'c1', 'c2']);
  }
  await context.close();
});

test('a write whose commit to IndexedDB fails is reported failed and is not kept, in the page or after a reload', async () => {
  const { context, page } = await openProbe();
  const seen = await page.evaluate(async () => {
    const db = await window.probe.openT('f.db');
    await db.run('INSERT INTO t (v) VALUES (?)', ['before']);
    // IndexedDB refuses every page write, as when the origin's quota is used up.
    const put = IDBObjectStore.prototype.put;
    // A plain function, because `this` must be the object store being written. Stores other than
    // `blocks` go through to the real `put`.
    IDBObjectStore.prototype.put = function (...args) {
      if (this.name === 'blocks') throw new DOMException('quota', 'QuotaExceededError');
      return put.apply(this, args);
    };
    const failures = [];
    await db.run('INSERT INTO t (v) VALUES (?)', ['single']).catch((e) => failures.push(e.message));
    // The same failure by the second route, an explicit transaction: the insert may succeed inside
    // it, but the commit must reject.
    await db
      .transaction(async (tx) => {
        await tx.run('INSERT INTO t (v) VALUES (?)', ['in-tx']);
      })
      .catch((e) => failures.push(e.message));
    // Restored before the next read and write, so that 'after' can be committed and would expose
    // any failed page still waiting to be stored.
    IDBObjectStore.prototype.put = put;
    const during = await window.probe.rows('f.db');
    await db.run('INSERT INTO t (v) VALUES (?)', ['after']);
    return { failures, during };
  });
  // SQLite's own text for an I/O error, once for the single write and once for the transaction.
  assert.deepEqual(seen.failures, ['disk I/O error', 'disk I/O error']);
  assert.deepEqual(seen.during, ['before']);
  await page.reload();
  await page.waitForFunction(() => window.probe?.ready);
  // The next commit did not carry the failed writes along.
  assert.deepEqual(await rows(page, 'f.db'), ['before', 'after']);
  await context.close();
});

test('a file an earlier build saved as a whole image is moved into the page store on first open', async () => {
  const SQL = await initSqlJs();
  const old = new SQL.Database();
  old.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); PRAGMA user_version = 1");
  // 300 rows of over 100 characters exceed 30 KB, so the image spans several database pages and
  // the move has to split it.
  for (let i = 0; i < 300; i++) old.run('INSERT INTO t (v) VALUES (?)', [`queued-${i}-${'y'.repeat(100)}`]);
  // The bytes cross into the page as a plain array of numbers and become a Uint8Array again there.
  const image = Array.from(old.export());
  old.close();

  const { context, page } = await openProbe();
  // As the earlier build kept it: one record per file name in sqlite-files/files.
  await page.evaluate(
    (bytes) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('sqlite-files', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('files');
        req.onsuccess = () => {
          const t = req.result.transaction('files', 'readwrite');
          t.objectStore('files').put(new Uint8Array(bytes), 'outbox.db');
          // Resolves when the transaction completes, not when `put` succeeds, so the image is
          // really stored. The connection is closed first, as an open one would block the deletion
          // of this database.
          t.oncomplete = () => (req.result.close(), resolve());
          t.onerror = () => reject(t.error);
        };
      }),
    image,
  );
  // This read is the first open of the file in the new build, and so what sets off the move.
  const moved = await rows(page, 'outbox.db');
  assert.equal(moved.length, 300);
  assert.match(moved[299], /^queued-299-/);
  await page.reload();
  await page.waitForFunction(() => window.probe?.ready);
  // Read again in a new page, the rows must come from the page store and not from anything held in
  // memory.
  assert.equal((await rows(page, 'outbox.db')).length, 300);
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  assert.ok(!names.includes('sqlite-files'), 'the emptied image store is removed');
  await context.close();
});

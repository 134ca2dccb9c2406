// The recipients list with 5,000 recipients in headless chromium:
// - first render after the cache read: from the moment the page has the cached list (its
//   `recipients-cache-read` mark) to the first frame that shows its cards, in a fresh page each
//   time (nothing kept in memory), median of 5 (goal < 300 ms);
// - filter per keystroke: typing a surname into the search field and deleting it again, one
//   character at a time, from the input event to the end of layout (median, goal < 16 ms);
// - cards in the DOM while scrolling from the top to the bottom (goal < 60).
// Run: npm run bench -- recipients_list
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHarness } from '../e2e/harness.mjs';
import { launch, login } from '../e2e/helpers.mjs';

const N = 5000;
const RUNS = 5;
const outDir = path.join(os.tmpdir(), 'tesvan-bench-recipients');
if (!process.env.E2E_SKIP_BUILD) rmSync(outDir, { recursive: true, force: true });
const h = await startHarness({ outDir });

const control = (p, body) =>
  fetch(`${h.backendUrl}/__control/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

const SURNAMES = ['Иванов', 'Смирнов', 'Кузнецов', 'Попов', 'Васильев', 'Петров', 'Соколов', 'Михайлов', 'Новиков', 'Фёдоров', 'Морозов', 'Волков', 'Алексеев', 'Лебедев', 'Семёнов', 'Егоров', 'Павлов', 'Козлов', 'Степанов', 'Николаев'];
const NAMES = ['Александр', 'Сергей', 'Дмитрий', 'Андрей', 'Алексей', 'Максим', 'Евгений', 'Иван', 'Михаил', 'Артём'];
const STREETS = ['Баумана', 'Пушкина', 'Чистопольская', 'Гвардейская', 'Кремлёвская', 'Декабристов', 'Ленина', 'Мира'];
const STATUSES = ['draft', 'scanned', 'verified', 'delivered', 'not_issued', 'relocated'];

function recipients() {
  return Array.from({ length: N }, (_, i) => ({
    courierId: 2,
    updatedAt: Date.parse('2025-06-01T09:00:00Z'),
    json: {
      id: 10000 + i,
      full_name: `${SURNAMES[i % SURNAMES.length]} ${NAMES[(i >> 2) % NAMES.length]} ${NAMES[(i >> 4) % NAMES.length]}ович`,
      snils_mask: `***-***-${String(i % 1000).padStart(3, '0')} ${String(i % 100).padStart(2, '0')}`,
      status: STATUSES[i % STATUSES.length],
      address: `г. Казань, ул. ${STREETS[i % STREETS.length]}, д. ${(i % 120) + 1}, кв. ${(i % 80) + 1}`,
      contact_info: `+7 900 ${String(i).padStart(7, '0')}`,
      created_at: `2025-05-${String((i % 28) + 1).padStart(2, '0')}T10:${String(i % 60).padStart(2, '0')}:00`,
      codes_count: i % 4,
      contracts: [{ contract_number: `ДГ-2025/${i}`, contract_date: '2025-01-15', product_category: 'Трости' }],
    },
  }));
}

/** Taps the tile and resolves with ms from the cache-read mark to the frame showing the cards. */
async function openTimed(page) {
  await page.evaluate(() => {
    performance.clearMarks();
    globalThis.__listShown = new Promise((resolve) => {
      const seen = () => {
        if (!document.querySelector('.recipients-screen .rl-card')) return false;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        return true;
      };
      const mo = new MutationObserver(() => seen() && mo.disconnect());
      mo.observe(document.body, { childList: true, subtree: true });
    });
  });
  const t0 = Date.now();
  await page.click('.tile-recipients');
  const shownAt = await page.evaluate(() => globalThis.__listShown);
  const total = Date.now() - t0;
  const mark = await page.evaluate(() => performance.getEntriesByName('recipients-cache-read')[0]?.startTime ?? null);
  if (mark === null) throw new Error('the list did not come from the cache');
  return { afterRead: shownAt - mark, total };
}

try {
  await control('state', { area: 'recipients', value: { recipients: recipients(), nextId: 20000 } });
  const browser = await launch();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(h.appUrl);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  // Untimed: the first opening fills the recipient cache (or finds it filled by home's preload).
  await page.click('.tile-recipients');
  await page.locator('.rl-subtitle', { hasText: `Показано ${N} из ${N}` }).waitFor({ timeout: 120000 });

  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
    await page.waitForTimeout(1500);
    runs.push(await openTimed(page));
  }

  // Filter per keystroke.
  const keystrokes = await page.evaluate(async () => {
    const input = document.querySelector('.rl-search-input');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const word = 'смирнов';
    const texts = [...Array.from(word, (_, i) => word.slice(0, i + 1)), ...Array.from(word, (_, i) => word.slice(0, word.length - 1 - i))];
    const times = [];
    for (const t of texts) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      setValue.call(input, t);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return { times, shown: document.querySelector('.rl-subtitle').textContent };
  });

  // Cards in the DOM while scrolling to the bottom.
  const scrolling = await page.evaluate(async () => {
    const el = document.querySelector('.rl-scroll');
    let most = 0;
    let steps = 0;
    for (let y = 0; y <= el.scrollHeight; y += Math.max(400, Math.floor(el.scrollHeight / 150))) {
      el.scrollTop = y;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      most = Math.max(most, document.querySelectorAll('.rl-card').length);
      steps++;
    }
    el.scrollTop = el.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const last = [...document.querySelectorAll('.rl-name')].at(-1)?.textContent ?? '';
    return { most, steps, atEnd: document.querySelectorAll('.rl-card').length, last };
  });
  await browser.close();

  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const after = runs.map((r) => r.afterRead);
  console.log(`recipients list, ${N} recipients, headless chromium:`);
  console.log(`  first render after the cache read (goal < 300 ms): median ${median(after).toFixed(0)} ms (runs: ${after.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`    tap on the tile -> cards shown, cache read included: median ${median(runs.map((r) => r.total)).toFixed(0)} ms`);
  console.log(`  filter per keystroke (goal < 16 ms): median ${median(keystrokes.times).toFixed(1)} ms, max ${Math.max(...keystrokes.times).toFixed(1)} ms over ${keystrokes.times.length} keystrokes`);
  console.log(`  cards in the DOM while scrolling to the bottom (goal < 60): at most ${scrolling.most} over ${scrolling.steps} positions, ${scrolling.atEnd} at the end`);
} finally {
  h.stop();
}

// The recipients list in headless chromium:
// - with 5,000 recipients, the first render after the cache read: from the moment the page has
//   the cached list (its `recipients-cache-read` mark) to the first frame that shows its cards,
//   in a fresh page each time (nothing kept in memory), median of 5 (goal < 300 ms); and from
//   the tap on the home tile (the click's own time stamp) to that frame;
// - with 20,000 recipients, each keystroke: typing a surname into the search field and deleting
//   it again, one character at a time, from the input event until the list is drawn and laid out
//   (goal: every keystroke < 16 ms);
// - cards in the DOM while scrolling from the top to the bottom of the 20,000 (goal < 60).
// Run: npm run bench -- recipients_list
import { launch } from '../e2e/helpers.mjs';
import { armTapClock, goal, median, openHome, runBrowserBench, tapTime } from './lib/browser_bench.mjs';

const N = 5000;
const TYPED_AT = 20000;
const RUNS = 5;

const SURNAMES = ['Иванов', 'Смирнов', 'Кузнецов', 'Попов', 'Васильев', 'Петров', 'Соколов', 'Михайлов', 'Новиков', 'Фёдоров', 'Морозов', 'Волков', 'Алексеев', 'Лебедев', 'Семёнов', 'Егоров', 'Павлов', 'Козлов', 'Степанов', 'Николаев'];
const NAMES = ['Александр', 'Сергей', 'Дмитрий', 'Андрей', 'Алексей', 'Максим', 'Евгений', 'Иван', 'Михаил', 'Артём'];
const STREETS = ['Баумана', 'Пушкина', 'Чистопольская', 'Гвардейская', 'Кремлёвская', 'Декабристов', 'Ленина', 'Мира'];
const STATUSES = ['draft', 'scanned', 'verified', 'delivered', 'not_issued', 'relocated'];

function recipients(n) {
  return Array.from({ length: n }, (_, i) => ({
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

/** Taps the tile; ms from the cache-read mark, and from the tap, to the first frame showing cards. */
async function openTimed(page) {
  await page.evaluate(() => performance.clearMarks());
  await armTapClock(page, '.recipients-screen .rl-card');
  await page.click('.tile-recipients');
  const fromTap = await tapTime(page);
  const { tapAt, mark } = await page.evaluate(() => ({
    tapAt: globalThis.__tapAt,
    mark: performance.getEntriesByName('recipients-cache-read')[0]?.startTime ?? null,
  }));
  if (mark === null) throw new Error('the list did not come from the cache');
  return { fromTap, afterRead: tapAt + fromTap - mark };
}

const shownAll = (page, n) => page.locator('.rl-subtitle', { hasText: `Показано ${n} из ${n}` }).waitFor({ timeout: 180000 });

await runBrowserBench('recipients-list', async (h) => {
  const control = (p, body) =>
    fetch(`${h.backendUrl}/__control/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const browser = await launch();
  try {
    await control('state', { area: 'recipients', value: { recipients: recipients(N), nextId: 90000 } });
    const page = await openHome(browser, h.appUrl, 'courier@demo.local');
    // Untimed: the first opening fills the recipient cache (or finds it filled by home's preload).
    await page.click('.tile-recipients');
    await shownAll(page, N);

    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
      await page.waitForTimeout(1500);
      runs.push(await openTimed(page));
    }

    // 20,000 recipients: the refresh button loads them all into the open list.
    await shownAll(page, N);
    await control('state', { area: 'recipients', value: { recipients: recipients(TYPED_AT), nextId: 90000 } });
    await page.click('.recipients-screen .rl-refresh');
    await shownAll(page, TYPED_AT);
    await page.waitForTimeout(1000);

    // Each keystroke: the input event, React's render (it runs after the event, before the
    // next task), and the layout of what it drew; the next keystroke comes a frame later.
    const keystrokes = await page.evaluate(async () => {
      const input = document.querySelector('.rl-search-input');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const word = 'смирнов';
      const texts = [...Array.from(word, (_, i) => word.slice(0, i + 1)), ...Array.from(word, (_, i) => word.slice(0, word.length - 1 - i))];
      const nextTask = () =>
        new Promise((r) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(0);
        });
      const times = [];
      for (const t of texts) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        setValue.call(input, t);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await nextTask();
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
      return { times, shown: document.querySelector('.rl-subtitle').textContent };
    });
    if (!keystrokes.shown.includes(`Показано ${TYPED_AT} из ${TYPED_AT}`)) throw new Error(`after the keystrokes: ${keystrokes.shown}`);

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
      return { most, steps };
    });

    const runsOf = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
    const after = runs.map((r) => r.afterRead);
    const taps = runs.map((r) => r.fromTap);
    console.log('recipients list, headless chromium:');
    goal(`${N} recipients, first render after the cache read (median of ${RUNS}; runs ${runsOf(after)})`, median(after), { below: 300 });
    console.log(`    tap on the tile -> cards shown, cache read included: median ${median(taps).toFixed(0)} ms (runs ${runsOf(taps)})`);
    console.log(`  ${TYPED_AT} recipients, ${keystrokes.times.length} keystrokes: median ${median(keystrokes.times).toFixed(1)} ms (${runsOf(keystrokes.times)})`);
    goal(`${TYPED_AT} recipients, the slowest keystroke`, Math.max(...keystrokes.times), { below: 16 });
    goal(`cards in the DOM while scrolling to the bottom of ${TYPED_AT} (${scrolling.steps} positions)`, scrolling.most, { below: 60 }, 'cards');
  } finally {
    await browser.close();
  }
});

/*
 * Checks how an aggregation code is expanded into its unit codes, over real loopback requests to a
 * test True API whose seed data supplies the expected results. Tests sign in a client, optionally
 * plant a fault for one code or a whole path, run the expansion, then compare the items, error
 * lines, progress and request counters with the seed. Cases that depend on time limits run through
 * `drive`, which fakes the clock but lets the network work in real time. Sign-in comes before the
 * faults and the fake clock in those cases, so neither can disturb it. The last group checks level
 * mapping and JSON output without any requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trueApiSeed, trueApiState, type TrueApiCodeFault } from '../../../backend/routes/true_api';
import type { SeedAggregate } from '../../../backend/true_api_seed';
import { logLines } from '../../platform/log';
import { useStandIn } from '../../test/stand_in';
import {
  AggregationItem,
  AggregationProgress,
  AggregationResult,
  AggregationService,
  PackageLevel,
  PackageLevelExt,
} from './aggregation_service';
import { ChestnyZnakService } from './chestny_znak_service';

const h = useStandIn();
const SHORT = '/api/v3/true-api/cises/short/list';
const INFO = '/api/v3/true-api/cises/info';
const ex = trueApiSeed().examples;

// Captured before any test fakes the timers: real waits for loopback I/O.
const realSetTimeout = globalThis.setTimeout;
/**
 * `drive` waits on this while the global setTimeout is faked; a wait on the faked one would never
 * end, because the loop that moves the clock would itself be waiting.
 */
const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

// `drive` leaves the fake clock on when it returns or throws, so it is removed here, otherwise the
// next test would sign in with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits for `initialization` before looking at the sign-in state, so a client that did not sign in
 * fails here and not later as a confusing aggregation error.
 */
async function signedIn(): Promise<ChestnyZnakService> {
  const cz = new ChestnyZnakService();
  await cz.initialization;
  expect(cz.isAuthenticated).toBe(true);
  return cz;
}

/**
 * Ties a fault to one code on one route. On the info route one faulty code is enough to hang or
 * fail the whole final verification, because all units travel in a single request.
 */
function fault(route: 'info' | 'shortList', cis: string, f: TrueApiCodeFault): void {
  trueApiState(h.s.ctx).codeFaults[route].set(cis, f);
}

const rootOf = (a: SeedAggregate) => ChestnyZnakService.cleanCodeForApi(a.raw);
/**
 * The `!` trusts the seed: a code it does not hold gives no item, and the test breaks at the first
 * property read.
 */
const item = (cis: string) => trueApiSeed().findItem(cis)!;

/**
 * Progress is kept as [checked, found, message] tuples, so one comparison covers both the values
 * and the order of the reports. Tests that count short-list requests pass their own `cz`, signed
 * in before the first count is taken.
 */
async function resolve(root: string, cz?: ChestnyZnakService) {
  const progress: [number, number, string][] = [];
  const service = new AggregationService(cz ?? (await signedIn()));
  const result = await service.resolveAggregation(root, {
    onProgress: (p: AggregationProgress) => progress.push([p.checkedCodes, p.foundUnits, p.message]),
  });
  return { result, progress };
}

/** Requests received on a path since the client signed in. */
const count = (path: string) => h.s.requests(path).length;

/**
 * Runs `work` under fake timers: lets real loopback I/O settle (no new request or answer at the
 * stand-in for a few turns), then moves the clock on by one second, until the work ends.
 */
async function drive<T>(work: () => Promise<T>, maxMs = 120_000): Promise<{ value?: T; error?: unknown; fakeMs: number }> {
  // Only these three are faked, so the I/O callbacks of the loopback server keep running. `Date`
  // moves together with the timers, which keeps time measured with it in step with the time
  // limits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  let outcome: { value?: T; error?: unknown } | null = null;
  // Not awaited, since the work may be waiting for the clock that the loop below moves. Both
  // outcomes are stored, so a rejection ends the loop and is handed to the test as `error`.
  work().then(
    (value) => (outcome = { value }),
    (error) => (outcome = { error }),
  );
  // Total requests and answered requests, for example "4/3" with one still open. A hanging request
  // leaves this text unchanged, so it counts as settled and the clock can go on to its time limit.
  const sig = () => {
    const rs = h.s.requests();
    return `${rs.length}/${rs.filter((r) => r.status !== undefined).length}`;
  };
  let fakeMs = 0;
  while (outcome === null) {
    let last = '';
    let stable = 0;
    while (stable < 3 && outcome === null) {
      await realSleep(5);
      const now = sig();
      // Three equal comparisons in a row are needed, and the first reading never equals the empty
      // start value. That makes at least four readings, about 20 ms of real time, before each
      // clock step.
      stable = now === last ? stable + 1 : 0;
      last = now;
    }
    // The work may have ended during the real waits; leaving here keeps an extra second out of
    // `fakeMs`.
    if (outcome !== null) break;
    // Stops work that never settles: with the default limit the clock moves 120 times, then this
    // throws instead of looping forever.
    if (fakeMs >= maxMs) throw new Error(`still running after ${maxMs} ms of fake time`);
    // The async form lets promise callbacks run between timers, so a timer set by one of them can
    // still fire in the same step. Whole-second steps mean that `fakeMs` is a multiple of 1000: a
    // 10 s limit shows up as 10,000.
    await vi.advanceTimersByTimeAsync(1000);
    fakeMs += 1000;
  }
  // The cast is needed because TypeScript does not follow the assignments made inside the
  // callbacks and still takes `outcome` for null.
  return { ...(outcome as { value?: T; error?: unknown }), fakeMs };
}

describe('AggregationService.resolveAggregation against the stand-in True API', () => {
  it('expands a box of items, verifies them in one request and reports progress', async () => {
    const cz = await signedIn();
    const shortBefore = count(SHORT);
    const { result, progress } = await resolve(rootOf(ex.boxOf3), cz);
    const children = ex.boxOf3.children;

    expect(result.level).toBe(PackageLevel.box);
    expect(result.totalUnits).toBe(3);
    expect(result.items.map((i) => i.cis)).toEqual(children);
    for (const it of result.items) {
      const seed = item(it.cis);
      expect(it).toMatchObject({
        status: 'INTRODUCED',
        ownerInn: seed.owner.inn,
        parent: ex.boxOf3.cis,
        gtin: seed.gtin,
        productName: seed.productName,
      });
      expect(it.verification?.isValid).toBe(true);
    }
    expect(result.errors).toEqual([]);
    // Root lookup, three child lookups and one final verification. The next check finds four of
    // them on the short-list path; the verification goes to the info path.
    expect(result.requestCount).toBe(1 + 3 + 1);
    expect(count(SHORT) - shortBefore).toBe(4);
    expect(h.s.requests(INFO)).toHaveLength(1);
    expect(h.s.requests(INFO)[0]!.json).toEqual(children);
    expect(result.productName).toBe(item(children[0]!).productName);
    expect(result.status).toBe('INTRODUCED');
    expect(result.ownerInn).toBe(ex.boxOf3.owner.inn);
    expect(result.productGroup).toBe(ex.boxOf3.productGroup);
    expect(progress).toEqual([
      [0, 0, 'Запрос информации о коде...'],
      [3, 0, 'Короб: найдено 3 вложенных кода...'],
      [4, 3, 'Уровень 1: 3 UNIT (3/3)...'],
      [4, 3, 'Верификация 3 UNIT кодов...'],
    ]);
    // Matched by pattern because the elapsed time differs from run to run; the counters in the
    // line are fixed.
    expect(logLines().some((l) => /^AGG: === COMPLETE === units: 3, errors: 0, requests: 5, elapsed: \d+:\d\d:\d\d\.\d{6}$/.test(l))).toBe(
      true,
    );
  });

  // `omit` holds positions in the box, turned into codes when the answer is set up below.
  it.each([
    ['in reverse order', { reverse: true, omit: [] as number[] }],
    ['leaving a unit out', { reverse: false, omit: [1] }],
  ])('a final verification answered %s: every unit keeps its own product and status, a unit left out stays without details', async (_n, layout) => {
    const box = ex.boxOfMixedStates;
    const units = box.children.map(item);
    // Changes the answer and not the request. Matching answers to units by position would give a
    // unit another one's product in the reversed case, and shift the later units when one is left
    // out.
    trueApiState(h.s.ctx).infoBatchAnswer = { reverse: layout.reverse, omit: new Set(layout.omit.map((i) => units[i]!.cis)) };
    const { result } = await resolve(rootOf(box));
    expect(h.s.requests(INFO).map((r) => r.json)).toEqual([box.children]);
    // The omitted unit still has its status and parent, which came from its own lookup. Product
    // name, GTIN and serial number come from the verification, so they stay null.
    expect(result.items.map((it) => [it.cis, it.productName, it.gtin, it.status, it.parent, it.verification?.serialNumber ?? null])).toEqual(
      units.map((u, i) =>
        layout.omit.includes(i) ? [u.cis, null, null, u.status, box.cis, null] : [u.cis, u.productName, u.gtin, u.status, box.cis, u.serial],
      ),
    );
    expect(result.items.map((it) => it.verification?.status ?? null)).toEqual(units.map((u, i) => (layout.omit.includes(i) ? null : u.status)));
    // Position 0 is not omitted in either case, so the result's name must be that of the first
    // unit in box order, even when the answer arrives reversed.
    expect(result.productName).toBe(units[0]!.productName);
    expect(result.errors).toEqual([]);
  });

  it('expands a pallet of boxes level by level', async () => {
    const { result, progress } = await resolve(rootOf(ex.palletOfBoxes));
    const boxes = ex.palletOfBoxes.children.map((c) => trueApiSeed().findAggregate(c)!);

    expect(result.level).toBe(PackageLevel.pallet);
    expect(result.totalUnits).toBe(12);
    expect(result.items.map((i) => i.cis)).toEqual(boxes.flatMap((b) => b.children));
    // Each unit's parent is the box directly around it, not the pallet that was asked for.
    expect(result.items.map((i) => i.parent)).toEqual(boxes.flatMap((b) => b.children.map(() => b.cis)));
    expect(result.items.every((i) => i.verification !== null)).toBe(true);
    // root + 3 boxes + 12 items + the verification counted per started ten
    expect(result.requestCount).toBe(1 + 3 + 12 + 2);
    expect(h.s.requests(INFO)).toHaveLength(1);
    expect(result.toJson()).toMatchObject({ rootType: 'LEVEL1', totalUnits: 12, errors: [] });
    expect(progress.map((p) => p[2])).toEqual([
      'Запрос информации о коде...',
      'Паллета: найдено 3 вложенных кода...',
      'Уровень 1: 0 UNIT (3/3)...',
      'Уровень 2: 10 UNIT (10/12)...',
      'Уровень 2: 12 UNIT (12/12)...',
      'Верификация 12 UNIT кодов...',
    ]);
  });

  // The codes are wrapped in functions and read when the test runs. The item needs just `raw`, the
  // one field `rootOf` reads, hence the cast.
  it.each([
    ['a box with no children', () => ex.emptyBox, PackageLevel.box],
    ['an item code', () => ({ raw: ex.introduced.cis }) as SeedAggregate, PackageLevel.unit],
  ])('takes %s as its own single item', async (_name, code, level) => {
    const root = rootOf(code());
    const { result, progress } = await resolve(root);
    expect(result.level).toBe(level);
    expect(result.totalUnits).toBe(1);
    expect(result.items.map((i) => i.cis)).toEqual([root]);
    expect(result.requestCount).toBe(2);
    expect(result.errors).toEqual([]);
    expect(progress.at(-1)).toEqual([1, 1, 'Упаковка (UNIT) — код определён']);
  });

  it('skips the root and repeated codes without a request', async () => {
    const cz = await signedIn();
    const before = count(SHORT);
    const { result } = await resolve(rootOf(ex.boxWithRepeats), cz);
    // Positions 0 and 2 are the codes that must be dropped; what remains keeps its order.
    const [, a, , b] = ex.boxWithRepeats.children;
    expect(result.items.map((i) => i.cis)).toEqual([a, b]);
    // One lookup for the root and one for each of the two remaining codes. The counter checked
    // next is one higher because it includes the verification.
    expect(count(SHORT) - before).toBe(1 + 2);
    expect(result.requestCount).toBe(1 + 2 + 1);
  });

  it('looks up 25 children in batches of 10, 10 and 5', async () => {
    const { result, progress } = await resolve(rootOf(ex.boxOf25));
    expect(result.totalUnits).toBe(25);
    expect(progress.filter((p) => p[2].startsWith('Уровень')).map((p) => p[2])).toEqual([
      'Уровень 1: 10 UNIT (10/25)...',
      'Уровень 1: 20 UNIT (20/25)...',
      'Уровень 1: 25 UNIT (25/25)...',
    ]);
    // The verification of 25 units adds 3 to the counter, one per started ten: 10, 10 and 5.
    expect(result.requestCount).toBe(1 + 25 + 3);
  });

  it('warns about more than 1000 children and still looks up all of them', async () => {
    const { result } = await resolve(rootOf(ex.boxOf1001));
    // The warning travels in `errors`, so a filled list does not by itself mean that codes were
    // lost: all 1001 units are still found.
    expect(result.errors).toEqual(['Внимание: обнаружено 1001 вложенный код']);
    expect(result.totalUnits).toBe(1001);
    expect(h.s.requests(INFO)).toHaveLength(1);
  });

  it('stops three levels below the root and says how many codes were left', async () => {
    const { result } = await resolve(rootOf(ex.fourLevelPallet));
    expect(result.level).toBe(PackageLevel.pallet);
    // The units lie too deep to be reached, so there are no items, and with nothing to verify no
    // info request is sent.
    expect(result.items).toEqual([]);
    expect(result.errors).toEqual(['Достигнут лимит глубины (3). Не раскрыто: 16 кодов']);
    expect(h.s.requests(INFO)).toHaveLength(0);
  });

  it('takes a child that never answers as an item, completed by the final verification', async () => {
    const cz = await signedIn();
    const [a, b, c] = ex.boxOf3.children as [string, string, string];
    fault('shortList', b, { hang: true });
    const { value: result, fakeMs } = await drive(() => new AggregationService(cz).resolveAggregation(rootOf(ex.boxOf3)));
    expect(result!.items.map((i) => i.cis)).toEqual([a, b, c]);
    const hung = result!.items[1]!;
    expect(hung.parent).toBeNull(); // nothing came from its own lookup
    expect(hung.productName).toBe(item(b).productName);
    expect(result!.errors).toEqual([]);
    // The lookup gives up after 10 s. Staying under 15 s shows that it was the lookup's own limit
    // that ended the wait, not the longer limit of the whole batch.
    expect(fakeMs).toBeGreaterThanOrEqual(10_000);
    expect(fakeMs).toBeLessThan(15_000);
    // The lookup past its limit was cancelled.
    await realSleep(20);
    expect(h.s.openRequests()).toEqual([]);
  });

  it('keeps the children that answered when a batch times out', async () => {
    const cz = await signedIn();
    const [a, b, c] = ex.boxOf3.children as [string, string, string];
    // b's box lookup fails late and its single check never ends: 6 s + 10 s is past the batch limit.
    fault('shortList', b, { delayMs: 6000, status: 500 });
    fault('info', b, { hang: true });
    const { value: result, fakeMs } = await drive(() => new AggregationService(cz).resolveAggregation(rootOf(ex.boxOf3)));
    expect(result!.errors).toEqual(['Таймаут на уровне 1 (batch 0)']);
    expect(result!.items.map((i) => i.cis)).toEqual([a, c]);
    expect(result!.items.every((i) => i.verification?.isValid)).toBe(true);
    // Root, the two children that answered, and the verification; the child lost to the timeout
    // adds nothing to the counter.
    expect(result!.requestCount).toBe(1 + 2 + 1);
    // With whole-second steps these two bounds allow exactly 15,000, the limit of the batch.
    expect(fakeMs).toBeGreaterThanOrEqual(15_000);
    expect(fakeMs).toBeLessThan(16_000);
    // The check still running at the batch's limit was cancelled.
    await realSleep(20);
    expect(h.s.openRequests()).toEqual([]);
  });

  it('leaves an error line when the final verification times out', async () => {
    const cz = await signedIn();
    // A fault on the first child holds up the verification of all three, so none of them gets
    // details.
    fault('info', ex.boxOf3.children[0]!, { hang: true });
    const { value: result, fakeMs } = await drive(() => new AggregationService(cz).resolveAggregation(rootOf(ex.boxOf3)));
    expect(result!.errors).toEqual(['Таймаут верификации UNIT кодов']);
    expect(result!.items.map((i) => [i.verification, i.status, i.parent])).toEqual(
      ex.boxOf3.children.map(() => [null, 'INTRODUCED', ex.boxOf3.cis]),
    );
    expect(fakeMs).toBeGreaterThanOrEqual(30_000);
    await realSleep(20);
    expect(h.s.openRequests()).toEqual([]);
  });

  it('keeps the items and leaves an error line when the final verification fails', async () => {
    fault('info', ex.boxOf3.children[0]!, { status: 404 });
    const { result } = await resolve(rootOf(ex.boxOf3));
    // Each layer that passes the failure on puts its own text in front, and the whole chain ends
    // up in the error line.
    expect(result.errors).toEqual([
      'Ошибка верификации UNIT кодов: Exception: Verification error: Exception: Verification failed with status 404',
    ]);
    expect(result.totalUnits).toBe(3);
    // A failed verification costs the details but not the units: the status found by the lookups
    // is kept.
    expect(result.items.every((i) => i.verification === null && i.status === 'INTRODUCED')).toBe(true);
  });

  it('falls back to a single check when a child lookup fails', async () => {
    const [a, b, c] = ex.boxOf3.children as [string, string, string];
    fault('shortList', b, { status: 503 });
    const { result } = await resolve(rootOf(ex.boxOf3));
    expect(result.items.map((i) => i.cis)).toEqual([a, b, c]);
    expect(result.items[1]!.verification?.isValid).toBe(true);
    expect(result.items[1]!.parent).toBeNull();
    // the failed child counts 2; only the two others go into the final verification
    expect(result.requestCount).toBe(1 + 1 + 2 + 1 + 1);
    // The last info request is taken because the single check of `b` went to the same path
    // earlier. Having been checked already, `b` is not sent again.
    expect(h.s.requests(INFO).at(-1)!.json).toEqual([a, c]);
    expect(result.errors).toEqual([]);
  });
});

describe('AggregationService: a root code that cannot be expanded', () => {
  it('raises when the root lookup got no answer in time and the single check gave nothing', async () => {
    const cz = await signedIn();
    // Set for the whole path, unlike `fault`, so the root lookup itself hangs.
    h.s.setFault(SHORT, { hang: true });
    h.s.setFault(INFO, { hang: true });
    const { error, fakeMs } = await drive(() => new AggregationService(cz).resolveAggregation(rootOf(ex.boxOf3)));
    expect(String(error)).toBe('Exception: Таймаут запроса корневого кода');
    // The root lookup and the single check wait one after the other, so their limits add up.
    expect(fakeMs).toBeGreaterThanOrEqual(25_000);
    expect(logLines()).toContain('AGG: Не удалось раскрыть код, пробрасываем ошибку для оффлайн-сохранения');
  });

  it('takes the root as a unit when its lookup got no answer in time but the single check answers', async () => {
    const cz = await signedIn();
    h.s.setFault(SHORT, { hang: true });
    const root = ex.introduced.cis;
    const { value: result } = await drive(() => new AggregationService(cz).resolveAggregation(root));
    expect(result!.level).toBe(PackageLevel.unit);
    expect(result!.items.map((i) => i.verification?.isValid)).toEqual([true]);
    expect(result!.errors).toEqual([]);
    // A lookup that timed out is counted along with the single check, unlike one that failed with
    // an error status, as the last test of this group shows.
    expect(result!.requestCount).toBe(2);
  });

  it('raises with the root failure when the root lookup fails and the single check gives nothing', async () => {
    h.s.setFault(SHORT, { status: 502 });
    h.s.setFault(INFO, { status: 404 });
    const service = new AggregationService(await signedIn());
    // The message carries the 502 of the root lookup, not the 404 of the single check that
    // followed it.
    await expect(service.resolveAggregation(rootOf(ex.boxOf3))).rejects.toThrow(
      'Ошибка запроса корневого кода: Exception: Ошибка сервера (502): Stand-in fault 502',
    );
  });

  it('answers "unknown" for an empty answer and nothing from the single check', async () => {
    // The lookup path has no fault here: an answer without data gives an "unknown" result, whereas
    // a failed lookup raises.
    h.s.setFault(INFO, { status: 404 });
    const { result } = await resolve(ChestnyZnakService.cleanCodeForApi(ex.unknownBox));
    expect(result.level).toBe(PackageLevel.unknown);
    expect(result.totalUnits).toBe(0);
    expect(result.errors).toEqual(['Не удалось получить информацию о коде']);
    expect(result.requestCount).toBe(2);
    expect(result.toJson()).toMatchObject({ rootType: '', items: [] });
  });

  it('takes the root as a unit when its lookup fails but the single check answers', async () => {
    const root = ex.introduced.cis;
    h.s.setFault(SHORT, { status: 500 });
    const { result } = await resolve(root);
    expect(result.level).toBe(PackageLevel.unit);
    expect(result.items.map((i) => i.cis)).toEqual([root]);
    expect(result.errors).toEqual([]);
    expect(result.productName).toBe(ex.introduced.productName);
    expect(result.requestCount).toBe(1); // the failed lookup is not counted, the single check is
  });
});

describe('PackageLevelExt and the JSON forms', () => {
  // Letter case does not matter, and UNIT in either argument wins over BOX in the other. A name
  // without a mapping gives unknown instead of an error.
  it.each<[string | null, string | null, PackageLevel]>([
    ['UNIT', null, PackageLevel.unit],
    ['box', null, PackageLevel.box],
    ['LEVEL1', null, PackageLevel.pallet],
    [null, 'pallet', PackageLevel.pallet],
    ['GROUP', null, PackageLevel.pallet],
    ['BOX', 'UNIT', PackageLevel.unit],
    ['UNIT', 'BOX', PackageLevel.unit],
    ['BUNDLE', null, PackageLevel.unknown],
    [null, null, PackageLevel.unknown],
  ])('fromApi(%s, %s) is %s', (plain, extended, level) => {
    expect(PackageLevelExt.fromApi(plain, extended)).toBe(level);
  });

  it('serialises results and items in their key order, without verification, counters or time', () => {
    const r = new AggregationResult({
      aggregationRoot: 'R',
      level: PackageLevel.box,
      totalUnits: 1,
      items: [new AggregationItem({ cis: 'C', status: 'INTRODUCED' })],
      requestCount: 7,
      elapsed: 5,
    });
    // Compared as text because `toEqual` would ignore the order of keys. The counter 7 and the
    // time 5 are set above to show that they do not reach the output, while empty fields appear as
    // null.
    expect(JSON.stringify(r.toJson())).toBe(
      '{"aggregationRoot":"R","rootType":"BOX","totalUnits":1,"productGroup":null,"productName":null,"gtin":null,"ownerInn":null,"status":null,' +
        '"items":[{"cis":"C","gtin":null,"productName":null,"producedDate":null,"expirationDate":null,"status":"INTRODUCED","ownerInn":null,"parent":null}],"errors":[]}',
    );
    expect(r.hasErrors).toBe(false);
    expect(PackageLevelExt.label(PackageLevel.unit)).toBe('Упаковка');
  });
});

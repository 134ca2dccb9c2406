import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trueApiSeed, trueApiState } from '../../../backend/routes/true_api';
import { clearLog, logLines } from '../../platform/log';
import { useStandIn } from '../../test/stand_in';
import type { Fault } from '../../../backend/server';
import { warehouseArea, warehouseSeedCodes } from '../../../backend/routes/warehouse';
import { settle } from '../../test/outbox_test_helpers';
import { INVENTORY_PATH, ORDERS_PATH, RECEIVING_PATH, WarehouseService, resetWarehouseServiceForTests } from './warehouse_service';
import { CODE_WITH_BROKEN_CHARACTER_TEXT, MAX_CODE_LENGTH, codeTooLongText } from '../../utils/code_gate';
import { SHOWN_LINE_LIMIT } from '../../utils/text_bounds';
import type { AggregationResult } from '../chestny_znak/aggregation_service';
import { ChestnyZnakService } from '../chestny_znak/chestny_znak_service';
import {
  MAX_WAITING,
  NOT_TAKEN_SNACK_MS,
  TEXTS,
  VERIFY_LIMIT_MS,
  displayName,
  WarehouseScanSession,
  type OrderLine,
  type ReceivingLine,
  type CountableLine,
  type LinesOf,
  type MarkingClient,
  type WarehouseBookings,
  type WarehouseDocKind,
  type WarehouseScanUi,
} from './warehouse_scan_session';

const h = useStandIn();
const ex = trueApiSeed().examples;
const DOC = 101;

/** The warehouse client as the backend would answer: every call recorded, answers scripted. */
function fakeBookings() {
  // The api functions below push into this very array, which is also f.calls. A test that wants to
  // forget earlier calls must empty it with length = 0, because assigning a new array to w.calls
  // would leave the functions writing to the old one.
  const calls: unknown[][] = [];
  const f = {
    calls,
    ok: true as boolean | (() => boolean),
    newId: 900 as number | null,
    raise: null as string | null,
    // The scripted outcome of a booking on an existing line. raise comes first and throws, which
    // stands for a failure on the way rather than a refusal. ok may be a function, asked once per
    // booking, so a test can refuse just the second one with a counter.
    answer(): 'done' | 'refused' {
      if (f.raise !== null) throw new Error(f.raise);
      return (typeof f.ok === 'function' ? f.ok() : f.ok) ? 'done' : 'refused';
    },
    api: {} as WarehouseBookings,
  };
  // Filled in after f exists, since each function reads f when it is called; that lets a test
  // change ok, raise or newId between two scans. The comma expressions record the call before the
  // answer is worked out, so a booking that throws is still counted.
  f.api = {
    scanReceivingItem: async (...a) => (calls.push(['scanReceivingItem', ...a]), f.answer()),
    pickItem: async (...a) => (calls.push(['pickItem', ...a]), f.answer()),
    countInventoryItem: async (...a) => (calls.push(['countInventoryItem', ...a]), f.answer()),
    // The add calls follow newId and not ok or raise: 900 is the id of the new line, and null
    // turns into 'refused'.
    addReceivingItem: async (...a) => (calls.push(['addReceivingItem', ...a]), f.newId ?? 'refused'),
    addOrderItem: async (...a) => (calls.push(['addOrderItem', ...a]), f.newId ?? 'refused'),
  };
  return f;
}

/**
 * The screen as the session sees it. The api closures and the test share one ui object, so setting
 * ui.lines or ui.shown in the middle of a test takes effect at the session's next question.
 */
function fakeUi<K extends WarehouseDocKind>(lines: LinesOf<K> | null) {
  const ui = {
    lines,
    shown: true,
    reloads: 0,
    haptics: 0,
    snacks: [] as [string, string, number][],
    sheet: 'save' as 'save' | 'dismiss',
    sheets: [] as AggregationResult[],
  };
  const api: WarehouseScanUi<K> = {
    isShown: () => ui.shown,
    lines: () => ui.lines,
    // Counts the reload and reports success, but leaves ui.lines as they were. Tests that need the
    // reloaded document to differ replace this function, as onDocument does further down.
    reload: async () => (ui.reloads++, true),
    haptic: () => void ui.haptics++,
    // Plays the storekeeper's choice on the box sheet. 'save' runs the session's own onSave and
    // passes its result back, which is what triggers the item bookings; 'dismiss' answers null
    // without running it.
    showAggregationResult: async (r, onSave) => {
      ui.sheets.push(r);
      return ui.sheet === 'save' ? onSave() : null;
    },
    snack: (t, k, ms) => void ui.snacks.push([t, k, ms]),
  };
  // Object.assign returns ui itself with api added. A spread copy would break the tests, because
  // changes made to the copy would not reach the closures above.
  return Object.assign(ui, { api });
}

let cz: ChestnyZnakService;
beforeEach(async () => {
  // A new client for each test, with its initialization awaited before any scan uses it. Clearing
  // the log last means that logLines() in a test starts without lines from the setup.
  cz = new ChestnyZnakService();
  await cz.initialization;
  clearLog();
});
// Runs after a failed test too, so fake timers cannot leak into the next one and stall its waits.
afterEach(() => vi.useRealTimers());

/**
 * The default for marking is evaluated at each call, so it picks up the client that beforeEach has
 * just built. A test passes its own client when the check must hang or find nothing.
 */
function session<K extends WarehouseDocKind>(kind: K, lines: LinesOf<K> | null, marking: MarkingClient = cz) {
  const w = fakeBookings();
  const ui = fakeUi<K>(lines);
  const s = new WarehouseScanSession(kind, DOC, marking, w.api, ui.api);
  return { s, w, ui };
}

/** A receiving or order line with nothing booked yet. */
const line = (id: number, barcode: string | null, kizCode: string | null = null): ReceivingLine & OrderLine => ({
  id,
  barcode,
  kizCode,
  skuName: null,
  receivedQuantity: 0,
  pickedQuantity: 0,
});
/**
 * An inventory line starts from a given count, because the session sends the new total and not an
 * increment.
 */
const count = (skuId: number | null, skuCode: string | null, actualQuantity: number, kizCode: string | null = null): CountableLine => ({
  skuId,
  skuCode,
  kizCode,
  actualQuantity,
});

describe('one item code', () => {
  it('on the receiving screen: checked, listed, booked on the line of its GTIN, the document reloaded', async () => {
    const { s, w, ui } = session('receiving', [line(1, 'other'), line(2, ex.introduced.gtin)]);
    await s.processCode(ex.introduced.raw, 'DATA_MATRIX');
    expect(w.calls).toEqual([['scanReceivingItem', 2, ex.introduced.raw]]);
    expect(ui.reloads).toBe(1);
    expect(ui.haptics).toBe(1);
    expect(s.items).toHaveLength(1);
    expect(s.items[0]).toMatchObject({ code: ex.introduced.raw, name: ex.introduced.productName, gtin: ex.introduced.gtin, isVerified: true, refused: false });
    expect(s.statusMessage).toBe(`✓ ${ex.introduced.productName}`);
    expect(s.isBusy).toBe(false);
    expect(logLines().some((l) => l.startsWith('WH Scan: type=dataMatrix, format=DATA_MATRIX'))).toBe(true);
  });

  // The expected calls differ by document. Receiving adds a line with the code and then scans it
  // on the returned id 900; an order's add takes no code, so the code first appears in pickItem;
  // inventory needs one call, which sets the count to 1 straight away.
  it.each<[WarehouseDocKind, unknown[][]]>([
    ['receiving', [['addReceivingItem', DOC, '', null, 'Код'], ['scanReceivingItem', 900, 'Код']]],
    ['order', [['addOrderItem', DOC, '', null], ['pickItem', 900, 'Код']]],
    ['inventory', [['countInventoryItem', DOC, 'Код', 1, { skuName: '', barcode: null }]]],
  ])('a code that matches no line on the %s screen goes to a new line, named by nothing the True API knows', async (kind, calls) => {
    // The type of the lines depends on kind, which is a union inside it.each, so the empty list is
    // cast to never to fit each of the three.
    const { s, w, ui } = session(kind, [] as never);
    await s.processCode('Код', 'EAN_13');
    expect(w.calls).toEqual(calls);
    expect(ui.reloads).toBe(1);
    expect(s.statusMessage).toBe(TEXTS.added);
    expect(displayName(s.items[0]!)).toBe('Код');
  });

  it('inventory: the line of the GTIN gets its count plus one with its SKU id; a line without SKU id is passed over', async () => {
    // Both lines carry the GTIN, and the first one has no SKU id. Using it would send 9 + 1 = 10;
    // the expected 3 is 2 + 1 from the line with SKU id 44.
    const { s, w, ui } = session('inventory', [count(null, ex.introduced.gtin, 9), count(44, ex.introduced.gtin, 2)]);
    await s.processCode(ex.introduced.raw, 'DATA_MATRIX');
    expect(w.calls).toEqual([['countInventoryItem', DOC, ex.introduced.raw, 3, { skuId: 44 }]]);
    expect(ui.reloads).toBe(1);
  });

  it('without a loaded document the code is listed and nothing is sent', async () => {
    // null means that no document is loaded, which differs from an empty list: with [] the session
    // would add a new line for the code.
    const { s, w, ui } = session('order', null);
    await s.processCode(ex.emitted.raw, 'DATA_MATRIX');
    expect(s.items).toHaveLength(1);
    expect(w.calls).toEqual([]);
    expect(ui.reloads).toBe(0);
  });
});

describe('repeats and codes that come while one is handled', () => {
  it('the same code twice in a visit does nothing the second time; empty codes are dropped', async () => {
    const { s, w, ui } = session('order', [line(5, ex.introduced.gtin)]);
    await s.processCode(ex.introduced.raw, null);
    await s.processCode(ex.introduced.raw, null);
    await s.processCode('', null);
    await s.processCode(null, null);
    // No marking code is that long: ignored with a log line.
    await s.processCode('0'.repeat(MAX_CODE_LENGTH + 1), null);
    // One call, one haptic and one row for all five scans, so neither the repeat nor the dropped
    // codes gave the storekeeper a sign of success.
    expect(w.calls).toHaveLength(1);
    expect(ui.haptics).toBe(1);
    expect(s.items).toHaveLength(1);
  });

  it('codes that arrive while one is handled wait and are handled in order, each once', async () => {
    const { s, w } = session('receiving', [line(1, ex.introduced.gtin), line(2, ex.emitted.gtin), line(3, ex.applied.gtin)]);
    // Not awaited on purpose. processCode marks the session busy before it first gives up control,
    // so the scans that follow on the next lines land in the waiting list. The emitted code is
    // sent twice to show that a code already waiting is not queued again.
    const first = s.processCode(ex.introduced.raw, null);
    expect(s.isBusy).toBe(true);
    void s.processCode(ex.emitted.raw, null);
    void s.processCode(ex.applied.raw, null);
    void s.processCode(ex.emitted.raw, null);
    await first;
    // c[1] is the line id, so bookings follow scan order 1, 2, 3. The rows come out reversed
    // because the newest is put on top.
    expect(w.calls.map((c) => c[1])).toEqual([1, 2, 3]);
    expect(s.items.map((r) => r.code)).toEqual([ex.applied.raw, ex.emitted.raw, ex.introduced.raw]);
  });

  it('a code past the waiting list of 200 is not taken, and the storekeeper is told; scanned again later, it is handled', async () => {
    const { s, w, ui } = session('receiving', []);
    const first = s.processCode(ex.introduced.raw, null);
    // One code is in hand and EAN-0 to EAN-199 fill the 200 waiting places, which makes EAN-late
    // the first code without a place.
    for (let i = 0; i < MAX_WAITING; i++) void s.processCode(`EAN-${i}`, 'EAN_13');
    void s.processCode('EAN-late', 'EAN_13');
    expect(ui.snacks).toEqual([[TEXTS.notTakenSnack, 'offline', NOT_TAKEN_SNACK_MS]]);
    await first;
    await vi.waitFor(() => expect(s.isBusy).toBe(false));
    // In a recorded addReceivingItem call, index 0 is the method name and index 4 the scanned
    // code.
    expect(w.calls.filter((c) => c[0] === 'addReceivingItem').map((c) => c[4])).not.toContain('EAN-late');
    // A code that was turned away must not count as seen, or the later scan would be dropped as a
    // repeat.
    expect(s.seenCodes.has('EAN-late')).toBe(false);
    await s.processCode('EAN-late', 'EAN_13');
    expect(w.calls.filter((c) => c[0] === 'addReceivingItem').map((c) => c[4])).toContain('EAN-late');
  });
});

describe('refusals and failures', () => {
  it('a refused booking: the document is read again, the line not raised shows it on its row and in the status line; scanned again it is booked and listed once', async () => {
    const { s, w, ui } = session('receiving', [line(1, ex.introduced.gtin)]);
    w.ok = false;
    await s.processCode(ex.introduced.raw, null);
    expect(s.items[0]!.refused).toBe(true);
    expect(s.statusMessage).toBe(TEXTS.refused);
    expect(ui.reloads).toBe(1);
    w.ok = true;
    await s.processCode(ex.introduced.raw, null);
    // The second scan reached the backend again, so the refusal had released the code. The row
    // count stays at 1 because the old row gives way to the new one.
    expect(w.calls).toHaveLength(2);
    expect(s.items).toHaveLength(1);
    expect(s.items[0]!.refused).toBe(false);
    expect(ui.reloads).toBe(2);
  });

  it('a new line the backend would not add is a refusal', async () => {
    const { s, w } = session('order', []);
    w.newId = null;
    await s.processCode(ex.emitted.raw, null);
    // Without an id for the new line there is nothing to pick on, so no pickItem follows the
    // refused add.
    expect(w.calls.map((c) => c[0])).toEqual(['addOrderItem']);
    expect(s.items[0]!.refused).toBe(true);
  });

  it('a failure on the way shows "Ошибка: " with its text, and the code can be scanned again', async () => {
    const { s, w } = session('receiving', [line(1, ex.introduced.gtin)]);
    w.raise = 'нет сети';
    await s.processCode(ex.introduced.raw, null);
    // The status shows the message of the Error without its class name. The session is also free
    // again afterwards, so a failure does not block the next scan.
    expect(s.statusMessage).toBe('Ошибка: нет сети');
    expect(s.isBusy).toBe(false);
    w.raise = null;
    await s.processCode(ex.introduced.raw, null);
    expect(w.calls).toHaveLength(2);
  });
});

describe('the check and the status line over time', () => {
  it('a check slower than 6 s leaves the row without name and status, the booking goes ahead; the line clears 4 s after each code', async () => {
    // Faked before the scan, so that the check's limit and the timer that clears the status line
    // are both created on the fake clock.
    vi.useFakeTimers();
    // The check's promise stays pending, so the session's own limit is what ends the wait.
    // Spreading cz copies its own fields and not its prototype methods, which is enough here
    // because single codes go through verifySingleCode.
    const never: MarkingClient = { ...cz, verifySingleCode: () => new Promise(() => undefined) } as unknown as MarkingClient;
    const { s, w } = session('receiving', [line(1, ex.introduced.gtin)], never);
    const run = s.processCode(ex.introduced.raw, null);
    // Checks both sides of the limit: one millisecond before it the line still says the check is
    // running, and at the limit itself the booking goes ahead.
    await vi.advanceTimersByTimeAsync(VERIFY_LIMIT_MS - 1);
    expect(s.statusMessage).toBe(TEXTS.verifying);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(s.items[0]).toMatchObject({ name: null, status: null, isVerified: false, gtin: ex.introduced.gtin });
    expect(w.calls).toHaveLength(1);
    expect(s.statusMessage).toBe(`GTIN: ${ex.introduced.gtin}`);
    // A second code 2 s later: the first code's timer clears whatever shows then.
    await vi.advanceTimersByTimeAsync(2000);
    // Counted from the first scan, the check ends at 6 s and its clearing timer is due at 10 s.
    // This scan comes at 8 s, so at 10 s the line is emptied although the second check is still
    // running.
    const second = s.processCode(ex.emitted.raw, null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.statusMessage).toBeNull();
    // Moves the clock from 10 s to 16 s. The second check runs out at 14 s and sets its text,
    // whose own timer is due at 18 s, so the text still shows here and is gone after 4 s more.
    await vi.advanceTimersByTimeAsync(VERIFY_LIMIT_MS);
    await second;
    expect(s.statusMessage).toBe(`GTIN: ${ex.emitted.gtin}`);
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.statusMessage).toBeNull();
    s.dispose();
  });

  it('a True API check past its 6 s is cancelled: the booking goes ahead and the True API holds no request of it', async () => {
    trueApiState(h.s.ctx).codeFaults.info.set(ex.introduced.cis, { hang: true });
    const { s, w } = session('receiving', [line(1, ex.introduced.gtin)]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await settle(s.processCode(ex.introduced.raw, null), { stepMs: 500 });
    expect(w.calls).toHaveLength(1);
    // A further 100 ms on the fake clock gives the cancelled request time to close before the open
    // ones are listed.
    await settle(new Promise((r) => setTimeout(r, 100)), { stepMs: 10 });
    expect(h.s.openRequests()).not.toContain('/api/v3/true-api/cises/info');
    s.dispose();
  });

  it('a code of 41 characters without name or GTIN shows cut to 40 and "..."; one of 40 whole', () => {
    const base = { name: null, gtin: null, status: null, isBox: false, childCount: 0, isVerified: false, refused: false };
    // The three dots are added to the 40 kept characters, so the shown text is 43 long. The bound
    // for a name or GTIN below ends in a single ellipsis character instead.
    expect(displayName({ ...base, code: 'a'.repeat(41) })).toBe(`${'a'.repeat(40)}...`);
    expect(displayName({ ...base, code: 'a'.repeat(40) })).toBe('a'.repeat(40));
    // A name or GTIN of the True API's answer is cut to a line's bound.
    expect(displayName({ ...base, code: 'x', name: 'Т'.repeat(200_000) })).toBe(`${'Т'.repeat(SHOWN_LINE_LIMIT)}…`);
    expect(displayName({ ...base, code: 'x', gtin: '0'.repeat(200_000) })).toBe(`${'0'.repeat(SHOWN_LINE_LIMIT)}…`);
  });
});

describe('box codes', () => {
  const items = ex.boxOf3.children.map((c) => trueApiSeed().findItem(c)!);
  // Ids 10, 11 and 12 follow the order of the box's children, so the ids in the recorded calls
  // tell which child was booked where.
  const boxLines = () => items.map((it, k) => line(10 + k, it.gtin));

  it('receiving: the sheet saved books each item on its line, one reload, the box row above its items', async () => {
    const { s, w, ui } = session('receiving', boxLines());
    await s.processCode(ex.boxOf3.raw, 'DATA_MATRIX');
    expect(ui.sheets).toHaveLength(1);
    expect(w.calls.map((c) => c[0])).toEqual(['scanReceivingItem', 'scanReceivingItem', 'scanReceivingItem']);
    expect(w.calls.map((c) => c[1])).toEqual([10, 11, 12]);
    expect(ui.reloads).toBe(1);
    expect(s.items[0]).toMatchObject({ code: ex.boxOf3.raw, isBox: true, childCount: 3, isVerified: true });
    // Rows stand newest first: the box row was put in last and sits on top, with the children
    // beneath it from third to first.
    expect(s.items.slice(1).map((r) => r.code)).toEqual([...ex.boxOf3.children].reverse());
    expect(s.statusMessage).toMatch(/^Короб: 3 кода сохранено$/);
  });

  it('picking: items already scanned singly are skipped; a refused item is shown and can be scanned again', async () => {
    const { s, w } = session('order', boxLines());
    await s.processCode(ex.boxOf3.children[0]!, 'DATA_MATRIX');
    // Drops the single scan's call so that what remains comes from the box alone. n starts at 0
    // for the same reason: the first child is skipped, the second child is booking 1 and passes,
    // and the third is booking 2 and is refused.
    w.calls.length = 0;
    let n = 0;
    w.ok = () => ++n !== 2;
    await s.processCode(ex.boxOf3.raw, 'DATA_MATRIX');
    expect(w.calls.map((c) => [c[0], c[2]])).toEqual([
      ['pickItem', ex.boxOf3.children[1]],
      ['pickItem', ex.boxOf3.children[2]],
    ]);
    expect(s.items.find((r) => r.code === ex.boxOf3.children[2])!.refused).toBe(true);
    expect(s.seenCodes.has(ex.boxOf3.children[2]!)).toBe(false);
    // The 3 counts the codes saved from the sheet, with the refused item named separately. It is
    // not lowered to 2.
    expect(s.statusMessage).toBe('Короб: 3 сохранено; не принято: 1. Отсканируйте их ещё раз');
  });

  it('a dismissed sheet books nothing: the box row with its count of codes, its items still scannable one by one', async () => {
    const { s, w, ui } = session('receiving', boxLines());
    ui.sheet = 'dismiss';
    await s.processCode(ex.boxOf3.raw, 'DATA_MATRIX');
    expect(w.calls).toEqual([]);
    expect(s.statusMessage).toBe('Короб: 3 кода');
    expect(s.items).toHaveLength(1);
    // The children must stay unseen after a dismissed sheet, or scanning them singly would be
    // ignored as repeats.
    expect(s.seenCodes.has(ex.boxOf3.children[0]!)).toBe(false);
  });

  it('inventory: the items are listed and the document reloaded, nothing is sent', async () => {
    const { s, w, ui } = session('inventory', [count(1, items[0]!.gtin, 0)]);
    await s.processCode(ex.boxOf3.raw, 'DATA_MATRIX');
    expect(w.calls).toEqual([]);
    expect(ui.reloads).toBe(1);
    // One box row and three item rows. The line's matching GTIN shows that the missing calls are
    // not due to a lack of a line.
    expect(s.items).toHaveLength(4);
  });

  it('an empty box: its first error (or "Не найдено кодов"), no row, and it can be scanned again', async () => {
    // Each lookup comes back without a result, rather than failing. The code therefore takes the
    // path of an empty box and not that of a failed lookup.
    const nothing = { verifyBoxCode: async () => null, verifySingleCode: async () => null, verifyCodes: async () => [] } as unknown as MarkingClient;
    const { s, ui } = session('receiving', [], nothing);
    await s.processCode(ex.boxOf3.raw, null);
    expect(ui.sheets).toHaveLength(0);
    expect(s.items).toHaveLength(0);
    expect(s.statusMessage).toBe('Не удалось получить информацию о коде');
    expect(s.seenCodes.has(ex.boxOf3.raw)).toBe(false);
  });

  it('a box that cannot be looked up is not reported as saved: no row, an orange note for 3 s, scannable again', async () => {
    const { s, ui } = session('receiving', []);
    // '*' drops requests on every path, so the box lookup itself fails. It is lifted again before
    // the assertions.
    h.s.setFault('*', { drop: true });
    await s.processCode(ex.boxOf3.raw, 'DATA_MATRIX');
    h.s.setFault('*', null);
    expect(s.items).toHaveLength(0);
    expect(s.statusMessage).toBe(TEXTS.boxNotExpanded);
    expect(ui.snacks).toEqual([[TEXTS.boxNotExpandedSnack, 'offline', 3000]]);
    expect(s.seenCodes.has(ex.boxOf3.raw)).toBe(false);
    expect(logLines().some((l) => l.startsWith('WH AGG error: '))).toBe(true);
  });

  it('a Code 128 reported by the scanner is a box code whatever it holds', async () => {
    const { s } = session('receiving', []);
    // Thirteen digits would suit an ordinary item barcode, so the type in the log shows that the
    // scanner's reported format decides.
    await s.processCode('4601234567894', 'CODE_128');
    expect(logLines()).toContain('WH Scan: type=gs1_128_box, format=CODE_128');
    expect(logLines().some((l) => l.startsWith('WH Scan: ЧЗ'))).toBe(false);
    expect(s.items.every((r) => r.isBox)).toBe(true);
  });

  it('the screen closed while the lookup runs: no sheet', async () => {
    const { s, ui } = session('receiving', boxLines());
    const run = s.processCode(ex.boxOf3.raw, 'DATA_MATRIX');
    // Changed after processCode has started but before its lookup is awaited, so the session has
    // to ask isShown again once the lookup returns.
    ui.shown = false;
    await run;
    expect(ui.sheets).toHaveLength(0);
  });
});

describe('a booking whose answer was lost', () => {
  const seed = warehouseSeedCodes();
  const code = seed.introduced.raw;
  /** The seeded documents whose first line carries the code's GTIN, and how each counts a piece. */
  const DOCS = {
    receiving: { id: 101, path: RECEIVING_PATH, lines: async () => (await ws().getReceivingDetail(101)).items, held: () => num(backendLine('receiving', 1011).received_quantity) },
    order: { id: 301, path: ORDERS_PATH, lines: async () => (await ws().getOrderDetail(301)).items, held: () => num(backendLine('order', 3011).picked_quantity) },
    inventory: { id: 501, path: INVENTORY_PATH, lines: async () => (await ws().getInventoryDetail(501)).items, held: () => num(backendLine('inventory', 5011).actual_quantity) },
  } as const;
  const num = (v: unknown) => Number(v ?? 0);
  function backendLine(kind: WarehouseDocKind, lineId: number): Record<string, unknown> {
    const a = warehouseArea(h.s.ctx);
    const docs = kind === 'receiving' ? a.receivings : kind === 'order' ? a.orders : a.checks;
    for (const d of docs) for (const l of (d.items as Record<string, unknown>[] | null) ?? []) if (l.id === lineId) return l;
    throw new Error(`no line ${lineId}`);
  }
  // Looked up at each call and not kept in a constant, because the service is reset after each
  // test.
  const ws = () => WarehouseService.instance;

  /** A session on the real warehouse client whose reload reads the document from the stand-in. */
  async function onDocument<K extends WarehouseDocKind>(kind: K) {
    const d = DOCS[kind];
    const ui = fakeUi<K>((await d.lines()) as unknown as LinesOf<K>);
    // Replaced before the session receives ui.api. A failed read returns false and leaves the
    // previous lines in place, which lets the session tell an unchanged count from one it could
    // not read.
    ui.api.reload = async () => {
      ui.reloads++;
      try {
        ui.lines = (await d.lines()) as unknown as LinesOf<K>;
        return true;
      } catch {
        return false;
      }
    };
    const s = new WarehouseScanSession(kind, d.id, cz, ws().outcomes, ui.api);
    return { s, ui, d };
  }
  /** The count of the code's line as the screen shows it after the last reload. */
  const shownCount = (kind: WarehouseDocKind, lines: unknown) => {
    const l = (lines as Record<string, number>[])[0]!;
    return kind === 'receiving' ? l.receivedQuantity : kind === 'order' ? l.pickedQuantity : l.actualQuantity;
  };

  afterEach(() => resetWarehouseServiceForTests());

  const lost: [string, Fault][] = [
    ['the connection dropped', { drop: true }],
    ['an empty answer', { body: '' }],
    ['a 500', { status: 500 }],
    ['no answer within the limit', { hang: true }],
  ];
  const kinds: WarehouseDocKind[] = ['receiving', 'order', 'inventory'];

  it.each(kinds.flatMap((k) => lost.map(([what, f]) => [k, what, f] as const)))(
    '%s, %s after the backend booked it: counted booked once, the backend\'s count shown',
    async (kind, _what, fault) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { s, ui, d } = await onDocument(kind);
      // afterStore makes the backend book first and spoil the answer afterwards. The method filter
      // spares the GET of the reload, and times: 1 leaves later bookings undisturbed.
      h.s.setFault(d.path, { ...fault, method: 'POST', afterStore: true, times: 1 });
      await settle(s.processCode(code, 'DATA_MATRIX'));
      expect(d.held()).toBe(1);
      expect(s.items[0]).toMatchObject({ code, refused: false });
      expect(s.statusMessage).toBe(`✓ ${seed.introduced.productName}`);
      expect(shownCount(kind, ui.lines)).toBe(1);
      // Doing what the screen shows does not book it again.
      await settle(s.processCode(code, 'DATA_MATRIX'));
      expect(d.held()).toBe(1);
      s.dispose();
    },
  );

  it.each(kinds)('%s: lost before the backend booked it, a refusal the code can be scanned again for, then booked once', async (kind) => {
    const { s, ui, d } = await onDocument(kind);
    // Without afterStore the connection drops before anything is stored. The client sees the same
    // loss as in the cases above, and the reloaded count of 0 instead of 1 is what makes this one
    // a refusal.
    h.s.setFault(d.path, { method: 'POST', drop: true, times: 1 });
    await s.processCode(code, 'DATA_MATRIX');
    expect(d.held()).toBe(0);
    expect(s.items[0]!.refused).toBe(true);
    expect(s.statusMessage).toBe(TEXTS.refused);
    expect(shownCount(kind, ui.lines)).toBe(0);
    await s.processCode(code, 'DATA_MATRIX');
    expect(d.held()).toBe(1);
    expect(s.items).toHaveLength(1);
    expect(s.items[0]!.refused).toBe(false);
    expect(shownCount(kind, ui.lines)).toBe(1);
    s.dispose();
  });

  it('a backend refusal (success false or a 4xx) that booked nothing: the document read again, a refusal', async () => {
    const { s, ui, d } = await onDocument('receiving');
    h.s.setFault(RECEIVING_PATH, { method: 'POST', status: 400, body: '{"success":false,"error":"Неверный запрос"}', times: 1 });
    await s.processCode(code, 'DATA_MATRIX');
    expect(s.statusMessage).toBe(TEXTS.refused);
    expect(ui.reloads).toBe(1);
    expect(d.held()).toBe(0);
    s.dispose();
  });

  // The network sent the booking again on its own: the backend took the first copy and refused
  // the repeat, whose answer is the one that came back.
  it.each(kinds)('%s: a refusal answering a repeat of a booking the backend took: counted booked, the backend\'s count shown', async (kind) => {
    const { s, ui, d } = await onDocument(kind);
    h.s.setFault(d.path, { method: 'POST', afterStore: true, body: '{"success":false,"error":"Код уже принят"}', times: 1 });
    await s.processCode(code, 'DATA_MATRIX');
    expect(d.held()).toBe(1);
    expect(s.items[0]).toMatchObject({ code, refused: false });
    expect(s.statusMessage).toBe(`✓ ${seed.introduced.productName}`);
    expect(shownCount(kind, ui.lines)).toBe(1);
    s.dispose();
  });

  it('when the reload fails too, the code is not offered for a second booking', async () => {
    const { s, d } = await onDocument('receiving');
    // No method is named here, so the two uses go to the booking POST and then to the GET of the
    // reload. The session learns neither the answer nor the new count.
    h.s.setFault(RECEIVING_PATH, { afterStore: true, drop: true, times: 2 });
    await s.processCode(code, 'DATA_MATRIX');
    expect(d.held()).toBe(1);
    expect(s.statusMessage).toBe(TEXTS.unchecked);
    expect(s.items[0]!.refused).toBe(false);
    // With the outcome unknown the code stays seen, so this scan is dropped. Were it released, the
    // piece could be booked a second time: held would be 2 instead of 1.
    await s.processCode(code, 'DATA_MATRIX');
    expect(d.held()).toBe(1);
    s.dispose();
  });

  it('a new line whose add answer was lost is found in the reloaded document and booked once', async () => {
    const { s, d } = await onDocument('receiving');
    // This holds the array and not its length, which is read after the scan. The comparison below
    // therefore needs the add to store a new array instead of growing this one.
    const before = warehouseArea(h.s.ctx).receivings.find((r) => r.id === 101)!.items as unknown[];
    const fresh = '0460000000000'; // an EAN-13 no line carries
    // The single use falls on the first POST, which is the add. The session has no id from that
    // answer and must find the line by its code in the reloaded document before it can count the
    // piece.
    h.s.setFault(RECEIVING_PATH, { method: 'POST', afterStore: true, status: 500, times: 1 });
    await s.processCode(fresh, 'EAN_13');
    const after = warehouseArea(h.s.ctx).receivings.find((r) => r.id === 101)!.items as Record<string, unknown>[];
    expect(after).toHaveLength(before.length + 1);
    expect(after.at(-1)).toMatchObject({ kiz_code: fresh, received_quantity: 1 });
    expect(s.items[0]!.refused).toBe(false);
    expect(d.held()).toBe(0);
    s.dispose();
  });

  it.each<[string, Fault, number[], string]>([
    ['the first item lost after the backend booked it', { afterStore: true, drop: true, times: 1 }, [1, 1, 1], ''],
    ['the second item lost before', { drop: true, skip: 1, times: 1 }, [1, 0, 1], '; не принято: 1. Отсканируйте их ещё раз'],
    ['the second item refused after the backend booked it', { afterStore: true, body: '{"success":false}', skip: 1, times: 1 }, [1, 1, 1], ''],
    ['the second item refused', { body: '{"success":false}', skip: 1, times: 1 }, [1, 0, 1], '; не принято: 1. Отсканируйте их ещё раз'],
  ])('box items, %s: the reloaded lines tell which were booked', async (_what, fault, held, tail) => {
    const { s } = await onDocument('receiving');
    // skip: 1 lets the first item's POST through and hits the second. With afterStore that item is
    // booked in spite of the bad answer, giving [1, 1, 1]; without it the result is [1, 0, 1].
    h.s.setFault(RECEIVING_PATH, { ...fault, method: 'POST' });
    await s.processCode(seed.boxOf3.raw, 'DATA_MATRIX');
    expect([0, 1, 2].map((k) => num(backendLine('receiving', 1014 + k).received_quantity))).toEqual(held);
    const refused = s.items.filter((r) => r.refused).map((r) => r.code);
    // Rows run newest first and the children in box order, so this direct comparison suits cases
    // with at most one refused item.
    expect(refused).toEqual(seed.boxOf3.children.filter((_c, k) => held[k] === 0));
    expect(s.statusMessage).toBe(`Короб: 3 кода сохранено${tail}`);
    s.dispose();
  });
});

describe('the code gate on the warehouse road (real client, stand-in backend)', () => {
  const DOCS = { receiving: [101, RECEIVING_PATH], order: [301, ORDERS_PATH], inventory: [501, INVENTORY_PATH] } as const;
  const ws = () => WarehouseService.instance;
  afterEach(() => resetWarehouseServiceForTests());

  async function onDocument<K extends WarehouseDocKind>(kind: K) {
    const [id, path] = DOCS[kind];
    const lines = async () =>
      (kind === 'receiving' ? (await ws().getReceivingDetail(id)).items : kind === 'order' ? (await ws().getOrderDetail(id)).items : (await ws().getInventoryDetail(id)).items) as unknown as LinesOf<K>;
    const ui = fakeUi<K>(await lines());
    const s = new WarehouseScanSession(kind, id, cz, ws().outcomes, ui.api);
    // A function, so each call counts the requests made up to then. Filtering on POST leaves out
    // the GET that loaded the document.
    const posts = () => h.s.requests(path).filter((r) => r.method === 'POST');
    return { s, ui, posts };
  }

  const BLANK: [string, string][] = [
    ['spaces', '   '],
    ['tab and line ends', '\t\r\n'],
    ['GS separators only', '\u001d\u001d'],
    ['a zero-width space', '\u200b'],
    ['a byte order mark and a word joiner', '\ufeff\u2060'],
  ];
  const kinds: WarehouseDocKind[] = ['receiving', 'order', 'inventory'];

  it.each(kinds.flatMap((k) => BLANK.map(([what, code]) => [k, what, code] as const)))('%s: %s is ignored: no line, no booking, no sign', async (kind, _what, code) => {
    const { s, ui, posts } = await onDocument(kind);
    await s.processCode(code, 'DATA_MATRIX');
    // Compared as one array so that a failure shows all four values together. The null status
    // means that a blank read is passed over without even a message, unlike the refused codes
    // below.
    expect([posts().length, s.items.length, ui.haptics, s.statusMessage]).toEqual([0, 0, 0, null]);
    s.dispose();
  });

  // The first code is padded to exactly 600 characters, the number its message must name. The
  // second ends in the low half of a surrogate pair with no high half before it, which is not a
  // valid character.
  const REFUSED: [string, string, string][] = [
    ['a 600-character code', ex.introduced.raw + 'A'.repeat(600 - ex.introduced.raw.length), codeTooLongText(600)],
    ['a code with a lone surrogate', `${ex.introduced.raw}\udc00`, CODE_WITH_BROKEN_CHARACTER_TEXT],
  ];
  it.each(kinds.flatMap((k) => REFUSED.map(([what, code, text]) => [k, what, code, text] as const)))('%s: %s is refused with a message before anything is sent', async (kind, _what, code, text) => {
    const { s, ui, posts } = await onDocument(kind);
    await s.processCode(code, 'DATA_MATRIX');
    expect([posts().length, s.items.length, ui.haptics]).toEqual([0, 0, 0]);
    expect(s.statusMessage).toBe(text);
    s.dispose();
  });

  it.each(kinds)('%s: a script text is a code like on every road: booked as it was read, never run', async (kind) => {
    const { s, posts } = await onDocument(kind);
    const code = '<script>alert(1)</script>';
    await s.processCode(code, 'QR_CODE');
    expect(s.items.map((r) => r.code)).toEqual([code]);
    // Makes sure that the loop below has something to check, since it would pass on an empty list.
    expect(posts().length).toBeGreaterThan(0);
    // A request without kiz_code is accepted through the fallback, as adding an order line sends
    // no code. Where the field is present it must equal the scanned text, with nothing escaped or
    // cut.
    for (const p of posts()) expect(JSON.parse(p.text).kiz_code ?? code).toBe(code);
    s.dispose();
  });
});

/*
 * Drives a real `ScanSession` through scans and compares its rows and status with what the test
 * backend stored, what the outbox holds and what the recording UI was asked to show. `makeSession`
 * wires the session to those parts and fakes the clock as its last step, so handling that waits on
 * timers or requests is pushed forward with `settle` or `settleUntil`. A case builds the session,
 * then sets faults on the backend, then scans, and reads the outcome through `saved`, `queued` and
 * `scanLog`. The road passed in decides which limits, texts and order of steps are expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codesOf } from '../../../backend/routes/scans';
import { scanLogArea } from '../../../backend/routes/statistics';
import { trueApiSeed, trueApiState } from '../../../backend/routes/true_api';
import { clearLog, logLines } from '../../platform/log';
import { useStandIn } from '../../test/stand_in';
import type { JsonMap } from '../../utils/json';
import { ChestnyZnakService } from '../chestny_znak/chestny_znak_service';
import { ConnectivityService } from '../connectivity/connectivity_service';
import { PhpIntegrationService } from '../php_integration_service';
import { OfflineSyncService } from '../sync/offline_sync_service';
import { realTurn, settle, settleUntil, useOutboxFakeTimers, useTestEngines } from '../../test/outbox_test_helpers';
import { ScanApiService } from './scan_api_service';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { LOCAL_SCANS_KEY, LocalStorageService, flushLocalScans } from '../storage/local_storage_service';
import { DORVEX_ROAD } from '../../screens/scanner/dorvex_scan_road';
import { GALLERY_ROAD } from '../../screens/scanner/gallery_image_scan';
import { UROVO_ROAD } from '../../screens/scanner/urovo_scan_road';
import { rowKind, rowStateText } from '../../screens/scanner/scan_status_colour';
import { rowLook } from '../../screens/scanner/chestny_znak_scanner_rules';
import { ChestnyZnakOfflineData } from '../scanner/chestny_znak_offline_data';
import { CODE_WITH_BROKEN_CHARACTER_TEXT, MAX_CODE_LENGTH, codeTooLongText } from '../../utils/code_gate';
import { CAMERA_ROAD, ScanSession, type HistoryEntry, type ScanRoad, type SessionUi } from './scan_session_pipeline';

const h = useStandIn();
const makeEngine = useTestEngines();
/**
 * An example such as `introduced` has two keys that are not interchangeable: `raw` is the text
 * handed to the session and found again in rows, saves and the outbox, while `cis` is what the
 * True API fault maps and the `omit` sets are keyed by.
 */
const ex = trueApiSeed().examples;
const SAVE = '/api/scans/save_scan.php';
const INFO = '/api/v3/true-api/cises/info';
const SHORT = '/api/v3/true-api/cises/short/list';
const COURIER = 2;
/**
 * Saves sent for this user are answered as blocked by the backend itself, so the cases that use it
 * set no fault.
 */
const BLOCKED_USER = 7;
const RECIPIENT = 102;
/**
 * The default session has this contract selected and as its one list entry, so no picker opens.
 * `CONTRACT_B` joins the list where a choice must be possible, or where a test has to show that
 * the selected contract is kept rather than the first one.
 */
const CONTRACT_A: JsonMap = { contract_number: 'ДГ-2025/002', contract_date: '2025-02-01', product_category: 'Трости' };
const CONTRACT_B: JsonMap = { contract_number: 'ДГ-2025/014', contract_date: '2025-03-10', product_category: 'Ходунки' };

/**
 * The arrays record calls in order, in the argument order of the UI method: a snack is text, kind,
 * milliseconds; a dialog is the duplicate flag, then its message; a note is its kind, then the
 * product name or the error. `pickAnswer` and `sheet` are the user's answers, where a null
 * `pickAnswer` means the picker was dismissed.
 */
interface FakeUi extends SessionUi {
  shown: boolean;
  haptics: string[];
  snacks: [string, string, number][];
  dialogs: [boolean, string][];
  notes: [string, string | null][];
  picks: number;
  pickAnswer: JsonMap | null;
  sheet: 'save' | 'dismiss';
  sheets: number[];
}

/**
 * The methods read `ui` when they are called, not when it is built, so a test may change
 * `pickAnswer` or `sheet` between two scans. Some tests also replace or delete a method after the
 * session exists. That works as long as the session keeps this very object and looks its methods
 * up at call time.
 */
function fakeUi(): FakeUi {
  const ui: FakeUi = {
    shown: true,
    haptics: [],
    snacks: [],
    dialogs: [],
    notes: [],
    picks: 0,
    pickAnswer: null,
    sheet: 'save',
    sheets: [],
    isShown: () => ui.shown,
    haptic: (k) => ui.haptics.push(k),
    snack: (t, k, ms) => ui.snacks.push([t, k, ms]),
    showDuplicateOrErrorDialog: (d, m) => ui.dialogs.push([d, m]),
    showSuccessNotification: (v) => ui.notes.push(['success', v.productName]),
    showErrorNotification: (v) => ui.notes.push(['error', v.error]),
    pickContract: async () => {
      // Counted before the answer is looked at, so a dismissed picker counts as a question asked
      // too.
      ui.picks++;
      return ui.pickAnswer;
    },
    showAggregationResult: async (r, onSave) => {
      // The unit count is noted before the choice, so a dismissed sheet is recorded as well.
      // Saving hands back the result of `onSave`, and the items are sent inside that call;
      // dismissing returns null without calling it, so nothing of the box is sent by the sheet.
      ui.sheets.push(r.totalUnits);
      return ui.sheet === 'save' ? onSave() : null;
    },
  };
  return ui;
}

let cz: ChestnyZnakService;
// The service finishes its initialization here while the clock is still real, because
// `makeSession` fakes it later. Clearing the log matters for the tests that compare the full list
// of "Scanner" lines: a line left from the test before would fail them.
beforeEach(async () => {
  cz = new ChestnyZnakService();
  await cz.initialization;
  clearLog();
});
afterEach(() => vi.useRealTimers());

interface Made {
  s: ScanSession;
  ui: FakeUi;
  engine: OfflineSyncService;
  /**
   * Filled by the default `localScans` of `makeSession`; a test that passes its own leaves this
   * array empty.
   */
  local: JsonMap[];
  history: HistoryEntry[];
}

/**
 * Builds the engine first, then the session around it, and fakes the timers last, so the engine's
 * own start is awaited on real time. The same engine stands behind `scanApi` and `offlineSync`,
 * which is why `queued(engine)` sees what the session put aside. The backend itself is not
 * configured here: a test sets its faults after this returns.
 */
async function makeSession(
  opts: {
    /**
     * Left out and null mean different things: undefined takes the default, null is a session
     * without a recipient. The same holds for `userId` and `selected`. The tables rely on it,
     * since a case that names no `user` passes undefined and gets `COURIER`.
     */
    recipientId?: number | null;
    userId?: number | null;
    contracts?: JsonMap[];
    selected?: JsonMap | null;
    road?: ScanRoad;
    /**
     * The id the box outbox pretends to return. With -1 the box counts as not stored.
     */
    boxStore?: number;
    reachable?: boolean;
    localScans?: () => { saveScanLocally(m: JsonMap): Promise<void> };
  } = {},
): Promise<Made> {
  const engine = await makeEngine(() => new ChestnyZnakService());
  const ui = fakeUi();
  const local: JsonMap[] = [];
  const history: HistoryEntry[] = [];
  // With `boxStore` given, only the storing of a box is replaced: it writes nothing and returns
  // that number. Local codes still go to the engine, and item scans still reach its outbox through
  // `scanApi`, so one failing step can be tested while the rest behaves as usual.
  const offlineSync =
    opts.boxStore === undefined
      ? engine
      : { saveBoxCodeOffline: async () => opts.boxStore!, saveLocalCode: (c: string, r: number) => engine.saveLocalCode(c, r) };
  const s = new ScanSession(
    opts.road ?? CAMERA_ROAD,
    {
      recipientId: opts.recipientId === undefined ? RECIPIENT : opts.recipientId,
      recipientName: 'Иванов Пётр Сергеевич',
      contracts: opts.contracts ?? [CONTRACT_A],
      selectedContract: opts.selected === undefined ? CONTRACT_A : opts.selected,
      userId: opts.userId === undefined ? COURIER : opts.userId,
    },
    {
      trueApi: cz,
      scanApi: new ScanApiService({ offlineSync: engine }),
      offlineSync,
      php: new PhpIntegrationService(),
      connectivity: opts.reachable === false ? { checkServerConnection: async () => false } : new ConnectivityService(),
      localScans: opts.localScans ?? (() => ({ saveScanLocally: async (m: JsonMap) => void local.push(m) })),
      history: async (e) => void history.push(e),
    },
    ui,
  );
  // From here on limits such as the 2000 ms check or the 10 s send pass only when a test advances
  // the clock. A plain `await` on a handling that waits for a timer would never return, so such
  // calls go through `settle`.
  useOutboxFakeTimers();
  return { s, ui, engine, local, history };
}

/**
 * Looks at `RECIPIENT` whatever recipient the session has, in the order the backend holds the
 * codes. An empty list in a test without a recipient therefore says that nothing was stored under
 * the default one.
 */
const saved = () => codesOf(h.s.ctx, RECIPIENT).map((c) => c.raw_code);
const scanLog = () => scanLogArea(h.s.ctx).entries.map((e) => e.entry);
/**
 * The outbox keeps the contract as JSON text, so it is parsed before it is compared with
 * `CONTRACT_A` or `CONTRACT_B`. A scan queued without a contract gives null instead of failing in
 * `JSON.parse`.
 */
const queued = async (e: OfflineSyncService) =>
  (await e.getUnsyncedScans()).map((r) => ({ raw: r.raw_code, contract: r.contract ? JSON.parse(String(r.contract)) : null }));

describe('ScanSession item codes on the camera road', () => {
  const introduced = ex.introduced.raw;
  it.each([
    {
      name: 'valid and saved',
      code: introduced,
      setup: () => {},
      status: 'Код сохранен в карточке получателя',
      rows: 1,
      backend: [introduced],
      queued: [] as unknown[],
      log: 'success',
      note: ['success', ex.introduced.productName],
      state: 'saved',
    },
    {
      name: 'invalid: still saved and logged as an error',
      code: ex.withError.raw,
      setup: () => {},
      status: 'Код сохранен в карточке получателя',
      rows: 1,
      backend: [ex.withError.raw],
      queued: [],
      log: 'error',
      note: ['error', ex.withError.errorMessage],
      state: 'saved',
    },
    {
      name: 'no usable answer (500): queued with the code’s contract, its row says so, the offline snack bar alone',
      code: introduced,
      // The True API has confirmed the code before the save fails, so the scan log still says
      // success although the backend holds nothing. `note: null` also switches the snack bar
      // expected by the body: the offline text must appear exactly when no result notification
      // does.
      setup: () => h.s.setFault(SAVE, { status: 500 }),
      status: 'Код сохранён локально',
      rows: 1,
      backend: [],
      queued: [{ raw: introduced, contract: CONTRACT_A }],
      log: 'success',
      note: null,
      state: 'queued',
    },
    {
      name: 'account blocked: neither saved nor queued',
      code: introduced,
      user: BLOCKED_USER,
      // No fault is needed, as the refusal follows from the user id. `CAMERA_ROAD.save.blocked`
      // gives this answer its own status and keeps the code out of the outbox, hence an empty
      // queue and the row state `failed` rather than `queued`.
      setup: () => {},
      status: 'Аккаунт заблокирован',
      rows: 1,
      backend: [],
      queued: [],
      log: 'success',
      note: ['success', ex.introduced.productName],
      state: 'failed',
    },
    {
      name: 'no recipient: shown and logged, nothing saved',
      code: introduced,
      recipient: null,
      // Without a recipient no save is tried, so the status stays at the text of the verification.
      // The case has no `state`, and the body compares with `toBe`, so the row's `saveState` has
      // to be undefined here.
      setup: () => {},
      status: `Код подтвержден: ${ex.introduced.productName}`,
      rows: 1,
      backend: [],
      queued: [],
      log: 'success',
      note: ['success', ex.introduced.productName],
    },
  ])('$name', async (c) => {
    const { s, ui, engine, local } = await makeSession({ userId: c.user, recipientId: c.recipient });
    c.setup();
    await settle(s.handleCode(c.code, 'DATA_MATRIX'), { stepMs: 20 });
    // Read right after the handling ends: the camera road clears the status 3000 ms after a code,
    // so advancing the clock before this line could turn the text into null.
    expect(s.statusMessage).toBe(c.status);
    expect(s.scannedCodes).toHaveLength(c.rows);
    expect(s.scannedCodes[0]!.verification).not.toBeNull();
    expect(s.isProcessing).toBe(false);
    expect(saved()).toEqual(c.backend);
    expect(await queued(engine)).toEqual(c.queued);
    expect(scanLog().map((e) => [e.scan_type, e.verification_status, e.raw_code])).toEqual([['camera', c.log, c.code]]);
    // The local record follows the verification, not the save: a code that was queued, or refused
    // because of a blocked account, is still written as `verified`. `failed` is expected only for
    // the code the True API reports an error for.
    expect(local.map((r) => r.status)).toEqual([c.log === 'success' ? 'verified' : 'failed']);
    expect(ui.notes).toEqual(c.note ? [c.note] : []);
    expect(ui.snacks.map(([text]) => text)).toEqual(c.note ? [] : ['Код сохранён. Синхронизация при подключении к интернету']);
    expect(s.scannedCodes[0]!.saveState).toBe(c.state);
    expect(ui.haptics).toEqual(['medium']);
  });

  it('a code the backend already holds leaves the list but stays known: the camera, still seeing it, sends nothing more', async () => {
    const { s, ui } = await makeSession();
    await settle(s.handleCode(introduced), { stepMs: 20 });
    await settle(s.handleCode(ex.emitted.raw), { stepMs: 20 });
    // The row is deleted (the stored copy stays on the backend) and the code scanned again.
    s.removeRow(s.scannedCodes.find((r) => r.rawCode === introduced)!);
    // Removing the row must also free the code in `sessionCodes`. If it stayed there, this scan
    // would stop at the guard and the count of saves below would be 2 instead of 3.
    await settle(s.handleCode(introduced), { stepMs: 20 });
    expect(s.scannedCodes.map((r) => r.rawCode)).toEqual([ex.emitted.raw]);
    expect(s.sessionCodes.has(introduced)).toBe(true);
    expect(ui.dialogs).toEqual([[true, 'Код уже сохранён']]);
    // One medium impact for each of the three codes that were taken up, then a heavy one with the
    // duplicate dialog. The third scan adds no result notification and no scan log entry, which is
    // why both of those stay at two.
    expect(ui.haptics).toEqual(['medium', 'medium', 'medium', 'heavy']);
    expect(ui.notes).toHaveLength(2);
    expect(scanLog()).toHaveLength(2);
    // Frame after frame of the same code: nothing is sent and no dialog opens again.
    for (let i = 0; i < 5; i++) await settle(s.handleCode(introduced), { stepMs: 20 });
    // Three sends are the first code, the second one, and the first again after its row was
    // removed. The five frames after that add none, because the code was left in `sessionCodes`
    // when the backend called it a duplicate (`keepsDuplicates`).
    expect(h.s.requests(SAVE)).toHaveLength(3);
    expect(ui.dialogs).toHaveLength(1);
  });

  it('a True API answer later than 2 s takes the offline road: queued at once, with the selected contract; the check is cancelled', async () => {
    const { s, ui, engine, local } = await makeSession({ selected: CONTRACT_B, contracts: [CONTRACT_A, CONTRACT_B] });
    trueApiState(h.s.ctx).codeFaults.info.set(ex.introduced.cis, { hang: true });
    const run = s.handleCode(introduced);
    // Waits until the check is really under way before taking larger steps. From there 100 ms
    // steps need about twenty turns to pass the 2000 ms limit of `CAMERA_ROAD.verify`.
    await settleUntil(() => s.statusMessage === 'Проверка кода в системе Честный Знак...', { stepMs: 20 });
    await settle(run, { stepMs: 100 });
    expect(logLines()).toContain('Scanner: ЧЗ API timeout - switching to offline mode');
    expect(s.statusMessage).toBe('Код сохранён локально');
    expect(s.scannedCodes.map((r) => [r.rawCode, r.verification])).toEqual([[introduced, null]]);
    // `CONTRACT_B` is the second of two contracts, so finding it here shows that the queued scan
    // took the selected contract and not simply the first of the list.
    expect(await queued(engine)).toEqual([{ raw: introduced, contract: CONTRACT_B }]);
    expect(local).toEqual([{ raw_code: introduced, product_name: 'Товар (оффлайн)', recipient_id: RECIPIENT, status: 'pending' }]);
    expect(ui.snacks).toEqual([['Код сохранён. Синхронизация при подключении к интернету', 'offline', 2000]]);
    expect(scanLog()).toEqual([]);
    expect(saved()).toEqual([]);
    await realTurn(20);
    // The hanging fault never answers, so a check that the session merely stopped waiting for
    // would still be listed as open. An absent entry shows that the request was really cancelled.
    expect(h.s.openRequests()).not.toContain(INFO);
  });

  it('two contracts and none chosen: the first online code asks; dismissed, it is saved without one and the next asks again', async () => {
    const { s, ui } = await makeSession({ selected: null, contracts: [CONTRACT_A, CONTRACT_B] });
    await settle(s.handleCode(introduced), { stepMs: 20 });
    expect(ui.picks).toBe(1);
    expect(codesOf(h.s.ctx, RECIPIENT)[0]!.contract).toBeNull();
    ui.pickAnswer = CONTRACT_B;
    await settle(s.handleCode(ex.emitted.raw), { stepMs: 20 });
    // A dismissal is not remembered, so the second code asks again and the count goes from 1 to 2.
    // The choice made now is kept in `selectedContract`, and the third code below leaves the count
    // at 2.
    expect(ui.picks).toBe(2);
    expect(s.selectedContract).toBe(CONTRACT_B);
    expect(JSON.parse(codesOf(h.s.ctx, RECIPIENT)[1]!.contract!)).toEqual(CONTRACT_B);
    await settle(s.handleCode(ex.applied.raw), { stepMs: 20 });
    expect(ui.picks).toBe(2);
  });

  it('a row duplicate opens the dialog and keeps the code in the session', async () => {
    const { s, ui } = await makeSession();
    await settle(s.handleCode(introduced), { stepMs: 20 });
    // Takes the code out of the first guard by hand while its row stays. The next scan then passes
    // `sessionCodes` and is caught by the comparison with the rows, which otherwise would not be
    // reached; that check puts the code back.
    s.sessionCodes.delete(introduced);
    await settle(s.handleCode(introduced), { stepMs: 20 });
    expect(ui.dialogs).toEqual([[true, 'Этот код уже отсканирован у данного получателя']]);
    expect(s.sessionCodes.has(introduced)).toBe(true);
    expect(s.scannedCodes).toHaveLength(1);
    expect(s.statusMessage).toBeNull();
    expect(h.s.requests(SAVE)).toHaveLength(1);
  });
});

describe('ScanSession detections', () => {
  it('codes that arrive while one is handled are queued and handled in order, each once', async () => {
    const { s } = await makeSession();
    const codes = [ex.introduced.raw, ex.emitted.raw, ex.applied.raw];
    // Not awaited on purpose: the loop below has to run while this code is still in hand. It adds
    // fifteen calls, five for each code, the first code's own repeats included, and all sixteen
    // together must end in three saves.
    const first = s.handleCode(codes[0]);
    // The camera reports every frame: repeats of each code while the first is in hand.
    for (let i = 0; i < 5; i++) for (const c of codes) void s.handleCode(c);
    await settle(first, { stepMs: 20 });
    // The promise of the first call need not cover the codes queued behind it, so the test also
    // waits for `isIdle` before it counts.
    await settleUntil(() => s.isIdle, { stepMs: 20 });
    expect(saved()).toEqual(codes);
    expect(h.s.requests(SAVE)).toHaveLength(3);
    // New rows are put at the front, so the list reads newest first. Tests that compare rows with
    // the scan order reverse one of the two sides.
    expect(s.scannedCodes.map((r) => r.rawCode)).toEqual([...codes].reverse());
  });

  it.each([
    ['an empty text', '', 'Scanner._handleBarcode: Code is null or empty'],
    ['only spaces', '   ', 'Scanner._handleBarcode: Code is null or empty'],
    ['no value', null, 'Scanner._handleBarcode: Code is null or empty'],
    ['a 10 KB text', 'A'.repeat(10 * 1024), `Scanner._handleBarcode: Code too long (${10 * 1024} characters), ignored`],
  ])('%s is ignored with one log line', async (_n, value, line) => {
    const { s, ui } = await makeSession();
    // Awaited without `settle`, because a refused read returns before any timer or request is
    // involved. The checks below confirm that: no busy flag, no row, no haptic impact and no True
    // API request.
    await s.handleCapture({ barcodes: [{ rawValue: value, format: 'DATA_MATRIX' }] });
    expect(logLines().filter((l) => l.startsWith('Scanner'))).toEqual([line]);
    expect([s.isProcessing, s.scannedCodes.length, ui.haptics.length, h.s.requests(INFO).length]).toEqual([false, 0, 0, 0]);
  });

  it('a frame with no barcode is ignored with one log line', async () => {
    const { s } = await makeSession();
    await s.handleCapture({ barcodes: [] });
    expect(logLines().filter((l) => l.startsWith('Scanner'))).toEqual(['Scanner._handleBarcode: No barcodes detected']);
  });

  it('a code with control characters runs the flow and leaves no busy flag behind', async () => {
    const { s } = await makeSession();
    await settle(s.handleCode('\u0000\u0007' + ex.introduced.raw + '\r\n'), { stepMs: 20 });
    expect(s.isProcessing).toBe(false);
    expect(s.scannedCodes).toHaveLength(1);
  });

  it('the status timer clears only the status its code left', async () => {
    const { s } = await makeSession();
    await settle(s.handleCode(ex.introduced.raw), { stepMs: 20 });
    const firstDone = Date.now();
    trueApiState(h.s.ctx).codeFaults.info.set(ex.emitted.cis, { delayMs: 10 });
    // Puts the second scan in the middle of the first code's 3000 ms, so the two clearing times
    // overlap. The next advance goes to 10 ms past the first one; `Math.max` keeps it from being
    // negative should the second handling itself have run beyond that moment.
    await vi.advanceTimersByTimeAsync(1500);
    await settle(s.handleCode(ex.emitted.raw), { stepMs: 20 });
    // The first code's 3 s have passed; the second code's status is still there.
    await vi.advanceTimersByTimeAsync(Math.max(0, firstDone + 3000 - Date.now()) + 10);
    // Both codes end with the same text, so a surviving first timer that compared only the text
    // would clear it here. The status must belong to the code that set it, and it goes away after
    // the second code's own 3 s.
    expect(s.statusMessage).toBe('Код сохранен в карточке получателя');
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.statusMessage).toBeNull();
  });

  it('finish waits for the code in hand and every running save', async () => {
    const { s } = await makeSession();
    h.s.setFault(SAVE, { delayMs: 300 });
    void s.handleCode(ex.introduced.raw);
    // The expectation sits inside `then`, so it runs at the moment `finish` resolves. Checked
    // after `settle` instead, a `finish` that returned too early could go unnoticed, as the save
    // might have completed in the meantime.
    await settle(
      s.finish().then(() => expect(saved()).toEqual([ex.introduced.raw])),
      { stepMs: 20 },
    );
    // Detections after leaving began are ignored.
    await s.handleCode(ex.emitted.raw);
    expect(s.sessionCodes.has(ex.emitted.raw)).toBe(false);
  });
});

describe('ScanSession box codes on the camera road', () => {
  const boxCode = ex.boxOf3.raw;
  const pendingBoxes = (e: OfflineSyncService) => e.getPendingBoxesForRecipient(RECIPIENT);

  /** The result sheet runs `before` (while it is open), then its save. */
  const sheetThen = (ui: FakeUi, before: () => Promise<void>) => {
    // Replaces the sheet with one that pauses between opening and saving. Whatever `before` reads
    // or does happens after the expansion and before the sheet's own save starts, which lets a
    // test look at the stored box or let the engine act in between.
    ui.showAggregationResult = async (r, onSave) => {
      ui.sheets.push(r.totalUnits);
      await before();
      return onSave();
    };
  };

  it('a box is stored first, expanded, shown, and its items saved one by one; then it leaves the queue', async () => {
    const { s, ui, engine } = await makeSession();
    let whileShown: [string, string | null][] = [];
    sheetThen(ui, async () => void (whileShown = (await pendingBoxes(engine)).map((b) => [b.raw_code, b.scanner_type])));
    await settle(s.handleCode(boxCode), { stepMs: 20 });
    // The box is already in the outbox while the sheet is open, as `storeFirst` asks, and it is
    // kept in the form `cleanCodeForApi` gives, not as the raw text that was scanned.
    expect(whileShown).toEqual([[ChestnyZnakService.cleanCodeForApi(boxCode), 'chestny_znak']]);
    expect(ui.sheets).toEqual([3]);
    expect(saved()).toEqual(ex.boxOf3.children);
    expect(s.statusMessage).toBe('Короб: сохранено 3 UNIT');
    expect(s.scannedCodes.filter((r) => r.isBox)).toHaveLength(1);
    expect(s.scannedCodes).toHaveLength(4);
    expect(s.isProcessing).toBe(false);
    // Every item saved: the engine has nothing left to expand, so nothing is sent twice.
    expect(await pendingBoxes(engine)).toEqual([]);
    // A box still waiting in the outbox would be expanded by this call and its items sent a second
    // time. With the box gone the count stays at 3.
    await settle(engine.resolvePendingBoxes(), { stepMs: 100 });
    expect(h.s.requests(SAVE)).toHaveLength(3);
  });

  it.each([
    ['in reverse order', { reverse: true, omit: [] as number[] }],
    ['leaving a unit out', { reverse: false, omit: [1] }],
  ])('a box whose units the True API answers %s: each unit is shown and saved with its own product and status', async (_n, layout) => {
    const { s } = await makeSession();
    const box = ex.boxOfMixedStates;
    const units = box.children.map((c) => trueApiSeed().findItem(c)!);
    // Positions are turned into the `cis` values the batch answer is keyed by: `omit: [1]` leaves
    // out the second unit. Matching answers to units by position would then give the third unit's
    // data to the second, and with `reverse` it would swap the first and the last.
    trueApiState(h.s.ctx).infoBatchAnswer = { reverse: layout.reverse, omit: new Set(layout.omit.map((i) => units[i]!.cis)) };
    await settle(s.handleCode(box.raw), { stepMs: 20 });
    const left = (i: number) => layout.omit.includes(i);
    const rows = s.scannedCodes.filter((r) => !r.isBox).reverse();
    // With unit 1 left out, its row has null for serial number and status while the neighbours
    // keep their own. It is still saved, under the general name "Товар (из короб)", so a gap in
    // the answer costs the product details and not the code.
    expect(rows.map((r) => [r.rawCode, r.verification?.serialNumber ?? null, r.verification?.status ?? null])).toEqual(
      units.map((u, i) => [u.cis, left(i) ? null : u.serial, left(i) ? null : u.status]),
    );
    const saves = h.s.ctx.received.filter((r) => r.path === SAVE).map((r) => Object.fromEntries(r.fields));
    expect(saves.map((f) => [f.raw_code, f.product_name])).toEqual(
      units.map((u, i) => [u.cis, left(i) ? 'Товар (из короб)' : u.productName]),
    );
  });

  it('the box row follows the box: waiting while it is stored, done once its items are saved', async () => {
    const { s, ui } = await makeSession();
    let whileShown: (string | null)[] = [];
    sheetThen(ui, async () => void (whileShown = s.scannedCodes.filter((r) => r.isBox).map((r) => rowLook(r).title + ' / ' + rowLook(r).second)));
    await settle(s.handleCode(boxCode), { stepMs: 20 });
    expect(whileShown).toEqual(['Короб (Оффлайн) / Ожидает раскрытия']);
    const box = s.scannedCodes.find((r) => r.isBox)!;
    expect([box.saveState, rowLook(box).title, rowLook(box).second]).toEqual(['saved', 'Короб', 'Коды сохранены']);
    expect(s.scannedCodes.filter((r) => !r.isBox).map((r) => rowKind(r))).toEqual(['valid', 'valid', 'valid']);
  });

  it('the engine expands the stored box while the sheet is open: the sheet sends none of its items again, and the rows end saved', async () => {
    const { s, ui, engine } = await makeSession();
    // The engine sends the three items itself while the sheet waits. The save that follows must
    // notice this: three requests in all, where sending blindly would make six, and the status
    // still counts all 3 units.
    sheetThen(ui, () => settle(engine.resolvePendingBoxes(), { stepMs: 100 }));
    await settle(s.handleCode(boxCode), { stepMs: 20 });
    expect(h.s.requests(SAVE)).toHaveLength(3);
    expect(saved()).toEqual(ex.boxOf3.children);
    expect(s.statusMessage).toBe('Короб: сохранено 3 UNIT');
    expect(s.scannedCodes).toHaveLength(4);
    // The handling can end before the rows have caught up with what the engine sent, so their
    // state is awaited instead of being read at once.
    await settleUntil(() => s.scannedCodes.every((r) => r.saveState === 'saved'), { stepMs: 20, limitMs: 2000 });
  });

  it.each([
    {
      name: 'a box the True API knows nothing of',
      code: ex.unknownBox,
      fault: 'unknown' as 'unknown' | 'hang',
      status: '📦 Короб сохранён. Не удалось получить информацию о коде',
      snack: ['Короб сохранён. Не удалось получить информацию о коде', 'offline', 3000],
    },
    {
      name: 'an expansion past its 15 s',
      code: boxCode,
      fault: 'hang' as const,
      status: '📦 Короб сохранён оффлайн',
      snack: ['Короб сохранён. Раскроется при подключении к интернету.', 'offline', 3000],
    },
  ])('$name stays stored for later', async (c) => {
    const { s, ui, engine } = await makeSession();
    if (c.fault === 'hang') trueApiState(h.s.ctx).codeFaults.shortList.set(ex.boxOf3.cis, { hang: true });
    else h.s.setFault(INFO, { status: 404 });
    // Steps of 200 ms take the hanging case over its 15,000 ms expansion limit in about 75 turns.
    // The unknown box ends much sooner, as its lookup is answered with a 404.
    await settle(s.handleCode(c.code), { stepMs: 200 });
    expect(s.statusMessage).toBe(c.status);
    expect(ui.snacks).toEqual([c.snack]);
    expect(await pendingBoxes(engine)).toHaveLength(1);
    expect(s.scannedCodes.map((r) => r.isBox)).toEqual([true]);
    expect(s.isProcessing).toBe(false);
    // An expansion past its limit leaves no lookup of it running.
    await realTurn(20);
    expect(h.s.openRequests()).not.toContain(SHORT);
  });

  it('a box the outbox could not store is not reported as saved and can be scanned again', async () => {
    const { s, ui } = await makeSession({ boxStore: -1 });
    // Both the short list and the info lookup are made to fail, so the expansion has no answer to
    // work with. Together with `boxStore: -1` the box is then held nowhere, and its row and its
    // entry in `sessionCodes` must go, or the user could not scan it again.
    h.s.setFault(SHORT, { status: 503 });
    h.s.setFault(INFO, { status: 404 });
    await settle(s.handleCode(boxCode), { stepMs: 20 });
    expect(s.statusMessage).toBe('📦 Ошибка сохранения короба');
    expect(ui.snacks.map(([, k]) => k)).toEqual(['error']);
    expect(s.scannedCodes).toEqual([]);
    expect(s.sessionCodes.has(boxCode)).toBe(false);
  });

  it('an item whose save fails with a 5xx is queued in the scan outbox, not dropped', async () => {
    const { s, engine } = await makeSession();
    // `times: 1` hits the first item alone. The camera road has one attempt per item, so that item
    // is queued without a retry and the other two are sent as usual.
    h.s.setFault(SAVE, { status: 500, times: 1 });
    await settle(s.handleCode(boxCode), { stepMs: 20 });
    expect(saved()).toEqual(ex.boxOf3.children.slice(1));
    expect(await queued(engine)).toEqual([{ raw: ex.boxOf3.children[0], contract: CONTRACT_A }]);
    // The camera text prints the box total and ignores the number saved, so a queued item does not
    // change it.
    expect(s.statusMessage).toBe('Короб: сохранено 3 UNIT');
  });

  it('items of a box are queued when the backend does not answer', async () => {
    const { s, engine } = await makeSession({ reachable: false });
    // Only the connectivity check says no here; the True API still answers, so the box is expanded
    // normally. Each item is then queued without a send being tried.
    await settle(s.handleCode(boxCode), { stepMs: 20 });
    expect((await queued(engine)).map((q) => q.raw)).toEqual(ex.boxOf3.children);
    expect(saved()).toEqual([]);
  });

  it('a dismissed sheet saves nothing and says how many units the box holds', async () => {
    const { s, ui } = await makeSession();
    ui.sheet = 'dismiss';
    await settle(s.handleCode(boxCode), { stepMs: 20 });
    expect(s.statusMessage).toBe('Агрегация: 3 UNIT');
    expect(saved()).toEqual([]);
    expect(h.s.requests(SHORT).length).toBeGreaterThan(0);
  });

  it('without a recipient the box is not stored, its items get rows but are not saved', async () => {
    const { s, engine } = await makeSession({ recipientId: null });
    await settle(s.handleCode(boxCode), { stepMs: 20 });
    expect(await pendingBoxes(engine)).toEqual([]);
    // One box row and three item rows. The camera road shows an item before its save, and with
    // `itemsWithoutIds: 'skip'` the missing recipient is not an error. As nothing was saved, the
    // status is the one of a dismissed sheet.
    expect(s.scannedCodes).toHaveLength(4);
    expect(s.statusMessage).toBe('Агрегация: 3 UNIT');
    await realTurn();
    expect(saved()).toEqual([]);
  });
});

describe('a box saved before, scanned again', () => {
  const roads = { camera: CAMERA_ROAD, Dorvex: DORVEX_ROAD, Urovo: UROVO_ROAD };
  const children = ex.boxOf3.children;
  // Crosses three roads with two places of knowledge, six cases. `as const` keeps the literal
  // texts as types, so the comparisons with `where` in the body are checked by the compiler.
  const cases = Object.entries(roads).flatMap(([name, road]) =>
    (['the device holds its items', 'only the backend holds its items'] as const).map((where) => [name, where, road] as const),
  );

  it.each(cases)('%s road, %s: told as already saved, with no rows, and nothing sent', async (_name, where, road) => {
    const { s, ui, engine } = await makeSession({ road });
    const api = new ScanApiService();
    for (const code of children) await api.saveScan(RECIPIENT, COURIER, code, null, null);
    // The card merged the backend's list, so the device knows the codes as sent.
    if (where === 'the device holds its items') await engine.cacheServerCodes(RECIPIENT, codesOf(h.s.ctx, RECIPIENT).map((c) => ({ id: c.id, raw_code: c.raw_code })));
    // The three saves made above to prepare the case are counted first and subtracted later, so
    // only the requests of the box scan itself are judged.
    const before = h.s.requests(SAVE).length;
    await settle(s.handleCode(ex.boxOf3.raw, 'DATA_MATRIX'), { stepMs: 20 });
    expect(ui.dialogs).toEqual([[true, 'Короб: все коды уже сохранены']]);
    expect(ui.sheets).toEqual(where === 'the device holds its items' ? [] : [3]);
    expect(s.scannedCodes).toEqual([]);
    expect([s.statusMessage, s.isProcessing]).toEqual([null, false]);
    // When the device knows the items, the box is settled without a sheet or a request. When only
    // the backend knows them, the sheet opens and three sends are needed to learn that every item
    // is a duplicate. Both ways end with the same dialog, no rows, no queue and no stored box.
    expect(h.s.requests(SAVE).length - before).toBe(where === 'the device holds its items' ? 0 : 3);
    expect(saved()).toEqual(children);
    expect(await queued(engine)).toEqual([]);
    expect(await engine.getPendingBoxesForRecipient(RECIPIENT)).toEqual([]);
  });

  it('camera road: a box some of whose items were saved before sends the others and lists only those', async () => {
    const { s, ui } = await makeSession();
    await new ScanApiService().saveScan(RECIPIENT, COURIER, children[0]!, null, null);
    await settle(s.handleCode(ex.boxOf3.raw), { stepMs: 20 });
    expect(ui.dialogs).toEqual([]);
    // Two items are new, yet the text names all 3 units of the box. The rows are compared sorted,
    // as this test is about which items are listed and not about their order.
    expect(s.statusMessage).toBe('Короб: сохранено 3 UNIT');
    expect(s.scannedCodes.filter((r) => !r.isBox).map((r) => r.rawCode).sort()).toEqual(children.slice(1).sort());
  });
});

it('MAX_CODE_LENGTH leaves room for every fixture code', () => {
  // The gate ignores longer codes, so a fixture that grew up to the limit would make the other
  // tests fail for a reason unrelated to them.
  expect(Math.max(...trueApiSeed().items.map((i) => i.raw.length))).toBeLessThan(MAX_CODE_LENGTH);
});

describe('ScanSession road parameters other screens set', () => {
  // The Dorvex screen's road (server check first, 5 s verification, a 10 s send counted as
  // saved, boxes expanded before they are stored), with detections dropped while busy and
  // failed items not queued, as a laser screen may set them.
  const LASER_LIKE: ScanRoad = {
    ...DORVEX_ROAD,
    busy: 'drop',
    guardLog: CAMERA_ROAD.guardLog,
    box: { ...DORVEX_ROAD.box, queueFailedItems: false },
  };

  // The third case stays on the wire for 12,000 ms against a limit of 10,000: the session stops
  // waiting at 10 s and reports the code as saved, with nothing queued at that time. In the first
  // two cases the code ends in the outbox, once before any send and once after the refusal.
  it.each([
    { name: 'the backend not answering: queued before any send', reachable: false, user: COURIER, fault: null, status: 'Сохранено локально', queued: 1 },
    { name: 'a blocked account has no case of its own: queued', reachable: true, user: BLOCKED_USER, fault: null, status: 'Сохранено локально', queued: 1 },
    { name: 'a send past its 10 s counts as saved', reachable: true, user: COURIER, fault: { delayMs: 12_000 }, status: 'Код сохранен', queued: 0 },
  ])('$name', async (c) => {
    const { s, engine } = await makeSession({ road: LASER_LIKE, reachable: c.reachable, userId: c.user });
    if (c.fault) h.s.setFault(SAVE, c.fault);
    await settle(s.handleCode(ex.introduced.raw), { stepMs: 50 });
    expect(s.statusMessage).toBe(c.status);
    expect(await queued(engine)).toHaveLength(c.queued);
    expect(scanLog().map((e) => e.scan_type)).toEqual(['dorvex_camera']);
  });

  it('drops a detection that arrives while a code is in hand', async () => {
    const { s } = await makeSession({ road: LASER_LIKE });
    const first = s.handleCode(ex.introduced.raw);
    await s.handleCode(ex.emitted.raw);
    await settle(first, { stepMs: 20 });
    // The camera's `guardLog` was put into this road for this line; a null entry would drop the
    // detection silently.
    expect(logLines()).toContain('Scanner._handleBarcode: Already processing, returning');
    expect(saved()).toEqual([ex.introduced.raw]);
  });

  it('expands a box first and stores it only when the expansion fails', async () => {
    const { s, engine } = await makeSession({ road: LASER_LIKE });
    h.s.setFault(SHORT, { status: 503 });
    h.s.setFault(INFO, { status: 404 });
    await settle(s.handleCode(ex.boxOf3.raw), { stepMs: 20 });
    expect(s.statusMessage).toBe('📦 Короб сохранён оффлайн');
    expect((await engine.getPendingBoxesForRecipient(RECIPIENT)).map((b) => b.scanner_type)).toEqual(['dorvex']);
    // A box without units is not stored and may be scanned again.
    h.s.clearFaults();
    // With the faults cleared the short list answers again, so this lookup completes and simply
    // finds no units. That is not a failed expansion: the outbox still holds one box, the first,
    // and the code is freed for another scan.
    h.s.setFault(INFO, { status: 404 });
    await settle(s.handleCode(ex.unknownBox), { stepMs: 20 });
    expect(s.statusMessage).toBe('Не удалось получить информацию о коде');
    expect(s.sessionCodes.has(ex.unknownBox)).toBe(false);
    expect(await engine.getPendingBoxesForRecipient(RECIPIENT)).toHaveLength(1);
  });

  it('tries an item a second time when the first send is refused', async () => {
    const { s, engine } = await makeSession({ road: LASER_LIKE });
    // One failed answer uses up the first attempt of the first item. `queueFailedItems` is false
    // on this road, so the retry is the one way left for the item to reach the backend, and
    // finding all three codes there shows that it happened.
    h.s.setFault(SAVE, { status: 500, times: 1 });
    await settle(s.handleCode(ex.boxOf3.raw), { stepMs: 20 });
    expect(saved()).toEqual(ex.boxOf3.children);
    expect(await queued(engine)).toEqual([]);
  });
});

describe('ScanSession on the Dorvex road', () => {
  const code = ex.introduced.raw;
  const parsed = () => ChestnyZnakOfflineData.tryParse(code);
  // Takes the first save the backend received and returns undefined when there was none. It is
  // asked only in the case whose code is really sent.
  const sentFormat = () => Object.fromEntries(h.s.ctx.received.filter((r) => r.path === SAVE)[0]?.fields ?? []).format;

  it.each([
    { name: 'saved', setup: () => {}, reachable: true, status: 'Код сохранен', queued: [] as unknown[], log: 1, online: true },
    { name: 'backend not answering: queued with its contract', setup: () => {}, reachable: false, status: 'Сохранено локально', queued: [{ raw: code, contract: CONTRACT_A }], log: 1, online: true },
    { name: 'True API down: queued offline, the parsed code says so', setup: () => h.s.setFault(INFO, { status: 503 }), reachable: true, status: 'Оффлайн ЧЗ: Товар (оффлайн)', queued: [{ raw: code, contract: CONTRACT_A }], log: 0, online: false },
  ])('$name', async (c) => {
    const { s, ui, engine, history } = await makeSession({ road: DORVEX_ROAD, reachable: c.reachable });
    // The Dorvex screen shows no result notification of its own.
    delete ui.showSuccessNotification;
    delete ui.showErrorNotification;
    c.setup();
    await settle(s.handleCode(code, 'DATA_MATRIX', parsed()), { stepMs: 20 });
    expect(s.statusMessage).toBe(c.status);
    expect(await queued(engine)).toEqual(c.queued);
    // The expected list is as long as `log`: one entry where the True API answered, even if the
    // save was then queued, and an empty list where it was down, because the offline road writes
    // no scan log entry. The history below gets its entry either way, with `online` telling the
    // two apart.
    expect(scanLog().map((e) => e.scan_type)).toEqual(Array(c.log).fill('dorvex_camera'));
    expect(history.map((e) => [e.code, e.format, e.online, e.parsedData?.gtin])).toEqual([[code, 'DATA_MATRIX', c.online, parsed()!.gtin]]);
    expect(s.scannedCodes[0]!.parsedData?.serial).toBe(parsed()!.serial);
    expect(ui.notes).toEqual([]);
    if (c.status === 'Код сохранен') expect(sentFormat()).toBe('DATA_MATRIX');
    if (c.queued.length) expect(ui.snacks).toEqual([['Код сохранён. Синхронизация при подключении', 'offline', 2000]]);
  });

  it('a refusal without a text opens "Ошибка" and takes the code out of the session', async () => {
    const { s, ui } = await makeSession({ road: DORVEX_ROAD });
    // The body has neither a message nor an error, so the dialog falls back to the road's own
    // text. The leading false marks it as a refusal rather than a duplicate, and the code leaves
    // the session so that it can be scanned again.
    h.s.setFault(SAVE, { status: 409, body: '{"success":false}' });
    await settle(s.handleCode(code, 'DATA_MATRIX'), { stepMs: 20 });
    expect(ui.dialogs).toEqual([[false, 'Ошибка']]);
    expect([s.scannedCodes.length, s.sessionCodes.has(code)]).toEqual([0, false]);
  });

  it('a send shown as saved after 10 s that fails later is queued, not lost', async () => {
    const { s, engine } = await makeSession({ road: DORVEX_ROAD });
    h.s.setFault(SAVE, { delayMs: 12_000, status: 500 });
    await settle(s.handleCode(code, 'DATA_MATRIX'), { stepMs: 50 });
    expect(s.statusMessage).toBe('Код сохранен');
    // At this moment about 10 of the 12 seconds have passed: the status already says saved while
    // the request is still open. The 500 arrives roughly two seconds later, and the session must
    // still be listening to it in order to queue the code.
    expect(await queued(engine)).toEqual([]);
    await settleUntil(async () => (await queued(engine)).length === 1, { stepMs: 100, limitMs: 20_000 });
    expect(await queued(engine)).toEqual([{ raw: code, contract: CONTRACT_A }]);
  });

  it('leaving does not wait for a send past its 10 s: the save button closes the page at once', async () => {
    const { s } = await makeSession({ road: DORVEX_ROAD });
    h.s.setFault(SAVE, { delayMs: 80_000 });
    // The limit of 11,000 ms leaves a second above the 10 s after which a send counts as saved.
    // The request goes on for 80 s, so the 100 ms allowed for `finish` below can be kept only if
    // leaving does not wait for it.
    await settle(s.handleCode(code, 'DATA_MATRIX'), { stepMs: 50, limitMs: 11_000 });
    expect(s.statusMessage).toBe('Код сохранен');
    let left = false;
    void s.finish().then(() => (left = true));
    await settleUntil(() => left, { stepMs: 10, limitMs: 100 });
    expect(h.s.requests(SAVE)).toHaveLength(1);
  });

  it('handles codes that arrive while one is in hand, in order, and waits for their saves when leaving', async () => {
    const { s } = await makeSession({ road: DORVEX_ROAD });
    const codes = [ex.introduced.raw, ex.emitted.raw, ex.withError.raw];
    const first = s.handleCode(codes[0], 'DATA_MATRIX');
    for (const c of codes.slice(1)) void s.handleCode(c, 'DATA_MATRIX');
    await settle(first, { stepMs: 20 });
    await settle(s.finish(), { stepMs: 20 });
    expect(saved()).toEqual(codes);
    expect(logLines().filter((l) => l.includes('Already processing'))).toEqual([]);
  });

  it('a box whose expansion fails and that the outbox did not keep is not reported stored', async () => {
    const { s } = await makeSession({ road: DORVEX_ROAD, boxStore: -1 });
    h.s.setFault(SHORT, { status: 503 });
    h.s.setFault(INFO, { status: 404 });
    await settle(s.handleCode(ex.boxOf3.raw), { stepMs: 20 });
    expect(s.statusMessage).toMatch(/^Ошибка агрегации: /);
    expect([s.scannedCodes.length, s.sessionCodes.has(ex.boxOf3.raw)]).toEqual([0, false]);
  });

  it('an expanded box: items saved one by one, rows after their save with the GS1 parse; an item failing both attempts is queued', async () => {
    const { s, ui, engine } = await makeSession({ road: DORVEX_ROAD });
    // Two failures equal the two attempts the road gives an item, so both fall on the first one.
    // After that the item is queued, and the text still says 3/3 because a queued item counts as
    // taken care of.
    h.s.setFault(SAVE, { status: 500, times: 2 });
    await settle(s.handleCode(ex.boxOf3.raw), { stepMs: 20 });
    const [firstItem, ...rest] = ex.boxOf3.children;
    expect(saved()).toEqual(rest);
    expect(await queued(engine)).toEqual([{ raw: firstItem, contract: CONTRACT_A }]);
    expect(s.statusMessage).toBe('Короб: 3/3 сохранено');
    // Item rows alone are expected, newest first, with no row for the box itself. The GS1 parse is
    // present from 31 characters on; a shorter code has `parsedData` undefined.
    expect(s.scannedCodes.map((r) => [r.rawCode, r.format, r.parsedData !== undefined])).toEqual([...ex.boxOf3.children].reverse().map((c) => [c, 'DATA_MATRIX', c.length >= 31]));
    expect(ui.haptics.at(-1)).toBe('medium');
    expect(await engine.getPendingBoxesForRecipient(RECIPIENT)).toEqual([]);
  });
});

describe('ScanSession local scan log', () => {
  it('is written behind the codes: each code is saved, logged and in the history before its record is written; the records follow in scan order', async () => {
    const store = new MemoryKeyValueStore();
    const { s, history } = await makeSession({ road: DORVEX_ROAD, localScans: () => new LocalStorageService(store) });
    // At each write of the log: whether every code it writes was already saved and in the history.
    const aheadOfWrites: boolean[] = [];
    // The method is bound before it is replaced, since the wrapper calls it without its object.
    // The wrapper looks at the backend and the history first and writes afterwards, so it judges
    // the state at the moment of the write.
    const set = store.set.bind(store);
    store.set = async (k, v) => {
      const written = (JSON.parse(v) as JsonMap[]).map((r) => String(r.raw_code));
      // One write can carry several records, so each code in it is checked. A single record
      // written ahead of its save or its history entry makes this write count as false.
      aheadOfWrites.push(written.every((c) => saved().includes(c) && history.some((e) => e.code === c)));
      return set(k, v);
    };
    const codes = [ex.introduced.raw, ex.emitted.raw];
    for (const c of codes) await settle(s.handleCode(c, 'DATA_MATRIX'), { stepMs: 20 });
    expect(saved()).toEqual(codes);
    expect(scanLog()).toHaveLength(2);
    expect(history.map((e) => e.code)).toEqual(codes);
    await flushLocalScans(store);
    // `every` is true for an empty list, so without this line the test would pass even if the log
    // had never been written.
    expect(aheadOfWrites.length).toBeGreaterThan(0);
    expect(aheadOfWrites.every(Boolean)).toBe(true);
    expect((JSON.parse(store.data.get(LOCAL_SCANS_KEY)!) as JsonMap[]).map((r) => [r.raw_code, r.status])).toEqual(codes.map((c) => [c, 'verified']));
  });

  it('a local record that is never written holds up no code', async () => {
    // The promise never resolves, so any step that awaited the local record would hang. Both the
    // handling and `finish` have to complete without it.
    const { s, history } = await makeSession({ road: DORVEX_ROAD, localScans: () => ({ saveScanLocally: () => new Promise<void>(() => undefined) }) });
    await settle(s.handleCode(ex.introduced.raw, 'DATA_MATRIX'), { stepMs: 20 });
    await settle(s.finish(), { stepMs: 20 });
    expect(saved()).toEqual([ex.introduced.raw]);
    expect(history).toHaveLength(1);
  });
});

describe('one gate for every code, on every road, online and offline', () => {
  const ROADS: [name: string, road: ScanRoad, picture: boolean][] = [
    ['camera', CAMERA_ROAD, false],
    ['Dorvex', DORVEX_ROAD, false],
    ['Urovo', UROVO_ROAD, false],
    ['gallery', GALLERY_ROAD, true],
  ];
  /** Reads that hold no code once separators, control and zero-width characters are set aside. */
  const BLANK: [string, string][] = [
    ['spaces', '   '],
    ['tab and line ends', '\t\r\n'],
    ['GS separators only', '\u001d\u001d'],
    ['a zero-width space', '\u200b'],
    ['zero-width joiners and a byte order mark', '\u200c\u200d\ufeff'],
    ['no-break spaces and a soft hyphen', '\u00a0\u00ad\u3000'],
  ];
  // Filled up with the letter A to exactly 600 characters, because the expected status names that
  // length. It starts with a valid code, so it is the length that gets it refused and not its
  // beginning.
  const TOO_LONG = `${ex.introduced.raw}${'A'.repeat(600 - ex.introduced.raw.length)}`;
  const read = (m: Made, road: ScanRoad, picture: boolean, code: string) =>
    picture ? m.s.handlePictureCode(code, road) : m.s.handleCode(code, 'DATA_MATRIX');
  // Four roads, online and offline, with six blank reads and two refused codes make 64 cases. The
  // last entry is the expected status: null for the blank reads, the refusal text for the other
  // two.
  const cases = ROADS.flatMap(([name, road, picture]) =>
    [true, false].flatMap((online) => [
      ...BLANK.map(([what, code]) => [name, online ? 'online' : 'offline', what, road, picture, online, code, null] as const),
      [name, online ? 'online' : 'offline', 'a 600-character code', road, picture, online, TOO_LONG, codeTooLongText(600)] as const,
      // Every road out is UTF-8, which would carry U+FFFD in its place: the backend would hold another code.
      [name, online ? 'online' : 'offline', 'a code with a lone surrogate', road, picture, online, `${ex.introduced.raw}\ud800`, CODE_WITH_BROKEN_CHARACTER_TEXT] as const,
    ]),
  );

  it.each(cases)('%s road %s: %s stores nothing, queues nothing, asks nobody', async (_n, _o, _w, road, picture, online, code, status) => {
    const m = await makeSession({ road });
    // Offline here means that the True API connection drops. A read that slipped past the gate
    // would then take the offline road, so the checks of the outbox and the local codes below have
    // something to catch.
    if (!online) h.s.setFault(INFO, { drop: true });
    await settle(Promise.resolve(read(m, road, picture, code)), { stepMs: 20 });
    expect(m.s.scannedCodes).toEqual([]);
    expect(m.local).toEqual([]);
    expect(m.history).toEqual([]);
    expect(await m.engine.getUnsyncedScans()).toEqual([]);
    expect(await m.engine.getLocalCodesForRecipient(RECIPIENT)).toEqual([]);
    expect([h.s.requests(INFO).length, h.s.requests(SAVE).length, m.ui.haptics.length]).toEqual([0, 0, 0]);
    // A refused code is said so; a blank read is dropped without a word.
    expect(m.s.statusMessage).toBe(status);
  });

  // The engines take a leading U+FEFF for a byte-order mark: it must reach the backend all the same.
  const BOM_CODE = `\ufeff${ex.introduced.raw}`;
  it.each(ROADS.flatMap(([name, road, picture]) => [true, false].map((online) => [name, online ? 'online' : 'offline', road, picture, online] as const)))(
    '%s road %s: a code that begins with U+FEFF is stored and sent exactly as it was read',
    async (_n, _o, road, picture, online) => {
      const m = await makeSession({ road });
      // The save is what drops here, not the check: the code is verified, fails to be sent and has
      // to survive the outbox. It is compared in the row, in the queue, among the local codes and
      // finally on the backend, since each of these could lose the leading character.
      if (!online) h.s.setFault(SAVE, { drop: true });
      await settle(Promise.resolve(read(m, road, picture, BOM_CODE)), { stepMs: 20 });
      expect(m.s.scannedCodes.map((r) => r.rawCode)).toEqual([BOM_CODE]);
      if (!online) {
        // The gallery road keeps no offline queue.
        if (road.offline === null) return;
        expect((await m.engine.getUnsyncedScans()).map((r) => r.raw_code)).toEqual([BOM_CODE]);
        expect((await m.engine.getLocalCodesForRecipient(RECIPIENT)).map((r) => r.raw_code)).toEqual([BOM_CODE]);
        h.s.clearFaults();
        await settle(m.engine.manualSync(), { stepMs: 20 });
        // The sync is followed until the outbox is empty, so the comparison with the backend below
        // is not made too early.
        await settleUntil(async () => (await m.engine.getUnsyncedScans()).length === 0, { stepMs: 20 });
      }
      expect(saved()).toEqual([BOM_CODE]);
    },
  );

});

describe('box items the backend refuses', () => {
  const refusals = {
    'a 400 with its text': { status: 400, body: '{"success":false,"message":"Код не принадлежит получателю"}' },
    "a blocked account's 403": { status: 403, body: '{"success":false,"blocked":true,"message":"Аккаунт заблокирован"}' },
    'a 200 without success': { status: 200, body: '{"success":false,"error":"Код уже выдан"}' },
  };
  const roads = { camera: CAMERA_ROAD, Dorvex: DORVEX_ROAD, Urovo: UROVO_ROAD };
  /** The status after the sheet when every item was refused, and when only the first one was. */
  const texts = {
    camera: { none: 'Агрегация: 3 UNIT', one: 'Короб: сохранено 3 UNIT' },
    Dorvex: { none: 'Агрегация: 3 UNIT (не сохранено)', one: 'Короб: 2/3 сохранено' },
    Urovo: { none: 'Агрегация: 3 UNIT', one: 'Короб: сохранено' },
  };
  const cases = Object.entries(roads).flatMap(([road, r]) =>
    Object.entries(refusals).flatMap(([what, fault]) =>
      (['every item', 'the first item'] as const).map((which) => [road as keyof typeof roads, what, which, r, fault] as const),
    ),
  );

  it.each(cases)('%s road, %s for %s: an error, neither queued nor counted as saved', async (road, _what, which, r, fault) => {
    const { s, engine } = await makeSession({ road: r });
    // `times: 1` confines the refusal to one request. A road with a second attempt must not use it
    // here: a retry would succeed and the first item would appear among the saved ones. So a
    // refusal, unlike a 500, ends the item at once.
    h.s.setFault(SAVE, which === 'every item' ? fault : { ...fault, times: 1 });
    await settle(s.handleCode(ex.boxOf3.raw), { stepMs: 20 });
    expect(saved()).toEqual(which === 'every item' ? [] : ex.boxOf3.children.slice(1));
    expect(await queued(engine)).toEqual([]);
    expect(s.statusMessage).toBe(which === 'every item' ? texts[road].none : texts[road].one);
  });
});

describe('what the backend answered, as the rows show it, on the camera, Dorvex and Urovo roads', () => {
  const code = ex.introduced.raw;
  const roads = { camera: CAMERA_ROAD, Dorvex: DORVEX_ROAD, Urovo: UROVO_ROAD };
  // The third answer has no text of its own. The expected words are then the same on all three
  // roads, so they do not come from the road's `refusalFallback`.
  const refusals = [
    ['a 200 that says no, with its message', { status: 200, body: '{"success":false,"message":"Получатель закрыт для сканирования"}' }, 'Получатель закрыт для сканирования'],
    ['a 403 with its text', { status: 403, body: '{"success":false,"error":"Нет прав на получателя"}' }, 'Нет прав на получателя'],
    ['a 400 without a text', { status: 400, body: '{"success":false}' }, 'Ошибка при сохранении кода'],
  ] as const;
  const cases = Object.entries(roads).flatMap(([name, road]) => refusals.map(([what, fault, text]) => [name, what, road, fault, text] as const));

  it.each(cases)('%s road, %s: a refusal with the backend’s text, neither queued nor sent again', async (_road, _what, road, fault, text) => {
    const { s, ui, engine } = await makeSession({ road });
    h.s.setFault(SAVE, fault);
    await settle(s.handleCode(code, 'DATA_MATRIX'), { stepMs: 20 });
    expect(ui.dialogs).toEqual([[false, text]]);
    expect(s.scannedCodes).toEqual([]);
    expect(s.sessionCodes.has(code)).toBe(false);
    expect(await queued(engine)).toEqual([]);
    // A refused code leaves no trace besides the dialog: the result notification and the scan log
    // entry are absent even though the True API had confirmed the code.
    expect([ui.notes, ui.snacks, scanLog()]).toEqual([[], [], []]);
    // Runs the outbox once by hand. Had the refused code been queued after all, this would send it
    // again and the count would be 2.
    await settle(engine._syncPendingScans(), { stepMs: 20 });
    expect(h.s.requests(SAVE)).toHaveLength(1);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ] as const)('Urovo road, %s: queued, its row waiting (not green) with the offline snack bar alone; sent later, the row is saved', async (_what, fault) => {
    const { s, ui, engine } = await makeSession({ road: UROVO_ROAD });
    h.s.setFault(SAVE, fault);
    await settle(s.handleCode(code, 'DATAMATRIX'), { stepMs: 20 });
    expect(s.statusMessage).toBe('Код сохранён локально');
    expect(s.scannedCodes.map((r) => [r.saveState, rowKind(r), rowStateText(r)])).toEqual([['queued', 'offline', 'Ожидает отправки']]);
    expect(ui.snacks.map(([text, kind]) => [text, kind])).toEqual([['Код сохранён. Синхронизация при подключении к интернету', 'offline']]);
    expect(ui.notes).toEqual([]);
    expect(await queued(engine)).toEqual([{ raw: code, contract: CONTRACT_A }]);
    // Nothing went out yet: a look at the store leaves the row waiting.
    await settle(s.refreshRowStates(), { stepMs: 20 });
    expect(s.scannedCodes[0]!.saveState).toBe('queued');
    // Null takes the fault away again. The row does not change by itself in this test: the engine
    // sends the code first, and `refreshRowStates` then reads the outcome and turns the waiting
    // row into a saved one.
    h.s.setFault(SAVE, null);
    await settle(engine._syncPendingScans(), { stepMs: 20 });
    await settle(s.refreshRowStates(), { stepMs: 20 });
    expect(s.scannedCodes.map((r) => [r.saveState, rowKind(r), rowStateText(r)])).toEqual([['saved', 'valid', null]]);
    expect(saved()).toEqual([code]);
  });
});

describe('ScanSession codes waiting behind the one in hand', () => {
  const codes = [ex.introduced.raw, ex.emitted.raw, ex.withError.raw, ex.introducedWithPrefix.raw];
  const sentOf = (path: string) => h.s.ctx.received.filter((r) => r.path === path);
  const savedInOrder = () => sentOf(SAVE).map((r) => Object.fromEntries(r.fields).raw_code);
  /** Starts the first code with a slow save, then queues the others while it is in hand. */
  async function scanWhileSaving(s: ScanSession): Promise<void> {
    // Only the first save is slow. The 300 ms give the codes behind it time to be checked ahead
    // while the first one is still in hand.
    h.s.setFault(SAVE, { delayMs: 300, times: 1 });
    const first = s.handleCode(codes[0]);
    // A save on the wire means that the first code's own check is over. Queued earlier, the other
    // codes could overlap with that check and the request sizes of 1, 1 and 2 would no longer be
    // certain.
    await settleUntil(() => sentOf(SAVE).length === 1, { stepMs: 10 });
    for (const c of codes.slice(1)) void s.handleCode(c);
    await settle(first, { stepMs: 10 });
    await settle(s.finish(), { stepMs: 10 });
  }

  it('are checked with the True API ahead, several in one request, and still run one by one: each saved once, logged once and shown in scan order', async () => {
    const { s, ui } = await makeSession();
    await scanWhileSaving(s);
    // The first code was checked alone; the waiting ones ahead: the first of them at once, the
    // two that came while that check ran together in the next request.
    expect(sentOf(INFO).map((r) => (r.json as string[]).length)).toEqual([1, 1, 2]);
    // Four codes asked in total, so none of them is checked again when its turn comes.
    expect(sentOf(INFO).flatMap((r) => r.json as string[])).toHaveLength(codes.length);
    expect(savedInOrder()).toEqual(codes);
    expect(saved()).toEqual(codes);
    expect(scanLog().map((e) => e.raw_code)).toEqual(codes);
    expect([...s.scannedCodes].reverse().map((r) => r.rawCode)).toEqual(codes);
    // The result notifications too, one per code in scan order (the third code is refused by the True API).
    expect(ui.notes.map(([kind]) => kind)).toEqual(['success', 'success', 'error', 'success']);
    expect(ui.notes[0]![1]).toBe(ex.introduced.productName);
    expect(s.statusMessage).toBe('Код сохранен в карточке получателя');
  });

  it.each([
    ['in reverse order', { reverse: true, omit: [] as string[] }],
    ['leaving a code out', { reverse: false, omit: [ex.withError.cis] }],
  ])('an answer of the check ahead %s: every code keeps its own answer, and a code left out is checked alone in its turn', async (_n, layout) => {
    const { s, ui } = await makeSession();
    trueApiState(h.s.ctx).infoBatchAnswer = { reverse: layout.reverse, omit: new Set(layout.omit) };
    await scanWhileSaving(s);
    // The two codes that waited together went in one request.
    expect(sentOf(INFO).map((r) => (r.json as string[]).length).slice(0, 3)).toEqual([1, 1, 2]);
    const items = [ex.introduced, ex.emitted, ex.withError, ex.introducedWithPrefix];
    const own = (code: string) => items.find((it) => it.raw === code)!;
    const rows = [...s.scannedCodes].reverse();
    expect(rows.map((r) => r.rawCode)).toEqual(codes);
    // Serial number and status are compared per code, and the product name and the log entry below
    // as well. An answer assigned by its position would give a code its neighbour's data, which
    // the order of the rows alone would not reveal.
    expect(rows.map((r) => [r.verification?.serialNumber, r.verification?.status])).toEqual(codes.map((c) => [own(c).serial, own(c).status]));
    expect(sentOf(SAVE).map((r) => Object.fromEntries(r.fields).product_name)).toEqual(codes.map((c) => own(c).productName));
    expect(scanLog().map((e) => [e.raw_code, (e.verification_data as JsonMap).serialNumber])).toEqual(codes.map((c) => [c, own(c).serial]));
    expect(ui.notes.map(([kind]) => kind)).toEqual(['success', 'success', 'error', 'success']);
    // A code the answer left out got a request of its own.
    for (const cis of layout.omit) {
      // The request holds the code in the form sent to the True API, not as scanned, so it is
      // looked up with `findItem` and matched by `cis`. Requiring a request of length 1 excludes
      // the shared one that left the code out.
      expect(sentOf(INFO).filter((r) => (r.json as string[]).length === 1 && trueApiSeed().findItem((r.json as string[])[0]!)?.cis === cis)).toHaveLength(1);
    }
  });

  it.each([
    ['within 2 s of its sending: its answer is taken', 1500, true],
    ['later than 2 s after its sending, though within 2 s of the code\'s turn: the code takes the offline road', 2500, false],
    ['never: the code takes the offline road, and the check is cancelled at the limit', 600_000, false],
  ])('a check ahead answered %s', async (_n, delayMs, online) => {
    const { s, engine } = await makeSession();
    const [first, second] = [ex.introduced.raw, ex.emitted.raw];
    // Holds the second code back for about a second after its check was sent. An answer at 1500 ms
    // is then within the limit. One at 2500 ms would arrive about 1.5 s into the code's turn, yet
    // it is too late, since the 2 s run from the sending.
    h.s.setFault(SAVE, { delayMs: 1000, times: 1 });
    trueApiState(h.s.ctx).codeFaults.info.set(ex.emitted.cis, { delayMs });
    const run = s.handleCode(first);
    await settleUntil(() => sentOf(SAVE).length === 1, { stepMs: 10 });
    void s.handleCode(second);
    await settle(run, { stepMs: 10 });
    await settle(s.finish(), { stepMs: 10 });
    // One check of the waiting code, the one ahead: it is not asked again in its turn.
    expect(sentOf(INFO).filter((r) => (r.json as string[]).includes(cz._parseDataMatrixCode(second)))).toHaveLength(1);
    const row = s.scannedCodes.find((r) => r.rawCode === second)!;
    expect(row.verification?.status ?? null).toBe(online ? 'EMITTED' : null);
    expect(savedInOrder()).toEqual(online ? [first, second] : [first]);
    expect(logLines().includes('Scanner: ЧЗ API timeout - switching to offline mode')).toBe(!online);
    expect((await queued(engine)).map((q) => q.raw)).toEqual(online ? [] : [second]);
    // Just past the limit nothing of the check is left running.
    await settle(new Promise((r) => setTimeout(r, 50)), { stepMs: 10 });
    expect(h.s.openRequests()).not.toContain(INFO);
  });

  it('a waiting code the check ahead gave no answer for is checked alone in its turn, and saved once', async () => {
    const { s } = await makeSession();
    // The first check (the code in hand) goes through; the check ahead fails.
    h.s.setFault(INFO, { status: 503, skip: 1, times: 1 });
    await scanWhileSaving(s);
    expect(logLines().some((l) => l.startsWith('Scanner: check of the waiting codes failed'))).toBe(true);
    const checks = sentOf(INFO).flatMap((r) => r.json as string[]);
    // Each waiting code of the failed check was asked once more, alone.
    expect(checks.length).toBeGreaterThan(codes.length);
    expect(savedInOrder()).toEqual(codes);
    expect(scanLog().map((e) => e.raw_code)).toEqual(codes);
    expect(s.scannedCodes.every((r) => r.verification !== null)).toBe(true);
  });
});

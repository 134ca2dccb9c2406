import { beforeEach, describe, expect, it } from 'vitest';
import { codesOf } from '../../../backend/routes/scans';
import { scanLogArea } from '../../../backend/routes/statistics';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { FakeGalleryPicker, FakeStillImageDecoder, NOT_A_PICTURE } from '../../platform/gallery_image';
import { FakeDeviceLocation } from '../../platform/geolocation';
import { clearLog, logLines } from '../../platform/log';
import { ChestnyZnakService, type CisVerificationResult } from '../../services/chestny_znak/chestny_znak_service';
import { ConnectivityService } from '../../services/connectivity/connectivity_service';
import { PhpIntegrationService } from '../../services/php_integration_service';
import { ScanApiService } from '../../services/scan/scan_api_service';
import { ScanSession, CAMERA_ROAD, type SessionUi } from '../../services/scan/scan_session_pipeline';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { settle, useOutboxFakeTimers, useTestEngines } from '../../test/outbox_test_helpers';
import { useStandIn } from '../../test/stand_in';
import { AppException } from '../../utils/failure_text';
import type { JsonMap } from '../../utils/json';
import { _pickImageAndScan, GALLERY_QUEUED, type GalleryScanUi } from './gallery_image_scan';

const h = useStandIn();
const makeEngine = useTestEngines();
const ex = trueApiSeed().examples;
const SAVE = '/api/scans/save_scan.php';
const INFO = '/api/v3/true-api/cises/info';
const RECIPIENT = 102;
const CONTRACT: JsonMap = { contract_number: 'ДГ-2025/002', contract_date: '2025-02-01', product_category: 'Трости' };
/**
 * The decoder's answer is scripted separately, so these bytes do not have to form an image.
 */
const PICTURE = { bytes: new Uint8Array([1, 2, 3]) };

/**
 * Everything a test scripts or inspects for one session. `online` is an object rather than a bare
 * boolean so that a change made after construction is seen by the session's `isOnline` callback.
 */
interface Run {
  session: ScanSession;
  engine: OfflineSyncService;
  picker: FakeGalleryPicker;
  decoder: FakeStillImageDecoder;
  location: FakeDeviceLocation;
  shown: { notFound: number; summaries: [number, number][]; failures: string[]; dialogs: (CisVerificationResult | null)[]; snacks: string[] };
  online: { value: boolean };
  local: JsonMap[];
  scan(): Promise<void>;
}

/**
 * Builds one session with its fakes. An omitted `recipientId` or `userId` gets a default while an
 * explicit null is kept, which is why the code compares with undefined instead of using `??`.
 * `afterSheet` runs after a box has been saved from its result sheet, while the picture's loop is
 * still going.
 */
async function makeRun(opts: { recipientId?: number | null; userId?: number | null; afterSheet?: (s: ScanSession) => void } = {}): Promise<Run> {
  const engine = await makeEngine(() => new ChestnyZnakService());
  const cz = new ChestnyZnakService();
  await cz.initialization;
  const picker = new FakeGalleryPicker();
  const decoder = new FakeStillImageDecoder();
  const location = new FakeDeviceLocation();
  const online = { value: true };
  const local: JsonMap[] = [];
  const shown: Run['shown'] = { notFound: 0, summaries: [], failures: [], dialogs: [], snacks: [] };
  const sessionUi: SessionUi = {
    isShown: () => true,
    haptic: () => undefined,
    snack: (t) => void shown.snacks.push(t),
    showDuplicateOrErrorDialog: () => undefined,
    pickContract: async () => null,
    // Acts as a user who presses save on the box sheet at once. The hook comes after `onSave` has
    // finished, so the box is done but control has not yet returned to the session.
    showAggregationResult: async (_r, onSave) => {
      const answer = await onSave();
      opts.afterSheet?.(session);
      return answer;
    },
  };
  const session = new ScanSession(
    CAMERA_ROAD,
    { recipientId: opts.recipientId === undefined ? RECIPIENT : opts.recipientId, recipientName: null, contracts: [CONTRACT], selectedContract: CONTRACT, userId: opts.userId === undefined ? 2 : opts.userId },
    {
      trueApi: cz,
      scanApi: new ScanApiService({ offlineSync: engine }),
      offlineSync: engine,
      php: new PhpIntegrationService(),
      connectivity: new ConnectivityService(),
      // Keeps local copies in an array, so that their number and status can be checked without
      // device storage.
      localScans: () => ({ saveScanLocally: async (m: JsonMap) => void local.push(m) }),
      isOnline: () => online.value,
      position: () => location.currentPosition({ highAccuracy: true, timeoutMs: 5000 }),
    },
    sessionUi,
  );
  // `isShown` stays true, so these tests take the branches in which the screen is still there to
  // show a result.
  const ui: GalleryScanUi = {
    isShown: () => true,
    showNotFound: () => void shown.notFound++,
    showSummary: (p, t) => void shown.summaries.push([p, t]),
    showFailure: (t) => void shown.failures.push(t),
    showVerification: (v) => void shown.dialogs.push(v),
  };
  // Installed last: the engine and the service above are awaited first, on real time.
  useOutboxFakeTimers();
  // Drops lines written during the set-up, so the log checks see those of the run.
  clearLog();
  return { session, engine, picker, decoder, location, shown, online, local, scan: () => settle(_pickImageAndScan(session, picker, decoder, ui), { stepMs: 20 }) };
}

/**
 * One object per save request, in order of arrival. A field that was not sent reads as undefined,
 * which the position and format checks rely on.
 */
const saves = () => h.s.requests(SAVE).map((r) => Object.fromEntries((r as { fields: [string, string][] }).fields));
/**
 * A missing error message becomes null, so that successful entries can be compared exactly.
 */
const logged = () => scanLogArea(h.s.ctx).entries.map((e) => [e.entry.scan_type, e.entry.verification_status, e.entry.error_message ?? null]);
/**
 * The outbox row holds the contract as JSON text; it is parsed here to compare it with `CONTRACT`
 * by content.
 */
const queued = async (e: OfflineSyncService) => (await e.getUnsyncedScans()).map((r) => ({ raw: r.raw_code, contract: r.contract ? JSON.parse(String(r.contract)) : null }));
/**
 * A null `rawValue` stands for a symbol that was found but gave no text.
 */
const dm = (rawValue: string | null) => ({ rawValue, format: 'DATA_MATRIX' });

describe('gallery picture scan', () => {
  beforeEach(() => undefined);

  it('three codes, a repeat and an empty symbol: each new code verified, listed, logged "gallery", saved with the position; a summary of what was processed', async () => {
    const r = await makeRun();
    r.location.answer = { latitude: 55.75, longitude: 37.61, accuracy: 12 };
    r.picker.next.push(PICTURE);
    // Five symbols, three of them new codes: the second has no text and the fourth repeats the
    // first. The last is a QR code, which shows that the format does not keep a code out.
    r.decoder.next.push([dm(ex.introduced.raw), dm(null), dm(ex.withError.raw), dm(ex.introduced.raw), { rawValue: ex.emitted.raw, format: 'QR_CODE' }]);
    await r.scan();
    // The session lists the newest code first, whereas the backend rows below are in the order of
    // sending.
    expect(r.session.scannedCodes.map((c) => c.rawCode)).toEqual([ex.emitted.raw, ex.withError.raw, ex.introduced.raw]);
    expect(codesOf(h.s.ctx, RECIPIENT).map((c) => c.raw_code)).toEqual([ex.introduced.raw, ex.withError.raw, ex.emitted.raw]);
    // Every value travels as text, and an accuracy of 12 is sent as "12.0". The format is
    // undefined because the gallery road has `sendFormat` off. The code that failed verification
    // is saved like the others.
    expect(saves().map((f) => [f.latitude, f.longitude, f.accuracy, f.format, JSON.parse(f.contract!)])).toEqual(
      Array(3).fill(['55.75', '37.61', '12.0', undefined, CONTRACT]),
    );
    // The high accuracy request and its 5 s limit come from the `position` callback wired in
    // `makeRun`.
    expect(r.location.asked[0]).toEqual({ highAccuracy: true, timeoutMs: 5000 });
    expect(logged()).toEqual([
      ['gallery', 'success', null],
      ['gallery', 'error', ex.withError.errorMessage],
      ['gallery', 'success', null],
    ]);
    // The local copy keeps the verdict, so a failed code is stored as well, marked "failed".
    expect(r.local.map((l) => l.status)).toEqual(['verified', 'failed', 'verified']);
    expect(r.shown.dialogs.map((v) => v?.isValid)).toEqual([true, false, true]);
    // The repeat and the empty symbol count in the total only.
    expect(r.shown.summaries).toEqual([[3, 5]]);
    expect(r.session.statusMessage).toBeNull();
    expect(r.session.isProcessing).toBe(false);
    expect(r.shown.snacks).toEqual([]);
    // Decoded texts are never logged: format and length only.
    const lines = logLines().filter((l) => l.startsWith('Gallery: decoded'));
    expect(lines).toEqual([
      `Gallery: decoded DATA_MATRIX, ${ex.introduced.raw.length} characters`,
      'Gallery: decoded DATA_MATRIX, no text',
      `Gallery: decoded DATA_MATRIX, ${ex.withError.raw.length} characters`,
      `Gallery: decoded DATA_MATRIX, ${ex.introduced.raw.length} characters`,
      `Gallery: decoded QR_CODE, ${ex.emitted.raw.length} characters`,
    ]);
    // Looks for the text of the first code in the lines of the gallery and the scanner only; lines
    // with other prefixes are not covered.
    expect(logLines().some((l) => (l.startsWith('Gallery') || l.startsWith('Scanner')) && l.includes(ex.introduced.raw))).toBe(false);
  });

  it.each([
    {
      name: 'online flag clear: queued with the selected contract',
      // With the flag clear the gallery road queues the code instead of trying to send it, so the
      // backend list stays empty.
      setup: (r: Run) => (r.online.value = false),
      status: GALLERY_QUEUED,
      queued: [{ raw: ex.introduced.raw, contract: CONTRACT }],
      backend: [] as string[],
    },
    {
      name: 'a save that fails is queued, not lost',
      // Here the flag is set and the send is tried; the 500 answer is what moves the code to the
      // outbox.
      setup: () => h.s.setFault(SAVE, { status: 500 }),
      status: GALLERY_QUEUED,
      queued: [{ raw: ex.introduced.raw, contract: CONTRACT }],
      backend: [],
    },
    {
      name: 'the location refused: saved without a position',
      // The position fails with an exception, and the save has to go ahead without the
      // coordinates.
      setup: (r: Run) => (r.location.answer = new AppException('Location permission denied')),
      status: 'Код сохранен в карточке получателя',
      queued: [],
      backend: [ex.introduced.raw],
    },
  ])('$name', async (c) => {
    const r = await makeRun();
    c.setup(r);
    r.picker.next.push(PICTURE);
    r.decoder.next.push([dm(ex.introduced.raw)]);
    // Statuses are collected as they change, because the run clears the status when it ends and a
    // later look would find null.
    const statuses: (string | null)[] = [];
    r.session.addListener(() => statuses.push(r.session.statusMessage));
    await r.scan();
    expect(statuses).toContain('Проверка кода 1/1...');
    expect(statuses).toContain(c.status);
    expect(await queued(r.engine)).toEqual(c.queued);
    expect(codesOf(h.s.ctx, RECIPIENT).map((x) => x.raw_code)).toEqual(c.backend);
    // `every` also holds for an empty list, so a case in which nothing was sent passes this line
    // too.
    expect(saves().every((f) => f.latitude === undefined)).toBe(true);
    // A queued code counts as processed just like one that was sent.
    expect(r.shown.summaries).toEqual([[1, 1]]);
  });

  it('"Сохранить" pressed once a box of the picture is done: the picture\'s remaining codes are still checked and saved before the session closes', async () => {
    let leaving: Promise<void> | null = null;
    // `finish` is started but not awaited, since the picture still has two codes to go. Its
    // promise is kept and settled after the run.
    const r = await makeRun({ afterSheet: (s) => (leaving = s.finish()) });
    r.picker.next.push(PICTURE);
    r.decoder.next.push([dm(ex.boxOf3.raw), dm(ex.introduced.raw), dm(ex.emitted.raw)]);
    await r.scan();
    // Proves that the box sheet was reached; otherwise the rest would pass without having tested
    // an early finish.
    expect(leaving).not.toBeNull();
    await settle(leaving!, { stepMs: 20 });
    const sent = saves().map((f) => f.raw_code);
    // The box is saved as its children, so those are looked for, together with the two single
    // codes that followed it.
    for (const c of [...ex.boxOf3.children, ex.introduced.raw, ex.emitted.raw]) expect(sent).toContain(c);
    // A box counts as one symbol of the picture however many children it holds, which gives 3 of
    // 3.
    expect(r.shown.summaries).toEqual([[3, 3]]);
    // The two single codes make up the "gallery" entries; the box adds none of that type.
    expect(logged().filter(([type]) => type === 'gallery')).toHaveLength(2);
  });

  it('no True API answer: an error scan log entry only, and the code is not taken again', async () => {
    const r = await makeRun();
    h.s.setFault(INFO, { status: 503 });
    // Two pictures with the same code, one for each call of `scan`.
    r.picker.next.push(PICTURE, PICTURE);
    r.decoder.next.push([dm(ex.introduced.raw)], [dm(ex.introduced.raw)]);
    await r.scan();
    expect(logged()).toEqual([['gallery', 'error', 'Ошибка верификации - нет ответа от сервера ЧЗ']]);
    expect(r.session.scannedCodes).toEqual([]);
    expect(await queued(r.engine)).toEqual([]);
    await r.scan();
    // The summaries add up over both runs. Neither run counted the code: the first had no answer
    // for it, the second skipped it as already seen.
    expect(r.shown.summaries).toEqual([[0, 1], [0, 1]]);
    // Still the entry of the first run: the skipped repeat writes no log entry.
    expect(logged()).toHaveLength(1);
  });

  it('a cancel does nothing; no code, a file that is no picture and a failing picker each say so and leave the session usable', async () => {
    const r = await makeRun();
    // With nothing queued the picker acts as cancelled, and the run returns before it touches the
    // session.
    await r.scan();
    expect(r.decoder.decoded).toEqual([]);
    expect(r.session.statusMessage).toBeNull();

    r.picker.next.push(PICTURE);
    r.decoder.next.push([]);
    await r.scan();
    expect(r.shown.notFound).toBe(1);
    // This status stays on screen after the run, whereas a failure or a finished picture clears
    // it.
    expect(r.session.statusMessage).toBe('Коды маркировки не найдены');
    expect(r.session.isProcessing).toBe(false);

    // Queued for two scans: the first gets a picture and fails in the decoder, the second fails in
    // the picker before there is anything to decode.
    r.picker.next.push(PICTURE, new Error('Permission denied by the user'));
    r.decoder.next.push(new AppException(NOT_A_PICTURE));
    await r.scan();
    await r.scan();
    // The decoder's own message is shown unchanged, while the picker's English error is turned
    // into a text for the user.
    expect(r.shown.failures).toEqual([NOT_A_PICTURE, 'Нет разрешения. Проверьте настройки приложения']);
    expect(r.session.statusMessage).toBeNull();
    expect(r.session.isProcessing).toBe(false);
    // Holds only if every run that was started has also been ended, on the failing ways out too.
    expect(r.session.isIdle).toBe(true);

    // The camera's road still works after all that.
    await settle(r.session.handleCode(ex.introduced.raw), { stepMs: 20 });
    expect(r.session.scannedCodes).toHaveLength(1);
    // The single entry is the camera's, so none of the earlier attempts wrote to the scan log.
    expect(logged()).toEqual([['camera', 'success', null]]);
  });

  it('without a recipient: the row, the local copy, the log and the dialog, nothing saved', async () => {
    // Null is passed explicitly, because leaving the option out would select the default
    // recipient.
    const r = await makeRun({ recipientId: null });
    r.picker.next.push(PICTURE);
    r.decoder.next.push([dm(ex.introduced.raw)]);
    await r.scan();
    expect(r.session.scannedCodes).toHaveLength(1);
    expect(r.local).toHaveLength(1);
    expect(logged()).toHaveLength(1);
    expect(r.shown.dialogs).toHaveLength(1);
    // Neither sent nor queued: without a recipient the code is verified and shown, but there is no
    // card to save it to.
    expect(saves()).toEqual([]);
    expect(await queued(r.engine)).toEqual([]);
  });
});

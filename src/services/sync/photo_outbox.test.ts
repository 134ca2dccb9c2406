import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { recipientCardState } from '../../../backend/routes/recipient_card';
import { OfflineSyncService } from './offline_sync_service';
import type { BackendClient } from './engine_context';
import { networkMonitor, sqliteDriver } from '../../platform';
import type { FakeNetworkMonitor } from '../../platform/network_monitor';
import { documentFiles, photoPathFor, type MemoryDocumentFiles } from '../../platform/files';
import { logLines } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sqlite';
import { PHOTO_UPLOAD_LIMIT_MS, syncPendingPhotos } from './photo_outbox';
import { endPauses, settle, settleUntil, useOutboxFakeTimers } from '../../test/outbox_test_helpers';

const h = useStandIn();
const UPLOAD = '/api/recipients/save_photo.php';
const PROBE = '/api/app/config.php';
const backend: BackendClient = { message: null, validateCode: async () => null, createRecipient: async () => null };

let engine: OfflineSyncService;
const db = (): SqlDatabase => engine._database!;
const files = () => documentFiles.get() as MemoryDocumentFiles;
/**
 * The list of stored photos is read from the same path, so without the method filter a lookup
 * would count as an upload.
 */
const uploads = () => h.s.requests(UPLOAD).filter((r) => r.method === 'POST');
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7]);

/**
 * Polls on event-loop turns and moves no fake timers, so real I/O can finish while fake time
 * stands still. A test that needs time to pass must advance it itself.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

/** A queued photo row, written as the store holds it (the file is written too unless told). */
async function queued(recipientId: number, at: string, opts: { status?: string; retries?: number; path?: string; file?: boolean } = {}) {
  // The default path carries the time in its file name, and the backend's copy is later found by
  // that name. Two rows with the same recipient and time would share one path.
  const path = opts.path ?? photoPathFor(recipientId, Date.parse(at));
  if (opts.file !== false) await files().write(path, JPEG);
  // Written past the engine's save, so a test can choose status, count and creation time, and no
  // upload is set going 3 s later.
  const { lastInsertId } = await db().run(
    'INSERT INTO pending_photos (recipient_id, user_id, photo_path, created_at, sync_status, retry_count) VALUES (?, ?, ?, ?, ?, ?)',
    [recipientId, 2, path, at, opts.status ?? 'pending', opts.retries ?? 0],
  );
  return lastInsertId;
}
const rowOf = async (id: number) => (await db().query('SELECT * FROM pending_photos WHERE id = ?', [id]))[0];

/**
 * Must match the engine's log line word for word, since run starts are counted by it. A run that
 * is then skipped logs it too, which the test of two overlapping runs relies on.
 */
const RUN_LINE = '📸 [PHOTO-SYNC] _syncPendingPhotos вызван';
const photoRuns = () => logLines().filter((l) => l === RUN_LINE).length;

/** Starts a photo run as a reconnect does once the line has settled (on fake time); resolves when it has begun. */
async function startPhotoRun(): Promise<void> {
  // Counted before the network changes, so the lines of earlier runs in the same test are not
  // taken for the new one.
  const before = photoRuns();
  const net = networkMonitor.get() as FakeNetworkMonitor;
  // Going offline first makes the wifi event a real change even when the network was already up.
  net.set('none');
  net.set('wifi');
  await settleUntil(() => photoRuns() > before);
}

/** A whole photo run, started by a reconnect. */
async function photoRun(): Promise<void> {
  // Waiting for the start comes first: before the run begins the flag is still false, and the wait
  // below would end at once.
  await startPhotoRun();
  await settleUntil(() => !engine._isSyncingPhotos);
}

/** A later run of the outbox itself (no reconnect, so no tries given back), once every pause is over. */
async function laterRun(): Promise<void> {
  endPauses(engine);
  await settle(syncPendingPhotos(engine._ctx));
}

// This hook runs before those of the nested blocks, so the engine is initialized on real timers. A
// test that needs the engine's own tick on fake time has to build a new engine.
beforeEach(async () => {
  engine = new OfflineSyncService(backend);
  await engine.ensureInitialized();
});
afterEach(() => {
  vi.useRealTimers();
  // Disposes the engine the variable holds at the end. A test that replaces the engine must
  // dispose the first one itself.
  engine.dispose();
});

describe('saving a photo', () => {
  it('queues the row, notifies, and uploads it 3 s later', async () => {
    // Date and setImmediate stay real here, so the polling helper keeps a working deadline while
    // the 3 s delay is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const path = photoPathFor(101, 1735689600000);
    await files().write(path, JPEG);
    let notified = 0;
    engine.addListener(() => notified++);
    const id = await engine.savePhotoLocally(path, 101, 2);
    expect(await rowOf(id)).toMatchObject({ recipient_id: 101, user_id: 2, photo_path: path, sync_status: 'pending', retry_count: 0 });
    expect(notified).toBe(1);
    expect(logLines()).toContain(`📸 [PHOTO] Фото сохранено: id=${id}, recipient=101`);

    await vi.advanceTimersByTimeAsync(2900);
    // At 2.9 s even the probe has not been asked; the next 100 ms complete the 3 s and let the run
    // begin.
    expect(h.s.requests(PROBE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    // Advancing the timers starts the upload but does not wait for its real I/O, hence the
    // polling.
    await until(async () => (await rowOf(id)).sync_status === 'synced');
    expect(uploads()[0].files[0].filename).toBe('pkg_1735689600000.jpg');
    expect(files().files.has(path)).toBe(true);
  });

  it('lists a recipient\u2019s rows newest first and clears only the uploaded ones, keeping every file', async () => {
    const a = await queued(101, '2025-01-01T10:00:00.000', { status: 'synced' });
    const b = await queued(101, '2025-01-01T11:00:00.000', { status: 'error' });
    const c = await queued(101, '2025-01-01T12:00:00.000', { status: 'pending' });
    const d = await queued(101, '2025-01-01T13:00:00.000', { status: 'syncing' });
    // A synced row of another recipient, to show that the cleaning stays within the recipient it
    // is given.
    await queued(102, '2025-01-01T14:00:00.000', { status: 'synced' });
    expect((await engine.getAllPhotosForRecipient(101)).map((r) => r.id)).toEqual([d, c, b, a]);
    await engine.cleanSyncedPhotos(101);
    expect((await engine.getAllPhotosForRecipient(101)).map((r) => r.id)).toEqual([d, c, b]);
    expect((await engine.getAllPhotosForRecipient(102))).toHaveLength(1);
    // Five rows were queued with a file each and one row was deleted, yet all five files remain:
    // cleaning touches the table and not the files.
    expect(files().files.size).toBe(5);
    expect(logLines()).toContain('🧹 [PHOTO] Удалено 1 синхронизированных фото из очереди для recipient=101');
  });
});

describe('the photo run', () => {
  beforeEach(() => useOutboxFakeTimers());

  it('returns left-over syncing rows to the queue and uploads oldest first', async () => {
    // Inserted first although it is the newest, so the expected upload order cannot come from the
    // order of insertion.
    const late = await queued(101, '2025-01-02T09:00:00.000');
    const early = await queued(101, '2025-01-01T09:00:00.000', { status: 'syncing' });
    const failed = await queued(102, '2025-01-01T12:00:00.000', { status: 'error', retries: 3 });
    engine.isSyncingScans = true; // a scan run under way: the reconnect's own scan run returns unheard
    let notified = 0;
    engine.addListener(() => notified++);
    await startPhotoRun();
    notified = 0; // the connection events were heard; from here on only the photo run is
    await settleUntil(() => !engine._isSyncingPhotos);
    engine.isSyncingScans = false;
    // The times have no zone and are read as local time, but the paths were built with the same
    // parse, so the names agree in any zone.
    expect(uploads().map((u) => u.files[0].filename)).toEqual([
      `pkg_${Date.parse('2025-01-01T09:00:00.000')}.jpg`,
      `pkg_${Date.parse('2025-01-01T12:00:00.000')}.jpg`,
      `pkg_${Date.parse('2025-01-02T09:00:00.000')}.jpg`,
    ]);
    // The second upload is the 12:00 row, the one queued for recipient 102.
    expect(uploads()[1].fields.slice(0, 2)).toEqual([
      ['recipient_id', '102'],
      ['user_id', '2'],
    ]);
    for (const id of [late, early, failed]) expect(await rowOf(id)).toMatchObject({ sync_status: 'synced', error_message: null });
    expect(engine._isSyncingPhotos).toBe(false);
    // One notification for the whole run, not one for each of the three photos.
    expect(notified).toBe(1);
  });

  // The columns are the case, how the photo is queued, the backend's fault if there is one, the
  // error text kept in the row, and the refused mark. The mark is 1 for the 200 and 403 answers
  // that say no in their own words; the 500 stays 0 although it carries a message too. Failed
  // statuses are worded as a network error, a bad 200 answer as an upload error.
  it.each([
    ['a missing file', { file: false }, undefined, /^Exception: Ошибка загрузки фото: .*does not exist/, 0],
    ['a path outside the photo folder', { path: '../offline_sync.db', file: false }, undefined, /^Exception: Ошибка загрузки фото: UnsafePathError/, 0],
    ['an empty path', { path: '', file: false }, undefined, /^Exception: photo_path is null$/, 0],
    ['a refusal', {}, { status: 200, body: '{"success":false,"message":"Файл повреждён"}' }, /^Exception: Ошибка загрузки фото: Exception: Файл повреждён$/, 1],
    ['a blocked account', {}, { status: 403, body: '{"success":false,"blocked":true,"message":"Аккаунт заблокирован"}' }, /^Exception: Ошибка сети: Аккаунт заблокирован$/, 1],
    ['a server error', {}, { status: 500, body: '{"success":false,"message":"Диск полон"}' }, /^Exception: Ошибка сети: Диск полон$/, 0],
    ['an empty answer', {}, { status: 200, body: '' }, /^Exception: Ошибка загрузки фото: Exception: Ошибка загрузки фото$/, 0],
  ])('marks the row error on %s and counts the try (a refusal in the backend\u2019s words noted as one)', async (_what, opts, fault, text, refused) => {
    const id = await queued(101, '2025-01-01T09:00:00.000', opts);
    if (fault) h.s.setFault(UPLOAD, fault);
    await photoRun();
    const r = await rowOf(id);
    expect(r).toMatchObject({ sync_status: 'error', retry_count: 1, refused });
    expect(r.error_message).toMatch(text);
    expect(logLines().some((l) => l.startsWith(`❌ [PHOTO-SYNC] Фото ${id} → error: `))).toBe(true);
  });

  it('after its tenth failed upload the runs leave a photo, still listed and counted; a reconnect gives its tries back', async () => {
    // One failure short of the limit, with the file missing so that the next run brings the count
    // from 9 to 10.
    const id = await queued(101, '2025-01-01T09:00:00.000', { status: 'error', retries: 9, file: false });
    await laterRun();
    expect(await rowOf(id)).toMatchObject({ sync_status: 'error', retry_count: 10 });
    // With the file in place an upload would now succeed, so it is the spent count alone that
    // keeps the next run from sending.
    await files().write(photoPathFor(101, Date.parse('2025-01-01T09:00:00.000')), JPEG);
    await laterRun();
    expect(uploads()).toHaveLength(0);
    expect(logLines()).toContain('📸 [PHOTO-SYNC] Нет фото для синхронизации');
    expect((await engine.getAllPhotosForRecipient(101)).map((r) => r.id)).toEqual([id]);
    expect(await engine.countPendingWork()).toBe(1);
    await photoRun();
    // The reconnect set the count from 10 back to 0 before the run picked its photos, and a
    // successful upload adds nothing to it.
    expect(await rowOf(id)).toMatchObject({ sync_status: 'synced', retry_count: 0 });
    expect(uploads()).toHaveLength(1);
  });

  it('a refusal in the backend\u2019s own words keeps its count over a reconnect; a failed upload does not', async () => {
    const refused = await queued(101, '2025-01-01T09:00:00.000', { status: 'error', retries: 9 });
    // Limited to POST because a row in error is first looked up in the backend's list on the same
    // path, and that read would otherwise use up the single fault.
    h.s.setFault(UPLOAD, { method: 'POST', status: 400, body: '{"success":false,"message":"Файл слишком большой"}', times: 1 });
    await laterRun();
    // Queued after the first run, so each fault meets its own photo: the refused one has reached
    // 10 by now and is left out of the second run.
    const failed = await queued(101, '2025-01-01T10:00:00.000', { status: 'error', retries: 9 });
    h.s.setFault(UPLOAD, { method: 'POST', drop: true, times: 1 });
    await laterRun();
    expect(await rowOf(refused)).toMatchObject({ retry_count: 10, refused: 1, error_message: 'Exception: Ошибка сети: Файл слишком большой' });
    expect(await rowOf(failed)).toMatchObject({ retry_count: 10, refused: 0 });
    await photoRun();
    // The refused one is left; the other is sent with its tries given back.
    expect(await rowOf(refused)).toMatchObject({ sync_status: 'error', retry_count: 10 });
    expect(await rowOf(failed)).toMatchObject({ sync_status: 'synced', retry_count: 0 });
    // One refused, one dropped, and one resend of the dropped photo after the reconnect.
    expect(uploads()).toHaveLength(3);
  });

  it('uploads nothing while the backend does not answer, and clears its flag', async () => {
    const id = await queued(101, '2025-01-01T09:00:00.000');
    h.s.setFault(PROBE, { status: 503 });
    await photoRun();
    expect(uploads()).toHaveLength(0);
    // The probe is asked before any photo is taken up, so the row stays pending instead of turning
    // to error.
    expect((await rowOf(id)).sync_status).toBe('pending');
    expect(logLines()).toContain('📸 [PHOTO-SYNC] Сервер доступен: false');
    expect(engine._isSyncingPhotos).toBe(false);
  });

  it('skips a second run while one is under way', async () => {
    await queued(101, '2025-01-01T09:00:00.000');
    // The delay keeps the first upload open on fake time while the second reconnect settles; a
    // shorter one could end the first run before the second begins.
    h.s.setFault(UPLOAD, { delayMs: 60_000, times: 1 });
    await startPhotoRun();
    await startPhotoRun(); // a second reconnect while the upload is still under way
    // The last value tells whether the store is missing, so it reads false with an open database
    // and true in the test without a store.
    expect(logLines()).toContain('📸 [PHOTO-SYNC] Пропуск: _isSyncingPhotos=true, _database=false');
    await settleUntil(() => !engine._isSyncingPhotos);
    expect(uploads()).toHaveLength(1);
  });

  it('a photo the backend answers only after 4 minutes is uploaded once and ends synced', async () => {
    const id = await queued(101, '2025-01-01T09:00:00.000');
    h.s.setFault(UPLOAD, { delayMs: 4 * 60_000, times: 1 });
    await startPhotoRun();
    // The request must have reached the backend before time is moved, or the four minutes would
    // pass before its delay has begun.
    await until(() => uploads().length === 1);
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    await until(() => !engine._isSyncingPhotos);
    expect(await rowOf(id)).toMatchObject({ sync_status: 'synced', retry_count: 0, error_message: null });
    // A further reconnect sends nothing, as the row is already synced.
    await photoRun();
    expect(uploads()).toHaveLength(1);
  });

  it('gives up a hung upload at its limit and goes on with the next photo', async () => {
    const hung = await queued(101, '2025-01-01T09:00:00.000');
    const next = await queued(101, '2025-01-01T10:00:00.000');
    h.s.setFault(UPLOAD, { hang: true, times: 1 });
    await startPhotoRun();
    // Polling moves no fake time, so the limit is still whole when the clock is advanced: one
    // millisecond short of it the run is still going, and the last one ends the upload.
    await until(() => uploads().length === 1);
    expect(engine._isSyncingPhotos).toBe(true);
    await vi.advanceTimersByTimeAsync(PHOTO_UPLOAD_LIMIT_MS - 1);
    expect(engine._isSyncingPhotos).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The second photo goes out in the same run, with no new reconnect, so one hung upload does
    // not hold up the queue.
    await until(() => uploads().length === 2 && !engine._isSyncingPhotos);
    expect(await rowOf(hung)).toMatchObject({ sync_status: 'error', retry_count: 1 });
    expect((await rowOf(hung)).error_message).toMatch(/^Exception: Ошибка сети: Не удалось подключиться к серверу. Проверьте интернет-соединение$/);
    expect((await rowOf(next)).sync_status).toBe('synced');
    expect(engine._isSyncingPhotos).toBe(false);
  });
});

describe('an upload whose answer was lost', () => {
  beforeEach(() => useOutboxFakeTimers());

  it.each([
    ['a dropped connection', { drop: true }],
    ['an empty body', { body: '' }],
    ['a 500', { status: 500 }],
    ['no answer within the limit', { hang: true }],
  ])('after %s, is found in the backend\u2019s list by its file name and not sent again', async (_what, fault) => {
    const id = await queued(101, '2025-01-01T09:00:00.000');
    // The backend stores the photo before the fault strikes, so the device sees a failure for a
    // photo that did arrive.
    h.s.setFault(UPLOAD, { ...fault, afterStore: true, times: 1 });
    await startPhotoRun();
    // In the hanging case the run ends only once the upload limit has passed on fake time, so this
    // wait has to move the clock that far.
    await settleUntil(() => !engine._isSyncingPhotos, { stepMs: 1000 });
    expect(await rowOf(id)).toMatchObject({ sync_status: 'error', retry_count: 1 });
    await photoRun();
    expect(await rowOf(id)).toMatchObject({ sync_status: 'synced', error_message: null });
    // Still the single POST of the first run: the second run settled the row from the list alone.
    expect(uploads()).toHaveLength(1);
    expect(recipientCardState(h.s.ctx).photos.map((p) => p.file_name)).toEqual([`pkg_${Date.parse('2025-01-01T09:00:00.000')}.jpg`]);
  });

  it('a photo left uploading by a run that ended is looked up too', async () => {
    const id = await queued(101, '2025-01-01T09:00:00.000');
    await photoRun();
    // Puts the row back as if the run had ended between the backend's storing and the row's
    // update. The backend has the file, so the lookup settles it; a left-over row it does not have
    // is uploaded.
    await db().run("UPDATE pending_photos SET sync_status = 'syncing' WHERE id = ?", [id]);
    await photoRun();
    expect(await rowOf(id)).toMatchObject({ sync_status: 'synced' });
    expect(uploads()).toHaveLength(1);
  });

  it('one the backend did not store is sent again; while the list cannot be read nothing is sent', async () => {
    const id = await queued(101, '2025-01-01T09:00:00.000');
    h.s.setFault(UPLOAD, { status: 500, times: 1 }); // refused before storing
    await laterRun();
    // No method is given, so the fault falls on the next request to this path. For a row in error
    // that is the list read, whereas the new row's first request above was the upload itself.
    h.s.setFault(UPLOAD, { status: 503, times: 1 }); // the list
    await laterRun();
    // The unreadable list counts as a failed try as well, taking the count from 1 to 2 with no
    // second upload.
    expect(await rowOf(id)).toMatchObject({ sync_status: 'error', retry_count: 2 });
    expect(uploads()).toHaveLength(1);
    await laterRun();
    expect(await rowOf(id)).toMatchObject({ sync_status: 'synced' });
    expect(uploads()).toHaveLength(2);
    expect(recipientCardState(h.s.ctx).photos).toHaveLength(1);
  });
});

describe('the 30 s tick', () => {
  beforeEach(() => useOutboxFakeTimers());

  it('retries a failed photo when nothing else waits, once the pause after each failure is over', async () => {
    // an engine whose tick runs on fake time
    engine.dispose();
    engine = new OfflineSyncService(backend);
    await settle(engine.ensureInitialized());
    const path = photoPathFor(101, 1735689600000); // its file is missing at first: every upload fails
    const startedAt = Date.now();
    const id = await engine.savePhotoLocally(path, 101, 2);
    const tries = async () => Number((await rowOf(id)).retry_count);
    // This failure comes at about 3 s, so its pause ends at about 33 s. At the 30 s tick some 3 s
    // remain, more than the 1 s of slack, and the photo waits for the tick at 60 s.
    await settleUntil(async () => (await tries()) === 1, { limitMs: 5_000 }); // 3 s after it was queued
    // paused 30 s after the first failure: the tick at 30 s leaves it, the one at 60 s retries it
    await settleUntil(async () => (await tries()) === 2, { limitMs: 120_000, stepMs: 1000 });
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(60_000);
    // paused 60 s after the second failure
    await files().write(path, JPEG);
    // The second failure, at about 60 s, doubles the pause to 60 s: the tick at 90 s finds 30 s
    // left, and the one at 120 s sends the photo.
    const secondAt = Date.now();
    await settleUntil(async () => (await rowOf(id)).sync_status === 'synced', { limitMs: 300_000, stepMs: 1000 });
    expect(Date.now() - secondAt).toBeGreaterThanOrEqual(60_000);
    // The two tries without a file never became a request, so the backend saw just the last one.
    expect(uploads()).toHaveLength(1);
    expect(logLines()).toContain('⏰ Периодическая синхронизация: scans=false, deliveries=false');
  });
});

describe('without a store', () => {
  it('answers the defaults', async () => {
    engine.dispose();
    // Set before the new engine is built, so that its initialization meets the failed store. The
    // initialization still resolves, and the calls below answer -1, an empty list or nothing
    // instead of throwing.
    sqliteDriver.set(Promise.reject(new Error('no room on the device')));
    engine = new OfflineSyncService(backend);
    await engine.ensureInitialized();
    expect(await engine.savePhotoLocally(photoPathFor(101, 1), 101, 2)).toBe(-1);
    expect(await engine.getAllPhotosForRecipient(101)).toEqual([]);
    await engine.cleanSyncedPhotos(101);
    // An engine without a store follows no connection events: the outbox's guard is run directly.
    await syncPendingPhotos(engine._ctx);
    expect(logLines()).toContain('📸 [PHOTO-SYNC] Пропуск: _isSyncingPhotos=false, _database=true');
  });
});

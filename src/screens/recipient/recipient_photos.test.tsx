/*
 * Checks a recipient's photos from merging and source selection through loading and capture to the
 * drawn tiles. Tables of entries cover the pure functions, while the loader and camera cases run a
 * screen state against a test backend and a local queue database. Backend photos, queue rows and
 * prepared camera answers have to be in place before `_loadPhotos` or `_takePackagePhoto` runs,
 * because those calls read them. Results are then read from `_photos`, `_serverPhotoCount`, the
 * queue table, the log and the last snack bar. Whatever may settle after the awaited call, such as
 * the count, snack bars and pictures, is checked inside `waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, waitFor, within } from '@testing-library/react';
import { documentFiles, MemoryDocumentFiles } from '../../platform/files';
import { FakeImageSource, imageSource } from '../../platform/image_source';
import { logLines } from '../../platform/log';
import { FakeJpegCompressor, FakePackageCamera, jpegCompressor, packageCamera } from '../../platform/package_camera';
import { RecordingHaptics, haptics } from '../../platform/haptics';
import type { JsonMap } from '../../utils/json';
import { recipientCardState } from '../../../backend/routes/recipient_card';
import { recipient102, useCardTestKit } from '../../test/recipient_card_test_kit';
import type { _RecipientDetailScreenState } from './recipient_detail_screen_state';
import { _dedupePhotos, localPhotoCount, photoSourceOf, tileStatus, type PhotoEntry } from './recipient_photos';
import { RecipientPhotosTab } from './recipient_photos_tab';

const k = useCardTestKit();
/**
 * One path serves both the photo list and the photo count, so a fault set on it reaches
 * `_loadPhotos` and `_fetchPhotoCount` alike.
 */
const PHOTOS = '/api/recipients/save_photo.php';
const DOCUMENTS = '/api/recipients/get_documents.php';
const ROOT = 'https://app.example.ru';

/** The snack bar shown last. */
const toast = () => [...document.querySelectorAll('ion-toast')].at(-1) ?? null;

// Two entries are the same photo when the last segment of their paths is equal; the folders before
// it do not matter.
describe('merge by file name', () => {
  // The path is `unknown` so that the table can also pass null, undefined and empty values.
  const e = (id: string, path: unknown, fromServer: boolean): PhotoEntry => ({ id, photo_path: path, from_server: fromServer });
  // Each row gives the input and the ids that must remain, in order. In the first, both paths end
  // in `pkg_1.jpg`, so 'dev' gives way to 'srv' although it came first. In the last, no file name
  // follows the "/", so the whole path is compared: 'b' repeats 'a', while 'c' differs.
  it.each<[string, PhotoEntry[], string[]]>([
    ['the backend copy wins over a device copy of the same file, whatever the order', [e('dev', 'recipient_photos/102/pkg_1.jpg', false), e('srv', 'uploads/recipients/102/7/pkg_1.jpg', true)], ['srv']],
    ['backend entries come first, each side in list order', [e('d1', 'recipient_photos/102/a.jpg', false), e('s1', 'uploads/x/b.jpg', true), e('s2', 'uploads/x/c.jpg', true)], ['s1', 's2', 'd1']],
    ['among equals the first wins', [e('s1', 'uploads/a/p.jpg', true), e('s2', 'uploads/b/p.jpg', true)], ['s1']],
    ['no path, an empty path or a path that is not text is dropped', [e('n', null, true), e('m', '', false), e('x', undefined, true), e('ok', 'uploads/a/q.jpg', true)], ['ok']],
    ['a path ending in "/" is its own key', [e('a', 'uploads/dir/', true), e('b', 'uploads/dir/', true), e('c', 'uploads/other/', true)], ['a', 'c']],
  ])('%s', (_n, input, kept) => {
    expect(_dedupePhotos(input).map((p) => p.id)).toEqual(kept);
  });

  it('the limit counts what the backend does not hold yet, once', () => {
    const photos: PhotoEntry[] = [
      { from_server: true, photo_path: 'uploads/a.jpg' },
      { from_server: false, sync_status: 'pending', photo_path: 'recipient_photos/102/b.jpg' },
      { from_server: false, sync_status: 'error', photo_path: 'recipient_photos/102/c.jpg' },
      // Sent already: it is in the backend's count.
      { from_server: false, sync_status: 'synced', photo_path: 'recipient_photos/102/d.jpg' },
    ];
    // The entries b and c are counted. A failed upload still takes up a place, since the backend
    // does not have it; a is the backend's own.
    expect(localPhotoCount(photos)).toBe(2);
  });
});

describe('where a picture comes from', () => {
  // The outcome depends on the entry's origin as well as its path:
  // `recipient_photos/102/pkg_1.jpg` is a local file for a device row and refused for a backend
  // row. Refusals carry the text the tile shows. Encoded dots (`%2e%2e`) count as a step up just
  // like plain ones, whereas an ordinary space is merely encoded as `%20`.
  it.each<[string, PhotoEntry, ReturnType<typeof photoSourceOf>]>([
    ['"uploads/" from the backend base', { photo_path: 'uploads/recipients/102/1/pkg_1.jpg', from_server: true }, { kind: 'remote', url: `${ROOT}/uploads/recipients/102/1/pkg_1.jpg`, failText: 'Фото не найдено на сервере' }],
    ['"/uploads/" without its leading "/"', { photo_path: '/uploads/docs/a b.jpg', from_server: true }, { kind: 'remote', url: `${ROOT}/uploads/docs/a%20b.jpg`, failText: 'Фото не найдено на сервере' }],
    ['a full address on the backend', { photo_path: `${ROOT}/uploads/x.jpg`, from_server: true }, { kind: 'remote', url: `${ROOT}/uploads/x.jpg`, failText: 'Ошибка загрузки' }],
    ['a full address on another host is not loaded', { photo_path: 'https://elsewhere.example/x.jpg', from_server: true }, { kind: 'refused', text: 'Ошибка загрузки' }],
    ['a step up inside "uploads/" is not loaded', { photo_path: 'uploads/../api/secret.php', from_server: true }, { kind: 'refused', text: 'Фото не найдено на сервере' }],
    ['an encoded step up neither', { photo_path: 'uploads/%2e%2e/x.jpg', from_server: true }, { kind: 'refused', text: 'Фото не найдено на сервере' }],
    ['a backend path to a device file is never read', { photo_path: 'recipient_photos/102/pkg_1.jpg', from_server: true }, { kind: 'refused', text: 'Файл не найден' }],
    ['a file: address neither', { photo_path: 'file:///data/data/app/files/x.jpg', from_server: false }, { kind: 'refused', text: 'Файл не найден' }],
    ['a device row in the recipient’s folder is read', { photo_path: 'recipient_photos/102/pkg_1.jpg', from_server: false }, { kind: 'local', path: 'recipient_photos/102/pkg_1.jpg' }],
    ['a device row of another recipient’s folder is not', { photo_path: 'recipient_photos/103/pkg_1.jpg', from_server: false }, { kind: 'refused', text: 'Файл не найден' }],
    ['a device row stepping out of the folder is not', { photo_path: 'recipient_photos/102/../../secure.db', from_server: false }, { kind: 'refused', text: 'Файл не найден' }],
  ])('%s', (_n, entry, want) => {
    // The 102 is the card's recipient: device paths are accepted only inside that recipient's
    // folder, so the same file name under 103 is refused.
    expect(photoSourceOf(entry, 102, ROOT)).toEqual(want);
  });

  // Either `synced: 1` or a backend origin makes a tile synced. A device entry without any state
  // counts as waiting, not as failed.
  it.each<[PhotoEntry, string]>([
    [{ sync_status: 'error', from_server: false }, 'error'],
    [{ synced: 1 }, 'synced'],
    [{ from_server: true }, 'synced'],
    [{ from_server: false }, 'pending'],
  ])('tile status of %j is %s', (entry, status) => {
    expect(tileStatus(entry)).toBe(status);
  });
});

/** A package photo the backend holds. */
function backendPhoto(id: number, name: string, createdAt = '2025-05-21T10:00:00') {
  // Put straight into the backend's state, without an upload request. The id is part of the path,
  // so only the file name can link this photo to a device copy.
  recipientCardState(k.h.s.ctx).photos.push({
    id,
    recipient_id: 102,
    user_id: 2,
    photo_path: `uploads/recipients/102/${id}/${name}`,
    photo_date: createdAt,
    created_at: createdAt,
    size: 3,
    file_name: name,
    data: Buffer.from([1, 2, 3]),
  });
}

/**
 * Adds the queue row only; no file is written. A 'synced' row stands for a photo already sent
 * whose row has not been cleaned up yet.
 */
async function queuePhoto(path: string, status: string, createdAt: string) {
  await k.db().run("INSERT INTO pending_photos (recipient_id, user_id, photo_path, created_at, sync_status) VALUES (102, 2, ?, ?, ?)", [path, createdAt, status]);
}

/**
 * The code is built from the time, so each scan can be recognised later by it. A null path is a
 * scan without a photo, and a null status a row with no sending state.
 */
async function queueScan(path: string | null, status: string | null, createdAt: string) {
  await k.db().run('INSERT INTO pending_scans (recipient_id, user_id, raw_code, photo_path, created_at, sync_status) VALUES (102, 2, ?, ?, ?, ?)', [`code-${createdAt}`, path, createdAt, status]);
}

/**
 * Loads at once, so faults and rows must be set before the call. A test that needs `_codes` filled
 * first makes the state itself.
 */
async function loadedState(recipient: JsonMap = recipient102()): Promise<_RecipientDetailScreenState> {
  const s = k.makeState(recipient);
  await s._loadPhotos();
  return s;
}

/**
 * An absent type is turned into null, so the expected rows can state that scan entries carry none.
 */
const summary = (s: _RecipientDetailScreenState) => s._photos.map((p) => [p.id, p.type ?? null, p.photo_path, p.from_server]);

describe('photo loader', () => {
  it('gathers code photos, documents, backend photos and the device’s, one per file name; rows the backend confirms are cleaned', async () => {
    // The backend and the queue both get a `pkg_100.jpg`: the backend copy has to win, and the
    // sent row has to leave the queue.
    backendPhoto(7, 'pkg_100.jpg');
    await queuePhoto('recipient_photos/102/pkg_100.jpg', 'synced', '2025-05-21T09:00:00');
    await queuePhoto('recipient_photos/102/pkg_200.jpg', 'pending', '2025-05-21T11:00:00');
    // Of these three scans only the first may appear: the second is already sent and the third has
    // no photo.
    await queueScan('recipient_photos/102/scan_1.jpg', null, '2025-05-21T08:00:00');
    await queueScan('recipient_photos/102/scan_2.jpg', 'synced', '2025-05-21T08:30:00');
    await queueScan(null, 'pending', '2025-05-21T08:40:00');
    const s = k.makeState(recipient102());
    // Code photos are taken from `_codes`, so it must be filled before the loader runs.
    s._codes = [{ id: 901, raw_code: 'A', product_name: 'Трость', photo_path: 'uploads/scans/a.jpg', scanned_at: '2025-05-21T07:00:00', status: 'synced', is_local: false, error_message: null }];
    await s._loadPhotos();
    // The order is codes, documents, backend photos, scans, queued photos. The document and the
    // scan both have id 1, so an id alone does not identify an entry in this list.
    expect(summary(s)).toEqual([
      [901, 'code', 'uploads/scans/a.jpg', true],
      [1, 'document', 'uploads/docs/102/passport.jpg', true],
      ['server_photo_7', 'photo', 'uploads/recipients/102/7/pkg_100.jpg', true],
      [1, null, 'recipient_photos/102/scan_1.jpg', false],
      ['local_photo_2', 'photo', 'recipient_photos/102/pkg_200.jpg', false],
    ]);
    expect(s._photos[1]).toMatchObject({ created_at: '2025-05-20 10:00:00', synced: 1 });
    expect(s._photos[4]).toMatchObject({ sync_status: 'pending', created_at: '2025-05-21T11:00:00' });
    expect(s._photos[3]).toMatchObject({ raw_code: 'code-2025-05-21T08:00:00', sync_status: null });
    // The sent row is gone from the queue; the waiting one stays.
    expect((await k.db().query('SELECT photo_path FROM pending_photos')).map((r) => r.photo_path)).toEqual(['recipient_photos/102/pkg_200.jpg']);
    await waitFor(() => expect(s._serverPhotoCount).toBe(1));
  });

  // The columns are the name, the path that fails, the start of the log line, whether the sent row
  // is cleaned from the queue, and the answer's body, where null means a plain status 500.
  // Cleaning depends on a good photo list: a failed documents request does not prevent it, a
  // failed photo request does.
  it.each<[string, string, string, boolean, string | null]>([
    ['documents fail', DOCUMENTS, 'RecipientDetail: Error loading documents: ', true, null],
    ['backend photos fail: the sent rows stay queued and shown', PHOTOS, 'RecipientDetail: Error loading server photos: ', false, null],
    // An answer without the list it should carry is a failure too, never "no photos".
    ['"photos" as text', PHOTOS, 'RecipientDetail: Error loading server photos: ', false, '{"success":true,"photos":"none","photo_count":1}'],
    ['"photos" as an object', PHOTOS, 'RecipientDetail: Error loading server photos: ', false, '{"success":true,"photos":{"0":{"id":7}},"photo_count":1}'],
    ['"photos" as a number', PHOTOS, 'RecipientDetail: Error loading server photos: ', false, '{"success":true,"photos":0}'],
    ['documents "data" as an object', DOCUMENTS, 'RecipientDetail: Error loading documents: ', true, '{"success":true,"data":{"id":1}}'],
  ])('%s: logged, the other sources still shown', async (_n, path, line, cleaned, body) => {
    backendPhoto(7, 'pkg_100.jpg');
    // This name differs from the backend's photo, so the entry cannot be merged away and must come
    // from the queue.
    await queuePhoto('recipient_photos/102/pkg_300.jpg', 'synced', '2025-05-21T09:00:00');
    k.h.s.setFault(path, body === null ? { status: 500 } : { body });
    const s = await loadedState();
    expect(logLines().some((l) => l.startsWith(line))).toBe(true);
    const paths = s._photos.map((p) => p.photo_path);
    // The document is absent only when its own request was the one made to fail; a failed photo
    // list must not take it along.
    expect(paths.includes('uploads/docs/102/passport.jpg')).toBe(path !== DOCUMENTS);
    // Read before the clean-up, the sent row is in this load either way.
    expect(paths.includes('recipient_photos/102/pkg_300.jpg')).toBe(true);
    expect((await k.db().query('SELECT id FROM pending_photos')).length).toBe(cleaned ? 0 : 1);
  });

  it('a bad backend list: no names, duplicates, steps up and very long names load nothing outside and crash nothing', async () => {
    const long = `${'x'.repeat(5000)}.jpg`;
    // The count is sent as text and does not match the eight list items, which shows that it is
    // read on its own and not taken from the list's length.
    const answer = {
      success: true,
      photo_count: '4',
      photos: [{ id: 1 }, { id: 2, photo_path: null }, { id: 3, photo_path: 'uploads/a/dup.jpg' }, { id: 4, photo_path: 'uploads/b/dup.jpg' }, { id: 5, photo_path: 'uploads/../../etc/passwd' }, { id: 6, photo_path: `uploads/c/${long}` }, 'junk', null],
    };
    k.h.s.setFault(PHOTOS, { body: JSON.stringify(answer) });
    const s = await loadedState();
    // The leading 1 is the document. Photos 1 and 2 have no path, 4 repeats the file name of 3,
    // and the last two items are not objects. Photo 5 stays in the list; it is turned down only
    // when its source is chosen.
    expect(s._photos.map((p) => p.id)).toEqual([1, 'server_photo_3', 'server_photo_5', 'server_photo_6']);
    const sources = s._photos.map((p) => photoSourceOf(p, 102, 'http://127.0.0.1:1').kind);
    expect(sources).toEqual(['remote', 'remote', 'refused', 'remote']);
    await waitFor(() => expect(s._serverPhotoCount).toBe(4));
    // A count that is not a whole number keeps the last one.
    k.h.s.setFault(PHOTOS, { body: JSON.stringify({ success: true, photo_count: 'много' }) });
    await s._fetchPhotoCount();
    expect(s._serverPhotoCount).toBe(4);
    expect(logLines().some((l) => l.startsWith('RecipientDetail: Error fetching photo count: '))).toBe(true);
  });

  it('a recipient without id loads nothing', async () => {
    // The map has no `id`, so there is nothing to ask the backend about: the list stays empty and
    // no documents request is sent.
    const s = await loadedState({ full_name: 'Без id' });
    expect(s._photos).toEqual([]);
    expect(k.h.s.requests(DOCUMENTS)).toHaveLength(0);
  });
});

describe('package photo', () => {
  // The camera hands out `next` one answer at a time: a picture, null for a cancelled capture, or
  // an error. `asked` records the options of each request.
  const camera = () => packageCamera.get() as FakePackageCamera;
  const files = () => documentFiles.get() as MemoryDocumentFiles;
  // 4096 bytes are the "4KB" of the log line. The uniform 7 tells an untouched original from
  // compressed output, which is checked by a different first byte.
  const picture = { bytes: new Uint8Array(4096).fill(7) };

  async function takeOn(s: _RecipientDetailScreenState) {
    // A state made by hand draws nothing, so a card is rendered to show the snack bars. Its
    // recipient has no id and therefore loads no photos of its own.
    k.renderCard({ full_name: 'host of the snack bars' });
    await s._takePackagePhoto();
  }

  it('compresses into the recipient’s folder, queues it, says how many are left and shows it pending', async () => {
    const s = k.makeState(recipient102());
    // Set by hand because a photo is queued under a user; without one the capture is turned down,
    // as the table of failures below shows.
    s._userId = 2;
    camera().next.push(picture);
    const before = Date.now();
    await takeOn(s);
    expect(camera().asked).toEqual([{ maxWidth: 1920, maxHeight: 1920, quality: 85 }]);
    expect((jpegCompressor.get() as FakeJpegCompressor).asked).toEqual([{ quality: 70, minWidth: 1280, minHeight: 1280 }]);
    // The store holds just this one file, so the first key is the new photo's path.
    const [path] = [...files().files.keys()];
    // Checks the folder and the name pattern together. A path of another shape gives NaN, and the
    // comparison below then fails.
    const ms = Number(/^recipient_photos\/102\/pkg_(\d+)\.jpg$/.exec(path!)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(files().files.get(path!)![0]).toBe(0xc0);
    expect(logLines()).toContain('RecipientDetail: Photo compressed: 4KB → 2KB');
    expect(await k.db().query('SELECT photo_path, user_id, sync_status FROM pending_photos')).toEqual([{ photo_path: path, user_id: 2, sync_status: 'pending' }]);
    // Nothing is on the backend and the new photo is the only waiting one: 15 - 1 = 14.
    await waitFor(() => expect(toast()?.message).toBe('Фото сохранено (осталось: 14 из 15)'));
    expect(s._photos.at(-1)).toMatchObject({ photo_path: path, sync_status: 'pending', from_server: false, type: 'photo' });
    expect((haptics.get() as RecordingHaptics).impacts).toEqual(['medium']);
  });

  // The clock went back to a time a photo was already taken at.
  const T = 1_767_000_000_000;
  const name = (ms: number) => `recipient_photos/102/pkg_${ms}.jpg`;
  // The columns are the files in the folder, the queued paths and the expected name. The time in
  // the name moves on by one millisecond until neither place holds it: with T on disk and T + 1
  // queued, the result is T + 2. Neighbouring times do not matter, so T itself is taken in the
  // last row.
  it.each<[string, string[], string[], string]>([
    ['a file the folder holds (sent, its row cleaned)', [name(T)], [], name(T + 1)],
    ['a queued photo whose file is gone', [], [name(T)], name(T + 1)],
    ['both, at one millisecond after the other', [name(T)], [name(T + 1)], name(T + 2)],
    ['nothing at that time', [name(T - 1)], [name(T + 1)], name(T)],
  ])('a new photo never takes the name of %s', async (_n, held, queued, want) => {
    // The three bytes mark the old file, so that overwriting it would show in the check after the
    // capture.
    for (const path of held) await files().write(path, new Uint8Array([1, 2, 3]));
    for (const path of queued) await queuePhoto(path, 'pending', '2025-05-21T09:00:00');
    const s = k.makeState(recipient102());
    s._userId = 2;
    camera().next.push(picture);
    // The clock is fixed at T to force the clash. It is restored in `finally`, so a failing
    // capture cannot leave later tests with a frozen time.
    const now = vi.spyOn(Date, 'now').mockReturnValue(T);
    try {
      await takeOn(s);
    } finally {
      now.mockRestore();
    }
    for (const path of held) expect(files().files.get(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(files().files.get(want)?.[0]).toBe(0xc0);
    // Sorted by id, so the new row has to come last and the earlier ones have to be unchanged.
    expect((await k.db().query('SELECT photo_path FROM pending_photos ORDER BY id')).map((r) => r.photo_path)).toEqual([...queued, want]);
  });

  it('keeps the original when the compressor gives nothing', async () => {
    // A failed compression must not lose the photo: the file written has to equal the camera's
    // bytes exactly.
    (jpegCompressor.get() as FakeJpegCompressor).fails = true;
    const s = k.makeState(recipient102());
    s._userId = 2;
    camera().next.push(picture);
    await takeOn(s);
    expect([...files().files.values()][0]).toEqual(picture.bytes);
    expect(logLines()).toContain('RecipientDetail: Compression failed, using original');
  });

  it('with 14 counted one more is taken (0 left); at 15 the limit stops it, a photo both pending and listed counting once', async () => {
    // The sum being tested: 13 on the backend and one waiting make 14, and the new photo makes 15.
    // The sent row `pkg_13b.jpg` adds nothing, as the backend's 13 already include it.
    for (let i = 1; i <= 13; i++) backendPhoto(i, `pkg_${i}.jpg`);
    // Sent, listed by the backend under another name and not cleaned yet: still one photo.
    await queuePhoto('recipient_photos/102/pkg_13b.jpg', 'synced', '2025-05-21T09:00:00');
    await queuePhoto('recipient_photos/102/pkg_14.jpg', 'pending', '2025-05-21T09:10:00');
    // Only the first photo request fails. The list load therefore cleans nothing and the sent row
    // stays in `_photos`, while the count request after it succeeds with 13.
    k.h.s.setFault(PHOTOS, { times: 1, status: 500 });
    const s = await loadedState();
    await s._fetchPhotoCount();
    expect(s._serverPhotoCount).toBe(13);
    s._userId = 2;
    // Two pictures are ready but only one may be used, so the second attempt cannot stop merely
    // for want of a picture.
    camera().next.push(picture, picture);
    await takeOn(s);
    await waitFor(() => expect(toast()?.message).toBe('Фото сохранено (осталось: 0 из 15)'));
    // Called directly, because the card rendered by `takeOn` is still there to show the snack bar.
    await s._takePackagePhoto();
    await waitFor(() => expect(toast()?.message).toBe('Достигнут лимит: 15 из 15 фотографий'));
    expect(toast()?.duration).toBe(3000);
    // One request in total: the limit is checked before the camera opens, so nobody takes a
    // picture that is then thrown away.
    expect(camera().asked).toHaveLength(1);
  });

  // The columns are the name, the preparation, the snack bar and the log line. A null snack bar
  // means none may appear, while a null log line is simply not checked. A refused camera logs the
  // raw error but shows its own text; the "not a picture" message is shown as it came.
  it.each<[string, (s: _RecipientDetailScreenState) => void, string | null, string | null]>([
    ['no user', (s) => (s._userId = null), 'Ошибка: нет данных получателя или пользователя', null],
    ['cancelled', () => camera().next.push(null), null, 'RecipientDetail: Photo capture cancelled'],
    ['the camera refused', () => camera().next.push(new Error('User denied access to camera')), 'Ошибка: Ошибка камеры. Перезапустите сканер', 'RecipientDetail: Error taking package photo: User denied access to camera'],
    ['a file that is not a picture', () => camera().next.push(new Error('Выбранный файл не является изображением')), 'Ошибка: Выбранный файл не является изображением', null],
    ['the store is not open', (s) => {
      // A picture is supplied so that the capture itself succeeds and only the closed store can
      // stop it.
      camera().next.push(picture);
      void s;
      k.engine._database = null;
    }, 'Ошибка: Хранилище фото недоступно, фото не поставлено в очередь', null],
  ])('%s: the card stays as it was', async (_n, arrange, snack, line) => {
    const s = k.makeState(recipient102());
    s._userId = 2;
    arrange(s);
    // Read after `arrange`, so it is null in the closed-store case, and the check of the queue at
    // the end is skipped there.
    const engineDb = k.engine._database;
    await takeOn(s);
    if (snack === null) expect(toast()).toBeNull();
    else await waitFor(() => expect(toast()?.message).toBe(snack));
    if (line !== null) expect(logLines()).toContain(line);
    // Each of these outcomes must leave neither a tile nor a queue row behind.
    expect(s._photos).toEqual([]);
    if (engineDb) expect(await engineDb.query('SELECT id FROM pending_photos')).toEqual([]);
  });
});

describe('photos tab', () => {
  it('shows each tile with its type and state badges and its date; a picture it may not read says so', async () => {
    const images = imageSource.get() as FakeImageSource;
    const s = k.makeState(recipient102());
    // Only the passport picture is made available. The second tile has a valid backend address but
    // no picture behind it, so it must fall back to its text.
    images.remote.set(`${k.h.s.url}/uploads/docs/102/passport.jpg`, 'ok');
    // Assigned directly, without the loader, so that one render covers both origins, the three
    // states, and an entry lacking type and date.
    s._photos = [
      { id: 1, photo_path: 'uploads/docs/102/passport.jpg', created_at: '2025-05-20 10:00:00', synced: 1, from_server: true, type: 'document' },
      { id: 'server_photo_3', photo_path: 'uploads/recipients/102/3/pkg_3.jpg', created_at: '2025-05-21T10:00:00', synced: 1, from_server: true, type: 'photo' },
      { id: 'local_photo_1', photo_path: 'recipient_photos/102/pkg_1.jpg', created_at: '2025-05-21T11:00:00', sync_status: 'pending', from_server: false, type: 'photo' },
      { id: 7, photo_path: 'recipient_photos/102/scan_7.jpg', sync_status: 'error', from_server: false },
    ];
    // Only the waiting photo gets a file. The path of `scan_7.jpg` is acceptable too, but nothing
    // is stored there, so its tile reports the file as not found.
    await (documentFiles.get() as MemoryDocumentFiles).write('recipient_photos/102/pkg_1.jpg', new Uint8Array([1]));
    const { container } = render(<RecipientPhotosTab state={s} />);
    const tiles = [...container.querySelectorAll('.rp-tile')] as HTMLElement[];
    // Only 'document' has a badge of its own; 'photo' and an absent type both read 'Код'. A date
    // with a space and one with a "T" come out in the same form, without seconds, and an entry
    // without a date has no date element.
    expect(tiles.map((t) => [t.querySelector('.rp-type')?.textContent, t.querySelector('.rp-status')?.textContent, t.querySelector('.rp-date')?.textContent ?? null])).toEqual([
      ['Док', 'Синхр.', '20.05.2025 10:00'],
      ['Код', 'Синхр.', '21.05.2025 10:00'],
      ['Код', 'Ожидание', '21.05.2025 11:00'],
      ['Код', 'Ошибка', null],
    ]);
    // Pictures are resolved after the first render, so the `src` is waited for, unlike the badges
    // above.
    await waitFor(() => expect(tiles[0]!.querySelector('img')?.getAttribute('src')).toBe(`test-image:${k.h.s.url}/uploads/docs/102/passport.jpg`));
    await waitFor(() => expect(within(tiles[1]!).getByText('Фото не найдено на сервере')).toBeInTheDocument());
    await waitFor(() => expect(tiles[2]!.querySelector('img')?.getAttribute('src')).toBe('test-image:recipient_photos/102/pkg_1.jpg'));
    await waitFor(() => expect(within(tiles[3]!).getByText('Файл не найден')).toBeInTheDocument());
  });

  it('with no photos shows the empty state', () => {
    // Nothing is loaded into this state, so its list is still empty when the tab is drawn.
    const s = k.makeState(recipient102());
    const { getByText } = render(<RecipientPhotosTab state={s} />);
    expect(getByText('Нет фотографий')).toBeInTheDocument();
    expect(getByText('Фотографии появятся после сканирования кодов ЧЗ')).toBeInTheDocument();
  });
});

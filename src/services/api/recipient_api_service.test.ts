import { describe, expect, it } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { RecipientApiService } from './recipient_api_service';
import { documentFiles, photoPathFor } from '../../platform/files';
import { logLines } from '../../platform/log';
import { AppException } from '../../utils/failure_text';
import { request } from '../../platform/http';

const h = useStandIn();
const DETAILS = '/api/recipients/get_details.php';
const UPLOAD = '/api/recipients/save_photo.php';

/**
 * Turns an expected rejection into its message. The last throw stands outside the try, so a call
 * that wrongly succeeds fails the test instead of being caught as the awaited error.
 * `PhotoRefusal` passes the check too, being a subclass of `AppException`.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AppException);
    return (e as AppException).message;
  }
  throw new Error('expected a failure');
}

describe('RecipientApiService.getRecipientDetails', () => {
  it('reads a seeded card with the ids in the query', async () => {
    const d = await new RecipientApiService().getRecipientDetails(101, 2);
    expect(d.id).toBe(101);
    expect(d.products.map((p) => p.quantity)).toEqual([1, 2]);
    expect(d.products[1].gtin).toEqual(['04600000000035']);
    expect(d.document?.passportNumberMasked).toBe('***321');
    // The ids go in as numbers and are recorded as query text, hence '101' and '2'.
    expect(h.s.requests(DETAILS)[0].query).toEqual({ recipient_id: '101', user_id: '2' });

    const bare = await new RecipientApiService().getRecipientDetails(104, 2);
    expect([bare.products, bare.codes, bare.photos, bare.document]).toEqual([[], [], [], null]);
  });

  // Only HTTP failures get the network prefix, and a 404 is singled out before it. A 200 answer
  // that refuses throws inside the try and is wrapped once more, so "Нет доступа" comes out as
  // "Неизвестная ошибка: Exception: Нет доступа".
  it.each([
    ['a 404', { status: 404 }, 'Получатель не найден'],
    ['a refusal with a message', { status: 200, body: '{"success":false,"message":"Нет доступа"}' }, 'Неизвестная ошибка: Exception: Нет доступа'],
    ['a refusal without a message', { status: 200, body: '{"success":false}' }, 'Неизвестная ошибка: Exception: Ошибка получения данных'],
    ['an answer that is not JSON', { nonJson: true }, 'Неизвестная ошибка: Exception: Ошибка получения данных'],
    ['a 503', { status: 503 }, 'Ошибка сети: Ошибка сервера (HTTP 503)'],
  ])('fails on %s', async (_what, fault, text) => {
    h.s.setFault(DETAILS, fault);
    expect(await failureOf(new RecipientApiService().getRecipientDetails(101, 2))).toBe(text);
  });

  // The card's parser does not convert "101" to 101; its TypeError is raised inside the try and so
  // gets the same prefix as a refusal.
  it('fails with the unknown-error form when an id comes as numeric text', async () => {
    h.s.setFault(DETAILS, { numbersAsText: true });
    expect(await failureOf(new RecipientApiService().getRecipientDetails(101, 2))).toMatch(
      /^Неизвестная ошибка: TypeError: "id": expected an integer, got text$/,
    );
  });

  it('fails with the network form when the connection drops', async () => {
    h.s.setFault(DETAILS, { drop: true });
    expect(await failureOf(new RecipientApiService().getRecipientDetails(101, 2))).toBe('Ошибка сети: Нет подключения к серверу. Проверьте интернет');
  });
});

describe('RecipientApiService.uploadPhoto', () => {
  // The file name sent is whatever follows the last slash of this path, here
  // pkg_1735689600000.jpg.
  const path = photoPathFor(101, 1735689600000);
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

  it('sends the form fields in order and the file under its own name', async () => {
    await documentFiles.get().write(path, bytes);
    const res = await new RecipientApiService().uploadPhoto(path, 101, 2);
    expect(res).toEqual({ success: true, photo_id: 1, photo_path: 'uploads/recipients/101/1/pkg_1735689600000.jpg' });
    const [req] = h.s.requests(UPLOAD);
    expect(req.fields.map(([k]) => k)).toEqual(['recipient_id', 'user_id', 'photo_date']);
    expect(req.fields.slice(0, 2)).toEqual([
      ['recipient_id', '101'],
      ['user_id', '2'],
    ]);
    // The date comes from the clock at upload time, so only its shape is checked: milliseconds,
    // and no zone suffix.
    expect(req.fields[2][1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(req.files).toEqual([{ name: 'photo', filename: 'pkg_1735689600000.jpg', size: bytes.length }]);
  });

  // For HTTP failures the backend's own message wins over the status text: the 500 shows "Диск
  // полон", while the 502 without JSON falls back to its code.
  it.each([
    ['a refusal with a message', { status: 200, body: '{"success":false,"message":"Слишком большой файл"}' }, 'Ошибка загрузки фото: Exception: Слишком большой файл'],
    ['a refusal without a message', { status: 200, body: '{"success":false}' }, 'Ошибка загрузки фото: Exception: Ошибка загрузки фото'],
    ['a failed request with a message', { status: 500, body: '{"success":false,"message":"Диск полон","full_name":"X"}' }, 'Ошибка сети: Диск полон'],
    ['a failed request without a JSON answer', { status: 502, body: 'Bad gateway' }, 'Ошибка сети: Ошибка сервера (HTTP 502)'],
  ])('fails on %s', async (_what, fault, text) => {
    await documentFiles.get().write(path, bytes);
    h.s.setFault(UPLOAD, fault);
    expect(await failureOf(new RecipientApiService().uploadPhoto(path, 101, 2))).toBe(text);
  });

  it('logs only the status, success and message of a failed upload', async () => {
    await documentFiles.get().write(path, bytes);
    h.s.setFault(UPLOAD, { status: 500, body: '{"success":false,"message":"Диск полон","full_name":"Петрова"}' });
    await failureOf(new RecipientApiService().uploadPhoto(path, 101, 2));
    const line = logLines().find((l) => l.includes('upload failed'));
    expect(line).toContain('status=500, success=false, message=Диск полон');
    // Searches the whole log, not just the upload line, so the name from the answer's `full_name`
    // may not appear anywhere.
    expect(logLines().join('\n')).not.toContain('Петрова');
  });

  it('fails without a request when the file is missing or lies outside the photo folder', async () => {
    // Needs a folder without this photo at the start, although earlier tests write the same path.
    expect(await failureOf(new RecipientApiService().uploadPhoto(path, 101, 2))).toMatch(/^Ошибка загрузки фото: .*does not exist/);
    // One path climbs out with "..", one is absolute and one has a negative id; each is refused by
    // its form, before existence matters.
    for (const p of ['recipient_photos/101/../../secret.db', '/data/offline_sync.db', 'recipient_photos/-1/a.jpg']) {
      expect(await failureOf(new RecipientApiService().uploadPhoto(p, 101, 2))).toMatch(/^Ошибка загрузки фото: UnsafePathError/);
    }
    expect(h.s.requests(UPLOAD)).toHaveLength(0);
  });

  it('uses the client it was given', async () => {
    await documentFiles.get().write(path, bytes);
    const seen: string[] = [];
    // The wrapper spreads the request, so the form and headers survive while a time limit is
    // added.
    const api = new RecipientApiService((req) => {
      seen.push(req.url);
      return request({ ...req, timeoutMs: 5000 });
    });
    await api.uploadPhoto(path, 101, 2);
    expect(seen).toEqual([`${h.s.url}${UPLOAD}`]);
  });
});

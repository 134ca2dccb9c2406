import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server';
import { findStandInRecipient } from './recipients_list';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
// Without this, the second upload test would not get photo id 1 again, and recipient 101 would not
// be back at 'draft' for each status case.
beforeEach(() => s.reset());
afterAll(() => s.close());

const post = (path: string, body: unknown) =>
  fetch(`${s.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('stand-in recipient card', () => {
  it('answers a seeded card, 404 for an unknown one, 400 without ids', async () => {
    const ok = await (await fetch(`${s.url}/api/recipients/get_details.php?recipient_id=101&user_id=2`)).json();
    // The two products come from the seeded card details, and no codes have been saved for 101.
    // `toMatchObject` leaves the card's other fields unchecked.
    expect(ok).toMatchObject({ success: true, data: { id: 101, status: 'draft', courier_id: 2, stats: { total_codes: 0, total_products: 2 } } });
    // Recipient 103 is seeded with its id as the text '103'; the card must still carry a number.
    const typed = await (await fetch(`${s.url}/api/recipients/get_details.php?recipient_id=103&user_id=2`)).json();
    expect(typed.data.id).toBe(103);
    expect((await fetch(`${s.url}/api/recipients/get_details.php?recipient_id=999&user_id=2`)).status).toBe(404);
    expect((await fetch(`${s.url}/api/recipients/get_details.php?recipient_id=101`)).status).toBe(400);
  });

  it('keeps uploaded photos and lists them with their count', async () => {
    const fd = new FormData();
    fd.append('recipient_id', '102');
    fd.append('user_id', '2');
    fd.append('photo_date', '2025-01-01T10:00:00.000');
    fd.append('photo', new Blob([new Uint8Array([1, 2, 3])]), 'pkg_1.jpg');
    // No Content-Type is set here, because fetch itself adds the multipart header with the
    // boundary it generated.
    const up = await (await fetch(`${s.url}/api/recipients/save_photo.php`, { method: 'POST', body: fd })).json();
    expect(up).toMatchObject({ success: true, photo_id: 1, photo_path: 'uploads/recipients/102/1/pkg_1.jpg' });
    const list = await (await fetch(`${s.url}/api/recipients/save_photo.php?recipient_id=102`)).json();
    expect(list).toMatchObject({ success: true, photo_count: 1, photos: [{ id: 1, photo_date: '2025-01-01T10:00:00.000' }] });
    const card = await (await fetch(`${s.url}/api/recipients/get_details.php?recipient_id=102&user_id=2`)).json();
    expect(card.data.photos).toHaveLength(1);
    // The image itself, by the path the list gives.
    const image = await fetch(`${s.url}/uploads/recipients/102/1/pkg_1.jpg`);
    expect(image.status).toBe(200);
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('keeps a photo under the file name the app sent and serves it by that name', async () => {
    const fd = new FormData();
    fd.append('recipient_id', '102');
    fd.append('user_id', '2');
    fd.append('photo', new Blob([new Uint8Array([4, 5])]), 'фото 1.jpg');
    const up = await (await fetch(`${s.url}/api/recipients/save_photo.php`, { method: 'POST', body: fd })).json();
    expect(up.photo_path).toBe('uploads/recipients/102/1/фото 1.jpg');
    // `encodeURI` escapes the space and the Cyrillic letters but keeps the slashes; the image
    // route decodes the path before comparing it with the stored one.
    const image = await fetch(`${s.url}/${encodeURI(up.photo_path)}`);
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([4, 5]);
  });

  it('lists the document scans of a recipient and serves them; an unknown image is 404', async () => {
    const docs = await (await fetch(`${s.url}/api/recipients/get_documents.php?recipient_id=102`)).json();
    // An exact match, so the scan's bytes or recipient_id appearing in the list would fail the
    // test.
    expect(docs).toEqual({
      success: true,
      data: [{ id: 1, file_path: 'uploads/docs/102/passport.jpg', captured_at: '2025-05-20 10:00:00', created_at: '2025-05-20 10:01:00' }],
    });
    expect((await (await fetch(`${s.url}/api/recipients/get_documents.php?recipient_id=101`)).json()).data).toEqual([]);
    const scan = await fetch(`${s.url}/uploads/docs/102/passport.jpg`);
    // The type follows the bytes, not the name: the seeded scan is a PNG although its path ends in
    // .jpg.
    expect(scan.headers.get('content-type')).toBe('image/png');
    expect((await fetch(`${s.url}/uploads/docs/102/other.jpg`)).status).toBe(404);
  });

  // In turn: a status outside the accepted list, a recipient_id sent as text, an id nobody has,
  // and a null user_id, which is allowed.
  it.each([
    [{ recipient_id: 101, user_id: 2, status: 'delivered_pending', codes_count: 0 }, 400],
    [{ recipient_id: '101', user_id: 2, status: 'delivered', codes_count: 0 }, 400],
    [{ recipient_id: 999, user_id: 2, status: 'delivered', codes_count: 0 }, 404],
    [{ recipient_id: 101, user_id: null, status: 'delivered', codes_count: 0 }, 200],
  ])('status change %j answers %i', async (body, status) => {
    const res = await post('/api/recipients/update_status.php', body);
    expect(res.status).toBe(status);
    // Recipient 101 is checked in every case, even the one that names 999, so a refused request
    // must leave it at its seeded 'draft'.
    expect(findStandInRecipient(s.ctx, 101)?.json.status).toBe(status === 200 ? 'delivered' : 'draft');
  });
});

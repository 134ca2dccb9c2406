/**
 * The recipient card area of the stand-in: the full card (get_details.php), package photos
 * (save_photo.php: POST upload, GET list with the count), the recipients' document scans
 * (get_documents.php), the images of both under /uploads/, and delivery-status changes
 * (update_status.php). A card is built from the shared recipients list (its person fields and
 * status), the codes saved through the scan upload, the photos uploaded here and the seeded
 * card details below; a status change is written back into the list, so a delta load reports it.
 * All names and numbers are made up.
 */
import type { Router, StandInContext } from '../server';
import { findStandInRecipient, touchRecipient } from './recipients_list';
import { codesOf } from './scans';

type Json = Record<string, unknown>;

export interface StoredPhoto {
  id: number;
  recipient_id: number;
  user_id: number;
  photo_path: string;
  photo_date: string;
  created_at: string;
  size: number;
  file_name: string;
  data: Buffer;
}

export interface StoredDocument {
  id: number;
  recipient_id: number;
  file_path: string;
  captured_at: string | null;
  created_at: string;
  data: Buffer;
}

export interface StatusChange {
  recipient_id: number;
  user_id: number | null;
  status: string;
  body: Json;
}

export interface RecipientCardState {
  /** Card details beyond the list's fields, by recipient id. */
  details: Map<number, Json>;
  photos: StoredPhoto[];
  nextPhotoId: number;
  documents: StoredDocument[];
  statusChanges: StatusChange[];
}

export const RECIPIENT_STATUS_CODES = [
  'draft',
  'scanned',
  'verified',
  'synced',
  'delivered',
  'not_issued',
  'deceased',
  'replacement_needed',
  'relocated',
  'other',
] as const;

/** Seeded card details of some listed recipients (the others have none). */
export function seedCardDetails(): [number, Json][] {
  return [
    [
      101,
      {
        birth_date: '1948-03-12',
        document: {
          type: 'passport',
          passport_series_masked: '92 **',
          passport_number_masked: '***321',
          passport_issue_date: '2005-06-01',
          passport_issued_by: 'Отделом демо',
        },
        application: { number: 'З-1001', date: '2025-01-15', direction_number: 'Н-77', direction_date: '2025-01-20' },
        contract: { category: 'Кресла-коляски', number: 'ДГ-2025/001', date: '2025-01-15' },
        region_id: 16,
        region_name: 'Демо-область',
        products: [
          {
            id: 501,
            gtin: ['04600000000011', '04600000000028'],
            name: 'Кресло-коляска',
            specification: 'складная, 46 см',
            category: 'Кресла-коляски',
            type: 'wheelchair',
            quantity: '1',
            unit: 'шт',
            price: '15400.00',
            section_code: '7',
            type_code: '7-01',
            contract_number: 'ДГ-2025/001',
            contract_date: '2025-01-15',
            created_at: '2025-01-15 09:00:00',
          },
          { id: 502, gtin: '04600000000035', name: 'Подушка противопролежневая', quantity: 2, unit: 'шт', price: 900 },
        ],
        updated_at: '2025-05-20 10:15:00',
      },
    ],
    [
      102,
      {
        contract: { category: 'Трости', number: 'ДГ-2025/002', date: '2025-02-01' },
        region_id: 16,
        products: [
          // A GTIN sent as a number loses its leading zero: such a product is matched by name only.
          { id: 503, gtin: [4600000000042], name: 'Трость опорная', quantity: '3', unit: 'шт', price: 'по договору' },
          { id: 504, gtin: '04600000000059', name: 'Ходунки', specification: 'шагающие, регулируемые', quantity: 1 },
        ],
      },
    ],
  ];
}

/** A 2x2 grey PNG: the seeded document scans are this picture. */
const SEED_SCAN = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAE0lEQVR4AWOcNm3afwYgYGKAAgAqSALF/aOPPQAAAABJRU5ErkJggg==',
  'base64',
);

/** The document scans the stand-in holds: recipient 102's passport, as its list entry names it. */
export function seedDocuments(): StoredDocument[] {
  return [
    {
      id: 1,
      recipient_id: 102,
      file_path: 'uploads/docs/102/passport.jpg',
      captured_at: '2025-05-20 10:00:00',
      created_at: '2025-05-20 10:01:00',
      data: SEED_SCAN,
    },
  ];
}

/** The Content-Type of an image by its bytes (PNG or JPEG; anything else as bytes). */
function imageType(data: Buffer): string {
  if (data.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

export function recipientCardState(ctx: StandInContext): RecipientCardState {
  return ctx.area<RecipientCardState>('recipient_cards', () => ({
    details: new Map(seedCardDetails()),
    photos: [],
    nextPhotoId: 1,
    documents: seedDocuments(),
    statusChanges: [],
  }));
}

/** The list's fields that the card carries, typed as the card sends them. */
const CARD_TEXT_KEYS = ['full_name', 'snils_mask', 'birth_date', 'contact_info', 'address', 'status', 'created_at'];

/** The full card of a listed recipient, or null. */
export function buildCard(ctx: StandInContext, id: number): Json | null {
  const listed = findStandInRecipient(ctx, id);
  if (!listed) return null;
  const st = recipientCardState(ctx);
  const card: Json = { id };
  for (const k of CARD_TEXT_KEYS) {
    const v = listed.json[k];
    if (v !== undefined && v !== null) card[k] = String(v);
  }
  const courier = ctx.users.find((u) => u.id === listed.courierId);
  card.courier_id = listed.courierId;
  if (courier) card.courier_name = courier.full_name;
  Object.assign(card, structuredClone(st.details.get(id) ?? {}));
  const codes = codesOf(ctx, id).map((c) => ({
    id: c.id,
    raw_code: c.raw_code,
    product_name: c.product_name,
    status: 'scanned',
    photo_path: null,
    scanned_at: c.scanned_at,
    has_location: c.latitude !== null && c.longitude !== null,
    latitude: c.latitude === null ? null : Number(c.latitude),
    longitude: c.longitude === null ? null : Number(c.longitude),
    accuracy: c.accuracy === null ? null : Number(c.accuracy),
  }));
  const photos = st.photos
    .filter((p) => p.recipient_id === id)
    .map((p) => ({ id: p.id, photo_path: p.photo_path, photo_type: 'package', has_location: false, uploaded_at: p.created_at }));
  const products = Array.isArray(card.products) ? card.products : [];
  card.codes = codes;
  card.photos = photos;
  card.stats = { total_codes: codes.length, total_products: products.length, total_photos: photos.length };
  return card;
}

function positiveInt(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^[1-9]\d{0,15}$/.test(t) ? Number(t) : null;
}

const bad = (status: number, message: string) => ({ status, json: { success: false, message } });

export default function register(r: Router, ctx: StandInContext) {
  r.on('GET', '/api/recipients/get_details.php', (req) => {
    const id = positiveInt(req.query.get('recipient_id'));
    if (id === null || positiveInt(req.query.get('user_id')) === null) return bad(400, 'Не указан recipient_id или user_id');
    const card = buildCard(ctx, id);
    if (!card) return bad(404, 'Получатель не найден');
    return { json: { success: true, data: card } };
  });

  r.on('POST', '/api/recipients/save_photo.php', (req) => {
    const field = (k: string) => req.fields.find(([n]) => n === k)?.[1];
    const recipientId = positiveInt(field('recipient_id'));
    const userId = positiveInt(field('user_id'));
    if (recipientId === null || userId === null) return bad(400, 'Не указан recipient_id или user_id');
    const file = req.parts.find((p) => p.name === 'photo' && p.filename !== undefined);
    if (!file || file.data.length === 0) return bad(400, 'Файл фото не передан');
    const st = recipientCardState(ctx);
    if (!findStandInRecipient(ctx, recipientId)) return bad(404, 'Получатель не найден');
    // The file name as the app sent it (the app finds an upload whose answer it lost by it); only a
    // folder separator, which would make it a path, is replaced.
    const name = (file.filename || 'photo.jpg').replace(/[/\\]/g, '_');
    const id = st.nextPhotoId++;
    const photo: StoredPhoto = {
      id,
      recipient_id: recipientId,
      user_id: userId,
      // Each upload in a folder of its own, under the file name the app sent (the app matches by it).
      photo_path: `uploads/recipients/${recipientId}/${id}/${name}`,
      photo_date: field('photo_date') ?? '',
      created_at: new Date().toISOString(),
      size: file.data.length,
      file_name: file.filename ?? '',
      data: Buffer.from(file.data),
    };
    st.photos.push(photo);
    return { json: { success: true, photo_id: id, photo_path: photo.photo_path, message: 'Фото сохранено' } };
  });

  r.on('GET', '/api/recipients/save_photo.php', (req) => {
    const id = positiveInt(req.query.get('recipient_id'));
    if (id === null) return bad(400, 'Не указан recipient_id');
    const photos = recipientCardState(ctx)
      .photos.filter((p) => p.recipient_id === id)
      .map((p) => ({ id: p.id, photo_path: p.photo_path, photo_date: p.photo_date, created_at: p.created_at }));
    return { json: { success: true, photos, photo_count: photos.length } };
  });

  r.on('GET', '/api/recipients/get_documents.php', (req) => {
    const id = positiveInt(req.query.get('recipient_id'));
    if (id === null) return bad(400, 'Не указан recipient_id');
    const data = recipientCardState(ctx)
      .documents.filter((d) => d.recipient_id === id)
      .map((d) => ({ id: d.id, file_path: d.file_path, captured_at: d.captured_at, created_at: d.created_at }));
    return { json: { success: true, data } };
  });

  // The images: uploaded package photos and the document scans, by the path their lists give.
  r.on('GET', '/uploads/*', (req) => {
    const st = recipientCardState(ctx);
    let wanted = req.path.replace(/^\//, '');
    try {
      wanted = decodeURIComponent(wanted);
    } catch {
      // a path that is not valid percent-encoding is looked up as it came
    }
    const found = st.photos.find((p) => p.photo_path === wanted)?.data ?? st.documents.find((d) => d.file_path === wanted)?.data;
    if (!found) return { status: 404, text: 'Not found' };
    return { bytes: found, headers: { 'Content-Type': imageType(found), 'Content-Length': String(found.length) } };
  });

  r.on('POST', '/api/recipients/update_status.php', (req) => {
    const body = req.json;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return bad(400, 'Ожидается JSON');
    const b = body as Record<string, unknown>;
    const recipientId = typeof b.recipient_id === 'number' ? positiveInt(b.recipient_id) : null;
    if (recipientId === null) return bad(400, 'Не указан recipient_id');
    const userId = b.user_id === null || b.user_id === undefined ? null : typeof b.user_id === 'number' ? positiveInt(b.user_id) : null;
    if (b.user_id !== null && b.user_id !== undefined && userId === null) return bad(400, 'Неверный user_id');
    const status = typeof b.status === 'string' ? b.status : '';
    if (!(RECIPIENT_STATUS_CODES as readonly string[]).includes(status)) return bad(400, 'Недопустимый статус');
    if (!findStandInRecipient(ctx, recipientId)) return bad(404, 'Получатель не найден');
    touchRecipient(ctx, recipientId, { status });
    recipientCardState(ctx).statusChanges.push({ recipient_id: recipientId, user_id: userId, status, body: b });
    return { json: { success: true, message: 'Статус обновлён', status } };
  });
}

/**
 * The recipient card area of the stand-in: the full card (get_details.php), package photos
 * (save_photo.php: POST upload, GET list with the count) and delivery-status changes
 * (update_status.php). Demo cards are seeded per reset; all names and numbers are made up.
 */
import type { Router, StandInContext } from '../server';

export interface StoredPhoto {
  id: number;
  recipient_id: number;
  user_id: number;
  photo_path: string;
  photo_date: string;
  created_at: string;
  size: number;
  file_name: string;
}

export interface StatusChange {
  recipient_id: number;
  user_id: number | null;
  status: string;
  body: Record<string, unknown>;
}

export interface RecipientCardState {
  cards: Map<number, Record<string, unknown>>;
  photos: StoredPhoto[];
  nextPhotoId: number;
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

export function seedRecipientCards(): Record<string, unknown>[] {
  return [
    {
      id: 101,
      full_name: 'Петрова Мария Ивановна',
      snils_mask: '***-***-*** 41',
      birth_date: '1948-03-12',
      contact_info: '+7 900 000-01-01',
      address: 'г. Демо, ул. Примерная, д. 1, кв. 2',
      status: 'scanned',
      document: {
        type: 'passport',
        passport_series_masked: '45 **',
        passport_number_masked: '***321',
        passport_issue_date: '2005-06-01',
        passport_issued_by: 'Отделом демо',
      },
      application: { number: 'З-1001', date: '2025-01-15', direction_number: 'Н-77', direction_date: '2025-01-20' },
      contract: { category: 'ТСР', number: 'К-2025-01', date: '2025-02-01' },
      region_id: 77,
      region_name: 'Демо-область',
      courier_id: 2,
      courier_name: 'Иван Курьеров',
      contracts: [{ contract_number: 'К-2025-01', contract_date: '2025-02-01', product_category: 'ТСР' }],
      products: [
        {
          id: 501,
          gtin: ['04600000000011', '04600000000028'],
          name: 'Кресло-коляска',
          specification: 'складная, 46 см',
          category: 'ТСР',
          type: 'wheelchair',
          quantity: '1',
          unit: 'шт',
          price: '15400.00',
          section_code: '7',
          type_code: '7-01',
          contract_number: 'К-2025-01',
          contract_date: '2025-02-01',
          created_at: '2025-02-01 09:00:00',
        },
        { id: 502, gtin: '04600000000035', name: 'Трость опорная', quantity: 2, unit: 'шт', price: 900 },
      ],
      codes: [
        {
          id: 9001,
          raw_code: '0104600000000011215demoA1',
          product_name: 'Кресло-коляска',
          status: 'verified',
          scanned_at: '2025-03-01 10:15:00',
          has_location: true,
          latitude: 55.75,
          longitude: 37.61,
          accuracy: 12.5,
        },
      ],
      photos: [],
      stats: { total_codes: 1, total_products: 2, total_photos: 0 },
      created_at: '2025-01-15 08:00:00',
      updated_at: '2025-03-01 10:15:00',
    },
    {
      id: 102,
      full_name: 'Сидоров Пётр Николаевич',
      snils_mask: '***-***-*** 07',
      address: 'г. Демо, пр. Тестовый, д. 5',
      status: 'draft',
      region_id: 77,
      courier_id: 2,
      created_at: '2025-02-10 12:00:00',
    },
    {
      id: 103,
      full_name: 'Кузнецова Анна Сергеевна',
      status: 'delivered',
      region_id: 50,
      region_name: 'Соседняя область',
      courier_id: 3,
      courier_name: 'Сергей Соисполнитель',
      products: [{ id: 503, gtin: [4600000000042], name: 'Подгузники', quantity: '30', unit: 'шт', price: 'по договору' }],
      stats: { total_codes: 0, total_products: 1, total_photos: 0 },
    },
  ];
}

export function recipientCardState(ctx: StandInContext): RecipientCardState {
  return ctx.area<RecipientCardState>('recipient_cards', () => ({
    cards: new Map(seedRecipientCards().map((c) => [c.id as number, c])),
    photos: [],
    nextPhotoId: 1,
    statusChanges: [],
  }));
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
    const st = recipientCardState(ctx);
    const card = st.cards.get(id);
    if (!card) return bad(404, 'Получатель не найден');
    const photos = st.photos
      .filter((p) => p.recipient_id === id)
      .map((p) => ({ id: p.id, photo_path: p.photo_path, photo_type: 'package', has_location: false, uploaded_at: p.created_at }));
    return { json: { success: true, data: { ...card, photos: [...((card.photos as unknown[]) ?? []), ...photos] } } };
  });

  r.on('POST', '/api/recipients/save_photo.php', (req) => {
    const field = (k: string) => req.fields.find(([n]) => n === k)?.[1];
    const recipientId = positiveInt(field('recipient_id'));
    const userId = positiveInt(field('user_id'));
    if (recipientId === null || userId === null) return bad(400, 'Не указан recipient_id или user_id');
    const file = req.parts.find((p) => p.name === 'photo' && p.filename !== undefined);
    if (!file || file.data.length === 0) return bad(400, 'Файл фото не передан');
    const st = recipientCardState(ctx);
    if (!st.cards.has(recipientId)) return bad(404, 'Получатель не найден');
    const name = (file.filename ?? 'photo.jpg').replace(/[^A-Za-z0-9._-]/g, '_');
    const id = st.nextPhotoId++;
    const photo: StoredPhoto = {
      id,
      recipient_id: recipientId,
      user_id: userId,
      photo_path: `uploads/recipients/${recipientId}/${id}_${name}`,
      photo_date: field('photo_date') ?? '',
      created_at: new Date().toISOString(),
      size: file.data.length,
      file_name: file.filename ?? '',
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
    const st = recipientCardState(ctx);
    const card = st.cards.get(recipientId);
    if (!card) return bad(404, 'Получатель не найден');
    card.status = status;
    st.statusChanges.push({ recipient_id: recipientId, user_id: userId, status, body: b });
    return { json: { success: true, message: 'Статус обновлён', status } };
  });
}

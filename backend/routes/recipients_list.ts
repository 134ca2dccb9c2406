/**
 * The recipients list: `GET /api/recipients/get_list.php?user_id=&compact=1[&last_sync=]`.
 * Without `last_sync` the whole list of the user comes back; with it only the recipients changed
 * after that instant. Some seeded recipients carry their numbers as numeric text, as the real
 * backend sometimes sends them. Other areas (recipient card, status changes, scans) share this
 * state through the exported helpers.
 */
import type { Router, StandInContext } from '../server';

type Json = Record<string, unknown>;

export interface StandInRecipient {
  /** The user whose list holds the recipient. */
  courierId: number;
  /** Last change on the server, ms since the epoch (what a delta compares against). */
  updatedAt: number;
  /** The recipient as the list sends it. */
  json: Json;
}

export interface RecipientsState {
  recipients: StandInRecipient[];
  nextId: number;
}

/** Changes of the seed happened before any test runs. */
export const RECIPIENTS_SEED_TIME = Date.parse('2025-06-01T09:00:00Z');

const COURIER_ID = 2;
const ASSISTANT_ID = 4;

function seed(): StandInRecipient[] {
  const c = (n: string, d: string, cat: string) => ({ contract_number: n, contract_date: d, product_category: cat });
  const old = (n: string, d: string, cat: string) => ({ number: n, date: d, category: cat });
  const rows: [number, Json][] = [
    [COURIER_ID, { id: 101, full_name: 'Смирнова Анна Петровна', snils_mask: '***-***-123 45', snils: '123-456-123 45', status: 'draft', address: 'г. Казань, ул. Баумана, д. 5, кв. 12', contact_info: '+7 900 100-00-01', created_at: '2025-05-20 10:15:00', codes_count: 0, contracts: [c('ДГ-2025/001', '2025-01-15', 'Кресла-коляски')], delivery_type: 'address' }],
    [COURIER_ID, { id: 102, full_name: 'Иванов Пётр Сергеевич', snils_mask: '***-***-234 56', status: 'scanned', address: 'г. Казань, пр. Победы, д. 100', contact_info: '+7 900 100-00-02', created_at: '2025-05-21T09:00:00', codes_count: 3, contracts: [c('ДГ-2025/002', '2025-02-01', 'Трости'), c('ДГ-2025/014', '2025-03-10', 'Ходунки')], delivery_type: 'car', document_photo_path: 'uploads/docs/102/passport.jpg' }],
    // Numbers as numeric text, as some backend builds send them.
    [COURIER_ID, { id: '103', full_name: 'Кузнецова Мария Ивановна', snils: '345-678-345 67', status: 'verified', address: 'г. Казань, ул. Пушкина, д. 1', created_at: '2025-05-22T14:30:00.000Z', codes_count: '2', contracts: [old('ДГ-2024/310', '2024-11-20', 'Подгузники')], delivery_type: 'from_car' }],
    [COURIER_ID, { id: 104, full_name: 'Соколов Андрей Викторович', status: 'synced', address: 'г. Зеленодольск, ул. Ленина, д. 7', created_at: '2025-05-23', codes_count: 5, contracts: [] }],
    [COURIER_ID, { id: 105, full_name: 'Попова Елена Николаевна', snils_mask: '***-***-567 89', status: 'delivered', address: 'г. Казань, ул. Чистопольская, д. 20', created_at: '2025-05-24 16:45:10', codes_count: 4, contracts: [c('ДГ-2025/020', '2025-04-01', 'Кресла-коляски')], delivery_type: 'by_address' }],
    [COURIER_ID, { id: '106', full_name: 'Лебедев Олег Дмитриевич', snils_mask: '***-***-678 90', status: 'not_issued', address: 'г. Казань, ул. Гвардейская, д. 3', created_at: '2025-05-25T08:05:00', codes_count: '0', contracts: [old('ДГ-2025/033', '2025-04-12', 'Ортезы'), c('ДГ-2025/034', '2025-04-12', 'Бандажи')] }],
    [COURIER_ID, { id: 107, full_name: 'Новикова Ольга Алексеевна', status: 'relocated', address: 'г. Казань, ул. Кремлёвская, д. 18', created_at: '2025-05-26T11:20:00+03:00', codes_count: 1, contracts: [c('ДГ-2025/041', '2025-05-02', 'Трости')] }],
    [COURIER_ID, { id: 108, snils: '890-123-890 12', status: 'replacement_needed', created_at: '2025-05-27T12:00:00', codes_count: 2, contracts: [c('ДГ-2025/050', '2025-05-10', 'Противопролежневые матрасы')] }],
    [ASSISTANT_ID, { id: 201, full_name: 'Морозов Виктор Павлович', snils_mask: '***-***-901 23', status: 'draft', address: 'г. Набережные Челны, пр. Мира, д. 9', created_at: '2025-05-28T09:30:00', codes_count: 0, contracts: [c('ДГ-2025/060', '2025-05-15', 'Трости')] }],
    [ASSISTANT_ID, { id: 202, full_name: 'Фёдоров Иван Ильич', snils_mask: '***-***-012 34', status: 'deceased', address: 'г. Казань, ул. Декабристов, д. 11', created_at: '2025-05-29T10:00:00', codes_count: 0, contracts: [c('ДГ-2025/061', '2025-05-16', 'Трости')], delivery_type: 'from_car' }],
    // A status of the backend's that the card has no label for, and no delivery type.
    [ASSISTANT_ID, { id: 203, full_name: 'Григорьева Нина Олеговна', status: 'other', address: 'г. Казань, ул. Островского, д. 4', contact_info: '+7 (900) 100-00-03 доб. 5', created_at: '2025-05-30T10:00:00', codes_count: 0, contracts: [] }],
  ];
  return rows.map(([courierId, json]) => ({ courierId, updatedAt: RECIPIENTS_SEED_TIME, json }));
}

export function recipientsArea(ctx: StandInContext): RecipientsState {
  return ctx.area<RecipientsState>('recipients', () => ({ recipients: seed(), nextId: 300 }));
}

/** The recipient with this id (the id compared through its text form). */
export function findStandInRecipient(ctx: StandInContext, id: number | string): StandInRecipient | undefined {
  return recipientsArea(ctx).recipients.find((r) => String(r.json.id) === String(id));
}

/** Changes a recipient on the server side; the next delta load reports it. */
export function touchRecipient(ctx: StandInContext, id: number | string, patch: Json, at = Date.now()): StandInRecipient {
  const r = findStandInRecipient(ctx, id);
  if (!r) throw new Error(`no recipient ${id}`);
  Object.assign(r.json, patch);
  r.updatedAt = at;
  return r;
}

/** A new recipient in the list of `courierId` (an id is given when the map has none). */
export function addRecipient(ctx: StandInContext, courierId: number, json: Json, at = Date.now()): StandInRecipient {
  const area = recipientsArea(ctx);
  const full = { id: area.nextId++, status: 'draft', codes_count: 0, contracts: [], ...json };
  const r: StandInRecipient = { courierId, updatedAt: at, json: full };
  area.recipients.push(r);
  return r;
}

export default function register(r: Router, ctx: StandInContext) {
  r.on('GET', '/api/recipients/get_list.php', (req) => {
    const userText = req.query.get('user_id') ?? '';
    if (!/^\d+$/.test(userText)) {
      return { status: 400, json: { success: false, message: 'Не указан user_id' } };
    }
    const userId = Number(userText);
    if (!ctx.users.some((u) => u.id === userId)) {
      return { json: { success: false, message: 'Пользователь не найден' } };
    }
    const lastSync = req.query.get('last_sync');
    let since: number | null = null;
    if (lastSync !== null && lastSync !== '') {
      since = Date.parse(lastSync);
      if (Number.isNaN(since)) {
        return { status: 400, json: { success: false, message: 'Неверный формат last_sync' } };
      }
    }
    const list = recipientsArea(ctx)
      .recipients.filter((x) => x.courierId === userId && (since === null || x.updatedAt > since))
      .map((x) => structuredClone(x.json));
    return {
      json: {
        success: true,
        data: list,
        count: list.length,
        sync_type: since === null ? 'full' : 'delta',
        server_time: new Date().toISOString(),
      },
    };
  });
}

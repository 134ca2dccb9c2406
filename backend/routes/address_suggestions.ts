/**
 * The address-suggestion service's one endpoint: `POST /suggestions/api/4_1/rs/suggest/address`
 * with `Authorization: Token <key>` and a JSON body `{ query, count }`. It answers
 * `{ suggestions: [{ value, unrestricted_value, data }] }` from a small made-up address book,
 * matching every word of the query. Tests shape the answer through the area's state (a list
 * of 500, items without `value`) and the server's fault switches (errors, hangs, non-JSON).
 */
import type { Router, StandInContext } from '../server';

type Json = Record<string, unknown>;

/** The key the stand-in builds are given (VITE_ADDRESS_SERVICE_KEY). */
export const STAND_IN_ADDRESS_KEY = 'demo-key';

export interface AddressBookState {
  /** Suggestions in the service's shape; a test may put anything here. */
  addresses: unknown[];
  /** Answer `addresses` as they are, unfiltered and uncounted (a misbehaving service). */
  raw?: boolean;
}

function address(city: string, street: string, house: string, flat: string | null, postal: string, lat: string, lon: string): Json {
  const value = `г ${city}, ул ${street}, д ${house}${flat ? `, кв ${flat}` : ''}`;
  return {
    value,
    unrestricted_value: `${postal}, Республика Татарстан, ${value}`,
    data: { postal_code: postal, country: 'Россия', city, street, house, flat, geo_lat: lat, geo_lon: lon, fias_level: flat ? '9' : '8' },
  };
}

export function seedAddresses(): Json[] {
  return [
    address('Казань', 'Баумана', '5', '12', '420111', '55.7887', '49.1221'),
    address('Казань', 'Баумана', '19', null, '420111', '55.7904', '49.1162'),
    address('Казань', 'Пушкина', '1', null, '420015', '55.7942', '49.1291'),
    address('Казань', 'Пушкина', '12', '3', '420015', '55.7931', '49.1325'),
    address('Казань', 'Чистопольская', '20', '45', '420066', '55.8231', '49.1060'),
    address('Казань', 'Гвардейская', '3', null, '420073', '55.7762', '49.1689'),
    address('Казань', 'Кремлёвская', '18', null, '420008', '55.7924', '49.1206'),
    address('Казань', 'Декабристов', '81', '7', '420034', '55.8301', '49.0853'),
    address('Зеленодольск', 'Ленина', '7', null, '422540', '55.8466', '48.5011'),
    address('Набережные Челны', 'Мира', '9', '101', '423800', '55.7432', '52.3958'),
  ];
}

export function addressBook(ctx: StandInContext): AddressBookState {
  return ctx.area<AddressBookState>('address_suggestions', () => ({ addresses: seedAddresses() }));
}

function matches(item: unknown, words: string[]): boolean {
  const value = typeof item === 'object' && item !== null ? (item as Json).value : undefined;
  const text = (typeof value === 'string' ? value : '').toLowerCase();
  return words.every((w) => text.includes(w));
}

export default function register(r: Router, ctx: StandInContext) {
  r.on('POST', '/suggestions/api/4_1/rs/suggest/address', (req) => {
    if (req.headers.authorization !== `Token ${STAND_IN_ADDRESS_KEY}`) {
      return { status: 401, json: { family: 'CLIENT_ERROR', reason: 'Forbidden', message: 'Unknown API key' } };
    }
    const body = req.json as Json | undefined;
    if (!body || typeof body !== 'object' || typeof body.query !== 'string') {
      return { status: 400, json: { family: 'CLIENT_ERROR', reason: 'Bad Request', message: 'query is required' } };
    }
    const count = typeof body.count === 'number' && body.count > 0 ? Math.min(body.count, 20) : 10;
    const words = body.query.toLowerCase().replace(/[,.]/g, ' ').split(/\s+/).filter((w) => w.length > 0);
    const book = addressBook(ctx);
    if (book.raw) return { json: { suggestions: book.addresses } };
    return { json: { suggestions: book.addresses.filter((a) => matches(a, words)).slice(0, count) } };
  });
}

/*
 * Checks how a recipient card is read from parsed JSON, from the whole record down to single
 * product fields. A full fixture shows the key-to-field mapping, an empty object shows the
 * defaults, and a table of patches on that fixture shows that one wrong type anywhere makes the
 * read throw. The last block covers the three product fields that are converted instead of
 * refused. Together they fix the border between strict and lenient reading.
 */
import { describe, expect, it } from 'vitest';
import { ProductInfo, RecipientDetail } from './recipient_detail';
import { JsonTypeError } from '../utils/json';

/**
 * Valid as a whole, yet uneven on purpose of the checks below: gtin mixes text and a number,
 * quantity and price are text, the photo has a latitude but no has_location, and stats has no
 * total_photos. Filling these gaps would take away what the first test asserts.
 */
const full = {
  id: 101,
  full_name: 'Тестов Тест',
  snils_mask: '***-***-*** 12',
  birth_date: '1950-01-02',
  contact_info: '+7 900 000-00-00',
  address: 'ул. Пример, 1',
  status: 'scanned',
  document: { type: 'passport', passport_series_masked: '45**', passport_number_masked: '***123' },
  application: { number: 'A-1', date: '2025-01-01', direction_number: 'D-7', direction_date: '2025-01-02' },
  contract: { category: 'ТСР', number: 'K-5', date: '2025-02-01' },
  region_id: 77,
  region_name: 'Москва',
  courier_id: 2,
  courier_name: 'Иван',
  products: [{ id: 5, name: 'Коляска', gtin: ['0460', 4607], quantity: '2', price: '1500.50', unit: 'шт' }],
  codes: [{ id: 9, raw_code: '0104600000000000215abc', has_location: true, latitude: 55, longitude: 37.6, accuracy: 4.5 }],
  photos: [{ id: 3, photo_path: 'uploads/p.jpg', latitude: 55.75 }],
  stats: { total_codes: 1, total_products: 1 },
  created_at: '2025-01-01 10:00:00',
  updated_at: null,
};

describe('RecipientDetail.fromJson', () => {
  it('reads a full card with its nested records', () => {
    const d = RecipientDetail.fromJson(full);
    expect(d).toMatchObject({
      id: 101,
      fullName: 'Тестов Тест',
      status: 'scanned',
      regionId: 77,
      courierId: 2,
      createdAt: '2025-01-01 10:00:00',
      updatedAt: null,
    });
    expect(d.document).toMatchObject({ type: 'passport', passportNumberMasked: '***123', passportIssuedBy: null });
    expect(d.application?.directionNumber).toBe('D-7');
    expect(d.contract?.number).toBe('K-5');
    // The photo total is 0 although the card lists one photo: totals come from the stats object
    // and are not counted from the lists.
    expect(d.stats).toMatchObject({ totalCodes: 1, totalProducts: 1, totalPhotos: 0 });
    expect(d.products[0]).toMatchObject({ id: 5, gtin: ['0460', '4607'], quantity: 2, price: 1500.5, unit: 'шт' });
    expect(d.codes[0]).toMatchObject({ status: 'scanned', hasLocation: true, latitude: 55, accuracy: 4.5, photoPath: null });
    expect(d.photos[0]).toMatchObject({ id: 3, photoPath: 'uploads/p.jpg', hasLocation: false, latitude: 55.75, longitude: null });
  });

  it('gives the defaults for an empty card', () => {
    // An absent nested object gives null, while an absent list gives an empty array, so callers
    // can loop over the lists without a null check.
    const d = RecipientDetail.fromJson({});
    expect(d).toMatchObject({
      id: 0,
      fullName: '',
      status: 'draft',
      regionId: 0,
      courierId: null,
      document: null,
      application: null,
      contract: null,
      stats: null,
      products: [],
      codes: [],
      photos: [],
    });
    expect(RecipientDetail.fromJson({ photos: [{}] }).photos[0]).toMatchObject({ id: 0, photoPath: '', photoType: null });
  });

  // Each row: a card (merged over a valid one) whose value has the wrong type: the whole read fails.
  it.each([
    ['id as numeric text', { id: '101' }],
    ['id as a fraction', { id: 1.5 }],
    ['full_name as a number', { full_name: 5 }],
    ['status as a boolean', { status: true }],
    ['document as text', { document: 'passport' }],
    ['document field as a number', { document: { passport_series_masked: 4500 } }],
    ['courier_id as text', { courier_id: '2' }],
    ['products not a list', { products: {} }],
    ['a product that is not an object', { products: ['x'] }],
    ['a product id as text', { products: [{ id: '5' }] }],
    ['a code with has_location as 1', { codes: [{ has_location: 1 }] }],
    ['a code latitude as text', { codes: [{ latitude: '55.1' }] }],
    ['a photo path as a number', { photos: [{ photo_path: 7 }] }],
    ['stats total as text', { stats: { total_codes: '3' } }],
  ])('fails the read on %s', (_what, patch) => {
    // The spread replaces whole top-level keys and does not merge inside them: a row with products
    // leaves just its own product line in the card. The rest stays valid, so the patched value is
    // what fails the read.
    expect(() => RecipientDetail.fromJson({ ...full, ...patch })).toThrow(JsonTypeError);
  });

  it('fails on a card that is not an object', () => {
    expect(() => RecipientDetail.fromJson(null)).toThrow(JsonTypeError);
    // A list is refused even when it holds a valid card; it is not unwrapped.
    expect(() => RecipientDetail.fromJson([full])).toThrow(JsonTypeError);
  });
});

describe('ProductInfo lenient fields', () => {
  // A bare number is no gtin (4607 gives null), though the same number inside a list becomes
  // "4607". Quantity must be a whole number, so "2.5" gives null and is not cut to 2. Unreadable
  // text gives null in both numeric fields and does not fail the read.
  it.each([
    [{ gtin: ['046', 4607] }, 'gtin', ['046', '4607']],
    [{ gtin: '0460000' }, 'gtin', ['0460000']],
    [{ gtin: 4607 }, 'gtin', null],
    [{ gtin: { a: 1 } }, 'gtin', null],
    [{}, 'gtin', null],
    [{ quantity: '3' }, 'quantity', 3],
    [{ quantity: 3 }, 'quantity', 3],
    [{ quantity: 'three' }, 'quantity', null],
    [{ quantity: '2.5' }, 'quantity', null],
    [{}, 'quantity', null],
    [{ price: '99.90' }, 'price', 99.9],
    [{ price: 100 }, 'price', 100],
    [{ price: 'дорого' }, 'price', null],
    [{ price: null }, 'price', null],
  ] as const)('%j gives %s = %j', (json, field, value) => {
    expect(ProductInfo.fromJson(json)[field]).toEqual(value);
  });
});

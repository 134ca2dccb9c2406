import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { networkMonitor } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { logLines } from '../../platform/log';
import { useStandIn } from '../../test/stand_in';
import { productsArea } from '../../../backend/routes/products';
import { OfflineSyncService } from './offline_sync_service';
import { likeMatcher } from './product_cache';

const h = useStandIn();
let engine: OfflineSyncService;

beforeEach(async () => {
  networkMonitor.set(new FakeNetworkMonitor(['wifi']));
  engine = new OfflineSyncService({ message: null, validateCode: async () => null, createRecipient: async () => null });
  await engine.ensureInitialized();
});

afterEach(() => engine.dispose());

/**
 * Reads the table itself instead of going through the search, and leaves out `cached_at`, which
 * changes with the clock.
 */
const cached = () => engine._database!.query('SELECT id, name, article, price, manufacturer FROM cached_products ORDER BY id');
const GET_ALL = '/api/products/get_all.php';
const SEARCH = '/api/products/search.php';

describe('syncProductsCache', () => {
  // The number 89.9 is stored as "89.9", while the text "74.50" keeps its final zero; the unknown
  // `extra` field is dropped.
  it('stores the catalogue from get_all.php, prices as text, missing fields as empty text', async () => {
    productsArea(h.s.ctx).products = [
      { id: 1, name: 'Молоко', article: 'МЛК-1', price: 89.9, manufacturer: 'Двор', extra: 'не хранится' },
      { id: 2, price: '74.50' },
    ];
    await engine.syncProductsCache();
    expect(await cached()).toEqual([
      { id: 1, name: 'Молоко', article: 'МЛК-1', price: '89.9', manufacturer: 'Двор' },
      { id: 2, name: '', article: '', price: '74.50', manufacturer: '' },
    ]);
    // The search endpoint is only a fallback: the download returns as soon as the first source
    // gives a non-empty list.
    expect(h.s.requests(SEARCH)).toHaveLength(0);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        '📦 [PRODUCTS] Начинаем загрузку товаров с сервера...',
        '📦 [PRODUCTS] get_all.php ответ: 200',
        '📦 [PRODUCTS] Кэшировано 2 товаров',
        '📦 [PRODUCTS] Загружено 2 товаров через get_all.php',
      ]),
    );
  });

  // The fallback is reached in two ways. The first two answers arrive with status 200 but yield no
  // products, so the status is logged; the last two make the request itself fail, and a pattern is
  // used because the failure text follows the prefix.
  it.each([
    ['an empty products list', { body: '{"success":true,"products":[]}' }, '📦 [PRODUCTS] get_all.php ответ: 200'],
    ['success false', { body: '{"success":false,"message":"нет"}' }, '📦 [PRODUCTS] get_all.php ответ: 200'],
    ['a 500', { status: 500 }, /^📦 \[PRODUCTS\] get_all\.php недоступен: /],
    ['a dropped connection', { drop: true }, /^📦 \[PRODUCTS\] get_all\.php недоступен: /],
  ])('get_all.php with %s falls back to search.php?all=1', async (_n, fault, line) => {
    h.s.setFault(GET_ALL, fault);
    await engine.syncProductsCache();
    expect(h.s.requests(SEARCH).map((r) => r.query)).toEqual([{ all: '1' }]);
    expect((await cached()).length).toBe(productsArea(h.s.ctx).products.length);
    expect(logLines().some((l) => (typeof line === 'string' ? l === line : line.test(l)))).toBe(true);
    expect(logLines()).toContain(`📦 [PRODUCTS] Загружено ${productsArea(h.s.ctx).products.length} товаров через search.php?all=1`);
  });

  it('when both fail the old catalogue stays', async () => {
    await engine.syncProductsCache();
    const before = await cached();
    h.s.setFault(GET_ALL, { status: 503 });
    h.s.setFault(SEARCH, { nonJson: true });
    // With no list from either source `cacheProducts` is not called, so its DELETE never runs and
    // the rows of the first download stay.
    await engine.syncProductsCache();
    expect(await cached()).toEqual(before);
    expect(logLines()).toContain('❌ [PRODUCTS] Не удалось загрузить товары ни одним способом');
  });
});

describe('cacheProducts', () => {
  it('replaces the whole catalogue; a batch that fails part-way leaves the old one whole', async () => {
    await engine.cacheProducts([{ id: 1, name: 'Старый' }, { id: 2, name: 'Старый 2' }]);
    // Id 3 comes twice in one batch: INSERT OR REPLACE lets the later row win instead of failing
    // the batch.
    await engine.cacheProducts([{ id: 3, name: 'Новый' }, { id: 3, name: 'Новый, повтор' }]);
    expect((await cached()).map((r) => [r.id, r.name])).toEqual([[3, 'Новый, повтор']]);

    // The text id is refused only after the DELETE and the insert of id 4 have run, so finding
    // just id 3 afterwards proves that the transaction rolled both back.
    await engine.cacheProducts([{ id: 4, name: 'Хороший' }, { id: 'не число', name: 'Плохой' }]);
    expect((await cached()).map((r) => r.id)).toEqual([3]);
    expect(logLines().some((l) => l.startsWith('❌ [PRODUCTS] Ошибка кэширования: '))).toBe(true);
  });

  it('brings back a missing table first', async () => {
    await engine._database!.execute('DROP TABLE cached_products');
    await engine.cacheProducts([{ id: 1, name: 'Вода' }]);
    expect(await engine.searchCachedProducts('вод')).toEqual([{ id: 1, name: 'Вода', article: '', price: '', manufacturer: '' }]);
  });
});

describe('searchCachedProducts', () => {
  beforeEach(async () => {
    await engine.cacheProducts([
      { id: 1, name: 'Молоко пастеризованное', article: 'МЛК-032', price: 89.9, manufacturer: 'Двор' },
      { id: 2, name: 'Шоколад МОЛОЧНЫЙ', article: 'CHOC-01' },
      { id: 3, name: 'Кефир', article: 'kfr-мЛк' },
      { id: 4, name: 'Ёлочная игрушка', article: 'E-1' },
      { id: 5, name: 'Cheese 50%', article: 'CH_5' },
      { id: 6, name: 'Вода' },
    ]);
  });

  // The query goes into the pattern unescaped, so its own wildcards work: "ко%паст" spans the
  // space in "молоко пастеризованное". Results come by name, which puts "Кефир" (id 3) before
  // "Молоко" (id 1).
  it.each([
    ['Cyrillic in any case', 'МОЛО', ['Молоко пастеризованное', 'Шоколад МОЛОЧНЫЙ']],
    ['Cyrillic lower case against upper case', 'молочный', ['Шоколад МОЛОЧНЫЙ']],
    ['Ё and ё', 'ёлоч', ['Ёлочная игрушка']],
    ['the article too', 'млк', ['Кефир', 'Молоко пастеризованное']],
    ['Latin in any case', 'cHeEsE', ['Cheese 50%']],
    ['"%" matches any text', 'ко%паст', ['Молоко пастеризованное']],
    ['"_" matches one character', 'в_да', ['Вода']],
    ['nothing', 'хлеб', []],
  ])('%s', async (_n, query, names) => {
    const found = await engine.searchCachedProducts(query);
    expect(found.map((p) => p.name)).toEqual(names);
    expect(logLines()).toContain(`📦 [PRODUCTS] Поиск в кэше "${query}": найдено ${names.length}`);
  });

  it('answers the five keys of the product map', async () => {
    expect(await engine.searchCachedProducts('молоко')).toEqual([
      { id: 1, name: 'Молоко пастеризованное', article: 'МЛК-032', price: '89.9', manufacturer: 'Двор' },
    ]);
  });

  it('gives at most 20, ordered by name', async () => {
    // Names fall as ids rise (id 100 is "Товар 29", id 129 is "Товар 00"), so ordering by id would
    // fail here. The padding makes text order equal number order.
    const many = Array.from({ length: 30 }, (_, i) => ({ id: 100 + i, name: `Товар ${String(29 - i).padStart(2, '0')}` }));
    await engine.cacheProducts(many);
    const found = await engine.searchCachedProducts('товар');
    expect(found).toHaveLength(20);
    expect(found.map((p) => p.name)).toEqual(Array.from({ length: 20 }, (_, i) => `Товар ${String(i).padStart(2, '0')}`));
  });

  it('without a store: an empty list', async () => {
    // `afterEach` disposes the same engine again, so `dispose` must bear a second call.
    engine.dispose();
    expect(await engine.searchCachedProducts('молоко')).toEqual([]);
  });
});

// Both sides are lower-cased, so an upper-case pattern finds lower-case text. The pattern written
// '%\\%' is a single backslash between two wildcards, which must be escaped to stay a literal
// character.
describe('likeMatcher', () => {
  it.each([
    ['%а%', 'Банан', true],
    ['%a.b%', 'xaXbx', false], // regular-expression characters are plain text
    ['%(%', 'f(x)', true],
    ['%\\%', 'a\\', true],
    ['%Щ%', 'щи', true],
  ])('%s against %s', (pattern, text, expected) => {
    expect(likeMatcher(pattern)(text)).toBe(expected);
  });
});

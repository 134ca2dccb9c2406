/**
 * The copy of the backend's product catalogue in `cached_products`, searched by the status
 * sheet for replacement products while offline.
 */
import { backendRootUrl } from '../../config';
import { log } from '../../platform/log';
import { is2xx, request, type HttpResponse } from '../../platform/http';
import type { BatchStatement, SqlValue } from '../../platform/sqlite';
import { localIso } from '../../utils/dates';
import { failureText } from '../../utils/failure_text';
import { isJsonMap, readList, textOf, type JsonMap } from '../../utils/json';
import type { EngineContext } from './engine_context';

/** One product: `id`, `name`, `article`, `price` (text), `manufacturer`. */
export type ProductMap = JsonMap;

const LIMIT_MS = 15000;
const SEARCH_LIMIT = 20;

function productsOf(res: HttpResponse): unknown[] | null {
  const body = res.data;
  if (!isJsonMap(body) || body.success !== true) return null;
  const list = readList(body, 'products');
  return list.length > 0 ? list : null;
}

const SOURCES: readonly { label: string; path: string; query?: Record<string, string> }[] = [
  { label: 'get_all.php', path: '/api/products/get_all.php' },
  { label: 'search.php?all=1', path: '/api/products/search.php', query: { all: '1' } },
];

/** Downloads the catalogue (with the fallback endpoint) and stores it. Never fails. */
export async function syncProductsCache(ctx: EngineContext): Promise<void> {
  log('📦 [PRODUCTS] Начинаем загрузку товаров с сервера...');
  for (const src of SOURCES) {
    try {
      const res = await request({
        method: 'GET',
        url: backendRootUrl() + src.path,
        query: src.query,
        connectTimeoutMs: LIMIT_MS,
        timeoutMs: 2 * LIMIT_MS,
        acceptStatus: is2xx,
      });
      log(`📦 [PRODUCTS] ${src.label} ответ: ${res.status}`);
      const products = productsOf(res);
      if (products) {
        await cacheProducts(ctx, products);
        log(`📦 [PRODUCTS] Загружено ${products.length} товаров через ${src.label}`);
        return;
      }
    } catch (e) {
      log(`📦 [PRODUCTS] ${src.label} недоступен: ${failureText(e)}`);
    }
  }
  log('❌ [PRODUCTS] Не удалось загрузить товары ни одним способом');
}

function idValue(v: unknown): SqlValue {
  if (typeof v === 'number' || typeof v === 'string') return v;
  return textOf(v);
}

/** Replaces the whole catalogue in one transaction. Never fails. */
export async function cacheProducts(ctx: EngineContext, products: readonly unknown[]): Promise<void> {
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return;
  try {
    await ctx.ensureTables();
    const now = localIso();
    const batch: BatchStatement[] = [{ sql: 'DELETE FROM cached_products' }];
    for (const item of products) {
      const p = isJsonMap(item) ? item : {};
      batch.push({
        sql: 'INSERT OR REPLACE INTO cached_products (id, name, article, price, manufacturer, cached_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [
          idValue(p.id),
          textOf(p.name) ?? '',
          textOf(p.article) ?? '',
          textOf(p.price) ?? '',
          textOf(p.manufacturer) ?? '',
          now,
        ],
      });
    }
    await db.batch(batch);
    log(`📦 [PRODUCTS] Кэшировано ${products.length} товаров`);
  } catch (e) {
    log('❌ [PRODUCTS] Ошибка кэширования: ' + failureText(e));
  }
}

/**
 * A LIKE pattern ("%" any text, "_" any one character) as a matcher that ignores case for every
 * alphabet. SQLite's own LOWER folds only Latin letters, so "молоко" would miss "Молоко" there.
 */
export function likeMatcher(pattern: string): (text: string) => boolean {
  let re = '';
  for (const ch of pattern.toLowerCase()) {
    if (ch === '%') re += '.*';
    else if (ch === '_') re += '.';
    else re += ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  const rx = new RegExp(`^${re}$`, 'su');
  return (text) => rx.test(text.toLowerCase());
}

/** At most 20 products whose name or article contains the query, by name. */
export async function searchCachedProducts(ctx: EngineContext, query: string): Promise<ProductMap[]> {
  await ctx.ensureInitialized();
  const db = ctx.db;
  if (!db) return [];
  try {
    await ctx.ensureTables();
    const matches = likeMatcher(`%${query}%`);
    const rows = await db.query('SELECT id, name, article, price, manufacturer FROM cached_products ORDER BY name');
    const found: ProductMap[] = [];
    for (const r of rows) {
      if (matches(textOf(r.name) ?? '') || matches(textOf(r.article) ?? '')) {
        found.push({ id: r.id, name: r.name, article: r.article, price: r.price, manufacturer: r.manufacturer });
        if (found.length >= SEARCH_LIMIT) break;
      }
    }
    log(`📦 [PRODUCTS] Поиск в кэше "${query}": найдено ${found.length}`);
    return found;
  } catch (e) {
    log('❌ [PRODUCTS] Ошибка поиска в кэше: ' + failureText(e));
    return [];
  }
}

/**
 * The product catalogue: the full list (`get_all.php`) and the search (`search.php`, where
 * `all=1` lists everything). Prices arrive as numbers for some items and as text for others,
 * as the real backend sends them.
 */
import type { Router, StandInContext } from '../server';

export interface StandInProduct {
  id: number;
  name?: string;
  article?: string;
  price?: number | string;
  manufacturer?: string;
  [extra: string]: unknown;
}

export function seedProducts(): StandInProduct[] {
  return [
    { id: 1, name: 'Молоко пастеризованное 3,2%', article: 'МЛК-032', price: 89.9, manufacturer: 'Молочный двор', unit: 'шт' },
    { id: 2, name: 'Кефир 2,5%', article: 'КФР-025', price: '74.50', manufacturer: 'Молочный двор' },
    { id: 3, name: 'Сыр Российский', article: 'SYR-100', price: 520, manufacturer: 'Сыродел' },
    { id: 4, name: 'Вода питьевая 1,5 л', article: 'WTR-15', price: '45', manufacturer: 'Родник' },
    { id: 5, name: 'Шоколад молочный', article: 'CHOC-01', price: 120, manufacturer: 'Фабрика сладостей' },
    { id: 6, name: 'Ботинки зимние', article: 'SHOE-41', price: 4990, manufacturer: 'Обувь Севера' },
    { id: 7, name: 'Духи «Ландыш»', article: 'PRF-7', manufacturer: 'Аромат' },
  ];
}

export interface ProductsState {
  products: StandInProduct[];
}

/** Tests replace `products` to shape the catalogue (empty, large, items without a name). */
export function productsArea(ctx: StandInContext): ProductsState {
  return ctx.area<ProductsState>('products', () => ({ products: seedProducts() }));
}

export default function register(r: Router, ctx: StandInContext) {
  r.on('GET', '/api/products/get_all.php', () => ({
    json: { success: true, products: productsArea(ctx).products, count: productsArea(ctx).products.length },
  }));

  r.on('GET', '/api/products/search.php', (req) => {
    const all = productsArea(ctx).products;
    if (req.query.get('all') === '1') return { json: { success: true, products: all, count: all.length } };
    const q = (req.query.get('q') ?? req.query.get('query') ?? '').trim().toLowerCase();
    if (!q) return { status: 400, json: { success: false, message: 'Пустой запрос' } };
    const found = all.filter((p) => `${p.name ?? ''} ${p.article ?? ''}`.toLowerCase().includes(q)).slice(0, 20);
    return { json: { success: true, products: found, count: found.length } };
  });
}

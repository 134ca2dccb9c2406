/**
 * The backend's product search, used by the status sheet to find a replacement product. It
 * sends no user id and no token.
 */
import { backendRootUrl } from '../../config';
import { is2xx, request } from '../../platform/http';
import { isJsonMap, type JsonMap } from '../../utils/json';

export const PRODUCT_SEARCH_PATH = '/api/products/search.php';
export const PRODUCT_CONNECT_LIMIT_MS = 10_000;
export const PRODUCT_RECEIVE_LIMIT_MS = 10_000;

/**
 * Products for `query` (sent as typed): the answer's `products` objects when the answer is a
 * JSON object (a missing list reads as none), null for any other answer; fails on no answer,
 * a time-out or an error status.
 */
export async function searchProductsOnline(query: string): Promise<JsonMap[] | null> {
  const res = await request({
    method: 'GET',
    url: backendRootUrl() + PRODUCT_SEARCH_PATH,
    query: { q: query },
    connectTimeoutMs: PRODUCT_CONNECT_LIMIT_MS,
    receiveTimeoutMs: PRODUCT_RECEIVE_LIMIT_MS,
    acceptStatus: is2xx,
  });
  if (!isJsonMap(res.data)) return null;
  const list = Array.isArray(res.data.products) ? res.data.products : [];
  return list.filter(isJsonMap);
}

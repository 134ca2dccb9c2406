/**
 * The address-suggestion service: up to seven addresses for what the user typed, each with the
 * service's data object. Its base address and key are settings of the build; the key goes only
 * into the Authorization header of this request, never into a log line or an error text.
 */
import { getConfig } from '../../config';
import { is2xx, request } from '../../platform/http';
import { isJsonMap, textOf, type JsonMap } from '../../utils/json';

export const ADDRESS_SUGGEST_PATH = '/suggestions/api/4_1/rs/suggest/address';
export const ADDRESS_SUGGESTION_COUNT = 7;
export const ADDRESS_CONNECT_LIMIT_MS = 5000;
export const ADDRESS_RECEIVE_LIMIT_MS = 5000;

export interface AddressSuggestion {
  value: string;
  /** The service's data object, passed on unread; none when the suggestion has none. */
  data: JsonMap | null;
}

/** The usable suggestions of an answer: objects with a text `value`, at most seven. */
export function suggestionsOf(body: JsonMap): AddressSuggestion[] {
  const list = Array.isArray(body.suggestions) ? body.suggestions : [];
  const out: AddressSuggestion[] = [];
  for (const item of list) {
    if (out.length >= ADDRESS_SUGGESTION_COUNT) break;
    if (!isJsonMap(item)) continue;
    const value = typeof item.value === 'string' ? item.value : textOf(item.value);
    if (value === null || value === '') continue;
    out.push({ value, data: isJsonMap(item.data) ? item.data : null });
  }
  return out;
}

/**
 * Asks for suggestions of `query` (sent as typed). Answers the suggestions when the answer is a
 * JSON object (a missing list reads as none), null for any other answer; fails on no answer,
 * a time-out or an error status.
 */
export async function suggestAddresses(query: string): Promise<AddressSuggestion[] | null> {
  const { addressServiceUrl, addressServiceKey } = getConfig();
  const res = await request({
    method: 'POST',
    url: addressServiceUrl.replace(/\/+$/, '') + ADDRESS_SUGGEST_PATH,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Token ${addressServiceKey}` },
    json: { query, count: ADDRESS_SUGGESTION_COUNT },
    connectTimeoutMs: ADDRESS_CONNECT_LIMIT_MS,
    receiveTimeoutMs: ADDRESS_RECEIVE_LIMIT_MS,
    acceptStatus: is2xx,
    // The request carries the key: it is never sent on to another host.
    redirects: 'same-origin',
    maxRedirects: 3,
  });
  return isJsonMap(res.data) ? suggestionsOf(res.data) : null;
}

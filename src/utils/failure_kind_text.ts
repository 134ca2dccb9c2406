/**
 * Failure-kind → user text tables. Each row names the kinds it covers and its text (or how to
 * build it from the failure); rows are tried in order, and a kind no row names gets `otherwise`.
 */
import { isHttpFailure, type HttpFailure, type HttpFailureKind } from '../platform/http';
import { failureMessage } from './failure_text';

export type FailureKindRow<K extends string, E> = readonly [kinds: readonly K[], text: string | ((e: E) => string)];

export function textForFailureKind<K extends string, E extends { kind: K }>(
  rows: readonly FailureKindRow<K, E>[],
  e: E,
  otherwise: (e: E) => string,
): string {
  for (const [kinds, text] of rows) if (kinds.includes(e.kind)) return typeof text === 'string' ? text : text(e);
  return otherwise(e);
}

/**
 * What the user reads of a transport failure, by its kind, where a client has no text of its own
 * for that kind. The transport's own message is English and technical (it names kinds, addresses
 * and causes for the debug log): it is never shown.
 */
export const TRANSPORT_FAILURE_TEXTS: readonly FailureKindRow<HttpFailureKind, Pick<HttpFailure, 'kind' | 'response'>>[] = [
  [['connectTimeout'], 'Не удалось подключиться к серверу. Проверьте интернет-соединение'],
  [['receiveTimeout'], 'Сервер не ответил вовремя. Попробуйте позже'],
  [['sendTimeout'], 'Не удалось отправить данные. Проверьте интернет-соединение'],
  [['connectionError'], 'Нет подключения к серверу. Проверьте интернет'],
  [['badResponse'], (e) => `Ошибка сервера (HTTP ${e.response?.status ?? '?'})`],
  [['cancel'], 'Запрос отменён'],
  [['redirectRefused'], 'Сервер перенаправил запрос на другой адрес. Запрос не отправлен туда'],
  [['responseTooLarge'], 'Ответ сервера слишком большой'],
  [['unknown'], 'Не удалось составить запрос'],
];

const OTHER_TRANSPORT_TEXT = 'Ошибка сети';

/** The user's text of a transport failure (see `TRANSPORT_FAILURE_TEXTS`). */
export function transportFailureText(e: Pick<HttpFailure, 'kind' | 'response'>): string {
  return textForFailureKind(TRANSPORT_FAILURE_TEXTS, e, () => OTHER_TRANSPORT_TEXT);
}

/**
 * A caught failure as a screen may put it after its own words: a transport failure by its kind,
 * in Russian; any other failure as a screen shows it (`failureMessage`: without its type's form).
 */
export function shownFailureText(e: unknown): string {
  return isHttpFailure(e) ? transportFailureText(e) : failureMessage(e);
}

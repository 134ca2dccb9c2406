/**
 * Turns any failure into one short Russian sentence a courier can read in a snack bar.
 * Pure: no state, no side effects, never fails.
 */
import { failureText } from './failure_text';
import { transportFailureText } from './failure_kind_text';

/** Wrappers that callers put before a failure's own text; each is removed once, in this order. */
const PREFIXES = ['Exception: ', 'Error: ', 'Ошибка сети: Exception: ', 'Неизвестная ошибка: Exception: '] as const;

/**
 * Rows are tried in order, patterns within a row in order; a pattern matches when the text
 * contains it (case-sensitive). Names stand for the failures of the components used here:
 * the HTTP layer's failure kinds, Android's TLS and SQLite exceptions, the JavaScript parser
 * and property access, and the browser camera's start failure.
 */
const RULES: readonly { patterns: readonly string[]; sentence: string }[] = [
  {
    patterns: ['connectTimeout', 'connection took longer', 'ConnectionTimeout'],
    sentence: 'Не удалось подключиться к серверу. Проверьте интернет-соединение',
  },
  { patterns: ['receiveTimeout', 'ReceiveTimeout'], sentence: 'Сервер не ответил вовремя. Попробуйте позже' },
  { patterns: ['sendTimeout', 'SendTimeout'], sentence: 'Не удалось отправить данные. Проверьте интернет-соединение' },
  {
    patterns: ['connectionError', 'Connection refused', 'Network is unreachable'],
    sentence: 'Нет подключения к серверу. Проверьте интернет',
  },
  // The HTTP layer's other kinds, by their name or the words of its own message.
  { patterns: ['redirectRefused', 'A redirect'], sentence: transportFailureText({ kind: 'redirectRefused' }) },
  { patterns: ['responseTooLarge', 'was not read'], sentence: transportFailureText({ kind: 'responseTooLarge' }) },
  { patterns: ['[cancel]', 'Request cancelled'], sentence: transportFailureText({ kind: 'cancel' }) },
  { patterns: ['could not be built', 'cannot be sent'], sentence: transportFailureText({ kind: 'unknown' }) },
  { patterns: ['SSLHandshakeException', 'CERTIFICATE_VERIFY_FAILED', 'SSL'], sentence: 'Ошибка безопасного соединения с сервером' },
  { patterns: ['Connection reset', 'Connection closed'], sentence: 'Соединение с сервером прервано. Попробуйте ещё раз' },
  {
    patterns: ['No address associated', 'Failed host lookup', 'getaddrinfo'],
    sentence: 'Сервер недоступен. Проверьте интернет-соединение',
  },
  { patterns: ['404', 'Not Found'], sentence: 'Запрашиваемый ресурс не найден на сервере' },
  { patterns: ['500', 'Internal Server Error'], sentence: 'Внутренняя ошибка сервера. Попробуйте позже' },
  { patterns: ['502', 'Bad Gateway'], sentence: 'Сервер временно недоступен. Попробуйте позже' },
  { patterns: ['503', 'Service Unavailable'], sentence: 'Сервер на обслуживании. Попробуйте позже' },
  { patterns: ['SyntaxError', 'Cannot read properties of'], sentence: 'Ошибка обработки данных от сервера' },
  { patterns: ['XMLHttpRequest'], sentence: 'Ошибка сетевого запроса' },
  { patterns: ['NotReadableError', 'camera'], sentence: 'Ошибка камеры. Перезапустите сканер' },
  { patterns: ['Permission', 'permission'], sentence: 'Нет разрешения. Проверьте настройки приложения' },
  { patterns: ['database', 'SQLITE', 'SQLiteException'], sentence: 'Ошибка локальной базы данных' },
];

/**
 * Words that mark a text as meant for developers. ".js" is how the app's own files appear in
 * the stack traces of the built bundle; the last two are the HTTP layer's type names.
 */
const TECHNICAL = ['Exception', 'Error:', 'Stack', '0x', 'null', '::', 'at line', '.js', '.php', 'Duration', 'HttpRequest', 'HttpFailure'];
const IPV4 = /\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/;
const CYRILLIC = /[а-яА-ЯёЁ]/g;

const FALLBACK = 'Произошла ошибка. Попробуйте ещё раз';

export class ApiErrorHandler {
  private constructor() {}

  static humanize(error: unknown): string {
    return ApiErrorHandler._humanizeError(failureText(error));
  }

  private static _humanizeError(input: string): string {
    let text = input;
    for (const p of PREFIXES) if (text.startsWith(p)) text = text.slice(p.length);

    for (const row of RULES) if (row.patterns.some((p) => text.includes(p))) return row.sentence;

    // An empty text would show the courier an empty message.
    if (text.trim() === '') return FALLBACK;
    if (ApiErrorHandler._isReadableRussian(text)) return text;
    if (text.length <= 100 && !ApiErrorHandler._hasTechnicalContent(text)) return text;
    return FALLBACK;
  }

  private static _hasTechnicalContent(text: string): boolean {
    return TECHNICAL.some((w) => text.includes(w)) || IPV4.test(text);
  }

  private static _isReadableRussian(text: string): boolean {
    if (text.length > 200) return false;
    const letters = text.match(CYRILLIC)?.length ?? 0;
    return letters > 0.3 * text.length;
  }
}

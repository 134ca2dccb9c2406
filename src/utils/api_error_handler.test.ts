/*
 * Checks, as one table of cases, which Russian sentence `ApiErrorHandler.humanize` gives for a
 * failure. Inputs are plain texts, failure objects of the app's own classes and two errors raised
 * by the JavaScript engine while the module loads. The cases follow the handler's path: prefixes
 * come off first, then the pattern rows are tried, then readable Russian or short plain text
 * passes through, and the fallback takes the rest. No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { ApiErrorHandler } from './api_error_handler';
import { HttpFailure } from '../platform/http';
import { TimeoutFailure } from './async';
import { AppException, failureText } from './failure_text';

/**
 * Keys are the 1-based positions of the handler's `RULES` entries. The sentences are written out
 * again because `RULES` is not exported, so a changed sentence or a moved row has to be changed
 * here too.
 */
const ROW: Record<number, string> = {
  1: 'Не удалось подключиться к серверу. Проверьте интернет-соединение',
  2: 'Сервер не ответил вовремя. Попробуйте позже',
  3: 'Не удалось отправить данные. Проверьте интернет-соединение',
  4: 'Нет подключения к серверу. Проверьте интернет',
  5: 'Ошибка безопасного соединения с сервером',
  6: 'Соединение с сервером прервано. Попробуйте ещё раз',
  7: 'Сервер недоступен. Проверьте интернет-соединение',
  8: 'Запрашиваемый ресурс не найден на сервере',
  9: 'Внутренняя ошибка сервера. Попробуйте позже',
  10: 'Сервер временно недоступен. Попробуйте позже',
  11: 'Сервер на обслуживании. Попробуйте позже',
  12: 'Ошибка обработки данных от сервера',
  13: 'Ошибка сетевого запроса',
  14: 'Ошибка камеры. Перезапустите сканер',
  15: 'Нет разрешения. Проверьте настройки приложения',
  16: 'Ошибка локальной базы данных',
};
const FALLBACK = 'Произошла ошибка. Попробуйте ещё раз';

/**
 * The phrase has 42 characters, so four copies give 168 and the cut leaves 150. That is over the
 * 100-unit limit for short texts, so only the Cyrillic check can let it through.
 */
const russian150 = ('Код уже был отсканирован другим курьером, ' .repeat(4)).slice(0, 150);
const jsonFailure = (() => {
  try {
    // No JSON value starts with `<`, so this throws a real `SyntaxError`, as happens when an HTML
    // page arrives in place of JSON.
    JSON.parse('<html>');
  } catch (e) {
    return e;
  }
})();
const absentValue = (() => {
  try {
    // The cast only satisfies the compiler; at run time the read throws a `TypeError`. Row 12
    // matches V8's wording, "Cannot read properties of", so this case depends on the engine that
    // runs the tests.
    return (undefined as unknown as { id: number }).id;
  } catch (e) {
    return e;
  }
})();

// Row order decides several cases. "NotReadableError: Permission denied by system" fits rows 14
// and 15, and the earlier one wins. The limits 1500, 5000 and 15000 contain "500" from row 9, but
// "receiveTimeout" in the same message matches row 2 first.
describe('ApiErrorHandler.humanize', () => {
  // Each entry holds the case name, the input and the expected text. For the 30 % limit, 33
  // Cyrillic letters in 110 characters equal 0.3 × 110 and fail the strict comparison, while 34
  // pass; both texts exceed 100 units, so the short-text rule cannot accept them.
  it.each<[string, unknown, string]>([
    // prefixes, each removed once, in their order
    ['nested prefixes', 'Exception: Ошибка сети: Exception: Код уже сохранён', 'Код уже сохранён'],
    ['"Error: "', 'Error: Неверный пароль', 'Неверный пароль'],
    ['unknown-failure prefix', 'Неизвестная ошибка: Exception: Сбой отправки', 'Сбой отправки'],
    ['an AppException object', new AppException('Получатель не найден'), 'Получатель не найден'],
    ['"Error: " is checked before the network prefix', 'Ошибка сети: Exception: Error: Нет связи', 'Error: Нет связи'],
    // the rows, with the failures of the components used here
    ['connect time-out', new HttpFailure('connectTimeout', 'The request took longer than allowed'), ROW[1]],
    ['connect time-out text', 'the connection took longer than 5s', ROW[1]],
    ['receive time-out', new HttpFailure('receiveTimeout', 'x'), ROW[2]],
    ['send time-out', new HttpFailure('sendTimeout', 'x'), ROW[3]],
    ['socket failure', new HttpFailure('connectionError', 'Connection failed: fetch failed (ENOTFOUND)'), ROW[4]],
    ['refused', 'Connection refused (errno 111)', ROW[4]],
    ['TLS', 'javax.net.ssl.SSLHandshakeException: Chain validation failed', ROW[5]],
    ['dropped', 'Connection reset by peer', ROW[6]],
    ['host lookup', "Failed host lookup: 'api.example'", ROW[7]],
    ['404', 'The server answered with status 404', ROW[8]],
    ['500 inside a longer number', 'Scan 15001 rejected', ROW[9]],
    ['Internal Server Error', 'Internal Server Error', ROW[9]],
    ['502', 'Bad Gateway', ROW[10]],
    ['503', 'Service Unavailable', ROW[11]],
    ['parse failure', jsonFailure, ROW[12]],
    ['absent value', absentValue, ROW[12]],
    ['web request', 'XMLHttpRequest error.', ROW[13]],
    ['camera failure with "Permission"', 'NotReadableError: Permission denied by system', ROW[14]],
    ['"camera" with "permission"', 'camera permission denied', ROW[14]],
    ['permission without camera', 'NotAllowedError: Permission denied', ROW[15]],
    ['database', 'android.database.sqlite.SQLiteException: no such table', ROW[16]],
    ['SQLITE', 'SQLITE_BUSY', ROW[16]],
    // case-sensitive patterns
    ['lower-case words match no row', 'connection reset', 'connection reset'],
    // readable Russian (more than 30 % Cyrillic, at most 200 characters)
    ['Russian of 150 characters', russian150, russian150],
    ['Russian of 200 characters', 'я'.repeat(200), 'я'.repeat(200)],
    ['Russian of 201 characters', 'я'.repeat(201), FALLBACK],
    ['exactly 30 % Cyrillic, over 100 characters', 'я'.repeat(33) + 'x'.repeat(77), FALLBACK],
    ['just over 30 % Cyrillic', 'я'.repeat(34) + 'x'.repeat(76), 'я'.repeat(34) + 'x'.repeat(76)],
    // short texts: at most 100 UTF-16 units and nothing technical
    ['short English', 'Recipient is not assigned to you', 'Recipient is not assigned to you'],
    ['short English with "null"', 'Recipient null is not assigned', FALLBACK],
    ['100 units (50 emoji)', '😀'.repeat(50), '😀'.repeat(50)],
    ['102 units (51 emoji)', '😀'.repeat(51), FALLBACK],
    ['an IPv4 address', 'Host 10.0.0.1 is down', FALLBACK],
    ['a backend script', 'Warning in upload.php', FALLBACK],
    ['a stack trace', 'at index-a1b2.js:1:2345', FALLBACK],
    // The app's own time-outs read as the server not answering in time, whatever the limit.
    ['a time-out of 3 s', new TimeoutFailure(3000), ROW[2]],
    ['a time-out of 5 s', new TimeoutFailure(5000, 'VersionService.checkVersion'), ROW[2]],
    ['a time-out of 15 s', new TimeoutFailure(15_000), ROW[2]],
    ['a time-out of 1.5 s', new TimeoutFailure(1500), ROW[2]],
    ['a time-out inside a prefixed text', `Ошибка сети: ${failureText(new TimeoutFailure(5000))}`, ROW[2]],
    ['null', null, FALLBACK],
    ['an empty text', '', FALLBACK],
  ])('%s', (_name, input, expected) => {
    expect(ApiErrorHandler.humanize(input)).toBe(expected);
  });
});

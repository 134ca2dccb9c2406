/*
 * Checks that `failureMessage` strips the "Exception: " forms which `failureText` and texts built
 * around it carry, and leaves the other words alone.
 */
import { describe, expect, it } from 'vitest';
import { AppException, failureMessage, failureText } from './failure_text';

describe('failureMessage: a failure as a screen shows it', () => {
  // The form goes only at the start, after ": " or after a line break, and that separator stays.
  // "NullPointerException: x" loses just its outer form, as the inner one follows a letter.
  it.each<[string, unknown, string]>([
    ['a raised message', new AppException('Документ заблокирован другим пользователем'), 'Документ заблокирован другим пользователем'],
    ['a message built around another failure', new AppException(`Неизвестная ошибка: ${failureText(new AppException('Сбой'))}`), 'Неизвестная ошибка: Сбой'],
    ['a stored text with nested forms', 'Ошибка загрузки получателей: Exception: Exception: Нет связи', 'Ошибка загрузки получателей: Нет связи'],
    ['a form on a new line', 'Ошибка инициализации сканера:\nException: нет лазера', 'Ошибка инициализации сканера:\nнет лазера'],
    ['the word inside a text is kept', new AppException('NullPointerException: x'), 'NullPointerException: x'],
    ['a plain error', new Error('нет связи'), 'нет связи'],
    ['nothing', null, 'null'],
  ])('%s', (_what, e, shown) => {
    expect(failureMessage(e)).toBe(shown);
  });
});

/** The login form's field checks: the text under a field, or null when it passes. */
const EMAIL_RE = /^[^@]+@[^@]+\.[^@]+/;

export function _validateEmail(text: string | null | undefined): string | null {
  if (!text) return 'Введите email';
  if (!EMAIL_RE.test(text)) return 'Введите корректный email';
  return null;
}

export function _validatePassword(text: string | null | undefined): string | null {
  if (!text) return 'Введите пароль';
  if (text.length < 6) return 'Пароль должен содержать минимум 6 символов';
  return null;
}

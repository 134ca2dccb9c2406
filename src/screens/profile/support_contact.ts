/**
 * Whom the user turns to: the system's administrator, and the support address when the build
 * names one. The help page's last answer and the notices of the forms whose changes the app
 * cannot make share these words.
 */
import { getConfig } from '../../config';

/** " или напишите на email: <address>", or nothing when the build has no support address. */
function orWriteTo(): string {
  const email = getConfig().supportEmail;
  return email ? ` или напишите на email: ${email}` : '';
}

/** The help page's answer to "Как связаться с поддержкой?". */
export function supportAnswer(): string {
  const email = getConfig().supportEmail;
  return email
    ? `Для связи с технической поддержкой обратитесь к администратору системы или напишите на email: ${email}`
    : 'Для связи с технической поддержкой обратитесь к администратору системы.';
}

/**
 * The backend offers no operation that stores personal data or a new password: the forms check
 * what is typed and then say so, rather than confirm a change that was never made.
 */
export function personalDataNotice(): string {
  return `Изменить личные данные в приложении нельзя, данные не изменены. Чтобы изменить их, обратитесь к администратору системы${orWriteTo()}.`;
}

export function passwordNotice(): string {
  return `Сменить пароль в приложении нельзя, пароль не изменён. Чтобы сменить пароль, обратитесь к администратору системы${orWriteTo()}.`;
}

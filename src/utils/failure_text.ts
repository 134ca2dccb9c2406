/**
 * A failure raised with a message. As text it reads "Exception: <message>", and texts built
 * from a caught failure put their own words before that form, so prefixes nest
 * ("Ошибка сети: Exception: ...").
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The one place that turns any caught value into its text form. */
export function failureText(e: unknown): string {
  if (e instanceof AppException) return e.toString();
  if (typeof e === 'string') return e;
  if (e instanceof Error) {
    const own = Object.prototype.hasOwnProperty.call(e, 'toString') || e.toString !== Error.prototype.toString;
    if (own) return e.toString();
    return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  }
  if (e === null || e === undefined) return 'null';
  try {
    return String(e);
  } catch {
    return 'unknown error';
  }
}

/** "Exception: " where a text form begins: at the start, after another text's ": ", or on a new line. */
const TYPE_FORM_RE = /(^|: |\n)(?:Exception: )+/g;

/**
 * A failure as a screen shows it: its text form without the "Exception: " of the failure's type,
 * also where a text built around it holds it ("Ошибка сети: Exception: Нет связи" reads
 * "Ошибка сети: Нет связи"). Takes a caught value or a text built from one (a stored failure
 * text). The log keeps the full text form.
 */
export function failureMessage(e: unknown): string {
  return failureText(e).replace(TYPE_FORM_RE, '$1');
}

/** Builds "<prefix><failure text>", e.g. withPrefix("Ошибка сети: ", e). */
export function prefixed(prefix: string, e: unknown): string {
  return prefix + failureText(e);
}

/** Raises a failure whose text is "Exception: <message>". */
export function fail(message: string): never {
  throw new AppException(message);
}

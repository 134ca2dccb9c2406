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

/** Builds "<prefix><failure text>", e.g. withPrefix("Ошибка сети: ", e). */
export function prefixed(prefix: string, e: unknown): string {
  return prefix + failureText(e);
}

/** Raises a failure whose text is "Exception: <message>". */
export function fail(message: string): never {
  throw new AppException(message);
}

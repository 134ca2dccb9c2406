/**
 * Bounds for outside text (backend messages, answer bodies) on its way to the screen: a
 * screenful at most, so a runaway answer cannot fill the login screen or a dialog. The log has
 * its own bound (`LOG_LINE_LIMIT` in the log helper).
 */
export const SHOWN_TEXT_LIMIT = 1000;

/** The first `end` characters, never cutting between the two halves of a character outside the basic plane. */
export function cutAt(text: string, end: number): string {
  if (text.length <= end) return text;
  const c = text.charCodeAt(end - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? end - 1 : end);
}

/** The text as shown: cut past `SHOWN_TEXT_LIMIT` characters, with "…" where it was cut. */
export function shownText(text: string): string {
  return text.length <= SHOWN_TEXT_LIMIT ? text : `${cutAt(text, SHOWN_TEXT_LIMIT)}…`;
}

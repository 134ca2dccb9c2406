/**
 * Bounds for outside text (backend messages, answer bodies, data fields) on its way to the
 * screen: a screenful at most, so a runaway answer cannot fill the login screen or a dialog, and
 * no screen takes longer to draw than its bound allows. A data field that is one line on screen
 * (a name, a number, a unit) is bound tighter. The log has its own bound (`LOG_LINE_LIMIT` in
 * the log helper).
 */
export const SHOWN_TEXT_LIMIT = 1000;
/** A data field shown as a line or two (names, numbers, units, dates): more never tells two apart. */
export const SHOWN_LINE_LIMIT = 200;

/** The first `end` characters, never cutting between the two halves of a character outside the basic plane. */
export function cutAt(text: string, end: number): string {
  if (text.length <= end) return text;
  const c = text.charCodeAt(end - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? end - 1 : end);
}

/** The text as shown: cut past `limit` characters (`SHOWN_TEXT_LIMIT` when not given), with "…" where it was cut. */
export function shownText(text: string, limit = SHOWN_TEXT_LIMIT): string {
  return text.length <= limit ? text : `${cutAt(text, limit)}…`;
}

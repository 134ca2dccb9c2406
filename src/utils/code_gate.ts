/**
 * The one gate every scanned code passes, on every road (camera, Dorvex, Urovo, gallery,
 * warehouse) and at the door of every outbox, so the roads and the store agree on what a code
 * is. A code is taken exactly as it was read: nothing is trimmed, cut or normalised. A code that
 * cannot travel as it was read is refused instead: one with half a surrogate pair, which every
 * UTF-8 road (the multipart save, the JSON of the True API) would send with U+FFFD in its place,
 * so the backend would hold another code than the device.
 */
import { hasLoneSurrogate } from './lone_surrogate';
import { countWith, WORDS } from './plural';

/**
 * The longest code that is taken. A marking code with its crypto tail stays well below 200
 * characters and a box code below 50; the 500 leave room for any GS1 DataMatrix the marking
 * system prints, and are what the outboxes have always stored, so no stored code is longer.
 */
export const MAX_CODE_LENGTH = 500;

/**
 * Characters that carry no code on their own: white space, control characters (the GS
 * separator among them) and format characters (zero-width space and joiners, word joiner, byte
 * order mark, soft hyphen).
 */
const NO_CODE_CHARACTER = /[\s\p{Cc}\p{Cf}]/gu;

export type CodeVerdict =
  | { readonly kind: 'code'; readonly code: string }
  /** Nothing is left once separators, control and zero-width characters are set aside. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'tooLong'; readonly length: number }
  /** Half a surrogate pair without its other half: no UTF-8 text can carry it. */
  | { readonly kind: 'loneSurrogate' };

/** What the gate makes of a read value. */
export function gateCode(raw: string | null | undefined): CodeVerdict {
  const code = typeof raw === 'string' ? raw : '';
  if (code.length > MAX_CODE_LENGTH) return { kind: 'tooLong', length: code.length };
  if (code.replace(NO_CODE_CHARACTER, '') === '') return { kind: 'empty' };
  if (hasLoneSurrogate(code)) return { kind: 'loneSurrogate' };
  return { kind: 'code', code };
}

/** The message a road shows for a code over the limit (it names the length, never the code). */
export function codeTooLongText(length: number): string {
  return `Код не принят: ${countWith(length, WORDS.character)}, не более ${MAX_CODE_LENGTH}`;
}

/** The message a road shows for a code with half a surrogate pair (it never shows the code). */
export const CODE_WITH_BROKEN_CHARACTER_TEXT = 'Код не принят: в коде повреждённый символ';

/** The message a road shows for a code it refuses (over the limit, or one that cannot travel); null for the others. */
export function codeNotTakenText(v: CodeVerdict): string | null {
  if (v.kind === 'tooLong') return codeTooLongText(v.length);
  if (v.kind === 'loneSurrogate') return CODE_WITH_BROKEN_CHARACTER_TEXT;
  return null;
}

/**
 * Why a code may not be stored, or null when it may; for the outboxes' log lines and failures.
 * The text names the code's length, never the code.
 */
export function codeRefusal(rawCode: string): string | null {
  const v = gateCode(rawCode);
  if (v.kind === 'tooLong') return `код длиной ${countWith(v.length, WORDS.character)} (не более ${MAX_CODE_LENGTH})`;
  if (v.kind === 'empty') return rawCode === '' ? 'пустой код' : 'код без знаков (пробелы, разделители, невидимые символы)';
  if (v.kind === 'loneSurrogate') return 'код с повреждённым символом (половина суррогатной пары)';
  return null;
}

/**
 * The colour of a scanning screen's status box, read from its text: the first rule that matches
 * wins (each a case-sensitive search for a part of the text). The `Dorvex` and Urovo screens
 * share it. Errors and offline or unsaved outcomes come before the success words, so "Ошибка
 * сохранения кода", "Сохранено локально" and "... (не сохранено)" are not drawn as successes.
 * The rows' colours, shared by the camera, `Dorvex` and Urovo screens, follow below.
 */
import type { ScannedCodeData } from '../../services/scan/scan_session_pipeline';

export type StatusColor = 'green' | 'red' | 'orange' | 'purple' | 'blue';

export const STATUS_COLOR_RULES: readonly { contains: readonly string[]; color: StatusColor }[] = [
  { contains: ['Ошибка'], color: 'red' },
  { contains: ['недействителен'], color: 'red' },
  { contains: ['локально', 'Оффлайн', 'не сохранено'], color: 'orange' },
  { contains: ['подтвержден', 'сохранен', 'Сохранено', 'готова'], color: 'green' },
  { contains: ['Коробка'], color: 'purple' },
];

export function statusColor(text: string): StatusColor {
  return STATUS_COLOR_RULES.find((r) => r.contains.some((w) => text.includes(w)))?.color ?? 'blue';
}

/** A row's colour kind: box blue, waiting orange, valid and saved green, invalid or not saved red. */
export type RowKind = 'box' | 'offline' | 'valid' | 'invalid';

/**
 * The one rule by which the camera, `Dorvex` and Urovo screens colour a row of the session. A
 * row shows where its code stands, not only what the True API said: a valid code waiting in the
 * outbox is orange until it has gone out, one that was neither saved nor queued is red.
 */
export function rowKind(row: ScannedCodeData): RowKind {
  if (row.isBox) return 'box';
  if (row.saveState === 'failed') return 'invalid';
  if (row.saveState === 'queued') return 'offline';
  const v = row.verification;
  if (row.saveState === 'saved') return v?.isValid === false ? 'invalid' : 'valid';
  return !v ? 'offline' : v.isValid ? 'valid' : 'invalid';
}

/** The words for where a row's code stands, where the row says it (null: its usual line). */
export function rowStateText(row: ScannedCodeData): string | null {
  if (row.isBox) return row.saveState === 'saved' ? 'Коды сохранены' : 'Ожидает раскрытия';
  if (row.saveState === 'queued') return 'Ожидает отправки';
  if (row.saveState === 'failed') return 'Не сохранён';
  return null;
}

/**
 * The colour of a scanning screen's status box, read from its text: the first rule that matches
 * wins (each a case-sensitive search for a part of the text). The `Dorvex` and Urovo screens
 * share it. Errors and offline or unsaved outcomes come before the success words, so "Ошибка
 * сохранения кода", "Сохранено локально" and "... (не сохранено)" are not drawn as successes.
 */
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

/**
 * The codes the warehouse screens show, as tables: statuses with their labels and colours,
 * document, order and inventory types, order priorities, stock statuses and the stock filters.
 * A code that no row names shows the code itself, in grey.
 */
import { AppColors } from '../../theme/app_theme';
import { SHOWN_LINE_LIMIT, shownText } from '../../utils/text_bounds';

export const WH = {
  blue: AppColors.detailsBlue,
  green: AppColors.statusGreen,
  amber: AppColors.statusAmber,
  violet: AppColors.statusViolet,
  red: AppColors.statusRed,
  grey: AppColors.statusGrey,
  accent: AppColors.accent,
} as const;

export type CodeRow = readonly [code: string, label: string, color: string];
export type LabelRow = readonly [code: string, label: string];

/** The label and colour of a code; an unknown code is shown as itself (cut to a line), in grey. */
export function codeLook(rows: readonly CodeRow[], code: string): { label: string; color: string } {
  const row = rows.find((r) => r[0] === code);
  return row ? { label: row[1], color: row[2] } : { label: shownText(code, SHOWN_LINE_LIMIT), color: WH.grey };
}

/** The label of a code; an unknown code is shown as itself (cut to a line). */
export function codeLabel(rows: readonly LabelRow[], code: string): string {
  return rows.find((r) => r[0] === code)?.[1] ?? shownText(code, SHOWN_LINE_LIMIT);
}

/** Statuses as the list cards show them. */
export const RECEIVING_STATUSES: readonly CodeRow[] = [
  ['planned', 'Запланировано', WH.blue],
  ['in_progress', 'В процессе', WH.amber],
  ['completed', 'Завершено', WH.green],
  ['cancelled', 'Отменено', WH.grey],
  ['with_discrepancy', 'С расхождениями', WH.red],
];

export const ORDER_STATUSES: readonly CodeRow[] = [
  ['new', 'Новый', WH.blue],
  ['assigned', 'Назначен', WH.blue],
  ['picking', 'Сборка', WH.amber],
  ['picked', 'Собран', WH.green],
  ['packing', 'Упаковка', WH.blue],
  ['packed', 'Упакован', WH.green],
  ['shipped', 'Отгружен', WH.grey],
  ['cancelled', 'Отменён', WH.red],
];

export const INVENTORY_STATUSES: readonly CodeRow[] = [
  ['planned', 'Запланирована', WH.blue],
  ['in_progress', 'В процессе', WH.amber],
  ['counting', 'Подсчёт', WH.violet],
  ['review', 'Проверка', WH.amber],
  ['completed', 'Завершена', WH.green],
  ['cancelled', 'Отменена', WH.grey],
];

export const RECEIVING_TYPES: readonly LabelRow[] = [
  ['upd', 'УПД'],
  ['torg12', 'ТОРГ-12'],
  ['invoice', 'Счёт'],
  ['return', 'Возврат'],
  ['other', 'Другое'],
];

export const ORDER_TYPES: readonly LabelRow[] = [
  ['courier_delivery', 'Доставка'],
  ['wholesale', 'Опт'],
  ['government_contract', 'Гос.контракт'],
  ['retail', 'Розница'],
  ['internal', 'Внутренний'],
];

export const INVENTORY_TYPES: readonly LabelRow[] = [
  ['cyclic', 'Циклическая'],
  ['full', 'Полная'],
  ['zone', 'По зоне'],
  ['sku', 'По SKU'],
  ['government_close', 'Закрытие ГК'],
];

/** Order priorities: the colour only (the list card shows the code in capitals). */
export const PRIORITY_COLORS: readonly CodeRow[] = [
  ['urgent', 'urgent', WH.red],
  ['high', 'high', WH.amber],
  ['normal', 'normal', WH.blue],
  ['low', 'low', WH.grey],
];

/** The status filter chips of the receiving and picking lists; the empty code is "all". */
export const RECEIVING_FILTERS: readonly LabelRow[] = [
  ['', 'Все'],
  ['planned', 'Запланировано'],
  ['in_progress', 'В процессе'],
  ['completed', 'Завершено'],
];

export const PICKING_FILTERS: readonly LabelRow[] = [
  ['', 'Все'],
  ['new', 'Новые'],
  ['picking', 'Сборка'],
  ['picked', 'Собраны'],
  ['shipped', 'Отгружены'],
];

/** The picking list's figures: orders of that status in the last list loaded. */
export const PICKING_TILES: readonly CodeRow[] = [
  ['new', 'Новых', WH.blue],
  ['picking', 'Сборка', WH.amber],
  ['picked', 'Собран', WH.green],
  ['shipped', 'Отгружен', WH.grey],
];

export const STOCK_STATUSES: readonly CodeRow[] = [
  ['available', 'Доступен', WH.green],
  ['reserved', 'Резерв', WH.blue],
  ['quarantine', 'Карантин', WH.amber],
  ['damaged', 'Повреждён', WH.red],
  ['expired', 'Просрочен', WH.grey],
];

/** The stock list's filters, applied by the backend; the empty code is "all". */
export const STOCK_FILTERS: readonly CodeRow[] = [
  ['', 'Все', WH.accent],
  ['low_stock', 'Низкий запас', WH.amber],
  ['expiring', 'Истекающие', WH.red],
];

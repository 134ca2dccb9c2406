/**
 * Russian plurals: the one rule that picks a word's form for a count, used wherever a count
 * meets a noun on screen ("1 скан ожидает", "2 точки", "5 кодов").
 *
 * A word's forms are given for 1, for 2 and for 5: "скан", "скана", "сканов". The same rule
 * picks a verb's number (["ожидает", "ожидают", "ожидают"]) and the forms a noun takes after a
 * preposition that governs its case (after "из": ["точки", "точек", "точек"]).
 */
export type WordForms = readonly [one: string, few: string, many: string];

/** The form for `n`: `one` for 1, 21, 101…; `few` for 2–4, 22–24…; `many` for 0, 5–20, 25–30… */
export function pluralForm(n: number, forms: WordForms): string {
  const whole = Math.abs(Math.trunc(n));
  const m10 = whole % 10;
  const m100 = whole % 100;
  if (m10 === 1 && m100 !== 11) return forms[0];
  if (m10 >= 2 && m10 <= 4 && !(m100 >= 12 && m100 <= 14)) return forms[1];
  return forms[2];
}

/** The count and its word: "3 кода". */
export function countWith(n: number, forms: WordForms): string {
  return `${n} ${pluralForm(n, forms)}`;
}

/** The words the screens count with. */
export const WORDS = {
  scan: ['скан', 'скана', 'сканов'],
  awaits: ['ожидает', 'ожидают', 'ожидают'],
  point: ['точка', 'точки', 'точек'],
  /** After "из": "из 1 точки", "из 3 точек". */
  pointOf: ['точки', 'точек', 'точек'],
  code: ['код', 'кода', 'кодов'],
  codeOf: ['кода', 'кодов', 'кодов'],
  unitCode: ['UNIT код', 'UNIT кода', 'UNIT кодов'],
  /** In the genitive: "Верификация 1 UNIT кода", "Верификация 3 UNIT кодов". */
  unitCodeOf: ['UNIT кода', 'UNIT кодов', 'UNIT кодов'],
  nestedCode: ['вложенный код', 'вложенных кода', 'вложенных кодов'],
  product: ['товар', 'товара', 'товаров'],
  position: ['позиция', 'позиции', 'позиций'],
  /** After "из" (a zone's places: "3 / 10 мест"). */
  placeOf: ['места', 'мест', 'мест'],
  error: ['ошибка', 'ошибки', 'ошибок'],
  record: ['запись', 'записи', 'записей'],
  willBeDeleted: ['Будет удалена', 'Будут удалены', 'Будет удалено'],
  recipient: ['получатель', 'получателя', 'получателей'],
  character: ['символ', 'символа', 'символов'],
  /** After "после": "после 1 попытки", "после 3 попыток". */
  attemptOf: ['попытки', 'попыток', 'попыток'],
} as const satisfies Record<string, WordForms>;

/**
 * What the personal data form decides without drawing: the phone field's mask, the fields in
 * their order with their checks, and the messages of the fields whose check fails.
 */
import { callOutline, mailOutline, person, personOutline } from 'ionicons/icons';

/** The prefix "+7 (" and the three separators before the 4th, 7th and 9th digit. */
const PHONE_PREFIX = '+7 (';
const PHONE_SEPARATORS: Record<number, string> = { 3: ') ', 6: '-', 8: '-' };
/** "+7 (XXX) XXX-XX-XX": the length of a complete number. */
export const FULL_PHONE_LENGTH = 18;

/** The phone field's mask for numbers with the country code +7. */
export const _PhoneNumberFormatter = {
  /** The field's text after an edit; the cursor goes to its end. */
  formatEditUpdate(_oldValue: string, newValue: string): { text: string; cursor: number } {
    // The "+7" is written by the mask itself and is not a digit of the number.
    const rest = newValue.startsWith('+7') ? newValue.slice(2) : newValue;
    const digits = rest.replace(/\D/g, '').slice(0, 10);
    if (digits === '') return { text: '', cursor: 0 };
    let text = PHONE_PREFIX;
    for (let i = 0; i < digits.length; i++) text += (PHONE_SEPARATORS[i] ?? '') + digits[i];
    return { text, cursor: text.length };
  },
};

export type FieldKey = 'last_name' | 'first_name' | 'middle_name' | 'phone' | 'email';
export type Values = Record<FieldKey, string>;
export type FieldErrors = Partial<Record<FieldKey, string>>;

export interface FieldRow {
  key: FieldKey;
  label: string;
  icon: string;
  inputMode: 'text' | 'tel' | 'email';
  /** The first failing rule's message, or null. Texts are checked as typed (not trimmed). */
  check: (v: string) => string | null;
}

/** The form's fields in their order, with their checks. */
export const PERSONAL_FIELDS: readonly FieldRow[] = [
  { key: 'last_name', label: 'Фамилия', icon: personOutline, inputMode: 'text', check: (v) => (v === '' ? 'Введите фамилию' : null) },
  { key: 'first_name', label: 'Имя', icon: person, inputMode: 'text', check: (v) => (v === '' ? 'Введите имя' : null) },
  { key: 'middle_name', label: 'Отчество', icon: personOutline, inputMode: 'text', check: () => null },
  {
    key: 'phone',
    label: 'Номер телефона',
    icon: callOutline,
    inputMode: 'tel',
    check: (v) => (v === '' ? 'Введите номер телефона' : v.length < FULL_PHONE_LENGTH ? 'Неполный номер телефона' : null),
  },
  {
    key: 'email',
    label: 'Email',
    icon: mailOutline,
    inputMode: 'email',
    check: (v) => (v === '' ? 'Введите email' : !v.includes('@') ? 'Неверный формат email' : null),
  },
];

export const EMPTY_VALUES: Values = { last_name: '', first_name: '', middle_name: '', phone: '', email: '' };

/** The messages of the fields whose check fails. */
export function checkPersonalFields(values: Values): FieldErrors {
  const errors: FieldErrors = {};
  for (const f of PERSONAL_FIELDS) {
    const message = f.check(values[f.key]);
    if (message !== null) errors[f.key] = message;
  }
  return errors;
}

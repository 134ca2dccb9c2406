/*
 * Checks the phone mask and the personal field checks as plain functions, without rendering the
 * form. The mask is driven as by a user, one character added or removed at a time, and compared
 * with `forms`, whose index equals the number of digits entered. The field checks start from one
 * valid set of values, patch it, and expect exactly the messages of the patched fields.
 */
import { describe, expect, it } from 'vitest';
import { _PhoneNumberFormatter, checkPersonalFields } from './personal_data_rules';

describe('_PhoneNumberFormatter', () => {
  // Typing digit after digit into the empty field, then deleting them, goes through these forms.
  const forms = ['', '+7 (9', '+7 (91', '+7 (912', '+7 (912) 3', '+7 (912) 34', '+7 (912) 345', '+7 (912) 345-6', '+7 (912) 345-67', '+7 (912) 345-67-8', '+7 (912) 345-67-89'];

  it('typing ten digits builds the mask; an eleventh is dropped; deleting walks back to empty', () => {
    let text = '';
    // Each pass appends to text that is already masked: "+7 (9" plus "1" is reduced to the digits
    // 91 and rebuilt as "+7 (91".
    for (const d of '91234567890') text = _PhoneNumberFormatter.formatEditUpdate(text, text + d).text;
    expect(text).toBe(forms[10]);
    expect(text).toHaveLength(18);
    for (let i = 9; i >= 0; i--) {
      text = _PhoneNumberFormatter.formatEditUpdate(text, text.slice(0, -1)).text;
      expect(text).toBe(forms[i]);
    }
  });

  it.each([
    ['a', ''],
    ['+', ''],
    ['+7 (912', '+7 (912'],
    ['+7 (912x', '+7 (912'],
    ['+79123456789', '+7 (912) 345-67-89'],
    ['8 912 345 67 89', '+7 (891) 234-56-78'],
    ['+7 (', ''],
  ])('%j becomes %j, the cursor at its end', (input, text) => {
    // Only a literal "+7" is taken off. A leading 8 counts as a digit, so 89123456789 is cut to
    // 8912345678.
    expect(_PhoneNumberFormatter.formatEditUpdate('', input)).toEqual({ text, cursor: text.length });
  });
});

describe('field checks', () => {
  const ok = { last_name: 'Курьеров', first_name: 'Иван', middle_name: '', phone: '+7 (912) 345-67-89', email: 'a@b' };
  it.each([
    [{}, {}],
    [{ last_name: '' }, { last_name: 'Введите фамилию' }],
    [{ first_name: '' }, { first_name: 'Введите имя' }],
    [{ first_name: '   ' }, {}],
    [{ phone: '' }, { phone: 'Введите номер телефона' }],
    [{ phone: '+79123456789' }, { phone: 'Неполный номер телефона' }],
    [{ email: '' }, { email: 'Введите email' }],
    [{ email: 'ivan.example.com' }, { email: 'Неверный формат email' }],
    [{ email: '@' }, {}],
    [{ last_name: '', email: 'x' }, { last_name: 'Введите фамилию', email: 'Неверный формат email' }],
  ])('%j gives %j', (patch, errors) => {
    expect(checkPersonalFields({ ...ok, ...patch })).toEqual(errors);
  });
});

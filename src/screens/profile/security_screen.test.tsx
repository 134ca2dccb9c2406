/*
 * Exercises the password form at two levels: the checking function alone over a table of inputs,
 * then the rendered screen through typing and clicks. The screen test is one ordered scenario in
 * which later expectations rest on what earlier steps left behind, such as a field that was
 * revealed midway and is still revealed at the end. Inputs are found by their name attribute,
 * messages by their text.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { NavigatorHost } from '../../providers/navigator';
import { SecurityScreen, checkPasswords } from './security_screen';

describe('password checks', () => {
  it.each([
    [['old', '12345678', '12345678'], {}],
    [['', '', ''], { current: 'Введите текущий пароль', new: 'Введите новый пароль', confirm: 'Повторите новый пароль' }],
    [['old', '1234567', '1234567'], { new: 'Пароль должен содержать минимум 8 символов' }],
    [['old', 'Password', 'password'], { confirm: 'Пароли не совпадают' }],
    [['old', '12345678', '12345678 '], { confirm: 'Пароли не совпадают' }],
    // Blanks count, and the new password may equal the current one.
    [[' ', '        ', '        '], {}],
    [['12345678', '12345678', '12345678'], {}],
  ])('%j gives %j', ([current, next, confirm], errors) => {
    // The whole object is compared, so a message under a key the row does not list fails the case
    // too.
    expect(checkPasswords({ current: current!, new: next!, confirm: confirm! })).toEqual(errors);
  });
});

describe('SecurityScreen', () => {
  const input = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}_password"]`)!;
  // One boolean per requirement row, in the order the rows are rendered.
  const marks = () => [...document.querySelectorAll('.security-requirement')].map((r) => r.classList.contains('met'));

  it('checks on the button only; a passing change empties the fields and says the password was not changed', async () => {
    render(
      <IonApp>
        <NavigatorHost root={<SecurityScreen />} />
      </IonApp>,
    );
    expect(marks()).toEqual([true, false, false, false]);
    fireEvent.change(input('new'), { target: { value: 'short' } });
    // Typing five characters shows no message yet; the check waits for the submit.
    expect(screen.queryByText('Пароль должен содержать минимум 8 символов')).toBeNull();
    fireEvent.click(screen.getByText('Изменить пароль'));
    expect(screen.getByText('Пароль должен содержать минимум 8 символов')).toBeInTheDocument();
    expect(screen.getByText('Введите текущий пароль')).toBeInTheDocument();

    // The eye shows one field's text and leaves the others hidden.
    fireEvent.click(screen.getAllByLabelText('Показать пароль')[1]!);
    expect(input('new').type).toBe('text');
    expect(input('current').type).toBe('password');

    fireEvent.change(input('current'), { target: { value: 'old-secret' } });
    fireEvent.change(input('new'), { target: { value: 'new-secret' } });
    fireEvent.change(input('confirm'), { target: { value: 'new-secret' } });
    // The new password now has ten characters, yet the marks equal those of the untouched form:
    // the rows do not follow the input.
    expect(marks()).toEqual([true, false, false, false]);
    fireEvent.click(screen.getByText('Изменить пароль'));
    expect(await screen.findByText(/Сменить пароль в приложении нельзя, пароль не изменён/)).toBeInTheDocument();
    expect(screen.queryByText('Пароль успешно изменен')).toBeNull();
    expect([input('current').value, input('new').value, input('confirm').value]).toEqual(['', '', '']);
    // Emptying the values leaves the reveal flags as they were, so the field opened above still
    // shows text.
    expect(input('new').type).toBe('text');
  });
});

/*
 * Checks the login form from the outside: the two validators by tables of input and expected text,
 * then the rendered screen by typing and pressing. The screen tests watch a spy on
 * loginWithCredentials, which tells whether a press got past the field checks and with what
 * arguments. Home is stubbed so that the routes do not pull in the real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { NavigatorHost } from '../../providers/navigator';
import { LoginScreen, _validateEmail, _validatePassword } from './login_screen';
import { AuthService, AuthResult, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';

vi.mock('../home/home_screen', () => ({ HomeScreen: () => <div>HOME</div> }));

/**
 * The spy goes on after the reset and before the render, so it sits on the instance the screen
 * will take. It still calls the real method until a test gives it a result.
 */
function renderLogin() {
  resetAuthServiceForTests();
  const login = vi.spyOn(AuthService.instance, 'loginWithCredentials');
  render(
    <IonApp>
      <NavigatorHost root={<LoginScreen />} />
    </IonApp>,
  );
  return login;
}

/**
 * Fires change events on the inputs, which is how React's onChange gets the values, and then
 * presses the submit button by its label.
 */
function fill(email: string, password: string) {
  fireEvent.change(document.querySelector('input[name="email"]')!, { target: { value: email } });
  fireEvent.change(document.querySelector('input[name="password"]')!, { target: { value: password } });
  fireEvent.click(screen.getByText('Войти'));
}

describe('login validators', () => {
  // 'ivan@host' fails for want of a dot after the @. The padded address passes because the pattern
  // accepts spaces; they are trimmed later, when the login is sent.
  it.each([
    ['', 'Введите email'],
    ['ivan', 'Введите корректный email'],
    ['ivan@host', 'Введите корректный email'],
    ['  ivan@host.ru  ', null],
    ['ivan@host.ru', null],
  ])('email %j -> %s', (text, result) => expect(_validateEmail(text)).toBe(result));

  // Five and six characters stand on the two sides of the minimum length.
  it.each([
    ['', 'Введите пароль'],
    ['12345', 'Пароль должен содержать минимум 6 символов'],
    ['123456', null],
  ])('password %j -> %s', (text, result) => expect(_validatePassword(text)).toBe(result));
});

describe('LoginScreen', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the validation texts under the fields and sends nothing', async () => {
    const login = renderLogin();
    // Both fields are wrong at once, which shows that a bad address does not keep the password
    // from being checked.
    fill('ivan@host', '12345');
    expect(await screen.findByText('Введите корректный email')).toBeInTheDocument();
    expect(screen.getByText('Пароль должен содержать минимум 6 символов')).toBeInTheDocument();
    expect(login).not.toHaveBeenCalled();
  });

  it('sends the address trimmed, shows a failure in the error box and re-enables the button', async () => {
    const login = renderLogin();
    login.mockResolvedValue(AuthResult.error('Не удалось подключиться к серверу. Проверьте интернет-соединение.'));
    fill('  ivan@host.ru ', 'secret1');
    expect(await screen.findByRole('alert')).toHaveTextContent('Не удалось подключиться к серверу.');
    expect(login).toHaveBeenCalledWith('ivan@host.ru', 'secret1');
    // The label gives way to a spinner during the login, so finding it again already means the
    // loading state has ended.
    await waitFor(() => expect(screen.getByText('Войти').closest('button')).not.toBeDisabled());
  });
});

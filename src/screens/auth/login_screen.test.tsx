import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { NavigatorHost } from '../../providers/navigator';
import { LoginScreen, _validateEmail, _validatePassword } from './login_screen';
import { AuthService, AuthResult, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { FCMService, PUSH_INIT_LIMIT_MS } from '../../services/firebase/fcm_service';
import { logLines } from '../../platform/log';

vi.mock('../home/home_screen', () => ({ HomeScreen: () => <div>HOME</div> }));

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

function fill(email: string, password: string) {
  fireEvent.change(document.querySelector('input[name="email"]')!, { target: { value: email } });
  fireEvent.change(document.querySelector('input[name="password"]')!, { target: { value: password } });
  fireEvent.click(screen.getByText('Войти'));
}

describe('login validators', () => {
  it.each([
    ['', 'Введите email'],
    ['ivan', 'Введите корректный email'],
    ['ivan@host', 'Введите корректный email'],
    ['  ivan@host.ru  ', null],
    ['ivan@host.ru', null],
  ])('email %j -> %s', (text, result) => expect(_validateEmail(text)).toBe(result));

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

  it('a push service that never answers holds the login no longer than the splash\'s limit', async () => {
    const login = renderLogin();
    login.mockResolvedValue(AuthResult.success());
    const push = vi.spyOn(FCMService.instance, 'initialize').mockReturnValue(new Promise(() => undefined));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fill('ivan@host.ru', 'secret1');
    await vi.advanceTimersByTimeAsync(500 + PUSH_INIT_LIMIT_MS - 100);
    expect(push).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('HOME')).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    expect(await screen.findByText('HOME')).toBeInTheDocument();
    expect(logLines()).toContain('Login: FCM service initialization timed out — continuing');
  });

  it('shows the validation texts under the fields and sends nothing', async () => {
    const login = renderLogin();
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
    await waitFor(() => expect(screen.getByText('Войти').closest('button')).not.toBeDisabled());
  });

  it('ignores presses while a login runs', async () => {
    const login = renderLogin();
    let finish!: (r: AuthResult) => void;
    login.mockReturnValue(new Promise((r) => (finish = r)));
    fill('ivan@host.ru', 'secret1');
    fireEvent.submit(document.querySelector('form')!);
    fireEvent.submit(document.querySelector('form')!);
    expect(login).toHaveBeenCalledTimes(1);
    finish(AuthResult.error('x'));
    expect(await screen.findByRole('alert')).toHaveTextContent('x');
  });
});

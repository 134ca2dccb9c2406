import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost } from '../../providers/navigator';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { CHECK_STATUS_PATH, UserStatusService, resetUserStatusServiceForTests } from '../../services/auth/user_status_service';
import { secureStore } from '../../platform';
import { closeAllDialogs } from '../../widgets/app_dialog';
import { showSnack } from '../../widgets/snack';
import { BlockedUserScreen, CHECK_FAILED_TEXT } from './blocked_user_screen';

// The snack is a spy, so its text, kind and duration are checked as call arguments and not
// searched for on the page.
vi.mock('../../widgets/snack', () => ({ showSnack: vi.fn(async () => undefined) }));
// Home and login become one-word stubs: finding the word proves the navigation without loading
// what those screens need.
vi.mock('../home/home_screen', () => ({ HomeScreen: () => <div>HOME</div> }));
vi.mock('./login_screen', () => ({ LoginScreen: () => <div>LOGIN</div> }));

const h = useStandIn();

function renderBlocked(errorCode: string | null = 'USER_BLOCKED') {
  render(
    <IonApp>
      <NavigatorHost root={<BlockedUserScreen message="Заблокирован администратором" errorCode={errorCode} />} />
    </IonApp>,
  );
}

beforeEach(async () => {
  resetAuthServiceForTests();
  resetUserStatusServiceForTests();
  // The spy is made once for the whole file, so calls from an earlier test would otherwise satisfy
  // or break the checks of a later one.
  vi.mocked(showSnack).mockClear();
  await secureStore.get().set('user_id', '7');
  await secureStore.get().set('user_name', 'Блок');
  await AuthService.instance.initialize();
});
afterEach(() => {
  closeAllDialogs();
  resetUserStatusServiceForTests();
  resetAuthServiceForTests();
});

describe('BlockedUserScreen', () => {
  // Only SUPERVISOR_BLOCKED changes the title and the icon's class; another code, or null, gives
  // the general title.
  it.each([
    ['SUPERVISOR_BLOCKED', 'Супервайзер заблокирован', true],
    ['USER_BLOCKED', 'Доступ заблокирован', false],
    [null, 'Доступ заблокирован', false],
  ])('error code %s shows "%s"', (code, title, supervisor) => {
    renderBlocked(code);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText('Заблокирован администратором')).toBeInTheDocument();
    expect(screen.getByText('Для получения дополнительной информации обратитесь к администратору системы.')).toBeInTheDocument();
    expect(document.querySelector('.blocked-icon')!.classList.contains('supervisor')).toBe(supervisor);
  });

  it('"Проверить снова" while still blocked shows the red snack and stays', async () => {
    renderBlocked();
    fireEvent.click(screen.getByText('Проверить снова'));
    await waitFor(() => expect(showSnack).toHaveBeenCalledWith('❌ Учетная запись все еще заблокирована', 'error', 4000));
    // The progress dialog is drawn outside the screen, so a forgotten close() would leave it over
    // a page that otherwise looks right.
    expect(document.querySelector('.app-dialog-progress')).toBeNull();
    expect(screen.getByText('Доступ заблокирован')).toBeInTheDocument();
  });

  it('"Проверить снова" with an active account shows the green snack and opens home', async () => {
    // Changed before the press, because the check asks the backend at that moment.
    h.s.ctx.users.find((u) => u.id === 7)!.blocked = false;
    renderBlocked();
    fireEvent.click(screen.getByText('Проверить снова'));
    expect(await screen.findByText('HOME')).toBeInTheDocument();
    expect(showSnack).toHaveBeenCalledWith('✅ Ваша учетная запись активна', 'success', 4000);
  });

  it.each([
    ['unreachable', { drop: true }],
    ['answering 500', { status: 500 }],
  ])('"Проверить снова" with the backend %s says the check could not be made and goes on as on a pass', async (_case, fault) => {
    h.s.setFault(CHECK_STATUS_PATH, fault);
    renderBlocked();
    fireEvent.click(screen.getByText('Проверить снова'));
    // An unreachable backend never locks a user out; the text says honestly that nothing was checked.
    expect(await screen.findByText('HOME')).toBeInTheDocument();
    expect(showSnack).toHaveBeenCalledWith(CHECK_FAILED_TEXT, 'offline', 4000);
    // The two outcomes both open home, so only the snack tells them apart.
    expect(showSnack).not.toHaveBeenCalledWith('✅ Ваша учетная запись активна', expect.anything(), expect.anything());
    expect(document.querySelector('.app-dialog-progress')).toBeNull();
  });

  it('"Выйти из аккаунта" clears the block, wipes the session and opens login', async () => {
    const status = UserStatusService.instance;
    // A check is run first so that isBlocked is true; without it the later false would hold even
    // if logout cleared nothing.
    await status.checkUserStatus({ silent: true });
    expect(status.isBlocked).toBe(true);
    renderBlocked();
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    expect(await screen.findByText('LOGIN')).toBeInTheDocument();
    expect(status.isBlocked).toBe(false);
    expect(AuthService.instance.isLoggedIn).toBe(false);
    // The whole store must be empty, including the `user_id` and `user_name` written in the setup.
    expect(await secureStore.get().keys()).toEqual([]);
  });
});

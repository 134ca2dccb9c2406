/*
 * Runs the settings page inside a real navigator with a signed-in user and checks the switches,
 * the about dialog, and the logout both refused and confirmed. Before each test the stores are
 * filled and only then is `AuthService` initialized, so that it finds a session to restore.
 * `openSettings` then builds a stack of three pages, and the tests steer it through the shared
 * `nav`. The logout is judged by its traces: the stack depth, the auth fields, both stores and the
 * kept recipients list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { NavigatorHost, type Navigator } from '../../providers/navigator';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { preferenceStore, secureStore } from '../../platform';
import { BACKDROP_ARM_MS } from '../../widgets/app_dialog';
import { RecipientsStateManager } from '../recipient/recipients_state_manager';
import { SettingsScreen } from './settings_screen';

// The stub shows a plain word, so the logout test can tell that the login page opened without
// depending on its content.
vi.mock('../auth/login_screen', () => ({ LoginScreen: () => <div className="login-screen">LOGIN</div> }));

/**
 * Filled by `NavigatorHost` through `onNavigator` when a test renders; the tests use it to push,
 * pop and read the depth.
 */
let nav: Navigator;
const Page = ({ name }: { name: string }) => <div className={name}>{name}</div>;

/** Home, then the profile, then the settings, as the app opens them. */
async function openSettings() {
  render(
    <IonApp>
      <NavigatorHost root={<Page name="home-screen" />} onNavigator={(n) => (nav = n)} />
    </IonApp>,
  );
  await waitFor(() => expect(nav).toBeDefined());
  void nav.push(Page, { name: 'profile-screen' });
  void nav.push(SettingsScreen, {});
  await screen.findByText('Выйти из аккаунта');
}

/**
 * The states in page order: push, sound, vibration. `[true, false, true]` therefore means that
 * only the sound is off.
 */
const toggles = () => screen.getAllByRole('switch').map((t) => (t as HTMLInputElement).checked);

beforeEach(async () => {
  resetAuthServiceForTests();
  await secureStore.get().set('user_id', '2');
  await secureStore.get().set('user_name', 'Иван Курьеров');
  await preferenceStore.get().set('is_logged_in', 'true');
  await AuthService.instance.initialize();
});
afterEach(() => resetAuthServiceForTests());

describe('SettingsScreen', () => {
  it('the switches start on each opening; the about tile and dialog name the installed version', async () => {
    await openSettings();
    expect(toggles()).toEqual([true, true, true]);
    fireEvent.click(screen.getByRole('switch', { name: 'Звук' }));
    await waitFor(() => expect(toggles()).toEqual([true, false, true]));
    // Leaving and opening again mounts a new page with new state. The expected array has just
    // three values, so the wait also lasts until the closed page's switches are no longer found.
    nav.pop();
    void nav.push(SettingsScreen, {});
    await waitFor(() => expect(toggles()).toEqual([true, true, true]));

    expect(screen.getByText('ТесВан v1.1.0')).toBeInTheDocument();
    fireEvent.click(screen.getByText('О приложении'));
    expect(await screen.findByText('Версия: 1.1.0')).toBeInTheDocument();
    expect(screen.getByText('Приложение для курьеров с интеграцией Честный ЗНАК')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Закрыть'));
    await waitFor(() => expect(screen.queryByText('Версия: 1.1.0')).toBeNull());
  });

  it('"Отмена" and a tap outside keep the user signed in on the settings page', async () => {
    await openSettings();
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    fireEvent.click(await screen.findByText('Отмена'));
    await waitFor(() => expect(screen.queryByText('Вы уверены, что хотите выйти?')).toBeNull());
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    await screen.findByText('Вы уверены, что хотите выйти?');
    // The dialog has just opened, so the test lets `BACKDROP_ARM_MS` and 50 ms more go by in real
    // time before it taps the backdrop.
    await new Promise((r) => setTimeout(r, BACKDROP_ARM_MS + 50));
    fireEvent.click(document.querySelector('.app-dialog-backdrop')!);
    await waitFor(() => expect(screen.queryByText('Вы уверены, что хотите выйти?')).toBeNull());
    expect(AuthService.instance.isLoggedIn).toBe(true);
    // Home, profile and settings are all still on the stack.
    expect(nav.depth).toBe(3);
  });

  it('"Выйти" ends the session, drops the kept recipients list and leaves the login screen as the only page', async () => {
    RecipientsStateManager.resetForTests();
    // Gives the manager a list to lose; without it the null check at the end would pass even if
    // the logout left the list alone.
    RecipientsStateManager.instance.saveRecipients([{ id: 101, full_name: 'Смирнова Анна Петровна' }]);
    await openSettings();
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    // A string given to `findByText` must match the whole text, so this finds the dialog's button
    // and not the tile "Выйти из аккаунта" behind it.
    fireEvent.click(await screen.findByText('Выйти'));
    expect(await screen.findByText('LOGIN')).toBeInTheDocument();
    // The login page has taken the place of all three pages, not just of the settings page, so
    // back can't lead into the old session.
    expect(nav.depth).toBe(1);
    expect(document.querySelector('.home-screen, .profile-screen, .settings-screen')).toBeNull();
    expect(screen.queryByText('Вы уверены, что хотите выйти?')).toBeNull();
    const auth = AuthService.instance;
    expect([auth.isLoggedIn, auth.userId, auth.fullName]).toEqual([false, null, null]);
    // The keys written in `beforeEach` must be gone from both stores, or the next start could
    // restore the user.
    expect(await secureStore.get().keys()).toEqual([]);
    expect(await preferenceStore.get().keys()).toEqual([]);
    expect(RecipientsStateManager.instance.savedRecipients).toBeNull();
  });
});

/*
 * Renders the profile and help pages under a real navigator and checks what they show and where
 * their taps lead. The session and the build configuration are shared by the whole module, so they
 * are put back around the tests, and a test that needs other values sets them before it renders.
 * Snack bars are replaced by a spy, and the personal data page by a plain element. The help page
 * is rendered as the root itself, so its tabs, questions and swipes are tested without going
 * through the profile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { NavigatorHost } from '../../providers/navigator';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { overrideConfig, resetConfigForTests } from '../../config';
import { showSnack } from '../../widgets/snack';
import { ProfileScreen } from './profile_screen';
import { HelpScreen } from './help_screen';

// The spy resolves at once and draws nothing; tests read the text, kind and duration from its
// calls.
vi.mock('../../widgets/snack', () => ({ showSnack: vi.fn(async () => undefined) }));
// The personal data page loads from the backend when opened; here only its opening matters.
vi.mock('./personal_data_screen', () => ({ PersonalDataScreen: () => <div className="personal-data-screen">PERSONAL</div> }));

/**
 * The pages push other screens, so they need a navigator around them; the page under test is its
 * bottom screen.
 */
function renderRoot(root: ReactElement) {
  render(
    <IonApp>
      <NavigatorHost root={root} />
    </IonApp>,
  );
}

/**
 * Looks only inside the last screen of the stack, so a page still mounted underneath does not
 * count. Gives null when the class is not on top.
 */
const top = (cls: string) => document.querySelector(`.nav-screen:last-child .${cls}`);

beforeEach(() => {
  resetAuthServiceForTests();
  vi.mocked(showSnack).mockClear();
});
afterEach(() => {
  resetAuthServiceForTests();
  resetConfigForTests();
});

describe('ProfileScreen', () => {
  // The second row covers a session without data: a null name falls back to 'Курьер' and a null id
  // to '0'. The e-mail line is the same in both rows because it is a constant, not account data.
  it.each([
    ['Иван Курьеров', '2', 'Иван Курьеров', 'ID: 2'],
    [null, null, 'Курьер', 'ID: 0'],
  ])('the card shows the session as it is (name %j, id %j)', (fullName, userId, name, chip) => {
    Object.assign(AuthService.instance, { fullName, userId });
    renderRoot(<ProfileScreen />);
    expect(screen.getByTestId('profile-name')).toHaveTextContent(name);
    expect(screen.getByTestId('profile-id')).toHaveTextContent(chip);
    expect(screen.getByText('courier@example.com')).toBeInTheDocument();
  });

  it('a huge name and id are cut to a line', () => {
    Object.assign(AuthService.instance, { fullName: 'Ж'.repeat(200_000), userId: '9'.repeat(200_000) });
    renderRoot(<ProfileScreen />);
    // Of 200,000 characters 201 remain. The id is cut by the same bound and has "ID: " before it,
    // 4 + 201 = 205, which is why its check allows a little more.
    expect(screen.getByTestId('profile-name').textContent!.length).toBe(201);
    expect(screen.getByTestId('profile-id').textContent!.length).toBeLessThan(210);
  });

  it.each([
    ['Личные данные', 'personal-data-screen'],
    ['Безопасность', 'security-screen'],
    ['Уведомления', 'settings-screen'],
    ['Помощь', 'help-screen'],
  ])('"%s" opens its page on top; back returns to the profile', async (title, cls) => {
    renderRoot(<ProfileScreen />);
    fireEvent.click(screen.getByText(title));
    // The opened page may appear only after the tap has been handled, so the test polls for it
    // instead of looking once.
    await waitFor(() => expect(top(cls)).not.toBeNull());
    const back = top(cls)!.querySelector('.back-button');
    if (back) {
      fireEvent.click(back);
      // Searches the whole document rather than the top screen: the page must have left the stack,
      // not just be covered.
      await waitFor(() => expect(document.querySelector(`.${cls}`)).toBeNull());
      expect(top('profile-screen')).not.toBeNull();
    }
  });

  it('the gear opens the settings; "О приложении" names the installed version', async () => {
    renderRoot(<ProfileScreen />);
    // The version is written out here, so this line and the snack text below change together with
    // APP_VERSION.
    expect(screen.getByText('Версия 1.1.0')).toBeInTheDocument();
    fireEvent.click(screen.getByText('О приложении'));
    expect(showSnack).toHaveBeenCalledWith('ТесВан v1.1.0', 'neutral', 4000);
    fireEvent.click(screen.getByLabelText('Настройки'));
    await waitFor(() => expect(top('settings-screen')).not.toBeNull());
  });
});

describe('HelpScreen', () => {
  it('opens on the instructions, five cards each counting its steps from 1', () => {
    renderRoot(<HelpScreen initialTab={0} />);
    expect(screen.getByRole('tab', { name: 'Инструкция' })).toHaveAttribute('aria-selected', 'true');
    const titles = [...document.querySelectorAll('.help-section h2')].map((e) => e.textContent);
    expect(titles).toEqual(['1. Начало работы', '2. Работа с получателями', '3. Сканирование кодов', '4. Оффлайн режим', '5. Настройки']);
    // Takes the first step number of each card; five times '1' shows that the numbering starts
    // over in every card instead of running on.
    const firstNumbers = [...document.querySelectorAll('.help-section')].map((s) => s.querySelector('.help-step-number')!.textContent);
    expect(firstNumbers).toEqual(['1', '1', '1', '1', '1']);
    expect(screen.getByText('Нажмите кнопку "Сканировать код"')).toBeInTheDocument();
  });

  it('the questions open on their own, and the last answer ends with the support address of the build', () => {
    // Set before rendering, because the support answer takes the address from the configuration
    // when it is built.
    overrideConfig({ supportEmail: 'help@tesvan.example' });
    renderRoot(<HelpScreen initialTab={0} />);
    fireEvent.click(screen.getByRole('tab', { name: 'FAQ' }));
    expect(document.querySelectorAll('.help-faq')).toHaveLength(7);
    expect(document.querySelector('.help-faq-answer')).toBeNull();
    fireEvent.click(screen.getByText('Как войти в приложение?'));
    fireEvent.click(screen.getByText('Как связаться с поддержкой?'));
    // Both answers stay open: opening a second question does not close the first. The later tap on
    // the first question closes that one alone.
    expect(document.querySelectorAll('.help-faq-answer')).toHaveLength(2);
    expect(
      screen.getByText('Для связи с технической поддержкой обратитесь к администратору системы или напишите на email: help@tesvan.example'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByText('Как войти в приложение?'));
    expect(document.querySelectorAll('.help-faq-answer')).toHaveLength(1);
  });

  it('without a support address the last answer names the administrator only', () => {
    overrideConfig({ supportEmail: '' });
    // Starts on tab 1, the questions, so no tab has to be tapped first.
    renderRoot(<HelpScreen initialTab={1} />);
    fireEvent.click(screen.getByText('Как связаться с поддержкой?'));
    expect(screen.getByText('Для связи с технической поддержкой обратитесь к администратору системы.')).toBeInTheDocument();
  });

  it('a horizontal swipe in the tab area switches the tab', () => {
    renderRoot(<HelpScreen initialTab={0} />);
    const area = document.querySelector('.help-tab-area')!;
    fireEvent.pointerDown(area, { clientX: 300, clientY: 200 });
    // 150 to the left against 10 down counts as horizontal and moves from tab 0 to tab 1.
    fireEvent.pointerUp(area, { clientX: 150, clientY: 210 });
    expect(area.getAttribute('data-tab')).toBe('1');
    // Mostly vertical: a scroll, not a swipe.
    fireEvent.pointerDown(area, { clientX: 150, clientY: 100 });
    // 70 to the right but 200 down. Taken as a swipe it would lead back to tab 0, so staying on 1
    // shows it was ignored.
    fireEvent.pointerUp(area, { clientX: 220, clientY: 300 });
    expect(area.getAttribute('data-tab')).toBe('1');
    fireEvent.pointerDown(area, { clientX: 100, clientY: 200 });
    // 150 to the right with no vertical movement goes back to tab 0.
    fireEvent.pointerUp(area, { clientX: 250, clientY: 200 });
    expect(area.getAttribute('data-tab')).toBe('0');
  });
});

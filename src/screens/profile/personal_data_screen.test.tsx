import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost } from '../../providers/navigator';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { logLines } from '../../platform/log';
import { showSnack } from '../../widgets/snack';
import { PersonalDataScreen, _PhoneNumberFormatter, checkPersonalFields } from './personal_data_screen';

vi.mock('../../widgets/snack', () => ({ showSnack: vi.fn(async () => undefined) }));

const h = useStandIn();
const PATH = '/api/user/get_profile.php';

function renderPage() {
  return render(
    <IonApp>
      <NavigatorHost root={<PersonalDataScreen />} />
    </IonApp>,
  );
}

const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const shown = () => ['last_name', 'first_name', 'middle_name', 'phone', 'email'].map((n) => field(n).value);
const loaded = () => waitFor(() => expect(document.querySelector('.profile-form')).not.toBeNull());

beforeEach(() => {
  resetAuthServiceForTests();
  AuthService.instance.userId = '2';
  vi.mocked(showSnack).mockClear();
});
afterEach(() => resetAuthServiceForTests());

describe('_PhoneNumberFormatter', () => {
  // Typing digit after digit into the empty field, then deleting them, goes through these forms.
  const forms = ['', '+7 (9', '+7 (91', '+7 (912', '+7 (912) 3', '+7 (912) 34', '+7 (912) 345', '+7 (912) 345-6', '+7 (912) 345-67', '+7 (912) 345-67-8', '+7 (912) 345-67-89'];

  it('typing ten digits builds the mask; an eleventh is dropped; deleting walks back to empty', () => {
    let text = '';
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

describe('PersonalDataScreen', () => {
  it('loads the profile for the session user; the phone is shown as sent', async () => {
    renderPage();
    await loaded();
    expect(shown()).toEqual(['Курьеров', 'Иван', 'Петрович', '+7 (912) 345-67-89', 'courier@demo.local']);
    expect(h.s.requests(PATH)[0]!.query).toEqual({ user_id: '2' });
    expect(field('first_name')).toBeDisabled();
    expect(showSnack).not.toHaveBeenCalled();
  });

  it('absent or null keys give empty fields and the load counts as done', async () => {
    h.s.ctx.state.set('profiles', { '2': { last_name: null, first_name: 'Иван' } });
    renderPage();
    await loaded();
    expect(shown()).toEqual(['', 'Иван', '', '', '']);
    expect(showSnack).not.toHaveBeenCalled();
  });

  it.each([
    ['no user id', () => (AuthService.instance.userId = null), 'Ошибка загрузки данных: Exception: User ID не найден', 0],
    ['a refusal without message', () => h.s.setFault(PATH, { body: '{"success":false}' }), 'Ошибка загрузки данных: Exception: Ошибка загрузки данных', 1],
    ['a refusal', () => h.s.setFault(PATH, { body: '{"success":"true","message":"Нет доступа"}' }), 'Ошибка загрузки данных: Exception: Нет доступа', 1],
    ['an HTTP error', () => h.s.setFault(PATH, { status: 500 }), /^Ошибка загрузки данных: HttpFailure \[badResponse\]/, 1],
  ])('%s: a red snack bar, the form with empty fields', async (_case, arrange, text, requests) => {
    arrange();
    renderPage();
    await loaded();
    expect(shown()).toEqual(['', '', '', '', '']);
    expect(vi.mocked(showSnack).mock.calls[0]![0]).toMatch(text);
    expect(vi.mocked(showSnack).mock.calls[0]![1]).toBe('error');
    expect(h.s.requests(PATH)).toHaveLength(requests);
    expect(logLines().some((l) => l.startsWith('Error loading user data: '))).toBe(true);
  });

  it('a value that is not text stops the load there; the fields before it keep their values', async () => {
    h.s.ctx.state.set('profiles', { '2': { last_name: 'Курьеров', first_name: 'Иван', middle_name: 'П', phone: 79123456789, email: 'x@y' } });
    renderPage();
    await loaded();
    expect(shown()).toEqual(['Курьеров', 'Иван', 'П', '', '']);
    expect(vi.mocked(showSnack).mock.calls[0]![0]).toMatch(/^Ошибка загрузки данных: TypeError: "phone"/);
  });

  it('edit, failing checks, then a passing save: the notice says nothing was changed; "Отмена" brings back the backend values', async () => {
    h.s.ctx.state.set('profiles', { '2': { last_name: 'Курьеров', first_name: 'Иван', middle_name: null, phone: '+79123456789', email: 'courier@demo.local' } });
    renderPage();
    await loaded();
    fireEvent.click(screen.getByLabelText('Редактировать'));
    expect(screen.queryByLabelText('Редактировать')).toBeNull();
    fireEvent.change(field('first_name'), { target: { value: '' } });
    fireEvent.click(screen.getByText('Сохранить'));
    expect(screen.getByText('Введите имя')).toBeInTheDocument();
    // A phone loaded without the mask is incomplete until typed again.
    expect(screen.getByText('Неполный номер телефона')).toBeInTheDocument();

    fireEvent.change(field('first_name'), { target: { value: 'Пётр' } });
    fireEvent.change(field('phone'), { target: { value: '' } });
    fireEvent.change(field('phone'), { target: { value: '9001112233' } });
    expect(field('phone').value).toBe('+7 (900) 111-22-33');
    fireEvent.click(screen.getByText('Сохранить'));
    const notice = await screen.findByText(/Изменить личные данные в приложении нельзя, данные не изменены/);
    expect(notice.textContent).toContain('обратитесь к администратору системы');
    expect(screen.queryByText('Данные успешно сохранены')).toBeNull();
    expect(showSnack).not.toHaveBeenCalled();
    expect(h.s.requests().filter((r) => r.method !== 'GET')).toEqual([]);
    fireEvent.click(screen.getByText('Понятно'));

    fireEvent.click(screen.getByText('Отмена'));
    await loaded();
    expect(shown()).toEqual(['Курьеров', 'Иван', '', '+79123456789', 'courier@demo.local']);
    expect(screen.getByLabelText('Редактировать')).toBeInTheDocument();
    expect(h.s.requests(PATH)).toHaveLength(2);
  });

  it('an answer that arrives after the page closed shows nothing', async () => {
    h.s.setFault(PATH, { delayMs: 300, status: 500 });
    const { unmount } = renderPage();
    unmount();
    await new Promise((r) => setTimeout(r, 500));
    expect(showSnack).not.toHaveBeenCalled();
  });
});

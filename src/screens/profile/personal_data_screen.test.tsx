import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost } from '../../providers/navigator';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { showSnack } from '../../widgets/snack';
import { PersonalDataScreen } from './personal_data_screen';

// Vitest hoists this call above the imports, so the page under test receives the mock as well.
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

/**
 * The inputs are found by `name`, which the page sets to the field's key.
 */
const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const shown = () => ['last_name', 'first_name', 'middle_name', 'phone', 'email'].map((n) => field(n).value);
/**
 * While loading, the page shows a spinner and no form, so the form's presence marks the end of the
 * load.
 */
const loaded = () => waitFor(() => expect(document.querySelector('.profile-form')).not.toBeNull());

// The id is assigned after the reset, to the instance the test will use. The mock is shared by the
// whole module, so its earlier calls are cleared too.
beforeEach(() => {
  resetAuthServiceForTests();
  AuthService.instance.userId = '2';
  vi.mocked(showSnack).mockClear();
});
afterEach(() => resetAuthServiceForTests());

describe('PersonalDataScreen', () => {
  it('loads the profile for the session user; the phone is shown as sent', async () => {
    renderPage();
    await loaded();
    expect(shown()).toEqual(['Курьеров', 'Иван', 'Петрович', '+7 (912) 345-67-89', 'courier@demo.local']);
    expect(h.s.requests(PATH)[0]!.query).toEqual({ user_id: '2' });
    expect(field('first_name')).toBeDisabled();
    expect(showSnack).not.toHaveBeenCalled();
  });

  it('a failed load: a red snack bar over the form with empty fields', async () => {
    // The fault must be in place before rendering, because opening the page starts the request.
    h.s.setFault(PATH, { status: 500 });
    renderPage();
    await loaded();
    expect(shown()).toEqual(['', '', '', '', '']);
    expect(vi.mocked(showSnack).mock.calls[0]![1]).toBe('error');
  });

  it('edit, failing checks, then a passing save: the notice says nothing was changed; "Отмена" brings back the backend values', async () => {
    // Two special cases in one profile: a null middle name, shown as an empty field, and a phone
    // without the mask, whose 12 characters fall short of the required 18.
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
    // Even a save that passes the checks sends nothing but reads to the backend.
    expect(h.s.requests().filter((r) => r.method !== 'GET')).toEqual([]);
    fireEvent.click(screen.getByText('Понятно'));

    fireEvent.click(screen.getByText('Отмена'));
    await loaded();
    expect(shown()).toEqual(['Курьеров', 'Иван', '', '+79123456789', 'courier@demo.local']);
    expect(screen.getByLabelText('Редактировать')).toBeInTheDocument();
    // One request from opening the page and one from cancelling: the old values are loaded again,
    // not restored from a copy.
    expect(h.s.requests(PATH)).toHaveLength(2);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { useStandIn } from '../../test/stand_in';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { logLines } from '../../platform/log';
import { showSnack } from '../../widgets/snack';
import { showChangeUnavailable } from './change_unavailable_dialog';
import { usePersonalDataScreenState } from './use_personal_data_screen_state';

vi.mock('../../widgets/snack', () => ({ showSnack: vi.fn(async () => undefined) }));
// Stands in for the notice, so a save that passes its checks can be recognised by the call and its
// title without a dialog being drawn.
vi.mock('./change_unavailable_dialog', () => ({ showChangeUnavailable: vi.fn(async () => undefined) }));

const h = useStandIn();
const PATH = '/api/user/get_profile.php';

/**
 * Waits until loading has ended, whether it succeeded or failed, so the failure tests can use it
 * as well.
 */
async function loadedState() {
  const hook = renderHook(() => usePersonalDataScreenState());
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return hook;
}

beforeEach(() => {
  resetAuthServiceForTests();
  // The load needs a user id; the test for a missing one sets it back to null in its own arrange
  // step.
  AuthService.instance.userId = '2';
  vi.mocked(showSnack).mockClear();
  vi.mocked(showChangeUnavailable).mockClear();
});
afterEach(() => resetAuthServiceForTests());

describe('usePersonalDataScreenState: the load', () => {
  it('loads the profile for the session user, not editing', async () => {
    const { result } = await loadedState();
    expect(result.current.values).toEqual({ last_name: 'Курьеров', first_name: 'Иван', middle_name: 'Петрович', phone: '+7 (912) 345-67-89', email: 'courier@demo.local' });
    expect(result.current.isEditing).toBe(false);
    expect(h.s.requests(PATH)[0]!.query).toEqual({ user_id: '2' });
    expect(showSnack).not.toHaveBeenCalled();
  });

  it('absent or null keys give empty values and the load counts as done', async () => {
    // Covers both kinds of gap: last_name is null, while middle_name, phone and email are absent.
    // Each must become an empty text without an error being shown.
    h.s.ctx.state.set('profiles', { '2': { last_name: null, first_name: 'Иван' } });
    const { result } = await loadedState();
    expect(result.current.values).toEqual({ last_name: '', first_name: 'Иван', middle_name: '', phone: '', email: '' });
    expect(showSnack).not.toHaveBeenCalled();
  });

  // The last column is the number of requests expected: without a user id the load stops before
  // asking the backend, hence 0. In the third row success is the text "true", not the boolean, and
  // still counts as a refusal.
  it.each([
    ['no user id', () => (AuthService.instance.userId = null), 'Ошибка загрузки данных: User ID не найден', 0],
    ['a refusal without message', () => h.s.setFault(PATH, { body: '{"success":false}' }), 'Ошибка загрузки данных: Ошибка загрузки данных', 1],
    ['a refusal', () => h.s.setFault(PATH, { body: '{"success":"true","message":"Нет доступа"}' }), 'Ошибка загрузки данных: Нет доступа', 1],
    ['an HTTP error', () => h.s.setFault(PATH, { status: 500 }), 'Ошибка загрузки данных: Ошибка сервера (HTTP 500)', 1],
  ])('%s: a red snack bar, empty values', async (_case, arrange, text, requests) => {
    // Runs inside the test, after beforeEach has set the user id and before the hook mounts and
    // starts loading.
    arrange();
    const { result } = await loadedState();
    expect(Object.values(result.current.values)).toEqual(['', '', '', '', '']);
    expect(vi.mocked(showSnack).mock.calls[0]![0]).toMatch(text);
    expect(vi.mocked(showSnack).mock.calls[0]![1]).toBe('error');
    expect(h.s.requests(PATH)).toHaveLength(requests);
    expect(logLines().some((l) => l.startsWith('Error loading user data: '))).toBe(true);
  });

  it('a value that is not text stops the load there; the fields before it keep their values', async () => {
    // The phone is a number here. The fields are taken in order, so the three names before it are
    // kept, while the email stays empty although 'x@y' is itself a text.
    h.s.ctx.state.set('profiles', { '2': { last_name: 'Курьеров', first_name: 'Иван', middle_name: 'П', phone: 79123456789, email: 'x@y' } });
    const { result } = await loadedState();
    expect(Object.values(result.current.values)).toEqual(['Курьеров', 'Иван', 'П', '', '']);
    expect(vi.mocked(showSnack).mock.calls[0]![0]).toMatch(/^Ошибка загрузки данных: TypeError: "phone"/);
  });

  it('an answer that arrives after the page closed shows nothing', async () => {
    // The answer is a failure on purpose: on an open page it would raise a snack bar. It comes
    // after 300 ms and the test waits 500, so it arrives while the test is still watching.
    h.s.setFault(PATH, { delayMs: 300, status: 500 });
    const { unmount } = renderHook(() => usePersonalDataScreenState());
    unmount();
    await new Promise((r) => setTimeout(r, 500));
    expect(showSnack).not.toHaveBeenCalled();
  });
});

describe('usePersonalDataScreenState: editing', () => {
  it('the phone is masked as typed; a failing save keeps the messages and shows no notice; a passing one shows the notice and sends nothing', async () => {
    const { result } = await loadedState();
    // Each step has its own act, so the next one calls the handlers of the state already updated
    // by the step before.
    act(() => result.current.setEditing(true));
    act(() => result.current._onChange('first_name', ''));
    act(() => result.current._onChange('phone', '900111'));
    // The mask puts ') ' before the 4th digit, which makes 12 characters of the 18 a complete
    // number has; the save below therefore reports the phone as incomplete.
    expect(result.current.values.phone).toBe('+7 (900) 111');
    act(() => result.current._saveChanges());
    expect(result.current.errors).toEqual({ first_name: 'Введите имя', phone: 'Неполный номер телефона' });
    expect(showChangeUnavailable).not.toHaveBeenCalled();

    act(() => result.current._onChange('first_name', 'Пётр'));
    // The mask drops the leading +7 and keeps the ten digits 9001112233, giving '+7 (900)
    // 111-22-33', exactly 18 characters, so the check passes.
    act(() => result.current._onChange('phone', '+7 (900) 1112233'));
    act(() => result.current._saveChanges());
    expect(result.current.errors).toEqual({});
    expect(vi.mocked(showChangeUnavailable).mock.calls[0]![0]).toBe('Данные не изменены');
    // Looks at the requests to every path, not only the profile's: just reads may have gone out,
    // even after a save that passed.
    expect(h.s.requests().filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('"Отмена" leaves the edit mode, drops the messages and loads the backend values again', async () => {
    const { result } = await loadedState();
    act(() => result.current.setEditing(true));
    act(() => result.current._onChange('email', 'x'));
    // Saving with a bad email leaves a message behind, so that the cancel has something to clear.
    act(() => result.current._saveChanges());
    expect(result.current.errors).toEqual({ email: 'Неверный формат email' });
    act(() => result.current._cancelEditing());
    // Checked before the new answer arrives: edit mode and messages go at once, and the reload has
    // already begun.
    expect(result.current).toMatchObject({ isEditing: false, errors: {}, isLoading: true });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.values.email).toBe('courier@demo.local');
    // One request from the mount and one from the cancel: the old values come from the backend
    // again, not from a copy kept by the form.
    expect(h.s.requests(PATH)).toHaveLength(2);
  });
});

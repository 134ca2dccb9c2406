/**
 * The personal data page's state: the profile's load (the first one on open, later ones after
 * "Отмена"), the edit mode, the field values with the phone mask, and the field checks of a
 * save. The backend has no operation that stores the profile: a save that passes the checks
 * says that the change cannot be made from the app and whom to ask.
 */
import { useEffect, useState } from 'react';
import { getConfig } from '../../config';
import { is2xx, request } from '../../platform/http';
import { log } from '../../platform/log';
import { useMounted } from '../../providers/use_mounted';
import { AuthService } from '../../services/auth/simple_auth_service';
import { AppException, failureText } from '../../utils/failure_text';
import { shownFailureText } from '../../utils/failure_kind_text';
import { expectMap, expectString, isJsonMap, readShownText } from '../../utils/json';
import { showSnack } from '../../widgets/snack';
import { showChangeUnavailable } from './change_unavailable_dialog';
import { EMPTY_VALUES, PERSONAL_FIELDS, _PhoneNumberFormatter, checkPersonalFields, type FieldErrors, type FieldKey, type Values } from './personal_data_rules';
import { personalDataNotice } from './support_contact';

export const PROFILE_PATH = '/user/get_profile.php';
/** Limits of the profile load: until the answer's headers, and for its body. */
export const PROFILE_CONNECT_LIMIT_MS = 10_000;
export const PROFILE_RECEIVE_LIMIT_MS = 10_000;

export function usePersonalDataScreenState() {
  const mounted = useMounted();
  const [isLoading, setLoading] = useState(true);
  const [isEditing, setEditing] = useState(false);
  const [values, setValues] = useState<Values>(EMPTY_VALUES);
  const [errors, setErrors] = useState<FieldErrors>({});

  useEffect(() => {
    void _loadUserData(EMPTY_VALUES);
    // The first load only; later ones follow "Отмена".
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Loads the profile into the fields; `current` is what they hold when the load starts. */
  async function _loadUserData(current: Values) {
    setLoading(true);
    const next = { ...current };
    try {
      const userId = AuthService.instance.userId;
      if (!userId) throw new AppException('User ID не найден');
      const res = await request({
        url: `${getConfig().backendBaseUrl}${PROFILE_PATH}`,
        query: { user_id: userId },
        connectTimeoutMs: PROFILE_CONNECT_LIMIT_MS,
        receiveTimeoutMs: PROFILE_RECEIVE_LIMIT_MS,
        acceptStatus: is2xx,
      });
      const body = res.data;
      if (!isJsonMap(body)) throw new AppException('Неверный ответ сервера');
      if (body.success !== true) throw new AppException(readShownText(body, 'message') ?? 'Ошибка загрузки данных');
      const data = expectMap(body, 'data');
      if (data === null) throw new AppException('Неверный ответ сервера');
      // In their order: a value of the wrong type stops the load there, the ones before it stay.
      for (const f of PERSONAL_FIELDS) next[f.key] = expectString(data, f.key) ?? '';
    } catch (e) {
      log(`Error loading user data: ${failureText(e)}`);
      if (mounted.current) void showSnack(`Ошибка загрузки данных: ${shownFailureText(e)}`, 'error');
    }
    if (!mounted.current) return;
    setValues(next);
    setLoading(false);
  }

  function _saveChanges() {
    const found = checkPersonalFields(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    showChangeUnavailable('Данные не изменены', personalDataNotice());
  }

  function _cancelEditing() {
    setEditing(false);
    setErrors({});
    void _loadUserData(values);
  }

  function _onChange(key: FieldKey, text: string) {
    setValues((v) => ({ ...v, [key]: key === 'phone' ? _PhoneNumberFormatter.formatEditUpdate(v.phone, text).text : text }));
  }

  return { isLoading, isEditing, values, errors, setEditing, _saveChanges, _cancelEditing, _onChange };
}

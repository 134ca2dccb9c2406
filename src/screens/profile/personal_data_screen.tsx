/**
 * The signed-in user's last, first and middle name, phone and e-mail as the backend holds them,
 * with an edit form and its field checks. The backend has no operation that stores them: a
 * save that passes the checks says that the change cannot be made from the app and whom to ask.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { callOutline, createOutline, informationCircleOutline, mailOutline, person, personOutline } from 'ionicons/icons';
import { getConfig } from '../../config';
import { is2xx, request } from '../../platform/http';
import { log } from '../../platform/log';
import { useMounted } from '../../providers/use_mounted';
import { AuthService } from '../../services/auth/simple_auth_service';
import { AppException, failureText } from '../../utils/failure_text';
import { expectMap, expectString, isJsonMap, readShownText } from '../../utils/json';
import { CollapsingPage, HeaderButton } from '../../widgets/collapsing_page';
import { showSnack } from '../../widgets/snack';
import { showChangeUnavailable } from './change_unavailable_dialog';
import { personalDataNotice } from './support_contact';
import './profile.css';

export const PROFILE_PATH = '/user/get_profile.php';
/** Limits of the profile load: until the answer's headers, and for its body. */
export const PROFILE_CONNECT_LIMIT_MS = 10_000;
export const PROFILE_RECEIVE_LIMIT_MS = 10_000;

/** The prefix "+7 (" and the three separators before the 4th, 7th and 9th digit. */
const PHONE_PREFIX = '+7 (';
const PHONE_SEPARATORS: Record<number, string> = { 3: ') ', 6: '-', 8: '-' };
/** "+7 (XXX) XXX-XX-XX": the length of a complete number. */
export const FULL_PHONE_LENGTH = 18;

/** The phone field's mask for numbers with the country code +7. */
export const _PhoneNumberFormatter = {
  /** The field's text after an edit; the cursor goes to its end. */
  formatEditUpdate(_oldValue: string, newValue: string): { text: string; cursor: number } {
    // The "+7" is written by the mask itself and is not a digit of the number.
    const rest = newValue.startsWith('+7') ? newValue.slice(2) : newValue;
    const digits = rest.replace(/\D/g, '').slice(0, 10);
    if (digits === '') return { text: '', cursor: 0 };
    let text = PHONE_PREFIX;
    for (let i = 0; i < digits.length; i++) text += (PHONE_SEPARATORS[i] ?? '') + digits[i];
    return { text, cursor: text.length };
  },
};

type FieldKey = 'last_name' | 'first_name' | 'middle_name' | 'phone' | 'email';
type Values = Record<FieldKey, string>;

interface FieldRow {
  key: FieldKey;
  label: string;
  icon: string;
  inputMode: 'text' | 'tel' | 'email';
  /** The first failing rule's message, or null. Texts are checked as typed (not trimmed). */
  check: (v: string) => string | null;
}

/** The form's fields in their order, with their checks. */
export const PERSONAL_FIELDS: readonly FieldRow[] = [
  { key: 'last_name', label: 'Фамилия', icon: personOutline, inputMode: 'text', check: (v) => (v === '' ? 'Введите фамилию' : null) },
  { key: 'first_name', label: 'Имя', icon: person, inputMode: 'text', check: (v) => (v === '' ? 'Введите имя' : null) },
  { key: 'middle_name', label: 'Отчество', icon: personOutline, inputMode: 'text', check: () => null },
  {
    key: 'phone',
    label: 'Номер телефона',
    icon: callOutline,
    inputMode: 'tel',
    check: (v) => (v === '' ? 'Введите номер телефона' : v.length < FULL_PHONE_LENGTH ? 'Неполный номер телефона' : null),
  },
  {
    key: 'email',
    label: 'Email',
    icon: mailOutline,
    inputMode: 'email',
    check: (v) => (v === '' ? 'Введите email' : !v.includes('@') ? 'Неверный формат email' : null),
  },
];

const EMPTY: Values = { last_name: '', first_name: '', middle_name: '', phone: '', email: '' };

/** The messages of the fields whose check fails. */
export function checkPersonalFields(values: Values): Partial<Record<FieldKey, string>> {
  const errors: Partial<Record<FieldKey, string>> = {};
  for (const f of PERSONAL_FIELDS) {
    const message = f.check(values[f.key]);
    if (message !== null) errors[f.key] = message;
  }
  return errors;
}

export function PersonalDataScreen() {
  const mounted = useMounted();
  const [isLoading, setLoading] = useState(true);
  const [isEditing, setEditing] = useState(false);
  const [values, setValues] = useState<Values>(EMPTY);
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});

  useEffect(() => {
    void _loadUserData(EMPTY);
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
      if (mounted.current) void showSnack(`Ошибка загрузки данных: ${failureText(e)}`, 'error');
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

  if (isLoading) {
    return (
      <IonPage className="personal-data-screen">
        <IonContent>
          <div className="profile-loading">
            <IonSpinner name="crescent" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  return (
    <CollapsingPage
      title="Личные данные"
      className="personal-data-screen"
      actions={!isEditing && <HeaderButton icon={createOutline} label="Редактировать" className="edit-button" onClick={() => setEditing(true)} />}
    >
      <div className="profile-card profile-info-card">
        <IonIcon icon={informationCircleOutline} />
        <span>Эти данные используются для идентификации и связи с вами</span>
      </div>
      <form
        className="profile-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (isEditing) _saveChanges();
        }}
      >
        {PERSONAL_FIELDS.map((f) => (
          <label key={f.key} className={`app-field profile-field${isEditing ? ' editing' : ''}`}>
            <span className="app-field-label">{f.label}</span>
            <span className={`app-input ${errors[f.key] ? 'has-error' : ''}`}>
              <IonIcon icon={f.icon} className="prefix" />
              <input
                name={f.key}
                type={f.inputMode === 'email' ? 'email' : f.inputMode === 'tel' ? 'tel' : 'text'}
                inputMode={f.inputMode}
                value={values[f.key]}
                disabled={!isEditing}
                onChange={(e) => _onChange(f.key, e.target.value)}
              />
            </span>
            {errors[f.key] && <span className="app-field-error">{errors[f.key]}</span>}
          </label>
        ))}
        {isEditing && (
          <div className="profile-actions">
            <button type="button" className="profile-button cancel" onClick={_cancelEditing}>
              Отмена
            </button>
            <button type="submit" className="profile-button primary">
              Сохранить
            </button>
          </div>
        )}
      </form>
    </CollapsingPage>
  );
}

/**
 * The password form: a fixed account card, the password requirements, three password fields
 * with their checks and security tips. The backend has no operation that changes a password: a
 * change that passes the checks says so and whom to ask, and the fields are emptied.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { bulbOutline, checkmarkCircle, checkmarkCircleOutline, ellipseOutline, eyeOffOutline, eyeOutline, lockClosedOutline, shieldCheckmark, shieldOutline } from 'ionicons/icons';
import { CollapsingPage } from '../../widgets/collapsing_page';
import { showChangeUnavailable } from './change_unavailable_dialog';
import { passwordNotice } from './support_contact';
import './profile.css';

/**
 * The limit is inclusive and counts UTF-16 units through `length`: 7 fails, 8 passes. The message
 * in the check below and the first requirement row spell the number out, so a new limit must be
 * written there as well.
 */
export const MIN_PASSWORD_LENGTH = 8;

type PasswordKey = 'current' | 'new' | 'confirm';
type Passwords = Record<PasswordKey, string>;

interface PasswordField {
  /**
   * Ties one field together across the screen: it indexes the values, the messages and the hidden
   * flags, and forms the input's name, for example `new_password`.
   */
  key: PasswordKey;
  label: string;
  /** The first failing rule's message, or null; blanks count as characters. */
  check: (v: string, all: Passwords) => string | null;
}

/**
 * The array order is both the order of checking and the order of the inputs on the page. A further
 * field also needs its key in `PasswordKey`, and the compiler then asks for it in `EMPTY` and in
 * the initial hidden flags.
 */
export const PASSWORD_FIELDS: readonly PasswordField[] = [
  { key: 'current', label: 'Текущий пароль', check: (v) => (v === '' ? 'Введите текущий пароль' : null) },
  {
    key: 'new',
    label: 'Новый пароль',
    // Emptiness is tested before length; otherwise an empty field, having length 0, would get the
    // message about 8 characters instead of the prompt.
    check: (v) => (v === '' ? 'Введите новый пароль' : v.length < MIN_PASSWORD_LENGTH ? 'Пароль должен содержать минимум 8 символов' : null),
  },
  {
    key: 'confirm',
    label: 'Повторите новый пароль',
    // The comparison is exact, without trimming or case folding: '12345678' and '12345678 '
    // differ. It runs even when the new password has failed its own check, so both fields can
    // carry a message at once.
    check: (v, all) => (v === '' ? 'Повторите новый пароль' : v !== all.new ? 'Пароли не совпадают' : null),
  },
];

/**
 * Gives each field's check its own value plus the full set, which the confirmation needs. An empty
 * result means the form passes. For current '', new '1234567' and confirm '1234567' it returns
 * messages for current and new, and none for confirm.
 */
export function checkPasswords(p: Passwords): Partial<Record<PasswordKey, string>> {
  const errors: Partial<Record<PasswordKey, string>> = {};
  for (const f of PASSWORD_FIELDS) {
    const message = f.check(p[f.key], p);
    // A key is written only for a failing field, because `_changePassword` counts the keys: a
    // stored null would block a valid form.
    if (message !== null) errors[f.key] = message;
  }
  return errors;
}

/** The requirement rows; their marks are fixed (the checks above are the rules that apply). */
const REQUIREMENTS: readonly [string, boolean][] = [
  ['Минимум 8 символов', true],
  ['Содержит заглавные буквы', false],
  ['Содержит цифры', false],
  ['Содержит спецсимволы', false],
];

const TIPS = [
  'Используйте уникальный пароль для каждого сервиса',
  'Не сообщайте пароль третьим лицам',
  'Регулярно меняйте пароль (раз в 3 месяца)',
  'Используйте комбинацию букв, цифр и символов',
] as const;

/**
 * Serves as the initial state and as the reset value. Sharing one object works because the change
 * handler copies the values instead of writing into them.
 */
const EMPTY: Passwords = { current: '', new: '', confirm: '' };

export function SecurityScreen() {
  const [values, setValues] = useState<Passwords>(EMPTY);
  // Each field has its own flag, so revealing one leaves the other two hidden. The flags are
  // separate from the values and survive the emptying of the form.
  const [obscure, setObscure] = useState<Record<PasswordKey, boolean>>({ current: true, new: true, confirm: true });
  // Holds the result of the last submit. Typing does not touch it, so a message stays under its
  // field until the next submit.
  const [errors, setErrors] = useState<Partial<Record<PasswordKey, string>>>({});

  function _changePassword() {
    const found = checkPasswords(values);
    // Set before the early return, so that a passing submit also clears the messages of the failed
    // one before it.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Nothing can take the password: it is not kept in the form either.
    setValues(EMPTY);
    // The promise is dropped on purpose with `void`: nothing here depends on when the notice is
    // closed, and the fields are emptied without waiting for it.
    void showChangeUnavailable('Пароль не изменён', passwordNotice());
  }

  return (
    <CollapsingPage title="Безопасность" className="security-screen">
      <section className="profile-card security-info">
        <IonIcon icon={shieldCheckmark} />
        <span className="security-info-texts">
          <b>Ваш аккаунт защищен</b>
          <span>Последнее изменение пароля: 15 дней назад</span>
        </span>
      </section>

      <section className="profile-card security-requirements">
        <h2 className="profile-card-title">
          <IonIcon icon={shieldOutline} />
          Требования к паролю
        </h2>
        {REQUIREMENTS.map(([text, met]) => (
          <div key={text} className={`security-requirement${met ? ' met' : ''}`}>
            <IonIcon icon={met ? checkmarkCircle : ellipseOutline} />
            <span>{text}</span>
          </div>
        ))}
      </section>

      <form
        className="profile-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state. Handling submit rather than the button's click also covers Enter pressed in a
          // field.
          e.preventDefault();
          _changePassword();
        }}
      >
        {PASSWORD_FIELDS.map((f) => (
          <label key={f.key} className="app-field profile-field editing">
            <span className="app-field-label">{f.label}</span>
            <span className={`app-input ${errors[f.key] ? 'has-error' : ''}`}>
              <IonIcon icon={lockClosedOutline} className="prefix" />
              <input
                name={`${f.key}_password`}
                type={obscure[f.key] ? 'password' : 'text'}
                autoComplete={f.key === 'current' ? 'current-password' : 'new-password'}
                value={values[f.key]}
                onChange={(e) => setValues((v) => ({ ...v, [f.key]: e.target.value }))}
              />
              <button
                type="button"
                className="suffix"
                aria-label={obscure[f.key] ? 'Показать пароль' : 'Скрыть пароль'}
                onClick={() => setObscure((o) => ({ ...o, [f.key]: !o[f.key] }))}
              >
                <IonIcon icon={obscure[f.key] ? eyeOffOutline : eyeOutline} />
              </button>
            </span>
            {errors[f.key] && <span className="app-field-error">{errors[f.key]}</span>}
          </label>
        ))}
        <button type="submit" className="profile-button primary wide">
          Изменить пароль
        </button>
      </form>

      <section className="profile-card security-tips">
        <h2 className="profile-card-title">
          <IonIcon icon={bulbOutline} />
          Советы по безопасности
        </h2>
        {TIPS.map((t) => (
          <div key={t} className="security-tip">
            <IonIcon icon={checkmarkCircleOutline} />
            <span>{t}</span>
          </div>
        ))}
      </section>
    </CollapsingPage>
  );
}

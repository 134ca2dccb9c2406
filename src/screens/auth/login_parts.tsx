/** The login screen's view parts: the header and the two fields with their texts under them. */
import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { APP_NAME } from '../../config';
import { deliveryTruckIcon } from '../../widgets/app_icons';

/**
 * Takes no props and keeps no state, so typing in the form changes nothing here; the name shown
 * comes from the app's config.
 */
export function LoginHeader() {
  return (
    <div className="login-header">
      <div className="login-emblem">
        <IonIcon icon={deliveryTruckIcon} />
      </div>
      <h1>{APP_NAME}</h1>
      <p className="login-subtitle">Войдите для продолжения работы</p>
    </div>
  );
}

/**
 * A controlled field: it shows `value` and hands each edit up as a plain string, so the parent has
 * to store that string for the typing to appear. A null or empty `error` leaves out both the
 * `has-error` class and the text below. The input's `name` is also what the tests find the field
 * by.
 */
export function EmailField({ value, error, onChange }: { value: string; error: string | null; onChange: (v: string) => void }) {
  return (
    <label className="app-field">
      <span className="app-field-label">Email</span>
      <span className={`app-input ${error ? 'has-error' : ''}`}>
        <IonIcon icon={mailOutline} className="prefix" />
        <input
          type="email"
          inputMode="email"
          autoComplete="username"
          name="email"
          placeholder="Введите ваш email"
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      </span>
      {error && <span className="app-field-error">{error}</span>}
    </label>
  );
}

/**
 * Works like the e-mail field, with the visibility kept by the parent too. Toggling `obscure`
 * changes only the type of the same input, so the typed text stays. The eye button's label and
 * icon name what a press will do, not the present state: while the password is hidden it offers to
 * show it. Its type is "button" because a button in a form submits by default.
 */
export function PasswordField(props: { value: string; error: string | null; obscure: boolean; onChange: (v: string) => void; onToggleObscure: () => void }) {
  const { value, error, obscure, onChange, onToggleObscure } = props;
  return (
    <label className="app-field">
      <span className="app-field-label">Пароль</span>
      <span className={`app-input ${error ? 'has-error' : ''}`}>
        <IonIcon icon={lockClosedOutline} className="prefix" />
        <input
          type={obscure ? 'password' : 'text'}
          autoComplete="current-password"
          name="password"
          placeholder="Введите ваш пароль"
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
        <button type="button" className="suffix" aria-label={obscure ? 'Показать пароль' : 'Скрыть пароль'} onClick={onToggleObscure}>
          <IonIcon icon={obscure ? eyeOutline : eyeOffOutline} />
        </button>
      </span>
      {error && <span className="app-field-error">{error}</span>}
    </label>
  );
}

/**
 * Signs a user in with e-mail and password, registers for push messages and opens home. The
 * state lives in use_login_screen_state.ts; this file lays out the form.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { APP_VERSION } from '../../config';
import { EmailField, LoginHeader, PasswordField } from './login_parts';
import { useLoginScreenState } from './use_login_screen_state';
import './login_screen.css';

export { _validateEmail, _validatePassword } from './login_rules';

/**
 * Submitting by the button or by Enter in a field ends in the same handler, which runs the field
 * checks. `noValidate` turns off the browser's own check of the e-mail input; with it on, a bad
 * address would stop the submit before the form's texts could be set. The error box is drawn only
 * for a non-empty message.
 */
export function LoginScreen() {
  // The screen keeps nothing itself: the fields, the flags and the handlers all come from this
  // object, so a change of behaviour belongs in the hook.
  const s = useLoginScreenState();
  return (
    <IonPage className="login-screen">
      <IonContent fullscreen>
        <div className="login-wrap">
          <LoginHeader />
          <form className="login-card" onSubmit={s._loginWithCredentials} noValidate>
            <EmailField value={s.email} error={s.emailError} onChange={s.setEmail} />
            <PasswordField value={s.password} error={s.passwordError} obscure={s.obscurePassword} onChange={s.setPassword} onToggleObscure={s.toggleObscurePassword} />
            <button type="submit" className="login-button" disabled={s.isLoading} aria-busy={s.isLoading}>
              {s.isLoading ? <IonSpinner name="crescent" /> : 'Войти'}
            </button>
            {s.errorMessage && (
              <div className="login-error" role="alert">
                <IonIcon icon={alertCircleOutline} />
                <span>{s.errorMessage}</span>
              </div>
            )}
          </form>
          <p className="login-footer">Версия приложения: {APP_VERSION}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

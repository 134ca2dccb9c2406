/** Signs a user in with e-mail and password, registers for push messages and opens home. */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useMounted } from '../../providers/use_mounted';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { AuthService } from '../../services/auth/simple_auth_service';
import { FCMService, PUSH_INIT_LIMIT_MS } from '../../services/firebase/fcm_service';
import { APP_NAME, APP_VERSION } from '../../config';
import { log } from '../../platform/log';
import { delay, isTimeout, withTimeout } from '../../utils/async';
import { failureText } from '../../utils/failure_text';
import { useNavigator } from '../../providers/navigator';
import { usePreload } from '../../widgets/lazy_screen';
import { routes } from '../routes';
import './login_screen.css';
import { deliveryTruckIcon } from '../../widgets/app_icons';

const EMAIL_RE = /^[^@]+@[^@]+\.[^@]+/;

export function _validateEmail(text: string | null | undefined): string | null {
  if (!text) return 'Введите email';
  if (!EMAIL_RE.test(text)) return 'Введите корректный email';
  return null;
}

export function _validatePassword(text: string | null | undefined): string | null {
  if (!text) return 'Введите пароль';
  if (text.length < 6) return 'Пароль должен содержать минимум 6 символов';
  return null;
}

export function LoginScreen() {
  const nav = useNavigator();
  const auth = AuthService.instance;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const busy = useRef(false);
  const mounted = useMounted();
  usePreload(routes.home);

  useEffect(() => {
    _initializeAuthService();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function _initializeAuthService() {
    void auth.initialize().catch((e) => log(`LoginScreen: AuthService initialize failed: ${failureText(e)}`));
  }

  function _navigateToHome() {
    nav.replace(routes.home, {});
  }

  async function _loginWithCredentials(ev?: FormEvent) {
    ev?.preventDefault();
    if (busy.current) return;
    const eErr = _validateEmail(email);
    const pErr = _validatePassword(password);
    setEmailError(eErr);
    setPasswordError(pErr);
    if (eErr || pErr) return;
    busy.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    try {
      const result = await auth.loginWithCredentials(email.trim(), password);
      if (result.success) {
        log('Login: Waiting for auth token to be saved...');
        await delay(500);
        log('Login: Initializing FCM service after successful login...');
        // Under the splash's limit, so a push service that never answers cannot hold the login;
        // the registration goes on in the background.
        try {
          await withTimeout(FCMService.instance.initialize(), PUSH_INIT_LIMIT_MS, 'FCMService.initialize');
          log('Login: FCM service initialized successfully');
        } catch (e) {
          if (isTimeout(e)) log('Login: FCM service initialization timed out — continuing');
          else log(`Login: Error initializing FCM service: ${failureText(e)}`);
        }
        if (mounted.current) _navigateToHome();
      } else if (mounted.current) {
        setErrorMessage(result.message ?? null);
      }
    } catch (e) {
      if (mounted.current) setErrorMessage(`Произошла ошибка при входе: ${failureText(e)}`);
    } finally {
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    }
  }

  return (
    <IonPage className="login-screen">
      <IonContent fullscreen>
        <div className="login-wrap">
          <div className="login-header">
            <div className="login-emblem">
              <IonIcon icon={deliveryTruckIcon} />
            </div>
            <h1>{APP_NAME}</h1>
            <p className="login-subtitle">Войдите для продолжения работы</p>
          </div>
          <form className="login-card" onSubmit={_loginWithCredentials} noValidate>
            <label className="app-field">
              <span className="app-field-label">Email</span>
              <span className={`app-input ${emailError ? 'has-error' : ''}`}>
                <IonIcon icon={mailOutline} className="prefix" />
                <input
                  type="email"
                  inputMode="email"
                  autoComplete="username"
                  name="email"
                  placeholder="Введите ваш email"
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                />
              </span>
              {emailError && <span className="app-field-error">{emailError}</span>}
            </label>
            <label className="app-field">
              <span className="app-field-label">Пароль</span>
              <span className={`app-input ${passwordError ? 'has-error' : ''}`}>
                <IonIcon icon={lockClosedOutline} className="prefix" />
                <input
                  type={obscurePassword ? 'password' : 'text'}
                  autoComplete="current-password"
                  name="password"
                  placeholder="Введите ваш пароль"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
                <button
                  type="button"
                  className="suffix"
                  aria-label={obscurePassword ? 'Показать пароль' : 'Скрыть пароль'}
                  onClick={() => setObscurePassword((v) => !v)}
                >
                  <IonIcon icon={obscurePassword ? eyeOutline : eyeOffOutline} />
                </button>
              </span>
              {passwordError && <span className="app-field-error">{passwordError}</span>}
            </label>
            <button type="submit" className="login-button" disabled={isLoading} aria-busy={isLoading}>
              {isLoading ? <IonSpinner name="crescent" /> : 'Войти'}
            </button>
            {errorMessage && (
              <div className="login-error" role="alert">
                <IonIcon icon={alertCircleOutline} />
                <span>{errorMessage}</span>
              </div>
            )}
          </form>
          <p className="login-footer">Версия приложения: {APP_VERSION}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

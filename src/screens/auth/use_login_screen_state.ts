/**
 * The login screen's state: the fields with their checks, the login (one at a time), the push
 * registration after it under its limit, and home once signed in; a refusal or a failure is
 * the text of the error box.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { log } from '../../platform/log';
import { useNavigator } from '../../providers/navigator';
import { useMounted } from '../../providers/use_mounted';
import { AuthService } from '../../services/auth/simple_auth_service';
import { FCMService, PUSH_INIT_LIMIT_MS } from '../../services/firebase/fcm_service';
import { delay, isTimeout, withTimeout } from '../../utils/async';
import { failureMessage, failureText } from '../../utils/failure_text';
import { usePreload } from '../../widgets/lazy_screen';
import { routes } from '../routes';
import { _validateEmail, _validatePassword } from './login_rules';

export function useLoginScreenState() {
  const nav = useNavigator();
  const auth = AuthService.instance;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A ref rather than the `isLoading` state guards the login: it changes at once, while a state
  // value stays the same for handlers of the current render, so two quick submits could both pass
  // a check on it.
  const busy = useRef(false);
  const mounted = useMounted();
  usePreload(routes.home);

  useEffect(() => {
    _initializeAuthService();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A failed initialization is only logged, so the form stays usable and the user can still try to
  // sign in.
  function _initializeAuthService() {
    void auth.initialize().catch((e) => log(`LoginScreen: AuthService initialize failed: ${failureText(e)}`));
  }

  function _navigateToHome() {
    nav.replace(routes.home, {});
  }

  async function _loginWithCredentials(ev?: FormEvent) {
    ev?.preventDefault();
    if (busy.current) return;
    // Both checks run before the early return, so an empty form shows both texts together, and a
    // field that now passes gets null, which clears its earlier text. The email is checked as
    // typed but sent trimmed; the password is sent exactly as typed.
    const eErr = _validateEmail(email);
    const pErr = _validatePassword(password);
    setEmailError(eErr);
    setPasswordError(pErr);
    if (eErr || pErr) return;
    // Set only after the checks passed, since the returns above never reach the `finally` that
    // releases it.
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
          // This inner `try` keeps a timeout or a push failure away from the outer `catch`: the
          // user is already signed in by now, so the flow goes on to home instead of showing a
          // login error.
          await withTimeout(FCMService.instance.initialize(), PUSH_INIT_LIMIT_MS, 'FCMService.initialize');
          log('Login: FCM service initialized successfully');
        } catch (e) {
          if (isTimeout(e)) log('Login: FCM service initialization timed out — continuing');
          else log(`Login: Error initializing FCM service: ${failureText(e)}`);
        }
        if (mounted.current) _navigateToHome();
      } else if (mounted.current) {
        // A refusal without a message leaves the error text null, as it was after the reset above.
        setErrorMessage(result.message ?? null);
      }
    } catch (e) {
      if (mounted.current) setErrorMessage(`Произошла ошибка при входе: ${failureMessage(e)}`);
    } finally {
      // Released on every way out, success included, so a later attempt is not turned away. The
      // ref needs no mounted check, as changing it draws nothing.
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    }
  }

  return {
    email,
    setEmail,
    password,
    setPassword,
    emailError,
    passwordError,
    isLoading,
    obscurePassword,
    toggleObscurePassword: () => setObscurePassword((v) => !v),
    errorMessage,
    _loginWithCredentials,
  };
}

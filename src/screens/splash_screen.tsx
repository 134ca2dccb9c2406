/** The splash: resumes a saved session or opens the login screen. */
import { useEffect, useRef } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { AuthService } from '../services/auth/simple_auth_service';
import { useNavigator } from '../providers/navigator';
import { delay, withTimeout } from '../utils/async';
import { failureText } from '../utils/failure_text';
import { log } from '../platform/log';
import { APP_NAME } from '../config';
import { LoginScreen } from './auth/login_screen';
import { HomeScreen } from './home/home_screen';

export function SplashScreen() {
  const nav = useNavigator();
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      const auth = AuthService.instance;
      try {
        await withTimeout(auth.initialize(), 10_000, 'session load');
      } catch (e) {
        log(`SplashScreen: session load failed: ${failureText(e)}`);
      }
      await delay(2000);
      if (!mounted.current) return;
      if (auth.isLoggedIn) nav.replace(HomeScreen, {});
      else nav.replace(LoginScreen, {});
    })();
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage className="splash-screen">
      <IonContent fullscreen>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
          <h1 style={{ color: '#fff', margin: 0 }}>{APP_NAME}</h1>
          <IonSpinner name="crescent" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}

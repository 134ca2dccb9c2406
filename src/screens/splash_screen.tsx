/**
 * The first screen of every start. While the logo animates it restores the saved session and
 * decides where the user goes: without a session to the login screen; with one it registers for
 * push messages, starts the offline engine and checks the version (a mandatory update stops the
 * app behind its dialog, an optional one is offered over home), then opens home.
 */
import { useEffect } from 'react';
import { useMounted } from '../providers/use_mounted';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudDownloadOutline, refreshCircleOutline } from 'ionicons/icons';
import { AuthService } from '../services/auth/simple_auth_service';
import { FCMService, PUSH_INIT_LIMIT_MS } from '../services/firebase/fcm_service';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import { VersionCheckResult, VersionService } from '../services/version/version_service';
import { useNavigator } from '../providers/navigator';
import { useServiceTree } from '../providers/service_tree';
import { APP_NAME, APP_VERSION, getConfig } from '../config';
import { log } from '../platform/log';
import { urlLauncher } from '../platform/url_launcher';
import { delay, isTimeout, withTimeout } from '../utils/async';
import { failureText } from '../utils/failure_text';
import { showDialog } from '../widgets/app_dialog';
import { LoginScreen } from './auth/login_screen';
import { HomeScreen } from './home/home_screen';
import './splash_screen.css';
import { AppColors } from '../theme/app_theme';

/**
 * The steps run one after another, so their limits add up: a signed-in start can take 10 + 2 + 5 +
 * 5 = 22 s, plus `PUSH_INIT_LIMIT_MS`, before home opens.
 */
export const SESSION_RACE_MS = 10_000;
export const SPLASH_PAUSE_MS = 2000;
export const ENGINE_INIT_LIMIT_MS = 5000;
export const VERSION_CHECK_LIMIT_MS = 5000;

export function SplashScreen() {
  const nav = useNavigator();
  const tree = useServiceTree();
  const mounted = useMounted();

  useEffect(() => {
    void _checkAuthAndNavigate();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs the start from top to bottom. The page may be gone after any wait, so `mounted` is
  // checked again before the next step or page change; otherwise a late answer could replace a
  // page the user has since opened.
  async function _checkAuthAndNavigate(): Promise<void> {
    try {
      const auth = AuthService.instance;
      // The `catch` is attached before the race, so a load that fails after the time limit is
      // still handled. A failure is only logged; `isLoggedIn` below then decides where the user
      // goes.
      const init = auth.initialize().catch((e) => log(`Auth initialization error: ${failureText(e)}`));
      // Losing the race doesn't stop the load. If the session arrives during the pause, say 11 s
      // after the start, `isLoggedIn` is read after it and the user still gets home.
      await Promise.race([init, delay(SESSION_RACE_MS)]);
      if (!mounted.current) return;
      // Added to the loading time, not run beside it: a load of 1 s means 3 s on the splash.
      await delay(SPLASH_PAUSE_MS);
      if (!mounted.current) return;

      // Push, engine and version check are for a signed-in user only, so the function ends here
      // without one.
      if (!auth.isLoggedIn) {
        nav.replace(LoginScreen, {});
        return;
      }

      // Push messaging, under a limit so a push service that never answers cannot hold the app
      // here; the registration goes on in the background.
      try {
        await withTimeout(FCMService.instance.initialize(), PUSH_INIT_LIMIT_MS, 'FCMService.initialize');
        log('✅ FCM Service initialized');
      } catch (e) {
        // A timeout and a failure differ only in the logged line; the start goes on after either.
        if (isTimeout(e)) log('⚠️ FCM Service initialization timed out — continuing');
        else log(`❌ Error initializing FCM Service: ${failureText(e)}`);
      }
      if (!mounted.current) return;

      try {
        // Inside the outer `try`, so a failure to get the engine from the tree is logged like a
        // failed start and doesn't send a signed-in user to the login page.
        const engine = tree.read(OfflineSyncService);
        try {
          await withTimeout(engine.ensureInitialized(), ENGINE_INIT_LIMIT_MS, 'OfflineSyncService.ensureInitialized');
        } catch (e) {
          // Only a timeout is settled here, and the code then goes on to the success line below.
          // Any other error goes to the outer `catch`, which skips that line.
          if (!isTimeout(e)) throw e;
          log('⚠️ OfflineSyncService initialization timed out — will retry later');
        }
        log('✅ OfflineSyncService инициализирован');
      } catch (e) {
        log(`❌ Ошибка инициализации OfflineSyncService: ${failureText(e)}`);
      }
      if (!mounted.current) return;

      // Keeps the service, with its `latestVersion` and message, until home is open and the dialog
      // can be shown over it.
      let optional: VersionService | null = null;
      try {
        const service = new VersionService();
        let result: VersionCheckResult;
        try {
          result = await withTimeout(service.checkVersion(), VERSION_CHECK_LIMIT_MS, 'VersionService.checkVersion');
        } catch (e) {
          if (!isTimeout(e)) throw e;
          // A check that takes too long counts as `error`, which matches neither update case, so
          // home opens without a dialog.
          result = VersionCheckResult.error;
        }
        if (!mounted.current) return;
        if (result === VersionCheckResult.criticalUpdate) {
          // The wait holds the start here for as long as the dialog is up, so home is not opened
          // behind it.
          await _showCriticalUpdateDialog(service);
          return;
        }
        if (result === VersionCheckResult.updateAvailable) optional = service;
      } catch (e) {
        log(`⚠️ Ошибка проверки версии: ${failureText(e)}`);
      }
      if (!mounted.current) return;

      // `replace` takes the splash off the stack, so back can't return to it. The optional dialog
      // comes after it, to lie over home and not over the splash.
      nav.replace(HomeScreen, {});
      if (optional) _showOptionalUpdateDialog(optional);
    } catch (e) {
      // Push, engine and version errors are caught at their own steps, so this is for the rest,
      // such as a failure while opening a page. The login screen is the way out, so the user isn't
      // left on the spinner.
      log(`Error during splash screen: ${failureText(e)}`);
      if (mounted.current) nav.replace(LoginScreen, {});
    }
  }

  return (
    <IonPage className="splash-screen">
      <IonContent fullscreen>
        <div className="splash-wrap">
          <div className="splash-logo" aria-hidden="true">
            <SplashLogo />
          </div>
          <div className="splash-texts">
            <h1>{APP_NAME}</h1>
            <p>Доставка Честного Знака</p>
            <span className="splash-spinner" role="progressbar" aria-label="Загрузка" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A rounded tile holding a stylised orange face with a blue question-mark badge (the app's icon). */
function SplashLogo() {
  // The empty `alt` marks the image as decoration; the app name beside it is already read out as
  // text.
  return <img src="/app-icon.svg" width={120} height={120} alt="" />;
}

/**
 * Without a known `latestVersion` the line ends after "Новая: " and doesn't print "null" or
 * "undefined".
 */
function VersionLine({ service }: { service: VersionService }) {
  return <p className="update-version-line">{`Текущая: ${APP_VERSION}  →  Новая: ${service.latestVersion ?? ''}`}</p>;
}

/** Shows the mandatory-update dialog; it cannot be closed, so the returned promise never settles. */
export function _showCriticalUpdateDialog(service: VersionService): Promise<void> {
  const url = getConfig().updateDownloadUrl;
  // The content function doesn't take the `close` it is offered, and `dismissible` is false. Both
  // link buttons open the download and leave the dialog where it is, so the user can try again.
  const handle = showDialog<void>(
    () => (
      <>
        <h2>
          <IonIcon icon={refreshCircleOutline} style={{ color: AppColors.error }} />
          Обновление обязательно
        </h2>
        <p>{service.updateMessage ?? 'Установлена устаревшая версия приложения. Для продолжения работы необходимо обновить.'}</p>
        <VersionLine service={service} />
        <p>Скачайте новую версию приложения по ссылке:</p>
        <button type="button" className="app-dialog-link" onClick={() => void _openDownloadUrl()}>
          {url}
        </button>
        <div className="app-dialog-actions">
          <button type="button" className="primary" onClick={() => void _openDownloadUrl()}>
            <IonIcon icon={cloudDownloadOutline} />
            Скачать
          </button>
        </div>
      </>
    ),
    { dismissible: false, className: 'update-dialog critical-update-dialog' },
  );
  return handle.result;
}

/** Shows the optional-update dialog without waiting for it. */
export function _showOptionalUpdateDialog(service: VersionService): void {
  const url = getConfig().updateDownloadUrl;
  // The message from the service comes first, and `??` falls back to the fixed text only for null
  // or undefined, so an empty message would show as an empty paragraph.
  showDialog<void>(
    (close) => (
      <>
        <h2>
          <IonIcon icon={refreshCircleOutline} style={{ color: AppColors.warning }} />
          Доступно обновление
        </h2>
        <p>{service.updateMessage ?? 'Доступна новая версия приложения.'}</p>
        <VersionLine service={service} />
        <button type="button" className="app-dialog-link" onClick={() => void _openDownloadUrl()}>
          {url}
        </button>
        <div className="app-dialog-actions">
          <button type="button" onClick={() => close()}>
            Позже
          </button>
          <button
            type="button"
            className="primary"
            onClick={() => {
              // Closes first, so a user who comes back from the browser finds home without the
              // dialog. The link button above opens the same address but leaves the dialog open.
              close();
              void _openDownloadUrl();
            }}
          >
            <IonIcon icon={cloudDownloadOutline} />
            Скачать
          </button>
        </div>
      </>
    ),
    { dismissible: true, className: 'update-dialog optional-update-dialog' },
  );
}

/** Opens the download link in another application (a browser) when the platform can. */
export async function _openDownloadUrl(): Promise<void> {
  // The buttons drop the returned promise, so errors have to be caught here or they would become
  // unhandled rejections.
  try {
    const url = getConfig().updateDownloadUrl;
    const launcher = urlLauncher.get();
    // When no application can take the link, nothing is opened and nothing is logged.
    if (await launcher.canOpen(url)) await launcher.open(url);
  } catch (e) {
    log(`Error opening URL: ${failureText(e)}`);
  }
}

/*
 * Drives the splash screen with a fake clock and checks which page it opens, when, and what it
 * logs on the way. `beforeEach` sets up a start where push, engine and version check answer at
 * once; a test then adds a session or makes one step fail or hang before it calls `renderSplash`.
 * Time moves only through `advance`, so a limit is tested by looking shortly before it and shortly
 * after it. The mocks are shared variables that are built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { NavigatorHost } from '../providers/navigator';
import { ServiceTree, ServiceTreeProvider, entry } from '../providers/service_tree';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import { AuthService, resetAuthServiceForTests } from '../services/auth/simple_auth_service';
import { FCMService, resetFCMServiceForTests } from '../services/firebase/fcm_service';
import { VersionService, type VersionCheckResult } from '../services/version/version_service';
import { secureStore } from '../platform';
import { logLines } from '../platform/log';
import { urlLauncher, type RecordingUrlLauncher } from '../platform/url_launcher';
import { getConfig } from '../config';
import { closeAllDialogs } from '../widgets/app_dialog';
import { SplashScreen } from './splash_screen';

// Plain words stand for the two target pages, so `shown` can tell where the splash led without
// running the real screens.
vi.mock('./home/home_screen', () => ({ HomeScreen: () => <div>HOME</div> }));
vi.mock('./auth/login_screen', () => ({ LoginScreen: () => <div>LOGIN</div> }));

/**
 * A promise that never settles stands for a service that hangs; only a time limit in the splash
 * can get past it.
 */
const never = <T,>() => new Promise<T>(() => undefined);

let engine: { ensureInitialized: ReturnType<typeof vi.fn> };
let fcmInit: ReturnType<typeof vi.spyOn>;
let versionCheck: ReturnType<typeof vi.spyOn>;

/**
 * Must run before `renderSplash`, because the splash loads the session as soon as it mounts. These
 * two values are enough for the user to count as signed in.
 */
async function withSession() {
  await secureStore.get().set('user_id', '2');
  await secureStore.get().set('user_name', 'Иван');
}

/** The version check answers `result`, with 1.2.0 as the latest version. */
function versionAnswers(result: VersionCheckResult | Promise<VersionCheckResult>) {
  // A `function` and not an arrow, because `this` must be the service that the splash created: the
  // dialog reads `latestVersion` from that same object.
  versionCheck.mockImplementation(async function (this: VersionService) {
    this.latestVersion = '1.2.0';
    return result;
  });
}

function renderSplash() {
  // The fake engine is the tree's only entry, the one service the splash reads from it.
  const tree = new ServiceTree([entry(OfflineSyncService, 'proxy', () => engine as unknown as OfflineSyncService)]);
  render(
    <IonApp>
      <ServiceTreeProvider tree={tree}>
        <NavigatorHost root={<SplashScreen />} />
      </ServiceTreeProvider>
    </IonApp>,
  );
}

/**
 * The async form lets promise callbacks run between timers, which the chain of awaits in the
 * splash needs to get from one step to the next; `act` applies the React updates before the test
 * looks.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const shown = (text: string) => screen.queryByText(text) !== null;

beforeEach(() => {
  // Only the listed functions are faked. Promises keep running by themselves, so a step that
  // answers at once takes no fake time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetAuthServiceForTests();
  resetFCMServiceForTests();
  engine = { ensureInitialized: vi.fn(async () => undefined) };
  fcmInit = vi.spyOn(FCMService.instance, 'initialize').mockResolvedValue(undefined);
  // The splash creates its own `VersionService`, so the spy has to sit on the prototype to reach
  // that object.
  versionCheck = vi.spyOn(VersionService.prototype, 'checkVersion');
  versionAnswers('upToDate');
});
afterEach(() => {
  // The mandatory dialog has no way to be closed by the user, so it would otherwise still be on
  // the page in the next test.
  closeAllDialogs();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetAuthServiceForTests();
  resetFCMServiceForTests();
});

describe('SplashScreen routes', () => {
  it('without a session opens the login screen 2 s after the session load, and nothing else runs', async () => {
    renderSplash();
    // The session load takes no fake time here, so the pause of 2000 ms runs from the start: at
    // 1900 the splash is still up, at 2100 the login page is there.
    await advance(1900);
    expect(shown('LOGIN')).toBe(false);
    expect(screen.getByText('Доставка Честного Знака')).toBeInTheDocument();
    await advance(200);
    expect(shown('LOGIN')).toBe(true);
    expect(fcmInit).not.toHaveBeenCalled();
    expect(engine.ensureInitialized).not.toHaveBeenCalled();
    expect(versionCheck).not.toHaveBeenCalled();
  });

  it('with a session registers for push, starts the engine, checks the version and opens home', async () => {
    await withSession();
    renderSplash();
    await advance(1900);
    expect(shown('HOME')).toBe(false);
    await advance(200);
    expect(shown('HOME')).toBe(true);
    expect(AuthService.instance.isLoggedIn).toBe(true);
    expect(fcmInit).toHaveBeenCalledTimes(1);
    expect(engine.ensureInitialized).toHaveBeenCalledTimes(1);
    expect(versionCheck).toHaveBeenCalledTimes(1);
    expect(logLines()).toEqual(expect.arrayContaining(['✅ FCM Service initialized', '✅ OfflineSyncService инициализирован']));
  });

  it('a critical update keeps the app on its dialog for good; "Скачать" opens the link and the dialog stays', async () => {
    await withSession();
    versionAnswers('criticalUpdate');
    renderSplash();
    await advance(2100);
    expect(screen.getByText('Обновление обязательно')).toBeInTheDocument();
    expect(screen.getByText('Установлена устаревшая версия приложения. Для продолжения работы необходимо обновить.')).toBeInTheDocument();
    // By default Testing Library collapses runs of spaces in the page's text, and the double
    // spaces around the arrow would then not match. The identity normalizer keeps them.
    expect(screen.getByText('Текущая: 1.1.0  →  Новая: 1.2.0', { normalizer: (t) => t })).toBeInTheDocument();
    fireEvent.click(screen.getByText('Скачать'));
    // Escape and a tap outside do not close it either.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(document.querySelector('.app-dialog-backdrop')!);
    // Ten minutes is far beyond the sum of all limits in the splash, which shows that no timeout
    // leads past this dialog.
    await advance(600_000);
    expect(shown('HOME')).toBe(false);
    expect(shown('Обновление обязательно')).toBe(true);
    // One press gives one opened link; the Escape key and the backdrop tap add none.
    expect((urlLauncher.get() as RecordingUrlLauncher).opened).toEqual([getConfig().updateDownloadUrl]);
  });

  it('an optional update opens home with its dialog over it; "Позже" closes it', async () => {
    await withSession();
    versionAnswers('updateAvailable');
    renderSplash();
    await advance(2100);
    expect(shown('HOME')).toBe(true);
    expect(screen.getByText('Доступно обновление')).toBeInTheDocument();
    expect(screen.getByText('Доступна новая версия приложения.')).toBeInTheDocument();
    // Awaiting an async `act` lets the closing finish before the next line looks for the dialog.
    await act(async () => fireEvent.click(screen.getByText('Позже')));
    expect(shown('Доступно обновление')).toBe(false);
    expect((urlLauncher.get() as RecordingUrlLauncher).opened).toEqual([]);
  });

  it('the optional dialog\'s "Скачать" closes it and opens the link', async () => {
    await withSession();
    versionAnswers('updateAvailable');
    renderSplash();
    await advance(2100);
    await act(async () => fireEvent.click(screen.getByText('Скачать')));
    expect(shown('Доступно обновление')).toBe(false);
    expect((urlLauncher.get() as RecordingUrlLauncher).opened).toEqual([getConfig().updateDownloadUrl]);
  });
});

describe('SplashScreen limits', () => {
  // The second column holds functions because the table is built before `beforeEach` has created
  // the mocks. The third adds the 2000 ms pause to the limit of the step that hangs; the other
  // steps answer at once and add nothing.
  it.each([
    // [what hangs, how long until home at the latest]
    ['the push service', () => fcmInit.mockReturnValue(never()), 2000 + 10_000],
    ['the offline engine', () => engine.ensureInitialized.mockReturnValue(never()), 2000 + 5000],
    ['the version check', () => versionAnswers(never()), 2000 + 5000],
  ])('%s hanging still leads home within its limit', async (_case, arrange, by) => {
    await withSession();
    arrange();
    renderSplash();
    // For the engine the limit is 2000 + 5000 = 7000 ms, so home must be absent at 6900 and shown
    // at 7100.
    await advance(by - 100);
    expect(shown('HOME')).toBe(false);
    await advance(200);
    expect(shown('HOME')).toBe(true);
  });

  it('logs a timed-out engine start as timed out and as started', async () => {
    await withSession();
    engine.ensureInitialized.mockReturnValue(never());
    renderSplash();
    // 100 ms past the pause and the engine's limit. The timeout is logged first, and the start
    // then goes on to the same line as a normal one.
    await advance(7100);
    const lines = logLines();
    expect(lines.indexOf('⚠️ OfflineSyncService initialization timed out — will retry later')).toBeLessThan(lines.indexOf('✅ OfflineSyncService инициализирован'));
  });

  it('a session store that never answers leads to the login screen after 10 s + 2 s', async () => {
    // Reading the store hangs, so the session load never ends. The splash gives up after 10 000
    // ms, pauses for 2000, finds no user and opens the login page: not yet at 11 900, but at 12
    // 100.
    vi.spyOn(secureStore.get(), 'get').mockReturnValue(never());
    renderSplash();
    await advance(11_900);
    expect(shown('LOGIN')).toBe(false);
    await advance(200);
    expect(shown('LOGIN')).toBe(true);
  });

  it('push and version failures are logged and home still opens', async () => {
    await withSession();
    // Both steps fail at once instead of hanging, so home opens right after the pause. Each
    // failure is logged with its message and doesn't stop the step after it.
    fcmInit.mockRejectedValue(new Error('no plugin'));
    versionCheck.mockRejectedValue(new Error('boom'));
    renderSplash();
    await advance(2100);
    expect(shown('HOME')).toBe(true);
    expect(logLines()).toEqual(expect.arrayContaining(['❌ Error initializing FCM Service: no plugin', '⚠️ Ошибка проверки версии: boom']));
  });
});

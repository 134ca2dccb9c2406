/**
 * The whole road through the real root, its tree and the stand-in backend: start, splash, login,
 * home, logout, and a second login in the same process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, render, waitFor } from '@testing-library/react';
import { useStandIn } from './test/stand_in';
import { MyApp } from './app';
import { ServiceTree } from './providers/service_tree';
import { OfflineSyncService } from './services/sync/offline_sync_service';
import { AuthService, resetAuthServiceForTests } from './services/auth/simple_auth_service';
import { UserStatusService, resetUserStatusServiceForTests } from './services/auth/user_status_service';
import { resetFCMServiceForTests } from './services/firebase/fcm_service';
import { resetConnectivityServiceForTests } from './services/connectivity/connectivity_service';
import { preferenceStore, secureStore } from './platform';
import { closeAllDialogs } from './widgets/app_dialog';

const h = useStandIn();
const STATUS = '/api/auth/check_status.php';
const STATS = '/api_statistics.php';

/**
 * Made anew for each test and passed to MyApp, so a test can read the very engine instance that
 * the screens under it use.
 */
let tree: ServiceTree;

// These services are process-wide instances that outlive a test, so they are reset before the new
// tree is built.
beforeEach(() => {
  resetAuthServiceForTests();
  resetUserStatusServiceForTests();
  resetFCMServiceForTests();
  tree = new ServiceTree();
});
afterEach(() => {
  // The screens go first, then the tree under them (the engine's timers and its store).
  cleanup();
  // Dialogs are closed while the tree still exists; the service resets follow its disposal.
  closeAllDialogs();
  tree.dispose();
  resetUserStatusServiceForTests();
  resetAuthServiceForTests();
  resetFCMServiceForTests();
  resetConnectivityServiceForTests();
});

/**
 * A count of 1 after a login or logout shows that the new screen replaced the old one instead of
 * being stacked on it.
 */
const screensOnStack = () => document.querySelectorAll('.nav-screen').length;
/**
 * One entry per request, in request order; a request without a user_id becomes null, so it still
 * shows up in the comparison.
 */
const userIdsOf = (path: string) => h.s.requests(path).map((r) => (r.query as Record<string, string | undefined>).user_id ?? null);

async function logIn(email: string) {
  // The findAll form waits for the login screen and, unlike findBy, does not throw when several
  // fields match; the first is used.
  const [emailField] = await screen.findAllByPlaceholderText('Введите ваш email');
  fireEvent.change(emailField!, { target: { value: email } });
  fireEvent.change(screen.getByPlaceholderText('Введите ваш пароль'), { target: { value: 'demo123' } });
  // Returns right after the submit, so callers must wait for the greeting themselves.
  fireEvent.submit(document.querySelector('form')!);
}

async function logOutFromHome() {
  // The confirmation opens after the click, hence the awaited lookup of its button. The helper
  // resolves once the login text is back, while other teardown may still be running; callers
  // therefore poll for that.
  fireEvent.click(screen.getByLabelText('Выйти'));
  fireEvent.click(await screen.findByText('Да'));
  await screen.findByText('Войдите для продолжения работы');
}

describe('start-up to home and back', () => {
  // The waits inside add up to more than the runner's default limit, so the test carries its own
  // 20-second timeout.
  it('login, logout and a second login in one process: fresh session, one periodic check, home follows the one engine', async () => {
    render(<MyApp tree={tree} />);
    // No session: the splash hands over to the login screen after its pause.
    await screen.findByText('Войдите для продолжения работы', {}, { timeout: 5000 });

    await logIn('courier@demo.local');
    expect(await screen.findByText('Привет, Иван Курьеров! 👋', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.getByText('Мои рейсы')).toBeInTheDocument();
    // A second statistics request for this user would turn the list into ['2', '2'], and the full
    // comparison after the second login would catch it even if it came late.
    await waitFor(() => expect(userIdsOf(STATS)).toEqual(['2']));
    expect(UserStatusService.instance.isPeriodicCheckRunning).toBe(true);

    // The pending-work card follows the tree's engine, the one instance of the process.
    const engine = tree.read(OfflineSyncService);
    // The count is set by hand and announced; act flushes the resulting render, because the
    // getByText that follows does not wait.
    await act(async () => {
      engine.pendingCount = 3;
      engine.notifyListeners();
    });
    expect(screen.getByText('У вас 3 скана ожидают синхронизации')).toBeInTheDocument();

    await logOutFromHome();
    expect(screensOnStack()).toBe(1);
    // The closed home no longer listens to the engine.
    await waitFor(() => expect(engine.hasListeners).toBe(false));
    expect(AuthService.instance.isLoggedIn).toBe(false);
    // Logout must leave both stores empty, so a single leftover key of the first user fails here.
    expect(await secureStore.get().keys()).toEqual([]);
    expect(await preferenceStore.get().keys()).toEqual([]);
    await waitFor(() => expect(UserStatusService.instance.isPeriodicCheckRunning).toBe(false));

    // A second user in the same process sees their own home, not the first one's.
    await logIn('storekeeper@demo.local');
    expect(await screen.findByText('Привет, Ольга Кладовщик! 👋', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.queryByText('Мои рейсы')).toBeNull();
    expect(screen.getByText('Склад')).toBeInTheDocument();
    expect(screensOnStack()).toBe(1);
    await waitFor(() => expect(userIdsOf(STATS)).toEqual(['2', '5']));
    expect(UserStatusService.instance.isPeriodicCheckRunning).toBe(true);
    // Only the last two status requests are compared, since earlier ones belong to the first user.
    expect(userIdsOf(STATUS).slice(-2)).toEqual(['5', '5']);
    // toBe compares identity: logout and login keep the engine, they do not build another.
    expect(tree.read(OfflineSyncService)).toBe(engine);
    // The push token is registered again, under the new session.
    const saved = h.s.requests('/api/fcm/save_token_simple.php').map((r) => r.bearer);
    expect(saved).toHaveLength(2);
    expect(saved[1]).toBe(AuthService.instance.token);
    expect(saved[0]).not.toBe(saved[1]);
    // No other request carries the session token.
    const sessions = new Set(saved);
    // The set holds both tokens, so a late request under the first session's token would be listed
    // too.
    expect(h.s.requests().filter((r) => r.bearer !== null && sessions.has(r.bearer)).map((r) => r.path)).toEqual([
      '/api/fcm/save_token_simple.php',
      '/api/fcm/save_token_simple.php',
    ]);
    await act(async () => {
      engine.pendingCount = 5;
      engine.notifyListeners();
    });
    // The second home listens to the same engine, and 5 takes another plural form than 3 did.
    expect(screen.getByText('У вас 5 сканов ожидают синхронизации')).toBeInTheDocument();
  }, 20_000);

  it('with a saved session the splash starts the tree engine that home then reads', async () => {
    // Stored before the render, so the splash finds the session at its first look and no login
    // form is involved.
    await secureStore.get().set('user_id', '2');
    await secureStore.get().set('user_name', 'Иван Курьеров');
    render(<MyApp tree={tree} />);
    expect(await screen.findByText('Привет, Иван Курьеров! 👋', {}, { timeout: 8000 })).toBeInTheDocument();
    const engine = tree.read(OfflineSyncService);
    expect(engine.isInitialized).toBe(true);
    await act(async () => {
      engine.pendingCount = 1;
      engine.notifyListeners();
    });
    expect(screen.getByText('У вас 1 скан ожидает синхронизации')).toBeInTheDocument();

    await logOutFromHome();
    expect(screensOnStack()).toBe(1);
    await waitFor(() => expect(UserStatusService.instance.isPeriodicCheckRunning).toBe(false));
  }, 20_000);
});

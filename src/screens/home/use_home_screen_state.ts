/**
 * Home's state: first the account's status (a blocked account goes to the blocked screen), then
 * the work statistics, the recipients cached when the cache is empty and the product cache
 * refreshed; the announcements; the pending-work figure; the tiles the user's rights allow, the
 * screens they open (their code fetched once home is drawn) and the logout.
 */
import { useEffect, useRef, useState } from 'react';
import { log } from '../../platform/log';
import { useNavigator } from '../../providers/navigator';
import { useService, useWatchedService } from '../../providers/service_tree';
import { useMounted } from '../../providers/use_mounted';
import { AuthService } from '../../services/auth/simple_auth_service';
import { DEFAULT_BLOCK_MESSAGE, UserStatusService } from '../../services/auth/user_status_service';
import { MessageService } from '../../services/message/message_service';
import { PhpIntegrationService } from '../../services/php_integration_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { failureText } from '../../utils/failure_text';
import { parseIntOrNull, type JsonMap } from '../../utils/json';
import type { DialogHandle } from '../../widgets/app_dialog';
import { usePreload } from '../../widgets/lazy_screen';
import { logoutToLogin } from '../auth/logout';
import { routes } from '../routes';
import { showLogoutDialog } from './home_dialogs';
import { greetingOf, HOME_TILES, statText, type HomeTileRow } from './home_rules';

const ProfileScreen = routes.profile;
const HelpScreen = routes.help;

/** The session's user id as an integer, or null when missing or not a number. */
function sessionUserId(): number | null {
  return parseIntOrNull(AuthService.instance.userId);
}

/**
 * The figure of the pending-work card: every unsent item (scans, boxes, photos, statuses and
 * queued operations) of the signed-in user, so that nobody hands over the device believing
 * everything went, and nobody is shown another courier's work as theirs. Counted again whenever
 * the engine notifies; a count the store could not give keeps the figure shown.
 */
function usePendingWork(engine: OfflineSyncService, userId: number | null): number {
  const [count, setCount] = useState(() => engine.pendingCountFor(userId));
  useEffect(() => {
    let alive = true;
    let counting = false;
    let again = false;
    // One count at a time: notifications during a count ask for one more after it.
    const recount = () => {
      if (counting) {
        again = true;
        return;
      }
      counting = true;
      void (async () => {
        try {
          do {
            again = false;
            const n = await engine.countPendingWork(userId);
            if (alive && n !== null) setCount(n);
          } while (again && alive);
        } finally {
          counting = false;
        }
      })();
    };
    recount();
    engine.addListener(recount);
    return () => {
      alive = false;
      engine.removeListener(recount);
    };
  }, [engine, userId]);
  return count;
}

export function useHomeScreenState() {
  const nav = useNavigator();
  const auth = AuthService.instance;
  const userStatus = useService(UserStatusService);
  const engine = useWatchedService(OfflineSyncService);
  const pending = usePendingWork(engine, sessionUserId());
  const [backend] = useState(() => new PhpIntegrationService());
  const [messages] = useState(() => new MessageService());
  const [statistics, setStatistics] = useState<JsonMap>({});
  const mounted = useMounted();
  const loggedRights = useRef(false);
  const logoutDialog = useRef<DialogHandle<boolean> | null>(null);
  const tiles = HOME_TILES.filter((t) => t.visible(auth));
  // The code of every screen home opens, fetched once home is drawn: a tap never waits for it.
  usePreload(...tiles.map((t) => t.screen), ProfileScreen, HelpScreen, routes.blockedUser);

  useEffect(() => {
    void _startStatusTask();
    void messages.loadMessages();
    return () => {
      userStatus.stopPeriodicCheck();
      logoutDialog.current?.close(false);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _startStatusTask() {
    userStatus.startPeriodicCheck();
    const mayGoOn = await userStatus.checkUserStatus({ silent: true });
    if (!mounted.current) return;
    if (!mayGoOn) {
      nav.replace(routes.blockedUser, {
        message: userStatus.blockMessage ?? DEFAULT_BLOCK_MESSAGE,
        errorCode: userStatus.errorCode,
      });
      return;
    }
    void _loadStatistics();
    void _preload();
  }

  async function _loadStatistics() {
    try {
      const stats = await backend.getStatistics(sessionUserId());
      if (mounted.current) setStatistics(stats);
    } catch (e) {
      log(`HomeScreen: statistics not loaded: ${failureText(e)}`);
    }
  }

  async function _preload() {
    const userId = sessionUserId();
    if (userId !== null) {
      try {
        const cached = await backend.getCachedRecipients();
        // Logged out meanwhile: a load now would refill what the logout has just wiped.
        if (cached.length === 0 && sessionUserId() === userId) {
          log('HomeScreen: recipient cache empty, loading recipients');
          await backend.getRecipients(userId);
        }
      } catch (e) {
        log(`HomeScreen: recipients preload failed: ${failureText(e)}`);
      }
    }
    try {
      await engine.syncProductsCache();
    } catch (e) {
      log(`HomeScreen: product cache refresh failed: ${failureText(e)}`);
    }
  }

  async function _logout() {
    const dialog = showLogoutDialog();
    logoutDialog.current = dialog;
    const yes = await dialog.result;
    logoutDialog.current = null;
    if (!yes || !mounted.current) return;
    await logoutToLogin(nav, () => mounted.current);
  }

  if (!loggedRights.current) {
    loggedRights.current = true;
    log(`HomeScreen: role ${auth.normalizedRole}, canSeeRecipients ${auth.canSeeRecipients}, canSeeTrips ${auth.canSeeTrips}, canSeeWarehouse ${auth.canSeeWarehouse}`);
  }

  return {
    greeting: greetingOf(auth.fullName),
    messages,
    tiles,
    totalRecipients: statText(statistics, 'totalRecipients'),
    totalCodes: statText(statistics, 'totalCodes'),
    pending,
    _logout,
    _openProfile: () => void nav.push(ProfileScreen, {}),
    _openHelp: () => void nav.push(HelpScreen, { initialTab: 0 }),
    _openTile: (tile: HomeTileRow) => void nav.push(tile.screen, {}),
  };
}

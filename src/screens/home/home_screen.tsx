/**
 * The main page after login. It first checks whether the account is blocked, then loads the
 * work statistics, makes sure the recipients are cached and refreshes the product cache, and
 * shows the announcements. Its tiles follow the user's rights; a card at the bottom tells
 * whether the offline engine still holds unsent work.
 */
import { useEffect, useRef, useState } from 'react';
import { useMounted } from '../../providers/use_mounted';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  arrowForward,
  barcodeOutline,
  businessOutline,
  checkmarkCircle,
  chevronForward,
  helpCircleOutline,
  logOutOutline,
  peopleOutline,
  personOutline,
  syncCircleOutline,
} from 'ionicons/icons';
import { useNavigator } from '../../providers/navigator';
import { useService, useWatchedService } from '../../providers/service_tree';
import { AuthService } from '../../services/auth/simple_auth_service';
import { DEFAULT_BLOCK_MESSAGE, UserStatusService } from '../../services/auth/user_status_service';
import { MessageService } from '../../services/message/message_service';
import { PhpIntegrationService } from '../../services/php_integration_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { log } from '../../platform/log';
import { failureText } from '../../utils/failure_text';
import { parseIntOrNull, textOf, type JsonMap } from '../../utils/json';
import { showDialog, type DialogHandle } from '../../widgets/app_dialog';
import { logoutToLogin } from '../auth/logout';
import { AnnouncementsBlock } from './announcements_block';
import { routes } from '../routes';
import { usePreload, type LazyScreen } from '../../widgets/lazy_screen';
import './home_screen.css';
import { lorryIcon } from '../../widgets/app_icons';

const RecipientsScreen = routes.recipients;
const MyTripsScreen = routes.myTrips;
const WarehouseHomeScreen = routes.warehouseHome;
const ProfileScreen = routes.profile;
const HelpScreen = routes.help;

/** "скан", "скана" or "сканов" for n items waiting to be sent. */
export function _scanWord(n: number): string {
  const m10 = n % 10;
  const m100 = n % 100;
  if (m10 === 1 && m100 !== 11) return 'скан';
  if (m10 >= 2 && m10 <= 4 && !(m100 >= 10 && m100 <= 19)) return 'скана';
  return 'сканов';
}

/** The session's user id as an integer, or null when missing or not a number. */
function sessionUserId(): number | null {
  return parseIntOrNull(AuthService.instance.userId);
}

interface HomeTileRow {
  visible: (auth: AuthService) => boolean;
  className: string;
  icon: string;
  badge?: string;
  title: string;
  line: string;
  arrow: string;
  screen: LazyScreen<object>;
}

/** The quick-action tiles, in their order; each shows when the user's rights allow it. */
const HOME_TILES: readonly HomeTileRow[] = [
  {
    visible: (a) => a.canSeeRecipients,
    className: 'tile-recipients',
    icon: peopleOutline,
    badge: 'ГЛАВНОЕ',
    title: 'Получатели',
    line: 'Список всех получателей',
    arrow: arrowForward,
    screen: RecipientsScreen,
  },
  {
    visible: (a) => a.canSeeTrips,
    className: 'tile-trips',
    icon: lorryIcon,
    title: 'Мои рейсы',
    line: 'Маршруты и доставки',
    arrow: chevronForward,
    screen: MyTripsScreen,
  },
  {
    visible: (a) => a.canSeeWarehouse,
    className: 'tile-warehouse',
    icon: businessOutline,
    title: 'Склад',
    line: 'Приёмка, инвентаризация, комплектация',
    arrow: chevronForward,
    screen: WarehouseHomeScreen,
  },
];

function HomeTile({ tile, onOpen }: { tile: HomeTileRow; onOpen: () => void }) {
  return (
    <button type="button" className={`home-tile ${tile.className}`} onClick={onOpen}>
      <span className="tile-icon">
        <IonIcon icon={tile.icon} />
      </span>
      <span className="tile-texts">
        {tile.badge && <span className="tile-badge">{tile.badge}</span>}
        <span className="tile-title">{tile.title}</span>
        <span className="tile-line">{tile.line}</span>
      </span>
      <IonIcon icon={tile.arrow} className="tile-arrow" />
    </button>
  );
}

/**
 * The figure of the pending-work card: every unsent item (scans, boxes, photos, statuses and
 * queued operations), so that nobody hands over the device believing everything went. Counted
 * again whenever the engine notifies; a count the store could not give keeps the figure shown.
 */
function usePendingWork(engine: OfflineSyncService): number {
  const [count, setCount] = useState(() => engine.pendingCount);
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
            const n = await engine.countPendingWork();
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
  }, [engine]);
  return count;
}

export function HomeScreen() {
  const nav = useNavigator();
  const auth = AuthService.instance;
  const userStatus = useService(UserStatusService);
  const engine = useWatchedService(OfflineSyncService);
  const pending = usePendingWork(engine);
  const [backend] = useState(() => new PhpIntegrationService());
  const [messages] = useState(() => new MessageService());
  const [statistics, setStatistics] = useState<JsonMap>({});
  const mounted = useMounted();
  const loggedRights = useRef(false);
  const logoutDialog = useRef<DialogHandle<boolean> | null>(null);
  // The code of every screen home opens, fetched once home is drawn: a tap never waits for it.
  usePreload(...HOME_TILES.filter((t) => t.visible(auth)).map((t) => t.screen), ProfileScreen, HelpScreen, routes.blockedUser);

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
    const dialog = showDialog<boolean>(
      (close) => (
        <>
          <h2>Выйти из приложения?</h2>
          <p>Все несинхронизированные данные могут быть потеряны.</p>
          <div className="app-dialog-actions">
            <button type="button" onClick={() => close(false)}>
              Нет
            </button>
            <button type="button" className="danger" onClick={() => close(true)}>
              Да
            </button>
          </div>
        </>
      ),
      { dismissible: true, dismissValue: false, className: 'logout-dialog' },
    );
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

  const statText = (key: string) => textOf(statistics[key]) ?? '0';

  return (
    <IonPage className="home-screen">
      <IonContent fullscreen>
        <div className="home-page">
          <header className="home-header">
            <h1 className="home-greeting" data-testid="home-greeting">
              {`Привет, ${auth.fullName?.trim() ? auth.fullName : 'Курьер'}! 👋`}
            </h1>
            <button type="button" className="home-header-button" aria-label="Профиль" onClick={() => void nav.push(ProfileScreen, {})}>
              <IonIcon icon={personOutline} />
            </button>
            <button type="button" className="home-header-button logout" aria-label="Выйти" onClick={() => void _logout()}>
              <IonIcon icon={logOutOutline} />
            </button>
          </header>

          <div className="home-body">
            <AnnouncementsBlock service={messages} />

            <h2 className="home-section">Быстрые действия</h2>
            <div className="home-tiles">
              {HOME_TILES.filter((t) => t.visible(auth)).map((t) => (
                <HomeTile key={t.title} tile={t} onOpen={() => void nav.push(t.screen, {})} />
              ))}
            </div>

            <h2 className="home-section">Помощь</h2>
            <button type="button" className="home-card home-help" onClick={() => void nav.push(HelpScreen, { initialTab: 0 })}>
              <IonIcon icon={helpCircleOutline} className="card-icon" />
              <span className="card-texts">
                <span className="card-title">Помощь</span>
                <span className="card-line">Инструкция и FAQ</span>
              </span>
              <IonIcon icon={chevronForward} className="tile-arrow" />
            </button>

            <h2 className="home-section">Статистика работы</h2>
            <div className="home-stats">
              <div className="home-card stat-card" data-testid="stat-recipients">
                <IonIcon icon={peopleOutline} className="card-icon" />
                <span className="stat-value">{statText('totalRecipients')}</span>
                <span className="stat-label">{'Получателей\nотсканировано'}</span>
              </div>
              <div className="home-card stat-card" data-testid="stat-codes">
                <IonIcon icon={barcodeOutline} className="card-icon" />
                <span className="stat-value">{statText('totalCodes')}</span>
                <span className="stat-label">{'Кодов ЧЗ\nотсканировано'}</span>
              </div>
            </div>

            <h2 className="home-section">Уведомления</h2>
            {pending <= 0 ? (
              <div className="home-card pending-card synced" data-testid="pending-card">
                <IonIcon icon={checkmarkCircle} className="card-icon ok" />
                <span className="card-texts">
                  <span className="card-title">Все данные синхронизированы</span>
                  <span className="card-line">Нет ожидающих синхронизации данных</span>
                </span>
              </div>
            ) : (
              <div className="home-card pending-card unsynced" data-testid="pending-card">
                <IonIcon icon={syncCircleOutline} className="card-icon warn" />
                <span className="card-texts">
                  <span className="card-title">Несинхронизированные данные</span>
                  <span className="card-line">{`У вас ${pending} ${_scanWord(pending)} ожидают синхронизации`}</span>
                </span>
                <IonIcon icon={chevronForward} className="tile-arrow" />
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

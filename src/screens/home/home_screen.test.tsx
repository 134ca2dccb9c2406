import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost } from '../../providers/navigator';
import { ServiceTreeProvider } from '../../providers/service_tree';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { AuthService } from '../../services/auth/simple_auth_service';
import { UserStatusService } from '../../services/auth/user_status_service';
import { networkMonitor, preferenceStore, secureStore } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { logLines } from '../../platform/log';
import { urlLauncher, type RecordingUrlLauncher } from '../../platform/url_launcher';
import { homeTree, signIn, useHomeTestKit } from '../../test/home_test_kit';
import { HomeScreen, _scanWord } from './home_screen';
import { _linkSpans } from './announcements_block';

// Vitest hoists this call above the imports, so home gets the replacement when its modules load.
// The logout case waits for the text "LOGIN" to know that the login page was opened.
vi.mock('../auth/login_screen', () => ({ LoginScreen: () => <div>LOGIN</div> }));

const h = useStandIn();
const STATS = '/api_statistics.php';
const LIST = '/api/recipients/get_list.php';
const CONFIG = '/api/app/config.php';

/**
 * The engine is reached as `kit.engine` at each use, not copied into a constant here, so a case
 * reads whichever engine the kit holds at that moment.
 */
const kit = useHomeTestKit();
const { preloaded } = kit;

/**
 * The default engine is evaluated at each call, not when the module loads. The cast is needed
 * because the kit's engine is not typed as an `OfflineSyncService`; the offline case passes a real
 * one instead.
 */
function renderHome(offlineEngine: OfflineSyncService = kit.engine as unknown as OfflineSyncService) {
  render(
    <IonApp>
      <ServiceTreeProvider tree={homeTree(offlineEngine)}>
        <NavigatorHost root={<HomeScreen />} />
      </ServiceTreeProvider>
    </IonApp>,
  );
}


describe('HomeScreen tiles', () => {
  // The role decides the tiles, not the id: "Курьер" and "manager" both sign in with id 2, yet one
  // sees two tiles and the other none. The roles are given in Russian as well as in English, so
  // both spellings have to be recognised.
  it.each([
    ['courier', '2', 'Курьер', ['Получатели', 'Мои рейсы']],
    ['storekeeper', '5', 'кладовщик', ['Склад']],
    ['admin', '1', 'admin', ['Получатели', 'Мои рейсы', 'Склад']],
    ['unknown role', '2', 'manager', []],
  ])('a %s sees %j', async (_case, id, role, tiles) => {
    signIn(id, role);
    renderHome();
    expect(screen.getByText('Быстрые действия')).toBeInTheDocument();
    const titles = [...document.querySelectorAll('.home-tile .tile-title')].map((e) => e.textContent);
    // Comparing the whole array checks the order and the absence of further tiles, not just that
    // the expected ones are there. It runs right after the render, so the tiles must not wait for
    // a request.
    expect(titles).toEqual(tiles);
    expect(screen.getByText('Инструкция и FAQ')).toBeInTheDocument();
    expect(logLines().some((l) => l.startsWith('HomeScreen: role '))).toBe(true);
    await preloaded();
  });

  // Null and an empty string take the same path: `greetingOf` trims the name and falls back to
  // "Курьер" when nothing is left.
  it.each([
    [null, 'Привет, Курьер! 👋'],
    ['', 'Привет, Курьер! 👋'],
    ['Иван Петров', 'Привет, Иван Петров! 👋'],
  ])('greets by name, or as "Курьер" without one (full name %j)', async (fullName, greeting) => {
    signIn('2', 'courier', fullName);
    renderHome();
    expect(screen.getByTestId('home-greeting')).toHaveTextContent(greeting);
    await preloaded();
  });

  // Signed in as admin because that role sees both tiles named here; the help card needs no right.
  it.each([
    ['Получатели', 'recipients-screen'],
    ['Мои рейсы', 'my-trips-screen'],
    ['Инструкция и FAQ', 'help-screen'],
  ])('"%s" opens its screen on top, and back returns home', async (label, cls) => {
    signIn('1', 'admin');
    renderHome();
    await preloaded();
    fireEvent.click(screen.getByText(label));
    await waitFor(() => expect(document.querySelector(`.${cls}`)).not.toBeNull());
    // The lookup is limited to the opened screen's class, so the click goes to that screen's own
    // back button.
    fireEvent.click(document.querySelector(`.${cls} .back-button`)!);
    await waitFor(() => expect(document.querySelector(`.${cls}`)).toBeNull());
    expect(document.querySelector('.home-screen')).not.toBeNull();
  });
});

describe('HomeScreen start', () => {
  it('loads the statistics and, with an empty cache, the recipients, then refreshes the product cache', async () => {
    // The answer leaves out the figure for codes on purpose: 4 recipients show as "4", while the
    // missing value must show as "0".
    h.s.setFault(STATS, { body: JSON.stringify({ success: true, data: { totalRecipients: 4 } }) });
    signIn('2', 'courier');
    renderHome();
    await waitFor(() => expect(screen.getByTestId('stat-recipients')).toHaveTextContent('4'));
    expect(screen.getByTestId('stat-codes')).toHaveTextContent('0');
    await preloaded();
    // The id is compared as text, since a query parameter arrives as a string.
    expect(h.s.requests(STATS)[0]!.query.user_id).toBe('2');
    expect(h.s.requests(LIST)).toHaveLength(1);
    expect(UserStatusService.instance.isPeriodicCheckRunning).toBe(true);
  });

  it('a blocked account goes to the blocked screen before any statistics or preload', async () => {
    // No fault is set here: signing in with id 7 is what makes the account a blocked one.
    signIn('7', 'courier');
    renderHome();
    // Waiting for the blocked screen comes first: the zero counts below would prove nothing while
    // the status check was still running.
    expect(await screen.findByText('Доступ заблокирован')).toBeInTheDocument();
    expect(screen.getByText('Учетная запись заблокирована администратором')).toBeInTheDocument();
    expect(h.s.requests(STATS)).toHaveLength(0);
    expect(h.s.requests(LIST)).toHaveLength(0);
    expect(kit.engine.syncProductsCache).not.toHaveBeenCalled();
    // The announcements load started without waiting for the check.
    expect(h.s.requests(CONFIG).length).toBeGreaterThan(0);
    // Polled, because the periodic check may stop a little after the blocked screen appears.
    await waitFor(() => expect(UserStatusService.instance.isPeriodicCheckRunning).toBe(false));
  });
});

describe('pending-work card', () => {
  // The last digit picks the form, except that 11 to 14 take "сканов". So 21 gives "скан" and 22
  // "скана", while 11, 12 and 111 give "сканов", as does 0.
  it.each([
    [1, 'скан'],
    [21, 'скан'],
    [2, 'скана'],
    [22, 'скана'],
    [4, 'скана'],
    [5, 'сканов'],
    [11, 'сканов'],
    [12, 'сканов'],
    [14, 'сканов'],
    [111, 'сканов'],
    [0, 'сканов'],
  ])('%i -> %s', (n, word) => expect(_scanWord(n)).toBe(word));

  it('follows the engine', async () => {
    signIn('2', 'courier');
    renderHome();
    expect(screen.getByTestId('pending-card')).toHaveTextContent('Все данные синхронизированы');
    // Setting the figure alone draws nothing; the card follows when the engine notifies its
    // listeners. `act` lets React finish that update before the test goes on.
    act(() => {
      kit.engine.pendingWork = 22;
      kit.engine.notifyListeners();
    });
    await waitFor(() => expect(screen.getByTestId('pending-card')).toHaveTextContent('У вас 22 скана ожидают синхронизации'));
    await preloaded();
  });
});

describe('pending-work card over the offline engine', () => {
  // Held outside the case so that `afterEach` disposes of the engine even when an assertion fails
  // halfway.
  let real: OfflineSyncService | null = null;
  afterEach(() => real?.dispose());

  it('counts the scans, boxes and statuses queued offline, each as it is queued', async () => {
    // The network is set to offline before the engine is created, so the engine starts without a
    // connection and the items below stay queued.
    networkMonitor.set(new FakeNetworkMonitor(['none']));
    const engine = new OfflineSyncService({ message: null, validateCode: async () => null, createRecipient: async () => null });
    real = engine;
    await engine.ensureInitialized();
    signIn('2', 'courier');
    renderHome(engine);
    const card = () => screen.getByTestId('pending-card');
    expect(card()).toHaveTextContent('Все данные синхронизированы');

    // The result is dropped with `then`, as only the card's text matters here. One queued scan
    // gives the singular line, with "скан" and "ожидает".
    await act(() => engine.addPendingScan(101, 2, '010460123456700121SERIAL1', null, null).then(() => undefined));
    await waitFor(() => expect(card()).toHaveTextContent('У вас 1 скан ожидает синхронизации'));
    await act(() =>
      engine
        .saveBoxCodeOffline({ recipientId: 101, userId: 2, rawCode: '000460123450000017', codeType: 'sscc', contract: null, scannerType: 'chestny_znak' })
        .then(() => undefined),
    );
    await act(() => engine.saveDeliveryStatusLocally(101, 'delivered_pending', null));
    // One scan, one box and one status make 3, and all of them are worded as "скана": the card
    // shows a single sum, not a figure for each kind.
    await waitFor(() => expect(card()).toHaveTextContent('У вас 3 скана ожидают синхронизации'));
    expect(card()).not.toHaveTextContent('Все данные синхронизированы');
  });
});

describe('logout', () => {
  it('"Нет" stays; "Да" wipes the session, opens login and stops the periodic check', async () => {
    // The session is written straight into the stores, and `initialize` has to come after it to
    // pick the user up. The theme setting has nothing to do with the session; it is there to show
    // that logout empties the preferences too.
    await secureStore.get().set('user_id', '2');
    await secureStore.get().set('user_name', 'Иван');
    await preferenceStore.get().set('app_theme_mode', 'dark');
    await AuthService.instance.initialize();
    renderHome();
    await preloaded();
    fireEvent.click(screen.getByLabelText('Выйти'));
    expect(await screen.findByText('Выйти из приложения?')).toBeInTheDocument();
    expect(screen.getByText('Все несинхронизированные данные могут быть потеряны.')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Нет'));
    // The first dialog has to be gone before logout is pressed again, otherwise the later lookup
    // of "Да" could match the old one.
    await waitFor(() => expect(screen.queryByText('Выйти из приложения?')).toBeNull());
    expect(AuthService.instance.isLoggedIn).toBe(true);

    fireEvent.click(screen.getByLabelText('Выйти'));
    fireEvent.click(await screen.findByText('Да'));
    expect(await screen.findByText('LOGIN')).toBeInTheDocument();
    expect(AuthService.instance.isLoggedIn).toBe(false);
    // Empty key lists mean that everything was removed from both stores, not only the user's own
    // entries.
    expect(await secureStore.get().keys()).toEqual([]);
    expect(await preferenceStore.get().keys()).toEqual([]);
    await waitFor(() => expect(UserStatusService.instance.isPeriodicCheckRunning).toBe(false));
  });
});

describe('announcements', () => {
  it('a huge list shows its first 20, each text cut to a screenful; a huge name is cut to a line', async () => {
    const long = 'Ж'.repeat(200_000);
    // Set before the render, because home requests the config at its start. The first title alone
    // is over 200,000 characters long, and the list of 16,000 is far above `SHOWN_ANNOUNCEMENTS`.
    h.s.ctx.state.set('app_config', {
      latest_version: '1.1.0',
      latest_build: 2,
      critical_update: false,
      update_message: '',
      messages: Array.from({ length: 16_000 }, (_, i) => ({ id: i + 1, title: i === 0 ? `№1 ${long}` : `№${i + 1}`, message: i === 0 ? long : 'Ж'.repeat(100) })),
    });
    signIn('2', 'courier', long);
    renderHome();
    await waitFor(() => expect(document.querySelectorAll('.announcement-card')).toHaveLength(20));
    expect(document.querySelector('.announcement-title')!.textContent!.length).toBeLessThanOrEqual(1001);
    // The bound covers the whole greeting, so the words around the name count towards it.
    expect(screen.getByTestId('home-greeting').textContent!.length).toBeLessThan(220);
    // Closing one shows the next.
    fireEvent.click(document.querySelector('.announcement-close')!);
    // With the first message hidden, the slice starts at №2 and message 21 moves into the last
    // place, so there are still 20 cards.
    await waitFor(() => expect(document.querySelector('.announcement-title')!.textContent).toBe('№2'));
    expect(document.querySelectorAll('.announcement-card')).toHaveLength(20);
    await preloaded();
  });

  it('shows the cards with active links; closing one hides it', async () => {
    h.s.ctx.state.set('app_config', {
      latest_version: '1.1.0',
      latest_build: 2,
      critical_update: false,
      update_message: '',
      messages: [
        { id: 1, title: 'Срочно', message: 'Смотрите https://example.org/a), затем позвоните', message_type: 'urgent' },
        { id: 2, title: '', message: 'Без заголовка' },
      ],
    });
    signIn('2', 'courier');
    renderHome();
    expect(await screen.findByText('Срочно')).toBeInTheDocument();
    const cards = document.querySelectorAll('.announcement-card');
    // The second message has no `message_type` and must come out as "info".
    expect([...cards].map((c) => c.getAttribute('data-type'))).toEqual(['urgent', 'info']);
    expect(cards[1]!.querySelector('.announcement-title')).toBeNull();

    // The link's text ends before the ")", which is left to the plain stretch after it.
    fireEvent.click(screen.getByText('https://example.org/a'));
    await waitFor(() => expect((urlLauncher.get() as RecordingUrlLauncher).opened).toEqual(['https://example.org/a']));

    // `cards` is a static list taken earlier, so index 0 is still the urgent card.
    fireEvent.click(cards[0]!.querySelector('.announcement-close')!);
    await waitFor(() => expect(screen.queryByText('Срочно')).toBeNull());
    expect(screen.getByText('Без заголовка')).toBeInTheDocument();
    await preloaded();
  });

  it('draws an address with a user-info part or a direction mark as text, and a tap opens nothing', async () => {
    // In the first address the part before "@" is only user info and the host is `evil.example`.
    // In the second, U+202E turns the reading direction, so "gpj.exe" is displayed as "exe.jpg".
    const deceptive = ['https://bank.example@evil.example/pay', 'https://bank.example/\u202Egpj.exe'];
    h.s.ctx.state.set('app_config', {
      latest_version: '1.1.0',
      latest_build: 2,
      critical_update: false,
      update_message: '',
      messages: [{ id: 1, title: 'Оплата', message: `Оплатите ${deceptive[0]} или скачайте ${deceptive[1]}`, message_type: 'urgent' }],
    });
    signIn('2', 'courier');
    renderHome();
    const card = (await screen.findByText('Оплата')).closest('.announcement-card')!;
    expect(card.querySelectorAll('a, .announcement-link')).toHaveLength(0);
    // Each address is still found by its full text, which shows that it is drawn as one plain
    // stretch and not dropped.
    for (const url of deceptive) fireEvent.click(screen.getByText(url));
    await preloaded();
    expect((urlLauncher.get() as RecordingUrlLauncher).opened).toEqual([]);
  });

  it.each([
    ['Смотрите https://example.org/a), затем', [['Смотрите ', false], ['https://example.org/a', true], ['), затем', false]]],
    ['HTTP://X.RU/p?q=1 и http://y.ru<b>', [['HTTP://X.RU/p?q=1', true], [' и ', false], ['http://y.ru', true], ['<b>', false]]],
    ['ссылка "https://a.b/c" в кавычках', [['ссылка "', false], ['https://a.b/c', true], ['" в кавычках', false]]],
    ['без ссылок', [['без ссылок', false]]],
    // An address that reads as another than it leads to is no link.
    ['Оплата: https://bank.example@evil.example/pay сегодня', [['Оплата: ', false], ['https://bank.example@evil.example/pay', false], [' сегодня', false]]],
    ['файл https://bank.example/\u202Egpj.exe', [['файл ', false], ['https://bank.example/\u202Egpj.exe', false]]],
    ['', [['', false]]],
  ])('splits %j into links and text', (text, spans) => {
    expect(_linkSpans(text).map((s) => [s.text, s.link])).toEqual(spans);
  });
});

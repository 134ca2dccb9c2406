/**
 * The recipients list: search, status chips, the sort menu, the refresh button with its
 * progress, and one card per recipient, built only as it scrolls into view (a list of 5,000
 * keeps a few dozen rows in the page). Pulling the list down loads the changes.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { arrowBack, arrowForward, calendarOutline, checkmarkCircleOutline, closeCircle, cloudDownloadOutline, peopleOutline, refresh, search, swapVertical } from 'ionicons/icons';
import { useNavigator } from '../../providers/navigator';
import { useListenable } from '../../providers/use_listenable';
import { ApiErrorHandler } from '../../utils/api_error_handler';
import { routes } from '../routes';
import { usePreload } from '../../widgets/lazy_screen';
import { FILTER_CHIPS, formatSnils, isLongName, listBadgeLook, recipientName, snilsShown, type RecipientMap, type SortKey } from './recipients_list_rules';
import { _RecipientsScreenState, type RecipientsScreenDeps } from './recipients_screen_state';
import { OutsideText } from '../../widgets/outside_text';
import { SHOWN_LINE_LIMIT } from '../../utils/text_bounds';
import './recipients_screen.css';

/**
 * The preload and the push below use this same route entry, so what is prepared ahead is the
 * screen that a tap opens.
 */
const RecipientDetailScreen = routes.recipientDetail;

/** Height of one card with its gap; every card has the same lines, so none is measured. */
export const RECIPIENT_ROW_PX = 156;
/** Cards built beyond each edge of the visible part. */
const OVERSCAN_ROWS = 4;

/**
 * The state opens with `_sortBy` at 'name', which has no entry here, so neither item is marked
 * current until the user picks one.
 */
const SORT_ITEMS: readonly { value: SortKey; label: string; icon: string }[] = [
  { value: 'date', label: 'По дате', icon: calendarOutline },
  { value: 'status', label: 'По статусу', icon: checkmarkCircleOutline },
];

export interface RecipientsScreenProps {
  /** Tests and benchmarks hand in the page's collaborators; the app passes nothing. */
  deps?: RecipientsScreenDeps;
}

export function RecipientsScreen({ deps }: RecipientsScreenProps = {}) {
  const nav = useNavigator();
  usePreload(routes.recipientDetail);
  // The initializer runs for the first render alone, so later renders keep the same state object,
  // and a `deps` prop that changes afterwards has no effect.
  const [s] = useState(
    () =>
      new _RecipientsScreenState({
        // Stands before the spread, so an `openCard` in `deps` replaces it. The promise is
        // returned because `_navigateToRecipientDetails` awaits it before filtering again; the
        // card gets the map itself, so a status written into it shows up in the list.
        openCard: (recipient) => nav.push(RecipientDetailScreen, { recipient }),
        ...deps,
      }),
  );
  useListenable(s);

  useEffect(() => {
    // A list kept in memory is shown in the page's first frame. Reading the cache takes the
    // main thread for a while: it starts once the page (with its loading ring) is on screen,
    // so a tap on the tile shows the page at once.
    if (s._stateManager.hasData) {
      void s._loadRecipientsIfNeeded();
      return () => s.dispose();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback still runs before the paint, so the load waits for a zero timeout set from
    // it, which normally lets that frame be drawn first.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => void s._loadRecipientsIfNeeded(), 0)));
    // Closing can fall before the frame, between the frame and the timer, or during the load: the
    // first two calls cancel what hasn't started (`clearTimeout` ignores an undefined timer), and
    // `dispose` makes a running load end without showing anything.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      s.dispose();
    };
  }, [s]);

  // The loading check comes first, so a refresh or a pull-down puts the progress in place of the
  // rows even when there are some. That unmounts the list, which comes back scrolled to the top.
  return (
    <IonPage className="recipients-screen">
      <header className="rl-app-bar">
        <button type="button" className="rl-icon-button back-button" aria-label="Назад" onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className="rl-title">
          <h1>Получатели</h1>
          <span className="rl-subtitle">{s.headerLine}</span>
        </div>
        <RefreshButton s={s} />
        <SortMenu s={s} />
      </header>
      {_buildSearchBar(s)}
      {_buildFilterChips(s)}
      <IonContent className="rl-content" scrollY={false}>
        {s._isLoading ? (
          _buildLoadingIndicator(s._loadedCount, s._totalCount)
        ) : s._filteredRecipients.length > 0 ? (
          <RecipientsList s={s} />
        ) : (
          _buildEmptyState(s)
        )}
      </IonContent>
    </IonPage>
  );
}

function RefreshButton({ s }: { s: _RecipientsScreenState }) {
  return (
    <button
      type="button"
      className="rl-icon-button rl-refresh"
      title="Обновить получателей"
      aria-label="Обновить получателей"
      disabled={s._isLoading}
      onClick={() => void s.refresh()}
    >
      {s._isLoading ? <IonSpinner name="circular" className="rl-refresh-spinner" /> : <IonIcon icon={refresh} />}
    </button>
  );
}

function SortMenu({ s }: { s: _RecipientsScreenState }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="rl-sort">
      <button type="button" className="rl-icon-button rl-sort-button" title="Сортировка" aria-label="Сортировка" aria-expanded={open} onClick={() => setOpen(!open)}>
        <IonIcon icon={swapVertical} />
      </button>
      {open && (
        <>
          <div className="rl-sort-backdrop" onClick={() => setOpen(false)} />
          <div className="rl-sort-menu" role="menu">
            {SORT_ITEMS.map((item) => (
              <button
                key={item.value}
                type="button"
                role="menuitem"
                className={`rl-sort-item${s._sortBy === item.value ? ' current' : ''}`}
                onClick={() => {
                  setOpen(false);
                  s.setSortBy(item.value);
                }}
              >
                <IonIcon icon={item.icon} />
                <span>{item.label}</span>
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The field shows `_searchText`, the text as typed, while filtering uses the lower-cased
 * `_searchQuery`. Bound to the query, the field would turn «Пётр» into «пётр» during typing. The
 * clear button uses the same handler, so both empty together.
 */
function _buildSearchBar(s: _RecipientsScreenState) {
  return (
    <div className="rl-search">
      <IonIcon icon={search} className="rl-search-icon" />
      <input
        className="rl-search-input"
        type="search"
        placeholder="Поиск по имени, адресу, телефону..."
        value={s._searchText}
        onChange={(e) => s._filterRecipients(e.target.value)}
      />
      {s._searchText !== '' && (
        <button type="button" className="rl-search-clear" aria-label="Очистить поиск" onClick={() => s._filterRecipients('')}>
          <IonIcon icon={closeCircle} />
        </button>
      )}
    </div>
  );
}

function _buildFilterChips(s: _RecipientsScreenState) {
  return (
    <div className="rl-chips" role="tablist">
      {FILTER_CHIPS.map((c) => (
        _buildFilterChip(c.value, c.label, s._statusFilter === c.value, () => s.setStatusFilter(c.value))
      ))}
    </div>
  );
}

function _buildFilterChip(key: string, label: string, selected: boolean, onTap: () => void) {
  return (
    <button key={key} type="button" role="tab" aria-selected={selected} className={`rl-chip${selected ? ' selected' : ''}`} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * The rows of a list of equal rows in view of its scroller, with `overscan` more at each edge:
 * plain arithmetic on the scroll position, so a keystroke that changes the list's length costs
 * nothing per row.
 */
function useRowWindow(scrollRef: RefObject<HTMLDivElement | null>, count: number, rowPx: number, overscan: number) {
  // Nothing is measured on the first render: with height 0 and an overscan of 4 the window is at
  // most rows 0 to 3, until the layout effect reads the real size.
  const [view, setView] = useState({ top: 0, height: 0 });
  // A layout effect, so the measured window replaces the first guess before the browser paints.
  // The scroller must be in the caller's first render: the ref object never changes, so an early
  // return here would not be tried again.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // Returns the same object when neither number moved, so React can skip the render.
    const read = () => setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    read();
    el.addEventListener('scroll', read, { passive: true });
    // The observer catches a height change without scrolling, such as a rotated screen. Where the
    // platform has no `ResizeObserver`, the height is read again at the next scroll.
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      ro?.disconnect();
    };
  }, [scrollRef]);
  // For example, top 1560, height 780 and rows of 156 px: rows 10 to 14 are in view, `first` is 10
  // - 4 = 6 and `end` is 15 + 4 = 19 (exclusive), so 13 cards are built.
  const first = Math.max(0, Math.floor(view.top / rowPx) - overscan);
  const end = Math.min(count, Math.ceil((view.top + view.height) / rowPx) + overscan);
  // A search can shrink the list while `view.top` is still far down: with 3 rows left and top
  // 7800, `first` is 46 and `end` would be 3. Raising `end` to `first` gives an empty slice until
  // the browser clamps the scroll position and `read` runs again.
  return { first, end: Math.max(first, end), total: count * rowPx };
}

/** `_buildRecipientsList`: only the cards in view (and a few beyond) are built. */
function RecipientsList({ s }: { s: _RecipientsScreenState }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const list = s._filteredRecipients;
  const rows = useRowWindow(scrollRef, list.length, RECIPIENT_ROW_PX, OVERSCAN_ROWS);
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // `finally` completes the gesture however the load ended, including the case where another
    // load was running and this one returned at once.
    void s._loadRecipients().finally(() => void e.detail.complete());
  };
  // The inner div is as tall as the whole list, which keeps the scroll range right though few rows
  // exist. `k` counts from the start of the slice: with `rows.first` 6, the first built row is
  // moved down 6 * 156 = 936 px.
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {/* Ionic's refresher pulls this element, the list's own scroller. */}
      <div ref={scrollRef} className="rl-scroll ion-content-scroll-host">
        <div className="rl-list" style={{ height: rows.total }}>
          {list.slice(rows.first, rows.end).map((r, k) => (
            // Keyed by place: a keystroke refills the rows in view instead of building new ones.
            <div key={rows.first + k} className="rl-row" style={{ transform: `translateY(${(rows.first + k) * RECIPIENT_ROW_PX}px)` }}>
              {_buildRecipientCard(r, () => void s._navigateToRecipientDetails(r))}
            </div>
          ))}
        </div>
      </div>
    </>
  );
}

/**
 * The whole card and its button share one `onOpen`. The card is a div with a button role, as HTML
 * doesn't allow a button inside a button, so it needs `tabIndex` and its own Enter handling.
 */
function _buildRecipientCard(recipient: RecipientMap, onOpen: () => void) {
  const badge = listBadgeLook(recipient.status);
  const name = recipientName(recipient);
  return (
    <div className="rl-card" role="button" tabIndex={0} onClick={onOpen} onKeyDown={(e) => e.key === 'Enter' && onOpen()}>
      {/* The name has the card's whole width and wraps (smaller when long): names that differ at their end stay apart. */}
      <div className={`rl-name${isLongName(name) ? ' long' : ''}`}>
        <OutsideText text={name} bound={SHOWN_LINE_LIMIT} />
      </div>
      <div className="rl-card-line">
        <div className="rl-snils">
          СНИЛС: <OutsideText text={formatSnils(snilsShown(recipient))} bound={SHOWN_LINE_LIMIT} />
        </div>
        <span className="rl-badge" style={{ color: badge.color, background: badge.background }}>
          {badge.label}
        </span>
      </div>
      {_buildQuickAction(onOpen)}
    </div>
  );
}

function _buildQuickAction(onTap: () => void) {
  return (
    <button
      type="button"
      className="rl-details"
      onClick={(e) => {
        // Without this the click would bubble to the card's `onClick` and open the same recipient
        // a second time.
        e.stopPropagation();
        onTap();
      }}
    >
      <IonIcon icon={arrowForward} />
      <span>Детали</span>
    </button>
  );
}

/**
 * A total of 0 means the size isn't known yet: a quarter of the ring is drawn, with the `spinning`
 * class. Otherwise 3 of 8 gives a share of 0.375, the text 37% and a dash offset of 0.625 of the
 * circle's length.
 */
function _buildLoadingIndicator(loaded: number, total: number) {
  const known = total > 0;
  // The check keeps 0 out of the division, and the cap stops the ring and the bar at full if
  // `loaded` passes `total`.
  const share = known ? Math.min(1, loaded / total) : 0;
  // Rounded down, so 199 of 200 reads 99% and not 100%.
  const percent = Math.floor(share * 100);
  const R = 44;
  const C = 2 * Math.PI * R;
  return (
    <div className="rl-progress" role="progressbar" aria-valuenow={known ? percent : undefined}>
      <div className={`rl-ring${known ? '' : ' spinning'}`}>
        <svg viewBox="0 0 100 100">
          <circle cx="50" cy="50" r={R} className="rl-ring-track" />
          <circle cx="50" cy="50" r={R} className="rl-ring-value" strokeDasharray={C} strokeDashoffset={known ? C * (1 - share) : C * 0.75} />
        </svg>
        <div className="rl-ring-inside">
          {known ? (
            <>
              <span className="rl-percent">{percent}%</span>
              <span className="rl-counts">
                {loaded} / {total}
              </span>
            </>
          ) : (
            <IonIcon icon={cloudDownloadOutline} />
          )}
        </div>
      </div>
      <div className="rl-progress-title">{known ? 'Загрузка получателей' : 'Подключение к серверу'}</div>
      <div className="rl-progress-line">{known ? 'Сохранение в локальную базу...' : 'Получение данных...'}</div>
      {known && (
        <div className="rl-bar">
          <div className="rl-bar-value" style={{ width: `${share * 100}%` }} />
        </div>
      )}
    </div>
  );
}

/**
 * Reached when no load runs and no row is shown. The failure view needs an empty loaded list too,
 * so a filter that hides everybody never looks like a failed load.
 */
function _buildEmptyState(s: _RecipientsScreenState) {
  if (s._loadError !== null && s._recipients.length === 0) {
    return (
      <div className="rl-empty rl-error">
        <IonIcon icon={peopleOutline} className="rl-empty-icon" />
        <div className="rl-empty-title">Не удалось загрузить получателей</div>
        <div className="rl-empty-line">{ApiErrorHandler.humanize(s._loadError)}</div>
        <button type="button" className="rl-retry" onClick={() => void s._loadRecipients()}>
          Повторить
        </button>
      </div>
    );
  }
  const searching = s._searchQuery !== '';
  return (
    <div className="rl-empty">
      <IonIcon icon={peopleOutline} className="rl-empty-icon" />
      <div className="rl-empty-title">{searching ? 'Не найдено' : 'Нет получателей'}</div>
      <div className="rl-empty-line">{searching ? 'Попробуйте изменить запрос' : 'Добавьте первого получателя'}</div>
    </div>
  );
}

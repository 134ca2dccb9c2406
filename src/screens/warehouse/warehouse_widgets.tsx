/**
 * Parts the warehouse lists share: the page with its app bar, the content by state (spinner,
 * error view, empty view, cards with pull-to-refresh), the filter chips, badges and progress
 * bars, and the load hook that keeps only the answer of the latest request.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { alertCircleOutline, arrowBack, checkmark, refreshOutline } from 'ionicons/icons';
import { useNavigator } from '../../providers/navigator';
import { useMounted } from '../../providers/use_mounted';
import { failureMessage } from '../../utils/failure_text';
import { SHOWN_LINE_LIMIT } from '../../utils/text_bounds';
import { OutsideText } from '../../widgets/outside_text';
import { WH, type LabelRow } from './warehouse_codes';
import { chipTextOf } from '../../theme/app_theme';
import './warehouse.css';

/**
 * A data text of the backend that is a line on screen (a name, a number, a code, a date): cut to
 * a line's bound, in its own direction. Longer texts (notes, addresses) take `OutsideText`'s
 * screenful.
 */
export function Field({ text }: { text: string | null | undefined }) {
  return <OutsideText text={text} bound={SHOWN_LINE_LIMIT} />;
}

/**
 * A colour handed to the style sheet, which draws its tints from it; chips and badges take their
 * text from `--wh-tone-text`, the colour made readable on those tints.
 */
export const tone = (color: string): CSSProperties => ({ '--wh-tone': color, '--wh-tone-text': chipTextOf(color) }) as CSSProperties;

export interface WarehouseLoad<T> {
  items: T[];
  loading: boolean;
  /** The failure's text of the last load, or null. */
  error: string | null;
  /** Loads with `fetch`; finishes when its answer is shown (or dropped as outdated). */
  run(fetch: () => Promise<T[]>): Promise<void>;
}

/**
 * Loads may overlap (a filter tapped while a load runs): only the answer of the request started
 * last is shown, so an older filter's late answer never replaces a newer one. A failure keeps
 * the list of the previous load and sets the error; answers after the screen closed are dropped.
 */
function useWarehouseLoad<T>(): WarehouseLoad<T> {
  const mounted = useMounted();
  const latest = useRef(0);
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(
    async (fetch: () => Promise<T[]>) => {
      const mine = ++latest.current;
      setLoading(true);
      setError(null);
      const current = () => mounted.current && mine === latest.current;
      try {
        const found = await fetch();
        if (!current()) return;
        setItems(found);
      } catch (e) {
        if (!current()) return;
        setError(failureMessage(e));
      }
      setLoading(false);
    },
    [mounted],
  );
  return { items, loading, error, run };
}

export interface FilteredLoad<T> extends Omit<WarehouseLoad<T>, 'run'> {
  /** The selected filter code; empty text for all. */
  filter: string;
  /** Loads again under the selected filter. */
  reload(): Promise<void>;
  /** Selects a filter (also the one already selected) and loads under it. */
  select(code: string): void;
}

/**
 * A list of one screen: loaded at start and under the filter chosen later, which `fetch` gets
 * as its code, or null for all.
 */
export function useFilteredLoad<T>(fetch: (filter: string | null) => Promise<T[]>): FilteredLoad<T> {
  const load = useWarehouseLoad<T>();
  const [filter, setFilter] = useState('');
  const loadUnder = (code: string) => load.run(() => fetch(code === '' ? null : code));
  useEffect(() => {
    void loadUnder('');
    // Once, when the screen starts; later loads follow the user's actions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return {
    items: load.items,
    loading: load.loading,
    error: load.error,
    filter,
    reload: () => loadUnder(filter),
    select: (code) => {
      setFilter(code);
      void loadUnder(code);
    },
  };
}

export function WarehousePage({
  className,
  title,
  onRefresh,
  children,
}: {
  className: string;
  title: string;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const nav = useNavigator();
  return (
    <IonPage className={`${className} wh-page`}>
      <div className="wh-app-bar">
        <button type="button" className="wh-icon-button back-button" aria-label="Назад" onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1 className="wh-title">{title}</h1>
        <button type="button" className="wh-icon-button refresh-button" aria-label="Обновить" onClick={onRefresh}>
          <IonIcon icon={refreshOutline} />
        </button>
      </div>
      {children}
    </IonPage>
  );
}

/**
 * The content under the fixed parts, by state: the spinner while loading, then the error view
 * when the last load failed, the empty view, or the cards with pull-to-refresh.
 */
export function WarehouseContent({
  load,
  empty,
  count,
  onReload,
  children,
}: {
  load: Pick<WarehouseLoad<unknown>, 'loading' | 'error'>;
  empty: { icon: string; text: string; hint?: string };
  /** How many cards there are to show. */
  count: number;
  onReload: () => Promise<void>;
  children: ReactNode;
}) {
  let body: ReactNode;
  if (load.loading) {
    body = (
      <div className="wh-center">
        <IonSpinner name="crescent" className="wh-spinner" />
      </div>
    );
  } else if (load.error !== null) {
    body = <WarehouseErrorView text={load.error} onRetry={() => void onReload()} />;
  } else if (count === 0) {
    body = (
      <div className="wh-center wh-empty">
        <IonIcon icon={empty.icon} />
        <p>{empty.text}</p>
        {empty.hint ? <span>{empty.hint}</span> : null}
      </div>
    );
  } else {
    return (
      <IonContent className="wh-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onReload().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="wh-list">{children}</div>
      </IonContent>
    );
  }
  return <IonContent className="wh-content">{body}</IonContent>;
}

export function WarehouseErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="wh-center wh-error" role="alert">
      <IonIcon icon={alertCircleOutline} style={{ color: WH.red }} />
      <p className="wh-error-title">Ошибка загрузки</p>
      <p className="wh-error-text">{text}</p>
      <button type="button" className="wh-retry" onClick={onRetry}>
        <IonIcon icon={refreshOutline} />
        Повторить
      </button>
    </div>
  );
}

/** One row of chips; the chip whose code is `selected` is drawn selected. */
export function FilterChips({
  chips,
  selected,
  onSelect,
  colorOf = () => WH.accent,
  withCheck = false,
}: {
  chips: readonly LabelRow[];
  selected: string;
  onSelect: (code: string) => void;
  colorOf?: (code: string) => string;
  withCheck?: boolean;
}) {
  return (
    <div className="wh-chips" role="group">
      {chips.map(([code, label]) => {
        const on = code === selected;
        return (
          <button
            key={code}
            type="button"
            className={`wh-chip${on ? ' selected' : ''}${withCheck ? ' with-check' : ''}`}
            aria-pressed={on}
            style={tone(colorOf(code))}
            onClick={() => onSelect(code)}
          >
            {on && withCheck ? <IonIcon icon={checkmark} /> : null}
            {label}
          </button>
        );
      })}
    </div>
  );
}

export function StatusBadge({ label, color }: { label: string; color: string }) {
  return (
    <span className="wh-badge" style={tone(color)}>
      {label}
    </span>
  );
}

/** A thin bar of done / total in the colour; 0 below one item, full above 1. */
export function ProgressLine({ done, total, color }: { done: number; total: number; color: string }) {
  const value = total < 1 ? 0 : Math.min(1, Math.max(0, done / total));
  return (
    <div className="wh-progress" style={tone(color)} role="progressbar" aria-valuenow={Math.round(value * 100)} aria-valuemin={0} aria-valuemax={100}>
      <div className="wh-progress-fill" style={{ width: `${value * 100}%` }} />
    </div>
  );
}

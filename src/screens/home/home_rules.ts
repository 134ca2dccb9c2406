/**
 * Home's table of quick-action tiles (each shown when the user's rights allow it) and its pure
 * rules: the word for the pending-work figure and a statistic's shown value.
 */
import { arrowForward, businessOutline, chevronForward, peopleOutline } from 'ionicons/icons';
import type { AuthService } from '../../services/auth/simple_auth_service';
import { textOf, type JsonMap } from '../../utils/json';
import { countWith, pluralForm, WORDS } from '../../utils/plural';
import { lorryIcon } from '../../widgets/app_icons';
import type { LazyScreen } from '../../widgets/lazy_screen';
import { routes } from '../routes';
import { SHOWN_LINE_LIMIT, shownText } from '../../utils/text_bounds';

/** "скан", "скана" or "сканов" for n items waiting to be sent. */
export const _scanWord = (n: number): string => pluralForm(n, WORDS.scan);

/** The pending-work line: "У вас 1 скан ожидает синхронизации", "У вас 3 скана ожидают …". */
export const pendingLine = (n: number): string => `У вас ${countWith(n, WORDS.scan)} ${pluralForm(n, WORDS.awaits)} синхронизации`;

/** A statistic as shown: its value as text (cut to a line), "0" when the backend gave none. */
export const statText = (statistics: JsonMap, key: string) => shownText(textOf(statistics[key]) ?? '0', SHOWN_LINE_LIMIT);

/** The greeting with the user's name (cut to a line), or "Курьер" without one. */
export const greetingOf = (fullName: string | null): string => `Привет, ${fullName?.trim() ? shownText(fullName, SHOWN_LINE_LIMIT) : 'Курьер'}! 👋`;

/** Announcements shown on home at most: a longer list shows its first ones (a closed one makes room). */
export const SHOWN_ANNOUNCEMENTS = 20;

export interface HomeTileRow {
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
export const HOME_TILES: readonly HomeTileRow[] = [
  {
    visible: (a) => a.canSeeRecipients,
    className: 'tile-recipients',
    icon: peopleOutline,
    badge: 'ГЛАВНОЕ',
    title: 'Получатели',
    line: 'Список всех получателей',
    arrow: arrowForward,
    screen: routes.recipients,
  },
  {
    visible: (a) => a.canSeeTrips,
    className: 'tile-trips',
    icon: lorryIcon,
    title: 'Мои рейсы',
    line: 'Маршруты и доставки',
    arrow: chevronForward,
    screen: routes.myTrips,
  },
  {
    visible: (a) => a.canSeeWarehouse,
    className: 'tile-warehouse',
    icon: businessOutline,
    title: 'Склад',
    line: 'Приёмка, инвентаризация, комплектация',
    arrow: chevronForward,
    screen: routes.warehouseHome,
  },
];

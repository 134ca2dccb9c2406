/**
 * The user's own page: who is signed in, and the way to the personal data, the password form,
 * the settings, the help and the app's version. It keeps nothing and sends nothing; the name
 * and id are read from the session at every render.
 */
import { IonIcon } from '@ionic/react';
import {
  helpCircleOutline,
  idCardOutline,
  informationCircleOutline,
  notificationsOutline,
  person,
  personOutline,
  settingsOutline,
  shieldOutline,
} from 'ionicons/icons';
import type { ComponentType } from 'react';
import { APP_NAME, APP_VERSION } from '../../config';
import { useNavigator, type Navigator } from '../../providers/navigator';
import { AuthService } from '../../services/auth/simple_auth_service';
import { CollapsingPage, HeaderButton } from '../../widgets/collapsing_page';
import { showSnack } from '../../widgets/snack';
import { MenuTile } from './menu_tile';
import { routes } from '../routes';
import { usePreload } from '../../widgets/lazy_screen';
import { OutsideText } from '../../widgets/outside_text';
import { SHOWN_LINE_LIMIT } from '../../utils/text_bounds';
import './profile.css';

/** The card's e-mail line: one fixed example for every user (the card shows no account data). */
export const PROFILE_CARD_EMAIL = 'courier@example.com';

interface MenuRow {
  icon: string;
  title: string;
  subtitle: string;
  onTap: (nav: Navigator) => void;
}

function open<P extends object>(screen: ComponentType<P>, props: P) {
  return (nav: Navigator) => void nav.push(screen, props);
}

/**
 * The menu, in its order. The version is the installed one, the same as the settings page and
 * the login footer name.
 */
const MENU: readonly MenuRow[] = [
  { icon: personOutline, title: 'Личные данные', subtitle: 'Управление личной информацией', onTap: open(routes.personalData, {}) },
  { icon: shieldOutline, title: 'Безопасность', subtitle: 'Изменение пароля', onTap: open(routes.security, {}) },
  { icon: notificationsOutline, title: 'Уведомления', subtitle: 'Настройка push-уведомлений', onTap: open(routes.settings, {}) },
  { icon: helpCircleOutline, title: 'Помощь', subtitle: 'Инструкция и FAQ', onTap: open(routes.help, { initialTab: 0 }) },
  {
    icon: informationCircleOutline,
    title: 'О приложении',
    subtitle: `Версия ${APP_VERSION}`,
    onTap: () => void showSnack(`${APP_NAME} v${APP_VERSION}`, 'neutral', 4000),
  },
];

export function ProfileScreen() {
  const nav = useNavigator();
  usePreload(routes.personalData, routes.security, routes.settings, routes.help);
  const auth = AuthService.instance;
  const name = auth.fullName ?? 'Курьер';
  const userId = auth.userId ?? '0';

  function _buildMenuItem(row: MenuRow) {
    return <MenuTile key={row.title} icon={row.icon} title={row.title} subtitle={row.subtitle} onTap={() => row.onTap(nav)} />;
  }

  return (
    <CollapsingPage
      title="Профиль"
      className="profile-screen"
      actions={<HeaderButton icon={settingsOutline} label="Настройки" className="settings-button" onClick={() => void nav.push(routes.settings, {})} />}
    >
      <section className="profile-card profile-identity">
        <span className="profile-avatar">
          <IonIcon icon={person} />
        </span>
        <h2 className="profile-name" data-testid="profile-name">
          <OutsideText text={name} bound={SHOWN_LINE_LIMIT} />
        </h2>
        <span className="profile-email">{PROFILE_CARD_EMAIL}</span>
        <span className="profile-id-chip" data-testid="profile-id">
          <IonIcon icon={idCardOutline} />
          <span>
            ID: <OutsideText text={userId} bound={SHOWN_LINE_LIMIT} />
          </span>
        </span>
      </section>
      <nav className="profile-card profile-menu">{MENU.map(_buildMenuItem)}</nav>
    </CollapsingPage>
  );
}

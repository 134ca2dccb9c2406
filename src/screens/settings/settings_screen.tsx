/**
 * Three notification switches, the about dialog and the logout. The switches are values of
 * this page alone: each opening starts with all three on, and nothing reads them.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { informationCircleOutline, logOutOutline, notifications, volumeHighOutline } from 'ionicons/icons';
import { APP_NAME, APP_VERSION } from '../../config';
import { useNavigator } from '../../providers/navigator';
import { useMounted } from '../../providers/use_mounted';
import { showDialog } from '../../widgets/app_dialog';
import { vibrationIcon } from '../../widgets/app_icons';
import { CollapsingPage } from '../../widgets/collapsing_page';
import { logoutToLogin } from '../auth/logout';
import { MenuTile } from '../profile/menu_tile';
import '../profile/profile.css';

/**
 * These are also the keys of the state record, so a new switch needs a starting value in
 * `useState` before the code compiles. Its row in `SWITCHES` has to be added by hand, as the
 * compiler doesn't ask for it.
 */
type SwitchKey = 'pushEnabled' | 'soundEnabled' | 'vibrationEnabled';

/**
 * The order here is the order on the page. The title serves twice: as the visible text and as the
 * accessible name of the switch, by which a screen reader announces it.
 */
const SWITCHES: readonly { key: SwitchKey; title: string; subtitle: string; icon: string }[] = [
  { key: 'pushEnabled', title: 'Push-уведомления', subtitle: 'Получать уведомления о новых заданиях', icon: notifications },
  { key: 'soundEnabled', title: 'Звук', subtitle: 'Звуковые уведомления', icon: volumeHighOutline },
  { key: 'vibrationEnabled', title: 'Вибрация', subtitle: 'Вибрация при уведомлениях', icon: vibrationIcon },
];

export function SettingsScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [switches, setSwitches] = useState<Record<SwitchKey, boolean>>({ pushEnabled: true, soundEnabled: true, vibrationEnabled: true });

  // Shows the name and version from the config. Nothing waits for the dialog, so its button calls
  // `close` without a value, and a tap outside may close it as well.
  function _showAboutDialog() {
    void showDialog<void>(
      (close) => (
        <>
          <h2>
            <IonIcon icon={informationCircleOutline} />О приложении
          </h2>
          <b className="about-name">{APP_NAME}</b>
          <p>{`Версия: ${APP_VERSION}`}</p>
          <p>Приложение для курьеров с интеграцией Честный ЗНАК</p>
          <div className="app-dialog-actions">
            <button type="button" onClick={() => close()}>
              Закрыть
            </button>
          </div>
        </>
      ),
      { dismissible: true, className: 'about-dialog' },
    );
  }

  // Asks before logging out. Only the red button touches the session; "Отмена" and a tap outside
  // just close the dialog. Each opening gets its own `leaving`, so a dialog that was cancelled
  // doesn't block the next one.
  function _logoutFromApp() {
    // The dialog stays open while the logout runs; a second tap on "Выйти" starts nothing.
    let leaving = false;
    void showDialog<void>(
      (close) => (
        <>
          <h2>Выход из аккаунта</h2>
          <p>Вы уверены, что хотите выйти?</p>
          <div className="app-dialog-actions">
            <button type="button" onClick={() => close()}>
              Отмена
            </button>
            <button
              type="button"
              className="danger"
              onClick={() => {
                // A plain variable is enough: it belongs to this opening of the dialog and is set
                // before the logout starts, so a second tap finds it true without waiting for a
                // render.
                if (leaving) return;
                leaving = true;
                // `mounted` is passed as a function so that the logout can ask for the value at
                // the moment it needs it, not the one at the tap. `finally` closes the dialog
                // after a failure too; it would otherwise stay open with a button that does
                // nothing, since `leaving` remains true.
                void logoutToLogin(nav, () => mounted.current).finally(() => close());
              }}
            >
              Выйти
            </button>
          </div>
        </>
      ),
      { dismissible: true, className: 'logout-confirm-dialog' },
    );
  }

  // The switch rows get no `onTap`; the checkbox in `trailing` handles the change itself. The two
  // rows below open dialogs, and only the logout row is marked `danger`.
  return (
    <CollapsingPage title="Настройки" className="settings-screen">
      <h2 className="settings-section-title">Уведомления</h2>
      <div className="profile-card profile-menu">
        {SWITCHES.map((s) => (
          <MenuTile
            key={s.key}
            icon={s.icon}
            title={s.title}
            subtitle={s.subtitle}
            className="settings-switch"
            trailing={
              <input
                type="checkbox"
                role="switch"
                className="settings-toggle"
                aria-label={s.title}
                checked={switches[s.key]}
                onChange={(e) => {
                  // Read before the state update because the updater may run later, when React may
                  // already have set this controlled checkbox back to its old value.
                  const on = e.target.checked;
                  // Copies the record and replaces one key, so switching the sound off gives push
                  // true, sound false, vibration true. Working from `v` also keeps an earlier
                  // change that hasn't been rendered yet.
                  setSwitches((v) => ({ ...v, [s.key]: on }));
                }}
              />
            }
          />
        ))}
      </div>
      <h2 className="settings-section-title">Приложение</h2>
      <div className="profile-card profile-menu">
        <MenuTile icon={informationCircleOutline} title="О приложении" subtitle={`${APP_NAME} v${APP_VERSION}`} onTap={_showAboutDialog} />
      </div>
      <h2 className="settings-section-title">Аккаунт</h2>
      <div className="profile-card profile-menu">
        <MenuTile icon={logOutOutline} title="Выйти из аккаунта" subtitle="Завершить текущий сеанс" onTap={_logoutFromApp} danger />
      </div>
    </CollapsingPage>
  );
}

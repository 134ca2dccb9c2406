/**
 * Shown in place of home when the backend reports the account blocked: explains the block, lets
 * the user check again and log out.
 */
import { useMounted } from '../../providers/use_mounted';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { banOutline, logOutOutline, peopleCircleOutline, refreshOutline } from 'ionicons/icons';
import { UserStatusService } from '../../services/auth/user_status_service';
import { AuthService } from '../../services/auth/simple_auth_service';
import { useNavigator } from '../../providers/navigator';
import { log } from '../../platform/log';
import { failureText } from '../../utils/failure_text';
import { showSnack } from '../../widgets/snack';
import { showProgress } from '../../widgets/app_dialog';
import { usePreload } from '../../widgets/lazy_screen';
import { routes } from '../routes';
import './blocked_user_screen.css';

export const SUPERVISOR_BLOCKED = 'SUPERVISOR_BLOCKED';
export const CHECK_FAILED_TEXT = '⚠️ Не удалось проверить статус учетной записи. Проверьте подключение и попробуйте снова.';

export function BlockedUserScreen({ message, errorCode = null }: { message: string; errorCode?: string | null }) {
  const nav = useNavigator();
  const mounted = useMounted();
  usePreload(routes.login, routes.home);

  const supervisor = errorCode === SUPERVISOR_BLOCKED;

  async function _checkAgain() {
    const progress = showProgress();
    const outcome = await UserStatusService.instance.checkStatus({ silent: false });
    // The indicator lives above the screens, so it is closed even when this screen has gone.
    progress.close();
    if (!mounted.current) return;
    if (outcome === 'blocked') {
      void showSnack('❌ Учетная запись все еще заблокирована', 'error', 4000);
      return;
    }
    // A check that could not be made (no network, a server error) counts as passed, since only
    // the backend's answer blocks anybody; its text says honestly that nothing was confirmed.
    if (outcome === 'active') void showSnack('✅ Ваша учетная запись активна', 'success', 4000);
    else void showSnack(CHECK_FAILED_TEXT, 'offline', 4000);
    nav.replaceAll(routes.home, {});
  }

  async function _logout() {
    try {
      UserStatusService.instance.clearBlockStatus();
      await AuthService.instance.logout();
      if (mounted.current) nav.replaceAll(routes.login, {});
    } catch (e) {
      log(`Error during logout: ${failureText(e)}`);
    }
  }

  return (
    <IonPage className="blocked-user-screen">
      <IonContent fullscreen>
        <div className="blocked-wrap">
          <div className={`blocked-icon ${supervisor ? 'supervisor' : ''}`}>
            <IonIcon icon={supervisor ? peopleCircleOutline : banOutline} />
          </div>
          <h1 className="blocked-title">{supervisor ? 'Супервайзер заблокирован' : 'Доступ заблокирован'}</h1>
          <div className="blocked-message">{message}</div>
          <p className="blocked-hint">Для получения дополнительной информации обратитесь к администратору системы.</p>
          <button type="button" className="blocked-logout" onClick={() => void _logout()}>
            <IonIcon icon={logOutOutline} />
            Выйти из аккаунта
          </button>
          <button type="button" className="blocked-check" onClick={() => void _checkAgain()}>
            <IonIcon icon={refreshOutline} />
            Проверить снова
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The one way out of a session, shared by home's and the settings page's logout: the session
 * and everything kept of the user go (see `AuthService.logout`), and the login screen becomes
 * the only page, so back leads to nothing of the signed-out user.
 */
import type { Navigator } from '../../providers/navigator';
import { AuthService } from '../../services/auth/simple_auth_service';
import { routes } from '../routes';

/** `stillShown`: whether the screen that asked is still there once the logout is done. */
export async function logoutToLogin(nav: Navigator, stillShown: () => boolean): Promise<void> {
  // The login screen's code is had meanwhile, so it is drawn at once.
  const loginReady = routes.login.preload().catch(() => undefined);
  await AuthService.instance.logout();
  await loginReady;
  if (stillShown()) nav.replaceAll(routes.login, {});
}

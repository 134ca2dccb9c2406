/** The profile page (its own area builds it); it reads the session's name and id itself. */
import { PlaceholderPage } from '../../widgets/placeholder_page';

export function ProfileScreen() {
  return <PlaceholderPage title="Профиль" className="profile-screen" />;
}

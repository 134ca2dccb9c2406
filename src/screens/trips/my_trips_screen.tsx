/** The courier's trips list (its own area builds it); home pushes it without arguments. */
import { PlaceholderPage } from '../../widgets/placeholder_page';

export function MyTripsScreen() {
  return <PlaceholderPage title="Мои рейсы" className="my-trips-screen" />;
}

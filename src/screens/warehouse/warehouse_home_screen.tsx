/** The warehouse dashboard (its own area builds it); home pushes it without arguments. */
import { PlaceholderPage } from '../../widgets/placeholder_page';

export function WarehouseHomeScreen() {
  return <PlaceholderPage title="Склад" className="warehouse-home-screen" />;
}

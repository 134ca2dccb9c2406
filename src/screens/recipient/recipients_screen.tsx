/** The recipients list (its own area builds it); home pushes it without arguments. */
import { PlaceholderPage } from '../../widgets/placeholder_page';

export function RecipientsScreen() {
  return <PlaceholderPage title="Получатели" className="recipients-screen" />;
}

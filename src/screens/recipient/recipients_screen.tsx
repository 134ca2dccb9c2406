/** The recipients list (its own area builds it); home pushes it without arguments. */
import { PlaceholderPage } from '../home/placeholder_page';

export function RecipientsScreen() {
  return <PlaceholderPage title="Получатели" className="recipients-screen" />;
}

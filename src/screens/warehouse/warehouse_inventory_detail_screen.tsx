/** One inventory check with its lines and scanning (its own area builds it); the list opens it with the document's id. */
import { PlaceholderPage } from '../../widgets/placeholder_page';

export function WarehouseInventoryDetailScreen({ checkId }: { checkId: number }) {
  return <PlaceholderPage title={`Инвентаризация #${checkId}`} className="warehouse-inventory-detail-screen" />;
}

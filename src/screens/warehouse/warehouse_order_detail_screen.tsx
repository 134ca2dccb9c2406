/** One order document with its lines and scanning (its own area builds it); the list opens it with the document's id. */
import { PlaceholderPage } from '../../widgets/placeholder_page';

export function WarehouseOrderDetailScreen({ orderId }: { orderId: number }) {
  return <PlaceholderPage title={`Заказ #${orderId}`} className="warehouse-order-detail-screen" />;
}

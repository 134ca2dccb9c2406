/** One receiving document with its lines and scanning (its own area builds it); the list opens it with the document's id. */
import { PlaceholderPage } from '../../widgets/placeholder_page';

export function WarehouseReceivingDetailScreen({ receivingId }: { receivingId: number }) {
  return <PlaceholderPage title={`Приёмка #${receivingId}`} className="warehouse-receiving-detail-screen" />;
}

/** The camera scan session for one recipient; the scanner choice dialog pushes it. */
import type { ContractMap } from '../../models/contract';
import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface ChestnyZnakScannerScreenProps {
  recipientId: number | null;
  recipientName: string | null;
  contracts: ContractMap[];
  selectedContract: ContractMap | null;
}

export function ChestnyZnakScannerScreen(_props: ChestnyZnakScannerScreenProps) {
  return <PlaceholderPage title="Сканирование кодов ЧЗ" className="chestny-znak-scanner-screen" />;
}

export default ChestnyZnakScannerScreen;

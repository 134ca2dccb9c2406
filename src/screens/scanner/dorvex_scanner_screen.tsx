/** The scan session on the laser or the module's camera; the scanner choice dialog pushes it. */
import type { ContractMap } from '../../models/contract';
import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface DorvexScannerScreenProps {
  recipientId: number | null;
  recipientName: string | null;
  contracts: ContractMap[];
  selectedContract: ContractMap | null;
}

export function DorvexScannerScreen(_props: DorvexScannerScreenProps) {
  return <PlaceholderPage title="ТесВан Скан" className="dorvex-scanner-screen" />;
}

export default DorvexScannerScreen;

/**
 * Tests of the scanning screens and of their state hooks: before each test a signed-in user
 * (id 2) and a fresh service tree with the True API client ready; after it the dialogs closed,
 * the tree disposed and the session reset. `scanScreenProps` opens a session for recipient 101
 * with one contract; `laserDevice` scripts the Urovo stand-in as a handheld whose laser starts.
 */
import { afterEach, beforeEach } from 'vitest';
import type { StandInScannerChannel } from '../platform/scanner_channel_stand_in';
import { ServiceTree } from '../providers/service_tree';
import type { ScanScreenProps } from '../screens/scanner/use_scan_session';
import { AuthService, resetAuthServiceForTests } from '../services/auth/simple_auth_service';
import { ChestnyZnakService } from '../services/chestny_znak/chestny_znak_service';
import { closeAllDialogs } from '../widgets/app_dialog';

export const RECIPIENT = 101;
export const CONTRACT = { contract_number: 'ДГ-2025/001', contract_date: '2025-01-15', product_category: 'Кресла-коляски' };

export function scanScreenProps(props: Partial<ScanScreenProps> = {}): ScanScreenProps {
  return { recipientId: RECIPIENT, recipientName: 'Смирнова Анна Петровна', contracts: [CONTRACT], selectedContract: null, ...props };
}

/** The Urovo stand-in as a handheld whose laser starts. */
export function laserDevice(urovo: StandInScannerChannel): void {
  urovo.answer('isAvailable', 'true').answer('init', 'true').answer('openScanner', 'true');
}

export function useScanScreenTree(): { tree: ServiceTree } {
  const s = {} as { tree: ServiceTree };
  beforeEach(async () => {
    resetAuthServiceForTests();
    AuthService.instance.userId = '2';
    s.tree = new ServiceTree();
    await s.tree.read(ChestnyZnakService).initialization;
  });
  afterEach(() => {
    closeAllDialogs();
    s.tree.dispose();
    resetAuthServiceForTests();
  });
  return s;
}

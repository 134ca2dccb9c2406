/**
 * What the scanning screens share around the per-code pipeline: the session built once per
 * screen on the screen's road with the tree's services (a scan API of its own on the offline
 * engine, so a code scanned again cancels its pending removal), its rows following the offline
 * store's changes, and the system back action routed to the screen's own leave action while it
 * is the top screen.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { ContractMap } from '../../models/contract';
import { haptics } from '../../platform/haptics';
import { useIsTopScreen } from '../../providers/navigator';
import { useService } from '../../providers/service_tree';
import { useListenable } from '../../providers/use_listenable';
import { useMounted } from '../../providers/use_mounted';
import { AuthService } from '../../services/auth/simple_auth_service';
import { ChestnyZnakService } from '../../services/chestny_znak/chestny_znak_service';
import { ConnectivityService } from '../../services/connectivity/connectivity_service';
import { PhpIntegrationService } from '../../services/php_integration_service';
import { ScanApiService } from '../../services/scan/scan_api_service';
import { ScanSession, type ScanRoad, type SessionServices, type SessionUi } from '../../services/scan/scan_session_pipeline';
import { LocalStorageService } from '../../services/storage/local_storage_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import type { BackButtonEvent } from '../../widgets/app_dialog';
import { AggregationResultSheet } from '../../widgets/aggregation_result_sheet';
import { ContractPickerSheet } from '../../widgets/contract_picker_sheet';
import { showSnack } from '../../widgets/snack';

export interface ScanScreenProps {
  recipientId: number | null;
  recipientName: string | null;
  contracts: ContractMap[];
  selectedContract: ContractMap | null;
}

/** The screen's own parts of the session's side; haptics, snack bars and the sheets are common. */
export type ScreenUi = Pick<SessionUi, 'showDuplicateOrErrorDialog' | 'showSuccessNotification' | 'showErrorNotification'>;

export function useScanSession(road: ScanRoad, props: ScanScreenProps, screenUi: ScreenUi, extra: Partial<SessionServices> = {}) {
  const trueApi = useService(ChestnyZnakService);
  const php = useService(PhpIntegrationService);
  const connectivity = useService(ConnectivityService);
  const offlineSync = useService(OfflineSyncService);
  const mounted = useMounted();
  const session = useMemo(() => {
    const { recipientId, recipientName, contracts, selectedContract } = props;
    const initial = selectedContract ? { ...selectedContract } : contracts.length === 1 ? { ...contracts[0]! } : null;
    const ui: SessionUi = {
      isShown: () => mounted.current,
      haptic: (k) => haptics.get().impact(k),
      snack: (text, kind, ms) => void showSnack(text, kind, ms),
      pickContract: (list, current) => ContractPickerSheet.show(list, current),
      showAggregationResult: (result, onSave) => AggregationResultSheet.show(onSave, result),
      ...screenUi,
    };
    return new ScanSession(
      road,
      { recipientId, recipientName, contracts, selectedContract: initial, userId: AuthService.instance.userIdNumber },
      {
        trueApi,
        scanApi: new ScanApiService({ offlineSync }),
        offlineSync,
        php,
        connectivity,
        localScans: () => new LocalStorageService(),
        ...extra,
      },
      ui,
    );
    // One session per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useListenable(session);
  // A row waiting in an outbox follows the store: sent later, it is shown saved.
  useEffect(() => {
    const onStore = () => void session.refreshRowStates();
    offlineSync.addListener(onStore);
    return () => offlineSync.removeListener(onStore);
  }, [session, offlineSync]);
  return { session, mounted, trueApi, connectivity, offlineSync };
}

/** The system back action runs `onBack` while the screen is on top. */
export function useSystemBack(onBack: () => void): void {
  const isTop = useIsTopScreen();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!isTop) return;
    const handler = (e: Event) => (e as BackButtonEvent).detail.register(20, () => latest.current());
    document.addEventListener('ionBackButton', handler);
    return () => document.removeEventListener('ionBackButton', handler);
  }, [isTop]);
}

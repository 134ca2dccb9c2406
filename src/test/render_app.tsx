/**
 * Renders a screen inside the app's frame (Ionic, a service tree, the navigator with its dialog
 * host) for component tests, with the offline engine and a connectivity stand-in given.
 */
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { NavigatorHost } from '../providers/navigator';
import { ServiceTree, ServiceTreeProvider, entry } from '../providers/service_tree';
import { ConnectivityService } from '../services/connectivity/connectivity_service';
import { OfflineSyncService } from '../services/sync/offline_sync_service';

export function renderInApp(root: ReactElement, services: { engine: OfflineSyncService; connectivity: { isOnline: boolean } }) {
  const tree = new ServiceTree([
    entry(OfflineSyncService, 'value', () => services.engine),
    entry(ConnectivityService, 'value', () => services.connectivity as unknown as ConnectivityService),
  ]);
  return render(
    <IonApp>
      <ServiceTreeProvider tree={tree}>
        <NavigatorHost root={root} />
      </ServiceTreeProvider>
    </IonApp>,
  );
}

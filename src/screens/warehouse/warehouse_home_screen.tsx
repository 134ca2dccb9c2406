/**
 * The entry to the warehouse area: it picks the warehouse to work in, shows its summary (key
 * figures, the ring chart, alerts, zone loads, the latest movements) and leads to the receiving,
 * inventory and picking lists and the stock. The state lives in `useWarehouseHomeScreenState`,
 * the cards in `warehouse_home_parts.tsx`; this file lays out the header and the body.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { arrowBack, chevronDown, layersOutline, refreshOutline } from 'ionicons/icons';
import { DashboardBody, HeaderFigures } from './warehouse_home_parts';
import { Field } from './warehouse_widgets';
import { useWarehouseHomeScreenState } from './use_warehouse_home_screen_state';
import { routes } from '../routes';
import { usePreload } from '../../widgets/lazy_screen';
import './warehouse_home.css';

export function WarehouseHomeScreen() {
  const s = useWarehouseHomeScreenState();
  // The lists its tiles open.
  usePreload(routes.warehouseReceiving, routes.warehouseInventory, routes.warehousePicking, routes.warehouseStock);
  const { nav, dashboard, selected } = s;

  return (
    <IonPage className="warehouse-home-screen wh-page">
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void s._loadDashboard().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="whd-page">
          <header className="whd-header">
            <div className="whd-title-row">
              <button type="button" className="wh-icon-button back-button" aria-label="Назад" onClick={() => nav.pop()}>
                <IonIcon icon={arrowBack} />
              </button>
              <div className="whd-titles">
                <div className="whd-title">
                  ТесВан <span className="whd-badge">СКЛАД</span>
                </div>
                <div className="whd-subtitle warehouse-name" data-testid="warehouse-subtitle">
                  <Field text={selected?.name ?? 'Управление складом'} />
                </div>
              </div>
              <button type="button" className="wh-icon-button refresh-button" aria-label="Обновить" onClick={() => void s._loadDashboard()}>
                <IonIcon icon={refreshOutline} />
              </button>
            </div>
            {s.warehouses.length > 1 && (
              <button type="button" className="whd-chip" onClick={() => void s._showWarehousePicker()}>
                <IonIcon icon={layersOutline} />
                <span>
                  <Field text={selected?.name ?? 'Выберите склад'} />
                </span>
                <IonIcon icon={chevronDown} />
              </button>
            )}
            {dashboard && !s.isLoading && <HeaderFigures d={dashboard} />}
          </header>
          <div className="whd-body">
            <DashboardBody s={s} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

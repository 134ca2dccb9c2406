/**
 * The scan history of the Dorvex screen (the `dorvex_history` store): one recipient's records or
 * the whole history, newest first, with a search field, state, format and date chips, a detail
 * sheet with a copy button, and the clearing behind its confirmation; it returns nothing. The
 * state lives in `useScanHistoryScreenState`, the filters in `scan_history_filters.ts`; this file
 * lays out the page from the parts in `scan_history_parts.tsx`.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonToolbar } from '@ionic/react';
import { arrowBack, trashOutline } from 'ionicons/icons';
import { useNavigator } from '../../providers/navigator';
import { HistoryDateRangeLabel, HistoryFilterChips, HistoryList, HistorySearchBar } from './scan_history_parts';
import { useScanHistoryScreenState } from './use_scan_history_screen_state';
import './scan_history_screen.css';

export interface ScanHistoryScreenProps {
  recipientId?: number | null;
  recipientName?: string | null;
}

export function ScanHistoryScreen({ recipientId = null, recipientName = null }: ScanHistoryScreenProps) {
  const nav = useNavigator();
  const s = useScanHistoryScreenState(recipientId);

  return (
    <IonPage className="scan-history-screen">
      <IonHeader>
        <IonToolbar className="history-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" className="back-button" onClick={() => nav.pop(undefined)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="history-title">
            <div className="history-title-main">{recipientName === null ? 'История сканирований' : `Сканы: ${recipientName}`}</div>
            <div className="history-title-sub">
              Сегодня: {s._todayCount} | Всего: {s._allScans.length}
            </div>
          </div>
          {s._allScans.length > 0 && (
            <IonButtons slot="end">
              <IonButton aria-label="Очистить историю" className="history-clear-button" onClick={() => void s._clearHistory()}>
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="history-content">
        {s._filteredScans.length > 0 && !s._loading && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void s._loadHistory().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <HistorySearchBar s={s} />
        <HistoryFilterChips s={s} />
        <HistoryDateRangeLabel s={s} />
        <HistoryList s={s} />
      </IonContent>
    </IonPage>
  );
}

export default ScanHistoryScreen;

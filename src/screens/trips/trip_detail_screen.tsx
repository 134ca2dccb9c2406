/**
 * One trip with its route points, where the courier works through it: start it, mark points
 * arrived, completed or skipped, finish it, and open a point's recipient card. The state lives
 * in `useTripDetailScreenState`, the point rules in `trip_detail_rules.ts`, the cards in
 * `trip_detail_parts.tsx`; this file shows the load, the trip or its absence.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, arrowBack } from 'ionicons/icons';
import { AppColors } from '../../theme/app_theme';
import { TripDetailContent } from './trip_detail_parts';
import { useTripDetailScreenState } from './use_trip_detail_screen_state';

export function TripDetailScreen({ tripId }: { tripId: number }) {
  const s = useTripDetailScreenState(tripId);
  return (
    <IonPage className="trip-detail-screen trips-page">
      {s.isLoading ? (
        <div className="trips-center trips-loading">
          <IonSpinner name="crescent" style={{ color: AppColors.accent }} />
        </div>
      ) : s.trip === null ? (
        <div className="trips-center trip-not-found">
          <IonIcon icon={alertCircleOutline} />
          <p>Рейс не найден</p>
          <button type="button" className="trips-retry back-button" onClick={() => s.nav.pop()}>
            <IonIcon icon={arrowBack} />
            Назад
          </button>
        </div>
      ) : (
        <TripDetailContent t={s.trip} s={s} />
      )}
    </IonPage>
  );
}

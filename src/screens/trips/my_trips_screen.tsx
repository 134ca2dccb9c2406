/**
 * The courier's trips: three tabs by status with their counts in the header, a day filter, a
 * strip when the list comes from the cache, and the trip card for a tapped trip. The state
 * lives in `useMyTripsScreenState`, the tabs and days in `my_trips_rules.ts`, the parts in
 * `my_trips_parts.tsx`; this file lays them out.
 */
import { IonPage } from '@ionic/react';
import { TripsBody, TripsDateFilter, TripsHeader, TripsTabs } from './my_trips_parts';
import { OfflineStrip } from './trip_widgets';
import { useMyTripsScreenState } from './use_my_trips_screen_state';

export function MyTripsScreen() {
  const s = useMyTripsScreenState();
  return (
    <IonPage className="my-trips-screen trips-page">
      <TripsHeader s={s} />
      <TripsDateFilter s={s} />
      {s.service.isFromCache ? <OfflineStrip text="Оффлайн режим — данные из кеша" /> : null}
      <TripsTabs s={s} />
      <div className="trips-body">
        <TripsBody s={s} />
      </div>
    </IonPage>
  );
}

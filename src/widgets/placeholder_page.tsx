/** A plain page with a title and a back button, for areas whose screens are still to come. */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../providers/navigator';

/**
 * The class goes on the page element, where styles and queries can tell one such page from
 * another. The notice is drawn in every case and children follow it, so a caller can add content
 * but not replace the notice.
 */
export function PlaceholderPage({ title, className, children }: { title: string; className: string; children?: ReactNode }) {
  // The back arrow pops this navigator directly, with no confirmation step.
  const nav = useNavigator();
  return (
    <IonPage className={className}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="back-button" aria-label="Назад" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p style={{ color: 'var(--app-muted)' }}>Раздел скоро появится.</p>
        {children}
      </IonContent>
    </IonPage>
  );
}

/** The home screen (placeholder until the home area lands). */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AuthService } from '../../services/auth/simple_auth_service';

export function HomeScreen() {
  const auth = AuthService.instance;
  return (
    <IonPage className="home-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Главная</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="home-greeting">Здравствуйте, {auth.fullName ?? ''}</p>
      </IonContent>
    </IonPage>
  );
}

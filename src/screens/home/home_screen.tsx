/**
 * The main page after login. It first checks whether the account is blocked, then loads the
 * work statistics, makes sure the recipients are cached and refreshes the product cache, and
 * shows the announcements. Its tiles follow the user's rights; a card at the bottom tells
 * whether the offline engine still holds unsent work. The state lives in use_home_screen_state.ts;
 * this file lays out what it draws.
 */
import { IonContent, IonPage } from '@ionic/react';
import { AnnouncementsBlock } from './announcements_block';
import { HelpCard, HomeHeader, HomeTile, PendingCard, StatCards } from './home_parts';
import { useHomeScreenState } from './use_home_screen_state';
import './home_screen.css';

export { _scanWord } from './home_rules';

export function HomeScreen() {
  const s = useHomeScreenState();
  return (
    <IonPage className="home-screen">
      <IonContent fullscreen>
        <div className="home-page">
          <HomeHeader greeting={s.greeting} onProfile={s._openProfile} onLogout={() => void s._logout()} />

          <div className="home-body">
            <AnnouncementsBlock service={s.messages} />

            <h2 className="home-section">Быстрые действия</h2>
            <div className="home-tiles">
              {s.tiles.map((t) => (
                <HomeTile key={t.title} tile={t} onOpen={() => s._openTile(t)} />
              ))}
            </div>

            <h2 className="home-section">Помощь</h2>
            <HelpCard onOpen={s._openHelp} />

            <h2 className="home-section">Статистика работы</h2>
            <StatCards totalRecipients={s.totalRecipients} totalCodes={s.totalCodes} />

            <h2 className="home-section">Уведомления</h2>
            <PendingCard pending={s.pending} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

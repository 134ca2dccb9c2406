/** Home's view parts: the header, a tile, the help card, the statistics and the pending-work card. */
import { IonIcon } from '@ionic/react';
import { barcodeOutline, checkmarkCircle, chevronForward, helpCircleOutline, logOutOutline, peopleOutline, personOutline, syncCircleOutline } from 'ionicons/icons';
import { pendingLine, type HomeTileRow } from './home_rules';

/**
 * The greeting is printed as it comes: the fallback name and the cut to one line belong to
 * `greetingOf` in `home_rules.ts`. Both buttons show only an icon, so the `aria-label` is their
 * only name for a screen reader, and the logout case finds its button by it.
 */
export function HomeHeader({ greeting, onProfile, onLogout }: { greeting: string; onProfile: () => void; onLogout: () => void }) {
  return (
    <header className="home-header">
      <h1 className="home-greeting" data-testid="home-greeting">
        {greeting}
      </h1>
      <button type="button" className="home-header-button" aria-label="Профиль" onClick={onProfile}>
        <IonIcon icon={personOutline} />
      </button>
      <button type="button" className="home-header-button logout" aria-label="Выйти" onClick={onLogout}>
        <IonIcon icon={logOutOutline} />
      </button>
    </header>
  );
}

/**
 * Draws one `HOME_TILES` row without looking at `tile.visible`, so the caller must drop the rows
 * the user has no right to. A row without `badge` gets no badge element at all.
 */
export function HomeTile({ tile, onOpen }: { tile: HomeTileRow; onOpen: () => void }) {
  return (
    <button type="button" className={`home-tile ${tile.className}`} onClick={onOpen}>
      <span className="tile-icon">
        <IonIcon icon={tile.icon} />
      </span>
      <span className="tile-texts">
        {tile.badge && <span className="tile-badge">{tile.badge}</span>}
        <span className="tile-title">{tile.title}</span>
        <span className="tile-line">{tile.line}</span>
      </span>
      <IonIcon icon={tile.arrow} className="tile-arrow" />
    </button>
  );
}

/**
 * Takes no row from `HOME_TILES` and so has no rights rule: the tile cases expect it even for a
 * role that sees no tile.
 */
export function HelpCard({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="home-card home-help" onClick={onOpen}>
      <IonIcon icon={helpCircleOutline} className="card-icon" />
      <span className="card-texts">
        <span className="card-title">Помощь</span>
        <span className="card-line">Инструкция и FAQ</span>
      </span>
      <IonIcon icon={chevronForward} className="tile-arrow" />
    </button>
  );
}

/**
 * Both figures are ready text, so a missing statistic has to become "0" before it gets here, as
 * `statText` does. The labels are string expressions because plain JSX text would fold the line
 * break into a space.
 */
export function StatCards({ totalRecipients, totalCodes }: { totalRecipients: string; totalCodes: string }) {
  return (
    <div className="home-stats">
      <div className="home-card stat-card" data-testid="stat-recipients">
        <IonIcon icon={peopleOutline} className="card-icon" />
        <span className="stat-value">{totalRecipients}</span>
        <span className="stat-label">{'Получателей\nотсканировано'}</span>
      </div>
      <div className="home-card stat-card" data-testid="stat-codes">
        <IonIcon icon={barcodeOutline} className="card-icon" />
        <span className="stat-value">{totalCodes}</span>
        <span className="stat-label">{'Кодов ЧЗ\nотсканировано'}</span>
      </div>
    </div>
  );
}

/**
 * Both states carry the same test id, so a lookup by it keeps working when the figure changes; the
 * class `synced` or `unsynced` tells them apart.
 */
export function PendingCard({ pending }: { pending: number }) {
  // Zero and anything below count as synced, so `pendingLine` gets positive figures only: 22 gives
  // "У вас 22 скана ожидают синхронизации".
  return pending <= 0 ? (
    <div className="home-card pending-card synced" data-testid="pending-card">
      <IonIcon icon={checkmarkCircle} className="card-icon ok" />
      <span className="card-texts">
        <span className="card-title">Все данные синхронизированы</span>
        <span className="card-line">Нет ожидающих синхронизации данных</span>
      </span>
    </div>
  ) : (
    <div className="home-card pending-card unsynced" data-testid="pending-card">
      <IonIcon icon={syncCircleOutline} className="card-icon warn" />
      <span className="card-texts">
        <span className="card-title">Несинхронизированные данные</span>
        <span className="card-line">{pendingLine(pending)}</span>
      </span>
      <IonIcon icon={chevronForward} className="tile-arrow" />
    </div>
  );
}

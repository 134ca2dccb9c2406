/**
 * The frame of the profile, settings and help pages: a header pinned at the top with a back
 * arrow and the page title (large at first, shrinking to a toolbar once the content scrolls),
 * over content that can always be dragged, even when it is shorter than the screen.
 */
import { useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../providers/navigator';
import './collapsing_page.css';

/** Scroll distance after which the header takes its small form. */
const COLLAPSE_AT_PX = 40;

export interface CollapsingPageProps {
  title: string;
  /** The page's own class, on the page element. */
  className: string;
  /** Buttons at the right end of the header. */
  actions?: ReactNode;
  children?: ReactNode;
}

export function CollapsingPage({ title, className, actions, children }: CollapsingPageProps) {
  const nav = useNavigator();
  const [collapsed, setCollapsed] = useState(false);
  return (
    <IonPage className={`collapsing-page ${className}`}>
      <header className={`collapsing-header${collapsed ? ' collapsed' : ''}`}>
        <div className="collapsing-toolbar">
          <button type="button" className="collapsing-icon-button back-button" aria-label="Назад" onClick={() => nav.pop()}>
            <IonIcon icon={arrowBack} />
          </button>
          <span className="collapsing-spacer" />
          {actions}
        </div>
        <h1 className="collapsing-title">{title}</h1>
      </header>
      <IonContent className="collapsing-content" scrollEvents onIonScroll={(e) => setCollapsed(e.detail.scrollTop > COLLAPSE_AT_PX)}>
        <div className="collapsing-body">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/** A round header button (the gear, the pencil). */
export function HeaderButton({ icon, label, className = '', onClick }: { icon: string; label: string; className?: string; onClick: () => void }) {
  return (
    <button type="button" className={`collapsing-icon-button ${className}`.trim()} aria-label={label} onClick={onClick}>
      <IonIcon icon={icon} />
    </button>
  );
}

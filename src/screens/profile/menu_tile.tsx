/** One row of the profile and settings menus: an icon tile, a title over a subtitle, and a chevron or a control at the end. */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';

export interface MenuTileProps {
  icon: string;
  title: string;
  subtitle: string;
  /** The whole row reacts to a tap; without it the row is plain (its `trailing` control takes the taps). */
  onTap?: () => void;
  /** Red icon and title (the logout). */
  danger?: boolean;
  /** In place of the chevron. */
  trailing?: ReactNode;
  className?: string;
}

export function MenuTile({ icon, title, subtitle, onTap, danger = false, trailing, className = '' }: MenuTileProps) {
  const body = (
    <>
      <span className="profile-menu-icon">
        <IonIcon icon={icon} />
      </span>
      <span className="profile-menu-texts">
        <span className="profile-menu-title">{title}</span>
        <span className="profile-menu-subtitle">{subtitle}</span>
      </span>
      {trailing ?? <IonIcon icon={chevronForward} className="profile-menu-chevron" />}
    </>
  );
  const cls = `profile-menu-item${danger ? ' danger' : ''} ${className}`.trim();
  return onTap ? (
    <button type="button" className={cls} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className={cls}>{body}</div>
  );
}

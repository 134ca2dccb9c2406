/** The notice of a form whose change the app cannot make: what did not happen, and whom to ask. */
import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { showDialog } from '../../widgets/app_dialog';

export function showChangeUnavailable(title: string, text: string): Promise<void> {
  return showDialog<void>(
    (close) => (
      <>
        <h2>
          <IonIcon icon={informationCircleOutline} />
          {title}
        </h2>
        <p>{text}</p>
        <div className="app-dialog-actions">
          <button type="button" className="primary" onClick={() => close()}>
            Понятно
          </button>
        </div>
      </>
    ),
    { dismissible: true, className: 'change-unavailable-dialog' },
  ).result;
}

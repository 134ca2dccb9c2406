/** Home's logout question; its handle resolves true for "Да". */
import { showDialog, type DialogHandle } from '../../widgets/app_dialog';

/**
 * Dismissing the dialog resolves false, just as "Нет" does, so only a press on "Да" can lead to a
 * logout. Home also closes it with false when it unmounts, which releases the awaiting caller.
 */
export function showLogoutDialog(): DialogHandle<boolean> {
  return showDialog<boolean>(
    (close) => (
      <>
        <h2>Выйти из приложения?</h2>
        <p>Все несинхронизированные данные могут быть потеряны.</p>
        <div className="app-dialog-actions">
          <button type="button" onClick={() => close(false)}>
            Нет
          </button>
          <button type="button" className="danger" onClick={() => close(true)}>
            Да
          </button>
        </div>
      </>
    ),
    { dismissible: true, dismissValue: false, className: 'logout-dialog' },
  );
}

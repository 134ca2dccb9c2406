/** The question before a code leaves the recipient (its style sheet is the codes tab's). */
import { showDialog } from '../../widgets/app_dialog';

/** The deletion question; true only for "Удалить". */
export function askDeleteCode(name: string): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <>
        <h2>Удалить код?</h2>
        <p className="rc-delete-question">
          {`Удалить "${name}"?`}
          <br />
          <br />
          Если код уже на сервере — он будет удалён при следующей синхронизации.
        </p>
        <div className="app-dialog-actions">
          <button type="button" onClick={() => close(false)}>
            Отмена
          </button>
          <button type="button" className="danger" onClick={() => close(true)}>
            Удалить
          </button>
        </div>
      </>
    ),
    { dismissible: true, dismissValue: false, className: 'rc-delete-dialog' },
  ).result;
}

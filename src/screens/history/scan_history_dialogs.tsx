/** The scan history's two dialogs: the day range picker and the clearing's confirmation. */
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { localIso } from '../../utils/dates';
import { showDialog } from '../../widgets/app_dialog';
import type { DayRange } from './scan_history_filters';
import { countWith, pluralForm, WORDS } from '../../utils/plural';

/** The first day the range picker offers. */
export const FIRST_PICKABLE_DAY = '2024-01-01';

/** The range picker: two days between the first pickable day and today; null when cancelled. */
export function pickDayRange(current: DayRange | null): Promise<DayRange | null> {
  // The first ten characters of the local ISO text are the day alone, e.g. "2025-03-09", which is
  // also the form a date input takes and gives back.
  const today = localIso(new Date()).slice(0, 10);
  const day = (d: Date) => localIso(d).slice(0, 10);
  // Dismissing the dialog resolves to the same null as the cancel button, so a caller has one case
  // to handle for "no range chosen".
  return showDialog<DayRange | null>(
    (done) => <DayRangeForm today={today} initial={current ? { start: day(current.start), end: day(current.end) } : null} done={done} />,
    { dismissible: true, dismissValue: null, className: 'history-range-dialog' },
  ).result;
}

/**
 * Holds both days as text and makes dates of them on each render. Without a current range it opens
 * on today for both, which is already a valid one-day range.
 */
function DayRangeForm({ today, initial, done }: { today: string; initial: { start: string; end: string } | null; done: (r: DayRange | null) => void }) {
  const [start, setStart] = useState(initial?.start ?? today);
  const [end, setEnd] = useState(initial?.end ?? today);
  const parse = (t: string) => {
    // A cleared input gives "", which does not match and becomes null, and that disables the
    // confirm button. The parts go to the constructor one by one to get local midnight:
    // "2025-03-09" becomes `new Date(2025, 2, 9)`, months counting from 0. Passing the text itself
    // to `Date` would mean midnight UTC, which is the previous day west of it.
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  };
  const from = parse(start);
  const to = parse(end);
  // The days are compared as text, which orders them correctly because year, month and day are
  // zero-padded and of fixed width: "2025-09-30" sorts before "2025-10-01". With start not after
  // end, checking the lower limit on start and the upper one on end covers both days. The inputs'
  // `min` and `max` do not stop a typed date outside them, so the check is repeated here.
  const valid = from !== null && to !== null && start >= FIRST_PICKABLE_DAY && end <= today && start <= end;
  return (
    <div className="history-range">
      <h2>Период</h2>
      <label>
        С
        <input type="date" name="range-start" min={FIRST_PICKABLE_DAY} max={today} value={start} onChange={(e) => setStart(e.target.value)} />
      </label>
      <label>
        По
        <input type="date" name="range-end" min={FIRST_PICKABLE_DAY} max={today} value={end} onChange={(e) => setEnd(e.target.value)} />
      </label>
      <div className="history-range-actions">
        <IonButton fill="clear" onClick={() => done(null)}>
          Отмена
        </IonButton>
        <IonButton disabled={!valid} className="history-range-ok" onClick={() => valid && done({ start: from!, end: to! })}>
          Выбрать
        </IonButton>
      </div>
    </div>
  );
}

/** The confirmation of the clearing: true only for "Очистить". */
export function confirmClear(count: number): Promise<boolean> {
  // Dismissing counts as a refusal, so nothing but the confirm button gives true. The count picks
  // the form of both the verb and the noun, e.g. "Будут удалены 2 записи".
  return showDialog<boolean>(
    (done) => (
      <div className="history-clear-dialog">
        <h2>Очистить историю?</h2>
        <p>{`${pluralForm(count, WORDS.willBeDeleted)} ${countWith(count, WORDS.record)}. Это не затронет сохранённые на сервере данные.`}</p>
        <div className="history-clear-actions">
          <IonButton fill="clear" className="history-clear-cancel" onClick={() => done(false)}>
            Отмена
          </IonButton>
          <IonButton fill="clear" className="history-clear-ok" onClick={() => done(true)}>
            Очистить
          </IonButton>
        </div>
      </div>
    ),
    { dismissible: true, dismissValue: false, className: 'history-clear' },
  ).result;
}

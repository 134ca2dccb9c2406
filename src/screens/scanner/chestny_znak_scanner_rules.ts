/**
 * The camera screen's pure rules: where the scan frame lies, a row's look, a code's details
 * lines and their date forms, and the gallery's texts.
 */
import type { ScannedCodeData } from '../../services/scan/scan_session_pipeline';
import { rowKind, rowStateText, type RowKind } from './scan_status_colour';

/** The hint's distance from the camera area's top (below the True API badge), and its gap to the frame. */
export const HINT_TOP = 56;
const FRAME_GAP = 12;

/**
 * The scan frame in a camera area of `W` x `H` whose hint ends `hintBottom` from the top: three
 * quarters of the width, three quarters as high as wide, centred, but never under the hint. A
 * short area moves the frame down below the hint and, if it must, makes it smaller.
 */
export function scanFrame(W: number, H: number, hintBottom: number): { left: number; top: number; w: number; h: number } {
  const floor = hintBottom > 0 ? hintBottom + FRAME_GAP : 0;
  let w = 0.75 * W;
  let h = 0.75 * w;
  const top = Math.max((H - h) / 2, floor);
  if (top + h > H - FRAME_GAP) {
    h = Math.max(0, H - FRAME_GAP - top);
    w = h / 0.75;
  }
  return { left: (W - w) / 2, top, w, h };
}

/** d.M.yyyy without leading zeros. */
export const shortDate = (d: Date) => `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
const pad2 = (n: number) => String(n).padStart(2, '0');
/** HH:mm:ss. */
export const clock = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;


/**
 * A row's kind (the scanning screens' one colour rule), its title and the line under it with
 * that line's kind: where the code stands when it is not simply saved (waiting, not saved; a
 * box waiting or with its codes saved), else its GTIN.
 */
export function rowLook(row: ScannedCodeData): { kind: RowKind; title: string; second: string; secondKind: 'box' | 'gtin' | 'offline' } {
  const v = row.verification;
  const state = rowStateText(row);
  const title = row.isBox ? (row.saveState === 'saved' ? 'Короб' : 'Короб (Оффлайн)') : v?.productName || 'Товар (оффлайн)';
  const second = state ?? (v?.gtin ? v.gtin : 'Оффлайн');
  const secondKind = row.isBox ? 'box' : state === null && v?.gtin ? 'gtin' : 'offline';
  return { kind: rowKind(row), title, second, secondKind };
}

/** The details sheet's lines from the check (a line without a value is not shown); none offline. */
export function verificationLines(row: ScannedCodeData): [string, string | null][] {
  const v = row.verification;
  return v
    ? [
        ['GTIN', v.gtin],
        ['Серийный номер', v.serialNumber],
        ['Название товара', v.productName],
        ['Группа товара', v.productGroup],
        ['Владелец', v.ownerName],
        ['ИНН владельца', v.ownerInn],
        ['Статус кода', v.status],
        ['Дата эмиссии', v.emissionDate ? shortDate(v.emissionDate) : null],
      ]
    : [];
}

export const NOT_FOUND_TEXT = [
  '⚠ GS1 DataMatrix код не найден',
  'Попробуйте:',
  '• Используйте камеру напрямую',
  '• Увеличьте освещение',
  '• Держите камеру ровно над кодом',
  '• Код должен занимать 50%+ кадра',
].join('\n');

/** The gallery's closing line: how many codes of the picture were handled, and where the logs are. */
export function gallerySummaryText(processed: number, total: number, logsAt: string | null): string {
  return `${processed >= 1 ? '✔' : '⚠'} Обработано кодов: ${processed} из ${total}${logsAt ? `\nПроверьте логи на ${logsAt}` : ''}`;
}

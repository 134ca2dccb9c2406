/** One receiving document: its header, progress, status buttons, lines and scanning. */
import { IonIcon } from '@ionic/react';
import { businessOutline, calendarOutline, checkmark, checkmarkCircleOutline, close, fileTrayOutline, folderOutline, hourglassOutline, playOutline, warningOutline } from 'ionicons/icons';
import type { ReceivingDetail, ReceivingItem } from '../../models/warehouse_models';
import { formatIsoDate } from '../../utils/dates';
import { codeLabel, RECEIVING_STATUSES, RECEIVING_TYPES, WH } from './warehouse_codes';
import { Chip, WarehouseDocumentScreen, whole, type DocumentTraits } from './warehouse_document_screen';
import { OutsideText } from '../../widgets/outside_text';
import { Field } from './warehouse_widgets';

/**
 * The receiving side of the shared document screen: where the document comes from, how its header
 * and lines read, and which status each button leads to.
 */
export const RECEIVING_TRAITS: DocumentTraits<'receiving', ReceivingDetail, ReceivingItem> = {
  kind: 'receiving',
  className: 'warehouse-receiving-detail-screen',
  fetch: (service, id) => service.getReceivingDetail(id),
  titlePrefix: 'Приёмка #',
  // May be null for a document without a number; the header line below puts "Без номера" in that
  // place, while this one passes the null on.
  title: (d) => d.receiving.documentNumber,
  headerNumber: (d) => d.receiving.documentNumber ?? 'Без номера',
  status: (d) => d.receiving.status,
  statuses: RECEIVING_STATUSES,
  chips: ({ receiving: r }) => (
    <>
      <Chip icon={folderOutline}>{codeLabel(RECEIVING_TYPES, r.documentType)}</Chip>
      {r.supplierName ? (
        <Chip icon={businessOutline}>
          <Field text={r.supplierName} />
        </Chip>
      ) : null}
      {r.expectedDate !== null ? (
        <Chip icon={calendarOutline}>
          <Field text={formatIsoDate(r.expectedDate)} />
        </Chip>
      ) : null}
    </>
  ),
  // Null and empty notes both give null, so no empty paragraph is left under the chips.
  belowChips: ({ receiving: r }) =>
    r.notes ? (
      <p className="wd-notes">
        <OutsideText text={r.notes} />
      </p>
    ) : null,
  progress: {
    title: 'Прогресс приёмки',
    // Taken from the document's header, not counted from its lines; replacing lines through
    // withLines therefore leaves this figure as it was.
    done: (d) => d.receiving.receivedItems,
    total: (d) => d.receiving.totalItems,
    below: ({ receiving: r }) =>
      r.discrepancyItems > 0 ? (
        <span className="wh-discrepancy">
          <IonIcon icon={warningOutline} />
          {`Расхождений: ${r.discrepancyItems}`}
        </span>
      ) : null,
  },
  // A planned document offers one button and one in progress offers two, so finishing is a choice
  // between a plain end and one with discrepancies.
  buttonsShown: (s) => s !== 'completed' && s !== 'cancelled',
  buttons: [
    { when: ['planned'], label: 'Начать приёмку', color: WH.blue, icon: playOutline, target: 'in_progress' },
    { when: ['in_progress'], label: 'Завершить', color: WH.green, icon: checkmarkCircleOutline, target: 'completed' },
    { when: ['in_progress'], label: 'С расхождениями', color: WH.amber, icon: warningOutline, target: 'with_discrepancy' },
  ],
  // Each entry in buttons has a target, which the assertion depends on; keep it so when adding
  // one.
  changeStatus: (service, id, target) => service.outcomes.updateReceivingStatus(id, target!),
  scanHiddenIn: ['completed'],
  lines: (d) => d.items,
  withLines: (d, items) => ({ ...d, items }),
  lineId: (l) => l.id,
  // Only acceptance counts as done. A rejected line has been dealt with but stays outside this
  // test.
  isDone: (l) => l.isAccepted,
  doneSuffix: ' принято',
  look: (l) => {
    // Acceptance is tested first, so a line with both flags set shows as accepted; a line with
    // neither is still waiting.
    const [color, icon, badge] = l.isAccepted
      ? [WH.green, checkmark, 'Принят']
      : l.isRejected
        ? [WH.red, close, 'Отклонён']
        : [WH.grey, hourglassOutline, 'Ожидает'];
    return {
      color,
      mark: <IonIcon icon={icon} />,
      badge,
      name: l.skuName ?? l.barcode ?? '—',
      detail: `${whole(l.receivedQuantity)} / ${whole(l.expectedQuantity)} шт`,
    };
  },
  empty: { icon: fileTrayOutline, hint: 'Добавьте позиции в админке' },
  // Scanning works over the same lines that are listed, accepted ones included.
  scanLines: (d) => d.items,
};

/**
 * The id is all a caller passes; the document itself is fetched again here, so the list's copy may
 * be out of date without harm.
 */
export function WarehouseReceivingDetailScreen({ receivingId }: { receivingId: number }) {
  return <WarehouseDocumentScreen traits={RECEIVING_TRAITS} id={receivingId} />;
}

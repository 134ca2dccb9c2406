/** One order to pick: its header, progress, status buttons, lines and scanning. */
import { IonIcon } from '@ionic/react';
import { cartOutline, carOutline, checkmark, checkmarkCircleOutline, idCardOutline, locationOutline, personOutline, playOutline } from 'ionicons/icons';
import type { OrderDetail, OrderItem } from '../../models/warehouse_models';
import { codeLabel, codeLook, ORDER_STATUSES, ORDER_TYPES, WH, type CodeRow } from './warehouse_codes';
import { Chip, WarehouseDocumentScreen, whole, type DocumentTraits } from './warehouse_document_screen';
import { Field } from './warehouse_widgets';

/** The list card's statuses, but packing and packed have no colour of their own here: grey. */
export const ORDER_DETAIL_STATUSES: readonly CodeRow[] = ORDER_STATUSES.map(([code, label, color]) =>
  code === 'packing' || code === 'packed' ? [code, label, WH.grey] : [code, label, color],
);

/**
 * Feeds the priority chip of this screen. The list card prints the raw code in capitals and takes
 * its colour from PRIORITY_COLORS, so a change here does not reach the list.
 */
export const ORDER_PRIORITIES: readonly CodeRow[] = [
  ['urgent', 'Срочный', WH.red],
  ['high', 'Высокий', WH.amber],
  ['normal', 'Обычный', WH.blue],
  ['low', 'Низкий', WH.grey],
];

/**
 * Gives nothing when both zone and cell are null. The slash belongs to the cell: a zone "A" alone
 * reads "A", and with a cell "12" it reads "A / 12".
 */
function location(l: OrderItem) {
  if (l.zoneName === null && l.cellCode === null) return null;
  return (
    <span className="wd-location">
      <IonIcon icon={locationOutline} />
      <Field text={l.zoneName ?? ''} />
      {l.cellCode !== null ? (
        <>
          {' / '}
          <Field text={l.cellCode} />
        </>
      ) : null}
    </span>
  );
}

/**
 * Everything that sets an order apart from other warehouse documents, handed to the shared
 * WarehouseDocumentScreen. The functions keep no state: they read the loaded detail, a line or a
 * status passed to them.
 */
export const ORDER_TRAITS: DocumentTraits<'order', OrderDetail, OrderItem> = {
  kind: 'order',
  className: 'warehouse-order-detail-screen',
  fetch: (service, id) => service.getOrderDetail(id),
  titlePrefix: 'Заказ #',
  title: (d) => d.order.orderNumber,
  headerNumber: (d) => d.order.orderNumber,
  status: (d) => d.order.status,
  statuses: ORDER_DETAIL_STATUSES,
  // An empty customer name gets no chip, as the test is for a truthy value, while the assigned
  // name is tested against null only.
  chips: ({ order: o }) => {
    const priority = codeLook(ORDER_PRIORITIES, o.priority);
    return (
      <>
        <Chip icon={carOutline}>{codeLabel(ORDER_TYPES, o.orderType)}</Chip>
        <Chip color={priority.color}>{priority.label}</Chip>
        {o.customerName ? (
          <Chip icon={personOutline}>
            <Field text={o.customerName} />
          </Chip>
        ) : null}
        {o.assignedName !== null ? (
          <Chip icon={idCardOutline}>
            <Field text={o.assignedName} />
          </Chip>
        ) : null}
      </>
    );
  },
  progress: { title: 'Прогресс сборки', done: (d) => d.order.pickedItems, total: (d) => d.order.totalItems },
  // Picking ends at "picked": new or assigned goes to picking, picking goes to picked, and from
  // there this screen offers no further step.
  buttonsShown: (s) => s !== 'shipped' && s !== 'cancelled' && s !== 'picked',
  buttons: [
    { when: ['new', 'assigned'], label: 'Начать сборку', color: WH.blue, icon: playOutline, target: 'picking' },
    { when: ['picking'], label: 'Собран', color: WH.green, icon: checkmarkCircleOutline, target: 'picked' },
  ],
  // The assertion holds as long as each entry in buttons names a target, as both do; a new button
  // without one would send undefined as the status.
  changeStatus: (service, id, target) => service.outcomes.updateOrderStatus(id, target!),
  scanHiddenIn: ['shipped', 'cancelled'],
  lines: (d) => d.items,
  // Returns a copy with other lines and leaves the loaded detail untouched. The order's own
  // pickedItems is not recounted, so the progress figures stay as the server gave them.
  withLines: (d, items) => ({ ...d, items }),
  lineId: (l) => l.id,
  // Relies on the flag, not on comparing picked with requested quantity, so a line at 3 of 3 still
  // counts as open until isPicked is set.
  isDone: (l) => l.isPicked,
  doneSuffix: ' собрано',
  // An open line is marked with its place in the picking sequence, which the checkmark replaces
  // once it is picked. The name falls back from SKU name to barcode to a dash, on null or
  // undefined only.
  look: (l) => ({
    color: l.isPicked ? WH.green : WH.grey,
    mark: l.isPicked ? <IonIcon icon={checkmark} /> : <b>{l.pickSequence}</b>,
    badge: l.isPicked ? 'Собран' : 'Ожидает',
    name: l.skuName ?? l.barcode ?? '—',
    detail: (
      <>
        <span>{`${whole(l.pickedQuantity)} / ${whole(l.requestedQuantity)} шт`}</span>
        {location(l)}
      </>
    ),
  }),
  empty: { icon: cartOutline, hint: 'Добавьте позиции в админке' },
  scanLines: (d) => d.items,
};

export function WarehouseOrderDetailScreen({ orderId }: { orderId: number }) {
  return <WarehouseDocumentScreen traits={ORDER_TRAITS} id={orderId} />;
}

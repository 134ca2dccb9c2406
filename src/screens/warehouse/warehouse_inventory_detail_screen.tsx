/** One inventory check: its header, progress, the start button, the lines and scanning. */
import { IonIcon } from '@ionic/react';
import { calendarOutline, checkmark, gridOutline, hourglassOutline, listOutline, playOutline, warningOutline } from 'ionicons/icons';
import type { InventoryDetail, InventoryItem } from '../../models/warehouse_models';
import { formatIsoDate } from '../../utils/dates';
import { codeLabel, INVENTORY_STATUSES, INVENTORY_TYPES, WH } from './warehouse_codes';
import { Chip, WarehouseDocumentScreen, whole, type DocumentTraits } from './warehouse_document_screen';
import { Field, tone } from './warehouse_widgets';

/**
 * The discrepancy test comes first, because a line can be counted and still differ: with expected
 * 10 and actual 8 such a line is red, not green. Grey is left for lines that are neither. `look`
 * picks its icon and badge in the same order, so a change here has to be made there too, or the
 * colour and the badge disagree.
 */
function lineColor(l: InventoryItem): string {
  return l.hasDiscrepancy ? WH.red : l.isCounted ? WH.green : WH.grey;
}

export const INVENTORY_TRAITS: DocumentTraits<'inventory', InventoryDetail, InventoryItem> = {
  kind: 'inventory',
  className: 'warehouse-inventory-detail-screen',
  fetch: (service, id) => service.getInventoryDetail(id),
  titlePrefix: 'Инвентаризация #',
  title: (d) => d.check.inventoryNumber,
  headerNumber: (d) => d.check.inventoryNumber ?? 'Без номера',
  status: (d) => d.check.status,
  statuses: INVENTORY_STATUSES,
  chips: ({ check: c }) => (
    <>
      <Chip icon={gridOutline}>{codeLabel(INVENTORY_TYPES, c.inventoryType)}</Chip>
      {c.startedAt !== null ? (
        <Chip icon={playOutline}>
          {'Начата: '}
          <Field text={formatIsoDate(c.startedAt)} />
        </Chip>
      ) : null}
      {c.createdAt !== null ? (
        <Chip icon={calendarOutline}>
          {'Создана: '}
          <Field text={formatIsoDate(c.createdAt)} />
        </Chip>
      ) : null}
    </>
  ),
  progress: { title: 'Прогресс подсчёта', done: (d) => d.check.countedItems, total: (d) => d.check.totalItems },
  buttonsShown: (s) => s === 'planned',
  buttons: [{ when: ['planned'], label: 'Начать инвентаризацию', color: WH.blue, icon: playOutline, target: null }],
  changeStatus: (service, id) => service.outcomes.startInventoryCheck(id),
  scanHiddenIn: ['completed', 'cancelled'],
  summary: ({ check: c }) =>
    c.discrepancies > 0 ? (
      <div className="wd-discrepancies" style={tone(WH.red)}>
        <IonIcon icon={warningOutline} />
        {`Расхождений: ${c.discrepancies}`}
      </div>
    ) : null,
  lines: (d) => d.items,
  withLines: (d, items) => ({ ...d, items }),
  lineId: (l) => l.id,
  isDone: (l) => l.isCounted,
  doneSuffix: ' подсчитано',
  look: (l) => {
    const color = lineColor(l);
    return {
      color,
      mark: <IonIcon icon={l.hasDiscrepancy ? warningOutline : l.isCounted ? checkmark : hourglassOutline} />,
      badge: l.hasDiscrepancy ? 'Расхождение' : l.isCounted ? 'Подсчитан' : 'Ожидает',
      name: l.skuName ?? l.skuCode ?? '—',
      detail: (
        <>
          <span>{`Ожид: ${whole(l.expectedQuantity)}`}</span>
          <span className={l.isCounted ? 'wd-actual counted' : 'wd-actual'}>{`Факт: ${whole(l.actualQuantity)}`}</span>
          {l.hasDiscrepancy ? <b className="wd-difference">{`(${l.difference > 0 ? '+' : ''}${whole(l.difference)})`}</b> : null}
        </>
      ),
    };
  },
  empty: { icon: listOutline, hint: 'Нажмите "Начать инвентаризацию" для заполнения' },
  scanLines: (d) => d.items,
};

export function WarehouseInventoryDetailScreen({ checkId }: { checkId: number }) {
  return <WarehouseDocumentScreen traits={INVENTORY_TRAITS} id={checkId} />;
}

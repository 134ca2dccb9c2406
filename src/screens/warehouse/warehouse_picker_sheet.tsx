/** The sheet that picks the warehouse to work in; null when it is closed without a choice. */
import { IonIcon } from '@ionic/react';
import { checkmark, layersOutline } from 'ionicons/icons';
import type { Warehouse } from '../../models/warehouse_models';
import { showSheet } from '../../widgets/app_dialog';
import { OutsideText } from '../../widgets/outside_text';
import { Field } from './warehouse_widgets';

/**
 * Resolves with the very object from the list that was tapped, also when it is the one already
 * selected; null means a dismissal, so callers should then keep their current warehouse.
 */
export function pickWarehouse(warehouses: readonly Warehouse[], selected: Warehouse | null): Promise<Warehouse | null> {
  return showSheet<Warehouse | null>(
    (close) => (
      <div className="whd-picker">
        <h2>Выберите склад</h2>
        {warehouses.map((w) => {
          // Compares ids, not objects, so the mark survives a freshly loaded list. With nothing
          // selected the right side is undefined, which equals no id, and no row is marked.
          const isSelected = w.id === selected?.id;
          return (
            <button key={w.id} type="button" className={`whd-picker-item${isSelected ? ' selected' : ''}`} onClick={() => close(w)}>
              <span className="whd-picker-icon">
                <IonIcon icon={layersOutline} />
              </span>
              <span className="whd-picker-texts">
                <span className="whd-picker-name">
                  <Field text={w.name} />
                </span>
                {w.address ? (
                  <span className="whd-picker-address">
                    <OutsideText text={w.address} />
                  </span>
                ) : null}
              </span>
              {isSelected && <IonIcon icon={checkmark} className="whd-picker-check" />}
            </button>
          );
        })}
      </div>
    ),
    { dismissValue: null, className: 'whd-picker-sheet', breakpoints: [0, 0.5], initialBreakpoint: 0.5 },
  ).result;
}

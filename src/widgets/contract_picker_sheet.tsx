/**
 * The bottom sheet in which the user picks one of a recipient's contracts. It answers the very
 * map object it was given for the picked entry (callers compare by identity), or null when it is
 * closed without a pick. The entry marked as current is the one that is the given object itself:
 * a copy of an entry marks nothing.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, clipboard } from 'ionicons/icons';
import { contractLabel, contractSubtitle, type ContractMap } from '../models/contract';
import { showSheet } from './app_dialog';
import './contract_picker_sheet.css';

export interface ContractPickerSheetProps {
  contracts: ContractMap[];
  selectedContract: ContractMap | null;
  onClose: (picked: ContractMap | null) => void;
}

export function ContractPickerSheetView({ contracts, selectedContract, onClose }: ContractPickerSheetProps) {
  return (
    <div className="contract-picker">
      <div className="contract-picker-handle" />
      <div className="contract-picker-header">
        <IonIcon icon={clipboard} className="contract-picker-header-icon" />
        <span className="contract-picker-title">Выберите контракт</span>
      </div>
      <div className="contract-picker-divider" />
      <div className="contract-picker-list" role="list">
        {contracts.map((c, i) => {
          const selected = c === selectedContract;
          const subtitle = contractSubtitle(c);
          return (
            <div key={i} role="listitem">
              {i > 0 && <div className="contract-picker-divider" />}
              <button
                type="button"
                className={`contract-picker-entry${selected ? ' selected' : ''}`}
                aria-current={selected || undefined}
                onClick={() => onClose(c)}
              >
                <span className="contract-picker-entry-text">
                  <span className="contract-picker-entry-title">{contractLabel(c)}</span>
                  {subtitle !== null && <span className="contract-picker-entry-subtitle">{subtitle}</span>}
                </span>
                {selected && <IonIcon icon={checkmarkCircle} className="contract-picker-check" aria-label="Выбран" />}
              </button>
            </div>
          );
        })}
      </div>
      <div className="contract-picker-divider" />
      <button type="button" className="contract-picker-cancel" onClick={() => onClose(null)}>
        Отмена
      </button>
    </div>
  );
}

export class ContractPickerSheet {
  /** The one-line name of a contract wherever one is named on screen. */
  static formatLabel(contract: ContractMap | null | undefined): string {
    return contractLabel(contract);
  }

  /** Opens the sheet; answers the picked map from `contracts`, or null when closed without a pick. */
  static async show(contracts: ContractMap[], selectedContract: ContractMap | null): Promise<ContractMap | null> {
    const handle = showSheet<ContractMap | null>(
      (close) => <ContractPickerSheetView contracts={contracts} selectedContract={selectedContract} onClose={close} />,
      { dismissValue: null, className: 'contract-picker-sheet', breakpoints: [0, 1], initialBreakpoint: 1 },
    );
    return (await handle.result) ?? null;
  }
}

/**
 * Before a scan session the user picks how to scan: a small dialog with the scanning modes,
 * then the chosen mode's screen is pushed for the recipient and its result handed back.
 */
import { IonIcon } from '@ionic/react';
import { cameraOutline, chevronForward, qrCodeOutline } from 'ionicons/icons';
import type { ComponentType } from 'react';
import type { ContractMap } from '../../models/contract';
import type { Navigator } from '../../providers/navigator';
import { showDialog } from '../../widgets/app_dialog';
import { routes } from '../routes';
import type { ChestnyZnakScannerScreenProps } from './chestny_znak_scanner_screen';
import { filledChip } from '../../theme/chips';
import './scanner_choice_dialog.css';

/** The scanning modes, in this order. Nothing offers `urovo`: the laser-only screen is never opened. */
export enum ScannerType {
  dataMatrix = 0,
  urovo = 1,
  dorVex = 2,
}

/** What every scanner screen is built with, in this order. */
export type ScannerScreenProps = ChestnyZnakScannerScreenProps;

const ChestnyZnakScannerScreen = routes.chestnyZnakScanner;
const DorvexScannerScreen = routes.dorvexScanner;

/** One option tile. */
interface _ScannerOption {
  type: ScannerType;
  icon: string;
  color: string;
  title: string;
  subtitle: string;
  badge?: string;
  screen: ComponentType<ScannerScreenProps>;
}

export const OPTIONS: readonly _ScannerOption[] = [
  {
    type: ScannerType.dataMatrix,
    title: 'Упаковка',
    subtitle: 'DataMatrix код на пачке',
    icon: qrCodeOutline,
    color: '#2196F3',
    screen: ChestnyZnakScannerScreen,
  },
  {
    type: ScannerType.dorVex,
    title: 'ТесВан Скан',
    subtitle: 'Камера + Urovo лазер — все форматы + ЧЗ',
    badge: 'SDK',
    icon: cameraOutline,
    color: '#FFC107',
    screen: DorvexScannerScreen,
  },
];

function OptionTile({ option, onTap }: { option: _ScannerOption; onTap: () => void }) {
  return (
    <button type="button" className="scanner-option" style={{ ['--option-color' as string]: option.color, ['--option-text' as string]: filledChip(option.color).color }} onClick={onTap}>
      <span className="scanner-option-icon">
        <IonIcon icon={option.icon} />
      </span>
      <span className="scanner-option-text">
        <span className="scanner-option-title-row">
          <span className="scanner-option-title">{option.title}</span>
          {option.badge && <span className="scanner-option-badge">{option.badge}</span>}
        </span>
        <span className="scanner-option-subtitle">{option.subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="scanner-option-chevron" />
    </button>
  );
}

/** The screen that opens the dialog: its navigator, and whether it is still shown. */
export interface ScannerChoiceContext {
  nav: Navigator;
  mounted: { readonly current: boolean };
}

export class ScannerChoiceDialog {
  /**
   * Shows the dialog; without a choice (or when the calling screen is gone by then) answers
   * undefined, otherwise whatever the pushed screen returns when it closes.
   */
  static async showAndNavigate<R = unknown>(
    context: ScannerChoiceContext,
    contracts: ContractMap[],
    selectedContract: ContractMap | null,
    recipientId: number | null,
    recipientName: string | null,
  ): Promise<R | undefined> {
    const dialog = showDialog<ScannerType | null>(
      (close) => (
        <>
          <h2>Выберите тип сканирования</h2>
          <div className="scanner-choice-options">
            {OPTIONS.map((o) => (
              <OptionTile key={o.type} option={o} onTap={() => close(o.type)} />
            ))}
          </div>
          <div className="app-dialog-actions">
            <button type="button" className="scanner-choice-cancel" onClick={() => close(null)}>
              Отмена
            </button>
          </div>
        </>
      ),
      { dismissible: true, dismissValue: null, className: 'scanner-choice-dialog' },
    );
    const choice = await dialog.result;
    const option = OPTIONS.find((o) => o.type === choice);
    if (!option || !context.mounted.current) return undefined;
    return context.nav.push<ScannerScreenProps, R>(option.screen, { recipientId, recipientName, contracts, selectedContract });
  }
}

// The scanning sheets and the scanner choice dialog in the browser, for e2e/tests/sheets.test.mjs:
// a navigator with one screen, and the openers on `window` for the test to drive.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../src/theme/global.css';
import { AppTheme, applyTheme } from '../../../src/theme/app_theme';
import { NavigatorHost, useNavigator } from '../../../src/providers/navigator';
import { ServiceTreeProvider } from '../../../src/providers/service_tree';
import { useMounted } from '../../../src/providers/use_mounted';
import type { ContractMap } from '../../../src/models/contract';
import { ContractPickerSheet } from '../../../src/widgets/contract_picker_sheet';
import { AggregationResultSheet } from '../../../src/widgets/aggregation_result_sheet';
import { ScannerChoiceDialog } from '../../../src/screens/scanner/scanner_choice_dialog';
import { AggregationItem, AggregationResult, PackageLevel } from '../../../src/services/chestny_znak/aggregation_service';

setupIonicReact({ mode: 'md' });
applyTheme(AppTheme.lightTheme);

/**
 * The two entries use different keys on purpose of coverage: one has product_category with a
 * string contract_number, the other category with a numeric number and no date. The sheets are
 * therefore driven with both shapes a ContractMap may take.
 */
const CONTRACTS: ContractMap[] = [
  { product_category: 'Трости', contract_number: 'ДГ-1', contract_date: '2024-03-05' },
  { category: 'Коляски', number: 17 },
];

/**
 * Builds a box whose totalUnits always equals its number of items. The index is padded to four
 * digits, so item 0 ends in 0000 and item 12 in 0012; codes stay distinct, and of equal length up
 * to 10000 units.
 */
function box(units: number): AggregationResult {
  return new AggregationResult({
    aggregationRoot: '00046012345000000017',
    level: PackageLevel.box,
    totalUnits: units,
    productName: 'Трость опорная',
    gtin: '04601234567890',
    items: Array.from(
      { length: units },
      (_, i) => new AggregationItem({ cis: `0104601234567890215ABCDEFGHIJKLMNOPQ${String(i).padStart(4, '0')}`, status: 'INTRODUCED' }),
    ),
    requestCount: 3,
    elapsed: 420,
  });
}

declare global {
  interface Window {
    probe: Record<string, unknown>;
  }
}

function Screen() {
  const nav = useNavigator();
  const mounted = useMounted();
  // Set again on each render, so the closures hold that render's nav and mounted. The test can
  // call them only once this screen has rendered.
  window.probe = {
    ready: true,
    depth: () => nav.depth,
    pop: (result: unknown) => nav.pop(result),
    choice: () => ScannerChoiceDialog.showAndNavigate({ nav, mounted }, CONTRACTS, CONTRACTS[0]!, 12, 'Иванов'),
    // The test gets an index, because an object sent out of the page arrives as a copy and loses
    // its identity. indexOf compares by reference, so picking the second contract gives 1; closing
    // without a pick stays null.
    pickIndex: async () => {
      const picked = await ContractPickerSheet.show(CONTRACTS, CONTRACTS[1]!);
      return picked === null ? null : CONTRACTS.indexOf(picked);
    },
    // The callback does no saving; it just resolves to the answer the test chose, so either
    // outcome can be played without a backend.
    result: (units: number, answer: boolean) => AggregationResultSheet.show(async () => answer, box(units)),
  };
  return <p className="probe-screen">screen</p>;
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ServiceTreeProvider>
      <NavigatorHost root={<Screen />} />
    </ServiceTreeProvider>
  </IonApp>,
);

/**
 * Browser-test builds only (`VITE_SCANNER_TEST_CONTROL=1`): opens the camera session for a
 * recipient straight from the page, and keeps what the session returned, so the browser tests
 * can drive a session before a screen that opens it exists; and the decoder alone for its
 * benchmark. Other builds do not contain it.
 */
import type { Navigator } from '../../providers/navigator';
import { lazyScreen } from '../../widgets/lazy_screen';
import type { ChestnyZnakScannerScreenProps } from './chestny_znak_scanner_screen';

const ChestnyZnakScannerScreen = lazyScreen(() => import('./chestny_znak_scanner_screen').then((m) => m.ChestnyZnakScannerScreen));

export function exposeScannerForBrowserTests(nav: Navigator): void {
  const w = globalThis as { __scannerStandIn?: Record<string, unknown> };
  const control = (w.__scannerStandIn ??= {});
  control.openCameraSession = (props: ChestnyZnakScannerScreenProps) => {
    control.sessionResult = 'open';
    void nav.push(ChestnyZnakScannerScreen, props).then((r) => {
      control.sessionResult = r ?? null;
    });
  };
  // The browser decoder alone, for the decode benchmark.
  control.decodeFrame = async (image: ImageData) => (await import('../../platform/barcode_decoder_web')).decodeFrame(image);
}

/**
 * Browser-test builds only (`VITE_SCANNER_TEST_CONTROL=1`): opens the camera, Dorvex or Urovo
 * session for a recipient straight from the page, and keeps what the session returned,
 * so the browser tests can drive a session before a screen that opens it exists; the Urovo
 * stand-in is set up at once so a test can script it before a session starts; and the decoders
 * alone for their benchmarks. Other builds do not contain it.
 */
import { urovoChannel } from '../../platform/scanner_modules';
import type { Navigator } from '../../providers/navigator';
import { routes } from '../routes';
import type { ScanHistoryScreenProps } from '../history/scan_history_screen';
import type { ChestnyZnakScannerScreenProps } from './chestny_znak_scanner_screen';
import type { DorvexScannerScreenProps } from './dorvex_scanner_screen';
import type { UrovoScannerScreenProps } from './urovo_scanner_screen';

const ChestnyZnakScannerScreen = routes.chestnyZnakScanner;
const UrovoScannerScreen = routes.urovoScanner;
const DorvexScannerScreen = routes.dorvexScanner;
const ScanHistoryScreen = routes.scanHistory;

export function exposeScannerForBrowserTests(nav: Navigator): void {
  const w = globalThis as { __scannerStandIn?: Record<string, unknown> };
  const control = (w.__scannerStandIn ??= {});
  control.openCameraSession = (props: ChestnyZnakScannerScreenProps) => {
    control.sessionResult = 'open';
    void nav.push(ChestnyZnakScannerScreen, props).then((r) => {
      control.sessionResult = r ?? null;
    });
  };
  control.openDorvexSession = (props: DorvexScannerScreenProps) => {
    control.sessionResult = 'open';
    void nav.push(DorvexScannerScreen, props).then((r) => {
      control.sessionResult = r ?? null;
    });
  };
  // The scan history on its own (the Dorvex screen opens it for its recipient).
  control.openScanHistory = (props: ScanHistoryScreenProps) => void nav.push(ScanHistoryScreen, props);
  // The laser screen, which no option of the scanner choice opens.
  control.openUrovoSession = (props: UrovoScannerScreenProps) => {
    control.sessionResult = 'open';
    void nav.push(UrovoScannerScreen, props).then((r) => {
      control.sessionResult = r ?? null;
    });
  };
  urovoChannel.get();
  // The browser decoders alone, for the decode benchmarks.
  control.decodeFrame = async (image: ImageData) => (await import('../../platform/barcode_decoder_web')).decodeFrame(image);
  control.decodePicture = async (bytes: Uint8Array) => (await import('../../platform/barcode_decoder_web')).decodePicture(bytes);
  control.decodeBarcodes = async (image: ImageData, formats: string[], maxSymbols: number) =>
    (await import('../../platform/barcode_decoder_web')).decodeBarcodes(image, formats, maxSymbols);
}

/**
 * Component tests of scanning screens: before each test a fresh Dorvex stand-in, a Urovo
 * stand-in, an app-lifecycle stand-in, and new scanner services on them.
 */
import { beforeEach } from 'vitest';
import { appLifecycle, StandInAppLifecycle } from '../platform/app_lifecycle';
import { dorvexChannel, urovoChannel } from '../platform/scanner_modules';
import { StandInDorvexChannel, StandInScannerChannel } from '../platform/scanner_channel_stand_in';
import { resetDorvexServiceForTests } from '../services/scanner/dorvex_service';
import { resetUrovoScanServiceForTests } from '../services/scanner/urovo_scan_service';

export interface ScannerStandIns {
  dorvex: StandInDorvexChannel;
  urovo: StandInScannerChannel;
  lifecycle: StandInAppLifecycle;
}

export function useScannerStandIns(): ScannerStandIns {
  const s = {} as ScannerStandIns;
  beforeEach(() => {
    s.dorvex = new StandInDorvexChannel();
    s.urovo = new StandInScannerChannel('UrovoScan');
    s.lifecycle = new StandInAppLifecycle();
    dorvexChannel.set(s.dorvex);
    urovoChannel.set(s.urovo);
    appLifecycle.set(s.lifecycle);
    resetDorvexServiceForTests();
    resetUrovoScanServiceForTests();
  });
  return s;
}

/**
 * Where each native scanner module comes from:
 * - device: the Android host's plugins (`Dorvex`, `UrovoScan`, see scanner_channel.ts);
 * - browser: our own `Dorvex` engine over the browser camera (dorvex_web.ts, loaded on first
 *   use), and no Urovo bridge. Browser-test builds (`VITE_SCANNER_TEST_CONTROL=1`) put a Urovo
 *   stand-in on the page instead (`__urovoStandIn`: emit events, script answers, absent mode,
 *   recorded calls), absent until a test turns it on; other builds do not contain it;
 * - tests: stand-ins (scanner_channel_stand_in.ts).
 */
import type { JsonMap } from '../utils/json';
import {
  AbsentScannerChannel,
  CapacitorDorvexChannel,
  CapacitorScannerChannel,
  type DorvexChannel,
  type ScannerChannel,
} from './scanner_channel';
import { StandInDorvexChannel, StandInScannerChannel } from './scanner_channel_stand_in';
import { platformSlot } from './slot';

type WebEngine = import('./dorvex_web').WebDorvexEngine;

/** The browser engine, loaded when first used; listeners added before that are kept. */
class LazyWebDorvex implements DorvexChannel {
  private engine: Promise<WebEngine> | null = null;
  private readonly listeners = new Set<(e: unknown) => void>();

  private load(): Promise<WebEngine> {
    this.engine ??= import('./dorvex_web').then((m) => {
      const engine = new m.WebDorvexEngine();
      engine.listen((e) => {
        for (const l of [...this.listeners]) l(e);
      });
      return engine;
    });
    return this.engine;
  }

  async invoke(method: string, args?: JsonMap): Promise<string | null> {
    return (await this.load()).invoke(method, args);
  }

  listen(onEvent: (event: unknown) => void): () => void {
    this.listeners.add(onEvent);
    return () => {
      this.listeners.delete(onEvent);
    };
  }

  async createCameraView(host: HTMLElement): Promise<void> {
    await (await this.load()).createCameraView(host);
  }

  disposeCameraView(): void {
    void this.engine?.then((e) => e.disposeCameraView());
  }
}

function webUrovo(): ScannerChannel {
  // Folded at build time: without the flag the stand-in is not in the bundle at all.
  if (import.meta.env.VITE_SCANNER_TEST_CONTROL === '1') {
    const standIn = new StandInScannerChannel('UrovoScan');
    standIn.absent = true;
    (globalThis as { __urovoStandIn?: StandInScannerChannel }).__urovoStandIn = standIn;
    return standIn;
  }
  return new AbsentScannerChannel('UrovoScan');
}

export const dorvexChannel = platformSlot<DorvexChannel>({
  native: () => new CapacitorDorvexChannel(),
  web: () => new LazyWebDorvex(),
  test: () => new StandInDorvexChannel(),
});

export const urovoChannel = platformSlot<ScannerChannel>({
  native: () => new CapacitorScannerChannel('UrovoScan', 'urovo_scan_stream'),
  web: webUrovo,
  test: () => new StandInScannerChannel('UrovoScan'),
});

/**
 * The system clipboard (a copied marking code). On the device and in the browser the Capacitor
 * plugin, whose web side uses the browser's clipboard; in tests a recorder.
 */
import { platformSlot } from './slot';
import { lazyPlugin } from './lazy_plugin';

export interface ClipboardAdapter {
  writeText(text: string): Promise<void>;
}

export class RecordingClipboard implements ClipboardAdapter {
  readonly written: string[] = [];
  failWith: Error | null = null;
  async writeText(text: string) {
    if (this.failWith) throw this.failWith;
    this.written.push(text);
  }
}

class CapacitorClipboard implements ClipboardAdapter {
  private plugin = lazyPlugin(() => import('@capacitor/clipboard'), (m) => m.Clipboard);
  async writeText(text: string) {
    await this.plugin((p) => p.write({ string: text }));
  }
}

export const clipboard = platformSlot<ClipboardAdapter>({
  native: () => new CapacitorClipboard(),
  web: () => new CapacitorClipboard(),
  test: () => new RecordingClipboard(),
});

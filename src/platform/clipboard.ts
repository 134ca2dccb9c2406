/**
 * The system clipboard (a copied marking code). On the device and in the browser the Capacitor
 * plugin, whose web side uses the browser's clipboard; in tests a recorder.
 */
import { platformSlot } from './slot';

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
  private plugin = import('@capacitor/clipboard').then((m) => m.Clipboard);
  async writeText(text: string) {
    await (await this.plugin).write({ string: text });
  }
}

export const clipboard = platformSlot<ClipboardAdapter>({
  native: () => new CapacitorClipboard(),
  web: () => new CapacitorClipboard(),
  test: () => new RecordingClipboard(),
});

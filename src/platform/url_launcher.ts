/**
 * Opens an address in another application (the browser): the update download link and links in
 * announcements. On the device: @capacitor/app-launcher; in the browser a new tab; in tests a
 * recorder.
 */
import { platformSlot } from './slot';
import { lazyPlugin } from './lazy_plugin';

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  canOpenAnswer = true;
  failWith: Error | null = null;
  /** Schemes besides web addresses that some app of the device takes ("geo:", "tel:"); none at first. */
  readonly otherSchemes = new Set<string>();
  async canOpen(url: string) {
    return this.canOpenAnswer && (isWebAddress(url) || this.otherSchemes.has(url.slice(0, url.indexOf(':') + 1)));
  }
  async open(url: string) {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
}

class BrowserUrlLauncher implements UrlLauncher {
  async canOpen(url: string) {
    return isWebAddress(url);
  }
  async open(url: string) {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

class NativeUrlLauncher implements UrlLauncher {
  private plugin = lazyPlugin(() => import('@capacitor/app-launcher'), (m) => m.AppLauncher);
  async canOpen(url: string) {
    // Web addresses always have a handler (the browser); the plugin's own check needs every
    // scheme declared in the manifest, so it is asked only for other schemes.
    if (isWebAddress(url)) return true;
    return (await this.plugin((p) => p.canOpenUrl({ url }))).value;
  }
  async open(url: string) {
    await this.plugin((p) => p.openUrl({ url }));
  }
}

export const urlLauncher = platformSlot<UrlLauncher>({
  native: () => new NativeUrlLauncher(),
  web: () => new BrowserUrlLauncher(),
  test: () => new RecordingUrlLauncher(),
});

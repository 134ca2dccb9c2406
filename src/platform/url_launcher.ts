/**
 * Opens an address in another application (the browser): the update download link and links in
 * announcements. On the device: @capacitor/app-launcher; in the browser a new tab; in tests a
 * recorder. An address that reads as another one than it leads to (see `isDeceptiveAddress`) is
 * never opened: every launcher answers that it cannot open it and refuses to.
 */
import { platformSlot } from './slot';
import { lazyPlugin } from './lazy_plugin';

/** Direction marks, embeddings, overrides and isolates (and the Arabic letter mark). */
const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * True for an address that may show the user another place than it leads to: one with a
 * user-info part (`https://bank.example@evil.example/` reads as the bank's and opens the other
 * host), or one holding a direction mark (its parts may be drawn in another order than they are).
 */
export function isDeceptiveAddress(url: string): boolean {
  if (DIRECTION_MARKS.test(url)) return true;
  // The authority as written: from "//" up to the path, query or fragment ("\\" counts as "/").
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(url.trim())?.[1];
  if (authority !== undefined && authority.includes('@')) return true;
  try {
    const u = new URL(url);
    return u.username !== '' || u.password !== '';
  } catch {
    return false;
  }
}

class DeceptiveAddressError extends Error {
  constructor() {
    super('The address holds a user-info part or a direction mark and is not opened');
    this.name = 'DeceptiveAddressError';
  }
}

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
    if (isDeceptiveAddress(url)) return false;
    return this.canOpenAnswer && (isWebAddress(url) || this.otherSchemes.has(url.slice(0, url.indexOf(':') + 1)));
  }
  async open(url: string) {
    if (isDeceptiveAddress(url)) throw new DeceptiveAddressError();
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
}

class BrowserUrlLauncher implements UrlLauncher {
  async canOpen(url: string) {
    return isWebAddress(url) && !isDeceptiveAddress(url);
  }
  async open(url: string) {
    if (isDeceptiveAddress(url)) throw new DeceptiveAddressError();
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

class NativeUrlLauncher implements UrlLauncher {
  private plugin = lazyPlugin(() => import('@capacitor/app-launcher'), (m) => m.AppLauncher);
  async canOpen(url: string) {
    if (isDeceptiveAddress(url)) return false;
    // Web addresses always have a handler (the browser); the plugin's own check needs every
    // scheme declared in the manifest, so it is asked only for other schemes.
    if (isWebAddress(url)) return true;
    return (await this.plugin((p) => p.canOpenUrl({ url }))).value;
  }
  async open(url: string) {
    if (isDeceptiveAddress(url)) throw new DeceptiveAddressError();
    await this.plugin((p) => p.openUrl({ url }));
  }
}

export const urlLauncher = platformSlot<UrlLauncher>({
  native: () => new NativeUrlLauncher(),
  web: () => new BrowserUrlLauncher(),
  test: () => new RecordingUrlLauncher(),
});

/**
 * Host-name lookup (DNS). A web view cannot resolve names itself, so on the device the lookup
 * goes through a small native plugin ("HostLookup"); in the browser a stand-in answers from
 * the browser's own online flag, and tests drive a fake.
 */
import { WebPlugin, registerPlugin } from '@capacitor/core';
import { platformSlot } from './slot';
import { delay, withTimeout } from '../utils/async';

export interface HostLookup {
  /**
   * True when the name resolved to at least one address within `limitMs`; false when the
   * lookup failed, found nothing or ran out of time. Never rejects.
   */
  lookupHost(host: string, limitMs: number): Promise<boolean>;
}

/** The native side of the device plugin: resolves a name to its addresses. */
interface HostLookupPlugin {
  lookup(options: { host: string; timeoutMs?: number }): Promise<{ addresses?: unknown }>;
}

/** The plugin's web side: a page has no resolver, so there is no look-up here. */
class HostLookupWeb extends WebPlugin implements HostLookupPlugin {
  async lookup(): Promise<{ addresses?: unknown }> {
    throw this.unavailable('No host look-up here');
  }
}

/** The device plugin (android/…/HostLookupPlugin.java); off the device its web side refuses. */
export class CapacitorHostLookup implements HostLookup {
  private plugin = registerPlugin<HostLookupPlugin>('HostLookup', { web: () => new HostLookupWeb() });

  async lookupHost(host: string, limitMs: number): Promise<boolean> {
    try {
      const r = await withTimeout(this.plugin.lookup({ host, timeoutMs: limitMs }), limitMs, 'host lookup');
      return Array.isArray(r?.addresses) && r.addresses.length > 0;
    } catch {
      return false;
    }
  }
}

/**
 * Browser build: there is no name lookup here, and the browser must not send traffic to public
 * hosts just to find out, so the answer is the browser's own online flag.
 */
export class BrowserHostLookup implements HostLookup {
  async lookupHost(): Promise<boolean> {
    return globalThis.navigator?.onLine !== false;
  }
}

/** What the fake answers for one host: resolved or not, after a delay, or never. */
export type FakeLookupAnswer = boolean | { resolves: boolean; delayMs: number } | 'hang';

/** Tests set the answer per host; an unknown host does not resolve. */
export class FakeHostLookup implements HostLookup {
  answers = new Map<string, FakeLookupAnswer>();
  readonly calls: { host: string; limitMs: number }[] = [];

  answer(host: string, a: FakeLookupAnswer): this {
    this.answers.set(host, a);
    return this;
  }

  async lookupHost(host: string, limitMs: number): Promise<boolean> {
    this.calls.push({ host, limitMs });
    const a = this.answers.get(host) ?? false;
    if (a === 'hang') return new Promise<boolean>(() => undefined);
    if (typeof a === 'boolean') return a;
    await delay(a.delayMs);
    return a.resolves;
  }
}

export const hostLookup = platformSlot<HostLookup>({
  native: () => new CapacitorHostLookup(),
  web: () => new BrowserHostLookup(),
  test: () => new FakeHostLookup(),
});

import { Network } from '@capacitor/network';

/** Connection kinds of the network-state monitor; every kind but `none` counts as a network. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface NetworkMonitor {
  /** The current connection kinds (one element on this platform). */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Subscribes to changes; returns the unsubscribe function. */
  onChange(fn: (kinds: ConnectionKind[]) => void): () => void;
}

export function hasNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

function fromCapacitor(type: string, connected: boolean): ConnectionKind[] {
  if (!connected || type === 'none') return ['none'];
  if (type === 'wifi') return ['wifi'];
  if (type === 'cellular') return ['mobile'];
  return ['other'];
}

export class CapacitorNetworkMonitor implements NetworkMonitor {
  async checkConnectivity() {
    const s = await Network.getStatus();
    return fromCapacitor(s.connectionType, s.connected);
  }
  onChange(fn: (kinds: ConnectionKind[]) => void) {
    const handle = Network.addListener('networkStatusChange', (s) => fn(fromCapacitor(s.connectionType, s.connected)));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

/** A monitor that tests (and the web build's stand-in) drive by hand. */
export class FakeNetworkMonitor implements NetworkMonitor {
  private subs = new Set<(k: ConnectionKind[]) => void>();
  failWith: Error | null = null;
  constructor(public kinds: ConnectionKind[] = ['wifi']) {}

  async checkConnectivity() {
    if (this.failWith) throw this.failWith;
    return [...this.kinds];
  }
  onChange(fn: (kinds: ConnectionKind[]) => void) {
    this.subs.add(fn);
    return () => {
      this.subs.delete(fn);
    };
  }
  /** Sets the kind and emits a change event, as the platform does. */
  set(...kinds: ConnectionKind[]) {
    this.kinds = kinds;
    for (const fn of [...this.subs]) fn([...kinds]);
  }
}

/** Browser: online/offline events of the window. */
export class BrowserNetworkMonitor implements NetworkMonitor {
  private current(): ConnectionKind[] {
    return globalThis.navigator?.onLine === false ? ['none'] : ['wifi'];
  }
  async checkConnectivity() {
    return this.current();
  }
  onChange(fn: (kinds: ConnectionKind[]) => void) {
    const h = () => fn(this.current());
    globalThis.addEventListener?.('online', h);
    globalThis.addEventListener?.('offline', h);
    return () => {
      globalThis.removeEventListener?.('online', h);
      globalThis.removeEventListener?.('offline', h);
    };
  }
}

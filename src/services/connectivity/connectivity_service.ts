/**
 * The application-wide online flag: can the backend, or at least the internet, be reached?
 * The network monitor only knows whether some connection exists, so a verdict comes from a
 * probe of the backend with two name lookups as fallbacks.
 */
import { backendRootUrl, getConfig } from '../../config';
import { networkMonitor } from '../../platform';
import { hostLookup } from '../../platform/host_lookup';
import { request } from '../../platform/http';
import { log } from '../../platform/log';
import { hasNetwork, type ConnectionKind, type NetworkMonitor } from '../../platform/network_monitor';
import { isTimeout, withTimeout } from '../../utils/async';
import { ChangeNotifier } from '../../utils/change_notifier';
import { failureText } from '../../utils/failure_text';

const SERVER_LIMIT_MS = 5000;
const BACKEND_LOOKUP_LIMIT_MS = 3000;
const PUBLIC_LOOKUP_LIMIT_MS = 2000;
const INITIAL_CHECK_LIMIT_MS = 3000;

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

/** The last fallback: a name that resolves from any network with internet access. */
export const DEFAULT_PUBLIC_LOOKUP_HOST = env.VITE_PUBLIC_LOOKUP_HOST || 'ya.ru';

function kindText(kinds: readonly ConnectionKind[]): string {
  return kinds.join(', ');
}

export class ConnectivityService extends ChangeNotifier {
  private readonly _monitor: NetworkMonitor;
  private readonly _publicHost: string;
  private _isOnline = false;
  private _lastConnectionKinds: ConnectionKind[] = ['none'];
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _unsubscribe: (() => void) | null = null;

  // Overlapping probes may finish out of order; a verdict is only stored when no newer one
  // (a probe started later, or a "no network" event) has been stored already.
  private _verdictSeq = 0;
  private _storedSeq = 0;

  constructor(options: { publicHost?: string } = {}) {
    super();
    this._monitor = networkMonitor.get();
    this._publicHost = options.publicHost ?? DEFAULT_PUBLIC_LOOKUP_HOST;
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  /** The last kind(s) the monitor reported; kept for the log only. */
  get lastConnectionKinds(): readonly ConnectionKind[] {
    return this._lastConnectionKinds;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  private _store(seq: number, online: boolean): void {
    if (seq < this._storedSeq) return;
    this._storedSeq = seq;
    this._isOnline = online;
  }

  /** Runs the probe, stores the verdict and returns it. Never notifies listeners. */
  async checkServerConnection(): Promise<boolean> {
    const seq = ++this._verdictSeq;
    const online = await this._probe();
    this._store(seq, online);
    return online;
  }

  private async _probe(): Promise<boolean> {
    try {
      const kinds = await this._monitor.checkConnectivity();
      if (!hasNetwork(kinds)) {
        log('ConnectivityService: ❌ No network connection');
        return false;
      }
      try {
        const res = await request({
          method: 'GET',
          url: `${backendRootUrl()}/api/test_connection.php`,
          timeoutMs: SERVER_LIMIT_MS,
        });
        // Any answer at all means the server is reachable, whatever its status.
        log(`ConnectivityService: ✅ Server responded (status: ${res.status})`);
        return true;
      } catch (e) {
        log(`ConnectivityService: Server check failed: ${failureText(e)}`);
      }
      if (await this._lookup(this._backendHost(), BACKEND_LOOKUP_LIMIT_MS)) {
        log('ConnectivityService: ✅ DNS OK — internet available');
        return true;
      }
      if (await this._lookup(this._publicHost, PUBLIC_LOOKUP_LIMIT_MS)) {
        log(`ConnectivityService: ✅ ${this._publicHost} DNS OK — internet available`);
        return true;
      }
      log('ConnectivityService: ❌ No internet');
      return false;
    } catch (e) {
      log(`ConnectivityService: ❌ Connection check failed: ${failureText(e)}`);
      return false;
    }
  }

  private _backendHost(): string {
    try {
      return new URL(getConfig().backendBaseUrl).hostname;
    } catch {
      return '';
    }
  }

  private async _lookup(host: string, limitMs: number): Promise<boolean> {
    if (!host) return false;
    try {
      return await withTimeout(hostLookup.get().lookupHost(host, limitMs), limitMs, `lookup of ${host}`);
    } catch {
      return false;
    }
  }

  /** Runs once: first verdict (capped at 3 s), then follows the monitor's change events. */
  initialize(): Promise<void> {
    if (this._initialized) {
      log('ConnectivityService: Already initialized, skipping...');
      return Promise.resolve();
    }
    // A second call while the first still runs waits for it rather than subscribing twice.
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      log('ConnectivityService: Starting initialization...');
      const kinds = await this._monitor.checkConnectivity();
      this._lastConnectionKinds = kinds;
      log(`ConnectivityService: Connectivity result: ${kindText(kinds)}`);
      if (!hasNetwork(kinds)) {
        log('ConnectivityService: No network detected');
        this._store(++this._verdictSeq, false);
      } else {
        log('ConnectivityService: Network detected, checking server...');
        const seq = this._verdictSeq + 1;
        let result: boolean;
        try {
          result = await withTimeout(this.checkServerConnection(), INITIAL_CHECK_LIMIT_MS, 'initial server check');
        } catch (e) {
          if (!isTimeout(e)) throw e;
          // The probe keeps running and stores its own verdict when it ends.
          result = false;
          if (this._storedSeq < seq) this._isOnline = false;
        }
        log(`ConnectivityService: Server check result: ${result}`);
      }
      this._initialized = true;
      log(`ConnectivityService: ✅ Initial check - online: ${this._isOnline}, result: ${kindText(kinds)}`);
      this._unsubscribe = this._monitor.onChange((k) => void this._onConnectivityChanged(k));
      log(`ConnectivityService initialized (online: ${this._isOnline})`);
      this.notifyListeners();
    } catch (e) {
      log(`Error initializing ConnectivityService: ${failureText(e)}`);
      this._initialized = true;
    }
  }

  private async _onConnectivityChanged(kinds: ConnectionKind[]): Promise<void> {
    this._lastConnectionKinds = kinds;
    const wasOnline = this._isOnline;
    if (!hasNetwork(kinds)) {
      this._store(++this._verdictSeq, false);
    } else {
      await this.checkServerConnection();
    }
    if (this.isDisposed) return;
    const online = this._isOnline;
    log(`Connectivity changed: ${kindText(kinds)} (online: ${online})`);
    this.notifyListeners();
    if (!wasOnline && online) log('Internet connection restored!');
    else if (wasOnline && !online) log('Internet connection lost!');
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }
}

let instance: ConnectivityService | null = null;

/** The one connectivity service of the process, built on first use. */
export function globalConnectivityService(): ConnectivityService {
  return (instance ??= new ConnectivityService());
}

export function resetConnectivityServiceForTests(): void {
  instance?.dispose();
  instance = null;
}

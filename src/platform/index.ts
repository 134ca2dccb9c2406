/**
 * The platform adapters. Only this folder touches Capacitor plugins, fetch, SQLite engines and the
 * console; everything else reads the adapters through these accessors.
 */
import { platformSlot } from './slot';
import {
  CapacitorPreferenceStore,
  CapacitorSecureStore,
  LocalStorageKeyValueStore,
  MemoryKeyValueStore,
  type KeyValueStore,
} from './key_value_store';
import {
  BrowserNetworkMonitor,
  CapacitorNetworkMonitor,
  FakeNetworkMonitor,
  type NetworkMonitor,
} from './network_monitor';
import { WebCryptoSecureStore } from './secure_store_web';
import type { SqliteDriver } from './sqlite';

export { resetAllSlots as resetPlatformForTests } from './slot';

export const preferenceStore = platformSlot<KeyValueStore>({
  native: () => new CapacitorPreferenceStore(),
  web: () => new LocalStorageKeyValueStore('prefs:'),
  test: () => new MemoryKeyValueStore(),
});

/**
 * The device keeps its entries in the keystore-backed plugin; the browser build, which has no
 * keystore, encrypts each under a non-extractable WebCrypto key kept in IndexedDB.
 */
export const secureStore = platformSlot<KeyValueStore>({
  native: () => new CapacitorSecureStore(),
  web: () => new WebCryptoSecureStore('secure:'),
  test: () => new MemoryKeyValueStore(),
});

export const networkMonitor = platformSlot<NetworkMonitor>({
  native: () => new CapacitorNetworkMonitor(),
  web: () => new BrowserNetworkMonitor(),
  test: () => new FakeNetworkMonitor(['wifi']),
});

let webDriver: Promise<SqliteDriver> | null = null;
let nativeDriver: Promise<SqliteDriver> | null = null;

/** The SQLite driver; tests install the Node sql.js driver in their setup. */
export const sqliteDriver = platformSlot<Promise<SqliteDriver>>({
  native: () => (nativeDriver ??= import('./sqlite_capacitor').then((m) => new m.CapacitorSqliteDriver())),
  web: () => (webDriver ??= import('./sqlite_web').then((m) => m.createWebSqliteDriver())),
  // The Node driver never reaches the browser bundle: the condition is folded at build time.
  test:
    import.meta.env.MODE === 'test'
      ? () => import('./sqlite_node').then((m) => m.createNodeSqliteDriver())
      : () => Promise.reject(new Error('no test driver in this build')),
});

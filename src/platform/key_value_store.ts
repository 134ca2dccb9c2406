import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * A string key-value store. The preference store and the encrypted store both have this shape;
 * typed values (flags, numbers) are stored through their text form.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry of the store. */
  clear(): Promise<void>;
  keys(): Promise<string[]>;
  /**
   * Adds `elements` (each the JSON text of one value) at the end of the JSON array held under
   * `key`, an absent key holding an empty one: `get` then answers that array with them, as if it
   * had been written whole. False, with nothing written, when the value held is not a JSON array.
   * A store that keeps such a list in parts has it, so that the write costs what it adds, not
   * the whole list.
   */
  appendToList?(key: string, elements: readonly string[]): Promise<boolean>;
}

/** In-memory store for tests; `failNext` lets a test make the next call fail. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failWith: Error | null = null;

  private check() {
    if (this.failWith) throw this.failWith;
  }
  async get(key: string) {
    this.check();
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.check();
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.data.delete(key);
  }
  async clear() {
    this.check();
    this.data.clear();
  }
  async keys() {
    this.check();
    return [...this.data.keys()];
  }
}

/** Browser store over localStorage under a prefix, so two stores never see each other's keys. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly prefix: string) {}
  private get ls(): Storage {
    return globalThis.localStorage;
  }
  async get(key: string) {
    return this.ls.getItem(this.prefix + key);
  }
  async set(key: string, value: string) {
    this.ls.setItem(this.prefix + key, value);
  }
  async remove(key: string) {
    this.ls.removeItem(this.prefix + key);
  }
  async keys() {
    const out: string[] = [];
    for (let i = 0; i < this.ls.length; i++) {
      const k = this.ls.key(i);
      if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
  async clear() {
    for (const k of await this.keys()) this.ls.removeItem(this.prefix + k);
  }
}

/** The device's preference store. */
export class CapacitorPreferenceStore implements KeyValueStore {
  async get(key: string) {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    await Preferences.set({ key, value });
  }
  async remove(key: string) {
    await Preferences.remove({ key });
  }
  async clear() {
    await Preferences.clear();
  }
  async keys() {
    return (await Preferences.keys()).keys;
  }
}

/** The device's encrypted store (Android keystore-backed). */
export class CapacitorSecureStore implements KeyValueStore {
  async get(key: string) {
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string) {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string) {
    await SecureStorage.removeItem(key);
  }
  async clear() {
    await SecureStorage.clear(false);
  }
  async keys() {
    return SecureStorage.keys(false);
  }
}

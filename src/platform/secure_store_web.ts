/**
 * The encrypted store of the browser build. The browser has no keystore, so each value is
 * encrypted with AES-GCM (256-bit key, a fresh 96-bit nonce per write, the entry's name bound in
 * as additional data) under one key that WebCrypto made non-extractable and that is kept in
 * IndexedDB: the key's bytes never reach script, storage or disk in a readable form. The
 * ciphertexts stay in localStorage under the store's prefix, as the clear values did.
 *
 * What this protects against: reading the values out of the browser's storage (a copied
 * profile folder, a storage dump, a look at localStorage), and carrying them into another
 * browser profile, where the key does not exist. What it does not: a script running in the
 * page (injected or not) can still ask WebCrypto to decrypt with the key, and someone with the
 * unlocked browser can use the app as the signed-in user.
 *
 * Values written in clear by earlier builds are encrypted the first time the store is used.
 */
import type { KeyValueStore } from './key_value_store';
import { SerialQueue } from './sqlite';

/** Where the one key lives: it is created on first use and never leaves the browser. */
export interface KeyHolder {
  /** The stored key, or `fresh` stored as the key when there is none yet (one key, even with two tabs). */
  keyOr(fresh: CryptoKey): Promise<CryptoKey>;
  /** The stored key, or null. */
  load(): Promise<CryptoKey | null>;
}

const KEY_DB = 'secure_store_key';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';

function settled<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The key in IndexedDB (a CryptoKey is stored as it is, its non-extractable flag with it). */
export class IndexedDbKeyHolder implements KeyHolder {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = indexedDB.open(KEY_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
      this.db = settled(req);
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  async load(): Promise<CryptoKey | null> {
    const db = await this.open();
    const found = await settled(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
    return found instanceof CryptoKey ? found : null;
  }

  async keyOr(fresh: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    // One read-write transaction: a second tab doing the same waits and finds this key.
    const store = db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE);
    const found: unknown = await settled(store.get(KEY_ID));
    if (found instanceof CryptoKey) return found;
    await settled(store.put(fresh, KEY_ID));
    return fresh;
  }
}

/** The key kept in memory (tests). */
export class MemoryKeyHolder implements KeyHolder {
  key: CryptoKey | null = null;
  async load() {
    return this.key;
  }
  async keyOr(fresh: CryptoKey) {
    return (this.key ??= fresh);
  }
}

/** Marks an encrypted value: the version, then base64 of nonce and ciphertext. */
const SEALED = 'aesgcm1:';
const NONCE_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class WebCryptoSecureStore implements KeyValueStore {
  private key: Promise<CryptoKey> | null = null;
  private ready: Promise<void> | null = null;
  /** Calls take effect in the order they were made, as with the clear store (encryption is asynchronous). */
  private readonly queue = new SerialQueue();

  constructor(
    private readonly prefix: string,
    private readonly holder: KeyHolder = new IndexedDbKeyHolder(),
    private readonly storage: () => Storage = () => globalThis.localStorage,
  ) {}

  private get ls(): Storage {
    return this.storage();
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const stored = await this.holder.load();
        if (stored) return stored;
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        return this.holder.keyOr(fresh);
      })();
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  /** The key, and every value an earlier build left in clear encrypted in place. */
  private whenReady(): Promise<void> {
    if (!this.ready) {
      this.ready = (async () => {
        await this.cryptoKey();
        for (const k of this.ownKeys()) {
          const v = this.ls.getItem(this.prefix + k);
          if (v !== null && !v.startsWith(SEALED)) this.ls.setItem(this.prefix + k, await this.seal(k, v));
        }
      })();
      this.ready.catch(() => (this.ready = null));
    }
    return this.ready;
  }

  private async seal(name: string, value: string): Promise<string> {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const data = new TextEncoder().encode(value);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(name) }, await this.cryptoKey(), data);
    const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
    out.set(nonce);
    out.set(new Uint8Array(sealed), NONCE_BYTES);
    return SEALED + toBase64(out);
  }

  /** The clear value, or null when it cannot be opened (another profile's key, a changed value). */
  private async open(name: string, stored: string): Promise<string | null> {
    try {
      const bytes = fromBase64(stored.slice(SEALED.length));
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES), additionalData: new TextEncoder().encode(name) },
        await this.cryptoKey(),
        bytes.subarray(NONCE_BYTES),
      );
      return new TextDecoder().decode(clear);
    } catch {
      return null;
    }
  }

  private ownKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.ls.length; i++) {
      const k = this.ls.key(i);
      if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }

  get(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      await this.whenReady();
      const stored = this.ls.getItem(this.prefix + key);
      if (stored === null) return null;
      if (stored.startsWith(SEALED)) return this.open(key, stored);
      // Written in clear since (another tab of an earlier build): encrypted in place as well.
      this.ls.setItem(this.prefix + key, await this.seal(key, stored));
      return stored;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      await this.whenReady();
      this.ls.setItem(this.prefix + key, await this.seal(key, value));
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => this.ls.removeItem(this.prefix + key));
  }

  keys(): Promise<string[]> {
    return this.queue.run(async () => this.ownKeys());
  }

  clear(): Promise<void> {
    return this.queue.run(async () => {
      for (const k of this.ownKeys()) this.ls.removeItem(this.prefix + k);
    });
  }
}

/**
 * The encrypted store of the browser build. The browser has no keystore, so each value is
 * encrypted with AES-GCM (256-bit key, a fresh 96-bit nonce per write, the entry's name bound in
 * as additional data) under one key that WebCrypto made non-extractable and that is kept in
 * IndexedDB: the key's bytes never reach script, storage or disk in a readable form.
 *
 * The ciphertexts are kept in IndexedDB as well (`secure_store`), where the browser allows far
 * more than the few megabytes of localStorage (the local scan log outgrew those at about 15,000
 * records), and where a write does not hold the page while it is stored. A value is one
 * ciphertext; a list that is appended to (`appendToList`, the local scan log) is kept as the
 * ciphertexts of its parts, so an append seals and writes only what it adds, whatever the
 * list's length. A reader gets the same text either way.
 *
 * What this protects against: reading the values out of the browser's storage (a copied
 * profile folder, a storage dump, a look at the developer tools), and carrying them into another
 * browser profile, where the key does not exist. What it does not: a script running in the
 * page (injected or not) can still ask WebCrypto to decrypt with the key, and someone with the
 * unlocked browser can use the app as the signed-in user.
 *
 * Values that earlier builds kept in localStorage under the store's prefix (sealed, or in clear
 * by older builds still) are moved in, sealed, the first time the store is used, and whenever an
 * older build's tab writes one there again.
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

function committed(t: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error ?? new Error('IndexedDB transaction failed'));
    t.onabort = () => reject(t.error ?? new Error('IndexedDB transaction aborted'));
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

/**
 * Where the ciphertexts live, by entry name and part number: part 0 is a whole value, parts 1,
 * 2, ... are the parts of a list in their order. An entry holds one kind or the other.
 */
export interface SealedParts {
  /** The parts of `name` in their order, with their numbers (none: no such entry). */
  read(name: string): Promise<{ index: number; sealed: Uint8Array }[]>;
  /** The last part of `name`, or null when there is no such entry. */
  last(name: string): Promise<{ index: number; sealed: Uint8Array } | null>;
  /** Replaces every part of `name` with `parts`, numbered from `first` (none: the entry is gone). */
  replace(name: string, parts: readonly Uint8Array[], first: number): Promise<void>;
  /** Adds `sealed` after the last part of `name` when `name` is a list; false, with nothing written, when it is not. */
  append(name: string, sealed: Uint8Array): Promise<boolean>;
  names(): Promise<string[]>;
  clear(): Promise<void>;
}

const PARTS_DB = 'secure_store';
const PARTS_STORE = 'parts';

const partsOf = (name: string) => IDBKeyRange.bound([name, 0], [name, Infinity]);

/** The parts in IndexedDB, one record per part under the key [name, number]. */
export class IndexedDbSealedParts implements SealedParts {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = indexedDB.open(PARTS_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(PARTS_STORE);
      this.db = settled(req);
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private async transaction(mode: IDBTransactionMode): Promise<{ t: IDBTransaction; parts: IDBObjectStore }> {
    const t = (await this.open()).transaction(PARTS_STORE, mode);
    return { t, parts: t.objectStore(PARTS_STORE) };
  }

  async read(name: string) {
    const { parts } = await this.transaction('readonly');
    const [keys, values] = await Promise.all([settled(parts.getAllKeys(partsOf(name))), settled(parts.getAll(partsOf(name)))]);
    return keys.map((k, i) => ({ index: (k as [string, number])[1], sealed: values[i] as Uint8Array }));
  }

  async last(name: string) {
    const { parts } = await this.transaction('readonly');
    const c = await settled(parts.openCursor(partsOf(name), 'prev'));
    return c ? { index: (c.key as [string, number])[1], sealed: c.value as Uint8Array } : null;
  }

  async replace(name: string, sealed: readonly Uint8Array[], first: number) {
    const { t, parts } = await this.transaction('readwrite');
    parts.delete(partsOf(name));
    sealed.forEach((s, i) => parts.put(s, [name, first + i]));
    await committed(t);
  }

  async append(name: string, sealed: Uint8Array) {
    const { t, parts } = await this.transaction('readwrite');
    // The last part's number and the write in one transaction: a second tab appending waits.
    const last = await settled(parts.openKeyCursor(partsOf(name), 'prev'));
    const index = last ? (last.key as [string, number])[1] : 0;
    if (index >= 1) parts.put(sealed, [name, index + 1]);
    await committed(t);
    return index >= 1;
  }

  async names() {
    const { parts } = await this.transaction('readonly');
    return [...new Set((await settled(parts.getAllKeys())).map((k) => (k as [string, number])[0]))];
  }

  async clear() {
    const { t, parts } = await this.transaction('readwrite');
    parts.clear();
    await committed(t);
  }
}

/** The parts in memory (tests). */
export class MemorySealedParts implements SealedParts {
  readonly entries = new Map<string, Map<number, Uint8Array>>();

  async read(name: string) {
    const parts = this.entries.get(name);
    return parts ? [...parts].sort(([a], [b]) => a - b).map(([index, sealed]) => ({ index, sealed })) : [];
  }
  async last(name: string) {
    const all = await this.read(name);
    return all.length ? all[all.length - 1]! : null;
  }
  async replace(name: string, sealed: readonly Uint8Array[], first: number) {
    this.entries.delete(name);
    if (sealed.length) this.entries.set(name, new Map(sealed.map((s, i) => [first + i, s])));
  }
  async append(name: string, sealed: Uint8Array) {
    const parts = this.entries.get(name);
    const last = parts ? Math.max(...parts.keys()) : 0;
    if (last < 1) return false;
    parts!.set(last + 1, sealed);
    return true;
  }
  async names() {
    return [...this.entries.keys()];
  }
  async clear() {
    this.entries.clear();
  }
}

/** How earlier builds marked a value sealed in localStorage: the version, then base64 of nonce and ciphertext. */
const SEALED = 'aesgcm1:';
const NONCE_BYTES = 12;

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * What a part is bound to besides the key: a whole value to its entry's name (as earlier builds
 * sealed it, so their ciphertexts move in as they are), a list's part to its name as a list.
 */
const boundTo = (name: string, index: number) => new TextEncoder().encode(index === 0 ? name : `${name}\u0000list`);

export class WebCryptoSecureStore implements KeyValueStore {
  private key: Promise<CryptoKey> | null = null;
  private ready: Promise<void> | null = null;
  /** Calls take effect in the order they were made, as with a synchronous store (encryption is asynchronous). */
  private readonly queue = new SerialQueue();

  constructor(
    private readonly prefix: string,
    private readonly holder: KeyHolder = new IndexedDbKeyHolder(),
    /** Where earlier builds kept the values. */
    private readonly legacy: () => Storage = () => globalThis.localStorage,
    private readonly parts: SealedParts = new IndexedDbSealedParts(),
  ) {}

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

  private whenReady(): Promise<void> {
    if (!this.ready) {
      this.ready = this.cryptoKey().then(() => undefined);
      this.ready.catch(() => (this.ready = null));
    }
    return this.ready;
  }

  /** The key, and every value found in localStorage moved in (a sealed one as it is), then removed there. */
  private async prepared(): Promise<void> {
    await this.whenReady();
    const ls = this.legacy();
    const found: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k?.startsWith(this.prefix)) found.push(k);
    }
    for (const k of found) {
      const v = ls.getItem(k);
      if (v === null) continue;
      const key = k.slice(this.prefix.length);
      const sealed = v.startsWith(SEALED) ? fromBase64(v.slice(SEALED.length)) : await this.seal(key, 0, v);
      await this.parts.replace(k, [sealed], 0);
      ls.removeItem(k);
    }
  }

  private async seal(name: string, index: number, value: string): Promise<Uint8Array> {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const data = new TextEncoder().encode(value);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: boundTo(name, index) }, await this.cryptoKey(), data);
    const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
    out.set(nonce);
    out.set(new Uint8Array(sealed), NONCE_BYTES);
    return out;
  }

  /** The clear text of one part, or null when it cannot be opened (another profile's key, a changed part). */
  private async open(name: string, index: number, sealed: Uint8Array): Promise<string | null> {
    try {
      const bytes = new Uint8Array(sealed);
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES), additionalData: boundTo(name, index) },
        await this.cryptoKey(),
        bytes.subarray(NONCE_BYTES),
      );
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(clear);
    } catch {
      return null;
    }
  }

  /** The clear value of `key`: a whole value, or a list's parts joined into one JSON array. */
  private async value(key: string): Promise<string | null> {
    const parts = await this.parts.read(this.prefix + key);
    if (parts.length === 0) return null;
    const texts = await Promise.all(parts.map((p) => this.open(key, p.index, p.sealed)));
    if (texts.some((t) => t === null)) return null;
    return parts[0]!.index === 0 ? texts[0]! : `[${texts.join(',')}]`;
  }

  get(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      await this.prepared();
      return this.value(key);
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      await this.prepared();
      await this.parts.replace(this.prefix + key, [await this.seal(key, 0, value)], 0);
    });
  }

  /**
   * Seals and writes only `elements`: the list held stays as it was written, in parts. A whole
   * value that is a JSON array becomes such a list once (that one call costs the whole value). A
   * list whose last part this key cannot open (another profile's) takes nothing: false, as for
   * any value that is not a list.
   */
  appendToList(key: string, elements: readonly string[]): Promise<boolean> {
    return this.queue.run(async () => {
      await this.prepared();
      if (elements.length === 0) return true;
      const name = this.prefix + key;
      const last = await this.parts.last(name);
      if (last && last.index >= 1 && (await this.open(key, last.index, last.sealed)) === null) return false;
      const added = await this.seal(key, 1, elements.join(','));
      if (last && last.index >= 1 && (await this.parts.append(name, added))) return true;
      if (!last) {
        await this.parts.replace(name, [added], 1);
        return true;
      }
      const list = safeJson(await this.value(key));
      if (!Array.isArray(list)) return false;
      const before = list.map((e) => JSON.stringify(e)).join(',');
      await this.parts.replace(name, before ? [await this.seal(key, 1, before), added] : [added], 1);
      return true;
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      await this.prepared();
      await this.parts.replace(this.prefix + key, [], 0);
    });
  }

  keys(): Promise<string[]> {
    return this.queue.run(async () => {
      await this.prepared();
      return (await this.parts.names()).filter((n) => n.startsWith(this.prefix)).map((n) => n.slice(this.prefix.length));
    });
  }

  clear(): Promise<void> {
    return this.queue.run(async () => {
      const ls = this.legacy();
      for (let i = ls.length - 1; i >= 0; i--) {
        const k = ls.key(i);
        if (k?.startsWith(this.prefix)) ls.removeItem(k);
      }
      for (const n of await this.parts.names()) if (n.startsWith(this.prefix)) await this.parts.replace(n, [], 0);
    });
  }
}

/** The JSON value of `text`, or undefined when it is none. */
function safeJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

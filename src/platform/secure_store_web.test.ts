import { describe, expect, it } from 'vitest';
import { MemoryKeyHolder, WebCryptoSecureStore } from './secure_store_web';

/** localStorage as the browser has it, in memory. */
class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

function store(storage = new MemoryStorage(), holder = new MemoryKeyHolder()) {
  return { s: new WebCryptoSecureStore('secure:', holder, () => storage), storage, holder };
}

const ENTRIES: [key: string, value: string][] = [
  ['auth_token', 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjoyfQ.c2lnbmF0dXJl'],
  ['chestny_znak_token', 'a1b2c3d4-e5f6-7890-abcd-ef0123456789'],
  ['user_email', 'courier@demo.local'],
  ['dorvex_history', JSON.stringify([{ raw_code: '0104600000000000215abc\u001d93XyZ1', product_name: 'Трость 😀' }])],
  ['empty', ''],
  ['long', 'Ж'.repeat(200_000)],
];

describe('the browser build keeps secrets encrypted', () => {
  it.each(ENTRIES)('%s: stored sealed (nothing of the value in clear), read back whole', async (key, value) => {
    const { s, storage, holder } = store();
    await s.set(key, value);
    const kept = storage.getItem(`secure:${key}`)!;
    expect(kept.startsWith('aesgcm1:')).toBe(true);
    if (value.length >= 4) expect(kept).not.toContain(value.slice(0, 12));
    expect(await s.get(key)).toBe(value);
    // A new store over the same storage and key (the next start) reads it too.
    expect(await new WebCryptoSecureStore('secure:', holder, () => storage).get(key)).toBe(value);
  });

  it('every write has its own nonce: the same value twice gives two ciphertexts', async () => {
    const { s, storage } = store();
    await s.set('auth_token', 'same');
    const first = storage.getItem('secure:auth_token');
    await s.set('auth_token', 'same');
    expect(storage.getItem('secure:auth_token')).not.toBe(first);
  });

  it('values an earlier build left in clear are encrypted at first use and read as they were; other prefixes are left alone', async () => {
    const storage = new MemoryStorage();
    for (const [k, v] of ENTRIES) storage.setItem(`secure:${k}`, v);
    storage.setItem('prefs:theme', 'dark');
    const { s } = store(storage);
    expect(await s.get('auth_token')).toBe(ENTRIES[0]![1]);
    for (const [k, v] of ENTRIES) {
      expect(storage.getItem(`secure:${k}`)!.startsWith('aesgcm1:')).toBe(true);
      expect(await s.get(k)).toBe(v);
    }
    expect(storage.getItem('prefs:theme')).toBe('dark');
    expect((await s.keys()).sort()).toEqual(ENTRIES.map(([k]) => k).sort());
  });

  it('a value written in clear after the first use (another tab of an earlier build) is read and sealed in place', async () => {
    const { s, storage } = store();
    await s.set('auth_token', 'sealed');
    storage.setItem('secure:user_email', 'courier@demo.local');
    expect(await s.get('user_email')).toBe('courier@demo.local');
    expect(storage.getItem('secure:user_email')!.startsWith('aesgcm1:')).toBe(true);
    expect(await s.get('user_email')).toBe('courier@demo.local');
  });

  it('the key cannot be read out, and storage copied to another profile (another key) opens nothing', async () => {
    const { s, storage, holder } = store();
    await s.set('auth_token', 'secret-token');
    expect(holder.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', holder.key!)).rejects.toThrow();
    const copy = new MemoryStorage();
    for (const [k, v] of storage.map) copy.setItem(k, v);
    expect(await store(copy).s.get('auth_token')).toBeNull();
  });

  it('a ciphertext moved under another name, or altered, opens nothing', async () => {
    const { s, storage } = store();
    await s.set('auth_token', 'secret-token');
    await s.set('user_email', 'x@y');
    storage.setItem('secure:user_email', storage.getItem('secure:auth_token')!);
    expect(await s.get('user_email')).toBeNull();
    const t = storage.getItem('secure:auth_token')!;
    storage.setItem('secure:auth_token', t.slice(0, -4) + (t.endsWith('AAAA') ? 'BBBB' : 'AAAA'));
    expect(await s.get('auth_token')).toBeNull();
  });

  it('calls take effect in the order they were made, unawaited ones too', async () => {
    const { s } = store();
    void s.set('auth_token', 'first');
    void s.set('auth_token', 'second');
    void s.set('user_email', 'gone');
    void s.remove('user_email');
    expect(await s.get('auth_token')).toBe('second');
    expect(await s.get('user_email')).toBeNull();
    void s.set('a', '1');
    await s.clear();
    expect(await s.keys()).toEqual([]);
  });
});

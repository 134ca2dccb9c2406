import { describe, expect, it } from 'vitest';
import { MemoryKeyHolder, MemorySealedParts, WebCryptoSecureStore } from './secure_store_web';

/** localStorage as the browser has it, in memory: where earlier builds kept the values. */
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

function store({ storage = new MemoryStorage(), holder = new MemoryKeyHolder(), parts = new MemorySealedParts() } = {}) {
  return { s: new WebCryptoSecureStore('secure:', holder, () => storage, parts), storage, holder, parts };
}

/** Every byte the parts hold, as text (to look for clear text in them). */
const allParts = (parts: MemorySealedParts) =>
  [...parts.entries.values()].flatMap((m) => [...m.values()]).map((b) => new TextDecoder().decode(b)).join('\n');

/** A value sealed as an earlier build kept it in localStorage: "aesgcm1:" and base64 of nonce and ciphertext, bound to the name. */
async function sealedAsBefore(key: CryptoKey, name: string, value: string): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const c = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value)));
  const bytes = [...nonce, ...c];
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.slice(i, i + 0x8000));
  return 'aesgcm1:' + btoa(text);
}

const ENTRIES: [key: string, value: string][] = [
  ['auth_token', 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjoyfQ.c2lnbmF0dXJl'],
  ['chestny_znak_token', 'a1b2c3d4-e5f6-7890-abcd-ef0123456789'],
  ['user_email', 'courier@demo.local'],
  ['dorvex_history', JSON.stringify([{ raw_code: '0104600000000000215abc\u001d93XyZ1', product_name: 'Трость 😀' }])],
  ['empty', ''],
  ['bom', '\ufeff0104600000000000'],
  ['long', 'Ж'.repeat(200_000)],
];

describe('the browser build keeps secrets encrypted', () => {
  it.each(ENTRIES)('%s: stored sealed (nothing of the value in clear), read back whole', async (key, value) => {
    const { s, storage, holder, parts } = store();
    await s.set(key, value);
    expect([...parts.entries.keys()]).toEqual([`secure:${key}`]);
    if (value.length >= 4) expect(allParts(parts)).not.toContain(value.slice(0, 12));
    expect(storage.map.size).toBe(0);
    expect(await s.get(key)).toBe(value);
    // A new store over the same parts and key (the next start) reads it too.
    expect(await new WebCryptoSecureStore('secure:', holder, () => storage, parts).get(key)).toBe(value);
  });

  it('every write has its own nonce: the same value twice gives two ciphertexts', async () => {
    const { s, parts } = store();
    await s.set('auth_token', 'same');
    const first = allParts(parts);
    await s.set('auth_token', 'same');
    expect(allParts(parts)).not.toBe(first);
  });

  it("values an earlier build kept in localStorage, sealed or in clear, are moved in at first use and read as they were; other prefixes are left alone", async () => {
    const storage = new MemoryStorage();
    const holder = new MemoryKeyHolder();
    holder.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    for (const [i, [k, v]] of ENTRIES.entries()) storage.setItem(`secure:${k}`, i % 2 ? v : await sealedAsBefore(holder.key, k, v));
    storage.setItem('prefs:theme', 'dark');
    const { s, parts } = store({ storage, holder });
    expect(await s.get('auth_token')).toBe(ENTRIES[0]![1]);
    expect([...storage.map]).toEqual([['prefs:theme', 'dark']]);
    for (const [k, v] of ENTRIES) expect(await s.get(k)).toBe(v);
    expect(allParts(parts)).not.toContain('courier@demo.local');
    expect((await s.keys()).sort()).toEqual(ENTRIES.map(([k]) => k).sort());
  });

  it('a value written to localStorage after the first use (another tab of an earlier build) is moved in and read', async () => {
    const { s, storage } = store();
    await s.set('auth_token', 'sealed');
    storage.setItem('secure:user_email', 'courier@demo.local');
    expect(await s.get('user_email')).toBe('courier@demo.local');
    expect(storage.map.size).toBe(0);
    expect(await s.get('auth_token')).toBe('sealed');
  });

  it('the key cannot be read out, and parts copied to another profile (another key) open nothing', async () => {
    const { s, holder, parts } = store();
    await s.set('auth_token', 'secret-token');
    await s.appendToList('local_scans', ['{"raw_code":"A"}']);
    expect(holder.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', holder.key!)).rejects.toThrow();
    const copy = new MemorySealedParts();
    for (const [k, m] of parts.entries) copy.entries.set(k, new Map(m));
    const other = store({ parts: copy }).s;
    expect([await other.get('auth_token'), await other.get('local_scans')]).toEqual([null, null]);
  });

  it('a ciphertext moved under another name, or altered, opens nothing', async () => {
    const { s, parts } = store();
    await s.set('auth_token', 'secret-token');
    await s.set('user_email', 'x@y');
    parts.entries.set('secure:user_email', new Map(parts.entries.get('secure:auth_token')));
    expect(await s.get('user_email')).toBeNull();
    const t = parts.entries.get('secure:auth_token')!.get(0)!;
    t[t.length - 1] ^= 1;
    expect(await s.get('auth_token')).toBeNull();
  });

  it('calls take effect in the order they were made, unawaited ones too; clear takes every part and what localStorage held', async () => {
    const { s, storage, parts } = store();
    void s.set('auth_token', 'first');
    void s.set('auth_token', 'second');
    void s.set('user_email', 'gone');
    void s.remove('user_email');
    void s.appendToList('local_scans', ['1']);
    void s.appendToList('local_scans', ['2']);
    expect(await s.get('auth_token')).toBe('second');
    expect(await s.get('user_email')).toBeNull();
    expect(await s.get('local_scans')).toBe('[1,2]');
    void s.set('a', '1');
    storage.setItem('secure:late', 'x');
    storage.setItem('prefs:theme', 'dark');
    await s.clear();
    expect(await s.keys()).toEqual([]);
    expect([parts.entries.size, [...storage.map.keys()]]).toEqual([0, ['prefs:theme']]);
  });
});

describe('a list appended to in parts', () => {
  const rec = (i: number) => JSON.stringify({ raw_code: `0104600000000000215code${i}`, status: 'verified' });

  it('each append seals and stores only what it adds; a reader gets the whole array, here and after a restart', async () => {
    const { s, storage, holder, parts } = store();
    const all: string[] = [];
    for (let w = 0; w < 50; w++) {
      const batch = Array.from({ length: 20 }, (_, i) => rec(w * 20 + i));
      all.push(...batch);
      const before = new Map(parts.entries.get('secure:local_scans') ?? []);
      expect(await s.appendToList('local_scans', batch)).toBe(true);
      const now = parts.entries.get('secure:local_scans')!;
      // The parts written before stay as they were: one new part, of this write's size.
      expect(now.size).toBe(before.size + 1);
      for (const [i, b] of before) expect(now.get(i)).toBe(b);
      expect(now.get(now.size)!.length).toBeLessThan(batch.join(',').length + 40);
    }
    expect(allParts(parts)).not.toContain('code1');
    const text = await new WebCryptoSecureStore('secure:', holder, () => storage, parts).get('local_scans');
    expect(text).toBe(`[${all.join(',')}]`);
    expect(JSON.parse(text!)).toHaveLength(1000);
  });

  const WHOLE: [what: string, value: string, ok: boolean, after: string][] = [
    ['an empty array', '[]', true, '[{"n":1}]'],
    ['an array written whole', '[{"a":1},2,"x"]', true, '[{"a":1},2,"x",{"n":1}]'],
    ['an array with spaces', ' [ {"a" : 1} ] ', true, '[{"a":1},{"n":1}]'],
    ['an object', '{"a":1}', false, '{"a":1}'],
    ['text that is not JSON', 'not json [', false, 'not json ['],
  ];
  it.each(WHOLE)('a whole value that is %s: appended to after it as one list (%s)', async (_what, value, ok, after) => {
    const { s, parts } = store();
    await s.set('local_scans', value);
    expect(await s.appendToList('local_scans', ['{"n":1}'])).toBe(ok);
    expect(await s.get('local_scans')).toBe(after);
    if (ok) {
      // From then on it is a list in parts: the next append adds one part.
      const n = parts.entries.get('secure:local_scans')!.size;
      await s.appendToList('local_scans', ['{"n":2}']);
      expect(parts.entries.get('secure:local_scans')!.size).toBe(n + 1);
    }
  });

  it('an earlier build\'s log in localStorage is moved in and appended to; a set or a remove replaces the list whole', async () => {
    const { s, storage, parts } = store();
    storage.setItem('secure:local_scans', '[{"raw_code":"old"}]');
    expect(await s.appendToList('local_scans', ['{"raw_code":"new"}'])).toBe(true);
    expect(JSON.parse((await s.get('local_scans'))!)).toEqual([{ raw_code: 'old' }, { raw_code: 'new' }]);
    await s.set('local_scans', '[]');
    expect([...parts.entries.get('secure:local_scans')!.keys()]).toEqual([0]);
    expect(await s.get('local_scans')).toBe('[]');
    await s.appendToList('local_scans', ['1']);
    await s.remove('local_scans');
    expect([await s.get('local_scans'), parts.entries.size]).toEqual([null, 0]);
  });

  it('a list with a part that cannot be opened reads as absent; one whose last part cannot be opened takes no append', async () => {
    const { s, parts } = store();
    await s.appendToList('local_scans', ['1']);
    await s.appendToList('local_scans', ['2']);
    const p = parts.entries.get('secure:local_scans')!.get(2)!;
    p[p.length - 1] ^= 1;
    expect(await s.get('local_scans')).toBeNull();
    expect(await s.appendToList('local_scans', ['3'])).toBe(false);
    expect(parts.entries.get('secure:local_scans')!.size).toBe(2);
    // A list's parts are never read back as a whole value, nor the other way round.
    parts.entries.set('secure:x', new Map([[0, parts.entries.get('secure:local_scans')!.get(1)!]]));
    expect(await s.get('x')).toBeNull();
  });
});

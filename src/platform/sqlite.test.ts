/*
 * Runs the shared driver cases on the Node driver, then covers two matters by themselves: a save
 * that fails as the file closes, and the escaping of text. The failing save goes through a storage
 * the test controls, so a second driver over it can show what was really saved. The escaping tests
 * need no database: they call `storedValue` and `readStoredRow` directly, once with the engine's
 * `isWellFormed` and once with it removed.
 */
import { describe, expect, it } from 'vitest';
import { readStoredRow, storedValue } from './sqlite';
import { createNodeSqliteDriver } from './sqlite_node';
import { driverCases } from './sqlite_driver_cases';
import { MemoryBlobStorage } from './sqlite_sqljs';

describe('sql.js driver', () => {
  // The same cases run on the browser driver in e2e/tests/web_sqlite.test.mjs.
  it.each(driverCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const driver = createNodeSqliteDriver();
    // A file without an image counts as zero bytes, which the compaction case expects for an
    // absent file.
    await c.run(driver, 'case.db', async (file) => (await driver.fileImage(file)) ?? new Uint8Array());
  });

  it('a file image whose save failed is saved by the next close, not dropped', async () => {
    class FlakyStorage extends MemoryBlobStorage {
      failNext = true;
      override async save(name: string, bytes: Uint8Array) {
        if (this.failNext) {
          // Cleared before the throw, so only the first save fails.
          this.failNext = false;
          throw new Error('disk full');
        }
        await super.save(name, bytes);
      }
    }
    const storage = new FlakyStorage();
    const driver = createNodeSqliteDriver(storage);
    const open = () =>
      driver.open({ name: 'f.db', version: 1, onCreate: (db) => db.execute('CREATE TABLE a (v TEXT)') });
    const first = await open();
    await first.run('INSERT INTO a VALUES (?)', ['kept']);
    // The flush rejects before `release` forgets the connection, so the row stays in memory for
    // the next open.
    await expect(first.close()).rejects.toThrow('disk full');
    const again = await open();
    expect(await again.query('SELECT v FROM a')).toEqual([{ v: 'kept' }]);
    await again.close();
    // A new driver shares only the storage, so the row must come from the saved image.
    const reread = await createNodeSqliteDriver(storage).open({ name: 'f.db', version: 1 });
    expect(await reread.query('SELECT v FROM a')).toEqual([{ v: 'kept' }]);
  });
});

describe('texts the engine cannot hold as they are', () => {
  const texts: [string, string, boolean][] = [
    ['plain', '0104600000000000215abc\u001d93Ab1C', false],
    ['a surrogate pair', 'код 😀', false],
    ['a lone high surrogate', 'abc\ud83d', true],
    ['a lone low surrogate', '\ude00abc', true],
    ['two high surrogates', '\ud83d\ud83d\ude00', true],
    ['the escape mark itself', '\ufdd0text', true],
    ['a leading byte-order mark', '\ufeff0104600000000000', true],
    ['a leading U+FFFE', '\ufffe0104', true],
    ['a byte-order mark inside', '0104\ufeff60', false],
  ];
  // Web views without String.prototype.isWellFormed take the expression.
  describe.each([
    ['with the engine\'s test', false],
    ['without it', true],
  ])('%s', (_name, hide) => {
    it.each(texts)('%s is escaped only when it must be, and read back as it was', (_t, text, escaped) => {
      const own = Object.getOwnPropertyDescriptor(String.prototype, 'isWellFormed');
      if (hide) delete (String.prototype as { isWellFormed?: unknown }).isWellFormed;
      try {
        const stored = storedValue(text);
        expect(stored !== text).toBe(escaped);
        expect(readStoredRow({ v: stored }).v).toBe(text);
      } finally {
        // Later tests share the prototype, so the method goes back even after a failed check.
        if (hide && own) Object.defineProperty(String.prototype, 'isWellFormed', own);
      }
    });
  });
});

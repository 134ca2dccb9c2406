import { describe, expect, it } from 'vitest';
import { createNodeSqliteDriver } from './sqlite_node';
import { driverCases } from './sqlite_driver_cases';
import { MemoryBlobStorage } from './sqlite_sqljs';

describe('sql.js driver', () => {
  // The same cases run on the browser driver in e2e/tests/web_sqlite.test.mjs.
  it.each(driverCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(createNodeSqliteDriver(), 'case.db');
  });

  it('a file image whose save failed is saved by the next close, not dropped', async () => {
    class FlakyStorage extends MemoryBlobStorage {
      failNext = true;
      override async save(name: string, bytes: Uint8Array) {
        if (this.failNext) {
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
    await expect(first.close()).rejects.toThrow('disk full');
    const again = await open();
    expect(await again.query('SELECT v FROM a')).toEqual([{ v: 'kept' }]);
    await again.close();
    const reread = await createNodeSqliteDriver(storage).open({ name: 'f.db', version: 1 });
    expect(await reread.query('SELECT v FROM a')).toEqual([{ v: 'kept' }]);
  });
});

import { describe, expect, it } from 'vitest';
import { createNodeSqliteDriver } from './sqlite_node';

describe('sql.js driver', () => {
  it('creates, upgrades, and keeps a transaction whole', async () => {
    const driver = createNodeSqliteDriver();
    const v1 = await driver.open({
      name: 't.db',
      version: 1,
      onCreate: async (db) => db.execute('CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT)'),
    });
    await v1.run('INSERT INTO a (v) VALUES (?)', ["it's"]);
    await expect(
      v1.transaction(async (tx) => {
        await tx.run('INSERT INTO a (v) VALUES (?)', ['lost']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await v1.close();

    const v2 = await driver.open({
      name: 't.db',
      version: 2,
      onUpgrade: async (db, from) => {
        expect(from).toBe(1);
        await db.execute('ALTER TABLE a ADD COLUMN w INTEGER DEFAULT 7');
      },
    });
    expect(await v2.getVersion()).toBe(2);
    expect(await v2.query('SELECT v, w FROM a')).toEqual([{ v: "it's", w: 7 }]);
  });

  it('does not let other statements land inside a running transaction', async () => {
    const db = await createNodeSqliteDriver().open({
      name: 'x.db',
      version: 1,
      onCreate: async (d) => d.execute('CREATE TABLE a (v TEXT)'),
    });
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO a VALUES (?)', ['in-tx']);
      await new Promise((r) => setTimeout(r, 10));
      throw new Error('undo');
    });
    const outside = db.run('INSERT INTO a VALUES (?)', ['outside']);
    await expect(tx).rejects.toThrow();
    await outside;
    expect(await db.query('SELECT v FROM a')).toEqual([{ v: 'outside' }]);
  });
});

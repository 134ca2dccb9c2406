/**
 * What the services rely on from a SQLite driver, as cases any driver must pass: run by the unit
 * tests on the Node driver and by the browser tests on the web driver, so the two engines cannot
 * drift apart. Plain checks (no test runner), as they also run inside a page.
 */
import type { SqlDatabase, SqliteDriver, SqlValue } from './sqlite';

/** Every byte the engine's storage keeps of a file, in any order (empty when it keeps none). */
export type StoredBytes = (file: string) => Promise<Uint8Array>;

/**
 * A case passes when `run` resolves and fails when it throws, so a test runner or a page script
 * can drive it alike.
 */
export interface DriverCase {
  name: string;
  /** `file` is a name no other case uses. */
  run(driver: SqliteDriver, file: string, stored: StoredBytes): Promise<void>;
}

/** The texts of `texts` found in the stored bytes of `file` (as SQLite keeps text: UTF-8). */
async function readableIn(stored: StoredBytes, file: string, texts: readonly string[]): Promise<string[]> {
  // Bytes that are not UTF-8 decode to replacement characters instead of throwing, so a whole
  // database file can be searched. A text is found only where its bytes lie in one piece, not
  // where a page boundary splits it.
  const bytes = new TextDecoder().decode(await stored(file));
  return texts.filter((t) => bytes.includes(t));
}

/**
 * Compares JSON forms, so the order of an object's keys counts, and undefined inside an array
 * equals null. Lone surrogates become distinct escapes and stay distinguishable; byte arrays are
 * better turned into plain arrays first.
 */
function same(actual: unknown, expected: unknown, what: string) {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only when `p` rejects with a message matching `pattern`; another error is kept as the
 * cause.
 */
async function rejects(p: Promise<unknown>, pattern: RegExp, what: string) {
  try {
    await p;
  } catch (e) {
    const m = e instanceof Error ? e.message : String(e);
    if (!pattern.test(m)) throw new Error(`${what}: rejected with "${m}", expected ${pattern}`, { cause: e });
    return;
  }
  // Outside the try, so this error cannot be taken for the expected rejection.
  throw new Error(`${what}: did not reject`);
}

const openTable = (driver: SqliteDriver, name: string): Promise<SqlDatabase> =>
  driver.open({
    name,
    version: 1,
    // `k` is unique to give the cases a key to collide on. `v` has no declared type, so SQLite
    // applies no conversion to what is bound. Opening the file again at version 1 skips this step
    // and keeps the rows.
    onCreate: (db) => db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT UNIQUE, v)'),
  });

/**
 * Rows as [k, v] pairs in id order, which makes the expected lists independent of the order a
 * query plan would give.
 */
const values = async (db: SqlDatabase) => (await db.query('SELECT k, v FROM t ORDER BY id')).map((r) => [r.k, r.v]);

export const driverCases: DriverCase[] = [
  {
    name: 'text comes back exactly as it was bound, a lone surrogate and a leading byte-order mark too, and is found by it; plain text is stored as UTF-8',
    async run(driver, file) {
      const db = await driver.open({ name: file, version: 1, onCreate: (d) => d.execute('CREATE TABLE c (id INTEGER PRIMARY KEY, v TEXT)') });
      const texts = ['\ud800', 'A\udc00B', '\udbff\ud800x', '\ufdd0', '\ufdd0"not json', '0104\u001d93ab', '\u200b', 'Ж😀', '', '\ufeff0104600000000000', '\ufeff', '\ufffeЖ01', 'ab\ufeffc'];
      for (const t of texts) await db.run('INSERT INTO c (v) VALUES (?)', [t]);
      same((await db.query('SELECT v FROM c ORDER BY id')).map((r) => r.v), texts, 'texts read back');
      // The parameter is escaped just as the stored text was, so equality still finds it. A count
      // of exactly 1 also shows that no two of the texts share a stored form.
      for (const t of texts) same((await db.query('SELECT COUNT(*) AS n FROM c WHERE v = ?', [t]))[0]!.n, 1, `lookup of ${JSON.stringify(t)}`);
      // Ж is D0 96 and 😀 is F0 9F 98 80 in UTF-8; a database kept in UTF-16 would give other
      // digits.
      same((await db.query("SELECT hex(v) AS h FROM c WHERE v = 'Ж😀'"))[0]!.h, 'D096F09F9880', 'plain text stored as UTF-8');
      await db.close();
    },
  },
  {
    name: 'a new file is created at its version, an older one upgraded, and the version read back',
    async run(driver, file) {
      const calls: string[] = [];
      const v1 = await driver.open({
        name: file,
        version: 1,
        onCreate: async (db, v) => {
          calls.push(`create ${v}`);
          // Two statements in one string: `execute` must run the whole script, not just its first
          // statement.
          await db.execute('CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX a_v ON a (v)');
        },
      });
      await v1.run('INSERT INTO a (v) VALUES (?)', ["it's"]);
      same(await v1.getVersion(), 1, 'version after create');
      // Closed before the next open, so the version and the row must outlive the last handle.
      await v1.close();
      // The file holds version 1, so `migrate` calls `onUpgrade` with 1 and 2; no `onCreate` is
      // needed.
      const v2 = await driver.open({
        name: file,
        version: 2,
        onUpgrade: async (db, from, to) => {
          calls.push(`upgrade ${from}->${to}`);
          await db.execute('ALTER TABLE a ADD COLUMN w INTEGER DEFAULT 7');
        },
        onOpen: async () => void calls.push('open'),
      });
      same(await v2.getVersion(), 2, 'version after upgrade');
      // The row was written before the column existed, so its 7 comes from the column's default.
      same(await v2.query('SELECT v, w FROM a'), [{ v: "it's", w: 7 }], 'rows kept by the upgrade');
      // The first open passed no `onOpen`, hence a single 'open', and it comes after the upgrade.
      same(calls, ['create 1', 'upgrade 1->2', 'open'], 'steps');
      await v2.close();
    },
  },
  {
    name: 'a transaction is kept whole or undone whole, and other callers never land inside it',
    async run(driver, file) {
      const db = await openTable(driver, file);
      // What the callback returns is what `transaction` resolves to, here the count read inside
      // it.
      const kept = await db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
        return (await tx.query('SELECT COUNT(*) AS n FROM t'))[0].n;
      });
      same(kept, 1, 'a transaction sees its own writes');
      // Not awaited yet, so that the insert below is issued while this transaction holds the
      // connection.
      const undone = db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['lost', 2]);
        // Leaves the outside insert time to slip in if the queue would let it; the rollback would
        // then remove it and the row check would fail.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('undo');
      });
      // Issued while the transaction above is open: it must wait and survive the rollback.
      const outside = db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['outside', 3]);
      await rejects(undone, /undo/, 'the failed transaction');
      await outside;
      same(await values(db), [['a', 1], ['outside', 3]], 'rows after the rollback');
      await db.close();
    },
  },
  {
    name: 'a batch runs in order in one transaction: one failing statement undoes all of it',
    async run(driver, file) {
      const db = await openTable(driver, file);
      const res = await db.batch([
        { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['a', 1] },
        { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['b', 2] },
        { sql: 'UPDATE t SET v = v + 10' },
      ]);
      // The update has no WHERE and touches both new rows, so it reports 2 and leaves them at 11
      // and 12.
      same(
        res.map((r) => r.changes),
        [1, 1, 2],
        'changes per statement',
      );
      same(res[1].lastInsertId, 2, 'the id of the second insert');
      // The insert of 'c' succeeds before 'a' hits the unique key, so the check below shows that
      // work already done is undone too.
      await rejects(
        db.batch([
          { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['c', 3] },
          { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['a', 4] },
        ]),
        /UNIQUE constraint failed/,
        'a batch breaking a unique key',
      );
      same(await values(db), [['a', 11], ['b', 12]], 'rows after the failed batch');
      // The file goes on working after a failed statement.
      await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['c', 3]);
      // Two rows survived the failed batch and 'c' is free again, which makes three.
      same((await values(db)).length, 3, 'rows after a later insert');
      await db.close();
    },
  },
  {
    name: 'replace-on-conflict and upserts keep one row per key',
    async run(driver, file) {
      const db = await openTable(driver, file);
      await db.run('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      const r = await db.run('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', ['a', 2]);
      // SQLite does not count the row that REPLACE removes, so only the insert is reported.
      same(r.changes, 1, 'changes of a replacing insert');
      // `excluded.v` is the value the insert tried to add: the stored 2 plus 5 gives the 7 checked
      // below.
      await db.run('INSERT INTO t (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = v + excluded.v', ['a', 5]);
      const ignored = await db.run('INSERT OR IGNORE INTO t (k, v) VALUES (?, ?)', ['a', 9]);
      same(ignored.changes, 0, 'changes of an ignored insert');
      same(await values(db), [['a', 7]], 'one row for the key');
      await db.close();
    },
  },
  {
    name: 'values come back as they were bound: text, null, large integers, reals, blobs',
    async run(driver, file) {
      const db = await openTable(driver, file);
      const big = 1_767_225_600_123; // a time in ms: beyond 32 bits
      // Zero would end a C string, and 254 and 255 never occur in UTF-8, so a blob handled as text
      // would come back changed.
      const blob = new Uint8Array([0, 1, 254, 255]);
      const rows: [string, SqlValue][] = [
        ['text', 'Молоко "3,2%" \u001d01'],
        ['null', null],
        ['big', big],
        ['neg', -42],
        ['real', 2.5],
      ];
      for (const [k, v] of rows) await db.run('INSERT INTO t (k, v) VALUES (?, ?)', [k, v as SqlValue]);
      await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['blob', blob]);
      const got = await db.query('SELECT k, v FROM t ORDER BY id');
      same(
        got.slice(0, 5).map((r) => [r.k, r.v]),
        rows,
        'scalars',
      );
      // Sixth row, after the five scalars. It is checked apart because JSON turns a byte array
      // into an object keyed by index.
      const b = got[5].v;
      if (!(b instanceof Uint8Array)) throw new Error(`a blob came back as ${typeof b}`);
      same(Array.from(b), Array.from(blob), 'blob bytes');
      // Six rows times 4294967296 is 25769803776, beyond 32 bits; it must arrive as a number, not
      // as a bigint.
      same(typeof (await db.query('SELECT COUNT(*) * 4294967296 AS n FROM t'))[0].n, 'number', 'a large integer result');
      // Texts of every kind are stored as UTF-8 and found again by the text bound.
      const texts = ['', 'café', 'Фамилия Имя Отчество, г. Казань', 'Трость 🦯 ок', `${'Ёж'.repeat(5000)}\u001d91`];
      for (const [i, v] of texts.entries()) await db.run('INSERT INTO t (k, v) VALUES (?, ?)', [`s${i}`, v]);
      for (const [i, v] of texts.entries()) {
        // The cast to BLOB makes `length` count bytes instead of characters, and the key pattern
        // keeps the rows inserted earlier out of the lookup.
        const [row] = await db.query("SELECT k, v, typeof(v) AS type, length(CAST(v AS BLOB)) AS bytes FROM t WHERE v = ? AND k LIKE 's%'", [v]);
        // 'café' has four characters but five bytes. The last text takes 20003: 10000 letters of
        // two bytes each, then three single bytes.
        same([row?.k, row?.v, row?.type, row?.bytes], [`s${i}`, v, 'text', new TextEncoder().encode(v).length], `text ${i}`);
      }
      await db.close();
    },
  },
  {
    name: 'a deleted row is overwritten where its page stays in use, and a compaction leaves nothing deleted in the stored file',
    async run(driver, file, stored) {
      const db = await openTable(driver, file);
      // The space after the first number keeps the text for 1 from being found inside the one for
      // 11.
      const secret = (i: number) => `Смирнова-${i} 123-456-123 ${String(i).padStart(2, '0')}`;
      // Small rows share pages with rows that stay; large ones fill pages (and overflow pages) of their own.
      const rows = Array.from({ length: 60 }, (_, i) => ({ sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [`r${i}`, `${secret(i)} ${'ул. Баумана '.repeat(i >= 40 ? 400 : 1)}`] }));
      // Rows 0 to 39 carry the address once; rows 40 to 59 repeat its 21 bytes 400 times, 8400
      // bytes each.
      await db.batch([...rows, { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['kept', 'Оставленный текст'] }]);
      const all = rows.map((_, i) => secret(i));
      // Proves that the search can find these texts; without it the empty results below would mean
      // nothing.
      same(await readableIn(stored, file, all), all, 'written rows are in the stored file');
      await db.run('DELETE FROM t WHERE id % 2 = 0 AND id <= 40');
      await db.run("UPDATE t SET v = 'x' WHERE id = 1");
      // Ids start at 1, so id is index + 1: the even ids up to 40 are the odd indexes 1 to 39, and
      // the updated id 1 is index 0. That makes 21 texts.
      const small = all.slice(0, 40).filter((_, i) => i % 2 === 1 || i === 0);
      // Checked before any compaction: rows with odd ids remain beside the deleted ones, so this
      // rests on the overwriting done at deletion.
      same(await readableIn(stored, file, small), [], 'small rows deleted or overwritten, in the stored file');
      const before = (await stored(file)).length;
      // Now the large rows go as well, and pages freed whole may keep their bytes until the
      // compaction below.
      await db.run("DELETE FROM t WHERE k <> 'kept'");
      await driver.compact(file);
      same(await readableIn(stored, file, all), [], 'rows after the compaction');
      same(await readableIn(stored, file, ['Оставленный текст']), ['Оставленный текст'], 'the kept row in the stored file');
      const after = (await stored(file)).length;
      // One short row is left of sixty, so the file must shrink to less than a quarter, yet not to
      // nothing.
      if (!(after > 0 && after * 4 < before)) throw new Error(`stored bytes: ${before} before the compaction, ${after} after`);
      // The handle was open all through the compaction and must still read the file.
      same(await values(db), [['kept', 'Оставленный текст']], 'the handle after the compaction');
      await db.close();
      // Compacting a name without a file must neither fail nor create one.
      await driver.compact(`absent-${file}`);
      same((await stored(`absent-${file}`)).length, 0, 'a file that does not exist after a compaction');
    },
  },
  {
    name: 'handles of one file share it; a deleted file starts anew',
    async run(driver, file) {
      const a = await openTable(driver, file);
      const b = await openTable(driver, file);
      await a.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      same(await values(b), [['a', 1]], 'seen by the other handle');
      await a.close();
      // Closing is a matter of the handle: `a` refuses statements although `b` still keeps the
      // file open.
      await rejects(a.query('SELECT 1'), /closed/, 'a closed handle');
      same(await values(b), [['a', 1]], 'the other handle still works');
      await b.close();
      await driver.deleteDatabase(file);
      // The deleted file took its version with it, so `onCreate` runs again; a leftover file would
      // still show the row 'a'.
      const c = await openTable(driver, file);
      same(await values(c), [], 'rows after the file was deleted');
      await c.close();
    },
  },
];

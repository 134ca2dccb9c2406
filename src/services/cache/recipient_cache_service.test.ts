/*
 * Exercises the on-device recipient cache through a SQLite database and compares two views of it:
 * the list a service object holds in memory and the rows read straight from the table. Full
 * replaces go through one transaction and rebuild the list from what was written, while merges
 * upsert row by row and reload the table. A service must be initialized before it accepts writes,
 * which is why most tests begin with the ready helper. Several tests open a second service on the
 * same file to see what was really stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { sqliteDriver } from '../../platform';
import { logLines } from '../../platform/log';
import type { SqlJsDriver } from '../../platform/sqlite_sqljs';
import type { JsonMap } from '../../utils/json';
import { RECIPIENT_CACHE_DB, RecipientCacheService } from './recipient_cache_service';

/**
 * The seconds of created_at repeat every 60 ids (5 and 65 both end in :05), so long lists contain
 * ties in the newest-first order. The extra keys are spread last and can override any default.
 */
const recipient = (id: number, extra: JsonMap = {}): JsonMap => ({
  id,
  full_name: `Получатель ${id}`,
  snils_mask: `***-***-${String(id).padStart(3, '0')} 00`,
  status: 'draft',
  created_at: `2025-05-01T10:00:${String(id % 60).padStart(2, '0')}`,
  codes_count: id % 4,
  ...extra,
});
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => recipient(from + i));

/**
 * Each call builds a new object whose list is loaded from the table, so calling it again amounts
 * to a fresh read of the stored rows.
 */
async function ready(): Promise<RecipientCacheService> {
  const c = new RecipientCacheService();
  await c.initialize();
  return c;
}

/**
 * Goes round the service's in-memory list. It passes no onCreate, so a service must have created
 * the table first; ordering by id keeps comparisons independent of the creation times.
 */
async function rawRows(): Promise<JsonMap[]> {
  const db = await (await sqliteDriver.get()).open({ name: RECIPIENT_CACHE_DB, version: 1 });
  return db.query('SELECT id, full_name, snils, status, created_at, codes_count FROM recipients_cache ORDER BY id');
}

describe('RecipientCacheService', () => {
  it('creates courier_cache.db at version 1 with the recipients_cache table', async () => {
    const c = new RecipientCacheService();
    const notified = vi.fn();
    c.addListener(notified);
    await c.initialize();
    await c.initialize(); // a second call does nothing
    expect(notified).toHaveBeenCalledTimes(1);
    expect(logLines().filter((l) => l.includes('Created table recipients_cache'))).toHaveLength(1);
    const db = await (await sqliteDriver.get()).open({ name: RECIPIENT_CACHE_DB, version: 1 });
    expect(await db.getVersion()).toBe(1);
    const cols = await db.query('PRAGMA table_info(recipients_cache)');
    // SQLite reports defaults as SQL text, hence '0' as a string, and notnull is 0 for id because
    // the primary key is declared without NOT NULL.
    expect(cols.map((x) => [x.name, x.type, x.notnull, x.dflt_value, x.pk])).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['full_name', 'TEXT', 1, null, 0],
      ['snils', 'TEXT', 0, null, 0],
      ['status', 'TEXT', 1, null, 0],
      ['created_at', 'TEXT', 1, null, 0],
      ['codes_count', 'INTEGER', 0, '0', 0],
      ['raw_data', 'TEXT', 0, null, 0],
      ['cached_at', 'TEXT', 0, 'CURRENT_TIMESTAMP', 0],
    ]);
  });

  it('refuses writes before initialisation', async () => {
    const c = new RecipientCacheService();
    await expect(c.cacheRecipients([recipient(1)])).rejects.toThrow('RecipientCacheService not initialized');
    await expect(c.updateRecipients([recipient(1)])).rejects.toThrow('RecipientCacheService not initialized');
  });

  it('replaces everything with progress after every 50 rows, yielding between its statements of 500 rows', async () => {
    const c = await ready();
    await c.cacheRecipients(many(30, 5000));
    const events: string[] = [];
    // All 120 rows fit in one insert statement, so the three reports come after it: 50 and 100
    // from the batch loop, then the end value 120.
    await c.cacheRecipients(many(120), (done, total) => events.push(`${done}/${total}`));
    expect(events).toEqual(['50/120', '100/120', '120/120']);
    events.length = 0;
    // Queued before the replace starts, this callback can run only if the replace gives the event
    // loop a turn. The 1100 rows take three statements (500, 500 and 100) with a yield after each.
    setTimeout(() => events.push('timer'), 0);
    await c.cacheRecipients(many(1100), (done, total) => events.push(`${done}/${total}`));
    // 1100 / 50 gives 22 reports. The timer entry is filtered out because its exact position is
    // not fixed.
    expect(events.filter((e) => e !== 'timer')).toEqual(Array.from({ length: 22 }, (_, i) => `${Math.min(50 * (i + 1), 1100)}/1100`));
    // The screen got a turn before the replace ended.
    expect(events.slice(0, events.indexOf('1100/1100'))).toContain('timer');
    expect(c.count).toBe(1100);
    // Ids 1 to 120 were already stored by the previous replace, so the plain insert succeeds only
    // because the table is emptied first.
    expect((await rawRows()).map((r) => r.id)).toEqual(many(1100).map((r) => r.id));
    // The list built from the rows written is the one a fresh read of the table gives.
    expect(c.getUIRecipients()).toEqual((await ready()).getUIRecipients());
  });

  it('an empty full replace empties the table and the list', async () => {
    const c = await ready();
    await c.cacheRecipients(many(5));
    const progress = vi.fn();
    // With a total of 0 the statement loop never runs: the transaction holds just the DELETE, and
    // no progress is due.
    await c.cacheRecipients([], progress);
    expect(progress).not.toHaveBeenCalled();
    expect(c.getUIRecipients()).toEqual([]);
    expect(await rawRows()).toEqual([]);
  });

  it.each([
    ['an element without an integer id', { id: undefined }],
    ['an id that is not a whole number', { id: 1.5 }],
    ['an id that is not numeric text', { id: 'abc' }],
    ['a codes_count that is not an integer', { codes_count: 'many' }],
    ['a created_at that is not a date', { created_at: '31/12/2024' }],
    ['a full_name that is not text', { full_name: 7 }],
    ['a status that is not text', { status: { code: 'draft' } }],
    ['a repeated id', { id: 10 }],
  ])('a full replace failing on %s keeps the previous cache whole', async (_n, patch) => {
    const c = await ready();
    const before = many(8, 900);
    await c.cacheRecipients(before);
    const uiBefore = c.getUIRecipients();
    const list = many(620);
    // Index 575 falls in the second statement (rows 500 to 619), so the old rows are already
    // deleted and 500 new ones inserted when the failure comes. The repeated id 10 collides with a
    // row of the first statement; the other patches fail while the map is converted.
    list[575] = { ...list[575], ...patch };
    const progress: number[] = [];
    await expect(c.cacheRecipients(list, (d) => progress.push(d))).rejects.toThrow();
    // The first statement's 500 rows were reported, 50 at a time, before the failure.
    expect(progress).toEqual([50, 100, 150, 200, 250, 300, 350, 400, 450, 500]);
    // The list is assigned only after the transaction has committed, so a rejected replace leaves
    // it alone, and the rollback brings back ids 900 to 907.
    expect(c.getUIRecipients()).toEqual(uiBefore);
    expect((await rawRows()).map((r) => r.id)).toEqual(before.map((r) => r.id));
  });

  it('fills the defaults of a sparse recipient and accepts numbers sent as text', async () => {
    // Only Date is frozen, to make the default created_at predictable; timers stay real for the
    // asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 6, 1, 12, 30, 45, 120));
    try {
      const c = await ready();
      await c.updateRecipients([{ id: '7' }, { id: 8, snils: '111-222-333 44', codes_count: '12' }]);
      // Both recipients get the same frozen creation time, so newest-first does not separate them
      // and the test sorts by id.
      const [a, b] = c.getUIRecipients().sort((x, y) => Number(x.id) - Number(y.id));
      expect(a).toEqual({
        id: 7,
        full_name: 'Без имени',
        snils: '***-***-*** **',
        snils_mask: '***-***-*** **',
        status: 'draft',
        created_at: '2025-07-01T12:30:45.120',
        codes_count: 0,
      });
      // Without a snils_mask the plain snils is used and fills both keys of the result.
      expect(b).toMatchObject({ id: 8, snils: '111-222-333 44', snils_mask: '111-222-333 44', codes_count: 12 });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['2025-05-20 10:15:00', '2025-05-20T10:15:00.000'],
    ['2025-05-20T10:15:00.5', '2025-05-20T10:15:00.500'],
    ['2025-05-20', '2025-05-20T00:00:00.000'],
    ['2025-05-22T14:30:00Z', '2025-05-22T14:30:00.000Z'],
    ['2025-05-26T11:20:00+03:00', '2025-05-26T08:20:00.000Z'],
  ])('keeps created_at %s as %s', async (given, stored) => {
    const c = await ready();
    await c.cacheRecipients([recipient(1, { created_at: given })]);
    // A time without a zone stays local and unmarked, while one with an offset becomes UTC: 11:20
    // at +03:00 is 08:20Z. The expected texts therefore hold in any time zone of the machine.
    expect(c.getUIRecipients()[0].created_at).toBe(stored);
    expect((await rawRows())[0].created_at).toBe(stored);
  });

  it('merges a delta: a known id is replaced whole, other rows stay, newest first', async () => {
    const c = await ready();
    await c.cacheRecipients([
      recipient(1, { created_at: '2025-01-01T00:00:00', address: 'старый адрес', note: 'x' }),
      recipient(2, { created_at: '2025-03-01T00:00:00' }),
    ]);
    // Added after the first replace, so it counts the merge alone: one notification for the whole
    // delta, not one per row.
    const notified = vi.fn();
    c.addListener(notified);
    await c.updateRecipients([
      { id: 1, full_name: 'Новое Имя', created_at: '2025-02-01T00:00:00', contracts: [{ number: 'Д-1', date: '2025-01-01' }] },
      recipient(3, { created_at: '2025-04-01T00:00:00' }),
    ]);
    expect(notified).toHaveBeenCalledTimes(1);
    const list = c.getUIRecipients();
    expect(list.map((r) => r.id)).toEqual([3, 2, 1]);
    // An exact match, so address and note must be gone: the upsert overwrites raw_data too. Fields
    // the delta omits fall back to defaults rather than keeping their old values.
    expect(list[2]).toEqual({
      id: 1,
      full_name: 'Новое Имя',
      snils: '***-***-*** **',
      snils_mask: '***-***-*** **',
      status: 'draft',
      created_at: '2025-02-01T00:00:00.000',
      codes_count: 0,
      contracts: [{ number: 'Д-1', date: '2025-01-01' }],
    });
  });

  it('returns keys it has no column for unchanged, with its own columns written over the map', async () => {
    const c = await ready();
    const contracts = [{ contract_number: 'ДГ-1', contract_date: '2025-01-15', product_category: 'Трости' }];
    await c.cacheRecipients([
      { id: '5', full_name: 'А', snils: '1', status: 'scanned', codes_count: '3', contracts, address: 'ул. Мира', delivery_type: 'car' },
    ]);
    expect(c.getUIRecipients()[0]).toMatchObject({ id: 5, codes_count: 3, snils_mask: '1', contracts, address: 'ул. Мира', delivery_type: 'car' });
    // The cache logs counts and failures, so personal details from the maps must not turn up in
    // the log.
    expect(logLines().some((l) => l.includes('ул. Мира') || l.includes('ДГ-1'))).toBe(false);
  });

  it('cache objects share the file but each keeps its own list', async () => {
    const a = await ready();
    await a.cacheRecipients(many(3));
    const b = await ready();
    expect(b.count).toBe(3);
    await b.updateRecipients([recipient(4)]);
    expect(b.count).toBe(4);
    // The merge through b reloads only b's list; a still shows the three rows it wrote.
    expect(a.count).toBe(3);
  });

  it('keeps the previous list when the table cannot be read', async () => {
    const c = await ready();
    await c.cacheRecipients(many(4));
    await ((await sqliteDriver.get()) as SqlJsDriver).failDatabase(RECIPIENT_CACHE_DB, new Error('disk I/O error'));
    // An empty merge runs no upsert and goes straight to the reload, whose error is logged and not
    // thrown, so the call resolves and the four recipients stay.
    await c.updateRecipients([]);
    expect(c.count).toBe(4);
    expect(logLines().some((l) => l.includes('reading the cache failed'))).toBe(true);
  });
});

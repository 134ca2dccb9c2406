import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { OfflineSyncService } from './offline_sync_service';
import type { BackendClient } from './engine_context';
import { networkMonitor, secureStore, sqliteDriver } from '../../platform';
import type { FakeNetworkMonitor } from '../../platform/network_monitor';
import { logLines } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sqlite';
import { findStandInRecipient } from '../../../backend/routes/recipients_list';
import { FIRST_PAUSE_MS } from './outbox_pauses';
import { recipientCardState } from '../../../backend/routes/recipient_card';
import type { Fault } from '../../../backend/server';
import { endPauses, settle, useOutboxFakeTimers } from '../../test/outbox_test_helpers';

const h = useStandIn();
const POST = '/api/recipients/update_status.php';
const backend: BackendClient = { message: null, validateCode: async () => null, createRecipient: async () => null };

let engine: OfflineSyncService;
const engines: OfflineSyncService[] = [];
/**
 * Engines made here are remembered for `afterEach`, so a test that opens a second one on the same
 * store must use this function too, or that engine is left undisposed.
 */
function newEngine(): OfflineSyncService {
  const e = new OfflineSyncService(backend);
  engines.push(e);
  return e;
}
/**
 * Holds only for an initialised engine whose store opened. The `!` checks nothing at run time, so
 * the test without a store reads `_database` directly.
 */
const db = (): SqlDatabase => engine._database!;
const posts = () => h.s.requests(POST);
const row = async (id: number) => (await engine.getDeliveryStatus(id))!;

/**
 * Polls on the real clock. `setImmediate` hands control back to the event loop between checks, so
 * the engine and the server can move on, and the condition is checked at least once before the
 * deadline counts.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

// Initialisation itself posts waiting statuses when a user id is stored, so it has to be over
// before a test saves its own; otherwise the post counts could include that run.
beforeEach(async () => {
  engine = newEngine();
  await engine.ensureInitialized();
});
afterEach(() => {
  // `splice(0)` hands over the engines and empties the list in one step, so the next test does not
  // dispose them again.
  for (const e of engines.splice(0)) e.dispose();
});

describe('saving a delivery status', () => {
  it('keeps the recipient\u2019s other columns and stores the extra data as JSON', async () => {
    // The row exists before the save, with a count of 3. A save that replaced the row instead of
    // updating it would lose that count.
    await db().run('INSERT INTO local_recipients (id, codes_count) VALUES (?, ?)', [101, 3]);
    let notified = 0;
    engine.addListener(() => notified++);
    await engine.saveDeliveryStatusLocally(101, 'not_issued_pending', { sub_status: 'absent', sub_status_label: 'Нет дома' });
    const r = await row(101);
    expect(r).toMatchObject({ id: 101, codes_count: 3, delivery_status: 'not_issued_pending', delivery_synced: 0 });
    expect(JSON.parse(r.status_extra_data as string)).toEqual({ sub_status: 'absent', sub_status_label: 'Нет дома' });
    // Local time with milliseconds and no zone: the anchored pattern rejects a trailing `Z` or an
    // offset.
    expect(r.delivery_updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Arrays compare in order, so this pins both the set of columns and their sequence; a column
    // added to the row has to be added here as well.
    expect(Object.keys(r)).toEqual([
      'id', 'full_name', 'snils', 'address', 'status', 'codes_count',
      'delivery_status', 'delivery_synced', 'delivery_updated_at', 'synced_at', 'status_extra_data', 'delivery_user_id', 'delivery_outcome_unknown',
    ]);
    expect(notified).toBe(1);
    // The log line carries the names of the extra fields but not their values, which may hold a
    // courier's comment or a new address.
    expect(logLines()).toContain('🚚 [STATUS] Статус сохранён локально: recipient=101, status=not_issued_pending, extra=[sub_status, sub_status_label]');
  });

  // The first save leaves a comment in the row, so a null afterwards shows that the second save
  // overwrote the extra data rather than merging into it. An empty object ends up as null too, not
  // as the text `{}`.
  it.each([[null], [{}]])('stores no extra data for %j, and a later change replaces an earlier one whole', async (extra) => {
    await engine.saveDeliveryStatusLocally(102, 'other_pending', { comment: 'старый' });
    await engine.saveDeliveryStatusLocally(102, 'delivered_pending', extra);
    expect(await row(102)).toMatchObject({ delivery_status: 'delivered_pending', codes_count: 0, status_extra_data: null });
  });

  it('lists only statuses chosen offline and not yet posted', async () => {
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', null);
    await engine.saveDeliveryStatusLocally(102, 'delivered', null); // posted by the card online
    // With an unescaped pattern such as `%_pending`, the "r" of "otherpending" would pass for the
    // underscore and the row would be listed.
    await engine.saveDeliveryStatusLocally(103, 'otherpending', null); // "_" must not match any character
    await engine.saveDeliveryStatusLocally(104, 'deceased_pending', null);
    // Changes the flag alone and leaves the `_pending` suffix, so recipient 104 drops out of the
    // list because of the flag and nothing else.
    await db().run('UPDATE local_recipients SET delivery_synced = 1 WHERE id = 104');
    expect((await engine.getPendingDeliveryStatuses()).map((r) => r.id)).toEqual([101]);
  });

  it('reads a status stored without its sent flag as sent', async () => {
    // The explicit NULL matters: with a status present it reads as 1, so a row whose flag is
    // unknown is not posted. Recipient 106 has no status and reads as 0, yet is not listed either.
    await db().run("INSERT INTO local_recipients (id, delivery_status, delivery_synced) VALUES (105, 'delivered_pending', NULL)");
    await db().run('INSERT INTO local_recipients (id, codes_count) VALUES (106, 2)');
    expect(await row(105)).toMatchObject({ delivery_status: 'delivered_pending', delivery_synced: 1 });
    expect(await row(106)).toMatchObject({ delivery_status: null, delivery_synced: 0 });
    expect(await engine.getPendingDeliveryStatuses()).toEqual([]);
  });
});

describe('posting pending statuses', () => {
  it('posts the four base keys then the optional keys in order, and marks the row posted', async () => {
    await db().run('INSERT INTO local_recipients (id, codes_count) VALUES (?, ?)', [101, 4]);
    await engine.saveDeliveryStatusLocally(101, 'replacement_needed_pending', {
      sub_status: 'size',
      sub_status_label: 'Не подошёл размер',
      replacement_product_id: 77,
      replacement_product_name: 'Трость',
    });
    await engine.saveDeliveryStatusLocally(102, 'relocated_pending', { comment: 'Переехал', new_address: 'г. Демо, ул. Новая, 2' });
    await engine.saveDeliveryStatusLocally(103, 'delivered_pending', null);
    await engine.syncAllPendingDeliveries(2);

    const bodies = posts().map((p) => p.json as Record<string, unknown>);
    // Parsed JSON keeps its string keys in the order they were sent, so this compares the order on
    // the wire. Absent optional fields are left out altogether, not sent as null.
    expect(bodies.map((b) => Object.keys(b))).toEqual([
      ['recipient_id', 'user_id', 'status', 'codes_count', 'sub_status', 'sub_status_label', 'replacement_product_id', 'replacement_product_name'],
      ['recipient_id', 'user_id', 'status', 'codes_count', 'comment', 'new_address'],
      ['recipient_id', 'user_id', 'status', 'codes_count'],
    ]);
    expect(bodies[0]).toMatchObject({ recipient_id: 101, user_id: 2, status: 'replacement_needed', codes_count: 4, replacement_product_id: 77 });
    // A success does three things to the row: the suffix goes (`replacement_needed_pending`
    // becomes `replacement_needed`), the flag becomes 1 and the extra data is cleared.
    expect(await row(101)).toMatchObject({ delivery_status: 'replacement_needed', delivery_synced: 1, status_extra_data: null });
    expect(await engine.getPendingDeliveryStatuses()).toEqual([]);
    expect(findStandInRecipient(h.s.ctx, 102)?.json.status).toBe('relocated');
  });

  it('never lets extra data replace the base keys or add keys of its own', async () => {
    await db().run('INSERT INTO local_recipients (id, codes_count) VALUES (?, ?)', [101, 1]);
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', {
      recipient_id: 103,
      user_id: 1,
      status: 'deceased',
      codes_count: 99,
      is_admin: true,
      comment: 'ок',
    });
    await engine.syncAllPendingDeliveries(2);
    // The exact comparison covers both rules: the recipient, user, status and count come from the
    // row and the run (101, 2, delivered, 1) despite the 103, 1, deceased and 99 in the extra
    // data, and `is_admin` is dropped while the known key `comment` passes.
    expect(posts()[0].json).toEqual({ recipient_id: 101, user_id: 2, status: 'delivered', codes_count: 1, comment: 'ок' });
    expect(findStandInRecipient(h.s.ctx, 103)?.json.status).toBe('verified');
    expect(findStandInRecipient(h.s.ctx, 101)?.json.status).toBe('delivered');
  });

  it('posts a row whose extra data cannot be decoded without its optional keys', async () => {
    await engine.saveDeliveryStatusLocally(101, 'other_pending', null);
    // Cut-off JSON makes the parser throw. The status itself is still good, so it goes out with
    // the base keys and the row is marked posted instead of failing on every run.
    await db().run("UPDATE local_recipients SET status_extra_data = '{broken' WHERE id = 101");
    await engine.syncAllPendingDeliveries(2);
    expect(Object.keys(posts()[0].json as object)).toEqual(['recipient_id', 'user_id', 'status', 'codes_count']);
    expect(logLines().some((l) => l.startsWith('⚠️ [STATUS-SYNC] Ошибка парсинга extraData: '))).toBe(true);
    expect((await row(101)).delivery_synced).toBe(1);
  });

  it.each([
    ['a refusal', { status: 200, body: '{"success":false,"message":"Статус запрещён","full_name":"Петрова Мария"}' }],
    ['a server error', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['an answer that is not JSON', { nonJson: true }],
  ])('keeps the status pending after %s, logs no whole answer, and posts it again once its pause is over', async (_what, fault) => {
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', { comment: 'x' });
    h.s.setFault(POST, fault);
    await engine.syncAllPendingDeliveries(2);
    expect(await row(101)).toMatchObject({ delivery_status: 'delivered_pending', delivery_synced: 0 });
    // The refusal's body carries a person's name next to the message, so logging the raw answer
    // would put it in the log.
    expect(logLines().join('\n')).not.toContain('Петрова');

    h.s.setFault(POST, null);
    // Only `Date` is faked: the pause is measured by it, while real timers and sockets keep
    // running so the requests can finish. The faked clock stands still until it is set.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await engine.syncAllPendingDeliveries(2); // within the 30 s pause after the failure
      expect(posts()).toHaveLength(1);
      // The failure happened before the clock was frozen, so adding one whole first pause lands at
      // or past the pause's end.
      vi.setSystemTime(Date.now() + FIRST_PAUSE_MS);
      await engine.syncAllPendingDeliveries(2);
    } finally {
      vi.useRealTimers();
    }
    // After the dropped connection and the 500, the retry first reads the backend's status. These
    // faults stored nothing, so it finds another status there and posts, which makes two posts in
    // those cases as well.
    expect(posts()).toHaveLength(2);
    expect(await row(101)).toMatchObject({ delivery_status: 'delivered', delivery_synced: 1 });
  });

  it('logs the refusal by success and message only', async () => {
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', null);
    h.s.setFault(POST, { status: 200, body: '{"success":false,"message":"Нельзя","address":"ул. Тайная"}' });
    // A refusal comes back as `false` and does not throw, even when the method is called directly
    // and not through a run.
    expect(await engine.syncDeliveryStatus({ status: 'delivered', codesCount: 0, extraData: null, recipientId: 101, userId: 2 })).toBe(false);
    expect(logLines()).toContain('🔴 [STATUS-SYNC] Сервер вернул success=false: {success: false, message: Нельзя}');
  });

  it('sends nothing while the engine is offline', async () => {
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', null);
    (networkMonitor.get() as FakeNetworkMonitor).set('none');
    await engine.syncAllPendingDeliveries(2);
    expect(posts()).toHaveLength(0);
    expect(logLines()).toContain('🔴 [STATUS-SYNC] syncAllPendingDeliveries: offline, пропускаем');
  });
});

describe('the engine\u2019s run with the stored user id', () => {
  // Both bad values would slip through a loose conversion: `parseInt` reads "2a" as 2 and `Number`
  // reads "2.0" as 2. The id must be refused, since a wrong one would credit the delivery to
  // another user.
  it.each([
    [null, '🔴 [DELIVERY] user_id не найден в SecureStorage, синхронизация невозможна'],
    ['2a', '🔴 [DELIVERY] user_id не является числом: 2a'],
    ['2.0', '🔴 [DELIVERY] user_id не является числом: 2.0'],
  ])('stops with user_id %j', async (stored, line) => {
    if (stored !== null) await secureStore.get().set('user_id', stored);
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', null);
    await engine.manualSync();
    expect(posts()).toHaveLength(0);
    expect(logLines()).toContain(line);
  });

  it('posts with the stored user id', async () => {
    await secureStore.get().set('user_id', '4');
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', null);
    await engine.manualSync();
    expect(posts()[0].json).toMatchObject({ user_id: 4 });
  });

  // Courier 7 chose the status and logged out; courier 4 signed in on the same handheld.
  it.each<[string, number | null, boolean, number]>([
    ['a status chosen under another user goes under that user', 7, false, 7],
    ['so does its repeat after the first post\u2019s answer was lost at the logout', 7, true, 7],
    ['a status of an older version, stored without a user, goes under the signed-in user', null, false, 4],
  ])('%s', async (_what, chosenBy, firstAnswerLost, postedAs) => {
    await secureStore.get().set('user_id', '7');
    // The fourth argument stores who chose the status. Null stands for a row that has no such
    // user, where the run falls back on the signed-in one.
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', null, chosenBy);
    if (firstAnswerLost) {
      // Lost before the backend stored it: the repeat is posted (one stored is not, see below).
      h.s.setFault(POST, { drop: true, times: 1 });
      await engine.manualSync();
      expect(await row(101)).toMatchObject({ delivery_synced: 0 });
    }
    await secureStore.get().set('user_id', '4');
    // In the lost-answer case this run comes well within the pause after the failed post and still
    // posts, so a manual sync does not wait for pauses.
    await engine.manualSync();
    expect(await row(101)).toMatchObject({ delivery_status: 'delivered', delivery_synced: 1 });
    expect(posts().map((p) => (p.json as { user_id: number }).user_id)).toEqual(firstAnswerLost ? [postedAs, postedAs] : [postedAs]);
  });

  it('posts during its own initialisation without waiting for it', async () => {
    await secureStore.get().set('user_id', '2');
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', null);
    // A second engine on the same store (same driver) posts the waiting status while it initialises.
    h.s.setFault(POST, { delayMs: 300, times: 1 });
    const started = Date.now();
    const second = newEngine();
    // The run started inside initialisation must not itself await `ensureInitialized`, or the two
    // would wait for each other forever; the time bound below would catch a long stall.
    await second.ensureInitialized();
    expect(Date.now() - started).toBeLessThan(3000);
    expect(second.isInitialized).toBe(true);
    expect(posts()).toHaveLength(1);
    // Read at once, without polling: the post delayed by 300 ms has already been answered and
    // marked when initialisation ends.
    expect((await second.getDeliveryStatus(101))?.delivery_synced).toBe(1);
  });
});

describe('overlapping runs', () => {
  it('a tick and a reconnect running at once post each status once', async () => {
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', null);
    await engine.saveDeliveryStatusLocally(102, 'not_issued_pending', null);
    // The delay keeps the first run's post in flight while the other two look at the same rows.
    // Without a claim on each row, two statuses and three runs could give six posts.
    h.s.setFault(POST, { delayMs: 150 });
    await Promise.all([engine.syncAllPendingDeliveries(2), engine.syncAllPendingDeliveries(2), engine.syncAllPendingDeliveries(2)]);
    expect(posts().map((p) => (p.json as { recipient_id: number }).recipient_id).sort()).toEqual([101, 102]);
    expect(await engine.getPendingDeliveryStatuses()).toEqual([]);
  });

  it('a newer status saved while an older one is posted stays pending and is posted next', async () => {
    await engine.saveDeliveryStatusLocally(101, 'not_issued_pending', { comment: 'нет дома' });
    h.s.setFault(POST, { delayMs: 300, times: 1 });
    const run = engine.syncAllPendingDeliveries(2);
    // The server records a request before its delayed answer, so from here the older status is
    // sent but not yet confirmed, which is the gap the next save has to fall into.
    await until(() => posts().length === 1);
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', null);
    await run;
    // The late success belongs to the older status. Marking the row by recipient alone would flag
    // "delivered" as posted, and the backend would keep "not_issued".
    expect(await row(101)).toMatchObject({ delivery_status: 'delivered_pending', delivery_synced: 0, status_extra_data: null });

    await engine.syncAllPendingDeliveries(2);
    expect(posts().map((p) => (p.json as { status: string }).status)).toEqual(['not_issued', 'delivered']);
    expect(await row(101)).toMatchObject({ delivery_status: 'delivered', delivery_synced: 1 });
  });

  it('a status the card posted online meanwhile is not marked posted by the outbox', async () => {
    await engine.saveDeliveryStatusLocally(101, 'not_issued_pending', null);
    h.s.setFault(POST, { delayMs: 300, times: 1 });
    const run = engine.syncAllPendingDeliveries(2);
    await until(() => posts().length === 1);
    await engine.saveDeliveryStatusLocally(101, 'delivered', null);
    await run;
    // The flag stays 0 because the outbox's answer was for another status. The row is still not
    // pending, as the card saved it without the suffix.
    expect(await row(101)).toMatchObject({ delivery_status: 'delivered', delivery_synced: 0 });
    expect(await engine.getPendingDeliveryStatuses()).toEqual([]);
  });
});

describe('a status whose last post\u2019s answer was lost', () => {
  const CODES = '/api/scans/get_recipient_codes.php';
  // Counts the changes the backend kept, whereas `posts()` counts the requests it received. The
  // two differ when a post fails before storing, and comparing them shows whether a status was
  // recorded twice.
  const stored = (id = 101) => recipientCardState(h.s.ctx).statusChanges.filter((c) => c.recipient_id === id);
  const reads = () => h.s.requests(CODES);
  /** One run of the outbox under fake time (a post may wait out its limit). */
  const run = () => settle(engine.syncAllPendingDeliveries(2), { stepMs: 1000 });
  // The tests below switch to fake timers without a `finally`, so the real ones are restored here
  // even after a failed expectation.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Fault]>([
    ['a dropped connection after the backend stored it', { drop: true, afterStore: true }],
    ['an empty body after the backend stored it', { body: '', afterStore: true }],
    ['a 500 after the backend stored it', { status: 500, afterStore: true }],
    ['no answer within the limit after the backend stored it', { hang: true, afterStore: true }],
  ])('%s: the next try reads the backend\u2019s status, finds it there and posts nothing', async (_what, fault) => {
    useOutboxFakeTimers();
    await engine.saveDeliveryStatusLocally(101, 'deceased_pending', { comment: 'сообщили соседи' }, 7);
    h.s.setFault(POST, { ...fault, times: 1 });
    await run();
    // The mark says the post may have been stored although no usable answer came back. It makes
    // the next run read the backend before it posts.
    expect(await row(101)).toMatchObject({ delivery_status: 'deceased_pending', delivery_synced: 0, delivery_outcome_unknown: 1 });
    expect(stored()).toHaveLength(1);

    // Without this the second run would skip the status, which is still in the pause after the
    // lost answer.
    endPauses(engine);
    await run();
    expect(posts()).toHaveLength(1);
    expect(reads()).toHaveLength(1);
    expect(stored()).toHaveLength(1);
    // Finding the status on the backend ends the same way as a successful post, and the mark is
    // cleared as well.
    expect(await row(101)).toMatchObject({ delivery_status: 'deceased', delivery_synced: 1, status_extra_data: null, delivery_outcome_unknown: 0 });
    expect(await engine.getPendingDeliveryStatuses()).toEqual([]);
  });

  it.each<[string, Fault]>([
    ['a dropped connection before the backend stored it', { drop: true }],
    ['a 500 before the backend stored it', { status: 500 }],
    ['no answer within the limit, nothing stored', { hang: true }],
  ])('%s: the backend holds another status, so the next try posts it, and it is recorded once', async (_what, fault) => {
    useOutboxFakeTimers();
    await engine.saveDeliveryStatusLocally(101, 'deceased_pending', null);
    h.s.setFault(POST, { ...fault, times: 1 });
    await run();
    expect((await row(101)).delivery_outcome_unknown).toBe(1);
    // The engine sees the same failures as in the cases above, but here the backend kept nothing.
    // Only the read can tell the two apart.
    expect(stored()).toHaveLength(0);

    endPauses(engine);
    await run();
    expect(reads()).toHaveLength(1);
    expect(posts()).toHaveLength(2);
    expect(stored().map((c) => c.status)).toEqual(['deceased']);
    expect(await row(101)).toMatchObject({ delivery_status: 'deceased', delivery_synced: 1, delivery_outcome_unknown: 0 });
  });

  it.each<[string, Fault]>([
    ['dropped', { drop: true }],
    ['answered 500', { status: 500 }],
    ['answered without the recipient', { body: '{"success":true,"codes":[]}' }],
  ])('a read of the backend\u2019s status that is %s posts nothing: the status waits out its pause and is read again', async (_what, readFault) => {
    useOutboxFakeTimers();
    await engine.saveDeliveryStatusLocally(101, 'deceased_pending', null);
    h.s.setFault(POST, { drop: true, afterStore: true, times: 1 });
    await run();
    endPauses(engine);
    // The post was stored, yet the engine cannot know that while the read fails. Taking a failed
    // read for "not stored" would record the status a second time; the answer without the
    // recipient therefore counts as a failed read too.
    h.s.setFault(CODES, { ...readFault, times: 1 });
    await run();
    expect(reads()).toHaveLength(1);
    expect(posts()).toHaveLength(1);
    expect(await row(101)).toMatchObject({ delivery_status: 'deceased_pending', delivery_synced: 0, delivery_outcome_unknown: 1 });

    await run(); // within the pause after the failed read: nothing is sent, nothing read
    expect(reads()).toHaveLength(1);
    vi.setSystemTime(Date.now() + FIRST_PAUSE_MS);
    await run();
    expect(reads()).toHaveLength(2);
    expect(posts()).toHaveLength(1);
    expect(stored()).toHaveLength(1);
    expect(await row(101)).toMatchObject({ delivery_status: 'deceased', delivery_synced: 1 });
  });

  it.each<[string, (() => Promise<void>) | null, Fault | null]>([
    ['a status refused by the backend', null, { status: 200, body: '{"success":false,"message":"Нельзя"}' }],
    ['a status refused by the backend with a 400', null, { status: 400, body: '{"success":false,"message":"Недопустимый статус"}' }],
    ['a status of an older file, stored without the mark', async () => {
      // Rows from before the column existed hold NULL, which must read as no lost answer.
      await db().run('UPDATE local_recipients SET delivery_outcome_unknown = NULL WHERE id = 101');
    }, null],
  ])('%s is posted again without a read', async (_what, change, fault) => {
    await engine.saveDeliveryStatusLocally(101, 'deceased_pending', null);
    if (fault) {
      h.s.setFault(POST, { ...fault, times: 1 });
      await engine.syncAllPendingDeliveries(2);
      // A refusal is a definite answer, whether it comes as `success: false` or as a 400: the
      // backend kept nothing, so there is no doubt to clear up by a read.
      expect((await row(101)).delivery_outcome_unknown).toBe(0);
      endPauses(engine);
    }
    await change?.();
    await engine.syncAllPendingDeliveries(2);
    expect(reads()).toHaveLength(0);
    // With a fault there is the refused post and its repeat; the older row is simply posted once.
    expect(posts()).toHaveLength(fault ? 2 : 1);
    expect(stored()).toHaveLength(1);
    expect(await row(101)).toMatchObject({ delivery_status: 'deceased', delivery_synced: 1 });
  });

  it('a post cut off by the end of the process is checked by the next one before it posts again', async () => {
    await secureStore.get().set('user_id', '2');
    await engine.saveDeliveryStatusLocally(101, 'deceased_pending', null);
    h.s.setFault(POST, { hang: true, afterStore: true, times: 1 });
    // Not awaited, because the answer never comes and the run would hold the test until its limit.
    void engine.syncAllPendingDeliveries(2);
    await until(() => stored().length === 1);
    // A new process opens the same store while the first one's post is still unanswered.
    const next = newEngine();
    // The first engine never got an answer, yet this one reads before posting. The mark must
    // therefore be in the store before the request goes out; set only on failure, it would be
    // missing after a sudden end and the status would be posted twice.
    await next.ensureInitialized();
    await until(async () => (await next.getDeliveryStatus(101))?.delivery_synced === 1);
    expect(reads()).toHaveLength(1);
    expect(posts()).toHaveLength(1);
    expect(stored()).toHaveLength(1);
  });

  it('a newer status chosen after a lost answer is posted without a read', async () => {
    await engine.saveDeliveryStatusLocally(101, 'not_issued_pending', null);
    h.s.setFault(POST, { drop: true, afterStore: true, times: 1 });
    await engine.syncAllPendingDeliveries(2);
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', null);
    // The doubt concerned the replaced status, so a new choice clears the mark. Kept, it would
    // cost a needless read.
    expect((await row(101)).delivery_outcome_unknown).toBe(0);
    endPauses(engine);
    await engine.syncAllPendingDeliveries(2);
    expect(reads()).toHaveLength(0);
    expect(stored().map((c) => c.status)).toEqual(['not_issued', 'delivered']);
  });
});

describe('without a store', () => {
  it('answers the defaults', async () => {
    // Must come before the new engine is made: the one from `beforeEach` has already opened its
    // store and would not notice the change.
    sqliteDriver.set(Promise.reject(new Error('no room on the device')));
    engine = newEngine();
    await engine.ensureInitialized();
    expect(engine._database).toBeNull();
    // Has to resolve without throwing although nothing can be written; the reads after it then
    // answer null and an empty list.
    await engine.saveDeliveryStatusLocally(101, 'delivered_pending', null);
    expect(await engine.getDeliveryStatus(101)).toBeNull();
    expect(await engine.getPendingDeliveryStatuses()).toEqual([]);
    expect(await engine.syncDeliveryStatus({ status: 'delivered', codesCount: 0, extraData: null, recipientId: 101, userId: 2 })).toBe(false);
    expect(posts()).toHaveLength(0);
  });
});

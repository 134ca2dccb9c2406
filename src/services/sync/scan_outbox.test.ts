/*
 * Exercises the scan outbox, the removal queue and the local code table through a real engine and
 * store, with a test backend that answers the HTTP requests. A typical case queues rows, sets a
 * fault on one path, starts a run and then compares three places: the rows in the store, the codes
 * the backend holds and the requests it received. The backend handle is shared by the cases, and
 * an engine is made per test, sometimes two on one file to act as overlapping runs or a restart.
 * Cases that depend on retries either lift the pauses by hand or drive faked timers, and those
 * that need an overlap delay one answer and wait until its request has arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { networkMonitor } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { logLines } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sqlite';
import { useStandIn } from '../../test/stand_in';
import { codesOf, scanState } from '../../../backend/routes/scans';
import type { Fault } from '../../../backend/server';
import { ScanApiService } from '../scan/scan_api_service';
import { OfflineSyncService } from './offline_sync_service';
import { endPauses, settle, settleUntil, useOutboxFakeTimers, useTestEngines } from '../../test/outbox_test_helpers';
import { isPlaceholderName, isScanQueued } from './scan_outbox';
import { MAX_CODE_LENGTH } from '../../utils/code_gate';
import { ChestnyZnakService } from '../chestny_znak/chestny_znak_service';
import { trueApiSeed, trueApiState } from '../../../backend/routes/true_api';
import { NAMES_PER_REQUEST } from './scan_names_ahead';

const h = useStandIn();
const SAVE = '/api/scans/save_scan.php';
const DELETE = '/api/codes/delete.php';
const CODES = '/api/scans/get_recipient_codes.php';

const makeEngine = useTestEngines();

/**
 * The exclamation mark only satisfies the type checker. An engine that has been disposed has no
 * store to query, so the tests that dispose one look at its public answers instead of calling
 * this.
 */
function db(e: OfflineSyncService): SqlDatabase {
  return e._database!;
}

/**
 * Gives a distinct code for each n, with the separator character in the middle so that every send
 * also proves the separator survives. The number is padded to three digits to keep the leading
 * part at 16 characters: code(7) starts 0104601234567007, then 21SER7, the separator and 93ab7.
 */
const code = (n: number) => `0104601234567${String(n).padStart(3, '0')}21SER${n}\u001d93ab${n}`;

/**
 * The table name is pasted into the statement because SQL cannot bind an identifier, so pass
 * literal names only. The result is undefined when no row has the id, which is why callers add an
 * exclamation mark before reading a field.
 */
async function row(e: OfflineSyncService, table: string, id: number) {
  return (await db(e).query(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0];
}

/**
 * Looks a local code up by recipient and raw code together, since the same code can stand under
 * two recipients. It is undefined when the pair has no row.
 */
async function localRow(e: OfflineSyncService, recipientId: number, raw: string) {
  return (await db(e).query('SELECT * FROM local_codes WHERE recipient_id = ? AND raw_code = ?', [recipientId, raw]))[0];
}

/**
 * Queues code(0) to code(n-1) for user 2 and returns the ids in that order, so ids[i] belongs to
 * code(i). Each insert is awaited before the next, which is what lets tests compare the send order
 * with the queue order.
 */
async function queueScans(e: OfflineSyncService, n: number, recipientId = 10, name: string | null = 'Молоко') {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push(await e.addPendingScan(recipientId, 2, code(i), name, null));
  return ids;
}


describe('addPendingScan', () => {
  it('stores the pending scan and its local code, counts it, and sends it 3 s later', async () => {
    const e = await makeEngine();
    // Only the deferred send's timer is faked; the store and the stand-in keep their own time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The listener is added before the scan is stored, so the count covers the notification that
    // the insert itself causes.
    let notified = 0;
    e.addListener(() => notified++);
    const contract = { contract_number: 'Д-1' };
    const id = await e.addPendingScan(10, 2, code(1), null, contract);
    expect(id).toBeGreaterThan(0);
    expect(await row(e, 'pending_scans', id)).toMatchObject({
      recipient_id: 10,
      user_id: 2,
      raw_code: code(1),
      product_name: null,
      contract: JSON.stringify(contract),
      photo_path: null,
      sync_status: 'pending',
      retry_count: 0,
    });
    const local = await localRow(e, 10, code(1));
    expect(local).toMatchObject({ product_name: 'Товар (оффлайн)', sync_status: 'pending', retry_count: 0 });
    // Both rows have to carry one and the same timestamp. Two separate clock readings could differ
    // by a millisecond and give the card another time than the queue.
    expect(local!.scanned_at).toBe((await row(e, 'pending_scans', id))!.created_at);
    expect(await db(e).query('SELECT codes_count FROM local_recipients WHERE id = 10')).toEqual([{ codes_count: 1 }]);
    expect(notified).toBeGreaterThan(0);
    expect(logLines()).toContain(`✅ Скан сохранён локально: ID=${id}, recipient=10`);

    // The deferred send is due at 3000 ms: at 2900 no request may have gone out, and the further
    // 200 bring the clock to 3100, past the due time. The final state is polled because the
    // request and the store writes take real time that advancing the timer does not cover.
    await vi.advanceTimersByTimeAsync(2900);
    expect(h.s.requests(SAVE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(async () => expect((await row(e, 'pending_scans', id))!.sync_status).toBe('synced'));
    expect(h.s.requests(SAVE)).toHaveLength(1);
  });

  it('a code whose local row exists keeps that row unchanged', async () => {
    const e = await makeEngine();
    // Puts a synced row with backend id 5 in place first, so the scan below meets an existing
    // local row. The name "Другое" must then not overwrite "С сервера", while the scan itself is
    // still queued, as the length of 1 shows.
    await e.cacheServerCodes(10, [{ id: 5, raw_code: code(1), product_name: 'С сервера', scanned_at: '2025-01-01T10:00:00.000' }]);
    await e.addPendingScan(10, 2, code(1), 'Другое', null);
    expect(await localRow(e, 10, code(1))).toMatchObject({ product_name: 'С сервера', sync_status: 'synced', server_code_id: 5 });
    expect(await e.getScansForRecipient(10)).toHaveLength(1);
  });

  it('without a store fails with "Database not initialized", which the scan API turns into -1', async () => {
    const e = await makeEngine();
    // Disposing takes the store away, after which the engine method rejects. The scan API has to
    // turn that rejection into -1, because its callers test for a number and do not catch.
    e.dispose();
    await expect(e.addPendingScan(10, 2, code(1), null, null)).rejects.toThrow('Database not initialized');
    expect(await new ScanApiService({ offlineSync: e }).saveScanOffline(null, code(1), 10, 2)).toBe(-1);
  });
});

describe('the scan outbox run', () => {
  it('sends every waiting scan in order and marks both rows synced with the backend id', async () => {
    const e = await makeEngine();
    const ids = await queueScans(e, 3);
    await e._syncPendingScans();
    const saved = codesOf(h.s.ctx, 10);
    // Position matters here: saved[i] is paired with ids[i] below, so the id written to each row
    // is checked against the code it was given for and not just for being present.
    expect(saved.map((c) => c.raw_code)).toEqual([code(0), code(1), code(2)]);
    for (const [i, id] of ids.entries()) {
      expect(await row(e, 'pending_scans', id)).toMatchObject({ sync_status: 'synced', server_code_id: saved[i]!.id, error_message: null });
      expect(await localRow(e, 10, code(i))).toMatchObject({ sync_status: 'synced', server_code_id: saved[i]!.id });
    }
    // The list is compared whole, which also proves that a null contract adds no field at all,
    // neither an empty one nor the text "null".
    expect(h.s.requests(SAVE)[0]!.fields).toEqual([
      ['recipient_id', '10'],
      ['user_id', '2'],
      ['raw_code', code(0)],
      ['product_name', 'Молоко'],
    ]);
    expect(logLines()).toContain('🚀 [SYNC] Синхронизация 3 сканов...');
    expect(logLines()).toContain(`✅ [SYNC] Скан ${ids[0]} → synced (server_id=${saved[0]!.id}, dup=false)`);
    expect(logLines()).toContain('📊 [SYNC] Итого: 3 ok, 0 fail из 3');
    expect(e.isSyncingScans).toBe(false);
    expect(await e.getUnsyncedScans()).toEqual([]);
  });

  // Columns are the case name, the fault to set, the sending user, a part of the expected error
  // text and the expected `refused` mark. User 7 is blocked in the test backend, so that row needs
  // no fault. A 500 leaves `refused` at 0 even though its body has a message, while a refusal
  // inside a 200 and a blocked user set it to 1.
  it.each<[string, Fault | null, number, string, number]>([
    ['a 500 answer', { status: 500, body: '{"success":false,"message":"Сбой"}' }, 2, 'Exception: Сбой', 0],
    ['a dropped connection', { drop: true }, 2, 'Exception: Нет подключения к серверу. Проверьте интернет', 0],
    ['a refusal in a 200', { status: 200, body: '{"success":false,"error":"Нет договора"}' }, 2, 'Exception: Нет договора', 1],
    ['a blocked user', null, 7, 'USER_BLOCKED', 1],
  ])('%s leaves both rows in error with the failure text and one more attempt', async (_n, fault, userId, text, refused) => {
    const e = await makeEngine();
    const id = await e.addPendingScan(10, userId, code(1), 'Молоко', null);
    if (fault) h.s.setFault(SAVE, fault);
    await e._syncPendingScans();
    const p = await row(e, 'pending_scans', id);
    // A refusal in the backend's own words is noted as one: its tries are not given back.
    expect(p).toMatchObject({ sync_status: 'error', retry_count: 1, refused });
    expect(String(p!.error_message)).toContain(text);
    expect(await localRow(e, 10, code(1))).toMatchObject({ sync_status: 'error', error_message: p!.error_message, retry_count: 1 });
    // The card shows it as not sent, with the text; it is not counted.
    expect((await e.getLocalCodesForRecipient(10)).map((r) => [r.sync_status, r.error_message])).toEqual([['error', p!.error_message]]);
    expect(await e.getLocalCodesCount(10)).toBe(0);
    expect(logLines()).toContain('📊 [SYNC] Итого: 0 ok, 1 fail из 1');

    // Both causes of failure are removed before the next run, so the pause after the failure is
    // the only thing left that can hold the scan back. The request count staying at 1 therefore
    // tests the pause itself.
    h.s.clearFaults();
    h.s.ctx.users.find((u) => u.id === 7)!.blocked = false;
    await e._syncPendingScans(); // within the pause after the failure: not sent
    expect(h.s.requests(SAVE)).toHaveLength(1);
    // Lifts the pause without waiting for it, after which the same row is due again and its error
    // text must be cleared by the success.
    endPauses(e);
    await e._syncPendingScans();
    expect(await row(e, 'pending_scans', id)).toMatchObject({ sync_status: 'synced', error_message: null });
    expect(await e.getLocalCodesCount(10)).toBe(1);
  });

  it('a code the backend holds already (409 duplicate) is marked synced with the id it gives', async () => {
    const e = await makeEngine();
    // The code is stored at recipient 99, not at the recipient of the queued scan. With no removal
    // due there, the outbox takes the id from the 409 as the result and marks both rows synced.
    const first = await new ScanApiService().saveScan(99, 2, code(1), null, null);
    const id = await e.addPendingScan(10, 2, code(1), 'Молоко', null);
    await e._syncPendingScans();
    expect(await row(e, 'pending_scans', id)).toMatchObject({ sync_status: 'synced', server_code_id: first.code_id });
    expect(await localRow(e, 10, code(1))).toMatchObject({ sync_status: 'synced', server_code_id: first.code_id });
    expect(logLines()).toContain(`✅ [SYNC] Скан ${id} → synced (server_id=${first.code_id}, dup=true)`);
  });

  // `success` counts only as the boolean true: 1 or "true" are not an acceptance.
  it.each(['{"success":false}', '{"success":1}', '{"success":"true"}'])(
    'a 409 without duplicate, id or a true success (%s) is not accepted: "Unknown server error" / "Ошибка синхронизации"',
    async (body) => {
      const e = await makeEngine();
      const id = await e.addPendingScan(10, 2, code(1), 'Молоко', null);
      h.s.setFault(SAVE, { status: 409, body });
      await e._syncPendingScans();
      // The two tables get different texts for the same failure: the queue row says "Unknown
      // server error", the local row that feeds the card says "Ошибка синхронизации". The log line
      // ends in null because the answer carried no message.
      expect(await row(e, 'pending_scans', id)).toMatchObject({ sync_status: 'error', error_message: 'Unknown server error', retry_count: 1 });
      expect(await localRow(e, 10, code(1))).toMatchObject({ sync_status: 'error', error_message: 'Ошибка синхронизации' });
      expect(logLines()).toContain(`⚠️ [SYNC] Скан ${id} → error: null`);
    },
  );

  it('the tenth failed send ends the automatic tries, not the scan: listed, counted and shown; a manual sync sends it with its tries given back', async () => {
    const e = await makeEngine();
    const id = await e.addPendingScan(10, 2, code(1), 'Молоко', null);
    const refused = await e.addPendingScan(10, 2, code(2), 'Молоко', null);
    // Starts both rows one short of the limit, so the single failed send below takes them from 9
    // to 10 without nine real failures.
    await db(e).run("UPDATE pending_scans SET sync_status = 'error', retry_count = 9", []);
    h.s.setFault(SAVE, { status: 500 });
    await e._syncPendingScans();
    expect(await row(e, 'pending_scans', id)).toMatchObject({ sync_status: 'error', retry_count: 10 });
    await db(e).run('UPDATE pending_scans SET refused = 1 WHERE id = ?', [refused]); // as if the backend had refused it
    h.s.clearFaults();
    endPauses(e);
    await e._syncPendingScans();
    // The two requests both belong to the run before. With the pauses lifted, the only reason for
    // the second run to send nothing is that the tries are used up.
    expect(h.s.requests(SAVE)).toHaveLength(2);
    // Being out of tries removes a scan from the list of rows to send, but not from the unsynced
    // list or the count of pending work. A scan that vanished from those as well would be lost
    // without the user knowing.
    expect(await e._getScansToSync()).toEqual([]);
    expect(await e.getUnsyncedScans()).toHaveLength(2);
    expect(await e.countPendingWork()).toBe(2);
    expect((await e.getLocalCodesForRecipient(10)).map((r) => r.sync_status)).toEqual(['error', 'error']);
    // Still queued for the scanning screens and removals: a reconnect will send it.
    expect(await isScanQueued(db(e), 10, code(1))).toBe(true);
    // The refused scan no longer counts as queued, since its tries are not given back and no
    // reconnect will send it. The unrefused one above it, with the same 10 tries, does count.
    expect(await isScanQueued(db(e), 10, code(2))).toBe(false);

    // From here on the retry work runs on faked timers, started only now because the steps above
    // rely on real waiting. The finally block restores real time even when an expectation fails,
    // so later tests do not hang on a stopped clock.
    useOutboxFakeTimers();
    try {
      await settle(e.manualSync());
      await settleUntil(async () => (await row(e, 'pending_scans', id))!.sync_status === 'synced');
    } finally {
      vi.useRealTimers();
    }
    expect(codesOf(h.s.ctx, 10).map((c) => c.raw_code)).toEqual([code(1)]);
    // The manual sync resets only rows without the refused mark: this one keeps error and 10
    // tries, and the log line reports 1 restarted, not 2.
    expect(await row(e, 'pending_scans', refused)).toMatchObject({ sync_status: 'error', retry_count: 10 });
    expect(logLines()).toContain('♻️ [SYNC] Попытки начаты заново: 1');
  });

  it('with the backend unreachable nothing is sent; the flag is cleared and listeners are told', async () => {
    const e = await makeEngine();
    await queueScans(e, 2);
    // Reachability is judged by the config request, not by the save, so failing this one path is
    // enough to stop the run before any scan goes out.
    h.s.setFault('/api/app/config.php', { status: 503 });
    // Counting starts after the scans are queued, so the expected value of exactly 1 is the
    // notification of the run that gave up. Without it a screen would keep showing the sync as
    // running.
    let notified = 0;
    e.addListener(() => notified++);
    await e._syncPendingScans();
    expect(logLines()).toContain('📵 [SYNC] Сервер недоступен');
    expect(h.s.requests(SAVE)).toHaveLength(0);
    expect(e.isSyncingScans).toBe(false);
    expect(notified).toBe(1);
  });

  it('a contract is sent as JSON; one that cannot be decoded is logged and left out', async () => {
    const e = await makeEngine();
    const contract = { contract_number: 'Д-7', contract_date: '2025-01-01' };
    const good = await e.addPendingScan(10, 2, code(1), 'Молоко', contract);
    const bad = await e.addPendingScan(10, 2, code(2), 'Молоко', null);
    const notAnObject = await e.addPendingScan(10, 2, code(3), 'Молоко', null);
    // The broken text is written straight to the table because the normal way in takes an object
    // and serialises it, so it could not produce invalid JSON.
    await db(e).run("UPDATE pending_scans SET contract = '{broken' WHERE id = ?", [bad]);
    // This one is valid JSON, but a string and not an object. It has to be treated like the broken
    // text: logged, left out of the request, and no obstacle to sending the scan.
    await db(e).run(`UPDATE pending_scans SET contract = '"Договор Д-999"' WHERE id = ?`, [notAnObject]);
    await e._syncPendingScans();
    const [first, second, third] = h.s.requests(SAVE);
    expect(first!.fields).toContainEqual(['contract', JSON.stringify(contract)]);
    expect(second!.fields.map(([k]) => k)).not.toContain('contract');
    expect(third!.fields.map(([k]) => k)).not.toContain('contract');
    expect(logLines().filter((l) => l.startsWith('⚠️ [SYNC] Не удалось распарсить contract JSON: '))).toHaveLength(2);
    // The contract's text (document numbers) never reaches the log.
    expect(logLines().some((l) => l.includes('Д-999'))).toBe(false);
    expect((await row(e, 'pending_scans', good))!.sync_status).toBe('synced');
    expect((await row(e, 'pending_scans', bad))!.sync_status).toBe('synced');
  });

  // The rows fix the edges of the match. "Товар" alone is a placeholder but "Товар 2" is not, so
  // it is no prefix match; "GTIN" followed by the digits counts with or without the colon; null
  // counts as no name, while an empty string is a name and is sent as it stands.
  it.each([
    [null, true],
    ['Товар (оффлайн)', true],
    ['Товар (не определён)', true],
    ['Товар', true],
    ['Из коробки', true],
    ['GTIN: 04601234567890', true],
    ['GTIN 04601234567890', true],
    ['', false],
    ['Товар 2', false],
    ['Молоко', false],
  ])('the name %j is a placeholder: %s', (name, expected) => {
    expect(isPlaceholderName(name)).toBe(expected);
  });

  it('a placeholder name is replaced by the product name from the marking service; with the service down the stored name goes', async () => {
    const e = await makeEngine(() => new ChestnyZnakService());
    // The example is one the marking service can name, stored under its GTIN placeholder. The
    // second scan has a name of its own, which must reach the backend unchanged.
    const item = trueApiSeed().examples.introduced;
    const named = await e.addPendingScan(10, 2, item.raw, `GTIN: ${item.gtin}`, null);
    const real = await e.addPendingScan(10, 2, trueApiSeed().examples.applied.raw, 'Своё имя', null);
    await e._syncPendingScans();
    const [first, second] = h.s.requests(SAVE);
    expect(first!.fields).toContainEqual(['product_name', item.productName]);
    expect(second!.fields).toContainEqual(['product_name', 'Своё имя']);
    expect((await row(e, 'pending_scans', named))!.product_name).toBe(item.productName);
    expect((await row(e, 'pending_scans', real))!.sync_status).toBe('synced');
    // Only the placeholder was looked up.
    expect(h.s.requests('/api/v3/true-api/cises/info')).toHaveLength(1);

    // A second placeholder scan is sent with the marking service cut off. The failed lookup must
    // not fail the save: the stored GTIN text goes out as the name. Index 2 below is this scan,
    // because the request list still holds the two saves from before.
    const other = trueApiSeed().examples.emitted;
    const offline = await e.addPendingScan(10, 2, other.raw, `GTIN: ${other.gtin}`, null);
    h.s.setFault('/api/v3/true-api/cises/info', { drop: true });
    await e._syncPendingScans();
    expect(h.s.requests(SAVE)[2]!.fields).toContainEqual(['product_name', `GTIN: ${other.gtin}`]);
    expect((await row(e, 'pending_scans', offline))!.sync_status).toBe('synced');
  });

  describe('names asked ahead', () => {
    const INFO = '/api/v3/true-api/cises/info';
    // Codes the True API knows by the text sent for them (through their first separator).
    const named = () => trueApiSeed().items.filter((i) => i.status !== undefined && !i.errorMessage && i.raw.includes('\u001d'));
    // Filters the one list of everything the backend received, which keeps arrival order across
    // paths. That is what allows the position of a name check to be compared with the position of
    // a save.
    const sent = (path: string) => h.s.ctx.received.filter((r) => r.path === path);
    const savedForms = () => sent(SAVE).map((r) => Object.fromEntries(r.fields));

    it('the scans that need a name have it asked in one request before the first save; each is saved once, in order, with the name for its own code', async () => {
      const e = await makeEngine(() => new ChestnyZnakService());
      const items = named().slice(0, 5);
      // The answer comes in reverse order and leaves the third code out.
      trueApiState(h.s.ctx).infoBatchAnswer = { reverse: true, omit: new Set([items[2]!.cis]) };
      // The scan at index 1 has its own name and the other four have a placeholder, so the first
      // check must hold 4 codes and not 5.
      for (const [i, it] of items.entries()) await e.addPendingScan(10, 2, it.raw, i === 1 ? 'Своё имя' : 'Товар (оффлайн)', null);
      await e._syncPendingScans();
      const needing = items.filter((_it, i) => i !== 1);
      const checks = sent(INFO).map((r) => r.json as string[]);
      // Four codes are below the limit per request, so they all fit in one. A fifth would mean
      // that the scan with its own name was looked up too.
      expect(checks[0]).toHaveLength(needing.length);
      // The code the answer left out was asked alone in its turn; no other code was asked again.
      expect(checks.slice(1)).toEqual([[new ChestnyZnakService()._parseDataMatrixCode(items[2]!.raw)]]);
      expect(h.s.ctx.received.findIndex((r) => r.path === INFO)).toBeLessThan(h.s.ctx.received.findIndex((r) => r.path === SAVE));
      // With the answer reversed, matching by position would give the first scan the name of the
      // last. Comparing code and name in pairs shows that each answer is taken by the code it
      // names.
      expect(savedForms().map((f) => [f.raw_code, f.product_name])).toEqual(items.map((it, i) => [it.raw, i === 1 ? 'Своё имя' : it.productName]));
      expect(await e.getUnsyncedScans()).toEqual([]);
    });

    it('a long queue asks its names a request ahead of the scan being sent', async () => {
      const e = await makeEngine(() => new ChestnyZnakService());
      // 120 codes make a full request of 100 and a second one of 20. The seed has to hold at least
      // that many distinct codes, since repeated codes are asked only once.
      const items = named().slice(0, NAMES_PER_REQUEST + 20);
      for (const it of items) await e.addPendingScan(10, 2, it.raw, null, null);
      await e._syncPendingScans();
      const checks = sent(INFO);
      // Sizes are sorted in descending order so the check does not depend on which request arrives
      // first: the first lookup also starts the request after its own, and both can be under way
      // together.
      expect(checks.map((r) => (r.json as string[]).length).sort((a, b) => b - a)).toEqual([NAMES_PER_REQUEST, 20]);
      // The request for the later codes was answered before the scans of the first were saved.
      const second = checks.find((r) => (r.json as string[]).length === 20)!;
      // Index 99 is the save of the last scan covered by the first request. The request for codes
      // 101 to 120 must arrive before it; if it were started only at its first code, it would come
      // after and the sends would stop to wait.
      expect(h.s.ctx.received.indexOf(second)).toBeLessThan(h.s.ctx.received.indexOf(sent(SAVE)[NAMES_PER_REQUEST - 1]!));
      expect(savedForms().map((f) => [f.raw_code, f.product_name])).toEqual(items.map((it) => [it.raw, it.productName]));
    });
  });

  it('without a marking client a scan without a name goes as "Товар (не определён)" and keeps its stored name', async () => {
    const e = await makeEngine();
    // A null name and an empty one go through the same run: the null is replaced by the "not
    // determined" text, the empty one is sent empty because it does not count as a placeholder.
    const id = await e.addPendingScan(10, 2, code(1), null, null);
    const empty = await e.addPendingScan(10, 2, code(2), '', null);
    await e._syncPendingScans();
    const [first, second] = h.s.requests(SAVE);
    expect(first!.fields).toContainEqual(['product_name', 'Товар (не определён)']);
    expect(second!.fields).toContainEqual(['product_name', '']);
    // The backend's own name wins when it sends one; the stand-in echoes what it got.
    expect((await row(e, 'pending_scans', id))!.product_name).toBe('Товар (не определён)');
    expect((await row(e, 'pending_scans', empty))!.product_name).toBe('');
  });
});

describe('lost and doubled sends', () => {
  it('a store that fails mid-run ends the run with a log line; the row is sent by a later run', async () => {
    const e = await makeEngine();
    const [id] = await queueScans(e, 1);
    // The trigger blocks both possible outcomes, synced and error, so after the send the run can
    // record neither. That makes the store failure end the whole run, unlike a failure limited to
    // one scan.
    await db(e).execute("CREATE TRIGGER refuse_sent BEFORE UPDATE OF sync_status ON pending_scans WHEN NEW.sync_status IN ('synced', 'error') BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await e._syncPendingScans();
    expect(e.isSyncingScans).toBe(false);
    expect(logLines().some((l) => l.startsWith('❌ [SYNC] Синхронизация сканов прервана: '))).toBe(true);
    // The row stays marked as being sent, since no write could change it. The later run can take
    // it only because the ended run no longer holds it; a hold left behind would exclude its id
    // from being put back for as long as the process lives.
    expect((await row(e, 'pending_scans', id!))!.sync_status).toBe('syncing');
    await db(e).execute('DROP TRIGGER refuse_sent');
    endPauses(e);
    await e._syncPendingScans();
    expect(await row(e, 'pending_scans', id!)).toMatchObject({ sync_status: 'synced', server_code_id: codesOf(h.s.ctx, 10)[0]!.id });
    // The first send did land, with status 200, although the device could not record it. The
    // resend meets the stored code and gets 409, which ends in the same id and no second copy.
    expect(scanState(h.s.ctx).saves.map((s) => s.status)).toEqual([200, 409]);
  });

  it('a sent scan whose synced state cannot be written waits in error; the run goes on with the next scan', async () => {
    const e = await makeEngine();
    const [a, b] = await queueScans(e, 2);
    // Only the synced state of the first row is blocked, so writing error for it still works and
    // the run can go on to the second. The id is pasted into the text because SQLite does not
    // allow bound parameters inside a trigger.
    await db(e).execute(`CREATE TRIGGER refuse_sent BEFORE UPDATE OF sync_status ON pending_scans WHEN NEW.id = ${a} AND NEW.sync_status = 'synced' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await e._syncPendingScans();
    const first = await row(e, 'pending_scans', a!);
    expect(first).toMatchObject({ sync_status: 'error', retry_count: 1 });
    expect(String(first!.error_message)).toContain('disk full');
    expect((await row(e, 'pending_scans', b!))!.sync_status).toBe('synced');
    expect(logLines()).toContain('📊 [SYNC] Итого: 1 ok, 1 fail из 2');
    await db(e).execute('DROP TRIGGER refuse_sent');
    endPauses(e);
    await e._syncPendingScans();
    expect(await row(e, 'pending_scans', a!)).toMatchObject({ sync_status: 'synced', server_code_id: codesOf(h.s.ctx, 10)[0]!.id });
  });

  it('a row whose taking fails is not left held: a later interrupted send of it is still put back', async () => {
    const e = await makeEngine();
    const [id] = await queueScans(e, 1);
    // Makes the UPDATE inside takeRow throw. The hold is set before that statement, so its catch
    // branch has to release it again before passing the error on.
    await db(e).execute("CREATE TRIGGER refuse_take BEFORE UPDATE OF sync_status ON pending_scans WHEN NEW.sync_status = 'syncing' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await e._syncPendingScans();
    expect(logLines().some((l) => l.startsWith('❌ [SYNC] Синхронизация сканов прервана: '))).toBe(true);
    await db(e).execute('DROP TRIGGER refuse_take');
    // A later run died while sending it.
    await db(e).run("UPDATE pending_scans SET sync_status = 'syncing' WHERE id = ?", [id!]);
    // The mark was set by hand, so no live run holds the row and it must be listed again. Had the
    // failed take left its hold, notHeldClause would have added "AND id NOT IN (?)" with this id
    // and the list would be empty.
    expect((await e._getScansToSync()).map((r) => r.id)).toEqual([id]);
  });

  it('a scan left "syncing" by a run that died is sent again by the next run, once', async () => {
    const e = await makeEngine();
    const [a, b] = await queueScans(e, 2);
    // The process died while sending `a`; the backend had taken it.
    await new ScanApiService().saveScan(10, 2, code(0), 'Молоко', null);
    await db(e).run("UPDATE pending_scans SET sync_status = 'syncing' WHERE id = ?", [a!]);
    // Listing the due scans is also the step that puts stale marks back, so the interrupted row
    // appears here before any run has started, and in its old place ahead of the other one.
    expect((await e._getScansToSync()).map((r) => r.id)).toEqual([a, b]);
    await e._syncPendingScans();
    expect(await row(e, 'pending_scans', a!)).toMatchObject({ sync_status: 'synced', server_code_id: codesOf(h.s.ctx, 10)[0]!.id });
    expect((await row(e, 'pending_scans', b!))!.sync_status).toBe('synced');
    expect(codesOf(h.s.ctx, 10)).toHaveLength(2);
    expect(h.s.requests(SAVE)).toHaveLength(3); // the lost one, its resend (409), and b
  });

  it('two engines on one file running at once send every row exactly once', async () => {
    const first = await makeEngine();
    await queueScans(first, 6);
    const second = await makeEngine();
    // The 20 ms delay stretches each send so that the three runs really overlap. Without it the
    // first could finish the queue before the others looked.
    h.s.setFault(SAVE, { delayMs: 20 });
    await Promise.all([first._syncPendingScans(), second._syncPendingScans(), first._syncPendingScans()]);
    // Six answers of 200 and no 409 mean that no row went out twice. The holds are kept per
    // database name and table for the whole process, so both engines see them, and takeRow changes
    // a row only while it is still due, so just one run gets it.
    expect(scanState(h.s.ctx).saves.map((s) => s.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(await first.getUnsyncedScans()).toEqual([]);
  });

  it('a row that a live run is sending is not put back by another engine', async () => {
    const first = await makeEngine();
    const [id] = await queueScans(first, 1);
    h.s.setFault(SAVE, { delayMs: 400, times: 1 });
    const run = first._syncPendingScans();
    // Once the request has arrived the row is certainly taken and held. Creating the second engine
    // earlier could let it look before the first run had marked anything.
    await vi.waitFor(() => expect(h.s.requests(SAVE)).toHaveLength(1));
    const second = await makeEngine();
    expect(await second._getScansToSync()).toEqual([]);
    // The second engine leaves the mark in place instead of resetting it to pending. A reset here
    // would make the row due again and send it a second time while the first answer is still on
    // its way.
    expect((await row(second, 'pending_scans', id!))!.sync_status).toBe('syncing');
    await run;
    expect((await row(second, 'pending_scans', id!))!.sync_status).toBe('synced');
  });

  it('a code deleted while its send is in flight is withdrawn from the backend once the send lands', async () => {
    const e = await makeEngine();
    await queueScans(e, 1);
    h.s.setFault(SAVE, { delayMs: 50, times: 1 });
    const run = e._syncPendingScans();
    // The deletion has to fall between the arrival of the save and its answer. At that point the
    // device does not know the backend id yet, so the removal is queued by code and recipient.
    await vi.waitFor(() => expect(h.s.requests(SAVE)).toHaveLength(1));
    // Queued by code and recipient: whichever way the send and the removal meet, the code goes.
    expect(await e.deleteLocalCode(code(0), 10)).toBe(true);
    expect(logLines()).toContain(`🗑️ [CODE] Код удалён локально + pending delete на сервере: ${code(0)}`);
    await run;
    const savedId = scanState(h.s.ctx).saves[0]!.code_id;
    await vi.waitFor(() => expect(h.s.requests(DELETE)).toHaveLength(1));
    expect(h.s.requests(DELETE)[0]!.json).toEqual({ code_id: savedId, recipient_id: 10 });
    await vi.waitFor(() => expect(codesOf(h.s.ctx, 10)).toEqual([]));
    await vi.waitFor(() => expect(e.pendingCount).toBe(0));
    expect(await e.getLocalCodesForRecipient(10)).toEqual([]);
    expect(await e.getScansForRecipient(10)).toEqual([]);
  });
  it('a code merged as held and deleted while its send is in flight is withdrawn once, not twice', async () => {
    const e = await makeEngine();
    const held = await new ScanApiService().saveScan(10, 2, code(0), 'Молоко', null);
    await queueScans(e, 1);
    h.s.setFault(SAVE, { delayMs: 100, times: 1 });
    const run = e._syncPendingScans();
    // Two requests, because the direct save above already counts as one. The second is the outbox
    // send that is now being held back for 100 ms.
    await vi.waitFor(() => expect(h.s.requests(SAVE)).toHaveLength(2));
    // The queue waits for the network, so the removal is still queued when the send lands.
    (networkMonitor.get() as FakeNetworkMonitor).set('none');
    await vi.waitFor(() => expect(e.isOnline).toBe(false));
    // The merge gives the local row its backend id while the send is still open, so the deletion
    // below queues a removal that already names the id. The landing send must notice that entry
    // and not add another.
    await e.cacheServerCodes(10, [{ id: held.code_id, raw_code: code(0) }]);
    expect(await e.deleteLocalCode(code(0), 10)).toBe(true);
    await run;
    expect(logLines()).toContain(`🗑️ [CODE] Код удалён во время отправки, удаление на сервере уже в очереди: ${code(0)}`);
    const ops = await db(e).query('SELECT data FROM sync_queue');
    expect(ops.map((o) => JSON.parse(String(o.data)).server_code_id)).toEqual([held.code_id]);
  });
});

describe('a code deleted after its save landed without an answer', () => {
  // In each row the save is stored first and only then goes wrong, so the device believes it
  // failed while the backend holds the code. The hanging case would wait out the whole time limit,
  // which is why the timers are faked before the send.
  it.each<[string, Fault]>([
    ['a dropped connection', { drop: true }],
    ['an empty body', { body: '' }],
    ['a 500 after storing', { status: 500 }],
    ['no answer within the limit', { hang: true }],
  ])('after %s, its removal learns the id from the recipient\u2019s list and the backend holds it no more', async (_what, fault) => {
    const e = await makeEngine();
    useOutboxFakeTimers();
    await e.addPendingScan(10, 2, code(8), 'Молоко', null);
    h.s.setFault(SAVE, { ...fault, afterStore: true, times: 1 });
    await settle(e._syncPendingScans());
    const [stored] = codesOf(h.s.ctx, 10);
    expect(stored).toBeDefined();
    // The local row is in error and has no backend id, which leaves the removal with nothing but
    // the code and the recipient to find the stored entry by.
    expect((await localRow(e, 10, code(8)))?.sync_status).toBe('error');
    expect(await e.deleteLocalCode(code(8), 10)).toBe(true);
    await settleUntil(() => e.pendingCount === 0 && !e.isSyncing);
    expect(codesOf(h.s.ctx, 10)).toEqual([]);
    expect(h.s.requests(DELETE).map((r) => r.json)).toEqual([{ code_id: stored!.id, recipient_id: 10 }]);
    expect(await db(e).query('SELECT status FROM sync_queue')).toEqual([{ status: 2 }]);
    // the card's next load does not bring it back, and nothing waits
    await e.cacheServerCodes(10, []);
    expect(await e.getLocalCodesForRecipient(10)).toEqual([]);
    expect(await e.getUnsyncedScans()).toEqual([]);
  });

  it('a code the scanning screen saved itself (no row on the device) and deletes is removed by code', async () => {
    const e = await makeEngine();
    const answer = await new ScanApiService({ offlineSync: e }).saveScan(10, 2, code(10), 'Молоко', null);
    // The device has no row for this code, yet the deletion must answer true and queue a removal;
    // answering false for a missing row would leave the code on the backend.
    expect(await e.deleteLocalCode(code(10), 10)).toBe(true);
    await vi.waitFor(() => expect(codesOf(h.s.ctx, 10)).toEqual([]));
    expect(h.s.requests(DELETE).map((r) => r.json)).toEqual([{ code_id: answer.code_id, recipient_id: 10 }]);
  });

  // In the first two rows the backend has removed the code and only the answer is lost, so the
  // repeat meets a 404. In the third nothing was removed, so the repeat does the work. The device
  // cannot tell these apart and must send again in all three.
  it.each<[string, Fault]>([
    ['its answer is lost', { drop: true, afterStore: true, times: 1 }],
    ['it is answered with an empty body', { body: '', afterStore: true, times: 1 }],
    ['a page that is no answer of the backend comes back, nothing removed', { nonJson: true, times: 1 }],
  ])('when %s, a removal is sent again by the same id, and the backend\u2019s 404 or removal ends it', async (_what, fault) => {
    const e = await makeEngine();
    const answer = await new ScanApiService().saveScan(10, 2, code(9), 'Молоко', null);
    // Merging the backend's list gives the local row its id. The entries are copied so that the
    // merge works on objects of its own and not on the backend's records.
    await e.cacheServerCodes(10, codesOf(h.s.ctx, 10).map((c) => ({ ...c })));
    useOutboxFakeTimers();
    h.s.setFault(DELETE, fault);
    expect(await e.deleteLocalCode(code(9), 10)).toBe(true);
    await settleUntil(() => e.pendingCount === 0 && !e.isSyncing);
    // One success and one failure: the lost answer counts as a failed attempt, and the repeat
    // closes the removal even when it is answered with 404.
    expect([e.syncedCount, e.failedCount]).toEqual([1, 1]);
    expect(scanState(h.s.ctx).deleted).toEqual([answer.code_id]);
    expect(h.s.requests(DELETE).map((r) => r.json)).toEqual([
      { code_id: answer.code_id, recipient_id: 10 },
      { code_id: answer.code_id, recipient_id: 10 },
    ]);
    expect(h.s.requests(CODES)).toHaveLength(0);
  });
});

describe('a removal goes by the id it knows; the list only teaches the id the device lacks', () => {
  /** The recipient's list as a backend that writes the codes its own way would answer it. */
  const listWritten = (recipientId: number, write: (raw: string) => string): Fault => ({
    status: 200,
    body: JSON.stringify({ success: true, codes: codesOf(h.s.ctx, recipientId).map((c) => ({ ...c, raw_code: write(c.raw_code) })) }),
  });
  // Takes out every separator, not just the first, which yields a text that differs from the
  // stored code although it names the same item.
  const withoutSeparators = (raw: string) => raw.replaceAll('\u001d', '');

  // The second column says whether the device has learnt the id before deleting. The list is given
  // as a function because it is built from what the backend holds, and the code is saved only
  // inside the test; a ready value would describe an empty backend.
  it.each<[string, boolean, () => Fault]>([
    ['the list writes the code without its separators', true, () => listWritten(10, withoutSeparators)],
    ['the list answers success without codes', true, () => ({ status: 200, body: '{"success":true}' })],
    ['the device lacks the id and the list writes the code without its separators', false, () => listWritten(10, withoutSeparators)],
    ['the device lacks the id and the list writes the code after a symbology identifier', false, () => listWritten(10, (raw) => `]d2${raw}`)],
  ])('%s: the backend no longer holds the code', async (_what, knowsId, list) => {
    const e = await makeEngine();
    const answer = await new ScanApiService().saveScan(10, 2, code(20), 'Молоко', null);
    if (knowsId) await e.cacheServerCodes(10, codesOf(h.s.ctx, 10).map((c) => ({ ...c })));
    h.s.setFault(CODES, list());
    expect(await e.deleteLocalCode(code(20), 10)).toBe(true);
    await vi.waitFor(() => expect(e.pendingCount).toBe(0));
    expect(codesOf(h.s.ctx, 10)).toEqual([]);
    expect(h.s.requests(DELETE).map((r) => r.json)).toEqual([{ code_id: answer.code_id, recipient_id: 10 }]);
    // With a known id the list must not be read at all, so a list that writes codes differently
    // cannot mislead the removal. Without one it is read exactly once.
    expect(h.s.requests(CODES)).toHaveLength(knowsId ? 0 : 1);
  });

  it('the device lacks the id and the list answers success without codes: the removal stays due, then removes the code', async () => {
    const e = await makeEngine();
    const answer = await new ScanApiService().saveScan(10, 2, code(21), 'Молоко', null);
    useOutboxFakeTimers();
    // A success without a codes field is not the same as an empty list. Reading it as "not listed"
    // would close the removal while the backend still holds the code, so the attempt has to count
    // as failed and be repeated.
    h.s.setFault(CODES, { status: 200, body: '{"success":true}', times: 1 });
    expect(await e.deleteLocalCode(code(21), 10)).toBe(true);
    await settleUntil(() => e.failedCount === 1 && !e.isSyncing);
    expect(codesOf(h.s.ctx, 10).map((c) => c.id)).toEqual([answer.code_id]);
    expect(e.pendingCount).toBe(1);
    // While it is due, the card's merge of a list that writes the code its own way does not bring it back.
    await e.cacheServerCodes(10, codesOf(h.s.ctx, 10).map((c) => ({ ...c, raw_code: withoutSeparators(c.raw_code) })));
    expect(await e.getLocalCodesForRecipient(10)).toEqual([]);
    // The odd list was set for one request only, so the retry reads the real one, learns the id
    // and removes the code with a single request.
    await settleUntil(() => e.pendingCount === 0 && !e.isSyncing);
    expect(codesOf(h.s.ctx, 10)).toEqual([]);
    expect(h.s.requests(DELETE).map((r) => r.json)).toEqual([{ code_id: answer.code_id, recipient_id: 10 }]);
  });

  it('a newer save of the code (another handheld removed it and saved it again) stays; the card shows it', async () => {
    const e = await makeEngine();
    const first = await new ScanApiService().saveScan(10, 2, code(22), 'Молоко', null);
    await e.cacheServerCodes(10, codesOf(h.s.ctx, 10).map((c) => ({ ...c })));
    // Another handheld: removed, then saved again under a new id.
    scanState(h.s.ctx).codes.delete(code(22));
    const newer = await new ScanApiService().saveScan(10, 3, code(22), 'Молоко', null);
    expect(newer.code_id).not.toBe(first.code_id);
    // The device still knows the first id, and the removal goes out with it. Looking the code up
    // afresh would find the newer entry and delete what the other handheld has just saved.
    expect(await e.deleteLocalCode(code(22), 10)).toBe(true);
    await vi.waitFor(() => expect(e.pendingCount).toBe(0));
    expect(h.s.requests(DELETE).map((r) => r.json)).toEqual([{ code_id: first.code_id, recipient_id: 10 }]);
    expect(codesOf(h.s.ctx, 10).map((c) => c.id)).toEqual([newer.code_id]);
    await e.cacheServerCodes(10, codesOf(h.s.ctx, 10).map((c) => ({ ...c })));
    expect((await e.getLocalCodesForRecipient(10)).map((c) => [c.raw_code, c.server_code_id])).toEqual([[code(22), newer.code_id]]);
  });
});

describe('a save answered that the backend holds the code already (409)', () => {
  // Reduces each card row to code, state and backend id, so an unexpected or missing row shows up
  // in the comparison as clearly as a wrong id.
  const shown = async (e: OfflineSyncService, recipientId: number) =>
    (await e.getLocalCodesForRecipient(recipientId)).map((c) => [c.raw_code, c.sync_status, c.server_code_id]);

  // Columns are the case, the recipient that holds the code first, the fault for the list request
  // and the start of the expected log line. Only when the list is readable and names the code may
  // the device show it: a code of another recipient, or one that could not be checked, adds no
  // row.
  it.each<[string, number, Fault | null, string]>([
    ['the first save landed and the network sent it again: the code is this recipient\u2019s', 10, null, '📱 [LOCAL-CODES] Код уже на сервере у получателя 10'],
    ['the code is another recipient\u2019s', 11, null, '📱 [LOCAL-CODES] Код на сервере не в списке получателя 10'],
    ['the recipient\u2019s list cannot be read', 10, { status: 500 }, '⚠️ [LOCAL-CODES] Код на сервере не проверен'],
  ])('%s', async (_what, firstAt, listFault, line) => {
    const listed = firstAt === 10 && listFault === null;
    const e = await makeEngine();
    // The first save, whose answer the scanning screen never saw.
    const first = await new ScanApiService().saveScan(firstAt, 2, code(30), 'Молоко', null);
    if (listFault) h.s.setFault(CODES, listFault);
    const answer = await new ScanApiService({ offlineSync: e }).saveScan(10, 2, code(30), 'Молоко', null);
    expect(answer).toMatchObject({ duplicate: true, code_id: first.code_id });
    // The log line marks the end of the ownership check, so it is awaited before the rows are
    // compared. In the two cases that expect an empty card, looking too early would pass without
    // proving anything.
    await vi.waitFor(() => expect(logLines().some((l) => l.startsWith(line))).toBe(true));
    expect(await shown(e, 10)).toEqual(listed ? [[code(30), 'synced', first.code_id]] : []);
    expect(await e.getLocalCodesCount(10)).toBe(listed ? 1 : 0);
    expect(scanState(h.s.ctx).codes.size).toBe(1);
  });
});

describe('a code deleted and saved again', () => {
  const net = () => networkMonitor.get() as FakeNetworkMonitor;

  /** A code the backend holds and the device shows as synced (saved, then merged from the list). */
  async function syncedCode(e: OfflineSyncService, n: number): Promise<number> {
    // Saves without the engine, so that nothing is written on the device, and then merges the
    // backend's list. The row therefore becomes synced by the same path the card uses.
    const answer = await new ScanApiService().saveScan(10, 2, code(n), 'Молоко', null);
    const id = Number(answer.code_id);
    await e.cacheServerCodes(10, codesOf(h.s.ctx, 10).map((c) => ({ ...c })));
    expect((await localRow(e, 10, code(n)))?.sync_status).toBe('synced');
    return id;
  }

  /** What the card does when it loads: the backend's list merged into the local codes. */
  async function reloadCard(e: OfflineSyncService) {
    await e.cacheServerCodes(10, codesOf(h.s.ctx, 10).map((c) => ({ ...c })));
    return (await e.getLocalCodesForRecipient(10)).map((c) => [c.raw_code, c.sync_status, c.server_code_id]);
  }

  it('offline: deleted, scanned again, then the network is back: the backend keeps the code, the device shows it synced', async () => {
    const e = await makeEngine();
    const id = await syncedCode(e, 1);
    // Offline, the removal stays queued instead of going out, so the second scan still finds it
    // there and can cancel it.
    net().set('none');
    expect(await e.deleteLocalCode(code(1), 10)).toBe(true);
    const api = new ScanApiService({ offlineSync: e });
    expect(await api.saveScanOffline('Молоко', code(1), 10, 2)).toBeGreaterThan(0);
    useOutboxFakeTimers();
    net().set('wifi');
    // All three conditions are needed: no scan waiting, no run active and no removal due. Stopping
    // at the first could end the test while a removal was still about to go out.
    await settleUntil(async () => (await e.getUnsyncedScans()).length === 0 && !e.isSyncing && e.pendingCount === 0);
    vi.useRealTimers();
    // Nothing was ever deleted and the id is the original one. Had the removal gone first, the
    // code would be back under a new id, and had it gone last, the code would be missing.
    expect(scanState(h.s.ctx).deleted).toEqual([]);
    expect(codesOf(h.s.ctx, 10).map((c) => c.id)).toEqual([id]);
    expect(await reloadCard(e)).toEqual([[code(1), 'synced', id]]);
    expect(logLines()).toContain(`♻️ [CODE] Код сохранён снова, удаление на сервере отменено: ${code(1)}`);
  });

  it('online, the first removal failing: scanned again, the removal is cancelled and never sent again', async () => {
    const e = await makeEngine();
    const id = await syncedCode(e, 2);
    // One failed attempt leaves the removal due but not under way, which is the state in which a
    // new save may still cancel it.
    h.s.setFault(DELETE, { status: 500, times: 1 });
    expect(await e.deleteLocalCode(code(2), 10)).toBe(true);
    await vi.waitFor(() => expect(e.failedCount).toBe(1));
    // While the removal is due the card's reload does not bring the code back.
    expect(await reloadCard(e)).toEqual([]);
    // The scanning screen saves it again online: the backend answers that it holds it.
    const answer = await new ScanApiService({ offlineSync: e }).saveScan(10, 2, code(2), 'Молоко', null);
    expect(answer).toMatchObject({ duplicate: true, code_id: id });
    // The cancellation has taken effect by the time the save is answered. The reconnect and the
    // manual sync that follow must therefore leave the count at one delete request, the failed one
    // from the start.
    expect(e.pendingCount).toBe(0);
    // Later runs (a reconnect, a restart) have nothing to remove.
    net().set('none');
    net().set('wifi');
    await e.manualSync();
    expect(h.s.requests(DELETE)).toHaveLength(1);
    expect(scanState(h.s.ctx).deleted).toEqual([]);
    expect(await reloadCard(e)).toEqual([[code(2), 'synced', id]]);
  });

  it('a removal that went out while the new save was answered: the code is saved once more and stored anew', async () => {
    const e = await makeEngine();
    const id = await syncedCode(e, 3);
    // The delay keeps the removal open while the new save is made, so it is too late to cancel it.
    // The save is answered with an id that is about to disappear and cannot be taken as final.
    h.s.setFault(DELETE, { delayMs: 100, times: 1 });
    expect(await e.deleteLocalCode(code(3), 10)).toBe(true);
    await vi.waitFor(() => expect(h.s.requests(DELETE)).toHaveLength(1));
    // The removal is on its way; the new save is answered with the id it is removing.
    const answer = await new ScanApiService({ offlineSync: e }).saveScan(10, 2, code(3), 'Молоко', null);
    expect(scanState(h.s.ctx).deleted).toEqual([id]);
    // A new id proves that the code was saved again after the removal had gone through. Keeping
    // the old one would show a synced row for an entry the backend has deleted.
    expect(answer.code_id).not.toBe(id);
    expect(codesOf(h.s.ctx, 10).map((c) => c.id)).toEqual([answer.code_id]);
    expect(await reloadCard(e)).toEqual([[code(3), 'synced', answer.code_id]]);
  });

  it('a removal that is due keeps the merge from restoring its code; a removal that failed survives a restart', async () => {
    const e = await makeEngine();
    await syncedCode(e, 4);
    h.s.setFault(DELETE, { status: 500 });
    expect(await e.deleteLocalCode(code(4), 10)).toBe(true);
    await vi.waitFor(() => expect(e.failedCount).toBe(1));
    expect(await reloadCard(e)).toEqual([]);
    e.dispose();
    // The network is off before the second engine starts, so it cannot send the removal at once
    // and the check of its reload still finds the removal due.
    net().kinds = ['none'];
    const again = await makeEngine();
    // The new engine reads the due removal from the file, which is what keeps the merge from
    // bringing the code back after a restart.
    expect(again.pendingCount).toBe(1);
    expect(await reloadCard(again)).toEqual([]);
    h.s.setFault(DELETE, null);
    useOutboxFakeTimers();
    net().set('wifi');
    await settleUntil(() => again.pendingCount === 0);
    expect(codesOf(h.s.ctx, 10)).toEqual([]);
  });

  it('deleted at one recipient, scanned there for another: the removal there goes first, then the save here', async () => {
    const e = await makeEngine();
    const id = await syncedCode(e, 6);
    h.s.setFault(DELETE, { status: 500, times: 1 }); // the removal's first attempt fails
    expect(await e.deleteLocalCode(code(6), 10)).toBe(true);
    await vi.waitFor(() => expect(e.failedCount).toBe(1));
    // The scanning screen saves it for recipient 11: the backend's 409 names recipient 10's code.
    const answer = await new ScanApiService({ offlineSync: e }).saveScan(11, 2, code(6), 'Молоко', null);
    // The 409 names an entry whose removal at recipient 10 is still due. That removal is carried
    // out first, and the code is then stored here under a new id, so the answer is a plain success
    // and not a duplicate.
    expect(answer).toMatchObject({ success: true });
    expect(answer.code_id).not.toBe(id);
    expect(scanState(h.s.ctx).deleted).toEqual([id]);
    expect(codesOf(h.s.ctx, 10)).toEqual([]);
    expect(codesOf(h.s.ctx, 11).map((c) => c.id)).toEqual([answer.code_id]);
    // done, not cancelled
    expect(e.pendingCount).toBe(0);
    expect((await db(e).query('SELECT status, error_message FROM sync_queue'))).toEqual([{ status: 2, error_message: expect.not.stringContaining('Отменено') }]);
  });

  it('a removal carried out for such a save is not sent again by a queue run meanwhile', async () => {
    const e = await makeEngine();
    await syncedCode(e, 12);
    net().set('none');
    expect(await e.deleteLocalCode(code(12), 10)).toBe(true);
    h.s.setFault(DELETE, { delayMs: 300, times: 1 });
    // The save is deliberately not awaited: it sets off the removal for recipient 10, which is
    // delayed by 300 ms, and the queue has to run in that gap.
    const saving = new ScanApiService({ offlineSync: e }).saveScan(11, 2, code(12), 'Молоко', null);
    await vi.waitFor(() => expect(h.s.requests(DELETE)).toHaveLength(1));
    e.isOnline = true; // the network is back while the removal is on its way: the queue runs
    await e.manualSync();
    expect(await saving).toMatchObject({ success: true });
    // The queue run must see that this removal is already being carried out. A second request for
    // it would raise the count to 2.
    expect(h.s.requests(DELETE)).toHaveLength(1);
    expect(codesOf(h.s.ctx, 11)).toHaveLength(1);
    expect(e.pendingCount).toBe(0);
    expect(await db(e).query('SELECT status FROM sync_queue')).toEqual([{ status: 2 }]);
  });

  it('the same through the outbox: while the removal there cannot be done the scan here waits, not shown as sent', async () => {
    const e = await makeEngine();
    const id = await syncedCode(e, 7);
    h.s.setFault(DELETE, { status: 500 });
    expect(await e.deleteLocalCode(code(7), 10)).toBe(true);
    await vi.waitFor(() => expect(e.failedCount).toBe(1));
    const scan = await e.addPendingScan(11, 2, code(7), 'Молоко', null);
    await e._syncPendingScans();
    // While the code still belongs to recipient 10 the 409 must not count as sent: the row goes to
    // error and stores no backend id. Marking it synced would show a code at recipient 11 that the
    // backend does not have there.
    expect(await row(e, 'pending_scans', scan)).toMatchObject({ sync_status: 'error', server_code_id: null });
    expect((await e.getLocalCodesForRecipient(11)).map((r) => [r.sync_status, r.server_code_id])).toEqual([['error', null]]);
    expect(codesOf(h.s.ctx, 10).map((c) => c.id)).toEqual([id]);
    h.s.setFault(DELETE, null);
    // The deletes work again, but the scan is still in the pause after its failure, so that has to
    // be lifted for the run to take it.
    endPauses(e);
    await e._syncPendingScans();
    const [held] = codesOf(h.s.ctx, 11);
    expect(codesOf(h.s.ctx, 10)).toEqual([]);
    expect(await row(e, 'pending_scans', scan)).toMatchObject({ sync_status: 'synced', server_code_id: held!.id });
    expect(e.pendingCount).toBe(0);
    // A later deletion at recipient 11 removes it there.
    expect(await e.deleteLocalCode(code(7), 11)).toBe(true);
    await vi.waitFor(() => expect(codesOf(h.s.ctx, 11)).toEqual([]));
  });

  it('deleteLocalCode is one transaction: when its removal cannot be queued it answers false and nothing changed', async () => {
    const e = await makeEngine();
    const id = await syncedCode(e, 5);
    // The trigger fails the last part of the deletion, the insert into the queue. If the parts
    // were not one transaction, the local row would be gone with nothing left to remove the code
    // from the backend.
    await db(e).execute("CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const notified = vi.fn();
    e.addListener(notified);
    expect(await e.deleteLocalCode(code(5), 10)).toBe(false);
    expect(logLines()).toContain('❌ [CODE] Ошибка удаления кода: disk full');
    expect(await localRow(e, 10, code(5))).toMatchObject({ sync_status: 'synced', server_code_id: id });
    expect(await e.getLocalCodesCount(10)).toBe(1);
    expect(e.pendingCount).toBe(0);
    // The listener was added after the setup, so any call would come from the failed deletion.
    // Nothing changed, so no screen has a reason to reload.
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('codes at the store door', () => {
  // The three ways by which a code can enter the store, brought to one shape: engine and raw code
  // in, row id or -1 out. A new way in belongs in this list so that the checks below cover it.
  const entryPoints: [string, (e: OfflineSyncService, raw: string) => Promise<number>][] = [
    ['saveScanOffline', (e, raw) => new ScanApiService({ offlineSync: e }).saveScanOffline('Молоко', raw, 10, 2)],
    ['saveBoxCodeOffline', (e, raw) => e.saveBoxCodeOffline({ codeType: 'sscc', contract: null, rawCode: raw, recipientId: 10, scannerType: 'urovo', userId: 2 })],
    ['saveLocalCode', (e, raw) => e.saveLocalCode(raw, 10)],
  ];
  const refused: [string, string][] = [
    ['empty', ''],
    ['blank', ' \t  '],
    ['tab and line ends', '\t\r\n'],
    ['GS separators only', '\u001d\u001d'],
    ['zero-width characters only', '\u200b\u200d\ufeff'],
    ['600 characters long', '0'.repeat(600)],
    ['far too long (1 MB)', 'x'.repeat(1_000_000)],
    ['one past the bound', '0'.repeat(MAX_CODE_LENGTH + 1)],
    ['with half a surrogate pair (it cannot be sent as it is)', '0104600000000000215abc\u001d93\ud800x'],
  ];

  // Every entry point is combined with every refused code, 3 by 9, which gives 27 tests. The two
  // names come first because the title fills its placeholders in order.
  it.each(entryPoints.flatMap(([name, call]) => refused.map(([what, raw]) => [name, what, call, raw] as const)))(
    '%s refuses a code that is %s: failure answered, nothing stored, one log line',
    async (_name, _what, call, raw) => {
      const e = await makeEngine();
      const before = logLines().length;
      expect(await call(e, raw)).toBe(-1);
      // All four tables are checked, since a refusal that came too late could leave the recipient
      // row or only one half of the scan and local code pair behind.
      for (const table of ['pending_scans', 'local_codes', 'pending_boxes', 'local_recipients']) {
        expect(await db(e).query(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
      }
      const lines = logLines().slice(before);
      expect(lines).toHaveLength(1);
      // The limit keeps the code itself out of the log line. With the 1 MB case, a line that
      // quoted it would be far longer than 200 characters.
      expect(lines[0]!.length).toBeLessThan(200);
    },
  );

  it.each(entryPoints)('%s keeps a code exactly as it was read, a leading byte-order mark and separators included', async (_name, call) => {
    const e = await makeEngine();
    // This local name hides the helper of the same name inside the test. The leading byte-order
    // mark is there because JavaScript's trim removes it as white space, so a code stored after
    // trimming would fail the comparison.
    const code = '\ufeff0104600000000000215abc\u001d93x';
    expect(await call(e, code)).toBeGreaterThan(0);
    // Each entry point writes to its own selection of tables, so the codes of all three are
    // gathered. The length check that follows keeps the loop from passing on an empty list.
    const stored = [
      ...(await db(e).query('SELECT raw_code FROM pending_scans')),
      ...(await db(e).query('SELECT raw_code FROM local_codes')),
      ...(await db(e).query('SELECT raw_code FROM pending_boxes')),
    ].map((r) => r.raw_code);
    expect(stored.length).toBeGreaterThan(0);
    for (const raw of stored) expect(raw).toBe(code);
  });

  it.each(entryPoints)('%s takes a code as long as the bound', async (_name, call) => {
    const e = await makeEngine();
    // Together with the refused case of one character more, this pins the bound as inclusive.
    expect(await call(e, '0'.repeat(MAX_CODE_LENGTH))).toBeGreaterThan(0);
  });
});

describe('local codes', () => {
  // The extra fields are spread last and may replace the first two. The id may be text because the
  // merge has to accept both forms, as the '3' in the next test shows.
  const item = (id: number | string, raw: string, extra: Record<string, unknown> = {}) => ({ id, raw_code: raw, ...extra });

  it('the merge writes the listed codes synced, marks queued ones synced and drops synced codes no longer listed', async () => {
    const e = await makeEngine();
    await e.cacheServerCodes(10, [item(1, code(1)), item(2, code(2))]);
    await e.addPendingScan(10, 2, code(3), 'Молоко', null);
    await e.saveLocalCode('00046012345678901234', 10);
    // Five entries for five situations: a listed code with new details, a queued code whose id
    // comes as text, one that uses `code` instead of `raw_code`, one without a code and one with
    // an empty code. The last two cannot be stored and are skipped.
    await e.cacheServerCodes(10, [
      item(2, code(2), { product_name: 'Кефир', photo_path: 'p/2.jpg', created_at: '2025-02-02T10:00:00' }),
      item('3', code(3)),
      { id: 9, code: code(4), scanned_at: '2025-03-03T10:00:00' },
      { id: 10 },
      { id: 11, raw_code: '' },
    ]);
    const rows = await db(e).query('SELECT raw_code, product_name, photo_path, scanned_at, sync_status, server_code_id FROM local_codes WHERE recipient_id = 10 ORDER BY raw_code');
    expect(rows).toEqual([
      expect.objectContaining({ raw_code: '00046012345678901234', sync_status: 'pending_box' }),
      expect.objectContaining({ raw_code: code(2), product_name: 'Кефир', photo_path: null, sync_status: 'synced', server_code_id: 2 }),
      expect.objectContaining({ raw_code: code(3), product_name: 'Товар', sync_status: 'synced', server_code_id: 3 }),
      expect.objectContaining({ raw_code: code(4), product_name: 'Товар', scanned_at: '2025-03-03T10:00:00', sync_status: 'synced', server_code_id: 9 }),
    ]);
    // Three usable entries and the box placeholder make 4. code(1) is gone because it was synced
    // and is no longer listed, while the placeholder stays because the backend does not know it
    // yet. The log line still says 5 for the server, as it counts the entries before any are
    // skipped.
    expect(await e.getLocalCodesCount(10)).toBe(4);
    expect(await db(e).query('SELECT codes_count FROM local_recipients WHERE id = 10')).toEqual([{ codes_count: 4 }]);
    expect(logLines()).toContain('📱 [LOCAL-CODES] Синхронизация: сервер=5, итого локально=4 для recipient=10');
  });

  it('an empty list deletes only the synced codes of that recipient', async () => {
    const e = await makeEngine();
    await e.cacheServerCodes(10, [item(1, code(1))]);
    await e.cacheServerCodes(11, [item(2, code(2))]);
    await e.addPendingScan(10, 2, code(3), 'Молоко', null);
    await e.addPendingScan(10, 2, code(4), 'Молоко', null);
    await db(e).run("UPDATE local_codes SET sync_status = 'error' WHERE raw_code = ?", [code(4)]);
    await e.saveLocalCode('00046012345678901234', 10);
    // An empty list is a real answer: the backend holds nothing for this recipient. Only the
    // synced row may go, as the error, pending and box rows hold work the backend has not taken
    // yet, and recipient 11 is not concerned.
    await e.cacheServerCodes(10, []);
    const left = await db(e).query('SELECT recipient_id, sync_status FROM local_codes ORDER BY recipient_id, sync_status');
    expect(left).toEqual([
      { recipient_id: 10, sync_status: 'error' },
      { recipient_id: 10, sync_status: 'pending' },
      { recipient_id: 10, sync_status: 'pending_box' },
      { recipient_id: 11, sync_status: 'synced' },
    ]);
    expect(logLines()).toContain('📱 [LOCAL-CODES] Сервер вернул 0 кодов — удалены все synced для recipient=10');
  });

  it('a list of thousands of codes merges within the bound-parameter limit', async () => {
    const e = await makeEngine();
    // 2500 codes are too many to rely on a statement with one parameter per code. The second merge
    // drops indices 0, 3 and so on up to 2499, which is 834 codes, and keeps 1666, so both the
    // writing and the deleting are tried with a long list.
    const big = Array.from({ length: 2500 }, (_, i) => item(i + 1, `CODE-${i}`));
    await e.cacheServerCodes(10, big);
    expect(await e.getLocalCodesCount(10)).toBe(2500);
    // The backend no longer lists every third code.
    const kept = big.filter((_, i) => i % 3 !== 0);
    await e.cacheServerCodes(10, kept);
    expect(await e.getLocalCodesCount(10)).toBe(kept.length);
    const left = new Set((await e.getLocalCodesForRecipient(10)).map((r) => r.raw_code));
    expect(left.has('CODE-0')).toBe(false);
    expect(left.has('CODE-1')).toBe(true);
  });

  it('local codes are listed newest first, failed ones too (with their text), and failed ones are not counted', async () => {
    const e = await makeEngine();
    await e.cacheServerCodes(10, [
      item(1, 'A', { scanned_at: '2025-01-01T10:00:00.000' }),
      item(2, 'B', { scanned_at: '2025-01-03T10:00:00.000' }),
      item(3, 'C', { scanned_at: '2025-01-02T10:00:00.000' }),
    ]);
    await db(e).run("UPDATE local_codes SET sync_status = 'error', error_message = 'Сервер недоступен' WHERE raw_code = 'C'");
    // The order follows the scan time and not the insert order: B on the 3rd, C on the 2nd, A on
    // the 1st. C keeps its place although it failed, and the count below leaves it out and gives
    // 2.
    expect((await e.getLocalCodesForRecipient(10)).map((r) => [r.raw_code, r.sync_status, r.error_message])).toEqual([
      ['B', 'synced', null],
      ['C', 'error', 'Сервер недоступен'],
      ['A', 'synced', null],
    ]);
    expect(await e.getLocalCodesCount(10)).toBe(2);
  });

  it('saveLocalCode stores the box placeholder once and counts it', async () => {
    const e = await makeEngine();
    const first = await e.saveLocalCode('00046012345678901234', 10);
    const again = await e.saveLocalCode('00046012345678901234', 10);
    // A repeated scan of the same box returns the id of the existing row, so the caller sees
    // success both times and the count stays at 1.
    expect(again).toBe(first);
    expect(await localRow(e, 10, '00046012345678901234')).toMatchObject({
      product_name: 'Короб (ожидает раскрытия)',
      sync_status: 'pending_box',
      retry_count: 0,
    });
    expect(await e.getLocalCodesCount(10)).toBe(1);
    expect(logLines()).toContain('📱 [LOCAL-CODES] Код сохранён: 00046012345678901234 (status=pending_box) для recipient=10');
  });

  it('deleting a code that was only queued deletes both rows; its removal finds it not listed and sends nothing', async () => {
    const e = await makeEngine();
    await e.addPendingScan(10, 2, code(1), 'Молоко', null);
    expect(await e.deleteLocalCode(code(1), 10)).toBe(true);
    expect(await e.getScansForRecipient(10)).toEqual([]);
    expect(await e.getLocalCodesCount(10)).toBe(0);
    await vi.waitFor(() => expect(e.pendingCount).toBe(0));
    const [op] = await db(e).query('SELECT data, status FROM sync_queue');
    // The queued data has no server_code_id key because the device never learnt one. A removal is
    // queued all the same, since a send could have landed without the device knowing; here the
    // list is read once, the code is not in it and no delete request follows.
    expect([JSON.parse(String(op!.data)), op!.status]).toEqual([{ recipient_id: 10, raw_code: code(1) }, 2]);
    expect(h.s.requests('/api/scans/get_recipient_codes.php')).toHaveLength(1);
    expect(h.s.requests(DELETE)).toHaveLength(0);
    expect(logLines()).toContain(`🗑️ [CODE] Кода нет на сервере, удаление завершено: ${code(1)}`);
  });

  it('deleting a box placeholder queues nothing for the backend', async () => {
    const e = await makeEngine();
    await e.saveLocalCode('00046012345678901234', 10);
    expect(await e.deleteLocalCode('00046012345678901234', 10)).toBe(true);
    // A placeholder in state pending_box has not been sent under this code, so there is nothing on
    // the backend to remove and the deletion ends on the device.
    expect(await db(e).query('SELECT * FROM sync_queue')).toEqual([]);
    expect(logLines()).toContain('🗑️ [CODE] Код удалён локально (не был синхронизирован): 00046012345678901234');
  });

  it('deleting a synced code queues its removal on the backend, which the queue carries out', async () => {
    const e = await makeEngine();
    await queueScans(e, 1);
    await e._syncPendingScans();
    const serverId = codesOf(h.s.ctx, 10)[0]!.id;
    expect(await e.deleteLocalCode(code(0), 10)).toBe(true);
    expect(logLines()).toContain(`🗑️ [CODE] Код удалён локально + pending delete на сервере: ${code(0)}`);
    const [op] = await db(e).query('SELECT type, data FROM sync_queue');
    // In contrast to a code that was only queued, the entry carries the backend id taken from the
    // synced row. The code and recipient are stored beside it, which lets a later save of the same
    // code find the removal and cancel it.
    expect(JSON.parse(String(op!.data))).toEqual({ server_code_id: serverId, recipient_id: 10, raw_code: code(0) });
    await vi.waitFor(() => expect(codesOf(h.s.ctx, 10)).toEqual([]));
  });

  it('without a store every reader answers its default', async () => {
    const e = await makeEngine();
    e.dispose();
    expect(await e.getUnsyncedScans()).toEqual([]);
    expect(await e.getScansForRecipient(10)).toEqual([]);
    expect(await e.getLocalCodesForRecipient(10)).toEqual([]);
    expect(await e.getLocalCodesCount(10)).toBe(0);
    expect(await e._getScansToSync()).toEqual([]);
    expect(await e.saveLocalCode('x', 10)).toBe(-1);
    expect(await e.deleteLocalCode('x', 10)).toBe(false);
    // This call and the next have no result to compare. The test passes only if both finish
    // without throwing when there is no store, as either may still be called while an engine is
    // shutting down.
    await e.cacheServerCodes(10, [{ id: 1, raw_code: 'x' }]);
    await e._syncPendingScans();
  });
});

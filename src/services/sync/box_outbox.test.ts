import { describe, expect, it, vi } from 'vitest';
import { logLines } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sqlite';
import { useStandIn } from '../../test/stand_in';
import { codesOf, scanState } from '../../../backend/routes/scans';
import { scriptTrueApiAnswers, trueApiSeed } from '../../../backend/routes/true_api';
import { AggregationItem, AggregationResult, PackageLevel } from '../chestny_znak/aggregation_service';
import { ChestnyZnakService } from '../chestny_znak/chestny_znak_service';
import { AppException } from '../../utils/failure_text';
import { OfflineSyncService } from './offline_sync_service';
import { boxErrorText, unitName, type BoxCodeToSave } from './box_outbox';
import { endPauses, settle, settleUntil, useOutboxFakeTimers, useTestEngines } from '../../test/outbox_test_helpers';

const h = useStandIn();
const SAVE = '/api/scans/save_scan.php';
const TRUE_API = '/api/v3/true-api';
const seed = trueApiSeed();
const box3 = seed.examples.boxOf3;

const newEngine = useTestEngines();
const makeEngine = () => newEngine(() => new ChestnyZnakService());

/**
 * The `!` checks nothing at run time, so this is for an engine whose store is still open; after
 * `dispose` there is no database to hand back.
 */
function db(e: OfflineSyncService): SqlDatabase {
  return e._database!;
}

/**
 * Recipient 10 is the default because the card and backend assertions below read that recipient.
 * Recipient and code together identify a box, so passing another recipient with the same code
 * gives a different box.
 */
function boxOf(rawCode: string, recipientId = 10, contract: Record<string, unknown> | null = null): BoxCodeToSave {
  return { codeType: 'sscc', contract, rawCode, recipientId, scannerType: 'chestny_znak', userId: 2 };
}

/**
 * Answers undefined once the row is gone, which is how the tests below tell a box that was
 * expanded and deleted from one that stays with an error.
 */
async function boxRow(e: OfflineSyncService, id: number) {
  return (await db(e).query('SELECT * FROM pending_boxes WHERE id = ?', [id]))[0];
}

/** Expands the waiting boxes; the token waits run on fake time. */
async function resolve(e: OfflineSyncService) {
  // Fake timers cover the expansion alone: the engine is made and the rows are queued on real
  // time. The `finally` brings real time back even when the run throws; otherwise the awaits after
  // it, and the next test, would inherit a stopped clock.
  useOutboxFakeTimers();
  try {
    await settle(e.resolvePendingBoxes());
  } finally {
    vi.useRealTimers();
  }
}


describe('saveBoxCodeOffline', () => {
  it('stores a box once per recipient and code, with its contract', async () => {
    const e = await makeEngine();
    const contract = { contract_number: 'Д-1' };
    let notified = 0;
    e.addListener(() => notified++);
    const first = await e.saveBoxCodeOffline(boxOf(box3.raw, 10, contract));
    // The repeat carries no contract, yet the row checked below still holds the first call's
    // contract JSON: a second scan answers the existing id and leaves the stored box as it was.
    const again = await e.saveBoxCodeOffline(boxOf(box3.raw, 10));
    const other = await e.saveBoxCodeOffline(boxOf(box3.raw, 11));
    expect(first).toBeGreaterThan(0);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(await boxRow(e, first)).toMatchObject({
      recipient_id: 10,
      user_id: 2,
      raw_code: box3.raw,
      code_type: 'sscc',
      contract_json: JSON.stringify(contract),
      scanner_type: 'chestny_znak',
      sync_status: 'pending',
      retry_count: 0,
      resolved_count: 0,
    });
    expect(await db(e).query('SELECT COUNT(*) AS n FROM pending_boxes')).toEqual([{ n: 2 }]);
    // Three calls, two new rows, two notifications: the repeated scan changes nothing, so
    // listeners are not told.
    expect(notified).toBe(2);
    expect(logLines()).toContain(`⚠️ [BOX] Коробка уже существует: ID=${first}, status=pending`);
    expect(logLines()).toContain(`📦 [BOX] Всего коробок для recipient=10: 1`);
  });

  it('a box deleted before it was expanded does not come back as its units', async () => {
    const e = await makeEngine();
    const id = await e.saveBoxCodeOffline(boxOf(box3.raw));
    expect(id).toBeGreaterThan(0);
    // Deleting by the box's raw code also takes its waiting row. The list is therefore empty
    // before `resolve` runs, and the run has nothing to expand: no unit is posted and none is
    // written to `local_codes`.
    expect(await e.deleteLocalCode(box3.raw, 10)).toBe(true);
    expect(await e.getPendingBoxesForRecipient(10)).toEqual([]);
    await resolve(e);
    expect(h.s.requests(SAVE)).toHaveLength(0);
    expect(await db(e).query('SELECT raw_code FROM local_codes WHERE recipient_id = 10')).toEqual([]);
  });

  it('without a store answers -1', async () => {
    const e = await makeEngine();
    // Disposing first leaves the engine without a database. Each of the three calls below must
    // then end quietly, with -1, an empty list or nothing, and two of them log the missing store.
    e.dispose();
    expect(await e.saveBoxCodeOffline(boxOf(box3.raw))).toBe(-1);
    expect(await e.getPendingBoxesForRecipient(10)).toEqual([]);
    await e.resolvePendingBoxes();
    expect(logLines().filter((l) => l === '❌ [BOX] Database is null!')).toHaveLength(2);
  });
});

describe('resolvePendingBoxes', () => {
  it('expands a box, saves each unit with its name and contract, and replaces the box rows by its units', async () => {
    const e = await makeEngine();
    const contract = { contract_number: 'Д-9' };
    // Puts the box's own placeholder on the card first, so that the run has something to replace.
    // The log line checked at the end counts it: 0 rows removed from `pending_scans`, 1 from
    // `local_codes`.
    await e.saveLocalCode(box3.raw, 10);
    const id = await e.saveBoxCodeOffline(boxOf(box3.raw, 10, contract));
    await resolve(e);

    const saved = codesOf(h.s.ctx, 10);
    // Compared unsorted on purpose: the units must reach the backend in the order the box lists
    // them. The device's own list is sorted before comparing, so its order is left open.
    expect(saved.map((c) => c.raw_code)).toEqual(box3.children);
    expect(saved.map((c) => c.product_name)).toEqual(box3.children.map((c) => seed.findItem(c)!.productName));
    expect(saved.every((c) => c.contract === JSON.stringify(contract))).toBe(true);
    expect(await boxRow(e, id)).toBeUndefined();
    const locals = await e.getLocalCodesForRecipient(10);
    expect(locals.map((r) => r.raw_code).sort()).toEqual([...box3.children].sort());
    for (const r of locals) {
      expect(r.sync_status).toBe('synced');
      // Each local row must carry the id the backend gave to that same code, so a mix-up between
      // units would show here even though the codes themselves match.
      expect(r.server_code_id).toBe(saved.find((c) => c.raw_code === r.raw_code)!.id);
    }
    expect(await e.getLocalCodesCount(10)).toBe(3);
    expect(logLines()).toContain('📦 [BOX] Ожидание аутентификации ЧЗ...');
    expect(logLines()).toContain('✅ [BOX] ЧЗ аутентифицирован успешно');
    expect(logLines()).toContain('📦 [BOX] Удалено 0 из pending_scans, 1 из local_codes');
    expect(logLines()).toContain(`📦 [BOX] Коробка id=${id} раскрыта и удалена: 3/3 UNIT сохранено`);
  });

  it('with the backend down every unit goes to the scan outbox and the box is still deleted', async () => {
    const e = await makeEngine();
    const id = await e.saveBoxCodeOffline(boxOf(seed.examples.palletOfBoxes.raw));
    // A 503 is a failure to deliver, so each unit moves to the scan outbox. A queued unit counts
    // as saved, which is why the log says 12/12 and the box row can go: its 12 units are now held
    // one by one. The pallet also shows that boxes inside a box are expanded down to units.
    h.s.setFault(SAVE, { status: 503 });
    await resolve(e);
    expect(await boxRow(e, id)).toBeUndefined();
    const queued = await e.getUnsyncedScans();
    expect(queued).toHaveLength(12);
    expect(queued.every((r) => r.sync_status === 'pending')).toBe(true);
    expect((await e.getLocalCodesForRecipient(10)).every((r) => r.sync_status === 'pending')).toBe(true);
    expect(logLines()).toContain(`📦 [BOX] Коробка id=${id} раскрыта и удалена: 12/12 UNIT сохранено`);
  });

  it('units the backend answers without taking count nothing, yet the box is expanded and deleted', async () => {
    const e = await makeEngine();
    const id = await e.saveBoxCodeOffline(boxOf(box3.raw));
    // Unlike the 503 above, a 409 is taken as the backend's answer: the units are marked synced
    // and not queued. They are not counted as saved either, hence 0/3, and that zero does not keep
    // the box.
    h.s.setFault(SAVE, { status: 409, body: '{"success":false}' });
    await resolve(e);
    expect(await boxRow(e, id)).toBeUndefined();
    expect(await e.getUnsyncedScans()).toEqual([]);
    const locals = await e.getLocalCodesForRecipient(10);
    expect(locals.map((r) => r.raw_code).sort()).toEqual([...box3.children].sort());
    expect(locals.every((r) => r.sync_status === 'synced')).toBe(true);
    expect(logLines()).toContain(`📦 [BOX] Коробка id=${id} раскрыта и удалена: 0/3 UNIT сохранено`);
  });

  it.each([
    ['a 400 with its text', { status: 400, body: '{"success":false,"message":"Код не принадлежит получателю"}' }, 'Код не принадлежит получателю'],
    ["a blocked account's 403", { status: 403, body: '{"success":false,"blocked":true,"message":"Аккаунт заблокирован"}' }, 'Аккаунт заблокирован'],
  ])('units the backend refuses with %s: the others are saved, and the box stays on the card as refused in its words until deleted', async (_what, fault, words) => {
    const e = await makeEngine();
    await e.saveLocalCode(box3.raw, 10);
    const id = await e.saveBoxCodeOffline(boxOf(box3.raw));
    // `times: 1` fails just the first save, so the first child is refused and the other two go
    // through. That is why the expectations use `children.slice(1)`.
    h.s.setFault(SAVE, { ...fault, times: 1 });
    await resolve(e);
    expect(await e.getUnsyncedScans()).toEqual([]);
    expect(codesOf(h.s.ctx, 10).map((c) => c.raw_code)).toEqual(box3.children.slice(1));
    expect((await e.getLocalCodesForRecipient(10)).map((r) => r.raw_code).sort()).toEqual(box3.children.slice(1).sort());
    // The card lists the box (its placeholder gone) with the backend's text.
    expect((await e.getPendingBoxesForRecipient(10)).map((b) => [b.id, b.sync_status, b.error_message])).toEqual([[id, 'error', words]]);
    // A refusal is recorded by its own flag and uses up no try: `retry_count` stays 0 although the
    // status is "error".
    expect(await boxRow(e, id)).toMatchObject({ refused: 1, retry_count: 0 });
    expect(logLines()).toContain(`⚠️ [BOX] Коробка id=${id}: сервер не принял 1 из 3 кодов: ${words}`);
    // Not expanded again, not even by a manual sync; it counts as waiting until the courier deletes it.
    useOutboxFakeTimers();
    try {
      await settle(e.manualSync());
      await settle(e.resolvePendingBoxes());
    } finally {
      vi.useRealTimers();
    }
    // The three requests are those of the first run, one per unit. Had the manual sync or the run
    // after it expanded the box again, there would be more.
    expect(h.s.requests(SAVE)).toHaveLength(3);
    expect(await e.countPendingWork()).toBe(1);
    expect(await e.deleteLocalCode(box3.raw, 10)).toBe(true);
    expect(await e.getPendingBoxesForRecipient(10)).toEqual([]);
    expect(await e.countPendingWork()).toBe(0);
    // Deleting the refused box clears it from the device only; the two units the backend accepted
    // stay there.
    expect(codesOf(h.s.ctx, 10)).toHaveLength(2);
  });

  it('a unit that can be neither saved nor queued keeps its box for a later attempt', async () => {
    const e = await makeEngine();
    await e.saveLocalCode(box3.raw, 10);
    const id = await e.saveBoxCodeOffline(boxOf(box3.raw));
    // A 503 alone would only move the units to the scan outbox, where they count as saved. The
    // trigger closes that second way too, so 0 of 3 units are held anywhere and the box row must
    // survive.
    h.s.setFault(SAVE, { status: 503 });
    // The backend refuses the units and the store refuses to queue them.
    await db(e).execute("CREATE TRIGGER refuse_scans BEFORE INSERT ON pending_scans BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await resolve(e);
    expect(await boxRow(e, id)).toMatchObject({ sync_status: 'error', retry_count: 1, error_message: 'Сохранено 0 из 3 кодов коробки' });
    expect((await e.getPendingBoxesForRecipient(10)).map((r) => r.id)).toEqual([id]);
    // The placeholder stays; no unit is listed as if saved.
    expect((await db(e).query('SELECT raw_code, sync_status FROM local_codes'))).toEqual([{ raw_code: box3.raw, sync_status: 'pending_box' }]);

    await db(e).execute('DROP TRIGGER refuse_scans');
    h.s.clearFaults();
    // The failed try leaves the box in a pause; ending it lets the next run take the box at once.
    endPauses(e);
    await resolve(e);
    expect(await boxRow(e, id)).toBeUndefined();
    expect(codesOf(h.s.ctx, 10)).toHaveLength(3);
  });

  it('a box the marking service knows nothing of gets the resolver error on its row and placeholder', async () => {
    const e = await makeEngine();
    await e.saveLocalCode(seed.examples.unknownBox, 10);
    const id = await e.saveBoxCodeOffline(boxOf(seed.examples.unknownBox));
    // The service answers, but with an empty list. This counts as a failed try, and the error is
    // also written into the placeholder's name, whereas the failed sign-in in the next test leaves
    // the placeholder alone.
    scriptTrueApiAnswers(h.s.ctx, '/cises/info', { json: [] });
    await resolve(e);
    expect(await boxRow(e, id)).toMatchObject({ sync_status: 'error', error_message: 'Не удалось получить информацию о коде', retry_count: 1 });
    const [placeholder] = await db(e).query('SELECT product_name, sync_status FROM local_codes');
    expect(placeholder).toEqual({ product_name: 'Короб (ошибка: Не удалось получить информацию о коде)', sync_status: 'error' });
    expect(logLines()).toContain(`📦 [BOX] Коробка id=${id}: 0 UNIT — Не удалось получить информацию о коде`);
  });

  it('no token after five waits and a failed forced sign-in: the authorisation text, placeholder untouched', async () => {
    const e = await makeEngine();
    await e.saveLocalCode(box3.raw, 10);
    const id = await e.saveBoxCodeOffline(boxOf(box3.raw));
    h.s.setFault(`${TRUE_API}/auth/simpleSignIn`, { status: 500 });
    await resolve(e);
    expect(await boxRow(e, id)).toMatchObject({ sync_status: 'error', error_message: 'Ошибка авторизации в Честном Знаке. Попробуйте позже.' });
    for (let i = 1; i <= 5; i++) expect(logLines()).toContain(`📦 [BOX] Попытка аутентификации ${i}/5...`);
    expect(logLines()).toContain('📦 [BOX] Принудительная аутентификация...');
    expect(logLines()).toContain('❌ [BOX] Не удалось авторизоваться в ЧЗ после 5 попыток');
    expect((await db(e).query('SELECT sync_status FROM local_codes'))).toEqual([{ sync_status: 'pending_box' }]);
    expect(h.s.requests(SAVE)).toHaveLength(0);
  });

  it('a root code that cannot be looked up gives the marking-service text; the fifth failure ends the automatic tries, not the box', async () => {
    const e = await makeEngine();
    const id = await e.saveBoxCodeOffline(boxOf(box3.raw));
    // Starting from 3 failures, two runs are enough to reach the limit: 3 becomes 4, then 5.
    await db(e).run('UPDATE pending_boxes SET retry_count = 3 WHERE id = ?', [id]);
    h.s.setFault(`${TRUE_API}/cises/short/list`, { drop: true });
    h.s.setFault(`${TRUE_API}/cises/info`, { drop: true });
    await resolve(e);
    expect(await boxRow(e, id)).toMatchObject({
      sync_status: 'error',
      retry_count: 4,
      error_message: 'Не удалось получить данные коробки из ЧЗ. Проверьте интернет или попробуйте позже.',
    });
    endPauses(e);
    await resolve(e);
    expect(await boxRow(e, id)).toMatchObject({ sync_status: 'error', retry_count: 5 });
    // With the line good again and the pause ended, only the spent tries can hold the box back.
    // The count stays at 5 and the run reports no boxes to expand.
    h.s.clearFaults();
    endPauses(e);
    await resolve(e);
    expect(await boxRow(e, id)).toMatchObject({ sync_status: 'error', retry_count: 5 });
    expect(logLines()).toContain('📦 [BOX] Нет коробок для раскрытия');
    // Scanning the same box again answers the old id and does not renew its tries; the manual sync
    // below does.
    expect(await e.saveBoxCodeOffline(boxOf(box3.raw))).toBe(id);
    expect((await e.getPendingBoxesForRecipient(10)).map((r) => r.id)).toEqual([id]);
    expect(await e.countPendingWork()).toBe(1);
    // A manual sync gives its tries back: expanded and saved.
    useOutboxFakeTimers();
    try {
      await settle(e.manualSync());
      await settleUntil(async () => (await boxRow(e, id)) === undefined);
    } finally {
      vi.useRealTimers();
    }
    expect(codesOf(h.s.ctx, 10).map((c) => c.raw_code)).toEqual(box3.children);
  });
});

describe('interrupted and overlapping expansions', () => {
  it('a box left "resolving" by a run that died is put back with its tries untouched, and expanded again while it has some', async () => {
    const e = await makeEngine();
    const stale = await e.saveBoxCodeOffline(boxOf(box3.raw));
    const spent = await e.saveBoxCodeOffline(boxOf(seed.examples.boxOf12.raw));
    // Writes by hand the state a killed process leaves behind. One box has tries left (1), the
    // other is at the limit (5), so the run below must treat them differently after both are put
    // back to "pending".
    await db(e).run("UPDATE pending_boxes SET sync_status = 'resolving', retry_count = 1 WHERE id = ?", [stale]);
    await db(e).run("UPDATE pending_boxes SET sync_status = 'resolving', retry_count = 5 WHERE id = ?", [spent]);
    expect((await e.getPendingBoxesForRecipient(10)).map((r) => [r.id, r.sync_status, r.retry_count])).toEqual([
      [stale, 'pending', 1],
      [spent, 'pending', 5],
    ]);
    await resolve(e);
    expect(await boxRow(e, stale)).toBeUndefined();
    expect(codesOf(h.s.ctx, 10)).toHaveLength(3);
    // The other has no tries left: it waits, listed, for a reconnect or a manual sync.
    expect(await boxRow(e, spent)).toMatchObject({ sync_status: 'pending', retry_count: 5 });
  });

  it('overlapping runs, of one engine and of a second engine on the same file, expand each box once', async () => {
    const first = await makeEngine();
    const ids = [
      await first.saveBoxCodeOffline(boxOf(box3.raw)),
      await first.saveBoxCodeOffline(boxOf(seed.examples.boxOf12.raw)),
      await first.saveBoxCodeOffline(boxOf(seed.examples.palletOfBoxes.raw)),
    ];
    const second = await makeEngine();
    useOutboxFakeTimers();
    // All three runs start before any has finished, so they compete for the same rows. A run that
    // finds a box already taken logs a skip, and at least one such line is expected.
    await settle(Promise.all([first.resolvePendingBoxes(), first.resolvePendingBoxes(), second.resolvePendingBoxes()]));
    vi.useRealTimers();
    expect(logLines().filter((l) => l.endsWith('уже раскрывается или раскрыта, пропуск')).length).toBeGreaterThan(0);
    for (const id of ids) expect(await boxRow(first, id)).toBeUndefined();
    const statuses = scanState(h.s.ctx).saves.map((s) => s.status);
    // One save per unit of the three boxes, 27 in all. If the box of 3 had been expanded twice,
    // there would be 30.
    expect(statuses).toHaveLength(3 + 12 + 12);
    expect(statuses.every((s) => s === 200)).toBe(true);
  });
});

describe('texts', () => {
  // Longer than the limit of 150 characters: such a text is cut to 147 plus three dots, while one
  // of exactly 150 is kept whole. In the last row "timeout" begins after 160 characters, beyond
  // the cut, so it does not select the time-out text.
  const long = 'x'.repeat(200);
  it.each<[string, unknown, string]>([
    ['the root lookup', new AppException('Ошибка запроса корневого кода: timeout'), 'Не удалось получить данные коробки из ЧЗ. Проверьте интернет или попробуйте позже.'],
    ['sign-in', new AppException('Не удалось авторизоваться в ЧЗ после 5 попыток'), 'Ошибка авторизации в Честном Знаке. Попробуйте позже.'],
    ['a time-out', new Error('Timeout waiting'), 'Превышено время ожидания ответа от Честного Знака.'],
    ['a lower-case time-out', new AppException('read timeout'), 'Превышено время ожидания ответа от Честного Знака.'],
    ['any other', new AppException('Сбой'), 'Сбой'],
    ['a long text', new AppException(long), 'x'.repeat(147) + '...'],
    ['a text of 150', new AppException('y'.repeat(150)), 'y'.repeat(150)],
    ['a match past the cut', new AppException('z'.repeat(160) + 'timeout'), 'z'.repeat(147) + '...'],
  ])('box error text of %s', (_n, e, text) => {
    expect(boxErrorText(e)).toBe(text);
  });

  // A name that is null or only spaces is replaced by a general one built from the level of the
  // whole result. A real name is kept exactly, outer spaces included: the blank check does not
  // trim what is saved.
  it.each([
    [PackageLevel.box, null, 'Товар (из короб)'],
    [PackageLevel.pallet, '   ', 'Товар (из паллета)'],
    [PackageLevel.unit, null, 'Товар (из упаковка)'],
    [PackageLevel.unknown, null, 'Товар (из неизвестно)'],
    [PackageLevel.box, ' Кефир ', ' Кефир '],
  ])('a unit of a %s named %j is saved as %s', (level, productName, expected) => {
    const item = new AggregationItem({ cis: 'c', productName });
    expect(unitName(item, new AggregationResult({ aggregationRoot: 'r', level, totalUnits: 1, items: [item] }))).toBe(expected);
  });
});

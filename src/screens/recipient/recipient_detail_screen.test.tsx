import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { logLines } from '../../platform/log';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { realTurn, settle, settleUntil, useOutboxFakeTimers } from '../../test/outbox_test_helpers';
import type { JsonMap } from '../../utils/json';
import { GS, recipient102, useCardTestKit } from '../../test/recipient_card_test_kit';
import { notIsolated, RLO } from '../../test/bidi';
import { recipientCardState } from '../../../backend/routes/recipient_card';
import { findStandInRecipient } from '../../../backend/routes/recipients_list';
import {
  type _RecipientDetailScreenState,
  _extractContracts,
  _isSameContract,
  _localCodesToUI,
  combinedCodes,
} from './recipient_detail_screen_state';

const k = useCardTestKit();
const h = k.h;
const { connectivity, signIn, backendHolds, makeState, renderCard, db, addLocal, addBox } = k;
/**
 * Assigned before each test, not once beside the helpers above, so a test works with the engine
 * the kit holds at that moment. Tests that set `isOnline` or spy on methods act on this object.
 */
let engine: OfflineSyncService;
const CODES = '/api/scans/get_recipient_codes.php';
const DETAILS = '/api/recipients/get_details.php';
/** The codes the backend holds for recipient 102 in each test (ids 901–903). */
const [A, B, C] = [`010460000000004221DEMO102A${GS}93Ab1C`, `010460000000004221DEMO102B${GS}93Ab2C`, `010460000000005921DEMO102C${GS}93Ab3C`];

/** Lets `ms` of fake time pass, with real turns for the sockets and the store in between. */
async function passTime(ms: number, stepMs = 100) {
  // Time moves in whole steps, so the total is rounded up: 6000 ms in steps of 100 is 60 rounds,
  // while 250 ms would pass 300. The real turn comes first in each round, so that socket and
  // database work already under way can finish before timers fire.
  for (let t = 0; t < ms; t += stepMs) {
    await realTurn();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/**
 * Keeps the order of the list, so comparisons with `toEqual` check the sorting as well as the
 * content.
 */
const shownCodes = (s: _RecipientDetailScreenState) => s._codes.map((c) => c.raw_code);

beforeEach(() => {
  // The kit's engine is offline (no box expansion, no sends); the stand-in still answers the card.
  engine = k.engine;
  // The three scan times are a minute apart, and the card lists the newest first, which is why a
  // plain load is expected as C, B, A. A and B share their leading digits and product name; C
  // belongs to another product.
  backendHolds(901, A, 'Трость опорная', '2025-05-21 09:10:00');
  backendHolds(902, B, 'Трость опорная', '2025-05-21 09:11:00');
  backendHolds(903, C, 'Ходунки шагающие', '2025-05-21 09:12:00');
});

afterEach(() => {
  // Fake timers left on would stall the polling and timeouts of the next test, so they are reset
  // here even after a failed assertion.
  vi.useRealTimers();
});

describe('code entries', () => {
  it('turn local rows and queued boxes into entries, boxes last', () => {
    // The three rows cover the ways an entry gets its id and its local mark. The id is the
    // server's when there is one (901), otherwise `local_` plus the row id. The mark follows the
    // state and not the id: row 8 has no server id but counts as sent, so `is_local` is false,
    // while row 9 waits as `pending_box` and is local.
    const local = [
      { id: 7, server_code_id: 901, raw_code: 'a', product_name: 'Молоко', photo_path: 'p.jpg', scanned_at: 't1', sync_status: 'synced', error_message: null },
      { id: 8, server_code_id: null, raw_code: 'b', product_name: null, photo_path: null, scanned_at: 't2', sync_status: null, error_message: null },
      { id: 9, server_code_id: null, raw_code: 'c', product_name: 'Сок', photo_path: null, scanned_at: 't3', sync_status: 'pending_box', error_message: null },
    ];
    // The box has the earliest time, `t0`, and still comes last, because boxes are appended after
    // the code rows. Its `created_at` becomes `scanned_at`, and bookkeeping such as `retry_count`
    // does not reach the entry.
    const box = { id: 3, recipient_id: 102, user_id: 2, raw_code: 'box', code_type: 'sscc', contract_json: null, scanner_type: null, created_at: 't0', sync_status: 'error', resolved_count: 0, error_message: 'Нет ответа', retry_count: 5 };
    expect(combinedCodes(local, [box])).toEqual([
      { id: 901, raw_code: 'a', product_name: 'Молоко', photo_path: 'p.jpg', scanned_at: 't1', status: 'synced', is_local: false, error_message: null },
      // A row without a state counts as sent; without a name it is "Товар".
      { id: 'local_8', raw_code: 'b', product_name: 'Товар', photo_path: null, scanned_at: 't2', status: 'synced', is_local: false, error_message: null },
      { id: 'local_9', raw_code: 'c', product_name: 'Сок', photo_path: null, scanned_at: 't3', status: 'pending_box', is_local: true, error_message: null },
      { id: 'local_3', raw_code: 'box', product_name: 'Короб (Оффлайн)', photo_path: null, scanned_at: 't0', status: 'error', is_local: true, error_message: 'Нет ответа' },
    ]);
    expect(_localCodesToUI([])).toEqual([]);
  });

  it('a box stored by the camera screen (queued, with its placeholder) is one entry, in the state of the queued box', async () => {
    // The same raw code now sits in two tables, `pending_boxes` as the queued box and
    // `local_codes` as its placeholder. Unless `combinedCodes` folded them together, the list
    // would show the box twice.
    await engine.saveBoxCodeOffline({ codeType: 'sscc', contract: null, rawCode: 'BOX-1', recipientId: 102, scannerType: 'chestny_znak', userId: 2 });
    await engine.saveLocalCode('BOX-1', 102);
    const local = await engine.getLocalCodesForRecipient(102);
    expect(local.map((r) => [r.raw_code, r.sync_status])).toContainEqual(['BOX-1', 'pending_box']);
    const shown = combinedCodes(local, await engine.getPendingBoxesForRecipient(102));
    // Comparing with a one-element list proves both that the duplicate is gone and which row
    // survived: the state is the queue's `pending`, not the placeholder's `pending_box`.
    expect(shown.filter((c) => c.raw_code === 'BOX-1').map((c) => [c.product_name, c.status])).toEqual([['Короб (Оффлайн)', 'pending']]);
    // While the engine expands it the box is not listed: the placeholder stands for it.
    expect(combinedCodes(local, []).filter((c) => c.raw_code === 'BOX-1').map((c) => c.status)).toEqual(['pending_box']);
    // A box that held no item codes: its placeholder failed with it, and the box stands for both.
    await db().run("UPDATE local_codes SET sync_status = 'error' WHERE raw_code = 'BOX-1'");
    // Only the queue row receives the error text, so finding that text in the result shows that
    // the entry was built from the box. Both tables are read again below because `local` still
    // holds the rows as they were before these updates.
    await db().run("UPDATE pending_boxes SET sync_status = 'error', error_message = 'Не найдено UNIT кодов' WHERE raw_code = 'BOX-1'");
    const failed = combinedCodes(await engine.getLocalCodesForRecipient(102), await engine.getPendingBoxesForRecipient(102));
    expect(failed.filter((c) => c.raw_code === 'BOX-1').map((c) => [c.product_name, c.status, c.error_message])).toEqual([
      ['Короб (Оффлайн)', 'error', 'Не найдено UNIT кодов'],
    ]);
  });
});

describe('contracts', () => {
  // Two contracts are the same when number and date both match, each read from either of its two
  // keys; other fields such as `category` are ignored. Values are compared without conversion, so
  // '12' and 12 differ, and a number missing on both sides counts as a match, leaving the date to
  // decide.
  it.each<[string, JsonMap, JsonMap, boolean]>([
    ['first keys and fallback keys', { contract_number: '1', contract_date: '2024-01-01' }, { number: '1', date: '2024-01-01', category: 'x' }, true],
    ['text and number differ', { contract_number: '12' }, { contract_number: 12 }, false],
    ['two missing numbers are equal', { contract_date: '2024-01-01' }, { date: '2024-01-01' }, true],
    ['other date', { contract_number: '1', contract_date: '2024-01-01' }, { contract_number: '1', contract_date: '2024-01-02' }, false],
  ])('%s', (_n, a, b, same) => {
    expect(_isSameContract(a, b)).toBe(same);
  });

  it('are the maps of the contracts list, copied; anything else gives none', () => {
    const c = { contract_number: '1' };
    const got = _extractContracts({ contracts: [c, 'x', null, 5, { number: '2' }] });
    expect(got).toEqual([{ contract_number: '1' }, { number: '2' }]);
    // Equal content but another object: changing an extracted contract must not alter the map it
    // was taken from.
    expect(got[0]).not.toBe(c);
    expect(_extractContracts({ contracts: { contract_number: '1' } })).toEqual([]);
    expect(_extractContracts({})).toEqual([]);
  });
});

describe('codes loading', () => {
  it('merges the store, the queued boxes and the backend: the backend wins for what it knows', async () => {
    // The rows below give one case for each merge rule. Their dates are spread so that the
    // expected order also shows which time is used for sorting.
    await addLocal(A, 'pending', { name: 'Скан офлайн', at: '2025-05-30T08:00:00' }); // scanned offline, the backend has it
    await addLocal('01GONE', 'synced', { serverId: 800 }); // sent once, the backend no longer lists it
    // An explicit null name is stored as null and shown as 'Товар'. Leaving the name out, as for
    // '01FAIL', gives 'Локальный' instead.
    await addLocal('01WAIT', 'pending', { name: null, at: '2025-06-01T10:00:00' }); // not sent yet
    await addLocal('01FAIL', 'error', { at: '2025-05-31T10:00:00' }); // a failed send: shown as not sent, with its text
    await db().run("UPDATE local_codes SET error_message = 'Сервер недоступен' WHERE raw_code = '01FAIL'");
    const box1 = await addBox('00BOX1', 'pending', '2025-05-02T10:00:00');
    const box2 = await addBox('00BOX2', 'error', '2025-05-03T10:00:00', 'Не удалось раскрыть');
    const s = makeState(recipient102());
    await s._loadCodes();
    const rows = s._codes.map((c) => [c.raw_code, c.id, c.product_name, c.status, c.is_local, c.error_message]);
    // Codes run from newest to oldest and boxes follow whatever their dates. A takes its id, name
    // and state from the backend but stands before C and B, which fits its store time of 30 May;
    // its backend time, 09:10 on 21 May, is the earliest of the three. '01GONE' is absent because
    // a synced row survives only while the backend lists it.
    expect(rows).toEqual([
      ['01WAIT', expect.stringMatching(/^local_\d+$/), 'Товар', 'pending', true, null],
      ['01FAIL', expect.stringMatching(/^local_\d+$/), 'Локальный', 'error', true, 'Сервер недоступен'],
      [A, 901, 'Трость опорная', 'synced', false, null],
      [C, 903, 'Ходунки шагающие', 'synced', false, null],
      [B, 902, 'Трость опорная', 'synced', false, null],
      ['00BOX1', `local_${box1}`, 'Короб (Оффлайн)', 'pending', true, null],
      ['00BOX2', `local_${box2}`, 'Короб (Оффлайн)', 'error', true, 'Не удалось раскрыть'],
    ]);
    expect(s._isLoading).toBe(false);
    // The status and the contracts of the answer reach both maps.
    expect(s._recipient.status).toBe('scanned');
    expect(s.recipient.status).toBe('scanned');
  });

  it('shows the store at once and keeps it when the backend does not answer within 10 s; the request is cancelled then', async () => {
    // The fake clock must be in place before the load starts, since a timeout already set on the
    // real clock would not move with it.
    useOutboxFakeTimers();
    await addLocal(A, 'synced', { serverId: 901 });
    h.s.setFault(CODES, { hang: true });
    const s = makeState(recipient102());
    const run = s._loadCodes();
    // Once the request has reached the backend, which never answers it, anything on the card can
    // only come from the store. The spinner is already off at this point because the store had a
    // row to show.
    await settleUntil(() => h.s.requests(CODES).length === 1, { stepMs: 10 });
    expect(shownCodes(s)).toEqual([A]);
    expect(s._isLoading).toBe(false);
    // Steps of one second carry the load past its 10 s limit. It then resolves normally instead of
    // throwing, and the rows from the store stay.
    await settle(run, { stepMs: 1000 });
    expect(logLines().some((l) => l.startsWith('RecipientDetail: Сервер недоступен: ') && l.endsWith(' — используем кэш'))).toBe(true);
    expect(shownCodes(s)).toEqual([A]);
    // Closing a socket happens in real time, so the backend needs a real pause to notice the
    // cancelled request before the open ones are checked.
    await realTurn(20);
    expect(h.s.openRequests()).not.toContain(CODES);
  });

  it('with an empty store the spinner stays until the backend fails', async () => {
    useOutboxFakeTimers();
    h.s.setFault(CODES, { delayMs: 2000, drop: true });
    const s = makeState(recipient102());
    const run = s._loadCodes();
    await settleUntil(() => h.s.requests(CODES).length === 1, { stepMs: 10 });
    // With nothing stored, an empty list would look like a recipient without codes, so the loading
    // state holds until the outcome is known. The failure must still end it, or the spinner would
    // never stop.
    expect(s._isLoading).toBe(true);
    await settle(run, { stepMs: 500 });
    expect(s._isLoading).toBe(false);
    expect(s._codes).toEqual([]);
  });

  // Each body claims success but has one part of the wrong shape, and the whole answer is refused,
  // not just that part. The first two carry a valid status that must not be applied, and the third
  // has a valid empty code list that would otherwise remove the synced row A.
  it.each<[string, string]>([
    ['codes not a list', JSON.stringify({ success: true, codes: { a: 1 }, recipient: { status: 'delivered' } })],
    ['a code that is not a map', JSON.stringify({ success: true, codes: ['x'], recipient: { status: 'delivered' } })],
    ['recipient not a map', JSON.stringify({ success: true, codes: [], recipient: 'x' })],
  ])('an answer with %s is taken as no answer', async (_n, body) => {
    await addLocal(A, 'synced', { serverId: 901 });
    h.s.setFault(CODES, { body });
    const s = makeState(recipient102());
    await s._loadCodes();
    expect(shownCodes(s)).toEqual([A]);
    expect(s.recipient.status).toBe('scanned');
    expect(logLines().some((l) => l.includes('— используем кэш'))).toBe(true);
  });

  it('an answer without codes drops the synced rows and keeps the unsent ones; without recipient it leaves the status', async () => {
    await addLocal(A, 'synced', { serverId: 901 });
    await addLocal('01WAIT', 'pending');
    // A missing `codes` key is read as an empty list, unlike a `codes` value of the wrong type,
    // which voids the answer. So the synced row goes, and only the row still waiting to be sent
    // remains.
    h.s.setFault(CODES, { body: JSON.stringify({ success: true }) });
    // 'verified' differs from the 'scanned' that the backend gives for this recipient, so a status
    // overwritten by mistake would show.
    const s = makeState({ ...recipient102(), status: 'verified' });
    await s._loadCodes();
    expect(shownCodes(s)).toEqual(['01WAIT']);
    expect(s.recipient.status).toBe('verified');
  });

  it('a recipient id as decimal text loads the same codes; no id or a bad one loads nothing', async () => {
    const s = makeState({ ...recipient102(), id: '102' });
    await s._loadCodes();
    expect(shownCodes(s)).toEqual([C, B, A]);
    // An absent id, text that is not purely decimal and a fraction are all treated as no id. The
    // count of one request below belongs to the load with '102', and each of these three adds only
    // its log line.
    for (const id of [undefined, '10x', 3.5]) await makeState({ id })._loadCodes();
    expect(h.s.requests(CODES)).toHaveLength(1);
    expect(logLines().filter((l) => l === 'RecipientDetail: Recipient ID is null, cannot load codes')).toHaveLength(3);
  });

  it('keeps the selected contract when the backend still lists it (as a new map), else takes the first', async () => {
    const s = makeState(recipient102());
    s._contracts = _extractContracts(s._recipient);
    // The second contract is chosen on purpose: falling back to the first would then be visible.
    // Since the load replaces the contract maps, the selection has to be found again by number and
    // date, not by object identity.
    s._selectedContract = s._contracts[1]!;
    await s._loadCodes();
    expect(s._selectedContract).toEqual({ contract_number: 'ДГ-2025/014', contract_date: '2025-03-10', product_category: 'Ходунки' });
    expect(s._contracts).toHaveLength(2);

    h.s.setFault(CODES, { body: JSON.stringify({ success: true, codes: [], recipient: { status: 'scanned', contracts: [{ number: 'N', date: 'D' }] } }) });
    await s._loadCodes();
    expect(s._selectedContract).toEqual({ number: 'N', date: 'D' });

    // An empty list must clear the selection, or the card would go on showing a contract that the
    // backend no longer has.
    h.s.setFault(CODES, { body: JSON.stringify({ success: true, codes: [], recipient: { status: 'scanned', contracts: [] } }) });
    await s._loadCodes();
    expect(s._selectedContract).toBeNull();
  });

  it('a status chosen offline and not sent is not overwritten; once sent the backend status is taken', async () => {
    await engine.saveDeliveryStatusLocally(102, 'delivered_pending', null);
    const s = makeState({ ...recipient102(), status: 'delivered' });
    // Set by hand because `_loadCodes` is called directly, without the opening steps that restore
    // a status from the store. The store holds `delivered_pending`, while the card shows the same
    // status without the suffix.
    s._localStatusPending = true;
    await s._loadCodes();
    expect(s.recipient.status).toBe('delivered');
    expect(s._localStatusPending).toBe(true);

    // Marks the status as sent, as the engine would. The backend still says 'scanned', so seeing
    // that value after the next load proves that the local status is no longer protected.
    await db().run("UPDATE local_recipients SET delivery_status = 'delivered', delivery_synced = 1 WHERE id = 102");
    await s._loadCodes();
    expect(s.recipient.status).toBe('scanned');
    expect(s._localStatusPending).toBe(false);
  });

  it('expands queued boxes first when the engine is online', async () => {
    engine.isOnline = true;
    // The replacement does what an expansion leaves behind: the queue row disappears and a code
    // row takes its place. The load has to wait for it before its final reading of the queue, or
    // '00BOX1' would still be listed.
    const resolve = vi.spyOn(engine, 'resolvePendingBoxes').mockImplementation(async () => {
      await db().run("DELETE FROM pending_boxes WHERE raw_code = '00BOX1'");
      await addLocal('01FROMBOX', 'synced', { at: '2025-07-01T00:00:00' });
    });
    await addBox('00BOX1', 'pending', '2025-05-02T10:00:00');
    const s = makeState(recipient102());
    await s._loadCodes();
    expect(resolve).toHaveBeenCalledOnce();
    expect(shownCodes(s)).not.toContain('00BOX1');
  });
});

describe('overlapping loads and closing', () => {
  it('a newer load wins: the older answer arriving later changes neither the list nor the store', async () => {
    useOutboxFakeTimers();
    // The first answer is an old reading that knows one code only, and it comes late.
    const stale = { success: true, codes: [{ id: 901, raw_code: A, product_name: 'Трость опорная' }], recipient: { status: 'draft', contracts: [] } };
    // The fault serves one request only, so the first load gets the old answer and the second the
    // normal one. The 5 s delay is under the 10 s limit, so the old answer really does arrive and
    // has to be rejected for being out of date.
    h.s.setFault(CODES, { delayMs: 5000, body: JSON.stringify(stale), times: 1 });
    const s = makeState(recipient102());
    const older = s._loadCodes();
    // The second load may start only after the first request has arrived; otherwise the second
    // could be the one to take the delayed answer.
    await settleUntil(() => h.s.requests(CODES).length === 1, { stepMs: 10 });
    await settle(s._loadCodes(), { stepMs: 10 });
    expect(shownCodes(s)).toEqual([C, B, A]);
    await settle(older, { stepMs: 500 });
    expect(shownCodes(s)).toEqual([C, B, A]);
    expect(s.recipient.status).toBe('scanned');
    // The store needs the same protection as the list. Saving the old answer, which knows only A,
    // would remove B and C as synced rows that the backend no longer lists.
    expect((await engine.getLocalCodesForRecipient(102)).map((r) => r.raw_code)).toEqual([C, B, A]);
  });

  it('a card closed while its load waits sets nothing afterwards; its timer and listener are gone', async () => {
    useOutboxFakeTimers();
    const late = { success: true, codes: [], recipient: { status: 'delivered', contracts: [] } };
    h.s.setFault(CODES, { delayMs: 3000, body: JSON.stringify(late) });
    const opener = recipient102();
    const view = renderCard(opener);
    // Both conditions matter: closing the card before the request is out or the listener is
    // attached would leave nothing to cancel.
    await settleUntil(() => h.s.requests(CODES).length === 1 && engine.hasListeners, { stepMs: 10 });
    engine.notifyListeners(); // a reload is now due in 3 s
    view.unmount();
    expect(engine.hasListeners).toBe(false);
    // Six seconds cover both the answer due after 3 s and the reload due 3 s after the
    // notification. The request count staying at one shows that the reload timer was cleared.
    await passTime(6000);
    expect(opener.status).toBe('scanned');
    expect(h.s.requests(CODES)).toHaveLength(1);
    // The late answer was not even handed to the store.
    expect(await engine.getLocalCodesForRecipient(102)).toEqual([]);
  });
});

describe('live updates', () => {
  it('ten engine notifications within 2 s give one reload, 3 s after the last', async () => {
    useOutboxFakeTimers();
    const s = makeState(recipient102());
    // No component is mounted here, so the test calls the two opening steps itself, in the order
    // the card needs.
    s.initState();
    await settle(s._afterFirstFrame(), { stepMs: 10 });
    await settleUntil(() => !s._isLoading && s._codes.length === 3, { stepMs: 10 });
    // Opening has already sent requests, so the reload is measured as a difference from this
    // count.
    const before = h.s.requests(CODES).length;
    for (let i = 0; i < 10; i++) {
      engine.notifyListeners();
      await vi.advanceTimersByTimeAsync(200);
    }
    // The last notification was already followed by 200 ms, so this makes 2999 ms since it, and
    // the 1 ms further down completes the 3 s. The first came 1800 ms before the last, so a timer
    // that was not restarted each time would have fired during this stretch.
    await vi.advanceTimersByTimeAsync(2799);
    // A request sent too early would need real time to reach the backend; without this pause the
    // check could pass before it was counted.
    await realTurn(5);
    expect(h.s.requests(CODES)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    await settleUntil(() => h.s.requests(CODES).length === before + 1, { stepMs: 10, limitMs: 1000 });
    expect(logLines().filter((l) => l === 'RecipientDetail: Sync completed, reloading data...')).toHaveLength(1);
  });

  it('unsent scans found on opening are sent when the engine is online, then the codes reload', async () => {
    await engine.addPendingScan(102, 2, '01PENDING', 'Скан', null);
    engine.isOnline = true;
    // The spy keeps anything from being sent, so the test sees only the decision to synchronise
    // and the log lines around it.
    const sync = vi.spyOn(engine, 'manualSync').mockResolvedValue();
    const s = makeState(recipient102());
    s.initState();
    await s._afterFirstFrame();
    expect(sync).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(logLines()).toContain('✅ Ручная синхронизация завершена'));
    expect(logLines()).toContain('🔄 Найдено 1 несинхронизированных кодов, запускаем синхронизацию...');
  });
});

describe('details load', () => {
  it('waits 500 ms once for a missing user id, then skips the details', async () => {
    useOutboxFakeTimers();
    signIn(null);
    const s = makeState(recipient102());
    const run = s._loadRecipientDetails();
    // Nothing is awaited between the call and this check, so the message must be written before
    // the load first gives up control.
    expect(logLines()).toContain('RecipientDetail: User ID is null, waiting...');
    // 499 ms is one short of the wait, so giving up now would be too early. `settle` then crosses
    // the limit in steps of 1 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(logLines()).not.toContain('RecipientDetail: Still no user ID, skipping details load');
    await settle(run, { stepMs: 1 });
    expect(logLines()).toContain('RecipientDetail: Still no user ID, skipping details load');
    expect(h.s.requests(DETAILS)).toHaveLength(0);
  });

  it('takes a user id that arrives during the wait, and an id given as text', async () => {
    useOutboxFakeTimers();
    // A user id that is not a number is treated like a missing one and starts the same wait. The
    // id is read again afterwards, which is why the query carries '2', set while the load was
    // waiting.
    signIn('oops');
    const s = makeState({ ...recipient102(), id: '102' });
    const run = s._loadRecipientDetails();
    signIn('2');
    await settle(run, { stepMs: 100 });
    expect(h.s.requests(DETAILS).map((r) => r.query)).toEqual([{ recipient_id: '102', user_id: '2' }]);
    expect(s._recipientDetail?.products.map((p) => p.name)).toEqual(['Трость опорная', 'Ходунки']);
  });

  it('a failed load leaves no details and tells the user nothing', async () => {
    h.s.setFault(DETAILS, { status: 500 });
    const s = makeState(recipient102());
    // `initState` starts the details load by itself, so the test only has to wait for the logged
    // failure.
    s.initState();
    await vi.waitFor(() => expect(logLines().some((l) => l.startsWith('RecipientDetail: Error loading details: '))).toBe(true));
    expect(s._recipientDetail).toBeNull();
  });
});

describe('RecipientDetailScreen', () => {
  it('opens from the store only with the backend down, and shows the store codes', async () => {
    await addLocal(A, 'synced', { serverId: 901, name: 'Трость опорная' });
    // The fault covers every path, so codes and details both fail. The badge then counts the
    // stored row, and the products block, which needs the details, is not drawn.
    h.s.setFault('*', { drop: true });
    renderCard(recipient102());
    expect(screen.getByText('Иванов Пётр Сергеевич')).toBeInTheDocument();
    await waitFor(() => expect(document.querySelector('.rd-tab-badge')).toHaveTextContent('1'));
    await waitFor(() => expect(logLines().some((l) => l.includes('— используем кэш'))).toBe(true));
    expect(document.querySelector('.rd-products')).toBeNull();
    fireEvent.click(screen.getByText('Коды'));
    await waitFor(() => expect(document.querySelector('.rd-code-row')?.getAttribute('data-raw-code')).toBe(A));
  });

  // A status is restored only if it carries the `_pending` suffix and has not been sent.
  // `delivered_pending` with 0 becomes 'delivered', shows the offline mark and hides the status
  // button. The other two rows each miss one condition, so the backend's 'scanned' stands.
  it.each<[string, { status: string; sent: number }, { badge: string; offline: boolean; statusButton: boolean; opener: string }]>([
    ['a pending status chosen offline is restored', { status: 'delivered_pending', sent: 0 }, { badge: 'Выдано', offline: true, statusButton: false, opener: 'delivered' }],
    ['a status the engine has sent clears the mark', { status: 'delivered', sent: 1 }, { badge: 'Отсканирован', offline: false, statusButton: true, opener: 'scanned' }],
    ['a plain status not sent restores nothing', { status: 'delivered', sent: 0 }, { badge: 'Отсканирован', offline: false, statusButton: true, opener: 'scanned' }],
  ])('%s', async (_n, row, want) => {
    await engine.saveDeliveryStatusLocally(102, row.status, null);
    await db().run('UPDATE local_recipients SET delivery_synced = ? WHERE id = 102', [row.sent]);
    const opener = recipient102();
    renderCard(opener);
    await waitFor(() => expect(h.s.requests(CODES)).toHaveLength(1));
    // Three codes on the badge mean the backend's answer has been applied. Checking the status
    // earlier could pass on the value the card was opened with.
    await waitFor(() => expect(document.querySelector('.rd-tab-badge')).toHaveTextContent('3'));
    await waitFor(() => expect(document.querySelector('.rd-status-badge')).toHaveTextContent(want.badge));
    expect(!!document.querySelector('.rd-offline-mark')).toBe(want.offline);
    expect(!!document.querySelector('.rd-status-button')).toBe(want.statusButton);
    // The card writes the status into the map it was given, so the screen that opened it sees the
    // change without loading again.
    expect(opener.status).toBe(want.opener);
  });

  it('starts sending a restored status when the app is online; a failure is only logged', async () => {
    // This flag is separate from the engine's `isOnline`. The card sees a connection and tries to
    // send, while the kit's engine stays offline, so the attempt fails. The badge below must still
    // show the status the user chose.
    connectivity.isOnline = true;
    await engine.saveDeliveryStatusLocally(102, 'not_issued_pending', null);
    renderCard(recipient102());
    await waitFor(() => expect(logLines()).toContain('RecipientDetail: Онлайн, запускаем синхронизацию pending статуса...'));
    await waitFor(() =>
      expect(logLines()).toContain('RecipientDetail: Ошибка синхронизации pending статуса: Exception: Нет подключения к интернету'),
    );
    expect(document.querySelector('.rd-status-badge')).toHaveTextContent('Не выдан');
  });

  it('a recipient map without id opens with its fallbacks and loads nothing', async () => {
    // Each field tests a fallback: `contracts` of the wrong type counts as none, an unknown status
    // is shown as its raw code, `snils` is used when there is no mask, and a missing name becomes
    // 'Получатель'.
    renderCard({ contracts: 'none', status: 'unknown_code', snils: '123-456' });
    expect(screen.getByText('Получатель')).toBeInTheDocument();
    expect(document.querySelector('.rd-status-badge')).toHaveTextContent('unknown_code');
    expect(screen.getByText('По адресу')).toBeInTheDocument();
    expect(screen.getByText('123-456')).toBeInTheDocument();
    expect(document.querySelector('.rd-contract-selector')).toBeNull();
    await waitFor(() => expect(logLines()).toContain('RecipientDetail: Recipient ID is null'));
    expect(h.s.requests(CODES)).toHaveLength(0);
    expect(h.s.requests(DETAILS)).toHaveLength(0);
    // With no details there is no quantity to divide by, and the ring must still read 0%.
    expect(document.querySelector('.rd-ring-text')).toHaveTextContent('0%');
  });

  it('shows the details: products with their code counts, the passport and the progress', async () => {
    // The last argument assigns the code to recipient 101 instead of the default 102.
    backendHolds(950, `010460000000001121X${GS}93a`, 'Кресло', '2025-06-01 10:00:00', 101);
    renderCard({ id: 101, full_name: 'Смирнова Анна Петровна', status: 'draft', snils_mask: '***-***-123 45', contracts: [{ contract_number: 'ДГ-2025/001', contract_date: '2025-01-15', product_category: 'Кресла-коляски' }] });
    await waitFor(() => expect(screen.getByText('Товары к выдаче (2)')).toBeInTheDocument());
    await waitFor(() => expect(document.querySelector('.rd-tab-badge')).toHaveTextContent('1'));
    expect([...document.querySelectorAll('.rd-product-count')].map((e) => e.textContent)).toEqual(['1 / 1', '0 / 2']);
    expect(screen.getByText('Паспортные данные')).toBeInTheDocument();
    expect(screen.getByText('92 **')).toBeInTheDocument();
    expect(screen.getByText('Отделом демо')).toBeInTheDocument();
    expect(document.querySelector('.rd-contract-text')?.textContent).toBe('Кресла-коляски • №ДГ-2025/001 • 15.01.2025');
    // One code is held against quantities of 1 and 2, so 1 of 3 gives 33%. The figure to hand over
    // is the full 3, not the 2 still outstanding.
    expect(document.querySelector('.rd-ring-text')).toHaveTextContent('33%');
    expect(document.querySelector('.to-hand-over .rd-progress-value')).toHaveTextContent('3');
  });

  it('huge texts are cut to their bounds on the card, and the code\'s details show its product whole', async () => {
    const long = 'Ж'.repeat(200_000);
    recipientCardState(h.s.ctx).details.set(101, { products: [{ id: 1, gtin: [long], name: long, specification: long, quantity: 2, unit: long }] });
    // The card opens with an empty contract list, so the contract line can appear only once the
    // backend's answer is in; the first wait below relies on that.
    Object.assign(findStandInRecipient(h.s.ctx, 101)!.json, { contracts: [{ contract_number: long, contract_date: '2025-01-15', product_category: long }] });
    backendHolds(950, `010460000000001121X${GS}93a`, long, '2025-06-01 10:00:00', 101);
    renderCard({ id: 101, full_name: long, status: 'draft', address: long, contact_info: long, contracts: [] });
    await waitFor(() => expect(document.querySelector('.rd-contract-text')).not.toBeNull());
    await waitFor(() => expect(document.querySelector('.rd-product-name')).not.toBeNull());
    const length = (sel: string) => document.querySelector(sel)!.textContent!.length;
    // 201 and 1001 fit limits of 200 and 1000 characters plus one for the cut. The contract line
    // joins up to three short parts, so its bound is 3 × 201 plus 10 for separators, or 613.
    expect(length('.rd-name')).toBe(201);
    expect(length('.rd-address-text')).toBe(1001);
    expect(length('.rd-phone-text')).toBe(1001);
    expect(length('.rd-product-name')).toBe(201);
    expect(length('.rd-product-detail')).toBe(1001);
    expect(length('.rd-contract-text')).toBeLessThan(3 * 201 + 10);
    expect([...document.querySelectorAll('.rd-chip')].map((c) => c.textContent!.length).every((n) => n < 240)).toBe(true);
    expect(document.querySelector('.recipient-detail-screen')!.textContent!.length).toBeLessThan(10_000);
    fireEvent.click(screen.getByText('Коды'));
    await waitFor(() => expect(document.querySelectorAll('.rc-card')).toHaveLength(1));
    expect(length('.rc-product')).toBe(201);
    fireEvent.click(document.querySelector('.rc-card')!);
    await waitFor(() => expect(document.querySelector('.rc-detail-value')).not.toBeNull());
    // Cutting is done only for display: the entry keeps the full name, and the details dialog
    // shows all 200,000 characters.
    expect(length('.rc-detail-value')).toBe(200_000);
  });

  it('every outside text on the card is drawn in its own direction: an override in one reverses nothing beside it', async () => {
    // Puts a right-to-left override in front of a text. Without isolation its effect would run on
    // into neighbouring text. The same function builds the strings searched for below, so they
    // match what is drawn.
    const t = (s: string) => `${RLO}${s}`;
    recipientCardState(h.s.ctx).details.set(101, {
      document: { type: 'passport', passport_series_masked: t('92 **'), passport_issued_by: t('Отделом демо') },
      products: [{ id: 1, gtin: [t('04600000000011')], name: t('Кресло'), specification: t('складная'), quantity: 2, unit: t('шт') }],
    });
    // The card takes the status and the contracts from the backend's answer.
    Object.assign(findStandInRecipient(h.s.ctx, 101)!.json, {
      status: t('особый'),
      contracts: [{ contract_number: t('ДГ-1'), contract_date: '2025-01-15', product_category: t('Трости') }],
    });
    backendHolds(950, `010460000000001121X${GS}93a`, t('Трость'), '2025-06-01 10:00:00', 101);
    await addLocal(`010460000000001121Y${GS}93a`, 'error', { name: t('Ходунки') });
    // There is no WHERE, so every stored code moves to recipient 101; here that is the one row
    // just added. Its state is 'error', which makes the card show the message.
    await db().run('UPDATE local_codes SET recipient_id = 101, error_message = ?', [t('Сервер занят')]);
    renderCard({
      id: 101,
      full_name: t('Смирнова'),
      status: 'draft',
      address: t('ул. Баумана, 5'),
      contact_info: t('+7 900 100-00-01'),
      snils_mask: t('***-***-123 45'),
      contracts: [],
    });
    // Products, contracts and passport are waited for separately, because the check below looks at
    // what is drawn at that moment and has to find all of them in place.
    await waitFor(() => expect(screen.getByText('Товары к выдаче (1)')).toBeInTheDocument());
    await waitFor(() => expect(document.querySelector('.rd-contract-text')).not.toBeNull());
    await waitFor(() => expect(screen.getByText('Паспортные данные')).toBeInTheDocument());
    expect(notIsolated(['Смирнова', 'особый', 'ул. Баумана, 5', '+7 900 100-00-01', '***-***-123 45', 'ДГ-1', 'Трости', '04600000000011', 'Кресло', 'складная', 'шт', '92 **', 'Отделом демо'].map(t))).toEqual([]);
    fireEvent.click(screen.getByText('Коды'));
    // The two cards are the backend's code and the failed local one, which brings in the error
    // text for the last check.
    await waitFor(() => expect(document.querySelectorAll('.rc-card')).toHaveLength(2));
    expect(notIsolated(['Трость', 'Ходунки', 'Сервер занят'].map(t))).toEqual([]);
  });
});

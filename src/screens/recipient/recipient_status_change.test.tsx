import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { useStandIn } from '../../test/stand_in';
import { renderInApp } from '../../test/render_app';
import { haptics, type RecordingHaptics } from '../../platform/haptics';
import { networkMonitor } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { idleBackend, realTurn, settle, settleUntil, useOutboxFakeTimers } from '../../test/outbox_test_helpers';
import { recipientCardState } from '../../../backend/routes/recipient_card';
import type { Fault } from '../../../backend/server';
import type { JsonMap } from '../../utils/json';
import { RecipientDetailScreen } from './recipient_detail_screen';
import { _RecipientDetailScreenState } from './recipient_detail_screen_state';
import { OFFLINE_SAVED_TEXT, UPDATE_STATUS_PATH, applyStatusChange, statusChangeBody } from './recipient_status_change';

// The sheets and dialogs animate in; under a loaded test run that takes longer than a second.

const h = useStandIn();
/**
 * One object shared by all tests and handed to the card by reference. Offline tests flip the flag
 * before rendering, and `beforeEach` puts it back.
 */
const connectivity = { isOnline: true };
let engine: OfflineSyncService;

/**
 * Makes a new map on each call because the card writes the new status into the map it is given.
 * Tests that check this keep their own reference to it.
 */
const recipient101 = (): JsonMap => ({ id: 101, full_name: 'Смирнова Анна Петровна', status: 'draft', contracts: [] });

// The network monitor starts at "none" although `connectivity` says online: the two are set apart,
// and the test that runs the outbox switches the monitor to wifi first.
beforeEach(async () => {
  networkMonitor.set(new FakeNetworkMonitor(['none']));
  resetAuthServiceForTests();
  AuthService.instance.isLoggedIn = true;
  // The signed-in id is text here, while the bodies below expect the number 2, so the conversion
  // is checked along the way.
  AuthService.instance.userId = '2';
  connectivity.isOnline = true;
  engine = new OfflineSyncService(idleBackend);
  await engine.ensureInitialized();
});
afterEach(async () => {
  engine.dispose();
  resetAuthServiceForTests();
  // `snackText` reads the first toast in the document, so one left behind would answer for the
  // next test.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  await realTurn(30);
});

const renderCard = (recipient: JsonMap) => renderInApp(<RecipientDetailScreen recipient={recipient} />, { engine, connectivity });

const posts = () => h.s.requests(UPDATE_STATUS_PATH).map((r) => r.json as JsonMap);
const badge = () => document.querySelector('.rd-title')?.textContent;
const statusButton = () => document.querySelector('.rd-status-button') as HTMLButtonElement | null;
/**
 * Reads the element's `message` property, not its rendered text; undefined while no toast is
 * there.
 */
const snackText = () => document.querySelector('ion-toast')?.message;

/** Opens the sheet from the card's button and walks it: status tile, then `then` for its step. */
async function choose(label: string, then: () => Promise<void> = async () => undefined) {
  // Waits for the button, as the card may not have drawn it yet right after the render.
  await waitFor(() => expect(statusButton()).not.toBeNull());
  fireEvent.click(statusButton()!);
  // The selector limits the match to the sheet's tiles, so the same words elsewhere on the card
  // cannot be clicked.
  fireEvent.click(await screen.findByText(label, { selector: '.status-tile-label' }));
  await then();
}

const confirm = async () => fireEvent.click(await screen.findByText('Подтвердить', {}, { timeout: 5000 }));
/**
 * The detail lines of the confirm dialog in display order; an empty array means the status was
 * chosen without details.
 */
const details = () => [...document.querySelectorAll('.status-confirm-detail')].map((e) => e.textContent);

describe('the status change online', () => {
  it('"delivered": one post with the four base keys; the badge, the opener\'s map, the snack bar and the button', async () => {
    const map = recipient101();
    renderCard(map);
    await choose('Доставлено');
    expect(await screen.findByText('Изменить статус на "Доставлено"?', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(details()).toEqual([]);
    await confirm();
    await waitFor(() => expect(snackText()).toBe('Статус изменён на "Доставлено"'));
    // The whole body is compared, so an extra key such as an empty `comment` would fail the test.
    expect(posts()).toEqual([{ recipient_id: 101, user_id: 2, status: 'delivered', codes_count: 0 }]);
    // The badge has its own wording: the tile and the snack bar say "Доставлено", the card's title
    // says "Выдано".
    expect(badge()).toContain('Выдано');
    expect(map.status).toBe('delivered');
    expect(statusButton()).toBeNull();
    expect((haptics.get() as RecordingHaptics).impacts).toEqual(['medium']);
    // Kept as sent: the bare code, never posted again by the outbox.
    expect((await engine.getDeliveryStatus(101))?.delivery_status).toBe('delivered');
  });

  it('"not_issued" with a reason and a comment: the dialog names them and the body carries them', async () => {
    renderCard(recipient101());
    // This status has a second step in the sheet, so the callback picks the reason, types the
    // comment and saves before the dialog appears.
    await choose('Не выдан', async () => {
      fireEvent.click(await screen.findByText('Отказался'));
      fireEvent.change(document.querySelector('.status-sheet-comment')!, { target: { value: 'дверь не открыли' } });
      fireEvent.click(screen.getByText('Сохранить'));
    });
    await waitFor(() => expect(details()).toEqual(['Причина: Отказался', 'Комментарий: дверь не открыли']), { timeout: 5000 });
    await confirm();
    await waitFor(() => expect(posts()).toHaveLength(1));
    // The reason travels twice, as the code `refused` and as the label the user saw. The full
    // comparison also shows that no replacement or address keys slip in.
    expect(posts()[0]).toEqual({
      recipient_id: 101,
      user_id: 2,
      status: 'not_issued',
      codes_count: 0,
      sub_status: 'refused',
      sub_status_label: 'Отказался',
      comment: 'дверь не открыли',
    });
  });

  it.each([
    ['"Отмена" in the dialog', async () => fireEvent.click(await screen.findByText('Отмена'))],
    ['the sheet closed', async () => undefined],
  ])('%s changes nothing', async (name, act) => {
    const map = recipient101();
    renderCard(map);
    // The row's name picks the path. Cancelling needs the sheet walked up to the dialog first;
    // closing ends at the sheet, so that row's `act` is not called.
    if (name.startsWith('"Отмена"')) {
      await choose('Доставлено');
      await act();
    } else {
      await waitFor(() => expect(statusButton()).not.toBeNull());
      fireEvent.click(statusButton()!);
      fireEvent.click(await screen.findByLabelText('Закрыть'));
    }
    // An enabled button marks the end of the cancelled change. Checking for no posts before that
    // could pass merely because it was too early.
    await waitFor(() => expect(statusButton()).toBeEnabled());
    expect(posts()).toEqual([]);
    expect(map.status).toBe('draft');
    // Accepts both no row at all and a row without a status.
    expect((await engine.getDeliveryStatus(101))?.delivery_status ?? null).toBeNull();
  });

  it('a recipient map without an id: the button opens nothing', async () => {
    renderCard({ full_name: 'Без номера', status: 'draft', contracts: [] });
    await waitFor(() => expect(statusButton()).not.toBeNull());
    fireEvent.click(statusButton()!);
    // The absence of a sheet cannot be waited for, so the test gives it a fixed 300 ms to appear
    // and then looks.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('.status-sheet')).toBeNull();
  });

  it('the button is disabled while a change is under way, so nothing is posted twice', async () => {
    // The delay keeps the post under way long enough to see the disabled button and to click it
    // again.
    h.s.setFault(UPDATE_STATUS_PATH, { delayMs: 300 });
    renderCard(recipient101());
    await choose('Доставлено');
    await confirm();
    await waitFor(() => expect(h.s.requests(UPDATE_STATUS_PATH)).toHaveLength(1));
    expect(statusButton()).toBeDisabled();
    fireEvent.click(statusButton()!);
    // The button disappears when the change is done; counting the posts only then would also catch
    // a second one sent by the extra click.
    await waitFor(() => expect(statusButton()).toBeNull());
    expect(posts()).toHaveLength(1);
  });
});

describe('refusals and failures', () => {
  // A refusal is a readable answer with `success` false, whatever the HTTP status: the 400 row
  // counts as one. Its message is shown if it has one, else a general text, and neither the map
  // nor the device row changes.
  it.each([
    ['a refusal without a message', { body: '{"success":false}' }, 'Ошибка при обновлении статуса'],
    ['a refusal the backend explains (400)', { status: 400, body: '{"success":false,"message":"Недопустимый статус"}' }, 'Недопустимый статус'],
  ])('%s is shown in red; nothing is kept and the user can try again', async (_n, fault, text) => {
    h.s.setFault(UPDATE_STATUS_PATH, fault);
    const map = recipient101();
    renderCard(map);
    await choose('Умер');
    await confirm();
    await waitFor(() => expect(snackText()).toBe(text));
    expect(map.status).toBe('draft');
    expect(badge()).toContain('Черновик');
    expect((await engine.getDeliveryStatus(101))?.delivery_status ?? null).toBeNull();
    // The button comes back because the status is still "draft", so the same change can be tried
    // again.
    await waitFor(() => expect(statusButton()).toBeEnabled());
  });

  // In these rows no readable answer arrives, so the change is kept, unlike after a refusal. The
  // opener's map moves on to the new status at once, although the backend does not have it yet.
  it.each([
    ['a server error', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['an answer that is not the backend\'s', { nonJson: true }],
  ])('%s keeps the change for the outbox instead of losing it', async (_n, fault) => {
    h.s.setFault(UPDATE_STATUS_PATH, fault);
    const map = recipient101();
    renderCard(map);
    await choose('Умер');
    await confirm();
    await waitFor(() => expect(snackText()).toBe(OFFLINE_SAVED_TEXT));
    expect(map.status).toBe('deceased');
    const row = await engine.getDeliveryStatus(101);
    // The `_pending` suffix together with `delivery_synced` 0 marks a status that still has to be
    // sent; the bare code stands for one the backend has.
    expect(row?.delivery_status).toBe('deceased_pending');
    expect(row?.delivery_synced).toBe(0);
    // The backend was asked and holds another status: not stored, the outbox posts it as it is.
    expect(row?.delivery_outcome_unknown).toBe(0);
  });
});

describe('a post whose answer is lost', () => {
  // The request by which the card asks what status the backend holds. A fault set here leaves that
  // question unanswered.
  const CODES_PATH = '/api/scans/get_recipient_codes.php';
  // A complete choice with every optional detail null, as the sheet gives for a status without a
  // second step.
  const deceased = { status: 'deceased', statusLabel: 'Умер', subStatus: null, subStatusLabel: null, comment: null, replacementProductId: null, replacementProductName: null, newAddress: null, newAddressData: null };
  // Reads the backend's own record of changes, so a status stored twice would show as two entries.
  const stored = () => recipientCardState(h.s.ctx).statusChanges.filter((c) => c.recipient_id === 101);
  // Held outside the tests so that `afterEach` can dispose of it even when an expectation fails
  // halfway.
  let card: _RecipientDetailScreenState | null = null;
  afterEach(async () => {
    card?.dispose();
    card = null;
    // The snack bar shown under fake time runs its course before the clock is real again.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
  });

  // A status queued after the question got no answer is marked so: the outbox asks again before
  // it posts, and the backend records the status once either way.
  it.each<[string, 'set' | 'queued' | 'queued, unknown', Fault, Fault | null]>([
    ['a dropped connection after the backend stored it', 'set', { drop: true, afterStore: true }, null],
    ['an empty body after the backend stored it', 'set', { body: '', afterStore: true }, null],
    ['a 500 after the backend stored it', 'set', { status: 500, afterStore: true }, null],
    ['no answer within the limit after the backend stored it', 'set', { hang: true, afterStore: true }, null],
    ['a 500 before the backend stored it', 'queued', { status: 500 }, null],
    ['a dropped connection after storing, and no answer to the question either', 'queued, unknown', { drop: true, afterStore: true }, { drop: true }],
    ['no answer within the limit after storing, and a 500 to the question', 'queued, unknown', { hang: true, afterStore: true }, { status: 500 }],
    ['an empty body before the backend stored it, and no answer to the question either', 'queued, unknown', { body: '' }, { drop: true }],
  ])('%s: the card asks the backend for the status, which is then %s', async (_n, expected, postFault, codesFault) => {
    // Fake time has to be on before the post starts, or the rows without an answer would wait out
    // the real time limit.
    useOutboxFakeTimers();
    // `times: 1` spoils only the first request. The outbox's later question and post get normal
    // answers, so the queued rows can finish.
    h.s.setFault(UPDATE_STATUS_PATH, { ...postFault, times: 1 });
    if (codesFault) h.s.setFault(CODES_PATH, { ...codesFault, times: 1 });
    const map = recipient101();
    card = new _RecipientDetailScreenState(map, { engine: () => engine, connectivity: () => connectivity });
    card._userId = 2;
    await settle(applyStatusChange(card, { engine: () => engine, connectivity: () => connectivity }, 101, deceased), { stepMs: 1000 });
    // Still one post in every row: after a lost answer the card asks for the status and does not
    // post again itself.
    expect(h.s.requests(UPDATE_STATUS_PATH)).toHaveLength(1);
    expect(map.status).toBe('deceased');
    expect(card._isLoading).toBe(false);
    const row = await engine.getDeliveryStatus(101);
    if (expected === 'set') {
      // Done and shown as set: kept as the bare code, which the outbox never posts.
      expect(snackText()).toBe('Статус изменён на "Умер"');
      // With the status confirmed, the card does not mark it as waiting on the device.
      expect(card._localStatusPending).toBe(false);
      expect(row?.delivery_status).toBe('deceased');
      expect((await engine.getPendingDeliveryStatuses()).map((r) => r.id)).toEqual([]);
      expect(stored()).toHaveLength(1);
    } else {
      expect(snackText()).toBe(OFFLINE_SAVED_TEXT);
      expect(card._localStatusPending).toBe(true);
      expect(row?.delivery_status).toBe('deceased_pending');
      // A 500 before storing, with the question answered, leaves 0, as the backend plainly lacks
      // the status. A dropped connection for both the post and the question leaves 1.
      expect(row?.delivery_outcome_unknown).toBe(expected === 'queued, unknown' ? 1 : 0);
      // The outbox's next run, the device online.
      (networkMonitor.get() as FakeNetworkMonitor).set('wifi');
      await settle(engine.syncAllPendingDeliveries(2), { stepMs: 1000 });
      // One entry fits both histories: either the first post was stored and the outbox added
      // nothing, or it was not and the outbox's post is the one recorded.
      expect(stored().map((c) => c.status)).toEqual(['deceased']);
      // Once sent, the row loses its suffix and counts as synced, the same form a direct success
      // leaves.
      expect(await engine.getDeliveryStatus(101)).toMatchObject({ delivery_status: 'deceased', delivery_synced: 1 });
    }
  });

  it('nothing is stored on the device while the post is on the wire: a process ended then leaves nothing to post again', async () => {
    useOutboxFakeTimers();
    h.s.setFault(UPDATE_STATUS_PATH, { hang: true, afterStore: true, times: 1 });
    card = new _RecipientDetailScreenState(recipient101(), { engine: () => engine, connectivity: () => connectivity });
    const work = applyStatusChange(card, { engine: () => engine, connectivity: () => connectivity }, 101, deceased);
    // Stops at the moment that matters: the backend has recorded the status, while the card is
    // still waiting for the answer.
    await settleUntil(() => stored().length === 1);
    expect(await engine.getDeliveryStatus(101)).toBeNull();
    // Lets the hanging change run to its end, so it does not carry on into the next test.
    await settle(work, { stepMs: 1000 });
  });

  // The map starts with the very status being set. The backend would report "not_issued" whether
  // or not the post was stored, so the card skips the question, and the row is queued with the
  // unknown mark at 0.
  it('a status the recipient already had cannot tell a stored post: it takes the offline road', async () => {
    h.s.setFault(UPDATE_STATUS_PATH, { drop: true, afterStore: true, times: 1 });
    const map = { ...recipient101(), status: 'not_issued' };
    card = new _RecipientDetailScreenState(map, { engine: () => engine, connectivity: () => connectivity });
    await applyStatusChange(card, { engine: () => engine, connectivity: () => connectivity }, 101, { ...deceased, status: 'not_issued', statusLabel: 'Не выдан' });
    expect(h.s.requests(CODES_PATH)).toHaveLength(0);
    expect(await engine.getDeliveryStatus(101)).toMatchObject({ delivery_status: 'not_issued_pending', delivery_outcome_unknown: 0 });
  });
});

describe('the status change offline', () => {
  it('"replacement_needed" with a product goes to the outbox with its extra data; the card shows it offline', async () => {
    // Set before the render, so the card is offline from its first drawing on.
    connectivity.isOnline = false;
    const map = recipient101();
    renderCard(map);
    await choose('Требуется замена', async () => {
      // Typing only searches; the product is the suggestion clicked after it. That is why the
      // extra data below holds id 3 and the full name, not the typed "сыр".
      fireEvent.change(document.querySelector('.status-sheet-product-input')!, { target: { value: 'сыр' } });
      fireEvent.click(await screen.findByText('Сыр Российский'));
      fireEvent.click(screen.getByText('Сохранить'));
    });
    await waitFor(() => expect(details()).toEqual(['Товар для замены: Сыр Российский']), { timeout: 5000 });
    await confirm();
    await waitFor(() => expect(snackText()).toBe(OFFLINE_SAVED_TEXT));
    expect(posts()).toEqual([]);
    const row = await engine.getDeliveryStatus(101);
    expect(row?.delivery_status).toBe('replacement_needed_pending');
    // The extra data is kept as JSON text and holds only the details that were filled in: no keys
    // for the reason, comment or address.
    expect(JSON.parse(row!.status_extra_data!)).toEqual({ replacement_product_id: 3, replacement_product_name: 'Сыр Российский' });
    // kept as the signed-in courier's, so it is sent under that courier whoever signs in later
    expect(row?.delivery_user_id).toBe(2);
    expect(map.status).toBe('replacement_needed');
    expect(badge()).toContain('Замена');
    expect(screen.getByText('Оффлайн')).toBeInTheDocument();
    // The button goes as soon as the change is queued, without waiting for the backend.
    expect(statusButton()).toBeNull();
  });

  it('"deceased" without details keeps no extra data', async () => {
    connectivity.isOnline = false;
    renderCard(recipient101());
    await choose('Умер');
    await confirm();
    await waitFor(async () => expect((await engine.getDeliveryStatus(101))?.delivery_status).toBe('deceased_pending'));
    // Without details the column stays null and does not hold an empty JSON object.
    expect((await engine.getDeliveryStatus(101))?.status_extra_data).toBeNull();
    // Plainly not sent: the outbox posts it without asking the backend first.
    expect((await engine.getDeliveryStatus(101))?.delivery_outcome_unknown).toBe(0);
  });
});

// Calls `statusChangeBody` directly with the recipient id, the user id, the count of codes and the
// choice, so no card or backend is needed.
describe('the request body', () => {
  it('a new address travels with its data only when both are there; no user id is null', () => {
    const base = { status: 'relocated', statusLabel: 'Переехал', subStatus: null, subStatusLabel: null, comment: null, replacementProductId: null, replacementProductName: null };
    // An unknown user is sent as an explicit null, whereas an address without its data leaves
    // `new_address_data` out of the body.
    expect(statusChangeBody(7, null, 2, { ...base, newAddress: 'ул. Новая, 1', newAddressData: null })).toEqual({
      recipient_id: 7,
      user_id: null,
      status: 'relocated',
      codes_count: 2,
      new_address: 'ул. Новая, 1',
    });
    // Comparing the key list checks more strictly than `toEqual` on the object: a key set to
    // undefined would show up, and the order counts too.
    expect(Object.keys(statusChangeBody(7, 2, 0, { ...base, newAddress: 'a', newAddressData: { city: 'Казань' } }))).toEqual([
      'recipient_id',
      'user_id',
      'status',
      'codes_count',
      'new_address',
      'new_address_data',
    ]);
  });
});

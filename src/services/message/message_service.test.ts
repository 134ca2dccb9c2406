/*
 * Checks which announcements a courier ends up seeing when a stored list, a backend answer, a
 * logout and closed announcements meet. Each test seeds the preference store or the config answer,
 * runs loadMessages, and compares the visible ids or titles with what the store then holds. The
 * user comes from the AuthService singleton, which is set anew before each test because the
 * service reads it for the query and again before storing an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { preferenceStore } from '../../platform';
import { AuthService, resetAuthServiceForTests } from '../auth/simple_auth_service';
import { CACHED_MESSAGES_KEY, CourierMessage, HIDDEN_MESSAGE_IDS_KEY, MessageService } from './message_service';

const h = useStandIn();
const CONFIG = '/api/app/config.php';

function serve(messages: unknown[]) {
  h.s.ctx.state.set('app_config', { latest_version: '1.1.0', latest_build: 2, critical_update: false, update_message: '', messages });
}

beforeEach(() => {
  resetAuthServiceForTests();
  AuthService.instance.userId = '2';
});
afterEach(() => resetAuthServiceForTests());

const ids = (s: MessageService) => s.messages.map((m) => m.id);

describe('CourierMessage.fromJson', () => {
  it.each([
    [{ id: '12', title: 'T', message: 'M', message_type: 'urgent', priority: '3' }, [12, 'T', 'M', 'urgent', 3]],
    [{}, [0, '', '', 'info', 0]],
    [{ id: 'x', priority: 2.5, title: 7 }, [0, '7', '', 'info', 0]],
  ])('%j', (json, fields) => {
    // An id of 'x' does not parse and becomes 0, the value that means "no id"; a priority of 2.5
    // also gives 0, not 2. A numeric title is kept as the text '7'.
    const m = CourierMessage.fromJson(json);
    expect([m.id, m.title, m.message, m.messageType, m.priority]).toEqual(fields);
  });
});

describe('MessageService.loadMessages', () => {
  it('shows the stored list first, then replaces it with the answer and stores that', async () => {
    await preferenceStore.get().set(CACHED_MESSAGES_KEY, JSON.stringify([{ id: 1, title: 'старое' }]));
    serve([{ id: 2, message: 'новое' }, { id: 3 }]);
    const s = new MessageService();
    const seen: number[][] = [];
    s.addListener(() => seen.push(ids(s)));
    await s.loadMessages();
    expect(seen).toEqual([[1], [2, 3]]);
    // The store keeps the list as received, not the CourierMessage fields, so the element with id
    // 3 gains no empty title or default type.
    expect(JSON.parse((await preferenceStore.get().get(CACHED_MESSAGES_KEY))!)).toEqual([{ id: 2, message: 'новое' }, { id: 3 }]);
    expect(h.s.requests(CONFIG)[0]!.query).toEqual({ user_id: '2' });
  });

  it.each([
    ['no network', { drop: true }],
    ['a server error', { status: 500 }],
    ['an answer without messages', { body: '{"success":true}' }],
    ['a list element that is not an object', { body: '{"messages":[{"id":5},"x"]}' }],
  ])('keeps the cached list on %s', async (_case, fault) => {
    // In the last case messagesOf throws at index 1 before the new list is assigned, so even the
    // valid id 5 neither shows nor reaches the store.
    await preferenceStore.get().set(CACHED_MESSAGES_KEY, JSON.stringify([{ id: 1 }]));
    h.s.setFault(CONFIG, fault);
    const s = new MessageService();
    await s.loadMessages();
    expect(ids(s)).toEqual([1]);
    expect(await preferenceStore.get().get(CACHED_MESSAGES_KEY)).toBe('[{"id":1}]');
  });

  it('an answer that arrives after a logout is shown but not stored in the wiped store', async () => {
    serve([{ id: 6 }]);
    h.s.setFault(CONFIG, { delayMs: 100 });
    const s = new MessageService();
    const load = s.loadMessages();
    // Waiting 30 ms of the 100 ms delay puts the logout between request and answer: the service
    // captured user '2' before it and finds another value after it, so it skips the write.
    await new Promise((r) => setTimeout(r, 30));
    await AuthService.instance.logout();
    await load;
    expect(ids(s)).toEqual([6]);
    expect(await preferenceStore.get().get(CACHED_MESSAGES_KEY)).toBeNull();
  });

  it('loads without a user id and survives a broken cache', async () => {
    AuthService.instance.userId = null;
    await preferenceStore.get().set(CACHED_MESSAGES_KEY, '{broken');
    serve([{ id: 4 }]);
    const s = new MessageService();
    await s.loadMessages();
    expect(ids(s)).toEqual([4]);
    expect(h.s.requests(CONFIG)[0]!.query).toEqual({});
  });
});

describe('hiding announcements', () => {
  it('keeps a closed announcement hidden after the next load', async () => {
    serve([{ id: 1 }, { id: 2 }]);
    const s = new MessageService();
    await s.loadMessages();
    await s.hide(s.messages[0]!);
    expect(ids(s)).toEqual([2]);
    expect(JSON.parse((await preferenceStore.get().get(HIDDEN_MESSAGE_IDS_KEY))!)).toEqual(['1']);

    // A new service starts with an empty hidden set, so id 1 can only stay hidden through the
    // stored '1', which is parsed back to a number.
    const again = new MessageService();
    await again.loadMessages();
    expect(ids(again)).toEqual([2]);
  });

  it('closing an announcement without an id hides only that one', async () => {
    serve([{ title: 'A' }, { title: 'B' }, { id: 5, title: 'C' }]);
    const s = new MessageService();
    await s.loadMessages();
    await s.hide(s.messages[0]!);
    expect(s.messages.map((m) => m.title)).toEqual(['B', 'C']);
    // Nothing is stored for it, and a stored 0 hides nothing either.
    expect(await preferenceStore.get().get(HIDDEN_MESSAGE_IDS_KEY)).toBeNull();
    // This does store an id of 0, but the messages getter looks up ids only for announcements that
    // have one; B is checked by its content key instead.
    await s.hideMessage(0);
    expect(s.messages.map((m) => m.title)).toEqual(['B', 'C']);
    // It stays closed when the list is loaded again during this service's life.
    await s.loadMessages();
    expect(s.messages.map((m) => m.title)).toEqual(['B', 'C']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { secureStore } from '../../platform';
import { localNotifications, StandInLocalNotifications } from '../../platform/local_notifications';
import { logLines } from '../../platform/log';
import { pushMessaging, StandInPushMessaging } from '../../platform/push_messaging';
import { FCMService, firebaseMessagingBackgroundHandler, resetFCMServiceForTests } from './fcm_service';

const h = useStandIn();
const SAVE = '/api/fcm/save_token_simple.php';
const PUSH_TOKEN = 'push-token-abcdef-123456';

let push: StandInPushMessaging;
let notes: StandInLocalNotifications;

/** Signs the courier in on the stand-in and keeps its session token where the service reads it. */
async function signIn(): Promise<string> {
  const res = await fetch(`${h.s.url}/api/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'courier@demo.local', password: 'demo123' }),
  });
  const token = ((await res.json()) as { token: string }).token;
  // Registration depends on this entry: with no session token stored, the save request is skipped.
  // The token is also returned so that tests can compare the bearer value and search the log for
  // it.
  await secureStore.get().set('auth_token', token);
  return token;
}

beforeEach(() => {
  resetFCMServiceForTests();
  push = new StandInPushMessaging(PUSH_TOKEN);
  notes = new StandInLocalNotifications();
  pushMessaging.set(push);
  localNotifications.set(notes);
});
afterEach(() => resetFCMServiceForTests());

/** No line may carry the push token, the session token or a push's contents. */
function expectCleanLog(...secrets: string[]) {
  // Checks just the values passed in, against the lines logged so far, so it belongs at the end of
  // a test.
  for (const line of logLines()) for (const s of secrets) expect(line).not.toContain(s);
}

describe('FCMService.initialize', () => {
  it('registers the token with the bearer session token and the device fields', async () => {
    const session = await signIn();
    await FCMService.instance.initialize();
    const [req] = h.s.requests(SAVE);
    expect(req!.bearer).toBe(session);
    // The comparison is exact, so an additional field in the request body fails here, whereas the
    // channel check below tolerates extra properties.
    expect(req!.json).toEqual({ fcm_token: PUSH_TOKEN, device_type: 'android', device_name: 'Android Device' });
    expect(logLines()).toContain('✅ FCM: Token saved to server: Token saved');
    expect(notes.channel).toMatchObject({ id: 'courier_channel', name: 'Courier Notifications', description: 'Notifications for courier tasks', importance: 4 });
    expect(notes.smallIcon).toBe('@mipmap/ic_launcher');
    expectCleanLog(PUSH_TOKEN, session);
  });

  it.each([
    ['the post permission is refused', () => (notes.permission = 'denied'), 'FCM: User declined notification permission'],
    ['the push permission is refused', () => (push.permission = 'denied'), 'FCM: User declined or has not accepted permission'],
  ])('stops quietly when %s', async (_case, arrange, line) => {
    // Signing in first means that the absence of a save request comes from the refused permission
    // and not from a missing session.
    await signIn();
    arrange();
    await FCMService.instance.initialize();
    expect(logLines()).toContain(line);
    expect(h.s.requests(SAVE)).toHaveLength(0);
    expect(push.messageListeners.size).toBe(0);
  });

  it('sends nothing without a session token', async () => {
    // No sign-in happens here, and the call must still resolve: a missing session is logged, not
    // thrown.
    await FCMService.instance.initialize();
    expect(h.s.requests(SAVE)).toHaveLength(0);
    expect(logLines()).toContain('❌ FCM: No auth token found in secure storage, skipping server save');
  });

  // The 500 answer repeats the push token in its page, so logging the response body would fail the
  // clean-log check. The expected lines are matched as prefixes, which leaves room for details
  // after them.
  it.each([
    ['401', { status: 401 }, '❌ FCM: Unauthorized - auth token may be expired'],
    ['500 with a page echoing the token', { status: 500, body: `<html>${PUSH_TOKEN}</html>` }, '❌ FCM: Server error: 500'],
    ['success false', { body: '{"success":false,"message":"нет"}' }, '❌ FCM: Failed to save token: нет'],
    ['a body that is not JSON', { body: 'OK' }, '❌ FCM: Error saving token to server'],
  ])('logs a %s answer once and does not retry', async (_case, fault, line) => {
    const session = await signIn();
    h.s.setFault(SAVE, fault);
    await FCMService.instance.initialize();
    expect(logLines().some((l) => l.startsWith(line))).toBe(true);
    // Exactly one request shows that a refused or unreadable answer does not lead to another
    // attempt.
    expect(h.s.requests(SAVE)).toHaveLength(1);
    expectCleanLog(PUSH_TOKEN, session);
  });

  it('gives up on the registration after 10 s', async () => {
    await signIn();
    h.s.setFault(SAVE, { hang: true });
    // Switched on only after the sign-in, so that the login request runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      const init = FCMService.instance.initialize().then(() => (done = true));
      // The two steps reach 9.9 s and 10.1 s, which brackets the 10 s limit without relying on the
      // exact millisecond at which its timer started.
      await vi.advanceTimersByTimeAsync(9_900);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      // Awaiting the promise also proves that the timeout is handled inside the service, since a
      // rejection would fail the test.
      await init;
      expect(logLines()).toContain('❌ FCM: Request timeout after 10 seconds');
    } finally {
      // Must run even when an assertion fails, because later tests wait on real setTimeout delays.
      vi.useRealTimers();
    }
  });

  it('sets up its handlers once, however often it is initialised', async () => {
    const session = await signIn();
    await FCMService.instance.initialize();
    await FCMService.instance.initialize();
    // In order: foreground listeners, opened listeners, token listeners and plugin
    // initialisations. A doubled foreground listener would show one push twice.
    expect([push.messageListeners.size, push.openedListeners.size, push.tokenListeners.size, notes.initializeCalls]).toEqual([1, 1, 1, 1]);
    // Each initialisation still registers the current token.
    expect(h.s.requests(SAVE)).toHaveLength(2);

    push.sendForeground({ data: { type: 'new_task' }, title: 'Задача', body: 'Адрес: ул. Ленина' });
    await Promise.resolve();
    expect(notes.shown).toHaveLength(1);

    push.refreshToken('refreshed-token-999');
    // A refreshed token is sent by a listener whose work the test cannot await, so a short real
    // delay lets the HTTP request arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.s.requests(SAVE).map((r) => (r.json as { fcm_token: string }).fcm_token)).toEqual([PUSH_TOKEN, PUSH_TOKEN, 'refreshed-token-999']);
    expectCleanLog(PUSH_TOKEN, session, 'refreshed-token-999', 'ул. Ленина', 'Задача');
  });

  it('sets up one set of handlers when two initialisations run at once', async () => {
    await signIn();
    // The original method is bound before the spy replaces it; calling notes.initialize inside the
    // mock would call the mock again without end.
    const init = notes.initialize.bind(notes);
    vi.spyOn(notes, 'initialize').mockImplementation(async (o) => {
      // The delay keeps the first initialisation in the middle of its setup while the second one
      // arrives. A guard set only after setup had finished would let both through and give counts
      // of 2.
      await new Promise((r) => setTimeout(r, 30));
      await init(o);
    });
    await Promise.all([FCMService.instance.initialize(), FCMService.instance.initialize()]);
    expect([push.messageListeners.size, push.openedListeners.size, push.tokenListeners.size, notes.initializeCalls]).toEqual([1, 1, 1, 1]);
  });
});

describe('push messages', () => {
  beforeEach(async () => {
    // Nobody is signed in here, so the token is not saved, yet the message handlers are still set
    // up.
    await FCMService.instance.initialize();
  });

  it('shows a foreground push as a local notification, with defaults for a data-only push', async () => {
    push.sendForeground({ messageId: 'a', data: { type: 'status_change', recipient_id: '5' }, title: 'Статус', body: 'Изменён' });
    push.sendForeground({ messageId: 'b', data: {} });
    // Gives the foreground handler a microtask turn to finish showing its notifications.
    await Promise.resolve();
    expect(logLines().filter((l) => l === 'FCM: Message received in foreground')).toHaveLength(2);
    const [first, second] = notes.shown;
    expect(first).toMatchObject({ channelId: 'courier_channel', title: 'Статус', body: 'Изменён', autoCancel: true });
    // The push data travels as JSON in the notification's payload, which is how its type is still
    // known when the notification is tapped.
    expect(JSON.parse(first!.payload!)).toEqual({ type: 'status_change', recipient_id: '5' });
    expect(second).toMatchObject({ title: 'Уведомление', body: '' });
    // Android replaces a shown notification when a new one has the same id, so equal ids would
    // hide the first push.
    expect(first!.id).not.toBe(second!.id);
  });

  it.each([
    ['new_recipient', 'Navigate to recipients list'],
    ['status_change', 'Navigate to recipient details'],
    ['new_task', 'Navigate to tasks'],
    ['promo', 'Unknown notification type: promo'],
  ])('a tapped notification of type %s logs "%s"', async (type, line) => {
    push.sendForeground({ data: { type } });
    await Promise.resolve();
    notes.tap();
    expect(logLines().at(-1)).toBe(line);
  });

  it('logs the kind of a push opened from the background, and ignores a tap without payload', () => {
    push.open({ data: {} });
    // A push without a type is reported as null rather than undefined, and opening it does not
    // fail.
    expect(logLines().slice(-2)).toEqual(['FCM: Handling message', 'Unknown notification type: null']);
    // Comparing line counts shows that the tap logs nothing at all, not even an unknown type.
    const before = logLines().length;
    FCMService.instance._onNotificationTapped(null);
    expect(logLines().length).toBe(before);
  });

  it('handles the push that launched the app', async () => {
    resetFCMServiceForTests();
    push = new StandInPushMessaging(PUSH_TOKEN);
    push.initialMessage = { data: { type: 'new_recipient' } };
    pushMessaging.set(push);
    await FCMService.instance.initialize();
    await Promise.resolve();
    expect(logLines()).toContain('Navigate to recipients list');
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  it('only logs', async () => {
    await firebaseMessagingBackgroundHandler({ data: { type: 'new_task' }, title: 'секрет' });
    // Compares the whole log, so a line with the push's title or type would fail the test.
    expect(logLines()).toEqual(['FCM: Handling background message']);
  });
});

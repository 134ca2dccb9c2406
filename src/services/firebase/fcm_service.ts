/**
 * Push messaging: asks for the notification permissions, registers the device's push token with
 * the own backend under the signed-in user, shows each push that arrives in the foreground as a
 * local notification on the "courier_channel" channel, and logs the kind of a push the user
 * opened (no screen is opened for any kind).
 *
 * The log never carries a push token, the session token or the contents of a push.
 */
import { getConfig } from '../../config';
import { secureStore } from '../../platform';
import { request } from '../../platform/http';
import { localNotifications, type NotificationChannel } from '../../platform/local_notifications';
import { log } from '../../platform/log';
import { pushMessaging, type PushMessage } from '../../platform/push_messaging';
import { isTimeout, withTimeout } from '../../utils/async';
import { failureText } from '../../utils/failure_text';
import { isJsonMap, readShownText, textOf, tryParseJson, type JsonMap } from '../../utils/json';

export const FCM_TOKEN_PATH = '/fcm/save_token_simple.php';
export const FCM_SAVE_LIMIT_MS = 10_000;
/**
 * How long the splash and the login wait for `initialize`: it may wait on the platform (a
 * permission prompt, a silent push service); past the limit it goes on in the background.
 */
export const PUSH_INIT_LIMIT_MS = 10_000;
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

export const COURIER_CHANNEL: NotificationChannel = {
  id: 'courier_channel',
  name: 'Courier Notifications',
  description: 'Notifications for courier tasks',
  importance: 4,
  sound: true,
  vibration: true,
  badge: true,
};

/** The kind of a push, by the "type" of its data; only logged. */
const NOTIFICATION_KINDS: readonly [type: string, kind: string][] = [
  ['new_recipient', 'Navigate to recipients list'],
  ['status_change', 'Navigate to recipient details'],
  ['new_task', 'Navigate to tasks'],
];

export class FCMService {
  private static _instance: FCMService | null = null;
  static get instance(): FCMService {
    return (FCMService._instance ??= new FCMService());
  }
  private constructor() {}

  /** The device's current push token, or null. */
  fcmToken: string | null = null;

  // The message handlers, the tap handler and the refresh listener are set up once per process:
  // a second initialisation (logout and login again) must not show every push twice.
  private _handlersSet = false;
  private _nextNotificationId = Date.now() % 1_000_000_000;

  /** Throws only when a platform call fails; refusals end it quietly. */
  async initialize(): Promise<void> {
    const post = await localNotifications.get().requestPostPermission();
    if (post !== 'granted') {
      log('FCM: User declined notification permission');
      return;
    }
    const push = pushMessaging.get();
    const auth = await push.requestPermission();
    if (auth !== 'authorized' && auth !== 'provisional') {
      log('FCM: User declined or has not accepted permission');
      return;
    }

    this.fcmToken = await push.getToken();
    if (this.fcmToken) {
      log(`FCM: token obtained (length ${this.fcmToken.length})`);
      await this._saveFCMTokenToServer(this.fcmToken);
    } else {
      log('FCM: no push token available');
    }

    if (this._handlersSet) return;
    // Taken before the first wait, so an initialisation running at the same time (the splash's
    // one left running past its limit, then a login) does not set up a second set.
    this._handlersSet = true;
    try {
      await localNotifications.get().initialize({
        smallIcon: LAUNCHER_ICON,
        channel: COURIER_CHANNEL,
        onTap: (payload) => this._onNotificationTapped(payload),
      });
    } catch (e) {
      this._handlersSet = false;
      throw e;
    }

    push.onMessageOpenedApp((m) => this._handleMessage(m));
    push.onMessage((m) => {
      log('FCM: Message received in foreground');
      void this._showLocalNotification(m);
    });
    void push.getInitialMessage().then(
      (m) => {
        if (m) this._handleMessage(m);
      },
      (e) => log(`FCM: initial message lookup failed: ${failureText(e)}`),
    );

    push.onTokenRefresh((token) => {
      this.fcmToken = token;
      log('FCM: token refreshed');
      void this._saveFCMTokenToServer(token);
    });
  }

  async _saveFCMTokenToServer(token: string): Promise<void> {
    try {
      const authToken = await secureStore.get().get('auth_token');
      if (!authToken) {
        log('❌ FCM: No auth token found in secure storage, skipping server save');
        return;
      }
      let res;
      try {
        res = await withTimeout(
          request({
            method: 'POST',
            url: getConfig().backendBaseUrl + FCM_TOKEN_PATH,
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${authToken}` },
            json: { fcm_token: token, device_type: 'android', device_name: 'Android Device' },
            timeoutMs: FCM_SAVE_LIMIT_MS,
          }),
          FCM_SAVE_LIMIT_MS,
          'Request timeout',
        );
      } catch (e) {
        if (isTimeout(e) || (e as { kind?: string }).kind === 'connectTimeout' || (e as { kind?: string }).kind === 'receiveTimeout') {
          log('❌ FCM: Request timeout after 10 seconds');
          return;
        }
        throw e;
      }
      if (res.status === 200) {
        const body = tryParseJson(res.text);
        if (!isJsonMap(body)) throw new TypeError('FormatException: the answer is not a JSON object');
        const message = readShownText(body, 'message') ?? '';
        if (body.success === true) log(`✅ FCM: Token saved to server: ${message}`);
        else log(`❌ FCM: Failed to save token: ${message}`);
      } else if (res.status === 401) {
        log('❌ FCM: Unauthorized - auth token may be expired');
      } else {
        // The body is not logged whole: an error page may echo what was sent.
        const body = tryParseJson(res.text);
        const message = isJsonMap(body) ? readShownText(body, 'message') : null;
        log(`❌ FCM: Server error: ${res.status} ${message ?? `(${res.text.length} characters)`}`);
      }
    } catch (e) {
      log(`❌ FCM: Error saving token to server: ${failureText(e)}`);
    }
  }

  async _showLocalNotification(message: PushMessage): Promise<void> {
    try {
      this._nextNotificationId = (this._nextNotificationId + 1) % 2_147_483_647;
      await localNotifications.get().show({
        id: this._nextNotificationId,
        channelId: COURIER_CHANNEL.id,
        title: message.title ?? 'Уведомление',
        body: message.body ?? '',
        payload: JSON.stringify(message.data ?? {}),
        smallIcon: LAUNCHER_ICON,
        autoCancel: true,
      });
    } catch (e) {
      log(`FCM: Error showing local notification: ${failureText(e)}`);
    }
  }

  _onNotificationTapped(payload: string | null): void {
    if (!payload) return;
    const data = tryParseJson(payload);
    if (!isJsonMap(data)) {
      log('FCM: notification payload is not a JSON object');
      return;
    }
    this._handleNotificationData(data);
  }

  _handleMessage(message: PushMessage): void {
    log('FCM: Handling message');
    this._handleNotificationData(message.data ?? {});
  }

  _handleNotificationData(data: JsonMap): void {
    const type = textOf(data.type);
    const row = NOTIFICATION_KINDS.find(([t]) => t === type);
    log(row ? row[1] : `Unknown notification type: ${type ?? 'null'}`);
  }
}

/** Messages that arrive while the app is in the background are only logged. */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  log('FCM: Handling background message');
}

export function resetFCMServiceForTests(): void {
  (FCMService as unknown as { _instance: FCMService | null })._instance = null;
}

/**
 * The push-messaging client: permission, device token, token refreshes, foreground messages and
 * messages the user opened. On the device it speaks to the Firebase messaging plugin; on the web
 * and in tests a stand-in of ours answers, which tests drive (a token, a message).
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification as PluginNotification } from '@capacitor-firebase/messaging';
import type { PushMessage } from './push_core';
import { platformSlot } from './slot';

export type { PushMessage } from './push_core';

/** The push service's answer to the permission request. */
export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export type Unsubscribe = () => void;

export interface PushMessagingClient {
  /** Asks the push service for permission to show messages (its default options). */
  requestPermission(): Promise<PushAuthorization>;
  /** The device's current push token, or null when it has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(fn: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(fn: (m: PushMessage) => void): Unsubscribe;
  /** Messages the user opened from the notification shade while the app ran in the background. */
  onMessageOpenedApp(fn: (m: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** A stand-in push service: tests set the token and the permission, and send messages. */
export class StandInPushMessaging implements PushMessagingClient {
  permission: PushAuthorization = 'authorized';
  token: string | null;
  initialMessage: PushMessage | null = null;
  failWith: Error | null = null;
  readonly tokenListeners = new Set<(t: string) => void>();
  readonly messageListeners = new Set<(m: PushMessage) => void>();
  readonly openedListeners = new Set<(m: PushMessage) => void>();

  constructor(token: string | null = 'stand-in-push-token') {
    this.token = token;
  }

  async requestPermission() {
    if (this.failWith) throw this.failWith;
    return this.permission;
  }
  async getToken() {
    return this.token;
  }
  onTokenRefresh(fn: (t: string) => void) {
    this.tokenListeners.add(fn);
    return () => this.tokenListeners.delete(fn);
  }
  onMessage(fn: (m: PushMessage) => void) {
    this.messageListeners.add(fn);
    return () => this.messageListeners.delete(fn);
  }
  onMessageOpenedApp(fn: (m: PushMessage) => void) {
    this.openedListeners.add(fn);
    return () => this.openedListeners.delete(fn);
  }
  async getInitialMessage() {
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }

  /** Delivers a message as if it arrived in the foreground. */
  sendForeground(m: PushMessage): void {
    for (const l of [...this.messageListeners]) l(m);
  }
  /** Delivers a message as if the user opened its notification. */
  open(m: PushMessage): void {
    for (const l of [...this.openedListeners]) l(m);
  }
  /** A new token from the push service. */
  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.tokenListeners]) l(token);
  }
}

function messageOf(n: PluginNotification): PushMessage {
  const data: Record<string, string> = {};
  if (n.data && typeof n.data === 'object') {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return { messageId: n.id, data, title: n.title, body: n.body };
}

/**
 * Over the Firebase messaging plugin. Only the plugin's native side is used: it is registered
 * by name, so its web implementation (which needs the Firebase web SDK) never enters the bundle.
 * The plugin hands the notification that launched the app to the opened-message listener (the
 * event is kept until a listener is attached), so there is no separate initial-message lookup.
 */
class NativePushMessaging implements PushMessagingClient {
  private readonly plugin = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

  async requestPermission(): Promise<PushAuthorization> {
    const s = await this.plugin.requestPermissions();
    return s.receive === 'granted' ? 'authorized' : s.receive === 'denied' ? 'denied' : 'notDetermined';
  }
  async getToken() {
    const r = await this.plugin.getToken();
    return r.token || null;
  }
  private listen(add: () => Promise<PluginListenerHandle>): Unsubscribe {
    const handle = add();
    return () => void handle.then((h) => h.remove());
  }
  onTokenRefresh(fn: (t: string) => void) {
    return this.listen(() => this.plugin.addListener('tokenReceived', (e) => fn(e.token)));
  }
  onMessage(fn: (m: PushMessage) => void) {
    return this.listen(() => this.plugin.addListener('notificationReceived', (e) => fn(messageOf(e.notification))));
  }
  onMessageOpenedApp(fn: (m: PushMessage) => void) {
    return this.listen(() => this.plugin.addListener('notificationActionPerformed', (e) => fn(messageOf(e.notification))));
  }
  async getInitialMessage() {
    return null;
  }
}

export const pushMessaging = platformSlot<PushMessagingClient>({
  native: () => new NativePushMessaging(),
  web: () => exposeForBrowserTests('messaging', new StandInPushMessaging('web-stand-in-push-token')),
  test: () => new StandInPushMessaging(),
});

/** The web build's stand-ins are reachable from the page, so browser tests can drive them. */
export function exposeForBrowserTests<T>(name: string, value: T): T {
  const w = globalThis as { __pushStandIn?: Record<string, unknown> };
  (w.__pushStandIn ??= {})[name] = value;
  return value;
}

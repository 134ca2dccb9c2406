/**
 * Local notifications on one Android channel, plus the runtime permission to post them. On the
 * device: @capacitor/local-notifications; on the web and in tests a stand-in that records what
 * it was asked to show and lets a test tap a notification.
 */
import { platformSlot } from './slot';
import { exposeForBrowserTests } from './push_messaging';
import { lazyPlugin } from './lazy_plugin';

export type PostPermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max); 4 is high. */
  importance: 1 | 2 | 3 | 4 | 5;
  sound: boolean;
  vibration: boolean;
  badge: boolean;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload: string | null;
  /** Resource name of the small icon. */
  smallIcon: string;
  autoCancel: boolean;
}

export interface LocalNotifications {
  /** The runtime permission to post notifications (asks the user when not decided yet). */
  requestPostPermission(): Promise<PostPermission>;
  /** Creates the channel and sets the tap handler, which receives the notification's payload. */
  initialize(options: { smallIcon: string; channel: NotificationChannel; onTap: (payload: string | null) => void }): Promise<void>;
  show(n: LocalNotification): Promise<void>;
}

export class StandInLocalNotifications implements LocalNotifications {
  permission: PostPermission = 'granted';
  readonly shown: LocalNotification[] = [];
  channel: NotificationChannel | null = null;
  smallIcon: string | null = null;
  private onTap: ((payload: string | null) => void) | null = null;
  initializeCalls = 0;

  async requestPostPermission() {
    return this.permission;
  }
  async initialize(options: { smallIcon: string; channel: NotificationChannel; onTap: (payload: string | null) => void }) {
    this.initializeCalls++;
    this.channel = options.channel;
    this.smallIcon = options.smallIcon;
    this.onTap = options.onTap;
  }
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
  /** Taps a shown notification (the last one by default). */
  tap(index = this.shown.length - 1): void {
    const n = this.shown[index];
    if (n) this.onTap?.(n.payload);
  }
}

class NativeLocalNotifications implements LocalNotifications {
  private plugin = lazyPlugin(() => import('@capacitor/local-notifications'), (m) => m.LocalNotifications);
  private tapListener: Promise<{ remove: () => Promise<void> }> | null = null;

  async requestPostPermission(): Promise<PostPermission> {
    const s = await this.plugin((p) => p.requestPermissions());
    // The platform does not tell a refusal from a refusal for good.
    return s.display === 'granted' ? 'granted' : 'denied';
  }

  async initialize(options: { smallIcon: string; channel: NotificationChannel; onTap: (payload: string | null) => void }) {
    const c = options.channel;
    await this.plugin((p) =>
      p.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: c.importance,
        vibration: c.vibration,
        visibility: 1,
      }),
    );
    if (this.tapListener) await (await this.tapListener).remove();
    this.tapListener = this.plugin((p) =>
      p.addListener('localNotificationActionPerformed', (a) => {
        const payload = (a.notification.extra as { payload?: unknown } | undefined)?.payload;
        options.onTap(typeof payload === 'string' ? payload : null);
      }),
    );
  }

  async show(n: LocalNotification) {
    await this.plugin((p) =>
      p.schedule({
        notifications: [
          {
            id: n.id,
            channelId: n.channelId,
            title: n.title,
            body: n.body,
            smallIcon: n.smallIcon,
            autoCancel: n.autoCancel,
            extra: { payload: n.payload },
          },
        ],
      }),
    );
  }
}

export const localNotifications = platformSlot<LocalNotifications>({
  native: () => new NativeLocalNotifications(),
  web: () => exposeForBrowserTests('notifications', new StandInLocalNotifications()),
  test: () => new StandInLocalNotifications(),
});

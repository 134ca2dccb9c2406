/**
 * The push-messaging core that start-up brings up before the first frame. On the device the
 * messaging plugin initialises itself from the app's native configuration; on the web there is
 * no push service, so a stand-in of ours answers.
 */
import { platformSlot } from './slot';

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  title?: string;
  body?: string;
}

export interface PushCore {
  initialize(): Promise<void>;
  /**
   * Handler for messages that arrive while the app is in the background. Answers whether it was
   * registered: false where the platform delivers background messages itself.
   */
  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>): boolean;
}

export class StandInPushCore implements PushCore {
  initialized = false;
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  failWith: Error | null = null;
  async initialize() {
    if (this.failWith) throw this.failWith;
    this.initialized = true;
  }
  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>) {
    this.backgroundHandler = handler;
    return true;
  }
}

/** On Android the plugin's native side starts Firebase with the app; background messages reach it natively. */
class NativePushCore implements PushCore {
  async initialize() {
    /* initialised by the native plugin at process start */
  }
  setBackgroundMessageHandler() {
    // Background delivery is handled by the native side; nothing is registered from JavaScript.
    return false;
  }
}

export const pushCore = platformSlot<PushCore>({
  native: () => new NativePushCore(),
  web: () => new StandInPushCore(),
  test: () => new StandInPushCore(),
});

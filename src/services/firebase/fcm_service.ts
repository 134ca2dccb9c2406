/**
 * Push messaging. Registration with the push service comes with the messaging plugin; until it
 * is wired, initialising only records that it ran.
 */
import { log } from '../../platform/log';

export class FCMService {
  private static _instance: FCMService | null = null;
  static get instance(): FCMService {
    return (FCMService._instance ??= new FCMService());
  }
  private constructor() {}

  private _initialized = false;

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    log('FCMService: push messaging is not available in this build');
  }
}

/** Messages that arrive while the app is in the background are only logged. */
export async function firebaseMessagingBackgroundHandler(message: { messageId?: string }): Promise<void> {
  log(`📩 Background message received: ${message.messageId ?? ''}`);
}

/**
 * Start-up before the first frame: the push core, connectivity (at most 5 s) and the
 * marking-service token (raced against 5 s). Each step catches its own failures, so the root
 * always runs.
 */
import { trueApiAddress } from './config';
import { pushCore } from './platform/push_core';
import { log } from './platform/log';
import { delay, isTimeout, withTimeout } from './utils/async';
import { failureText } from './utils/failure_text';
import { globalConnectivityService } from './services/connectivity/connectivity_service';
import { firebaseMessagingBackgroundHandler } from './services/firebase/fcm_service';

export const CONNECTIVITY_INIT_LIMIT_MS = 5000;
export const TOKEN_RACE_MS = 5000;

export interface StartupSteps {
  /** Sets the marking-service token; its failures are only logged. */
  setChestnyZnakToken: () => Promise<unknown>;
}

export async function runStartup(steps: StartupSteps): Promise<void> {
  // Push-messaging core.
  try {
    const core = pushCore.get();
    await core.initialize();
    log('✅ Firebase initialized successfully');
    if (core.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler)) {
      log('✅ FCM background handler registered');
    } else {
      log('ℹ️ FCM background handler not registered: background messages are delivered by the platform');
    }
  } catch (e) {
    log(`❌ Error initializing Firebase: ${failureText(e)}`);
  }

  // Connectivity: the initialisation may go on in the background after the limit.
  try {
    log('🔄 Starting ConnectivityService initialization...');
    const c = globalConnectivityService();
    try {
      await withTimeout(c.initialize(), CONNECTIVITY_INIT_LIMIT_MS, 'ConnectivityService.initialize');
    } catch (e) {
      if (!isTimeout(e)) throw e;
      log('⚠️ ConnectivityService initialization timed out — continuing offline');
    }
    log(`✅ ConnectivityService initialized (online: ${c.isOnline})`);
  } catch (e) {
    log(`❌ Error initializing ConnectivityService: ${failureText(e)}`);
  }

  // A build without a usable True API host cannot check any code: said once, plainly, at start.
  const trueApi = trueApiAddress();
  if ('problem' in trueApi) log(`❌ ${trueApi.problem}: marking codes cannot be checked in this build`);

  // Marking-service token: whichever ends first lets start-up go on.
  const token = (async () => {
    try {
      await steps.setChestnyZnakToken();
    } catch (e) {
      log(`Error setting Chestny Znak token: ${failureText(e)}`);
    }
  })();
  await Promise.race([token, delay(TOKEN_RACE_MS)]);
}

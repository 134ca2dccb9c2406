/**
 * The device's launch splash (@capacitor/splash-screen) stays up until the page has drawn its
 * own first screen (the static splash in index.html), so nothing blank shows in between.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { currentRuntime } from './slot';

export async function hideLaunchSplash(): Promise<void> {
  if (currentRuntime() !== 'native') return;
  try {
    await SplashScreen.hide({ fadeOutDuration: 200 });
  } catch {
    // Already hidden: nothing to do.
  }
}

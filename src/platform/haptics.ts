/**
 * Haptic feedback: an impact of a given strength. The device uses the Capacitor haptics plugin;
 * the browser vibrates where it can; tests record the impacts.
 */
import { platformSlot } from './slot';
import { log } from './log';

export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface Haptics {
  /** Fire and forget: a failure is only logged. */
  impact(strength: ImpactStrength): void;
}

export class RecordingHaptics implements Haptics {
  readonly impacts: ImpactStrength[] = [];
  impact(strength: ImpactStrength): void {
    this.impacts.push(strength);
  }
}

class NativeHaptics implements Haptics {
  impact(strength: ImpactStrength): void {
    void import('@capacitor/haptics')
      .then(({ Haptics, ImpactStyle }) =>
        Haptics.impact({ style: strength === 'heavy' ? ImpactStyle.Heavy : strength === 'medium' ? ImpactStyle.Medium : ImpactStyle.Light }),
      )
      .catch((e: unknown) => log(`Haptics: impact failed: ${e instanceof Error ? e.message : String(e)}`));
  }
}

const VIBRATE_MS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 40 };

class BrowserHaptics implements Haptics {
  impact(strength: ImpactStrength): void {
    try {
      navigator.vibrate?.(VIBRATE_MS[strength]);
    } catch {
      // No vibration here.
    }
  }
}

export const haptics = platformSlot<Haptics>({
  native: () => new NativeHaptics(),
  web: () => new BrowserHaptics(),
  test: () => new RecordingHaptics(),
});

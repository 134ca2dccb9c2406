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
  /** The short click of a choice made in a list; fire and forget. */
  selectionClick(): void;
}

export class RecordingHaptics implements Haptics {
  readonly impacts: ImpactStrength[] = [];
  selectionClicks = 0;
  impact(strength: ImpactStrength): void {
    this.impacts.push(strength);
  }
  selectionClick(): void {
    this.selectionClicks++;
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
  selectionClick(): void {
    void import('@capacitor/haptics')
      .then(async ({ Haptics }) => {
        await Haptics.selectionStart();
        await Haptics.selectionChanged();
        await Haptics.selectionEnd();
      })
      .catch((e: unknown) => log(`Haptics: selection click failed: ${e instanceof Error ? e.message : String(e)}`));
  }
}

const VIBRATE_MS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 40 };

class BrowserHaptics implements Haptics {
  impact(strength: ImpactStrength): void {
    this._vibrate(VIBRATE_MS[strength]);
  }
  selectionClick(): void {
    this._vibrate(5);
  }
  private _vibrate(ms: number): void {
    try {
      navigator.vibrate?.(ms);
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

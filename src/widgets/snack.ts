/**
 * Snack bars over Ionic toasts: green for a verified code or a success, orange for something
 * kept offline or a limit, red for an invalid code or a failed action, grey for a neutral note,
 * the card colour for a floating note, blue-grey (with a spinner) while work is under way.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { hourglassOutline } from 'ionicons/icons';
import { AppColors } from '../theme/app_theme';

// The controller makes an <ion-toast>; without its definition no snack bar would ever show.
defineToast();

export type SnackKind = 'success' | 'offline' | 'error' | 'neutral' | 'amber' | 'card' | 'working';

/**
 * Background and text by kind, every pair readable at 4.5:1 (normal text): white where it reads,
 * the app's dark navy on the green, the orange and the amber; the red and the blue-grey are
 * deep enough for white. Backgrounds are solid: nothing shows through a snack bar.
 */
export const SNACK_COLORS: Record<SnackKind, { background: string; text: string }> = {
  success: { background: AppColors.success, text: AppColors.background },
  offline: { background: AppColors.warning, text: AppColors.background },
  error: { background: AppColors.snackRed, text: AppColors.white },
  neutral: { background: AppColors.neutral, text: AppColors.white },
  amber: { background: AppColors.amber, text: AppColors.background },
  card: { background: AppColors.card, text: AppColors.white },
  working: { background: AppColors.snackBlueGrey, text: AppColors.white },
};

/** Marks a page's bottom bar: a snack bar shown while it is on screen floats just above it. */
export const SNACK_ANCHOR_ATTRIBUTE = 'data-snack-anchor';

/** The bottom bar of the page on top, if it has one (pages below it are not displayed). */
function shownBottomBar(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const bars = [...document.querySelectorAll<HTMLElement>(`[${SNACK_ANCHOR_ATTRIBUTE}]`)];
  return bars.reverse().find((b) => b.getClientRects().length > 0);
}

/** Hides the snack bar on screen, if any. */
export async function hideSnack(): Promise<void> {
  try {
    await toastController.dismiss();
  } catch {
    // None shown.
  }
}

/** `icon`: a sign before the text (the working kind has its own). */
export async function showSnack(text: string, kind: SnackKind = 'neutral', durationMs = 3000, icon?: string): Promise<void> {
  try {
    const t = await toastController.create({
      message: text,
      duration: durationMs,
      position: 'bottom',
      // Above the page's bottom bar, so its buttons stay visible and can be tapped.
      positionAnchor: shownBottomBar(),
      translucent: false,
      cssClass: `snack snack-${kind}`,
      ...(icon ? { icon } : kind === 'working' ? { icon: hourglassOutline } : {}),
    });
    t.style.setProperty('--background', SNACK_COLORS[kind].background);
    t.style.setProperty('--color', SNACK_COLORS[kind].text);
    t.style.setProperty('--border-radius', '12px');
    await t.present();
  } catch {
    // No overlay host (e.g. a unit test without a DOM): nothing to show.
  }
}

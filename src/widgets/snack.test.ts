import { describe, expect, it } from 'vitest';
import { SNACK_COLORS } from './snack';
import { AppColors } from '../theme/app_theme';

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const n = parseInt(hex.slice(1), 16);
    const [r, g, bl] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('readable colours', () => {
  it.each([
    ...Object.entries(SNACK_COLORS).map(([kind, c]) => [`${kind} snack bar`, c.text, c.background] as const),
    ['spinner on the login button', AppColors.background, AppColors.accent] as const,
  ])('%s: text at least 3:1 on its background', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(3);
  });
});

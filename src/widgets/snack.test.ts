/*
 * Computes contrast ratios from the colour constants themselves, so changing a colour to a less
 * readable one fails here without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { SNACK_COLORS } from './snack';
import { AppColors } from '../theme/app_theme';

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // For example, #FF8000 splits into 255, 128 and 0.
    const n = parseInt(hex.slice(1), 16);
    const [r, g, bl] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Lighter first, so the argument order does not matter; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('readable colours', () => {
  it.each(Object.entries(SNACK_COLORS))('%s snack bar: solid, its text at least 4.5:1', (_kind, c) => {
    // The parser above needs exactly six hex digits, which also rules out an alpha part.
    expect(c.background).toMatch(/^#[0-9A-F]{6}$/i);
    expect(contrast(c.text, c.background)).toBeGreaterThanOrEqual(4.5);
  });

  it('spinner on the login button: at least 3:1', () => {
    expect(contrast(AppColors.background, AppColors.accent)).toBeGreaterThanOrEqual(3);
  });
});

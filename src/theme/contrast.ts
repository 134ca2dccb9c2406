/**
 * The contrast ratio of two colours, as the web's accessibility guidelines define it, and the
 * one way colours are made readable here: a text keeps its colour's hue and is lightened (or
 * darkened, on a light backdrop) just far enough to reach 4.5:1 on every backdrop it is drawn on.
 */
const WHITE = '#FFFFFF';
const BLACK = '#000000';

/** The least contrast of text against what lies under it (level AA for text of normal size). */
export const TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two opaque colours ("#RRGGBB"), from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `color` at `alpha` (0..1) laid over the opaque `under`, as one opaque colour. */
export function blend(color: string, alpha: number, under: string): string {
  const c = rgbOf(color);
  const u = rgbOf(under);
  return hexOf([0, 1, 2].map((i) => c[i]! * alpha + u[i]! * (1 - alpha)) as unknown as Rgb);
}

/**
 * `color` moved toward white or toward black, whichever needs the smaller step, until it reaches
 * `min` on every backdrop; the colour itself when it already does. White or black (the better of
 * the two) when no step gets there.
 */
export function readableOn(color: string, backdrops: readonly string[], min = TEXT_CONTRAST): string {
  const reads = (c: string) => backdrops.every((b) => contrastRatio(c, b) >= min);
  for (let step = 0; step <= 50; step++) {
    for (const end of [WHITE, BLACK]) {
      const c = blend(end, step / 50, color);
      if (reads(c)) return c;
    }
  }
  const worst = (c: string) => Math.min(...backdrops.map((b) => contrastRatio(c, b)));
  return worst(WHITE) >= worst(BLACK) ? WHITE : BLACK;
}


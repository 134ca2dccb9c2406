/**
 * Chips and badges as drawn: a chip's fill is a tint of its colour (or the colour itself), its
 * text the colour made readable (4.5:1) on that fill over every surface the chip may sit on.
 * Every chip or badge whose colour comes from a table is drawn through one of these.
 */
import { AppColors, PLAIN_SURFACES, withAlpha } from './app_theme';
import { blend, contrastRatio, readableOn, TEXT_CONTRAST } from './contrast';

/** The opaque surfaces the screens lay their chips on; a gradient is the list of its stops. */
export const CHIP_SURFACES = {
  /** Page backgrounds, cards and sheets: a chip on any of them reads on all three. */
  plain: PLAIN_SURFACES,
  /** The trips screens' headers (deep blue to accent). */
  tripsHeader: [AppColors.deepBlue, AppColors.accent],
} as const satisfies Record<string, readonly string[]>;

export type ChipSurface = keyof typeof CHIP_SURFACES;

/** A chip as drawn: its text colour and its fill (a CSS colour, translucent for a tint). */
export interface ChipLook {
  color: string;
  background: string;
  /** What the text sits on, over each stop of the surface (for checks). */
  backdrops: readonly string[];
}

/** The tints the screens give chips and badges (fill, and for some the border). */
export const CHIP_TINT = 0.15;

/** Looks already worked out, by kind, colour, surface and tint: list rows draw the same few again and again. */
const looks = new Map<string, ChipLook>();
/** More than the colour tables hold; past it the map starts again. */
const LOOKS_KEPT = 256;

function remembered(key: string, make: () => ChipLook): ChipLook {
  let look = looks.get(key);
  if (look === undefined) {
    look = Object.freeze(make());
    if (looks.size >= LOOKS_KEPT) looks.clear();
    looks.set(key, look);
  }
  return look;
}

/** A chip in `color`: a tint of it as its fill, its text the colour made readable on that tint. */
export function tintedChip(color: string, surface: ChipSurface = 'plain', tint = CHIP_TINT): ChipLook {
  return remembered(`t|${color}|${surface}|${tint}`, () => {
    const backdrops = CHIP_SURFACES[surface].map((s) => blend(color, tint, s));
    return { color: readableOn(color, backdrops), background: withAlpha(color, tint), backdrops };
  });
}

/** Text in `color` with no fill of its own, readable on the surface. */
export function plainChip(color: string, surface: ChipSurface = 'plain'): ChipLook {
  return remembered(`p|${color}|${surface}`, () => {
    const backdrops = CHIP_SURFACES[surface];
    return { color: readableOn(color, backdrops), background: 'transparent', backdrops };
  });
}

/**
 * A chip filled with `color`: white text when it reads on it, else the page's navy; when neither
 * does, the fill is darkened until white reads.
 */
export function filledChip(color: string): ChipLook {
  return remembered(`f|${color}`, () => {
    for (const text of [AppColors.white, AppColors.background]) {
      if (contrastRatio(text, color) >= TEXT_CONTRAST) return { color: text, background: color, backdrops: [color] };
    }
    let fill = color;
    for (let step = 1; contrastRatio(AppColors.white, fill) < TEXT_CONTRAST && step <= 50; step++) fill = blend(AppColors.black, step / 50, color);
    return { color: AppColors.white, background: fill, backdrops: [fill] };
  });
}

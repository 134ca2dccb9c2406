/**
 * The app's one designed look: dark navy with cyan accents. `AppTheme.lightTheme` (dark despite
 * its name) and the root's plain dark theme are sets of CSS variables applied to the document;
 * screens use the palette colours directly for their own cards, headers and badges.
 */
import { blend, readableOn } from './contrast';
export const AppColors = {
  background: '#1A1D2E',
  surface: '#252836',
  card: '#2D3142',
  accent: '#4CC9F0',
  secondary: '#72EFDD',
  deepBlue: '#3A86FF',
  violet: '#9D4EDD',
  error: '#F44336',
  muted: '#B0B3C1',
  border: '#3A3D4E',
  white: '#FFFFFF',
  /** Snack bar colours of the conventions. */
  success: '#4CAF50',
  warning: '#FF9800',
  neutral: '#616161',
  /** The red and the blue-grey snack bars: dark enough for white text at 4.5:1. */
  snackRed: '#D32F2F',
  snackBlueGrey: '#546E7A',
  /** Colours single screens give their own parts. */
  black: '#000000',
  blue: '#2196F3',
  violetDeep: '#7B2CBF',
  navyBlue: '#1E3A5F',
  steelBlue: '#2E5984',
  dim: '#6B6E82',
  grey: '#9E9E9E',
  grey400: '#BDBDBD',
  grey600: '#757575',
  grey800: '#424242',
  grey900: '#212121',
  red50: '#FFEBEE',
  red300: '#E57373',
  /** The trips screens: Material amber (planned trips, arrived points), the details button, the delivery-type chips. */
  amber: '#FFC107',
  successLight: '#66BB6A',
  detailsBlue: '#3B82F6',
  fromCarText: '#92400E',
  fromCarBackground: '#FEF3C7',
  byAddressText: '#1D4ED8',
  byAddressBackground: '#DBEAFE',
  /** The warehouse screens' status colours (their blue is `detailsBlue`). */
  statusGreen: '#10B981',
  statusAmber: '#F59E0B',
  statusViolet: '#8B5CF6',
  statusRed: '#EF4444',
  statusGrey: '#6B7280',
  /** The warehouse dashboard: the second colours of its tiles' gradients and its header's teal. */
  statusBlueLight: '#60A5FA',
  statusGreenLight: '#34D399',
  statusVioletLight: '#A78BFA',
  statusAmberLight: '#FBBF24',
  deepTeal: '#0F4C5C',
  /** The status sheet's and the photo badges' purple, its light tint, the sheet's hint text. */
  purple: '#9C27B0',
  purple200: '#CE93D8',
  hint: '#8A8DA0',
  /** The marking scanner's list: boxes and invalid codes. */
  blue600: '#1E88E5',
  red600: '#E53935',
} as const;

/** The opaque surfaces the screens lay their cards, chips and badges on. */
export const PLAIN_SURFACES: readonly string[] = [AppColors.background, AppColors.surface, AppColors.card];

/** The tints of their own colour that style sheets give chips and badges as fill (none up to 20 %). */
export const CSS_CHIP_TINTS: readonly number[] = [0, 0.1, 0.12, 0.15, 0.2];

/**
 * The chip text of each colour asked for so far: the palette's handful of colours, each asked on
 * every draw of every card, chip and badge (a warehouse document draws its cards again on each reload).
 */
const chipTexts = new Map<string, string>();
const CHIP_TEXTS_KEPT = 256;

/** A chip's or badge's text in `hex`, readable on every tint of it a style sheet uses, on every plain surface. */
export function chipTextOf(hex: string): string {
  let text = chipTexts.get(hex);
  if (text === undefined) {
    text = readableOn(hex, PLAIN_SURFACES.flatMap((s) => CSS_CHIP_TINTS.map((t) => blend(hex, t, s))));
    if (chipTexts.size >= CHIP_TEXTS_KEPT) chipTexts.clear();
    chipTexts.set(hex, text);
  }
  return text;
}

/** `rgba()` of a `#RRGGBB` colour at `alpha` (0..1). */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * The palette as CSS variables, the same in every theme: `--app-color-<name>`,
 * `--app-color-<name>-rgb` (for `rgba(var(--app-color-x-rgb), alpha)`) and
 * `--app-color-<name>-chip`, the colour as the text of a chip or badge tinted in it (see
 * `chipTextOf`). Style sheets use these in place of colour literals, so every colour has its one
 * place here.
 */
export function paletteVars(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, hex] of Object.entries(AppColors)) {
    const css = `--app-color-${name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`).replace(/(\d+)/g, '-$1')}`;
    vars[css] = hex;
    vars[`${css}-rgb`] = hexToRgb(hex);
    vars[`${css}-chip`] = chipTextOf(hex);
  }
  return vars;
}

export interface BoxShadow {
  color: string;
  offsetX: number;
  offsetY: number;
  blur: number;
  spread: number;
}

export interface ThemeData {
  name: 'navy' | 'plainDark';
  /** CSS custom properties, Ionic's and ours. */
  vars: Record<string, string>;
}

const c = AppColors;

function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: hexToRgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: hexToRgb(contrast),
    [`--ion-color-${name}-shade`]: base,
    [`--ion-color-${name}-tint`]: base,
  };
}

export class AppTheme {
  /**
   * The navy theme. A few colours are lifted where the design put an element in the colour of
   * the surface it sits on (outlined-button text, input prefix icons, the focused input border,
   * plain icons, list-tile icons, selected bottom-bar items, checked boxes, selected radios, the
   * switch thumb, progress indicators): those use the accent or the muted text instead, so they
   * stay visible.
   */
  static get lightTheme(): ThemeData {
    return {
      name: 'navy',
      vars: {
        '--ion-background-color': c.background,
        '--ion-background-color-rgb': hexToRgb(c.background),
        '--ion-text-color': c.white,
        '--ion-text-color-rgb': hexToRgb(c.white),
        '--ion-toolbar-background': c.background,
        '--ion-toolbar-color': c.white,
        '--ion-item-background': c.card,
        '--ion-card-background': c.card,
        '--ion-border-color': c.border,
        '--ion-tab-bar-background': c.surface,
        '--ion-tab-bar-color': c.muted,
        '--ion-tab-bar-color-selected': c.accent,
        ...ionColor('primary', c.accent, c.background),
        ...ionColor('secondary', c.secondary, c.background),
        ...ionColor('tertiary', c.violet, c.white),
        ...ionColor('danger', c.error, c.white),
        ...ionColor('success', c.success, c.white),
        ...ionColor('warning', c.warning, c.background),
        ...ionColor('medium', c.muted, c.background),
        ...ionColor('dark', c.card, c.white),
        '--app-background': c.background,
        '--app-surface': c.surface,
        '--app-card': c.card,
        '--app-accent': c.accent,
        '--app-muted': c.muted,
        '--app-border': c.border,
        '--app-error': c.error,
        '--app-card-radius': '16px',
        '--app-dialog-background': c.card,
        '--app-input-fill': c.surface,
        '--app-input-border': c.border,
        '--app-input-border-focused': c.accent,
        '--app-input-prefix-icon': c.muted,
        '--app-input-suffix-icon': c.muted,
        '--app-icon-color': c.accent,
        '--app-card-shadow': AppTheme.cssShadow(AppTheme.cardShadow),
      },
    };
  }

  /** The root's plain dark theme (chosen by the stored mode "dark"). */
  static get plainDarkTheme(): ThemeData {
    return {
      name: 'plainDark',
      vars: {
        '--ion-background-color': '#121212',
        '--ion-background-color-rgb': hexToRgb('#121212'),
        '--ion-text-color': c.white,
        '--ion-text-color-rgb': hexToRgb(c.white),
        '--ion-toolbar-background': '#1E1E1E',
        '--ion-toolbar-color': c.white,
        '--ion-item-background': '#1E1E1E',
        '--ion-card-background': '#1E1E1E',
        '--ion-border-color': '#3C3C3C',
        ...ionColor('primary', '#2196F3', c.white),
        '--app-background': '#121212',
        '--app-surface': '#1E1E1E',
        '--app-card': '#1E1E1E',
        '--app-accent': '#2196F3',
        '--app-muted': 'rgba(255,255,255,0.7)',
        '--app-border': '#3C3C3C',
        '--app-error': c.error,
        '--app-card-radius': '12px',
        '--app-dialog-background': '#1E1E1E',
        '--app-input-fill': '#2C2C2C',
        '--app-input-border': '#3C3C3C',
        '--app-input-border-focused': '#2196F3',
        '--app-input-prefix-icon': 'rgba(255,255,255,0.7)',
        '--app-input-suffix-icon': 'rgba(255,255,255,0.7)',
        '--app-icon-color': '#2196F3',
        '--app-card-shadow': 'none',
      },
    };
  }

  /** One shadow: black at 30 %, 0 across and 4 down, blur 10, spread 0 (a new list each call). */
  static get cardShadow(): BoxShadow[] {
    return [{ color: 'rgba(0, 0, 0, 0.3)', offsetX: 0, offsetY: 4, blur: 10, spread: 0 }];
  }

  static cssShadow(shadows: BoxShadow[]): string {
    return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${s.color}`).join(', ');
  }
}

/** Puts a theme's variables on the document root. */
export function applyTheme(theme: ThemeData, root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries({ ...paletteVars(), ...theme.vars })) root.style.setProperty(k, v);
  root.dataset.theme = theme.name;
}

/**
 * Every chip and badge reads at 4.5:1: the style sheets' own chips and badges (their colours
 * resolved through the palette), and every table whose colours the screens draw chips and badges
 * in, through the looks they are drawn with.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppColors, chipTextOf, CSS_CHIP_TINTS, paletteVars, PLAIN_SURFACES } from './app_theme';
import { filledChip, plainChip, type ChipLook } from './chips';
import { blend, contrastRatio, TEXT_CONTRAST } from './contrast';
import { LIST_STATUS_BADGES, listBadgeLook } from '../screens/recipient/recipients_list_rules';
import { photoCountLook, STATUS_BADGES, statusBadgeLook } from '../screens/recipient/recipient_detail_widgets';
import { detailBadgeLook, KINDS, STATUS_ROWS } from '../screens/recipient/recipient_codes_tab';
import { TILE_OTHER, TILE_STATES, tileBadgeOf } from '../screens/recipient/recipient_photos_tab';
import type { PhotoEntry } from '../screens/recipient/recipient_photos';
import { statusChipLook, TRIP_STATUS_COLORS, _getStatusColor } from '../screens/trips/trip_widgets';
import { POINT_STATUSES, _pointChipLook } from '../screens/trips/trip_detail_rules';
import { WH } from '../screens/warehouse/warehouse_codes';
import { tone } from '../screens/warehouse/warehouse_widgets';
import { LEVELS } from '../widgets/aggregation_result_sheet';
import { OPTIONS } from '../screens/scanner/scanner_choice_dialog';

// ---- the style sheets ----

const SRC = path.resolve(__dirname, '..');

/**
 * Recurses into subfolders and flattens the results, so a style sheet added anywhere under `SRC`
 * is checked without being listed. Paths come back joined to `dir`; other files contribute
 * nothing.
 */
function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    return d.isDirectory() ? cssFiles(p) : d.name.endsWith('.css') ? [p] : [];
  });
}

/**
 * One selector with its raw declaration text. A comma list becomes one rule per selector, and
 * `decls` is filled further when the same selector turns up again.
 */
interface CssRule {
  selector: string;
  decls: Map<string, string>;
}

function parseCss(text: string): CssRule[] {
  const rules: CssRule[] = [];
  for (const m of text.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const decls = new Map<string, string>();
    for (const d of m[2]!.split(';')) {
      // Only the first colon separates name from value, so a value holding colons stays whole. The
      // blank piece after the last semicolon has no colon and is dropped.
      const i = d.indexOf(':');
      if (i > 0) decls.set(d.slice(0, i).trim(), d.slice(i + 1).trim());
    }
    for (const selector of m[1]!.split(',').map((x) => x.trim())) {
      // Rules of the same selector act as one, the later declarations winning.
      const same = rules.find((r) => r.selector === selector);
      // Merging changes the stored map in place, which is why a new rule gets its own copy of
      // `decls`: with a shared map, a later `.a` rule would also alter `.b` from an earlier `.a,
      // .b` list.
      if (same) for (const [k, v] of decls) same.decls.set(k, v);
      else rules.push({ selector, decls: new Map(decls) });
    }
  }
  return rules;
}

/** The chip or badge a selector draws: the class of its last part that names one, without its modifier. */
function familyOf(selector: string): string | null {
  // For `.card .wh-chip--red` the last part is `.wh-chip--red`; its class matches because `chip`
  // is a whole hyphen-separated word, and cutting the modifier leaves `wh-chip`.
  const last = selector.split(/[\s>+~]+/).at(-1) ?? '';
  const cls = [...last.matchAll(/\.([\w-]+)/g)].map((m) => m[1]!).find((c) => /(^|-)(chip|badge)(s?$|-|--)/.test(c));
  // Plural names and separators yield null, so their rules are never paired as a chip's text and
  // fill.
  if (!cls || /(^|-)(chips|badges)$/.test(cls) || /-separator$/.test(cls)) return null;
  return cls.replace(/--[\w-]+$/, '');
}

/** The bare class selector of a family (its own base rule). */
const isBase = (selector: string, family: string) => selector === `.${family}`;

type Color = { hex: string; alpha: number };

/**
 * Returns every recognised colour in order, so a gradient yields each of its stops, and null when
 * there is none. `text` is what `currentColor` stands for; without it that keyword is skipped.
 */
function colorsIn(value: string, text?: string): Color[] | null {
  const out: Color[] = [];
  const re = /#([0-9a-f]{6})\b|rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+))?\s*\)|color-mix\(in srgb,\s*(#[0-9a-f]{6})\s+(\d+)%,\s*transparent\)|\b(transparent|currentColor)\b/gi;
  for (const m of value.matchAll(re)) {
    if (m[1]) out.push({ hex: `#${m[1].toUpperCase()}`, alpha: 1 });
    else if (m[2]) {
      // `rgba(76, 201, 240, 0.15)` becomes `#4CC9F0` with alpha 0.15. Padding keeps one-digit
      // channels two characters wide, as `blend` slices the hex by position.
      const hex = `#${[m[2], m[3], m[4]].map((v) => Number(v).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
      out.push({ hex, alpha: m[5] === undefined ? 1 : Number(m[5]) });
    } else if (m[6]) out.push({ hex: m[6].toUpperCase(), alpha: Number(m[7]) / 100 });
    else if (m[8]?.toLowerCase() === 'transparent') out.push({ hex: '#000000', alpha: 0 });
    else if (text) out.push({ hex: text, alpha: 1 });
  }
  return out.length > 0 ? out : null;
}

/** Opaque colours a colour laid over the plain surfaces (or over each of `under`) gives. */
const backdropsOf = (bg: Color[] | null, under: readonly string[] = PLAIN_SURFACES): string[] =>
  bg === null ? [...under] : bg.flatMap((c) => (c.alpha >= 1 ? [c.hex] : under.map((u) => blend(c.hex, c.alpha, u))));

/**
 * One text colour against every opaque colour that may lie under it; the worst of them decides
 * whether the pair passes.
 */
interface Pair {
  where: string;
  text: string;
  backdrops: string[];
}

/** Custom properties that screens set from a table (each table is checked below). */
const SET_FROM_TABLES = new Set(['--wh-tone', '--wh-tone-text', '--level-color', '--level-text', '--option-color', '--option-text']);

/**
 * Works file by file: resolves custom properties, groups rules into chip families, and pairs each
 * text colour with the fills it can sit on. Families whose colours are set at run time can't be
 * resolved here, so they are returned by name in `fromTables`.
 */
function cssPairs(): { pairs: Pair[]; fromTables: string[] } {
  const pairs: Pair[] = [];
  const fromTables = new Set<string>();
  const palette = paletteVars();
  for (const file of cssFiles(SRC)) {
    const rules = parseCss(readFileSync(file, 'utf8'));
    // Every rule that sets a file's own custom property: the properties one rule sets go together
    // (a chip's modifier sets its fill and its text at once).
    const local = new Map<string, Map<string, string>[]>();
    for (const r of rules) {
      const own = new Map([...r.decls].filter(([k]) => k.startsWith('--')));
      // The same `own` map is stored under each property it sets. Two modifiers that each set a
      // fill and a text thus give two matched combinations, not four mixed ones.
      for (const k of own.keys()) local.set(k, [...(local.get(k) ?? []), own]);
    }
    // The name must be followed by a comma or the closing bracket, so replacing
    // `--app-color-accent` leaves `--app-color-accent-rgb` alone. A fallback inside `var()` is
    // discarded.
    const substitute = (text: string, name: string, value: string) => text.replace(new RegExp(`var\\(${name}(?:,[^)]*)?\\)`, 'g'), value);
    /** Each reading of the declarations with one value per custom property (the same one in every declaration). */
    const readings = (decls: string[]): string[][] | null => {
      let out: string[][] = [decls];
      // A substituted value may itself contain `var()`, hence the repeated rounds. The limit stops
      // properties that refer to each other from looping forever.
      for (let round = 0; round < 6; round++) {
        const names = new Set(out.flatMap((d) => d.flatMap((v) => [...v.matchAll(/var\((--[\w-]+)[^)]*\)/g)].map((m) => m[1]!))));
        if (names.size === 0) return out;
        for (const name of names) {
          if (SET_FROM_TABLES.has(name)) return null;
          // A palette name has one value, while a local one branches into a reading per rule that
          // sets it. A name already replaced together with an earlier one only repeats readings,
          // so the number of pairs is not a number of distinct chips.
          const sets = name in palette ? [new Map([[name, palette[name]!]])] : local.get(name);
          // Throwing keeps a misspelt property from being skipped silently. `paletteVars` holds no
          // theme variables, so a chip using `--app-card` also ends here unless its file sets that
          // property.
          if (!sets) throw new Error(`${path.relative(SRC, file)}: ${name} is neither in the palette nor set in the file`);
          out = out.flatMap((d) => sets.map((set) => d.map((x) => [...set].reduce((t, [k, v]) => substitute(t, k, v), x))));
        }
      }
      return out;
    };
    const families = new Map<string, CssRule[]>();
    for (const r of rules) {
      const f = familyOf(r.selector);
      if (f) families.set(f, [...(families.get(f) ?? []), r]);
    }
    for (const [family, list] of families) {
      const base = list.find((r) => isBase(r.selector, family));
      const bgOf = (r: CssRule) => r.decls.get('background') ?? r.decls.get('background-color');
      for (const r of list) {
        // A modifier that changes only the fill is checked with the base's text colour. One that
        // sets neither text nor fill has nothing new to check and is skipped.
        const color = r.decls.get('color') ?? (bgOf(r) !== undefined ? base?.decls.get('color') : undefined);
        if (color === undefined) continue;
        // A rule without a fill of its own sits on its base's fill, or on the fills its modifiers give.
        const fills = bgOf(r) !== undefined ? [bgOf(r)!] : base && bgOf(base) !== undefined ? [bgOf(base)!] : list.filter((x) => x !== r && !x.decls.has('color') && bgOf(x) !== undefined).map((x) => bgOf(x)!);
        // With no fill found anywhere, the single `undefined` entry still produces a pair, whose
        // text is then measured on the bare plain surfaces.
        for (const fill of fills.length > 0 ? fills : [undefined]) {
          const all = readings([color, fill ?? '']);
          const where = `${path.relative(SRC, file)} ${r.selector}`;
          if (all === null) {
            fromTables.add(family);
            continue;
          }
          for (const [c, bg] of all) {
            const text = colorsIn(c!)?.[0];
            if (!text) throw new Error(`${where}: colour "${c}" not understood`);
            // The text colour is passed along so that a `currentColor` tint in the fill resolves
            // to it.
            pairs.push({ where, text: text.hex, backdrops: backdropsOf(bg ? colorsIn(bg, text.hex) : null) });
          }
        }
      }
    }
  }
  // Sorted, so the comparison with the expected list doesn't depend on the order in which files
  // are read.
  return { pairs, fromTables: [...fromTables].sort() };
}

/**
 * Keeps only failures, as readable lines, so an empty list means success. The unrounded ratio is
 * compared: 4.497 is printed as 4.50:1 and still fails.
 */
const unreadable = (pairs: Pair[]) =>
  pairs
    .map((p) => ({ ...p, ratio: Math.min(...p.backdrops.map((b) => contrastRatio(p.text, b))) }))
    .filter((p) => p.ratio < TEXT_CONTRAST)
    .map((p) => `${p.where}: ${p.text} at ${p.ratio.toFixed(2)}:1`);

describe('chips and badges of the style sheets', () => {
  it('every one reads at 4.5:1 on its fill over every surface it may sit on', () => {
    const { pairs } = cssPairs();
    // Guards the next check: if the parser or `familyOf` stopped matching, an empty list of pairs
    // would pass it.
    expect(pairs.length).toBeGreaterThan(20);
    expect(unreadable(pairs)).toEqual([]);
  });
});

// ---- the tables ----

/** A look's text on its fill, the fill laid over each of the surfaces the chip sits on. */
function lookPair(where: string, look: Pick<ChipLook, 'color' | 'background'>, under: readonly string[] = PLAIN_SURFACES): Pair {
  // Parses the fill as the look would draw it and works out the backdrops afresh, instead of
  // relying on the look's own `backdrops`.
  return { where, text: look.color, backdrops: backdropsOf(colorsIn(look.background), under) };
}

const TRIPS_HEADER = [AppColors.deepBlue, AppColors.accent];

/**
 * Rows are taken from the screens' own tables, so a new row is checked without an edit here. The
 * codes appended by hand (`draft`, `other`, `unknown`) are checked besides those rows.
 */
function tablePairs(): Pair[] {
  // For chips known by a colour and a tint instead of a finished look. One pair is made per tint,
  // so a failure names it; the accent at 0.2 over `#1A1D2E`, for instance, gives the backdrop
  // `#243F55`.
  const tintsOf = (where: string, text: string, color: string, tints: readonly number[]) =>
    tints.map((t) => ({ where: `${where} at ${t}`, text, backdrops: PLAIN_SURFACES.map((s) => blend(color, t, s)) }));
  return [
    ...[...LIST_STATUS_BADGES.map((b) => b.code), 'draft'].map((code) => lookPair(`recipients list badge ${code}`, listBadgeLook(code))),
    ...[...STATUS_BADGES.map(([code]) => code), 'other'].map((code) => lookPair(`card status badge ${code}`, statusBadgeLook(code))),
    ...[1, 15].map((n) => lookPair(`card photo count ${n}`, photoCountLook(n))),
    ...Object.entries(KINDS).map(([k, kind]) => lookPair(`code kind chip ${k}`, plainChip(kind.color))),
    ...STATUS_ROWS.map(([, look]) => lookPair(`code status badge ${look.badge}`, detailBadgeLook(look.color))),
    ...[...TILE_STATES, TILE_OTHER].map(([code, label]) => lookPair(`photo tile badge ${label}`, tileBadgeOf({ sync_status: code || 'pending' } as PhotoEntry).look)),
    ...[...TRIP_STATUS_COLORS.map(([st]) => st), 'unknown'].flatMap((st) => [
      lookPair(`trip chip ${st} on a card`, statusChipLook(_getStatusColor(st), false)),
      lookPair(`trip chip ${st} in the header`, statusChipLook(_getStatusColor(st), true), TRIPS_HEADER),
    ]),
    ...[...POINT_STATUSES.map((p) => p.status), 'unknown'].map((st) => lookPair(`trip point badge ${st}`, _pointChipLook(st))),
    ...Object.entries(WH).flatMap(([name, color]) =>
      tintsOf(`warehouse chip ${name}`, (tone(color) as Record<string, string>)['--wh-tone-text']!, color, [0.15, 0.2]),
    ),
    ...Object.values(LEVELS).flatMap((l) => tintsOf(`box level badge ${l.color}`, chipTextOf(l.color), l.color, [0.15])),
    ...OPTIONS.map((o) => ({ where: `scanner option badge ${o.title}`, text: filledChip(o.color).color, backdrops: [o.color] })),
    ...Object.keys(AppColors).map((name) => {
      const hex = AppColors[name as keyof typeof AppColors];
      // Covers each palette colour at every shared tint, including 0, where the text sits directly
      // on the plain surface.
      return tintsOf(`palette chip text ${name}`, chipTextOf(hex), hex, CSS_CHIP_TINTS);
    }).flat(),
  ];
}

describe('chips and badges drawn in a table\'s colours', () => {
  it('every row reads at 4.5:1 where its chip or badge is drawn', () => {
    expect(unreadable(tablePairs())).toEqual([]);
  });

  it('the style sheets leave to the tables only the colours set from them', () => {
    // Pins the families that `cssPairs` leaves unchecked. A new family using one of the
    // `SET_FROM_TABLES` properties fails here until it is listed, and its table then needs rows in
    // `tablePairs` to be covered.
    expect(cssPairs().fromTables).toEqual(['aggregation-badge', 'scanner-option-badge', 'wd-chip', 'wh-badge', 'wh-chip']);
  });
});

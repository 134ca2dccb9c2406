/**
 * The stand-in True API's data: item codes of several statuses and aggregation codes (boxes
 * and pallets) with the codes directly inside them. Everything is built deterministically, so
 * tests find their codes through `trueApiSeed()` and get the same answers every run.
 *
 * Item codes are the real-shaped fixture codes; where more codes are needed (the pallet of
 * 1,000 items, the deep pallet) they are made in the same shapes with valid GTIN and SSCC
 * check digits.
 */
import { FIXTURE_BOX_CODES, FIXTURE_ITEM_CODES } from './true_api_codes';

export const TRUE_API_PREFIX = '/api/v3/true-api';
const GS = '\u001d';

export interface SeedOwner {
  inn: string;
  name: string;
}

export interface SeedItem {
  /** As a scanner hands it over (may carry "]d2", separators and the crypto tail). */
  raw: string;
  /** The code as the True API lists it: "01" GTIN "21" serial. */
  cis: string;
  gtin: string;
  serial: string;
  /** Absent for a code whose record carries only `statusEx`. */
  status?: string;
  statusEx?: string;
  productName: string;
  productGroup: string;
  productGroupId: number;
  owner: SeedOwner;
  emissionDate: string;
  emissionType: string;
  producedDate?: string;
  expirationDate?: string;
  /** The aggregate the item lies in. */
  parent?: string;
  /** When set, the answer element carries an `error` with this message. */
  errorMessage?: string;
  errorCode?: string;
}

export interface SeedAggregate {
  /** As a scanner hands it over (may carry "]C1"). */
  raw: string;
  /** The code as sent for a box lookup and as listed by the True API. */
  cis: string;
  packageType: string;
  extendedPackageType?: string;
  status: string;
  owner: SeedOwner;
  parent?: string;
  /** The codes directly inside, in answer order (may repeat a code, or be empty). */
  children: string[];
  productGroup: string;
  emissionDate: string;
}

export interface TrueApiSeed {
  items: readonly SeedItem[];
  aggregates: readonly SeedAggregate[];
  /** Named codes for tests. */
  examples: {
    /** Item codes, one per answer kind; `introduced` is the plain valid code. */
    introduced: SeedItem;
    introducedWithPrefix: SeedItem;
    emitted: SeedItem;
    applied: SeedItem;
    retired: SeedItem;
    writtenOff: SeedItem;
    /** The record has `statusEx` but no `status` (so the code is not valid). */
    statusExOnly: SeedItem;
    /** The answer element carries an `error` (not valid, with an error text). */
    withError: SeedItem;
    /** A real-shaped item code the True API does not know. */
    unknownRaw: string;
    /** Boxes of items. */
    boxOf3: SeedAggregate;
    boxOf12: SeedAggregate;
    boxOf25: SeedAggregate;
    /** A pallet of 3 boxes of 4 items (pallet, box, item). */
    palletOfBoxes: SeedAggregate;
    /** pallet, 2 boxes, 2 packs each, 2 sub-packs each, 2 items each (items 4 levels down). */
    fourLevelPallet: SeedAggregate;
    /** A pallet of 50 boxes of 20 items: 1,000 items. */
    palletOf1000: SeedAggregate;
    /** A box of 1,001 items (over the resolver's warning threshold). */
    boxOf1001: SeedAggregate;
    /** A box with no children. */
    emptyBox: SeedAggregate;
    /** A box whose children list holds the box itself and one item twice. */
    boxWithRepeats: SeedAggregate;
    /** A box of 3 items, each of another product and in another state. */
    boxOfMixedStates: SeedAggregate;
    /** An SSCC the True API does not know. */
    unknownBox: string;
  };
  /**
   * The item a sent text names exactly: its code ("01" GTIN "21" serial), that code with the
   * group separator the app keeps after it, or the whole printed code; anything longer or
   * shorter is unknown, as it is to the True API.
   */
  findItem(text: string): SeedItem | undefined;
  /** The aggregate whose code is exactly the sent text. */
  findAggregate(text: string): SeedAggregate | undefined;
}

const OWNERS: SeedOwner[] = [
  { inn: '7701234560', name: 'ООО «Северная Звезда»' },
  { inn: '5024137700', name: 'АО «Молочный Двор»' },
  { inn: '7813045547', name: 'ООО «Шаг Вперёд»' },
];

const FAMILY_PRODUCT: Record<string, { group: string; groupId: number; names: string[] }> = {
  long: { group: 'shoes', groupId: 2, names: ['Кроссовки мужские', 'Ботинки женские', 'Кеды детские'] },
  short13: { group: 'water', groupId: 13, names: ['Вода питьевая 0,5 л', 'Вода минеральная 1,5 л'] },
  dairy: { group: 'milk', groupId: 8, names: ['Молоко 3,2% 930 мл', 'Кефир 1% 900 г', 'Йогурт питьевой 270 г'] },
  weighted: { group: 'milk', groupId: 8, names: ['Сыр полутвёрдый весовой', 'Творог весовой 9%'] },
};

/** GS1 check digit of the digits given (the check digit itself excluded). */
export function gs1CheckDigit(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const d = digits.charCodeAt(digits.length - 1 - i) - 48;
    sum += i % 2 === 0 ? d * 3 : d;
  }
  return String((10 - (sum % 10)) % 10);
}

/** A small deterministic generator, so generated codes are the same every run. */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

// The GS1 82-character set, as serials use it.
const CSET82 = `!"%&'()*+,-./0123456789:;<=>?ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz`;
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

function pick(r: () => number, alphabet: string, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += alphabet[Math.floor(r() * alphabet.length)];
  return out;
}

function digits(r: () => number, n: number): string {
  return pick(r, '0123456789', n);
}

/** Removes what a scanner adds around the code text: control characters, "]xN", outer spaces. */
export function lookupText(text: string): string {
  let s = text.replace(/[^\x20-\x7e]+/g, '');
  if (/^\][A-Za-z]\d/.test(s)) s = s.slice(3);
  return s.trim();
}

/** The code as printed: without the symbology identifier and a leading separator, GS kept inside. */
function printedCode(raw: string): string {
  let s = raw;
  if (/^\][A-Za-z]\d/.test(s)) s = s.slice(3);
  return s.startsWith(GS) ? s.slice(1) : s;
}

function isoMinus(days: number, base = Date.UTC(2025, 10, 3, 9, 15, 27, 431)): string {
  return new Date(base - days * 86_400_000).toISOString();
}

function buildSeed(): TrueApiSeed {
  const r = rng(0x7a11e7);
  const items: SeedItem[] = [];
  const aggregates: SeedAggregate[] = [];
  let n = 0;

  const product = (family: string, gtin: string) => {
    const p = FAMILY_PRODUCT[family] ?? FAMILY_PRODUCT.long!;
    const name = p.names[Number(gtin.slice(-3)) % p.names.length]!;
    return { productName: `${name} (${gtin.slice(-4)})`, productGroup: p.group, productGroupId: p.groupId };
  };

  const makeItem = (raw: string, family: string, gtin: string, serial: string, ai17?: string): SeedItem => {
    const i = n++;
    const item: SeedItem = {
      raw,
      cis: `01${gtin}21${serial}`,
      gtin,
      serial,
      status: 'INTRODUCED',
      statusEx: 'INTRODUCED',
      ...product(family, gtin),
      owner: OWNERS[i % OWNERS.length]!,
      emissionDate: isoMinus(i % 200),
      emissionType: i % 5 === 0 ? 'FOREIGN' : 'LOCAL',
      producedDate: isoMinus((i % 200) + 3),
    };
    if (ai17) {
      item.expirationDate = `20${ai17.slice(0, 2)}-${ai17.slice(2, 4)}-${ai17.slice(4, 6)}T00:00:00.000Z`;
    }
    items.push(item);
    return item;
  };

  const fixtureItems = [...FIXTURE_ITEM_CODES];
  const takeFixture = (): SeedItem => {
    const c = fixtureItems.shift();
    if (!c) throw new Error('stand-in seed: out of fixture item codes');
    return makeItem(c.raw, c.family, c.gtin, c.serial, c.ai17);
  };

  const generatedItem = (): SeedItem => {
    const gtin12 = `046${digits(r, 9)}`;
    const gtin = `0${gtin12}${gs1CheckDigit(`0${gtin12}`)}`;
    const serial = pick(r, CSET82, 13);
    const raw = `01${gtin}21${serial}${GS}91${pick(r, B64, 4)}${GS}92${pick(r, B64, 44)}`;
    return makeItem(raw, 'long', gtin, serial);
  };

  const fixtureBoxes = [...FIXTURE_BOX_CODES];
  const generatedSscc = () => {
    const body = `${Math.floor(r() * 10)}46${digits(r, 14)}`;
    return `00${body}${gs1CheckDigit(body)}`;
  };

  const aggregate = (
    packageType: string,
    children: (SeedItem | SeedAggregate)[],
    options: { raw?: string; extendedPackageType?: string; fromFixture?: boolean } = {},
  ): SeedAggregate => {
    let raw = options.raw;
    if (!raw && options.fromFixture) raw = fixtureBoxes.shift()?.raw;
    raw ??= generatedSscc();
    const cis = lookupText(raw);
    const agg: SeedAggregate = {
      raw,
      cis,
      packageType,
      ...(options.extendedPackageType ? { extendedPackageType: options.extendedPackageType } : {}),
      status: 'INTRODUCED',
      owner: OWNERS[aggregates.length % OWNERS.length]!,
      children: children.map((c) => c.cis),
      productGroup: children[0]?.productGroup ?? 'milk',
      emissionDate: isoMinus(aggregates.length % 100),
    };
    for (const c of children) c.parent = cis;
    aggregates.push(agg);
    return agg;
  };

  // Single items, one per answer kind.
  const introduced = takeFixture();
  const introducedWithPrefix = (() => {
    let it = takeFixture();
    while (!it.raw.startsWith(']d2')) it = takeFixture();
    return it;
  })();
  const emitted = takeFixture();
  emitted.status = 'EMITTED';
  emitted.statusEx = 'EMITTED';
  const applied = takeFixture();
  applied.status = 'APPLIED';
  applied.statusEx = 'APPLIED';
  const retired = takeFixture();
  retired.status = 'RETIRED';
  retired.statusEx = 'RETIRED';
  const writtenOff = takeFixture();
  writtenOff.status = 'WRITTEN_OFF';
  writtenOff.statusEx = 'WRITTEN_OFF';
  const statusExOnly = takeFixture();
  delete statusExOnly.status;
  statusExOnly.statusEx = 'WAIT_SHIPMENT';
  const withError = takeFixture();
  withError.errorMessage = 'Проверка криптоподписи не пройдена';
  withError.errorCode = 'CRYPTO_CHECK_FAILED';
  const unknownRaw = fixtureItems.shift()!.raw;

  const items3 = [takeFixture(), takeFixture(), takeFixture()];
  const boxOf3 = aggregate('BOX', items3, { fromFixture: true });
  const boxOf12 = aggregate('BOX', Array.from({ length: 12 }, takeFixture), {
    raw: FIXTURE_BOX_CODES.find((b) => b.kind === 'gs1_128_box' && b.variant === ']C1')!.raw,
  });
  fixtureBoxes.splice(fixtureBoxes.findIndex((b) => b.raw === boxOf12.raw), 1);
  const boxOf25 = aggregate('BOX', Array.from({ length: 25 }, takeFixture), { fromFixture: true });

  const palletBoxes = [0, 1, 2].map(() => aggregate('BOX', Array.from({ length: 4 }, takeFixture), { fromFixture: true }));
  const palletOfBoxes = aggregate('LEVEL1', palletBoxes, { fromFixture: true, extendedPackageType: 'PALLET' });

  const emptyBox = aggregate('BOX', [], { fromFixture: true });

  const repA = takeFixture();
  const repB = takeFixture();
  const boxWithRepeats = aggregate('BOX', [repA, repB], { fromFixture: true });
  boxWithRepeats.children = [boxWithRepeats.cis, repA.cis, repA.cis, repB.cis];

  const subPack = () => aggregate('BUNDLE', [generatedItem(), generatedItem()]);
  const pack = () => aggregate('BOX', [subPack(), subPack()], { extendedPackageType: 'GROUP' });
  const deepBox = () => aggregate('BOX', [pack(), pack()]);
  const fourLevelPallet = aggregate('LEVEL1', [deepBox(), deepBox()], { fromFixture: true });

  const boxes50 = Array.from({ length: 50 }, () => aggregate('BOX', Array.from({ length: 20 }, generatedItem)));
  const palletOf1000 = aggregate('LEVEL1', boxes50, { fromFixture: true, extendedPackageType: 'PALLET' });

  const boxOf1001 = aggregate('BOX', Array.from({ length: 1001 }, generatedItem), { fromFixture: true });

  const unknownBox = fixtureBoxes.shift()!.raw;

  const mixedStates = ['INTRODUCED', 'EMITTED', 'APPLIED'].map((status) => Object.assign(generatedItem(), { status, statusEx: status }));
  const boxOfMixedStates = aggregate('BOX', mixedStates);

  const itemsByText = new Map<string, SeedItem>();
  for (const it of items) {
    // A code read without its separators is not the printed code: only its exact parts count.
    const printed = printedCode(it.raw);
    const forms = printed.startsWith(`${it.cis}${GS}`) ? [it.cis, `${it.cis}${GS}`, printed] : [it.cis, `${it.cis}${GS}`];
    for (const form of forms) itemsByText.set(form, it);
  }
  const aggregatesByCis = new Map(aggregates.map((a) => [a.cis, a]));

  return {
    items,
    aggregates,
    examples: {
      introduced,
      introducedWithPrefix,
      emitted,
      applied,
      retired,
      writtenOff,
      statusExOnly,
      withError,
      unknownRaw,
      boxOf3,
      boxOf12,
      boxOf25,
      palletOfBoxes,
      fourLevelPallet,
      palletOf1000,
      boxOf1001,
      emptyBox,
      boxWithRepeats,
      boxOfMixedStates,
      unknownBox,
    },
    findItem(text) {
      return itemsByText.get(text);
    },
    findAggregate(text) {
      return aggregatesByCis.get(text);
    },
  };
}

let cached: TrueApiSeed | null = null;

/** The stand-in True API's data (built once; treat it as read-only). */
export function trueApiSeed(): TrueApiSeed {
  return (cached ??= buildSeed());
}

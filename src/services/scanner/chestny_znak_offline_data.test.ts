/*
 * Checks the offline GS1 parse from raw text to printed summary. Hand-built rows each fix one rule
 * of the walk, and the codes of a shared fixture are then read and compared with what their listed
 * facts predict. Both routes call tryParse and flatten its element map through one helper, so
 * element order counts as well as content. Other tests hold the AI table to the shape that the
 * two-digit lookup relies on, and cover the failure path and date formatting. The fixture is read
 * while the module loads, so a missing or malformed file stops every test here, not just the one
 * that uses it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { logLines } from '../../platform/log';
import { ChestnyZnakOfflineData, GS1_AI_TABLE, GS1Element } from './chestny_znak_offline_data';

/**
 * Character 29, written as an escape because it is invisible in source. It ends a variable-length
 * value; between elements the walk just steps over it.
 */
const GS = '\u001d';
/**
 * Fourteen digits, so it passes the GTIN test in the rows that reuse it. Only length and digits
 * count there; no check digit is computed.
 */
const G = '04630734541829';

/**
 * The facts are values without their AI. The type is a compile-time promise only: the parsed JSON
 * is not checked against it, so a wrong field shows up as a failed comparison.
 */
interface FixtureCode {
  raw: string;
  kind: 'item' | 'sscc' | 'gs1_128_box';
  family?: 'long' | 'short13' | 'dairy' | 'weighted';
  /**
   * How the same facts are wrapped in the raw text. The prefix "]d2" is removed before the walk, a
   * leading GS is skipped and "]C1" stays in the text, so only "]C1" and "no_gs" change the
   * expected elements.
   */
  variant: 'plain' | ']d2' | 'leading_gs' | 'no_gs' | ']C1';
  gtin?: string;
  serial?: string;
  ai91?: string;
  ai92?: string;
  ai93?: string;
  ai17?: string;
  /**
   * Six digits whose last three are decimals, since the AI ends in 3: "018604" is 18.604 kg.
   */
  ai3103?: string;
  sscc?: string;
  /**
   * Kept as text, because the parser returns the count exactly as read, without converting it to a
   * number.
   */
  ai37?: string;
}

/**
 * The path climbs four folders from this one, which leaves the folder that holds src, so the
 * fixture sits beside that folder. Moving this test to another depth breaks the path.
 */
const fixtureCodes: FixtureCode[] = JSON.parse(
  readFileSync(path.resolve(__dirname, '../../../../shared/fixtures/marking-codes.json'), 'utf8'),
).codes;

/**
 * Turns the map into an array so that toEqual also compares order. A Map keeps a repeated AI at
 * its first position with the latest value, and the rows depend on that.
 */
function pairs(d: ChestnyZnakOfflineData): [string, string][] {
  return [...d.elements.values()].map((e) => [e.ai, e.value]);
}

describe('ChestnyZnakOfflineData.tryParse', () => {
  // Codes of the first rows are taken verbatim from the shared fixture; the rest are built to
  // hit one rule each.
  it.each<{
    name: string;
    raw: string;
    gtin: string;
    serial: string;
    /**
     * Null means no 93 element was read. A missing GTIN or serial is an empty string instead.
     */
    crypto: string | null;
    /**
     * True needs a 14-digit GTIN and a serial that is not empty. A box code has neither 01 nor 21,
     * so it is false there even though its elements were read.
     */
    valid: boolean;
    elements: [string, string][];
    summary: string;
  }>([
    {
      name: 'long code with 91/92 tails',
      raw: `010467813320348121'R=DJ&t2>o&ZN${GS}919MtN${GS}92qITT04dL9SeJbIDA/uXlZaMdnrzMMsmC69qZ88vQtHJ4`,
      gtin: '04678133203481',
      serial: "'R=DJ&t2>o&ZN",
      crypto: null,
      valid: true,
      elements: [
        ['01', '04678133203481'],
        ['21', "'R=DJ&t2>o&ZN"],
        ['91', '9MtN'],
        ['92', 'qITT04dL9SeJbIDA/uXlZaMdnrzMMsmC69qZ88vQtHJ4'],
      ],
      summary: "GTIN: 04678133203481 | SN: 'R=DJ&t2>o&ZN",
    },
    {
      name: ']d2 weighted code: expiry and 3103 weight',
      raw: `]d2010468694840535821F/U2Bf${GS}93=AVN${GS}172910283103018604`,
      gtin: '04686948405358',
      serial: 'F/U2Bf',
      crypto: '=AVN',
      valid: true,
      elements: [
        ['01', '04686948405358'],
        ['21', 'F/U2Bf'],
        ['93', '=AVN'],
        ['17', '291028'],
        ['3103', '018604'],
      ],
      summary: 'GTIN: 04686948405358 | SN: F/U2Bf | Годен до: 28.10.2029 | Вес: 18.604кг | Крипто: 4 сим.',
    },
    {
      name: 'leading GS, dairy 93 tail',
      raw: `${GS}010464210833447021l9"=-v${GS}9351ih`,
      gtin: '04642108334470',
      serial: 'l9"=-v',
      crypto: '51ih',
      valid: true,
      elements: [
        ['01', '04642108334470'],
        ['21', 'l9"=-v'],
        ['93', '51ih'],
      ],
      summary: 'GTIN: 04642108334470 | SN: l9"=-v | Крипто: 4 сим.',
    },
    {
      name: 'lost separators: the serial runs to the end and swallows 93, 17 and 3103',
      raw: '010462427907547521JXP9OY93qu69172806073103004418',
      gtin: '04624279075475',
      serial: 'JXP9OY93qu69172806073103004418',
      crypto: null,
      valid: true,
      elements: [
        ['01', '04624279075475'],
        ['21', 'JXP9OY93qu69172806073103004418'],
      ],
      summary: 'GTIN: 04624279075475 | SN: JXP9OY93qu69172806073103004418',
    },
    {
      name: 'SSCC',
      raw: '00746289622273142854',
      gtin: '',
      serial: '',
      crypto: null,
      valid: false,
      elements: [['00', '746289622273142854']],
      summary: '',
    },
    {
      name: 'GS1-128 box code with a count',
      raw: '02046485708512863750',
      gtin: '',
      serial: '',
      crypto: null,
      valid: false,
      elements: [
        ['02', '04648570851286'],
        ['37', '50'],
      ],
      summary: '',
    },
    {
      name: ']C1 is not removed: "]" and "C" are skipped and "1" + "0" reads as a batch',
      raw: ']C100846829832456751011',
      gtin: '',
      serial: '',
      crypto: null,
      valid: false,
      elements: [['10', '0846829832456751011']],
      summary: 'Партия: 0846829832456751011',
    },
    {
      name: ']d2 and ]D2 are removed anywhere in the text',
      raw: `01${G}]D221SER${GS}]d293Ab1=`,
      gtin: G,
      serial: 'SER',
      crypto: 'Ab1=',
      valid: true,
      elements: [
        ['01', G],
        ['21', 'SER'],
        ['93', 'Ab1='],
      ],
      summary: `GTIN: ${G} | SN: SER | Крипто: 4 сим.`,
    },
    {
      name: 'expiry and batch before the serial',
      raw: `]d201${G}1727092510LOT-7${GS}21SER`,
      gtin: G,
      serial: 'SER',
      crypto: null,
      valid: true,
      elements: [
        ['01', G],
        ['17', '270925'],
        ['10', 'LOT-7'],
        ['21', 'SER'],
      ],
      summary: `GTIN: ${G} | SN: SER | Партия: LOT-7 | Годен до: 25.09.2027`,
    },
    {
      name: 'production date',
      raw: `01${G}11250101${GS}21SER`,
      gtin: G,
      serial: 'SER',
      crypto: null,
      valid: true,
      elements: [
        ['01', G],
        ['11', '250101'],
        ['21', 'SER'],
      ],
      summary: `GTIN: ${G} | SN: SER | Произведён: 01.01.2025`,
    },
    {
      name: 'a GTIN cut short ends the walk with nothing read',
      raw: '0104601234',
      gtin: '',
      serial: '',
      crypto: null,
      valid: false,
      elements: [],
      summary: '',
    },
    {
      name: 'a cut date after the serial is dropped, earlier elements stay',
      raw: `01${G}21SER${GS}172709`,
      gtin: G,
      serial: 'SER',
      crypto: null,
      valid: true,
      elements: [
        ['01', G],
        ['21', 'SER'],
      ],
      summary: `GTIN: ${G} | SN: SER`,
    },
    {
      name: '3103: six digits read as thousandths',
      raw: `01${G}310300125021SER`,
      gtin: G,
      serial: 'SER',
      crypto: null,
      valid: true,
      elements: [
        ['01', G],
        ['3103', '001250'],
        ['21', 'SER'],
      ],
      summary: `GTIN: ${G} | SN: SER | Вес: 1.250кг`,
    },
    {
      name: '3100: the digits unchanged',
      raw: `01${G}310000125021SER`,
      gtin: G,
      serial: 'SER',
      crypto: null,
      valid: true,
      elements: [
        ['01', G],
        ['3100', '001250'],
        ['21', 'SER'],
      ],
      summary: `GTIN: ${G} | SN: SER | Вес: 001250кг`,
    },
    {
      name: 'weight from 3101 before 3103 whatever their order in the code',
      raw: `01${G}3103001250310100012521SER`,
      gtin: G,
      serial: 'SER',
      crypto: null,
      valid: true,
      elements: [
        ['01', G],
        ['3103', '001250'],
        ['3101', '000125'],
        ['21', 'SER'],
      ],
      summary: `GTIN: ${G} | SN: SER | Вес: 12.5кг`,
    },
    {
      name: 'a weight that is not a number stays as read',
      raw: `01${G}31020012X521SER`,
      gtin: G,
      serial: 'SER',
      crypto: null,
      valid: true,
      elements: [
        ['01', G],
        ['3102', '0012X5'],
        ['21', 'SER'],
      ],
      summary: `GTIN: ${G} | SN: SER | Вес: 0012X5кг`,
    },
    {
      name: 'leading letter skipped; a repeated 21 takes the new value and keeps its place',
      raw: `X01${G}2101${GS}1727092521SER`,
      gtin: G,
      serial: 'SER',
      crypto: null,
      valid: true,
      elements: [
        ['01', G],
        ['21', 'SER'],
        ['17', '270925'],
      ],
      summary: `GTIN: ${G} | SN: SER | Годен до: 25.09.2027`,
    },
    {
      name: 'three-digit variable AIs',
      raw: `01${G}21SER${GS}240ABC${GS}422643`,
      gtin: G,
      serial: 'SER',
      crypto: null,
      valid: true,
      elements: [
        ['01', G],
        ['21', 'SER'],
        ['240', 'ABC'],
        ['422', '643'],
      ],
      summary: `GTIN: ${G} | SN: SER`,
    },
    {
      name: 'a fixed-length value may hold a GS',
      raw: `01${G}1127${GS}92521SER`,
      gtin: G,
      serial: 'SER',
      crypto: null,
      valid: true,
      elements: [
        ['01', G],
        ['11', `27${GS}925`],
        ['21', 'SER'],
      ],
      summary: `GTIN: ${G} | SN: SER | Произведён: 25.${GS}9.2027`,
    },
    {
      name: 'a GTIN with a letter is not valid',
      raw: `010463O73454182921ABC`,
      gtin: '0463O734541829',
      serial: 'ABC',
      crypto: null,
      valid: false,
      elements: [
        ['01', '0463O734541829'],
        ['21', 'ABC'],
      ],
      summary: 'GTIN: 0463O734541829 | SN: ABC',
    },
    {
      name: 'a GTIN without a serial is not valid',
      raw: `01${G}`,
      gtin: G,
      serial: '',
      crypto: null,
      valid: false,
      elements: [['01', G]],
      summary: `GTIN: ${G}`,
    },
    {
      name: 'only separators',
      raw: `${GS}${GS}${GS}`,
      gtin: '',
      serial: '',
      crypto: null,
      valid: false,
      elements: [],
      summary: '',
    },
    { name: 'empty text', raw: '', gtin: '', serial: '', crypto: null, valid: false, elements: [], summary: '' },
  ])('$name', ({ raw, gtin, serial, crypto, valid, elements, summary }) => {
    // The "!" only quiets the compiler; the next line makes the real check. Even empty text must
    // give a record, because null is kept for a parse that threw.
    const d = ChestnyZnakOfflineData.tryParse(raw)!;
    expect(d).not.toBeNull();
    expect({ gtin: d.gtin, serial: d.serial, crypto: d.cryptoTail, valid: d.isValid }).toEqual({
      gtin,
      serial,
      crypto,
      valid,
    });
    expect(pairs(d)).toEqual(elements);
    expect(d.summary).toBe(summary);
    // The text form only wraps the summary, so a code with nothing to summarise prints as "CZ()".
    expect(String(d)).toBe(`CZ(${summary})`);
  });

  it('names each element by its table row and prints it as "(ai) name: value"', () => {
    // The code has no serial, so it is not valid, yet its weight is still read: AI 3102 means two
    // decimals, so "001250" becomes 1250 / 100 and prints as "12.50" with its trailing zero.
    const d = ChestnyZnakOfflineData.tryParse(`01${G}3102001250`)!;
    expect(d.elements.get('3102')).toEqual(new GS1Element('3102', 'NET_WEIGHT_KG', '001250'));
    expect(String(d.elements.get('01'))).toBe(`(01) GTIN: ${G}`);
    expect(d.netWeightKg).toBe('12.50');
  });

  it('the AI table reads one way only: unique AIs of 2 to 4 digits, none the start of another, fixed lengths above 0, one length per name', () => {
    const ais = GS1_AI_TABLE.map((r) => r.ai);
    // The parsed elements are keyed by AI, so two rows with the same AI could not be told apart in
    // the result.
    expect(new Set(ais).size).toBe(ais.length);
    for (const r of GS1_AI_TABLE) {
      // The lookup indexes rows by their first two digits and accepts a two-digit row without
      // comparing the text again. An AI with a letter or a single digit would break that index.
      expect(r.ai).toMatch(/^\d{2,4}$/);
      // The walk moves on by the AI plus this length. A length of -2 on a two-digit AI would put
      // it back where it started, and the loop would never end.
      if (r.length !== null) expect(Number.isInteger(r.length) && r.length > 0, r.ai).toBe(true);
      // With a row for "31", for example, a cut or unknown "31.." code would fall back to it and
      // read the rest as its value. Without such overlaps, at most one row can match at a
      // position.
      const longer = ais.filter((other) => other !== r.ai && other.startsWith(r.ai));
      expect(longer, `AIs that start with ${r.ai}`).toEqual([]);
      const sameName = GS1_AI_TABLE.filter((o) => o.name === r.name);
      // The filter includes the row itself, so the set holds at least one length; a second one
      // means that rows sharing a name, such as the four net weights, disagree.
      expect(new Set(sameName.map((o) => o.length)).size, r.name).toBe(1);
    }
  });

  it('returns null and logs when the input is not text', () => {
    // The cast gets null past the compiler. Reading indexOf on it throws inside the try block, so
    // the caller gets null and a log line instead of an exception.
    expect(ChestnyZnakOfflineData.tryParse(null as unknown as string)).toBeNull();
    expect(logLines().some((l) => l.startsWith('GS1Parser: error: '))).toBe(true);
  });

  // The rules applied to the fixture's facts: with separators every fact comes back as its own
  // element; without them the serial (a variable field) runs to the end of the text.
  it('reads every fixture code as its facts say', () => {
    // Lists the elements after the serial in the order they stand in the code, since the
    // comparison is ordered. The short13 and dairy families share the default branch: a 93 tail
    // and nothing else.
    const tails = (c: FixtureCode): [string, string][] => {
      switch (c.family) {
        case 'long':
          return [
            ['91', c.ai91!],
            ['92', c.ai92!],
          ];
        case 'weighted':
          return [
            ['93', c.ai93!],
            ['17', c.ai17!],
            ['3103', c.ai3103!],
          ];
        default:
          return [['93', c.ai93!]];
      }
    };
    const expected = (c: FixtureCode): [string, string][] => {
      // With "]C1" left in place, the walk skips "]" and "C", then takes "1" and the first "0" of
      // "00" as AI 10. The other "0" stays in front of the SSCC as part of the batch value.
      if (c.kind === 'sscc') return c.variant === ']C1' ? [['10', `0${c.sscc}`]] : [['00', c.sscc!]];
      if (c.kind === 'gs1_128_box') {
        // The same shift as for an SSCC: "]C1" followed by "02" reads as AI 10, and the batch runs
        // to the end, taking in the GTIN, the "37" and the count.
        return c.variant === ']C1'
          ? [['10', `2${c.gtin}37${c.ai37}`]]
          : [
              ['02', c.gtin!],
              ['37', c.ai37!],
            ];
      }
      if (c.variant === 'no_gs') {
        // Nothing ends the serial, so each tail is glued on with its AI: JXP9OY with 93 = qu69
        // gives a serial that begins JXP9OY93qu69.
        return [
          ['01', c.gtin!],
          ['21', c.serial! + tails(c).map(([ai, v]) => ai + v).join('')],
        ];
      }
      return [['01', c.gtin!], ['21', c.serial!], ...tails(c)];
    };
    const variants = new Set<string>();
    for (const c of fixtureCodes) {
      variants.add(`${c.kind}/${c.variant}`);
      const d = ChestnyZnakOfflineData.tryParse(c.raw)!;
      const want = expected(c);
      expect(pairs(d), JSON.stringify(c)).toEqual(want);
      // An item without separators is still valid, because its overlong serial is not empty.
      // Validity therefore does not show that the tails were split off.
      expect(d.isValid).toBe(c.kind === 'item');
      const withTails = c.kind === 'item' && c.variant !== 'no_gs';
      // Long codes carry 91 and 92 instead of 93, so they expect null here even when their
      // separators are present.
      expect(d.cryptoTail).toBe(withTails && c.ai93 !== undefined ? c.ai93 : null);
      if (withTails && c.family === 'weighted') {
        // Builds the expected weight by cutting the text rather than dividing, so it does not
        // repeat the parser's arithmetic: "018604" gives Number("018") = 18, then ".604".
        expect(d.netWeightKg).toBe(`${Number(c.ai3103!.slice(0, 3))}.${c.ai3103!.slice(3)}`);
        expect(d.summary).toContain(`Годен до: ${c.ai17!.slice(4)}.${c.ai17!.slice(2, 4)}.20${c.ai17!.slice(0, 2)}`);
      }
    }
    // Keeps the loop from passing on a fixture that has lost a kind or variant. Adding a new
    // combination to the fixture means raising this number.
    expect(variants.size).toBe(8); // item: plain, ]d2, leading_gs, no_gs; boxes: plain, ]C1
  });
});

// Only the length is checked, not the digits or the calendar: "2709a5" is rearranged like a real
// date, while five or seven characters give null. The summary then falls back to the raw text.
describe('ChestnyZnakOfflineData.formatGS1Date', () => {
  it.each([
    ['270925', '25.09.2027'],
    ['2709a5', 'a5.09.2027'],
    ['27092', null],
    ['2709251', null],
    [null, null],
  ])('%s -> %s', (text, want) => {
    expect(ChestnyZnakOfflineData.formatGS1Date(text)).toBe(want);
  });
});

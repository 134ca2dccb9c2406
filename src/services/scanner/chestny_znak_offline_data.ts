import { log } from '../../platform/log';
import { failureText } from '../../utils/failure_text';
import { parseIntOrNull } from '../../utils/json';

/** One row of the application-identifier table: fixed value length, or null for variable length. */
export interface _GS1AIDef {
  readonly ai: string;
  readonly length: number | null;
  readonly name: string;
}

const V = null; // variable length: up to the next GS or the end of the text

/** The application identifiers read offline, in table order (the order settles ties). */
export const GS1_AI_TABLE: readonly _GS1AIDef[] = [
  { ai: '00', name: 'SSCC', length: 18 },
  { ai: '01', name: 'GTIN', length: 14 },
  { ai: '02', name: 'CONTENT', length: 14 },
  { ai: '11', name: 'PROD_DATE', length: 6 },
  { ai: '12', name: 'DUE_DATE', length: 6 },
  { ai: '13', name: 'PACK_DATE', length: 6 },
  { ai: '15', name: 'BEST_BEFORE', length: 6 },
  { ai: '16', name: 'SELL_BY', length: 6 },
  { ai: '17', name: 'EXPIRY', length: 6 },
  { ai: '20', name: 'VARIANT', length: 2 },
  { ai: '37', name: 'COUNT', length: V },
  { ai: '10', name: 'BATCH', length: V },
  { ai: '21', name: 'SERIAL', length: V },
  { ai: '22', name: 'CPV', length: V },
  { ai: '240', name: 'ADDITIONAL_ID', length: V },
  { ai: '241', name: 'CUST_PART_NO', length: V },
  { ai: '242', name: 'MTO_VARIANT', length: V },
  { ai: '250', name: 'SECONDARY_SERIAL', length: V },
  { ai: '251', name: 'REF_TO_SOURCE', length: V },
  { ai: '3100', name: 'NET_WEIGHT_KG', length: 6 },
  { ai: '3101', name: 'NET_WEIGHT_KG', length: 6 },
  { ai: '3102', name: 'NET_WEIGHT_KG', length: 6 },
  { ai: '3103', name: 'NET_WEIGHT_KG', length: 6 },
  { ai: '3200', name: 'NET_WEIGHT_LB', length: 6 },
  { ai: '3300', name: 'GROSS_WEIGHT_KG', length: 6 },
  { ai: '3900', name: 'AMOUNT', length: V },
  { ai: '3901', name: 'AMOUNT', length: V },
  { ai: '3902', name: 'AMOUNT', length: V },
  { ai: '91', name: 'COMPANY_INTERNAL_1', length: V },
  { ai: '92', name: 'COMPANY_INTERNAL_2', length: V },
  { ai: '93', name: 'VERIFICATION_KEY', length: V },
  { ai: '422', name: 'ORIGIN_COUNTRY', length: V },
  { ai: '423', name: 'INITIAL_PROCESS_COUNTRY', length: V },
  { ai: '424', name: 'PROCESS_COUNTRY', length: V },
  { ai: '426', name: 'FULL_PROCESS_COUNTRY', length: V },
];

const GS = '\u001d';
const GS_CODE = 29;
const ZERO = 48;
const WEIGHT_AIS = ['3100', '3101', '3102', '3103'] as const;
const SYMBOLOGY_ID = /\][dD]2/g;

/**
 * Every AI begins with two digits, so the table is indexed by its first two digits once: the
 * walk then tries only the few rows that can match at a position, longest AI first and, between
 * AIs of equal length, the earlier row.
 */
const BY_FIRST_TWO: readonly (readonly _GS1AIDef[] | undefined)[] = (() => {
  const index: _GS1AIDef[][] = [];
  for (const def of GS1_AI_TABLE) {
    const key = Number(def.ai.slice(0, 2));
    (index[key] ??= []).push(def);
  }
  // Array.prototype.sort is stable, so rows of equal length keep their table order.
  for (const rows of index) rows?.sort((a, b) => b.ai.length - a.ai.length);
  return index;
})();

function matchAi(text: string, p: number, n: number): _GS1AIDef | undefined {
  if (p + 2 > n) return undefined;
  const d1 = text.charCodeAt(p) - ZERO;
  const d2 = text.charCodeAt(p + 1) - ZERO;
  if (d1 < 0 || d1 > 9 || d2 < 0 || d2 > 9) return undefined;
  const rows = BY_FIRST_TWO[d1 * 10 + d2];
  if (rows === undefined) return undefined;
  for (const def of rows) {
    const len = def.ai.length;
    if (p + len > n) continue;
    if (len === 2 || text.startsWith(def.ai, p)) return def;
  }
  return undefined;
}

/** One element of a GS1 element string. */
export class GS1Element {
  constructor(
    readonly ai: string,
    readonly name: string,
    readonly value: string,
  ) {}

  toString(): string {
    return `(${this.ai}) ${this.name}: ${this.value}`;
  }
}

/** A marking code's GS1 element string read on the device, without asking the marking service. */
export class ChestnyZnakOfflineData {
  constructor(
    readonly gtin: string,
    readonly serial: string,
    readonly cryptoTail: string | null,
    readonly isValid: boolean,
    /** Every element read, in order of first appearance of its AI. */
    readonly elements: ReadonlyMap<string, GS1Element>,
  ) {}

  /**
   * Reads the element string of `raw`. Unknown characters are skipped one by one, so a later digit
   * pair may still be read as an AI. Gives a record also when nothing was recognised (empty fields,
   * not valid); null only when parsing fails unexpectedly.
   */
  static tryParse(raw: string): ChestnyZnakOfflineData | null {
    try {
      const text = raw.indexOf(']') === -1 ? raw : raw.replace(SYMBOLOGY_ID, '');
      const n = text.length;
      const elements = new Map<string, GS1Element>();
      let p = 0;
      while (p < n) {
        if (text.charCodeAt(p) === GS_CODE) {
          p++;
          continue;
        }
        const def = matchAi(text, p, n);
        if (def === undefined) {
          p++;
          continue;
        }
        const start = p + def.ai.length;
        let value: string;
        if (def.length === null) {
          const gs = text.indexOf(GS, start);
          const end = gs === -1 ? n : gs;
          value = text.slice(start, end);
          p = end;
        } else {
          const end = start + def.length;
          if (end > n) break; // a cut fixed-length value ends the walk; earlier elements stay
          value = text.slice(start, end);
          p = end;
        }
        // Map.set on a known key keeps the key's first position and takes the new value.
        elements.set(def.ai, new GS1Element(def.ai, def.name, value));
      }
      const gtin = elements.get('01')?.value ?? '';
      const serial = elements.get('21')?.value ?? '';
      const cryptoTail = elements.get('93')?.value ?? null;
      return new ChestnyZnakOfflineData(gtin, serial, cryptoTail, isGtin(gtin) && serial !== '', elements);
    } catch (e) {
      log(`GS1Parser: error: ${failureText(e)}`);
      return null;
    }
  }

  /** YYMMDD as DD.MM.20YY; null for null or a text that is not six characters long. */
  static formatGS1Date(text: string | null | undefined): string | null {
    if (text === null || text === undefined || text.length !== 6) return null;
    return `${text.slice(4, 6)}.${text.slice(2, 4)}.20${text.slice(0, 2)}`;
  }

  get batch(): string | null {
    return this.valueOf_('10');
  }

  /** Raw YYMMDD of the production date. */
  get productionDate(): string | null {
    return this.valueOf_('11');
  }

  /** Raw YYMMDD of the expiry date. */
  get expiryDate(): string | null {
    return this.valueOf_('17');
  }

  get netWeightKg(): string | null {
    return this._parseWeight();
  }

  get summary(): string {
    const parts: string[] = [];
    if (this.gtin !== '') parts.push(`GTIN: ${this.gtin}`);
    if (this.serial !== '') parts.push(`SN: ${this.serial}`);
    const batch = this.batch;
    if (batch !== null) parts.push(`Партия: ${batch}`);
    const expiry = this.expiryDate;
    if (expiry !== null) parts.push(`Годен до: ${ChestnyZnakOfflineData.formatGS1Date(expiry) ?? expiry}`);
    const produced = this.productionDate;
    if (produced !== null) parts.push(`Произведён: ${ChestnyZnakOfflineData.formatGS1Date(produced) ?? produced}`);
    const weight = this.netWeightKg;
    if (weight !== null) parts.push(`Вес: ${weight}кг`);
    if (this.cryptoTail !== null) parts.push(`Крипто: ${this.cryptoTail.length} сим.`);
    return parts.join(' | ');
  }

  toString(): string {
    return `CZ(${this.summary})`;
  }

  private valueOf_(ai: string): string | null {
    return this.elements.get(ai)?.value ?? null;
  }

  /** Net weight in kg: the AI's last digit is the number of decimals. */
  private _parseWeight(): string | null {
    for (const ai of WEIGHT_AIS) {
      const element = this.elements.get(ai);
      if (element === undefined) continue;
      const decimals = ai.charCodeAt(3) - ZERO;
      const whole = parseIntOrNull(element.value);
      if (whole === null || decimals === 0) return element.value;
      return (whole / 10 ** decimals).toFixed(decimals);
    }
    return null;
  }
}

function isGtin(text: string): boolean {
  if (text.length !== 14) return false;
  for (let i = 0; i < 14; i++) {
    const d = text.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return false;
  }
  return true;
}

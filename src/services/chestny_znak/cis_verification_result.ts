/**
 * The True API's answers about codes: `CisVerificationResult` (one item code, from
 * /cises/info) and `BoxVerificationResult` (one code with its direct children, from
 * /cises/short/list). Their JSON forms keep a fixed key order: the scan log stores them.
 */
import { log } from '../../platform/log';
import { localIso, parseLocalIso } from '../../utils/dates';
import { failureText } from '../../utils/failure_text';
import { isJsonMap, ownValue, shownTextOf, textOf, type JsonMap } from '../../utils/json';

const ZONE_RE = /(Z|[+-]\d{2}:?\d{2})$/i;

/** An ISO-8601 date of an answer, remembering whether it named a zone (an instant in UTC). */
function parseAnswerDate(v: unknown): { date: Date; utc: boolean } | null {
  const t = textOf(v)?.trim();
  if (!t) return null;
  const date = parseLocalIso(t);
  return date ? { date, utc: ZONE_RE.test(t) } : null;
}

/** ISO-8601 text: UTC with "Z" for a date that came with a zone, local time without one otherwise. */
function dateJson(d: Date | null, utc: boolean): string | null {
  if (!d) return null;
  return utc ? d.toISOString() : localIso(d);
}

/** A value as text: its text form when present and not null (numbers in decimal). */
function asText(m: JsonMap, key: string): string | null {
  const v = ownValue(m, key);
  return v === undefined || v === null ? null : textOf(v);
}


/**
 * The record of an answer element: its `cisInfo`, else its `result`, else the element itself.
 * A `cisInfo` or `result` key that is there but does not hold an object (null included) is a
 * broken answer: reading it as absent would take the element's own keys as the record.
 */
export function recordOf(element: JsonMap): JsonMap {
  for (const key of ['cisInfo', 'result']) {
    if (Object.prototype.hasOwnProperty.call(element, key)) {
      const v = element[key];
      if (!isJsonMap(v)) throw new Error(`"${key}" is not an object`);
      return v;
    }
  }
  return element;
}

// The GS1 82-character set (serials are made of these).
const CSET82 = new Set(`!"%&'()*+,-./0123456789:;<=>?ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz`);
const GTIN_RE = /01(\d{14})/;

/**
 * The serial: the run of GS1 characters after the "21" that follows the GTIN. When no GTIN is
 * in the text, after the first "21" that is followed by at least one such character.
 */
function serialOf(text: string, gtinEnd: number): string | null {
  let from = gtinEnd;
  for (;;) {
    const at = text.indexOf('21', from);
    if (at < 0) return null;
    let end = at + 2;
    while (end < text.length && CSET82.has(text[end]!)) end++;
    if (end > at + 2) return text.slice(at + 2, end);
    from = at + 1;
  }
}

export interface CisVerificationFields {
  /** The code exactly as the caller passed it. */
  code: string;
  /** The text sent for it. */
  parsedCode?: string | null;
  isValid: boolean;
  gtin?: string | null;
  serialNumber?: string | null;
  productName?: string | null;
  productGroup?: string | null;
  ownerInn?: string | null;
  ownerName?: string | null;
  status?: string | null;
  emissionDate?: Date | null;
  /** The emission date came with a zone (its JSON form is then UTC with "Z"). */
  emissionDateUtc?: boolean;
  emissionType?: string | null;
  error?: string | null;
}

export class CisVerificationResult {
  readonly code: string;
  readonly parsedCode: string | null;
  readonly isValid: boolean;
  readonly gtin: string | null;
  readonly serialNumber: string | null;
  readonly productName: string | null;
  readonly productGroup: string | null;
  readonly ownerInn: string | null;
  readonly ownerName: string | null;
  readonly status: string | null;
  readonly emissionDate: Date | null;
  readonly emissionType: string | null;
  readonly error: string | null;
  private readonly _emissionUtc: boolean;

  constructor(f: CisVerificationFields) {
    this.code = f.code;
    this.parsedCode = f.parsedCode ?? null;
    this.isValid = f.isValid;
    this.gtin = f.gtin ?? null;
    this.serialNumber = f.serialNumber ?? null;
    this.productName = f.productName ?? null;
    this.productGroup = f.productGroup ?? null;
    this.ownerInn = f.ownerInn ?? null;
    this.ownerName = f.ownerName ?? null;
    this.status = f.status ?? null;
    this.emissionDate = f.emissionDate ?? null;
    this._emissionUtc = f.emissionDateUtc ?? false;
    this.emissionType = f.emissionType ?? null;
    this.error = f.error ?? null;
  }

  /** Reads one answer element of /cises/info; a broken element gives an invalid result. */
  static fromJson(element: JsonMap, code: string, parsedCode: string | null): CisVerificationResult {
    try {
      const hasError = Object.prototype.hasOwnProperty.call(element, 'error');
      const record = recordOf(element);
      let gtin = asText(record, 'gtin');
      let serialNumber: string | null = null;
      const codeText = asText(record, 'requestedCis') ?? asText(record, 'cis') ?? code;
      if (codeText.length >= 16) {
        const m = GTIN_RE.exec(codeText);
        if (m) gtin = m[1]!;
        // The serial's "21" comes after the GTIN: a "21" among the GTIN digits is not it.
        serialNumber = serialOf(codeText, m ? m.index + 16 : 0);
      }
      const isValid = !hasError && Object.prototype.hasOwnProperty.call(record, 'status');
      const errorCode = element.errorCode;
      const error =
        shownTextOf(asText(element, 'errorMessage')) ??
        (errorCode !== undefined && errorCode !== null ? `Error code: ${textOf(errorCode)}` : null);
      const emission = parseAnswerDate(record.emissionDate);
      return new CisVerificationResult({
        code,
        parsedCode,
        isValid,
        gtin,
        serialNumber,
        productName: asText(record, 'productName'),
        productGroup: asText(record, 'productGroup') ?? asText(record, 'productGroupId'),
        ownerInn: asText(record, 'ownerInn'),
        ownerName: asText(record, 'ownerName'),
        status: asText(record, 'status') ?? asText(record, 'statusEx'),
        emissionDate: emission?.date ?? null,
        emissionDateUtc: emission?.utc ?? false,
        emissionType: asText(record, 'emissionType'),
        error,
      });
    } catch (e) {
      log(`Error parsing CIS verification result: ${failureText(e)}`);
      return new CisVerificationResult({ code, parsedCode, isValid: false, error: `Failed to parse response: ${failureText(e)}` });
    }
  }

  /** One line for the user. */
  get summary(): string {
    if (this.isValid) {
      const parts = [
        this.productName,
        this.gtin !== null ? `GTIN: ${this.gtin}` : null,
        this.status !== null ? `Статус: ${this.status}` : null,
      ].filter((p): p is string => p !== null);
      return parts.length ? parts.join(', ') : 'Код подтвержден';
    }
    return this.error !== null ? `Недействительный код: ${this.error}` : 'Недействительный код';
  }

  toJson(): Record<string, unknown> {
    return {
      code: this.code,
      parsedCode: this.parsedCode,
      isValid: this.isValid,
      gtin: this.gtin,
      serialNumber: this.serialNumber,
      productName: this.productName,
      productGroup: this.productGroup,
      ownerInn: this.ownerInn,
      ownerName: this.ownerName,
      status: this.status,
      emissionDate: dateJson(this.emissionDate, this._emissionUtc),
      emissionType: this.emissionType,
      error: this.error,
    };
  }
}

export interface BoxVerificationFields {
  /** The code as the caller passed it (before cleaning). */
  code: string;
  isValid: boolean;
  status?: string | null;
  packageType?: string | null;
  extendedPackageType?: string | null;
  ownerInn?: string | null;
  parent?: string | null;
  /** The codes directly inside, in answer order. */
  children?: string[];
  productGroup?: string | null;
  emissionDate?: Date | null;
  emissionDateUtc?: boolean;
}

export class BoxVerificationResult {
  readonly code: string;
  readonly isValid: boolean;
  readonly status: string | null;
  readonly packageType: string | null;
  readonly extendedPackageType: string | null;
  readonly ownerInn: string | null;
  readonly parent: string | null;
  readonly children: string[];
  /** Always empty: children are not verified here. */
  readonly childResults: Map<string, CisVerificationResult> = new Map();
  readonly productGroup: string | null;
  readonly emissionDate: Date | null;
  private readonly _emissionUtc: boolean;

  constructor(f: BoxVerificationFields) {
    this.code = f.code;
    this.isValid = f.isValid;
    this.status = f.status ?? null;
    this.packageType = f.packageType ?? null;
    this.extendedPackageType = f.extendedPackageType ?? null;
    this.ownerInn = f.ownerInn ?? null;
    this.parent = f.parent ?? null;
    this.children = f.children ?? [];
    this.productGroup = f.productGroup ?? null;
    this.emissionDate = f.emissionDate ?? null;
    this._emissionUtc = f.emissionDateUtc ?? false;
  }

  /** Builds the result from an answer record and the children found for it. */
  static fromRecord(code: string, record: JsonMap, children: string[]): BoxVerificationResult {
    const emission = parseAnswerDate(record.emissionDate);
    return new BoxVerificationResult({
      code,
      isValid: Object.prototype.hasOwnProperty.call(record, 'status'),
      status: asText(record, 'status'),
      packageType: asText(record, 'packageType'),
      extendedPackageType: asText(record, 'extendedPackageType'),
      ownerInn: asText(record, 'ownerInn'),
      parent: asText(record, 'parent'),
      children,
      productGroup: asText(record, 'productGroup'),
      emissionDate: emission?.date ?? null,
      emissionDateUtc: emission?.utc ?? false,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      code: this.code,
      isValid: this.isValid,
      status: this.status,
      packageType: this.packageType,
      extendedPackageType: this.extendedPackageType,
      ownerInn: this.ownerInn,
      parent: this.parent,
      children: [...this.children],
      childResults: Object.fromEntries([...this.childResults].map(([k, v]) => [k, v.toJson()])),
      productGroup: this.productGroup,
      emissionDate: dateJson(this.emissionDate, this._emissionUtc),
    };
  }
}

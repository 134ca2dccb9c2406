/**
 * A recipient's contract as it travels through the app: the string-keyed map from the
 * recipient's `contracts` list, passed on unchanged (and stored with every scan and box as JSON).
 * These readers are the one place that knows its keys: each has a first key and a fallback,
 * the fallback being read when the first is missing or null, and any value that is not text is
 * read through its text form.
 */
import { formatDate, parseLocalIso } from '../utils/dates';
import { textOf, type JsonMap } from '../utils/json';

export type ContractMap = JsonMap;

function firstText(contract: ContractMap | null | undefined, key: string, fallbackKey: string): string | null {
  if (!contract) return null;
  return textOf(contract[key]) ?? textOf(contract[fallbackKey]);
}

/** `product_category`, else `category`. */
export function contractCategory(contract: ContractMap | null | undefined): string | null {
  return firstText(contract, 'product_category', 'category');
}

/** `contract_number`, else `number`. */
export function contractNumber(contract: ContractMap | null | undefined): string | null {
  return firstText(contract, 'contract_number', 'number');
}

/** `contract_date`, else `date` (ISO-8601 date text as the backend sends it). */
export function contractDate(contract: ContractMap | null | undefined): string | null {
  return firstText(contract, 'contract_date', 'date');
}

/** Two contracts are the same when their numbers and their dates are equal. */
export function sameContract(a: ContractMap | null | undefined, b: ContractMap | null | undefined): boolean {
  if (!a || !b) return false;
  return contractNumber(a) === contractNumber(b) && contractDate(a) === contractDate(b);
}

/** The one-line name of a contract on screen: "Трости • №ДГ-1". */
export function contractLabel(contract: ContractMap | null | undefined): string {
  return `${contractCategory(contract) ?? 'Категория не указана'} • №${contractNumber(contract) ?? 'без номера'}`;
}

const ZONE_RE = /(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * A date text as dd.MM.yyyy. ISO-8601 without a zone is read as written; with "Z" or an offset
 * it is that instant's UTC date. Text that does not parse comes back unchanged.
 */
export function formatContractDate(value: unknown): string {
  const text = textOf(value) ?? '';
  const d = parseLocalIso(text);
  if (!d) return text;
  if (!ZONE_RE.test(text.trim())) return formatDate(d);
  return formatDate(new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()));
}

/** The line under a contract's label: its formatted date, or none without a date. */
export function contractSubtitle(contract: ContractMap | null | undefined): string | null {
  const date = contractDate(contract);
  return date === null ? null : formatContractDate(date);
}

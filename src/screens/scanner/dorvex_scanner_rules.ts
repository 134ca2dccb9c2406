/**
 * The Dorvex screen's pure rules: the rows as the save button returns them, the session
 * duration, the statistics dialog's lines, the details sheet's GS1 lines and a card's look.
 */
import type { ContractMap } from '../../models/contract';
import type { ScannedCodeData } from '../../services/scan/scan_session_pipeline';
import { ChestnyZnakOfflineData } from '../../services/scanner/chestny_znak_offline_data';
import { localIso } from '../../utils/dates';
import { readDouble, readInt, readStringOrNull, type JsonMap } from '../../utils/json';
import { rowKind, type RowKind } from './scan_status_colour';
import { countWith, WORDS } from '../../utils/plural';

/** One row of the session as the save button returns it. */
export interface DorvexSessionRow {
  raw_code: string;
  format: string | null;
  product_name: string | null;
  is_valid: boolean;
  contract: ContractMap | null;
  scanned_at: string;
}

/** The rows as the page result: one map per row, newest first. */
export function dorvexSessionList(rows: readonly ScannedCodeData[]): DorvexSessionRow[] {
  return rows.map((r) => ({
    raw_code: r.rawCode,
    format: r.format ?? null,
    product_name: r.verification?.productName ?? null,
    is_valid: r.verification?.isValid ?? false,
    contract: r.contract ?? null,
    scanned_at: localIso(r.scannedAt),
  }));
}

/** "2м 5с" from milliseconds. */
export function sessionDuration(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(s / 60)}м ${s % 60}с`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of a read. */
export const cardTime = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** The text cut after `n` characters, with "..." when cut. */
export const cut = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}...` : text);

/** The title's contract line: its number, else its id; null without a contract. */
export function contractTitle(contract: ContractMap | null): string | null {
  return contract ? (readStringOrNull(contract, 'contract_number') ?? readStringOrNull(contract, 'id') ?? '') : null;
}

/** The lines of "Итоги сессии" from the engine's statistics. */
export function summaryLines(stats: JsonMap): [string, string][] {
  return [
    ['Отсканировано', countWith(readInt(stats, 'totalScanned'), WORDS.code)],
    ['Длительность', sessionDuration(readInt(stats, 'sessionDurationMs'))],
    ['Кадров обработано', String(readInt(stats, 'totalFramesProcessed'))],
    ['Размытых пропущено', String(readInt(stats, 'blurredFramesSkipped'))],
    ['Средний FPS', readDouble(stats, 'avgFps').toFixed(1)],
  ];
}

/** The row's GS1 parse when it is a valid one. */
export const validParse = (row: ScannedCodeData) => (row.parsedData?.isValid ? row.parsedData : null);

const gs1Date = (raw: string) => ChestnyZnakOfflineData.formatGS1Date(raw) ?? raw;

/** The details sheet's GS1 lines (a null value is not shown); none without a valid parse. */
export function gs1DetailLines(row: ScannedCodeData): [string, string | null][] {
  const p = validParse(row);
  if (!p) return [];
  const date = (ai: string) => {
    const raw = p.elements.get(ai)?.value;
    return raw === undefined ? null : gs1Date(raw);
  };
  const hasWeight = ['3100', '3101', '3102', '3103'].some((ai) => p.elements.has(ai));
  return [
    ['GTIN', p.gtin],
    ['Серийный номер', p.serial],
    ['Партия', p.elements.get('10')?.value ?? null],
    ['Годен до', date('17')],
    ['Произведён', date('11')],
    ['Вес (кг)', hasWeight ? p.netWeightKg : null],
    ['Криптохвост', p.cryptoTail !== null ? countWith(p.cryptoTail.length, WORDS.character) : null],
  ];
}

export type CardKind = RowKind;

/** A card's kind (the scanning screens' one colour rule), title and GS1 line (batch and expiry). */
export function cardLook(row: ScannedCodeData): { kind: CardKind; title: string; gs1Line: string } {
  const v = row.verification;
  const kind: CardKind = rowKind(row);
  const title = row.isBox ? (row.saveState === 'saved' ? 'Короб' : 'Короб (Оффлайн)') : v?.productName || 'Товар (оффлайн)';
  const p = validParse(row);
  const batch = p?.elements.get('10')?.value;
  const expiry = p?.elements.get('17')?.value;
  const gs1Line = [batch !== undefined ? `Партия: ${batch}` : null, expiry !== undefined ? `До: ${gs1Date(expiry)}` : null]
    .filter((x) => x !== null)
    .join(' | ');
  return { kind, title, gs1Line };
}

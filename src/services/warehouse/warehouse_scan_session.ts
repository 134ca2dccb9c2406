/**
 * What the warehouse document screens do with every scanned code during one visit: drop empty
 * and repeated codes, take one code at a time (codes that arrive meanwhile wait their turn),
 * classify it, check an item code against the True API within 6 s, list it, find its line in
 * the loaded document, book it through the warehouse client and reload the document; box and
 * pallet codes are expanded and their items booked one by one after the result sheet's save.
 *
 * The session holds the visit's state the screen draws (`items`, `statusMessage`, `isBusy`)
 * and announces each change; the screen supplies the loaded lines, the reload, haptics, the
 * result sheet and snack bars through `WarehouseScanUi`. Every booking ends with the document
 * read again, so the screen shows the counts the backend holds. A booking whose answer was lost,
 * or refused (the network may have sent it twice, and the backend taken the first), may have
 * been done: the line's count as the backend now has it tells whether the code was booked. A
 * refused one is shown on its row and in the status line, and the code may be scanned again.
 */
import { log } from '../../platform/log';
import { isTimeout, withTimeout } from '../../utils/async';
import { ChangeNotifier } from '../../utils/change_notifier';
import { codeNotTakenText, gateCode } from '../../utils/code_gate';
import { failureMessage, failureText } from '../../utils/failure_text';
import { SHOWN_LINE_LIMIT, shownText } from '../../utils/text_bounds';
import { AggregationService, PackageLevelExt, type AggregationClient, type AggregationResult } from '../chestny_znak/aggregation_service';
import { ChestnyZnakService, isBoxCodeType, type CisVerificationResult } from '../chestny_znak/chestny_znak_service';
import { ChestnyZnakOfflineData } from '../scanner/chestny_znak_offline_data';
import type { WarehouseBookingOutcomes, WriteOutcome } from './warehouse_service';
import { matchBarcodeLine, matchSkuLine, type BarcodeLine, type SkuLine } from './warehouse_line_match';
import { countWith, WORDS } from '../../utils/plural';

export type WarehouseDocKind = 'receiving' | 'order' | 'inventory';

/** The True API check of one code waits this long; later it counts as no answer. */
export const VERIFY_LIMIT_MS = 6000;
/** The status line is cleared this long after each code. */
export const STATUS_CLEAR_MS = 4000;
/** The snack bar about a box that could not be looked up. */
export const BOX_FAILED_SNACK_MS = 3000;
/** Codes waiting while one is handled; more are not taken, and the storekeeper is told. */
export const MAX_WAITING = 200;
/** How long the snack bar about a code that was not taken stays. */
export const NOT_TAKEN_SNACK_MS = 3000;
/** Longer codes are shown cut, with "...". */
export const SHOWN_CODE_LENGTH = 40;

export const TEXTS = {
  verifying: 'Проверка в Честном Знаке...',
  added: 'Код добавлен',
  expanding: 'Раскрытие агрегации...',
  noCodes: 'Не найдено кодов',
  errorPrefix: 'Ошибка: ',
  refused: 'Сервер не принял код. Отсканируйте его ещё раз',
  unchecked: 'Нет ответа сервера. Обновите документ и проверьте количество',
  boxNotExpanded: 'Короб не раскрыт (нет связи с ЧЗ)',
  boxNotExpandedSnack: 'Короб не раскрыт: нет связи с ЧЗ. Отсканируйте его ещё раз.',
  notTakenSnack: `Код не принят: в очереди уже ${countWith(MAX_WAITING, WORDS.code)}. Отсканируйте его ещё раз.`,
} as const;

/** One row of the codes scanned in this visit. */
export interface ScannedItem {
  /** The code as it was scanned. */
  readonly code: string;
  readonly name: string | null;
  readonly gtin: string | null;
  readonly status: string | null;
  readonly isBox: boolean;
  readonly childCount: number;
  readonly isVerified: boolean;
  /** The backend did not take the booking; the code may be scanned again. */
  readonly refused: boolean;
}

function row(fields: Partial<ScannedItem> & { code: string }): ScannedItem {
  return { name: null, gtin: null, status: null, isBox: false, childCount: 0, isVerified: false, refused: false, ...fields };
}

/** The name, else the GTIN (each cut to a line), else the code (cut after 40 characters). */
export function displayName(item: ScannedItem): string {
  if (item.name !== null) return shownText(item.name, SHOWN_LINE_LIMIT);
  if (item.gtin !== null) return shownText(item.gtin, SHOWN_LINE_LIMIT);
  return item.code.length > SHOWN_CODE_LENGTH ? `${item.code.slice(0, SHOWN_CODE_LENGTH)}...` : item.code;
}

export interface BookableLine extends BarcodeLine {
  readonly id: number;
  readonly skuName: string | null;
}

/** A receiving line with the pieces received on it. */
export interface ReceivingLine extends BookableLine {
  readonly receivedQuantity: number;
}

/** An order line with the pieces picked for it. */
export interface OrderLine extends BookableLine {
  readonly pickedQuantity: number;
}

export interface CountableLine extends SkuLine {
  readonly actualQuantity: number;
}

export type LinesOf<K extends WarehouseDocKind> = K extends 'inventory'
  ? readonly CountableLine[]
  : K extends 'receiving'
    ? readonly ReceivingLine[]
    : readonly OrderLine[];

/** The warehouse client's bookings (the process's `WarehouseService.outcomes`). */
export type WarehouseBookings = WarehouseBookingOutcomes;

/** The pieces booked on a receiving or order line so far. */
function bookedOn(line: BookableLine): number {
  const l = line as Partial<ReceivingLine & OrderLine>;
  return l.receivedQuantity ?? l.pickedQuantity ?? 0;
}

/** What became of one code's booking; `unchecked`: its answer was lost and the reload failed too. */
type Booked = 'booked' | 'refused' | 'unchecked';

export type MarkingClient = Pick<ChestnyZnakService, 'verifySingleCode'> & AggregationClient;

/** The screen's side of the session. */
export interface WarehouseScanUi<K extends WarehouseDocKind> {
  /** The screen is still shown (checked after every wait). */
  isShown(): boolean;
  /** The lines of the loaded document; null while none is loaded. */
  lines(): LinesOf<K> | null;
  /** Reloads the document; resolves when the answer is shown, true when a fresh document is. */
  reload(): Promise<boolean>;
  haptic(): void;
  /** The result sheet; the save's answer, or null when dismissed. */
  showAggregationResult(result: AggregationResult, onSave: () => Promise<boolean>): Promise<boolean | null>;
  snack(text: string, kind: 'offline', durationMs: number): void;
}

/** What differs between the three screens. */
interface KindRules {
  /** The debug lines of the classification, the check and a failed box. */
  logs: boolean;
  /** The box line's status after its count: the receiving names the codes it saved, the others only say saved. */
  boxSaved: (units: number) => string;
  boxNotSaved: (units: number) => string;
  /** Box items are booked on their lines. */
  booksBoxItems: boolean;
}

const RULES: Record<WarehouseDocKind, KindRules> = {
  receiving: { logs: true, boxSaved: (n) => `${countWith(n, WORDS.code)} сохранено`, boxNotSaved: (n) => countWith(n, WORDS.code), booksBoxItems: true },
  order: { logs: false, boxSaved: (n) => `${n} сохранено`, boxNotSaved: (n) => countWith(n, WORDS.code), booksBoxItems: true },
  inventory: { logs: false, boxSaved: (n) => `${n} сохранено`, boxNotSaved: (n) => countWith(n, WORDS.code), booksBoxItems: false },
};

/** The GTIN (AI 01) of the offline parse; null when the parse fails or finds none. */
export function offlineGtin(code: string): string | null {
  const gtin = ChestnyZnakOfflineData.tryParse(code)?.gtin ?? '';
  return gtin === '' ? null : gtin;
}

export class WarehouseScanSession<K extends WarehouseDocKind> extends ChangeNotifier {
  /** Newest first. */
  items: readonly ScannedItem[] = [];
  statusMessage: string | null = null;
  isBusy = false;
  /** Codes accepted in this visit. */
  readonly seenCodes = new Set<string>();

  private readonly _waiting: { code: string; format: string | null }[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _closed = false;
  private readonly rules: KindRules;

  constructor(
    readonly kind: K,
    /** The document's id: the receiving, order or check id of the bookings. */
    readonly documentId: number,
    private readonly marking: MarkingClient,
    private readonly warehouse: WarehouseBookings,
    private readonly ui: WarehouseScanUi<K>,
  ) {
    super();
    this.rules = RULES[kind];
  }

  private _setStatus(text: string | null): void {
    this.statusMessage = text;
    this.notifyListeners();
  }

  private _insert(item: ScannedItem, notify = true): void {
    this.items = [item, ...this.items];
    if (notify) this.notifyListeners();
  }

  private _markRefused(code: string): void {
    this.items = this.items.map((r) => (r.code === code && !r.isBox ? { ...r, refused: true } : r));
    this.seenCodes.delete(code);
  }

  /** A code of a scan event; never raises. Codes that come while one is handled wait. */
  async processCode(raw: string | null | undefined, format: string | null = null): Promise<void> {
    const code = typeof raw === 'string' ? raw : '';
    if (this._closed || !this._accepts(code)) return;
    if (this.isBusy) {
      if (this._waiting.some((w) => w.code === code)) return;
      if (this._waiting.length >= MAX_WAITING) {
        log(`WH Scan: ${MAX_WAITING} codes waiting, code dropped`);
        // Not remembered as seen: scanned again later, it is handled.
        if (this.ui.isShown()) this.ui.snack(TEXTS.notTakenSnack, 'offline', NOT_TAKEN_SNACK_MS);
        return;
      }
      this._waiting.push({ code, format });
      return;
    }
    await this._run(code, format);
    while (!this._closed && !this.isBusy && this._waiting.length) {
      const next = this._waiting.shift()!;
      if (this._accepts(next.code)) await this._run(next.code, next.format);
    }
  }

  /** The gate of every road: blank and separator-only reads are dropped, a code over the limit or with a broken character is refused with a message. */
  private _accepts(code: string): boolean {
    const gate = gateCode(code);
    if (gate.kind === 'empty' || this.seenCodes.has(code)) return false;
    const refused = codeNotTakenText(gate);
    if (refused !== null) {
      log(gate.kind === 'tooLong' ? `WH Scan: code too long (${gate.length} characters), ignored` : 'WH Scan: code with a broken character, ignored');
      this._setStatus(refused);
      return false;
    }
    return true;
  }

  private async _run(code: string, format: string | null): Promise<void> {
    this.seenCodes.add(code);
    // A code scanned again after a refusal replaces its refused row.
    this.items = this.items.filter((r) => !(r.refused && r.code === code));
    this.isBusy = true;
    this.notifyListeners();
    this.ui.haptic();
    try {
      const type = ChestnyZnakService.detectCodeType(code, { barcodeFormat: format });
      if (this.rules.logs) log(`WH Scan: type=${type}, format=${format}`);
      if (isBoxCodeType(type)) await this._handleBoxCode(code);
      else await this._itemCode(code);
    } catch (e) {
      this.statusMessage = TEXTS.errorPrefix + failureMessage(e);
      this.seenCodes.delete(code);
    }
    this._end();
  }

  /** Busy flag cleared; the status line is cleared 4 s later, whatever it then shows. */
  private _end(): void {
    this.isBusy = false;
    this.notifyListeners();
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this._closed && this.ui.isShown()) this._setStatus(null);
    }, STATUS_CLEAR_MS);
    this._timers.add(t);
  }

  private async _verify(code: string): Promise<CisVerificationResult | null> {
    try {
      return await withTimeout((signal) => this.marking.verifySingleCode(code, { signal }), VERIFY_LIMIT_MS, 'verifySingleCode');
    } catch (e) {
      if (!isTimeout(e) && this.rules.logs) log(`WH Scan: ЧЗ verify error: ${failureText(e)}`);
      return null;
    }
  }

  private async _itemCode(code: string): Promise<void> {
    let gtin = offlineGtin(code);
    this._setStatus(TEXTS.verifying);
    const answer = await this._verify(code);
    if (this._closed) return;
    const name = answer?.productName ?? null;
    if (answer?.gtin) gtin = answer.gtin;
    const verified = answer?.isValid ?? false;
    this._insert(row({ code, name, gtin, status: answer?.status ?? null, isVerified: verified }), false);
    this._setStatus(name !== null ? (verified ? `✓ ${name}` : name) : gtin !== null ? `GTIN: ${gtin}` : TEXTS.added);

    const lines = this.ui.lines();
    if (lines === null) return;
    const booked = await this._book(lines, code, gtin, name ?? gtin ?? '');
    if (booked === 'refused') {
      this._markRefused(code);
      this._setStatus(TEXTS.refused);
    } else if (booked === 'unchecked') {
      // It may be booked: the code stays among the seen ones, so it is not booked twice.
      this._setStatus(TEXTS.unchecked);
    }
  }

  /** Reloads the document; its lines as the backend has them now, or null when no fresh document came. */
  private async _reload(): Promise<LinesOf<K> | null> {
    if (this._closed) return null;
    return (await this.ui.reload()) && !this._closed ? this.ui.lines() : null;
  }

  /**
   * Settles a booking: the document is read again after every one, so the screen shows the
   * counts the backend holds, never its own. The network may send a write again on its own (a
   * kept-alive connection dropped after the backend read it): a refusal may then answer a repeat
   * of a booking the backend took, and an answer may be lost. So a refusal and an unknown
   * outcome both ask the fresh lines whether the booking is there; a done one is done.
   */
  private async _settle(outcome: WriteOutcome, landed: (fresh: LinesOf<K>) => boolean): Promise<Booked> {
    const fresh = await this._reload();
    if (outcome === 'done') return 'booked';
    if (fresh === null) return outcome === 'refused' ? 'refused' : 'unchecked';
    return landed(fresh) ? 'booked' : 'refused';
  }

  /** Books one scanned code on its line (or a new one). */
  private async _book(lines: LinesOf<K>, code: string, gtin: string | null, lineName: string): Promise<Booked> {
    const w = this.warehouse;
    const id = this.documentId;
    if (this.kind === 'inventory') {
      const line = matchSkuLine(lines as readonly CountableLine[], code, gtin);
      // The count is absolute: after a lost answer the line holds exactly this when it was taken.
      const sent = line ? line.actualQuantity + 1 : 1.0;
      const outcome = line
        ? await w.countInventoryItem(id, code, sent, { skuId: line.skuId })
        : await w.countInventoryItem(id, code, sent, { skuName: lineName, barcode: gtin });
      const counted = (l: CountableLine) =>
        l.actualQuantity === sent && (line ? l.skuId === line.skuId : l.kizCode === code || (l.skuId === null && gtin !== null && l.skuCode === gtin));
      return this._settle(outcome, (fresh) => (fresh as readonly CountableLine[]).some(counted));
    }
    const book = (lineId: number) => (this.kind === 'receiving' ? w.scanReceivingItem(lineId, code) : w.pickItem(lineId, code));
    /** The line of `lineId` holds one piece more than `before`. */
    const rose = (lineId: number, before: number) => (fresh: LinesOf<K>) => {
      const now = (fresh as readonly BookableLine[]).find((l) => l.id === lineId);
      return now !== undefined && bookedOn(now) >= before + 1;
    };
    const line = matchBarcodeLine(lines as readonly BookableLine[], code, gtin);
    if (line) return this._settle(await book(line.id), rose(line.id, bookedOn(line)));

    const known = new Set((lines as readonly BookableLine[]).map((l) => l.id));
    const added = this.kind === 'receiving' ? await w.addReceivingItem(id, lineName, gtin, code) : await w.addOrderItem(id, lineName, gtin);
    let newId = added;
    if (added === 'refused' || added === 'unknown') {
      // The add may have been done (a refusal may answer a repeat of it): a line that was not
      // there before, of this code, tells.
      const fresh = await this._reload();
      if (fresh === null) return added === 'refused' ? 'refused' : 'unchecked';
      const mine = (fresh as readonly BookableLine[]).find(
        (l) => !known.has(l.id) && (l.kizCode === code || ((l.barcode ?? null) === gtin && (l.skuName ?? '') === lineName)),
      );
      if (mine === undefined) return 'refused';
      newId = mine.id;
    }
    // The new line is there whatever the booking answered.
    return this._settle(await book(newId as number), rose(newId as number, 0));
  }

  private async _handleBoxCode(code: string): Promise<void> {
    const clean = ChestnyZnakService.cleanCodeForApi(code);
    this._setStatus(TEXTS.expanding);
    let result: AggregationResult;
    let saved: boolean | null;
    try {
      result = await new AggregationService(this.marking).resolveAggregation(clean, (p) => {
        if (!this._closed && this.ui.isShown()) this._setStatus(p.message);
      });
      if (result.totalUnits === 0) {
        this.statusMessage = result.errors[0] !== undefined ? failureMessage(result.errors[0]) : TEXTS.noCodes;
        this.seenCodes.delete(code);
        return;
      }
      if (this._closed || !this.ui.isShown()) return;
      saved = await this.ui.showAggregationResult(result, () => this._saveBoxItems(result));
    } catch (e) {
      if (this.rules.logs) log(`WH AGG error: ${failureText(e)}`);
      // Nothing keeps the box: say so, and let it be scanned again.
      this.seenCodes.delete(code);
      this.statusMessage = TEXTS.boxNotExpanded;
      if (!this._closed && this.ui.isShown()) this.ui.snack(TEXTS.boxNotExpandedSnack, 'offline', BOX_FAILED_SNACK_MS);
      return;
    }
    const label = PackageLevelExt.label(result.level);
    this._insert(
      row({
        code,
        name: result.productName ?? `${label}: ${result.totalUnits} шт`,
        gtin: result.gtin,
        isBox: true,
        childCount: result.totalUnits,
        isVerified: true,
      }),
      false,
    );
    const refused = this._lastBoxRefused;
    let text = `${label}: ${saved === true ? this.rules.boxSaved(result.totalUnits) : this.rules.boxNotSaved(result.totalUnits)}`;
    if (saved === true && refused > 0) text += `; не принято: ${refused}. Отсканируйте их ещё раз`;
    this.statusMessage = text;
  }

  private _lastBoxRefused = 0;

  /** The result sheet's save: every new item listed and, where the screen books, booked on its line. */
  private async _saveBoxItems(result: AggregationResult): Promise<boolean> {
    this._lastBoxRefused = 0;
    const w = this.warehouse;
    /**
     * Per line: its count before the save, the bookings answered done, and those answered
     * otherwise (a refusal may answer a repeat of a booking the backend took; an answer may be lost).
     */
    const touched = new Map<number, { before: number; done: number; unknown: { cis: string; refused: boolean }[] }>();
    for (const item of result.items) {
      const cis = item.cis;
      if (cis === '' || this.seenCodes.has(cis)) continue;
      this.seenCodes.add(cis);
      this.items = this.items.filter((r) => !(r.refused && r.code === cis));
      this._insert(
        row({ code: cis, name: item.productName, gtin: item.gtin, status: item.status, isVerified: item.verification?.isValid ?? false }),
        false,
      );
      if (!this.rules.booksBoxItems) continue;
      const lines = this.ui.lines() as readonly BookableLine[] | null;
      if (lines === null) continue;
      const line = matchBarcodeLine(lines, cis, item.gtin);
      if (!line) continue;
      const outcome = this.kind === 'receiving' ? await w.scanReceivingItem(line.id, cis) : await w.pickItem(line.id, cis);
      let t = touched.get(line.id);
      if (t === undefined) touched.set(line.id, (t = { before: bookedOn(line), done: 0, unknown: [] }));
      if (outcome === 'done') t.done++;
      else t.unknown.push({ cis, refused: outcome === 'refused' });
    }
    this.notifyListeners();
    const fresh = (await this._reload()) as readonly BookableLine[] | null;
    // Items not answered done: the line's count now says how many of them were booked; a count
    // that cannot tell which ones refuses the later ones. Without a fresh document a refusal is
    // taken as one, and a lost answer stays as it is (possibly booked), so none is booked twice.
    for (const [lineId, t] of touched) {
      if (t.unknown.length === 0) continue;
      if (fresh === null) {
        for (const u of t.unknown) if (u.refused) this._refuseBoxItem(u.cis);
        continue;
      }
      const now = fresh.find((l) => l.id === lineId);
      const landed = now === undefined ? 0 : Math.max(0, bookedOn(now) - t.before - t.done);
      for (const u of t.unknown.slice(landed)) this._refuseBoxItem(u.cis);
    }
    this.notifyListeners();
    return true;
  }

  private _refuseBoxItem(cis: string): void {
    this._lastBoxRefused++;
    this._markRefused(cis);
  }

  override dispose(): void {
    this._closed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._waiting.length = 0;
    super.dispose();
  }
}

/**
 * Expands a box or pallet code, level by level, into the item (UNIT) codes it finally holds,
 * verifies those items in one request and reports progress on the way.
 */
import { log } from '../../platform/log';
import { isTimeout, linkedAbort, withTimeout, type AbortableWork } from '../../utils/async';
import { AppException, failureText, prefixed } from '../../utils/failure_text';
import type { BoxVerificationResult, ChestnyZnakService, CisVerificationResult } from './chestny_znak_service';
import { countWith, pluralForm, WORDS } from '../../utils/plural';

/** Level of a package as the True API names it. */
export enum PackageLevel {
  /**
   * LEVEL1, PALLET and GROUP all end up here, so the distinction between them is lost after the
   * mapping.
   */
  pallet = 'pallet',
  box = 'box',
  unit = 'unit',
  /**
   * Stands for a type that matched no row, and for a root about which nothing could be learned.
   */
  unknown = 'unknown',
}

/**
 * Needs one row for each enum member: `levelRow` relies on finding one. `rootType` is the value
 * written to JSON, so a root reported as GROUP is written as LEVEL1.
 */
const LEVEL_ROWS: readonly { level: PackageLevel; label: string; rootType: string }[] = [
  { level: PackageLevel.pallet, label: 'Паллета', rootType: 'LEVEL1' },
  { level: PackageLevel.box, label: 'Короб', rootType: 'BOX' },
  { level: PackageLevel.unit, label: 'Упаковка', rootType: 'UNIT' },
  { level: PackageLevel.unknown, label: 'Неизвестно', rootType: '' },
];

/** Package types in the order they are tested; at each step the extended type goes first. */
const PACKAGE_TYPE_ROWS: readonly [string, PackageLevel][] = [
  ['UNIT', PackageLevel.unit],
  ['BOX', PackageLevel.box],
  ['LEVEL1', PackageLevel.pallet],
  ['PALLET', PackageLevel.pallet],
  ['GROUP', PackageLevel.pallet],
];

/**
 * The non-null assertion holds as long as the table covers the enum; a level without a row would
 * make `label` and `rootType` throw.
 */
function levelRow(level: PackageLevel) {
  return LEVEL_ROWS.find((r) => r.level === level)!;
}

export const PackageLevelExt = {
  label(level: PackageLevel): string {
    return levelRow(level).label;
  },
  rootType(level: PackageLevel): string {
    return levelRow(level).rootType;
  },
  // Ignores case and treats a missing type as an empty string, which matches no row.
  fromApi(packageType: string | null | undefined, extendedPackageType: string | null | undefined): PackageLevel {
    const plain = (packageType ?? '').toUpperCase();
    const extended = (extendedPackageType ?? '').toUpperCase();
    for (const [type, level] of PACKAGE_TYPE_ROWS) {
      // Both types are compared within a row before the next row is tried. With plain BOX and
      // extended UNIT the first row already matches, so the code counts as an item and is not
      // expanded.
      if (extended === type || plain === type) return level;
    }
    return PackageLevel.unknown;
  },
};

/** One UNIT code of a resolved box. */
export class AggregationItem {
  readonly cis: string;
  readonly gtin: string | null;
  readonly productName: string | null;
  readonly producedDate: string | null;
  readonly expirationDate: string | null;
  readonly status: string | null;
  readonly ownerInn: string | null;
  /**
   * Filled only from a code's own box lookup; null when that lookup failed, timed out or gave no
   * answer.
   */
  readonly parent: string | null;
  /**
   * Null means not verified yet, and this is how the final verification picks the items it still
   * has to ask about.
   */
  readonly verification: CisVerificationResult | null;

  constructor(fields: {
    cis: string;
    gtin?: string | null;
    productName?: string | null;
    producedDate?: string | null;
    expirationDate?: string | null;
    status?: string | null;
    ownerInn?: string | null;
    parent?: string | null;
    verification?: CisVerificationResult | null;
  }) {
    // Omitted and undefined fields become null, so the JSON form keeps every key; `JSON.stringify`
    // would drop undefined ones.
    this.cis = fields.cis;
    this.gtin = fields.gtin ?? null;
    this.productName = fields.productName ?? null;
    this.producedDate = fields.producedDate ?? null;
    this.expirationDate = fields.expirationDate ?? null;
    this.status = fields.status ?? null;
    this.ownerInn = fields.ownerInn ?? null;
    this.parent = fields.parent ?? null;
    this.verification = fields.verification ?? null;
  }

  /**
   * The key order is part of the output and is tested as a string. The verification is left out on
   * purpose of the format, so reading the JSON back cannot tell verified items from others.
   */
  toJson(): Record<string, string | null> {
    return {
      cis: this.cis,
      gtin: this.gtin,
      productName: this.productName,
      producedDate: this.producedDate,
      expirationDate: this.expirationDate,
      status: this.status,
      ownerInn: this.ownerInn,
      parent: this.parent,
    };
  }
}

/** A box or pallet code expanded into its UNIT codes. */
export class AggregationResult {
  readonly aggregationRoot: string;
  readonly level: PackageLevel;
  /**
   * For an empty box or an item code this is 1, the root itself; 0 goes with an unknown root or
   * with an expansion that reached no items.
   */
  readonly totalUnits: number;
  readonly productGroup: string | null;
  readonly productName: string | null;
  readonly gtin: string | null;
  readonly ownerInn: string | null;
  readonly status: string | null;
  readonly items: AggregationItem[];
  /**
   * Holds warnings as well as failures, so a filled list does not mean that items are missing.
   */
  readonly errors: string[];
  /**
   * A tally kept by the resolver, not the number of HTTP requests: the one final verification adds
   * one for each started ten codes.
   */
  readonly requestCount: number;
  /** Milliseconds from the start of the resolution to its end. */
  readonly elapsed: number;

  constructor(fields: {
    aggregationRoot: string;
    level: PackageLevel;
    totalUnits: number;
    productGroup?: string | null;
    productName?: string | null;
    gtin?: string | null;
    ownerInn?: string | null;
    status?: string | null;
    items?: AggregationItem[];
    errors?: string[];
    requestCount?: number;
    elapsed?: number;
  }) {
    this.aggregationRoot = fields.aggregationRoot;
    this.level = fields.level;
    this.totalUnits = fields.totalUnits;
    this.productGroup = fields.productGroup ?? null;
    this.productName = fields.productName ?? null;
    this.gtin = fields.gtin ?? null;
    this.ownerInn = fields.ownerInn ?? null;
    this.status = fields.status ?? null;
    // The array is kept and not copied, so a caller that goes on changing the list it passed in
    // changes the result too.
    this.items = fields.items ?? [];
    this.errors = fields.errors ?? [];
    this.requestCount = fields.requestCount ?? 0;
    this.elapsed = fields.elapsed ?? 0;
  }

  get hasErrors(): boolean {
    return this.errors.length > 0;
  }

  /**
   * Leaves out the request count and the elapsed time, and writes the level in its API spelling.
   * The error list is copied, so editing the JSON object does not touch the result.
   */
  toJson(): Record<string, unknown> {
    return {
      aggregationRoot: this.aggregationRoot,
      rootType: PackageLevelExt.rootType(this.level),
      totalUnits: this.totalUnits,
      productGroup: this.productGroup,
      productName: this.productName,
      gtin: this.gtin,
      ownerInn: this.ownerInn,
      status: this.status,
      items: this.items.map((i) => i.toJson()),
      errors: [...this.errors],
    };
  }
}

/** A progress report handed to the caller while a resolution runs. */
export class AggregationProgress {
  /**
   * `checkedCodes` is the size of the visited set during the expansion, but the number of direct
   * children in the report that announces them.
   */
  constructor(
    readonly checkedCodes: number,
    readonly foundUnits: number,
    readonly message: string,
  ) {}
}

/**
 * Called synchronously from the resolver and not awaited. An exception thrown in it makes the
 * whole resolution reject.
 */
export type AggregationProgressCallback = (progress: AggregationProgress) => void;

/** One child lookup. */
interface _ResolveResult {
  /**
   * True for a code that goes into the result as it is; false with children for a box whose
   * content is queued for the next level.
   */
  isUnit: boolean;
  item: AggregationItem | null;
  children: string[];
  /**
   * 1 when the box lookup was enough, 2 when it failed and a single check followed.
   */
  requests: number;
}

/**
 * Stands for a lookup the batch limit cut off: no item, no children, nothing counted. One object
 * is shared by all such slots, so readers must not change it; the freeze does not reach the inner
 * array.
 */
const EMPTY_RESULT: _ResolveResult = Object.freeze({ isUnit: false, item: null, children: [], requests: 0 });

export const ROOT_LOOKUP_LIMIT_MS = 15_000;
export const SINGLE_VERIFICATION_LIMIT_MS = 10_000;
/**
 * Lower than the batch limit, so one hanging child turns into a bare item after 10 s without
 * costing the batch its time-out.
 */
export const CHILD_LOOKUP_LIMIT_MS = 10_000;
/**
 * Sets how many children are looked up at once, and is also the divisor when the final
 * verification is added to the request count.
 */
export const BATCH_SIZE = 10;
/**
 * Covers a whole batch. A child that fails after 6 s and then waits 10 s for its single check
 * would need 16 s and is lost.
 */
export const BATCH_LIMIT_MS = 15_000;
export const DEPTH_LIMIT = 3;
export const WARNING_THRESHOLD = 1000;
export const FINAL_VERIFICATION_LIMIT_MS = 30_000;

/** What the resolver needs of the True API client. */
export type AggregationClient = Pick<ChestnyZnakService, 'verifyBoxCode' | 'verifySingleCode' | 'verifyCodesByName'>;

/** A lookup's answer, none when it gave none, or the failure it raised; `timedOut` when its limit passed. */
type Limited<T> = { value: T | null; timedOut: boolean; failure?: unknown };

/** A lookup within its limit; its requests are cancelled at the limit, or with `parent`. */
async function limited<T>(work: AbortableWork<T | null>, ms: number, what: string, parent: AbortSignal | undefined): Promise<Limited<T>> {
  try {
    return { value: await withTimeout(work, ms, what, linkedAbort(parent)), timedOut: false };
  } catch (e) {
    if (isTimeout(e)) return { value: null, timedOut: true };
    return { value: null, timedOut: false, failure: e };
  }
}

/** Duration as h:mm:ss.ffffff (microseconds). */
function formatDuration(ms: number): string {
  // Rounds to whole microseconds first, so the parts below are integers. For 3,725,042 ms they are
  // 1 h, 2 min, 5 s and 42,000 µs, which gives 1:02:05.042000.
  const micros = Math.round(ms * 1000);
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor(micros / 60_000_000) % 60;
  const s = Math.floor(micros / 1_000_000) % 60;
  const f = micros % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(f).padStart(6, '0')}`;
}

export class AggregationService {
  constructor(private readonly chestnyZnak: AggregationClient) {}

  /**
   * Expands `rootCode` (the cleaned box code) into its UNIT codes. Fails, with the first error
   * line as message, only when the root code could not be looked up at all, so callers can keep
   * the code for later instead of taking it as an empty box.
   */
  async resolveAggregation(
    rootCode: string,
    onProgress?: AggregationProgressCallback | { onProgress?: AggregationProgressCallback; signal?: AbortSignal },
  ): Promise<AggregationResult> {
    const report = typeof onProgress === 'function' ? onProgress : onProgress?.onProgress;
    // Cancels every lookup still to come or under way (the caller's own limit passed).
    const signal = typeof onProgress === 'function' ? undefined : onProgress?.signal;
    const progress = (checked: number, found: number, message: string) => report?.(new AggregationProgress(checked, found, message));
    const started = Date.now();
    const items: AggregationItem[] = [];
    const errors: string[] = [];
    const visited = new Set<string>();
    let requestCount = 0;

    progress(0, 0, 'Запрос информации о коде...');
    log(`AGG: resolving root (length ${rootCode.length})`);

    const root = await limited((s) => this.chestnyZnak.verifyBoxCode(rootCode, { signal: s }), ROOT_LOOKUP_LIMIT_MS, 'root verifyBoxCode', signal);
    // A lookup that ended, with an answer, none or its limit passing, counts; a failed one does not.
    if (root.failure === undefined) requestCount = 1;
    if (root.failure !== undefined) {
      log(`AGG: root lookup failed: ${failureText(root.failure)}`);
      errors.push(prefixed('Ошибка запроса корневого кода: ', root.failure));
    } else if (root.timedOut) {
      // No answer at all is not an empty box: without a single check either, the caller must
      // keep the code for later rather than drop it.
      log(`AGG: root lookup timed out after ${ROOT_LOOKUP_LIMIT_MS} ms`);
      errors.push('Таймаут запроса корневого кода');
    }

    const answer = root.value;
    if (answer === null) {
      const single = await this._verifySingle(rootCode, signal);
      requestCount += 1;
      if (single !== null) {
        return this._finish(
          new AggregationResult({
            aggregationRoot: rootCode,
            level: PackageLevel.unit,
            totalUnits: 1,
            items: [
              new AggregationItem({
                cis: rootCode,
                gtin: single.gtin,
                productName: single.productName,
                status: single.status,
                ownerInn: single.ownerInn,
                verification: single,
              }),
            ],
            productGroup: single.productGroup,
            productName: single.productName,
            gtin: single.gtin,
            ownerInn: single.ownerInn,
            status: single.status,
            requestCount,
            elapsed: Date.now() - started,
          }),
        );
      }
      if (errors.length > 0) {
        log('AGG: Не удалось раскрыть код, пробрасываем ошибку для оффлайн-сохранения');
        throw new AppException(errors[0]);
      }
      return this._finish(
        new AggregationResult({
          aggregationRoot: rootCode,
          level: PackageLevel.unknown,
          totalUnits: 0,
          errors: ['Не удалось получить информацию о коде'],
          requestCount,
          elapsed: Date.now() - started,
        }),
      );
    }

    let level = PackageLevelExt.fromApi(answer.packageType, answer.extendedPackageType);
    const children = answer.children;

    if (level === PackageLevel.unit || children.length === 0) {
      progress(1, 1, 'Упаковка (UNIT) — код определён');
      const single = await this._verifySingle(rootCode, signal);
      requestCount += 1;
      if (level === PackageLevel.unknown) level = PackageLevel.unit;
      return this._finish(
        new AggregationResult({
          aggregationRoot: rootCode,
          level,
          totalUnits: 1,
          items: [
            new AggregationItem({
              cis: rootCode,
              gtin: single?.gtin,
              productName: single?.productName,
              status: answer.status,
              ownerInn: answer.ownerInn,
              verification: single,
            }),
          ],
          productGroup: answer.productGroup,
          ownerInn: answer.ownerInn,
          status: answer.status,
          productName: single?.productName,
          gtin: single?.gtin,
          requestCount,
          elapsed: Date.now() - started,
        }),
      );
    }

    visited.add(rootCode);
    let pending = [...children];
    let depth = 1;
    progress(pending.length, 0, `${PackageLevelExt.label(level)}: найдено ${countWith(pending.length, WORDS.nestedCode)}...`);
    if (pending.length > WARNING_THRESHOLD) {
      log(`AGG: WARNING - ${pending.length} children under the root`);
      errors.push(`Внимание: обнаружено ${countWith(pending.length, WORDS.nestedCode)}`);
    }

    while (pending.length > 0 && depth <= DEPTH_LIMIT) {
      const next: string[] = [];
      for (let i = 0; i < pending.length; i += BATCH_SIZE) {
        const batch = pending.slice(i, i + BATCH_SIZE);
        const results = await this._resolveBatch(batch, visited, depth, i, errors, signal);
        for (const r of results) {
          if (r.isUnit) {
            if (r.item) items.push(r.item);
          } else if (r.children.length > 0) {
            next.push(...r.children);
          } else if (r.item) {
            items.push(r.item);
          }
          requestCount += r.requests;
        }
        progress(visited.size, items.length, `Уровень ${depth}: ${items.length} UNIT (${i + batch.length}/${pending.length})...`);
      }
      pending = next;
      depth += 1;
    }

    if (pending.length > 0) {
      errors.push(`Достигнут лимит глубины (${DEPTH_LIMIT}). Не раскрыто: ${countWith(pending.length, WORDS.code)}`);
    }

    const unverified = items.filter((it) => it.verification === null).length;
    if (unverified > 0) {
      progress(visited.size, items.length, `Верификация ${unverified} ${pluralForm(unverified, WORDS.unitCodeOf)}...`);
      await this._batchVerifyUnits(items, errors, signal);
      requestCount += Math.ceil(unverified / BATCH_SIZE);
    }

    const named = items.find((it) => it.productName !== null && it.productName !== '') ?? items[0];
    return this._finish(
      new AggregationResult({
        aggregationRoot: rootCode,
        level,
        totalUnits: items.length,
        items,
        errors,
        requestCount,
        elapsed: Date.now() - started,
        productGroup: answer.productGroup,
        ownerInn: answer.ownerInn,
        status: answer.status,
        gtin: named?.gtin ?? null,
        productName: named?.productName ?? null,
      }),
    );
  }

  /**
   * Each returned result passes through here, so the log gets one closing line per resolution; a
   * resolution that throws gets none.
   */
  private _finish(result: AggregationResult): AggregationResult {
    log(
      `AGG: === COMPLETE === units: ${result.totalUnits}, errors: ${result.errors.length}, requests: ${result.requestCount}, elapsed: ${formatDuration(result.elapsed)}`,
    );
    return result;
  }

  private async _verifySingle(code: string, parent: AbortSignal | undefined): Promise<CisVerificationResult | null> {
    return (await limited((s) => this.chestnyZnak.verifySingleCode(code, { signal: s }), SINGLE_VERIFICATION_LIMIT_MS, 'verifySingleCode', parent)).value;
  }

  /**
   * Looks up the not yet visited codes of one batch together. When the batch limit passes, the
   * lookups that did answer are kept; only the ones still running count as lost.
   */
  private async _resolveBatch(
    batch: string[],
    visited: Set<string>,
    depth: number,
    index: number,
    errors: string[],
    parent: AbortSignal | undefined,
  ): Promise<_ResolveResult[]> {
    const slots: (_ResolveResult | undefined)[] = [];
    const running: Promise<void>[] = [];
    // At the batch's limit the lookups still running are cancelled: their answers are not taken.
    const batchAbort = linkedAbort(parent);
    for (const code of batch) {
      if (visited.has(code)) continue;
      visited.add(code);
      const slot = slots.length;
      slots.push(undefined);
      running.push(this._resolveSingleCis(code, batchAbort.signal).then((r) => void (slots[slot] = r)));
    }
    if (running.length === 0) return [];
    try {
      await withTimeout(Promise.all(running), BATCH_LIMIT_MS, 'aggregation batch', batchAbort);
    } catch {
      // Only a time-out can end up here: the lookups themselves never fail.
      const missing = slots.filter((s) => s === undefined).length;
      log(`AGG: batch ${index} at depth ${depth} timed out, ${missing} of ${slots.length} lookups unanswered`);
      errors.push(`Таймаут на уровне ${depth} (batch ${index})`);
    }
    return slots.map((s) => s ?? EMPTY_RESULT);
  }

  /** One child lookup; never fails. */
  private async _resolveSingleCis(code: string, parent: AbortSignal): Promise<_ResolveResult> {
    const box = await limited<BoxVerificationResult>(
      (s) => this.chestnyZnak.verifyBoxCode(code, { signal: s }),
      CHILD_LOOKUP_LIMIT_MS,
      'verifyBoxCode',
      parent,
    );
    if (box.failure === undefined) {
      const answer = box.value;
      if (answer === null) return { isUnit: true, item: new AggregationItem({ cis: code }), children: [], requests: 1 };
      const level = PackageLevelExt.fromApi(answer.packageType, answer.extendedPackageType);
      if (level !== PackageLevel.unit && answer.children.length > 0) {
        return { isUnit: false, item: null, children: [...answer.children], requests: 1 };
      }
      return {
        isUnit: true,
        item: new AggregationItem({ cis: code, status: answer.status, ownerInn: answer.ownerInn, parent: answer.parent }),
        children: [],
        requests: 1,
      };
    }
    log(`AGG: box lookup of a child failed: ${failureText(box.failure)}`);
    const single = await this._verifySingle(code, parent);
    if (single !== null) {
      return {
        isUnit: true,
        item: new AggregationItem({
          cis: code,
          gtin: single.gtin,
          productName: single.productName,
          status: single.status,
          ownerInn: single.ownerInn,
          verification: single,
        }),
        children: [],
        requests: 2,
      };
    }
    log(`AGG: _resolveSingleCis treating ${code} as UNIT without details`);
    return { isUnit: true, item: new AggregationItem({ cis: code }), children: [], requests: 2 };
  }

  /**
   * Verifies every item without a verification in one request and completes them in place. Each
   * item takes the answer element that names its code, never the one at its place: an answer in
   * another order, or one that leaves a code out, must not give a unit another unit's product and
   * status. An item no element names stays as it is, without details.
   */
  private async _batchVerifyUnits(items: AggregationItem[], errors: string[], parent: AbortSignal | undefined): Promise<void> {
    const codes = items.filter((it) => it.verification === null).map((it) => it.cis);
    if (codes.length === 0) return;
    let answers: Map<string, CisVerificationResult>;
    try {
      answers = await withTimeout((s) => this.chestnyZnak.verifyCodesByName(codes, { signal: s }), FINAL_VERIFICATION_LIMIT_MS, 'verifyCodes', linkedAbort(parent));
    } catch (e) {
      if (isTimeout(e)) {
        // The items stay unverified; say so rather than show them as if all went well.
        log(`AGG: batch verify timed out after ${FINAL_VERIFICATION_LIMIT_MS} ms`);
        errors.push('Таймаут верификации UNIT кодов');
        return;
      }
      log(`AGG: batch verify error: ${failureText(e)}`);
      errors.push(prefixed('Ошибка верификации UNIT кодов: ', e));
      return;
    }
    for (let k = 0; k < items.length; k++) {
      const old = items[k];
      if (old.verification !== null) continue;
      const v = answers.get(old.cis);
      if (v === undefined) continue;
      items[k] = new AggregationItem({
        cis: old.cis,
        parent: old.parent,
        gtin: v.gtin ?? old.gtin,
        productName: v.productName ?? old.productName,
        status: v.status ?? old.status,
        ownerInn: v.ownerInn ?? old.ownerInn,
        verification: v,
      });
    }
  }
}

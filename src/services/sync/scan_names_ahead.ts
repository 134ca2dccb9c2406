/**
 * The product names of a scan outbox run, asked of the marking service ahead of their turn:
 * the codes of the run's scans that need a name go several in one request, one request ahead of
 * the scan being sent, so the waiting for the names overlaps the saves of the scans before them.
 * The saves themselves still go one at a time in queue order. Each answer element is taken by
 * the code it names; a code the check gave no answer for is asked alone in its turn.
 */
import { log } from '../../platform/log';
import { failureText } from '../../utils/failure_text';
import type { CisVerificationResult } from '../chestny_znak/chestny_znak_service';
import type { MarkingClient } from './engine_context';

/** Codes asked in one request. */
export const NAMES_PER_REQUEST = 100;

export class ScanNamesAhead {
  private readonly _batches: string[][] = [];
  private readonly _batchOf = new Map<string, number>();
  private readonly _answers = new Map<number, Promise<Map<string, CisVerificationResult> | null>>();

  /** `codes`: the run's codes that need a name, in the order they will be sent. */
  constructor(
    private readonly marking: MarkingClient,
    codes: readonly string[],
    perRequest = NAMES_PER_REQUEST,
  ) {
    for (const code of codes) {
      if (this._batchOf.has(code)) continue;
      const last = this._batches[this._batches.length - 1];
      if (last && last.length < perRequest) last.push(code);
      else this._batches.push([code]);
      this._batchOf.set(code, this._batches.length - 1);
    }
    this._ask(0);
  }

  /**
   * The check's answer for a code, waited for; undefined when the check gave none for it (or
   * failed, or the code was not among the run's): the caller then asks for it alone. Asking for
   * a code's answer starts the check of the codes after its request.
   */
  async answerFor(code: string): Promise<CisVerificationResult | undefined> {
    const batch = this._batchOf.get(code);
    if (batch === undefined) return undefined;
    this._ask(batch);
    this._ask(batch + 1);
    return (await this._answers.get(batch))?.get(code);
  }

  private _ask(batch: number): void {
    const codes = this._batches[batch];
    if (!codes || this._answers.has(batch)) return;
    const answer = Promise.resolve()
      .then(() => this.marking.verifyCodesByName(codes))
      .catch((e: unknown) => {
        log(`⚠️ [SYNC] ЧЗ: проверка ${codes.length} кодов не удалась, каждый проверяется в свою очередь: ${failureText(e)}`);
        return null;
      });
    this._answers.set(batch, answer);
  }
}

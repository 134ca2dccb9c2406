/**
 * Which line of a warehouse document a scanned code belongs to. Receiving and order lines match
 * on their barcode (the code itself or, when the code names one, its GTIN) or on the marking
 * code they already hold; inventory lines on their marking code or on their SKU code as GTIN,
 * and only lines that name their SKU count (a count needs the SKU id). The first line in the
 * document's order wins.
 */

/** The fields of a receiving or order line that the match reads. */
export interface BarcodeLine {
  readonly barcode: string | null;
  readonly kizCode: string | null;
}

/** The fields of an inventory line that the match reads. */
export interface SkuLine {
  readonly skuId: number | null;
  readonly skuCode: string | null;
  readonly kizCode: string | null;
}

/** An empty GTIN is none (the offline parse reports a code without AI 01 that way). */
function known(gtin: string | null | undefined): gtin is string {
  return gtin !== null && gtin !== undefined && gtin !== '';
}

/** The first receiving or order line of `code` (with its GTIN, when known); null when none. */
export function matchBarcodeLine<L extends BarcodeLine>(lines: readonly L[], code: string, gtin: string | null | undefined): L | null {
  const g = known(gtin) ? gtin : null;
  for (const line of lines) {
    if (line.barcode === code || line.kizCode === code || (g !== null && line.barcode === g)) return line;
  }
  return null;
}

/** The first inventory line of `code` that names its SKU; lines without an SKU id are passed over. */
export function matchSkuLine<L extends SkuLine>(lines: readonly L[], code: string, gtin: string | null | undefined): L | null {
  const g = known(gtin) ? gtin : null;
  for (const line of lines) {
    if (line.kizCode !== code && (g === null || line.skuCode !== g)) continue;
    if (line.skuId === null) continue;
    return line;
  }
  return null;
}

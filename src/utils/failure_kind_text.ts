/**
 * Failure-kind → user text tables. Each row names the kinds it covers and its text (or how to
 * build it from the failure); rows are tried in order, and a kind no row names gets `otherwise`.
 */
export type FailureKindRow<K extends string, E> = readonly [kinds: readonly K[], text: string | ((e: E) => string)];

export function textForFailureKind<K extends string, E extends { kind: K }>(
  rows: readonly FailureKindRow<K, E>[],
  e: E,
  otherwise: (e: E) => string,
): string {
  for (const [kinds, text] of rows) if (kinds.includes(e.kind)) return typeof text === 'string' ? text : text(e);
  return otherwise(e);
}

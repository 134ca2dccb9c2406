const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether a text holds half a surrogate pair, which no UTF-8 road carries as it is. The engine's
 * own test is many times faster than the expression, which stays for web views that lack it.
 */
export function hasLoneSurrogate(v: string): boolean {
  const wellFormed = (v as string & { isWellFormed?: () => boolean }).isWellFormed;
  return wellFormed ? !wellFormed.call(v) : LONE_SURROGATE.test(v);
}

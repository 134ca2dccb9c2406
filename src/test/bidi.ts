/**
 * Direction isolation in component tests: outside texts that carry a right-to-left override,
 * and a check that each is drawn alone in an element of its own direction (`bdi`), so the
 * override reorders nothing beside it.
 */

/** RIGHT-TO-LEFT OVERRIDE, unterminated: it reverses everything after it in its paragraph. */
export const RLO = '\u202E';

/** The texts among `texts` that are not shown, or shown outside a `bdi` holding them alone. */
export function notIsolated(texts: readonly string[], root: ParentNode = document.body): string[] {
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(root as Node, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  return texts.flatMap((t) => {
    const holding = nodes.filter((n) => n.data.includes(t));
    if (holding.length === 0) return [`${t} (not shown)`];
    return holding.some((n) => n.parentElement?.tagName !== 'BDI' || n.parentElement.textContent !== t) ? [t] : [];
  });
}

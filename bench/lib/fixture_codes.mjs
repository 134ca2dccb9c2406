// The real-shaped item marking codes the stand-in holds (backend/true_api_codes.ts, drawn from
// the project's shared fixture), for the browser benchmarks, read from the checkout itself.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { root } from '../../e2e/harness.mjs';

export function fixtureItemCodes() {
  const text = readFileSync(path.join(root, 'backend/true_api_codes.ts'), 'utf8');
  const list = text.slice(text.indexOf('FIXTURE_ITEM_CODES'), text.indexOf('];', text.indexOf('FIXTURE_ITEM_CODES')));
  return [...list.matchAll(/^\s*(\{"raw":.*\}),?\s*$/gm)].map((m) => JSON.parse(m[1]));
}

// `npm run bench [-- name ...]`: runs every script in bench/ (or the named ones). Each prints its
// figures and ends non-zero when one misses its goal; every named script runs, and the run ends
// non-zero when any of them did.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const wanted = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => /\.(ts|mjs)$/.test(f))
  .filter((f) => !wanted.length || wanted.some((w) => f.startsWith(w)))
  .sort();
if (!files.length) {
  console.error(`no benchmark named ${wanted.join(', ')}`);
  process.exit(1);
}
const failed = [];
for (const f of files) {
  console.log(`\n=== bench/${f}`);
  const [cmd, args] = f.endsWith('.ts') ? ['npx', ['tsx', `bench/${f}`]] : [process.execPath, [`bench/${f}`]];
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) failed.push(f);
}
if (failed.length) {
  console.log(`\nfailed or missed a goal: ${failed.join(', ')}`);
  process.exit(1);
}

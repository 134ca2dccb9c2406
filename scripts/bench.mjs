// `npm run bench [-- name ...]`: runs every script in bench/ (or the named ones).
import { readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const wanted = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => /\.(ts|mjs)$/.test(f))
  .filter((f) => !wanted.length || wanted.some((w) => f.startsWith(w)))
  .sort();
for (const f of files) {
  console.log(`\n=== bench/${f}`);
  const cmd = f.endsWith('.ts') ? ['npx', ['tsx', `bench/${f}`]] : [process.execPath, [`bench/${f}`]];
  execFileSync(cmd[0], cmd[1], { stdio: 'inherit' });
}

/*
 * Compares the Node range in package.json with the range of each locked package that states one.
 * Ranges are not compared with each other: sample versions, the lowest of each declared branch and
 * the running Node, are tried against each package.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const semver = createRequire(import.meta.url)('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string } | null;
};
const root = new URL('..', import.meta.url);
const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[] }>;
};

describe('the Node versions the project declares', () => {
  it('are the ones every installed package accepts, from the lowest of each line up; this Node is one of them', () => {
    const declared = pkg.engines.node;
    expect(semver.satisfies(process.version, declared)).toBe(true);
    // For example, "^20.1.0 || >=22.3.0" gives 20.1.0 and 22.3.0.
    const lowest = declared.split('||').map((branch) => semver.minVersion(branch.trim())!.version);
    const refusing: string[] = [];
    for (const [path, entry] of Object.entries(lock.packages)) {
      const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      // The empty path is the project's own entry; an engines list in array form has no node range
      // to test.
      if (!path || !wanted) continue;
      for (const v of [...lowest, process.version]) {
        // Refusals are collected so that one failure names them all.
        if (!semver.satisfies(v, wanted)) refusing.push(`${path.replace(/^.*node_modules\//, '')} wants ${wanted}, not ${v}`);
      }
    }
    expect(refusing).toEqual([]);
  });
});

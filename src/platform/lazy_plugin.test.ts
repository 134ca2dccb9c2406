import { describe, expect, it } from 'vitest';
import { lazyPlugin } from './lazy_plugin';

describe('lazyPlugin', () => {
  it('reaches a plugin object that answers every property, then included, and loads it once', async () => {
    let loads = 0;
    // Like a Capacitor plugin proxy: every property is a method, `then` too, and it never calls back.
    const proxy = new Proxy({} as { echo(v: string): Promise<string> }, {
      get: (_t, prop) => (prop === 'echo' ? async (v: string) => v : () => new Promise(() => undefined)),
    });
    const withPlugin = lazyPlugin(
      async () => {
        loads++;
        return { Plugin: proxy };
      },
      (m) => m.Plugin,
    );
    const timeout = new Promise((r) => setTimeout(() => r('hung'), 200));
    expect(await Promise.race([withPlugin((p) => p.echo('a')), timeout])).toBe('a');
    expect(await withPlugin((p) => p.echo('b'))).toBe('b');
    expect(loads).toBe(1);
  });
});

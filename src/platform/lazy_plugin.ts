/**
 * A Capacitor plugin loaded on first use. A plugin object is a proxy that answers every property,
 * `then` included, with a method call, so a promise resolved with it never settles (it is taken
 * for a thenable). The plugin therefore never leaves its box through a promise: callers hand in
 * what to do with it and get that work's result.
 */
export type PluginUser<T> = <R>(use: (plugin: T) => R | Promise<R>) => Promise<R>;

/** `load` gives the plugin's module (a plain object); `pick` takes the plugin out of it. */
export function lazyPlugin<M, T>(load: () => Promise<M>, pick: (module: M) => T): PluginUser<T> {
  let boxed: Promise<{ plugin: T }> | null = null;
  return async (use) => {
    boxed ??= load().then((m) => ({ plugin: pick(m) }));
    const { plugin } = await boxed;
    return use(plugin);
  };
}

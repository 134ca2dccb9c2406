/**
 * The application's lifecycle: going to the background ("paused") and coming back ("resumed").
 * Device and browser: @capacitor/app (in the browser it follows the page's visibility); tests:
 * a stand-in whose changes the test emits.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { lazyPlugin } from './lazy_plugin';
import { log } from './log';
import { platformSlot } from './slot';

export type LifecycleState = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Every change from now on; returns the cancel. */
  subscribe(fn: (state: LifecycleState) => void): () => void;
}

class CapacitorAppLifecycle implements AppLifecycle {
  private readonly withApp = lazyPlugin(
    () => import('@capacitor/app'),
    (m) => m.App,
  );

  subscribe(fn: (state: LifecycleState) => void): () => void {
    let cancelled = false;
    const handles: Promise<PluginListenerHandle>[] = [];
    for (const [event, state] of [
      ['pause', 'paused'],
      ['resume', 'resumed'],
    ] as const) {
      handles.push(this.withApp((App) => App.addListener(event as 'pause', () => !cancelled && fn(state))));
    }
    for (const h of handles) h.catch((e: unknown) => log(`AppLifecycle: not available: ${e instanceof Error ? e.message : String(e)}`));
    return () => {
      cancelled = true;
      for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
    };
  }
}

export class StandInAppLifecycle implements AppLifecycle {
  private readonly subs = new Set<(state: LifecycleState) => void>();
  subscribe(fn: (state: LifecycleState) => void): () => void {
    this.subs.add(fn);
    return () => {
      this.subs.delete(fn);
    };
  }
  emit(state: LifecycleState): void {
    for (const fn of [...this.subs]) fn(state);
  }
  get listenerCount(): number {
    return this.subs.size;
  }
}

export const appLifecycle = platformSlot<AppLifecycle>({
  native: () => new CapacitorAppLifecycle(),
  web: () => new CapacitorAppLifecycle(),
  test: () => new StandInAppLifecycle(),
});

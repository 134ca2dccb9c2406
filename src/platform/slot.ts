/**
 * One replaceable platform adapter. Each adapter module defines its slot with the three ways to
 * build it: on the device (Capacitor plugin), in the browser, and in tests (in memory). The
 * first `get()` builds the one that fits where the code runs; tests replace or reset it.
 */
import { Capacitor } from '@capacitor/core';

export type Runtime = 'native' | 'web' | 'test';

export function currentRuntime(): Runtime {
  if (import.meta.env?.MODE === 'test') return 'test';
  return Capacitor.isNativePlatform() ? 'native' : 'web';
}

export interface Slot<T> {
  get(): T;
  set(value: T): void;
  reset(): void;
}

const all: Slot<unknown>[] = [];

export function platformSlot<T>(build: Record<Runtime, () => T>): Slot<T> {
  let value: T | undefined;
  let built = false;
  const slot: Slot<T> = {
    get() {
      if (!built) {
        value = build[currentRuntime()]();
        built = true;
      }
      return value as T;
    },
    set(v) {
      value = v;
      built = true;
    },
    reset() {
      value = undefined;
      built = false;
    },
  };
  all.push(slot as Slot<unknown>);
  return slot;
}

/** Drops every built adapter, so the next read builds a fresh one (tests). */
export function resetAllSlots(): void {
  for (const s of all) s.reset();
}

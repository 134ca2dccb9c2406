import { log } from '../platform/log';
import { failureText } from './failure_text';
/** A tiny typed broadcast stream: every subscriber hears every event emitted after it subscribed. */
export class Emitter<T> {
  private _subs = new Set<(value: T) => void>();

  subscribe(fn: (value: T) => void): () => void {
    this._subs.add(fn);
    return () => {
      this._subs.delete(fn);
    };
  }

  emit(value: T): void {
    for (const fn of [...this._subs]) {
      try {
        fn(value);
      } catch (e) {
        log(`❌ Listener failed: ${failureText(e)}`);
      }
    }
  }

  get subscriberCount(): number {
    return this._subs.size;
  }

  close(): void {
    this._subs.clear();
  }
}

import { log } from '../platform/log';
import { failureText } from './failure_text';
/** A service whose state changes are announced to its listeners (screens rebuild on them). */
export type Listener = () => void;

export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _changeCount = 0;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** How many times listeners were notified; lets a late subscriber see a change it missed. */
  get changeCount(): number {
    return this._changeCount;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._changeCount++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        // A failing listener must not keep the others from hearing the change.
        log(`❌ Listener failed: ${failureText(e)}`);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

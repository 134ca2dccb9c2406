import { AppException } from './failure_text';

/**
 * Raised when a call outlives its limit; callers treat it like a network failure. Its text names
 * the receive time-out kind, so the user reads that the server did not answer in time, never a
 * server error that a limit such as 5000 ms would otherwise suggest by its digits.
 */
export class TimeoutFailure extends AppException {
  constructor(readonly limitMs: number, what = 'operation') {
    super(`TimeoutException after ${limitMs} ms (receiveTimeout): ${what}`);
    this.name = 'TimeoutFailure';
  }
}

/**
 * Resolves in a later task of the event loop, so the screen may draw and take input between two
 * long steps of one piece of work (a message to oneself: unlike a timer, it is not held back).
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return delay(0);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Work that sends its requests with the signal it is given, so that they can be cancelled. */
export type AbortableWork<T> = (signal: AbortSignal) => Promise<T>;

/**
 * A controller that aborts when `parent` does (at once when `parent` has aborted already), so a
 * limit inside another one cancels with either.
 */
export function linkedAbort(parent?: AbortSignal | null): AbortController {
  const controller = new AbortController();
  if (!parent) return controller;
  if (parent.aborted) controller.abort();
  else parent.addEventListener('abort', () => controller.abort(), { once: true });
  return controller;
}

/**
 * Waits for `work` at most `ms`; on time-out the returned promise rejects with a
 * `TimeoutFailure`. A request whose answer is no longer taken must not go on: it holds its
 * connection, and the browser queues later requests to the same address behind it. So work
 * given as a function gets a signal that aborts at the limit (pass it to the requests), and
 * work given as a promise has its `abort` controller aborted at the limit when one is given.
 * A promise without a controller keeps running (for work that sends no request).
 */
export function withTimeout<T>(work: Promise<T> | AbortableWork<T>, ms: number, what?: string, abort?: AbortController): Promise<T> {
  const controller = typeof work === 'function' ? (abort ?? new AbortController()) : abort;
  const running = typeof work === 'function' ? work(controller!.signal) : work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutFailure(ms, what));
      controller?.abort();
    }, ms);
    running.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function isTimeout(e: unknown): e is TimeoutFailure {
  return e instanceof TimeoutFailure;
}

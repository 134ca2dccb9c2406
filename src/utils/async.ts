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

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits for `work` at most `ms`. On time-out the returned promise rejects with a
 * `TimeoutFailure`, but the work itself keeps running (nothing is cancelled).
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutFailure(ms, what)), ms);
    work.then(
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

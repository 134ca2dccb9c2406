/**
 * A stand-in for a native scanner module, driven by tests: it records every call, answers as
 * scripted, emits raw events (malformed ones too) and can play a device without the module
 * ("absent": every call fails as a missing implementation, as on a phone without the bridge).
 * Unit tests use it directly; browser-test builds put it on the page for the Urovo bridge.
 */
import type { JsonMap } from '../utils/json';
import { MissingPluginError, PlatformChannelError, type DorvexChannel, type ScannerChannel } from './scanner_channel';

/** A scripted answer: JSON text, null, or a failure of one of the channel's kinds. */
export type StandInAnswer =
  | string
  | null
  | { missing: true }
  | { platformError: { code: string; message: string } }
  | { raise: string }
  | { delayMs: number; then: StandInAnswer };

export interface RecordedCall {
  method: string;
  args: JsonMap;
}

export class StandInScannerChannel implements ScannerChannel {
  /** Every call as it arrived, absent mode included. */
  readonly calls: RecordedCall[] = [];
  /** Answers by method; a method without one answers null. An array is used up one by one. */
  readonly answers = new Map<string, StandInAnswer | StandInAnswer[]>();
  absent = false;
  private readonly listeners = new Set<{ onEvent: (e: unknown) => void; onError: (e: unknown) => void }>();

  constructor(readonly name: string) {}

  answer(method: string, a: StandInAnswer | StandInAnswer[]): this {
    this.answers.set(method, a);
    return this;
  }

  async invoke(method: string, args: JsonMap = {}): Promise<string | null> {
    this.calls.push({ method, args: { ...args } });
    if (this.absent) throw new MissingPluginError(method, this.name);
    const scripted = this.answers.get(method);
    const next = Array.isArray(scripted) ? (scripted.length > 1 ? scripted.shift() : scripted[0]) : scripted;
    return this.play(method, next ?? null);
  }

  private async play(method: string, a: StandInAnswer): Promise<string | null> {
    if (a === null || typeof a === 'string') return a;
    if ('missing' in a) throw new MissingPluginError(method, this.name);
    if ('platformError' in a) throw new PlatformChannelError(a.platformError.code, a.platformError.message);
    if ('raise' in a) throw new Error(a.raise);
    await new Promise((r) => setTimeout(r, a.delayMs));
    return this.play(method, a.then);
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    const l = { onEvent, onError };
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  /** Delivers one event as the channel would (any value: text, a map, bytes ...). */
  emit(event: unknown): void {
    for (const l of [...this.listeners]) l.onEvent(event);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Names of the calls so far. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** The `Dorvex` stand-in: the channel plus a camera view that only records its life. */
export class StandInDorvexChannel extends StandInScannerChannel implements DorvexChannel {
  viewsCreated = 0;
  viewShown = false;

  constructor() {
    super('Dorvex');
  }

  async createCameraView(): Promise<void> {
    this.viewsCreated++;
    this.viewShown = true;
  }

  disposeCameraView(): void {
    this.viewShown = false;
  }
}

/**
 * The app's side of the bridge to the built-in laser scanner of Urovo handhelds: commands over
 * the call channel, every read (hardware trigger or `startScan`) as a `UrovoScanResult` on one
 * process-wide stream. `isAvailable` never fails; the other calls pass failures on as their
 * table says (`stopScan` and `closeScanner` swallow the bridge's own errors after a log line).
 */
import { log } from '../../platform/log';
import { MissingPluginError, PlatformChannelError } from '../../platform/scanner_channel';
import { urovoChannel } from '../../platform/scanner_modules';
import { decodeChannelJson, isChannelMap } from '../../utils/channel_json';
import { Emitter } from '../../utils/emitter';
import { failureText } from '../../utils/failure_text';
import type { JsonMap } from '../../utils/json';
import { ChannelTypeError, optionalInt, optionalText, shownCode, type ResultStream } from './dorvex_service';

/** A call made before `init()` succeeded. */
export class UrovoStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export const UROVO_NOT_INITIALIZED = 'UrovoScanService не инициализирован. Вызовите init() сначала.';

/** The symbologies the start sequence switches off, in this order. */
export const UROVO_DISABLED_SYMBOLOGIES = ['UPC_A', 'UPC_E', 'ITF', 'AZTEC', 'PDF417'] as const;

/** One code read by the laser. */
export class UrovoScanResult {
  constructor(
    readonly code: string,
    readonly type: string,
    readonly timestamp: number,
    readonly source: string,
  ) {}

  /** From one event object; raises on a value of the wrong type. */
  static fromMap(m: Record<string, unknown>): UrovoScanResult {
    return new UrovoScanResult(
      optionalText(m, 'code', ''),
      optionalText(m, 'type', 'UNKNOWN'),
      optionalInt(m, 'timestamp') ?? Date.now(),
      optionalText(m, 'source', 'urovo_hardware'),
    );
  }

  toJson(): JsonMap {
    return { code: this.code, type: this.type, timestamp: this.timestamp, source: this.source };
  }

  toString(): string {
    return `UrovoScanResult(code=${shownCode(this.code)}, type=${this.type})`;
  }
}

/** A bool or null answer; anything else fails the call. */
function boolAnswer(method: string, answer: string | null): boolean | null {
  if (answer === null) return null;
  const v = decodeChannelJson(answer);
  if (v === null || typeof v === 'boolean') return v;
  throw new ChannelTypeError(`answer of ${method} is not a bool`);
}

export class UrovoScanService {
  private static _instance: UrovoScanService | null = null;

  static get instance(): UrovoScanService {
    return (UrovoScanService._instance ??= new UrovoScanService());
  }

  private _initialized = false;
  private _controller: Emitter<UrovoScanResult> | null = null;
  private _subscription: (() => void) | null = null;

  private constructor() {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The process-wide stream of laser reads; reading it does not touch the channel. */
  get scanStream(): ResultStream<UrovoScanResult> {
    const controller = (this._controller ??= new Emitter<UrovoScanResult>());
    return { subscribe: (fn) => controller.subscribe(fn) };
  }

  private _call(method: string, args?: JsonMap): Promise<string | null> {
    return urovoChannel.get().invoke(method, args);
  }

  private _requireInit(): void {
    if (!this._initialized) throw new UrovoStateError(UROVO_NOT_INITIALIZED);
  }

  /** Whether a laser can be driven here; never fails. */
  get isAvailable(): Promise<boolean> {
    return (async () => {
      try {
        const raw = await this._call('isAvailable');
        const v = boolAnswer('isAvailable', raw);
        log(`UrovoScanService: isAvailable = ${raw ?? 'null'}`);
        return v ?? false;
      } catch (e) {
        if (e instanceof MissingPluginError) log('UrovoScanService: bridge not registered (no native implementation)');
        else log(`UrovoScanService: isAvailable error: ${failureText(e)}`);
        return false;
      }
    })();
  }

  /** Asks the bridge to initialise (once it said yes, never again); a true answer opens the event stream. */
  async init(): Promise<boolean> {
    if (this._initialized) {
      log('UrovoScanService: already initialized');
      return true;
    }
    try {
      this._initialized = boolAnswer('init', await this._call('init')) ?? false;
    } catch (e) {
      if (e instanceof PlatformChannelError) log(`UrovoScanService: init error: ${e.code} — ${e.message}`);
      throw e;
    }
    if (this._initialized) this._setupEventStream();
    log(`UrovoScanService: init = ${this._initialized}`);
    return this._initialized;
  }

  private async _guarded(method: string, args: JsonMap | undefined, done: (answer: boolean | null) => string): Promise<boolean | null> {
    try {
      const answer = boolAnswer(method, await this._call(method, args));
      log(done(answer));
      return answer;
    } catch (e) {
      if (e instanceof PlatformChannelError) log(`UrovoScanService: ${method} error: ${e.code} — ${e.message}`);
      throw e;
    }
  }

  async openScanner(): Promise<boolean> {
    this._requireInit();
    const answer = await this._guarded('openScanner', undefined, (a) => `UrovoScanService: openScanner = ${a ?? 'null'}`);
    return answer ?? false;
  }

  async enableSymbology(type: string, enabled: boolean): Promise<void> {
    this._requireInit();
    await this._guarded('enableSymbology', { type, enabled }, () => `UrovoScanService: enableSymbology ${type} = ${enabled}`);
  }

  /** Soft trigger: the laser starts a read; the code arrives as an event. */
  async startScan(): Promise<void> {
    this._requireInit();
    await this._guarded('startScan', undefined, () => 'UrovoScanService: startScan');
  }

  async stopScan(): Promise<void> {
    await this._swallowingPlatformErrors('stopScan', 'UrovoScanService: stopScan');
  }

  async closeScanner(): Promise<void> {
    await this._swallowingPlatformErrors('closeScanner', 'UrovoScanService: closeScanner done');
  }

  private async _swallowingPlatformErrors(method: string, done: string): Promise<void> {
    try {
      await this._guarded(method, undefined, () => done);
    } catch (e) {
      if (!(e instanceof PlatformChannelError)) throw e;
    }
  }

  private _setupEventStream(): void {
    this._controller ??= new Emitter<UrovoScanResult>();
    this._subscription?.();
    this._subscription = urovoChannel.get().listen(
      (event) => this._onEvent(event),
      (error) => log(`UrovoScanService: EventStream error: ${failureText(error)}`),
    );
    log('UrovoScanService: EventStream setup complete');
  }

  private _onEvent(event: unknown): void {
    if (typeof event !== 'string') return;
    let result: UrovoScanResult;
    try {
      const json = decodeChannelJson(event);
      if (!isChannelMap(json)) throw new ChannelTypeError('event is not an object');
      result = UrovoScanResult.fromMap(json);
    } catch (e) {
      log(`UrovoScanService: error parsing scan event: ${failureText(e)}`);
      return;
    }
    log(`UrovoScanService: scan event: ${result.toString()}`);
    const controller = this._controller;
    // Listeners hear the result after the channel's handler has returned.
    if (controller) queueMicrotask(() => controller.emit(result));
  }
}

/**
 * The laser's start: available, `init()`, `openScanner()`, the five symbologies switched off (a
 * failure there skips the rest of them only), then `onResult` subscribed. Answers the cancel of
 * the subscription, or null when the device has no laser; a failure of `init()` or
 * `openScanner()` is passed on.
 */
export async function runUrovoStartSequence(service: UrovoScanService, onResult: (r: UrovoScanResult) => void): Promise<(() => void) | null> {
  if (!(await service.isAvailable)) return null;
  await service.init();
  await service.openScanner();
  try {
    for (const name of UROVO_DISABLED_SYMBOLOGIES) await service.enableSymbology(name, false);
  } catch {
    // The remaining symbologies stay as they are; the laser is used all the same.
  }
  return service.scanStream.subscribe(onResult);
}

/** Tests: the next `UrovoScanService.instance` is a new one (on the current channel adapter). */
export function resetUrovoScanServiceForTests(): void {
  (UrovoScanService as unknown as { _instance: UrovoScanService | null })._instance = null;
}

/**
 * The app's side of the `Dorvex` native scanner module: a camera barcode engine with zoom, torch,
 * de-duplication, several codes per frame and session statistics, shown in an embedded camera
 * view. Calls never fail towards the caller (each has its default); result events become
 * `DorvexResult`s on one process-wide stream. `BarcodeScannerController` holds the two presets
 * the screens send to the engine.
 */
import { dorvexChannel } from '../../platform/scanner_modules';
import { log } from '../../platform/log';
import { ChannelDouble, decodeChannelJson, isChannelMap } from '../../utils/channel_json';
import { Emitter } from '../../utils/emitter';
import { failureText } from '../../utils/failure_text';
import { ownValue, type JsonMap } from '../../utils/json';
import { ChestnyZnakOfflineData } from './chestny_znak_offline_data';

/** The formats the engine may look for, in the order of the Dorvex screen's preset. */
export const DorvexBarcodeFormat = {
  QR_CODE: 'QR_CODE',
  DATA_MATRIX: 'DATA_MATRIX',
  CODE_128: 'CODE_128',
  CODE_39: 'CODE_39',
  CODE_93: 'CODE_93',
  CODABAR: 'CODABAR',
  EAN_8: 'EAN_8',
  EAN_13: 'EAN_13',
} as const;
export type DorvexBarcodeFormat = (typeof DorvexBarcodeFormat)[keyof typeof DorvexBarcodeFormat];

/** A code this long or longer, read as a DataMatrix, gets the offline GS1 parse. */
const PARSE_FROM_LENGTH = 31;
const SHOWN_CODE = 30;

/** A value of the wrong type in an event or an answer. */
export class ChannelTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
}

/** An optional field of an event: absent or null gives the default; any other type fails. */
export function optionalText(m: Record<string, unknown>, key: string, fallback: string): string {
  const v = ownValue(m, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new ChannelTypeError(`"${key}" is not text`);
  return v;
}

/** An optional integer field (a fractional literal such as 1.5 or 1e3 is not one). */
export function optionalInt(m: Record<string, unknown>, key: string): number | null {
  const v = ownValue(m, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new ChannelTypeError(`"${key}" is not an integer`);
  return v;
}

/** The text form of a code in a log line: long codes cut after 30 characters. */
export function shownCode(code: string): string {
  return code.length > SHOWN_CODE ? `${code.slice(0, SHOWN_CODE)}...` : code;
}

/** One code read by the engine (or by the laser, which screens turn into one). */
export class DorvexResult {
  constructor(
    readonly code: string,
    readonly format: string,
    readonly parsedData: ChestnyZnakOfflineData | null = null,
  ) {}

  /** From one event object; raises on a value of the wrong type. */
  static fromMap(m: Record<string, unknown>): DorvexResult {
    const code = optionalText(m, 'code', '');
    const format = optionalText(m, 'format', 'UNKNOWN');
    optionalInt(m, 'timestamp');
    optionalText(m, 'source', '');
    const parsed = format === DorvexBarcodeFormat.DATA_MATRIX && code.length >= PARSE_FROM_LENGTH ? ChestnyZnakOfflineData.tryParse(code) : null;
    return new DorvexResult(code, format, parsed);
  }

  toString(): string {
    return `DorvexResult(format=${this.format}, code=${shownCode(this.code)})`;
  }
}

/** A stream view: each subscriber hears every result added while it listens. */
export interface ResultStream<T> {
  subscribe(fn: (value: T) => void): () => void;
}

/** A preset of the engine. */
export class BarcodeScannerController {
  constructor(
    readonly formats: readonly DorvexBarcodeFormat[],
    readonly multiScan: boolean,
    readonly continuous: boolean,
    readonly dedupeWindowMs: number,
    readonly multiFrameThreshold: number,
  ) {}

  /** Sends the preset, one call after another; never fails (each call keeps its own errors). */
  async applyTo(service: DorvexService): Promise<void> {
    await service.setAllowedFormats(this.formats);
    await service.setMultiScan(this.multiScan);
    await service.setContinuous(true);
    await service.setDedupeWindow(this.dedupeWindowMs);
    await service.setMultiFrameThreshold(this.multiFrameThreshold);
  }
}

const F = DorvexBarcodeFormat;

/** The Dorvex screen's preset: every format, several codes per frame. */
export const DORVEX_SCREEN_PRESET = new BarcodeScannerController(
  [F.QR_CODE, F.DATA_MATRIX, F.CODE_128, F.CODE_39, F.CODE_93, F.CODABAR, F.EAN_8, F.EAN_13],
  true,
  true,
  1000,
  1,
);

/** The warehouse documents' preset: one code at a time, read in two frames. */
export const WAREHOUSE_SCAN_PRESET = new BarcodeScannerController([F.QR_CODE, F.DATA_MATRIX, F.CODE_128, F.EAN_13, F.EAN_8], false, true, 1500, 2);

/** The engine's answer, decoded; a text that is not JSON raises. */
function decoded(answer: string | null): unknown {
  return answer === null ? null : decodeChannelJson(answer);
}

export class DorvexService {
  private static _instance: DorvexService | null = null;

  static get instance(): DorvexService {
    return (DorvexService._instance ??= new DorvexService());
  }

  private _controller: Emitter<DorvexResult> | null = null;
  private _eventSetUp = false;

  private constructor() {}

  /** The process-wide stream of results; the first read subscribes to the event channel. */
  get scanStream(): ResultStream<DorvexResult> {
    const controller = (this._controller ??= new Emitter<DorvexResult>());
    this._setupEventStream();
    return { subscribe: (fn) => controller.subscribe(fn) };
  }

  private _setupEventStream(): void {
    if (this._eventSetUp) return;
    this._eventSetUp = true;
    dorvexChannel.get().listen(
      (event) => this._onEvent(event),
      (error) => log(`Dorvex: event channel error: ${failureText(error)}`),
    );
  }

  private _onEvent(event: unknown): void {
    if (typeof event !== 'string') return;
    let results: DorvexResult[];
    try {
      const json = decodeChannelJson(event);
      if (!isChannelMap(json)) throw new ChannelTypeError('event is not an object');
      if (ownValue(json, 'type') === 'batch') {
        const list = ownValue(json, 'results') ?? [];
        if (!Array.isArray(list)) throw new ChannelTypeError('"results" is not a list');
        results = list.map((el) => {
          if (!isChannelMap(el)) throw new ChannelTypeError('a batch element is not an object');
          return DorvexResult.fromMap(el);
        });
      } else {
        results = [DorvexResult.fromMap(json)];
      }
    } catch (e) {
      log(`Dorvex: parse error: ${failureText(e)}`);
      return;
    }
    const controller = this._controller;
    if (!controller || !results.length) return;
    // Listeners hear the results after the channel's handler has returned, in order.
    queueMicrotask(() => {
      for (const r of results) controller.emit(r);
    });
  }

  private async _call(method: string, args?: JsonMap): Promise<void> {
    try {
      await dorvexChannel.get().invoke(method, args);
    } catch (e) {
      log(`Dorvex: ${method}: ${failureText(e)}`);
    }
  }

  /** A floating-point answer (an integer is the wrong type), else 1.0. */
  private async _double(method: string, args?: JsonMap): Promise<number> {
    try {
      const v = decoded(await dorvexChannel.get().invoke(method, args));
      return v instanceof ChannelDouble ? v.value : 1.0;
    } catch {
      return 1.0;
    }
  }

  startCamera(): Promise<void> {
    return this._call('startCamera');
  }

  stopCamera(): Promise<void> {
    return this._call('stopCamera');
  }

  setZoom(zoom: number): Promise<number> {
    return this._double('setZoom', { zoom });
  }

  getMaxZoom(): Promise<number> {
    return this._double('getMaxZoom');
  }

  /** The torch state after the toggle; false when it cannot be had. */
  async toggleFlash(): Promise<boolean> {
    try {
      const v = decoded(await dorvexChannel.get().invoke('toggleFlash'));
      return typeof v === 'boolean' ? v : false;
    } catch {
      return false;
    }
  }

  /** The engine's session statistics (numbers as numbers); empty when they cannot be had. */
  async getSessionStats(): Promise<JsonMap> {
    try {
      const v = decoded(await dorvexChannel.get().invoke('getSessionStats'));
      if (!isChannelMap(v)) return {};
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, x instanceof ChannelDouble ? x.value : x]));
    } catch {
      return {};
    }
  }

  setMultiFrameThreshold(frames: number): Promise<void> {
    return this._call('setMultiFrameThreshold', { frames });
  }

  setDedupeWindow(ms: number): Promise<void> {
    return this._call('setDedupeWindow', { ms });
  }

  /** Every caller keeps reporting on: true is sent whatever is passed. */
  setContinuous(_enabled: boolean): Promise<void> {
    return this._call('setContinuous', { enabled: true });
  }

  setMultiScan(enabled: boolean): Promise<void> {
    return this._call('setMultiScan', { enabled });
  }

  setAllowedFormats(formats: readonly DorvexBarcodeFormat[]): Promise<void> {
    return this._call('setAllowedFormats', { formats: [...formats] });
  }

  /** The embedded camera view in `host`: true when the platform reports it created. */
  async createCameraView(host: HTMLElement): Promise<boolean> {
    try {
      await dorvexChannel.get().createCameraView(host);
      return true;
    } catch (e) {
      log(`Dorvex: camera view not created: ${failureText(e)}`);
      return false;
    }
  }

  disposeCameraView(): void {
    dorvexChannel.get().disposeCameraView();
  }
}

/** Tests: the next `DorvexService.instance` is a new one (on the current channel adapter). */
export function resetDorvexServiceForTests(): void {
  (DorvexService as unknown as { _instance: DorvexService | null })._instance = null;
}

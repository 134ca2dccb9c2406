/**
 * The `Dorvex` camera engine of the browser build, over the same calls, events and view as the
 * device's module: the camera through `getUserMedia` in a `<video>` inside the view's element,
 * each new frame decoded by zxing-wasm (bundled wasm) in the formats last allowed, several codes
 * per frame when multi-scan is on (one batch event for them), a code reported once it was read
 * in `multiFrameThreshold` frames in a row and not again within the de-duplication window, zoom
 * and torch where the camera's track offers them, and the session's statistics.
 *
 * One decode runs at a time; a frame that arrives meanwhile is skipped, so a slow machine
 * decodes fewer frames rather than falling behind.
 */
import { encodeChannelJson, ChannelDouble } from '../utils/channel_json';
import type { JsonMap } from '../utils/json';
import { decodeBarcodes, prepareBarcodeDecoder } from './barcode_decoder_web';
import { setTorch, VideoFrameLoop } from './camera_frames_web';
import { log } from './log';
import { DorvexReportFilter, DORVEX_ZXING_FORMATS } from './dorvex_report_filter';
import { MissingPluginError, type DorvexChannel } from './scanner_channel';

const ZXING_TO_DORVEX: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(DORVEX_ZXING_FORMATS).map(([k, v]) => [v, k]));

/** The most codes read from one frame with multi-scan on. */
export const MAX_CODES_PER_FRAME = 16;

type ZoomCaps = { zoom?: { min: number; max: number }; torch?: boolean };

export class WebDorvexEngine implements DorvexChannel {
  readonly filter = new DorvexReportFilter();
  private readonly listeners = new Set<(event: unknown) => void>();
  private host: HTMLElement | null = null;
  private stream: MediaStream | null = null;
  private readonly frames = new VideoFrameLoop((image) => this.decode(image), 'Dorvex');
  private torch = false;
  private zoom = 1;
  private opening: Promise<void> | null = null;
  /** The camera should run (set by a start, cleared by a stop). */
  private wanted = false;
  private stats = { totalScanned: 0, blurredFramesSkipped: 0, totalFramesProcessed: 0, startedAt: 0 };

  listen(onEvent: (event: unknown) => void): () => void {
    this.listeners.add(onEvent);
    return () => {
      this.listeners.delete(onEvent);
    };
  }

  private emit(text: string): void {
    for (const l of [...this.listeners]) l(text);
  }

  async invoke(method: string, args: JsonMap = {}): Promise<string | null> {
    const f = this.filter;
    switch (method) {
      case 'startCamera':
        await this.open();
        return null;
      case 'stopCamera':
        this.close();
        return null;
      case 'setZoom':
        return encodeChannelJson(new ChannelDouble(await this.applyZoom(Number(args.zoom))));
      case 'getMaxZoom':
        return encodeChannelJson(new ChannelDouble(this.caps().zoom?.max ?? 1));
      case 'toggleFlash':
        return encodeChannelJson(await this.applyTorch(!this.torch));
      case 'getSessionStats': {
        const durationMs = this.stats.startedAt ? Date.now() - this.stats.startedAt : 0;
        const fps = durationMs > 0 ? (this.stats.totalFramesProcessed * 1000) / durationMs : 0;
        return encodeChannelJson({
          totalScanned: this.stats.totalScanned,
          blurredFramesSkipped: this.stats.blurredFramesSkipped,
          totalFramesProcessed: this.stats.totalFramesProcessed,
          sessionDurationMs: durationMs,
          avgFps: new ChannelDouble(Math.round(fps * 10) / 10),
        });
      }
      case 'setMultiFrameThreshold':
        f.multiFrameThreshold = Math.max(1, Math.trunc(Number(args.frames) || 1));
        return null;
      case 'setDedupeWindow':
        f.dedupeWindowMs = Math.max(0, Math.trunc(Number(args.ms) || 0));
        return null;
      case 'setContinuous':
        f.continuous = args.enabled === true;
        return null;
      case 'setMultiScan':
        f.multiScan = args.enabled === true;
        return null;
      case 'setAllowedFormats':
        f.formats = Array.isArray(args.formats) ? args.formats.filter((x): x is string => typeof x === 'string' && x in DORVEX_ZXING_FORMATS) : [];
        return null;
      default:
        throw new MissingPluginError(method, 'Dorvex');
    }
  }

  async createCameraView(host: HTMLElement): Promise<void> {
    this.host = host;
    this.stats = { totalScanned: 0, blurredFramesSkipped: 0, totalFramesProcessed: 0, startedAt: Date.now() };
    await this.open();
  }

  disposeCameraView(): void {
    this.close();
    this.host = null;
  }

  private open(): Promise<void> {
    this.wanted = true;
    if (this.frames.isRunning || !this.host) return Promise.resolve();
    this.opening ??= this.openCamera().finally(() => (this.opening = null));
    return this.opening;
  }

  private async openCamera(): Promise<void> {
    const host = this.host;
    if (!host) return;
    if (!navigator.mediaDevices?.getUserMedia) {
      log('Dorvex: no camera in this browser');
      return;
    }
    let stream: MediaStream;
    try {
      [stream] = await Promise.all([
        navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } }),
        prepareBarcodeDecoder(),
      ]);
    } catch (e) {
      log(`Dorvex: camera not started: ${e instanceof Error ? e.name || e.message : String(e)}`);
      return;
    }
    if (this.host !== host || !this.wanted) {
      // Stopped or removed while the camera was being opened.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    this.filter.restart();
    await this.frames.start(stream, host, 'dorvex-preview-video');
  }

  private close(): void {
    this.wanted = false;
    this.frames.stop();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.torch = false;
    this.zoom = 1;
  }

  private async decode(image: ImageData): Promise<void> {
    const f = this.filter;
    const zxing = f.formats.map((x) => DORVEX_ZXING_FORMATS[x]).filter((x): x is string => !!x);
    const found = await decodeBarcodes(image, zxing, f.multiScan ? MAX_CODES_PER_FRAME : 1);
    this.stats.totalFramesProcessed++;
    if (this.frames.isRunning) this.report(found.map((b) => ({ code: b.text, format: ZXING_TO_DORVEX[b.format] ?? b.format })));
  }

  /** Sends the codes due from one frame: one result, or a batch event for several. */
  report(found: readonly { code: string; format: string }[], now = Date.now()): void {
    const due = this.filter.take(found, now);
    if (!due.length) return;
    this.stats.totalScanned += due.length;
    const results = due.map((d) => ({ code: d.code, format: d.format, timestamp: now, source: 'camera' }));
    this.emit(encodeChannelJson(results.length === 1 ? results[0] : { type: 'batch', results }));
  }

  private caps(): ZoomCaps {
    const track = this.stream?.getVideoTracks()[0];
    return (track?.getCapabilities?.() ?? {}) as ZoomCaps;
  }

  private async applyZoom(z: number): Promise<number> {
    const track = this.stream?.getVideoTracks()[0];
    const range = this.caps().zoom;
    if (!track || !range || !Number.isFinite(z)) return this.zoom;
    const value = Math.min(range.max, Math.max(range.min, z));
    try {
      await track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] });
      this.zoom = value;
    } catch (e) {
      log(`Dorvex: zoom not applied: ${e instanceof Error ? e.message : String(e)}`);
    }
    return this.zoom;
  }

  private async applyTorch(on: boolean): Promise<boolean> {
    if (await setTorch(this.stream, on, 'Dorvex')) this.torch = on;
    return this.torch;
  }
}

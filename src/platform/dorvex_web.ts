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
import { log } from './log';
import { DorvexReportFilter, DORVEX_ZXING_FORMATS } from './dorvex_report_filter';
import { MissingPluginError, type DorvexChannel } from './scanner_channel';

const ZXING_TO_DORVEX: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(DORVEX_ZXING_FORMATS).map(([k, v]) => [v, k]));

/** The most codes read from one frame with multi-scan on. */
export const MAX_CODES_PER_FRAME = 16;

type VideoWithFrames = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
type ZoomCaps = { zoom?: { min: number; max: number }; torch?: boolean };

export class WebDorvexEngine implements DorvexChannel {
  readonly filter = new DorvexReportFilter();
  private readonly listeners = new Set<(event: unknown) => void>();
  private host: HTMLElement | null = null;
  private stream: MediaStream | null = null;
  private video: VideoWithFrames | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private running = false;
  private torch = false;
  private zoom = 1;
  private opening: Promise<void> | null = null;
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
    if (this.running || !this.host) return Promise.resolve();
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
    if (this.host !== host) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    const video = document.createElement('video') as VideoWithFrames;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.className = 'dorvex-preview-video';
    video.srcObject = stream;
    host.appendChild(video);
    this.video = video;
    this.canvas = document.createElement('canvas');
    this.running = true;
    this.filter.restart();
    try {
      await video.play();
    } catch (e) {
      log(`Dorvex: preview did not play: ${e instanceof Error ? e.name : String(e)}`);
    }
    this.scheduleFrame();
  }

  private close(): void {
    this.running = false;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.video?.remove();
    this.video = null;
    this.canvas = null;
    this.torch = false;
    this.zoom = 1;
  }

  private scheduleFrame(): void {
    const video = this.video;
    if (!this.running || !video) return;
    if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(() => void this.decodeOne());
    else setTimeout(() => void this.decodeOne(), 40);
  }

  private async decodeOne(): Promise<void> {
    const video = this.video;
    const canvas = this.canvas;
    if (!this.running || !video || !canvas) return;
    try {
      const w = video.videoWidth;
      const h = video.videoHeight;
      const ctx = w > 0 && h > 0 ? canvas.getContext('2d', { willReadFrequently: true }) : null;
      if (ctx) {
        if (canvas.width !== w) canvas.width = w;
        if (canvas.height !== h) canvas.height = h;
        ctx.drawImage(video, 0, 0, w, h);
        const f = this.filter;
        const zxing = f.formats.map((x) => DORVEX_ZXING_FORMATS[x]).filter((x): x is string => !!x);
        const found = await decodeBarcodes(ctx.getImageData(0, 0, w, h), zxing, f.multiScan ? MAX_CODES_PER_FRAME : 1);
        this.stats.totalFramesProcessed++;
        if (this.running) this.report(found.map((b) => ({ code: b.text, format: ZXING_TO_DORVEX[b.format] ?? b.format })));
      }
    } catch (e) {
      log(`Dorvex: frame not decoded: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.scheduleFrame();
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
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.caps().torch) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torch = on;
    } catch (e) {
      log(`Dorvex: torch failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return this.torch;
  }
}

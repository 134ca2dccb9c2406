/**
 * The browser's camera scanner: the camera through `getUserMedia`, shown in a `<video>` inside
 * the preview element, and each new frame drawn to a canvas and decoded by zxing-wasm. One
 * decode runs at a time; a frame that arrives meanwhile is skipped, so a slow device decodes
 * fewer frames rather than falling behind.
 */
import { decodeFrame, prepareBarcodeDecoder } from './barcode_decoder_web';
import type { BarcodeCapture, CameraScanner, CameraScannerConfig, CameraStartResult } from './camera_scanner';
import { log } from './log';

/** zxing's format names as the device plugin spells them. */
const FORMAT_NAMES: Record<string, string> = { DataMatrix: 'DATA_MATRIX' };

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
};

export class WebCameraScanner implements CameraScanner {
  private stream: MediaStream | null = null;
  private video: VideoWithFrames | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private running = false;
  private onCapture: ((c: BarcodeCapture) => void) | null = null;
  private torch = false;

  async start(config: CameraScannerConfig, preview: HTMLElement | null, onCapture: (c: BarcodeCapture) => void): Promise<CameraStartResult> {
    await this.stop();
    // Detections injected by the browser tests reach the screen even without a camera.
    this.onCapture = onCapture;
    if (!navigator.mediaDevices?.getUserMedia) return { ok: false, reason: 'unavailable', detail: 'no getUserMedia' };
    let stream: MediaStream;
    try {
      [stream] = await Promise.all([
        navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: config.facing === 'back' ? 'environment' : 'user' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        }),
        prepareBarcodeDecoder(),
      ]);
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      log(`CameraScanner: camera not started: ${name || String(e)}`);
      if (name === 'NotAllowedError' || name === 'SecurityError') return { ok: false, reason: 'denied' };
      return { ok: false, reason: 'unavailable', detail: name || String(e) };
    }
    if (this.onCapture !== onCapture) {
      // Stopped while the camera was being opened.
      for (const t of stream.getTracks()) t.stop();
      return { ok: false, reason: 'unavailable', detail: 'stopped' };
    }
    this.stream = stream;
    const video = document.createElement('video') as VideoWithFrames;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.className = 'camera-preview-video';
    video.srcObject = stream;
    preview?.appendChild(video);
    this.video = video;
    this.canvas = document.createElement('canvas');
    this.running = true;
    try {
      await video.play();
    } catch (e) {
      log(`CameraScanner: preview did not play: ${e instanceof Error ? e.name : String(e)}`);
    }
    if (config.torchOn) await this.applyTorch(true);
    this.scheduleFrame();
    return { ok: true };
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
      if (w > 0 && h > 0) {
        if (canvas.width !== w) canvas.width = w;
        if (canvas.height !== h) canvas.height = h;
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (ctx) {
          ctx.drawImage(video, 0, 0, w, h);
          const found = await decodeFrame(ctx.getImageData(0, 0, w, h));
          if (found.length && this.running) {
            this.onCapture?.({ barcodes: found.map((b) => ({ rawValue: b.text, format: FORMAT_NAMES[b.format] ?? b.format })) });
          }
        }
      }
    } catch (e) {
      log(`CameraScanner: frame not decoded: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.scheduleFrame();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.onCapture = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.video?.remove();
    this.video = null;
    this.canvas = null;
    this.torch = false;
  }

  async toggleTorch(): Promise<void> {
    await this.applyTorch(!this.torch);
  }

  private async applyTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!track || !caps.torch) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torch = on;
    } catch (e) {
      log(`CameraScanner: torch failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async openSettings(): Promise<void> {}

  inject(values: readonly (string | null)[], format = 'DATA_MATRIX'): void {
    this.onCapture?.({ barcodes: values.map((rawValue) => ({ rawValue, format })) });
  }
}

/**
 * The browser's camera scanner: the camera through `getUserMedia`, shown in a `<video>` inside
 * the preview element, and each new frame drawn to a canvas and decoded by zxing-wasm. One
 * decode runs at a time; a frame that arrives meanwhile is skipped, so a slow device decodes
 * fewer frames rather than falling behind.
 */
import { decodeFrame, prepareBarcodeDecoder } from './barcode_decoder_web';
import { setTorch, VideoFrameLoop } from './camera_frames_web';
import type { BarcodeCapture, CameraScanner, CameraScannerConfig, CameraStartResult } from './camera_scanner';
import { log } from './log';

/** zxing's format names as the device plugin spells them. */
const FORMAT_NAMES: Record<string, string> = { DataMatrix: 'DATA_MATRIX' };

export class WebCameraScanner implements CameraScanner {
  private stream: MediaStream | null = null;
  private readonly frames = new VideoFrameLoop(async (image) => {
    const found = await decodeFrame(image);
    if (found.length && this.frames.isRunning) {
      this.onCapture?.({ barcodes: found.map((b) => ({ rawValue: b.text, format: FORMAT_NAMES[b.format] ?? b.format })) });
    }
  }, 'CameraScanner');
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
    await this.frames.start(stream, preview, 'camera-preview-video');
    if (config.torchOn) await this.applyTorch(true);
    return { ok: true };
  }

  async stop(): Promise<void> {
    this.frames.stop();
    this.onCapture = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.torch = false;
  }

  async toggleTorch(): Promise<void> {
    await this.applyTorch(!this.torch);
  }

  private async applyTorch(on: boolean): Promise<void> {
    if (await setTorch(this.stream, on, 'CameraScanner')) this.torch = on;
  }

  async openSettings(): Promise<void> {}

  inject(values: readonly (string | null)[], format = 'DATA_MATRIX'): void {
    this.onCapture?.({ barcodes: values.map((rawValue) => ({ rawValue, format })) });
  }
}

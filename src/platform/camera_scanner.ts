/**
 * The camera barcode scanner: live preview, detections and torch, behind one interface so a
 * screen does not know which one runs.
 *
 * - device: the ML Kit barcode-scanning plugin. Its preview lies under the web view, which is
 *   made transparent while the camera runs (the `camera-scanner-active` class on the document).
 * - browser: `getUserMedia` into a `<video>` of ours, each frame decoded by zxing-wasm with its
 *   wasm from our own assets (camera_scanner_web.ts, loaded on first use).
 * - tests: a stand-in whose detections the test injects.
 *
 * Browser builds made for the browser tests (`VITE_SCANNER_TEST_CONTROL=1`) also expose a
 * control on the page that injects detections into the running scanner; other builds, the
 * Android one among them, do not contain it.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { log } from './log';
import { platformSlot } from './slot';

export interface DetectedBarcode {
  /** The decoded text; absent when the symbol held none that could be read as text. */
  rawValue: string | null;
  /** The format's name, e.g. "DATA_MATRIX". */
  format: string;
}

/** The barcodes found in one camera frame. */
export interface BarcodeCapture {
  barcodes: DetectedBarcode[];
}

export interface CameraScannerConfig {
  formats: readonly 'dataMatrix'[];
  facing: 'back';
  /** "unrestricted": every frame in which a code is found is reported, repeats included. */
  detectionSpeed: 'unrestricted';
  /** Pause between reports where the scanner supports one (not for "unrestricted"). */
  detectionTimeoutMs: number;
  torchOn: boolean;
}

export type CameraStartResult = { ok: true } | { ok: false; reason: 'denied' | 'unavailable'; detail?: string };

export interface CameraScanner {
  /**
   * Asks for the camera as the platform does, starts the preview inside `preview` (the browser;
   * on the device the preview lies under the web view) and reports every capture to `onCapture`.
   */
  start(config: CameraScannerConfig, preview: HTMLElement | null, onCapture: (c: BarcodeCapture) => void): Promise<CameraStartResult>;
  stop(): Promise<void>;
  /** Ignored when the camera has no torch. */
  toggleTorch(): Promise<void>;
  /** Opens the app's settings where the camera permission can be given (device only). */
  openSettings(): Promise<void>;
}

/** A stand-in camera for tests: the test injects what the camera would have seen. */
export class StandInCameraScanner implements CameraScanner {
  permission: 'granted' | 'denied' = 'granted';
  running = false;
  torchToggles = 0;
  lastConfig: CameraScannerConfig | null = null;
  private onCapture: ((c: BarcodeCapture) => void) | null = null;

  async start(config: CameraScannerConfig, _preview: HTMLElement | null, onCapture: (c: BarcodeCapture) => void): Promise<CameraStartResult> {
    this.lastConfig = config;
    if (this.permission === 'denied') return { ok: false, reason: 'denied' };
    this.onCapture = onCapture;
    this.running = true;
    return { ok: true };
  }

  async stop(): Promise<void> {
    this.running = false;
    this.onCapture = null;
  }

  async toggleTorch(): Promise<void> {
    this.torchToggles++;
  }

  async openSettings(): Promise<void> {}

  /** One frame holding these values (null: a symbol without text). */
  inject(values: readonly (string | null)[], format = 'DATA_MATRIX'): void {
    this.onCapture?.({ barcodes: values.map((rawValue) => ({ rawValue, format })) });
  }
}

type MlkitModule = typeof import('@capacitor-mlkit/barcode-scanning');

/** The device: ML Kit's scanner with its preview under the transparent web view. */
class MlkitCameraScanner implements CameraScanner {
  private listener: PluginListenerHandle | null = null;
  private mod: Promise<MlkitModule> | null = null;

  private plugin(): Promise<MlkitModule> {
    this.mod ??= import('@capacitor-mlkit/barcode-scanning');
    return this.mod;
  }

  async start(config: CameraScannerConfig, _preview: HTMLElement | null, onCapture: (c: BarcodeCapture) => void): Promise<CameraStartResult> {
    const { BarcodeScanner, BarcodeFormat, LensFacing } = await this.plugin();
    try {
      const granted = (s: string) => s === 'granted' || s === 'limited';
      let status = await BarcodeScanner.checkPermissions();
      if (!granted(status.camera)) status = await BarcodeScanner.requestPermissions();
      if (!granted(status.camera)) return { ok: false, reason: 'denied' };
      document.documentElement.classList.add('camera-scanner-active');
      this.listener = await BarcodeScanner.addListener('barcodesScanned', (e) =>
        onCapture({ barcodes: e.barcodes.map((b) => ({ rawValue: b.rawValue ?? null, format: String(b.format) })) }),
      );
      await BarcodeScanner.startScan({
        formats: config.formats.map(() => BarcodeFormat.DataMatrix),
        lensFacing: config.facing === 'back' ? LensFacing.Back : LensFacing.Front,
      });
      if (config.torchOn) await BarcodeScanner.enableTorch();
      return { ok: true };
    } catch (e) {
      log(`CameraScanner: start failed: ${e instanceof Error ? e.message : String(e)}`);
      await this.stop();
      return { ok: false, reason: 'unavailable', detail: e instanceof Error ? e.message : String(e) };
    }
  }

  async stop(): Promise<void> {
    document.documentElement.classList.remove('camera-scanner-active');
    const l = this.listener;
    this.listener = null;
    try {
      await l?.remove();
      const { BarcodeScanner } = await this.plugin();
      await BarcodeScanner.stopScan();
    } catch (e) {
      log(`CameraScanner: stop failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async toggleTorch(): Promise<void> {
    try {
      const { BarcodeScanner } = await this.plugin();
      if ((await BarcodeScanner.isTorchAvailable()).available) await BarcodeScanner.toggleTorch();
    } catch (e) {
      log(`CameraScanner: torch failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async openSettings(): Promise<void> {
    try {
      const { BarcodeScanner } = await this.plugin();
      await BarcodeScanner.openSettings();
    } catch (e) {
      log(`CameraScanner: settings failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** The browser's scanner; its module (and zxing-wasm with it) loads when the camera starts. */
class LazyWebCameraScanner implements CameraScanner {
  private impl: Promise<CameraScanner & { inject(values: readonly (string | null)[], format?: string): void }> | null = null;

  private load() {
    this.impl ??= import('./camera_scanner_web').then((m) => new m.WebCameraScanner());
    return this.impl;
  }

  async start(config: CameraScannerConfig, preview: HTMLElement | null, onCapture: (c: BarcodeCapture) => void) {
    return (await this.load()).start(config, preview, onCapture);
  }
  async stop() {
    if (this.impl) await (await this.impl).stop();
  }
  async toggleTorch() {
    await (await this.load()).toggleTorch();
  }
  async openSettings() {}
  /** The browser tests' control: a frame holding these values. */
  async inject(values: readonly (string | null)[], format?: string) {
    (await this.load()).inject(values, format);
  }
}

function webScanner(): CameraScanner {
  const scanner = new LazyWebCameraScanner();
  // Folded at build time: without the flag the control is not in the bundle at all.
  if (import.meta.env.VITE_SCANNER_TEST_CONTROL === '1') {
    const w = globalThis as { __scannerStandIn?: Record<string, unknown> };
    (w.__scannerStandIn ??= {}).inject = (values: (string | null)[], format?: string) => scanner.inject(values, format);
  }
  return scanner;
}

export const cameraScanner = platformSlot<CameraScanner>({
  native: () => new MlkitCameraScanner(),
  web: webScanner,
  test: () => new StandInCameraScanner(),
});

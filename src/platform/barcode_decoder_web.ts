/**
 * The browser's barcode decoder: zxing-wasm over camera frames. Its wasm is bundled with the
 * build and loaded from our own assets (the library would fetch it from a CDN otherwise), so the
 * decoder works offline and under a Content Security Policy without remote hosts or eval.
 */
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat, type ReadResult } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { AppException } from '../utils/failure_text';
import type { DetectedBarcode } from './camera_scanner';
import { DORVEX_ZXING_FORMATS } from './dorvex_report_filter';
import { NOT_A_PICTURE } from './gallery_image';

/** More codes than a picture of goods holds; the decoder stops there. */
const MAX_CODES_PER_PICTURE = 255;

export interface DecodedBarcode {
  text: string;
  format: string;
}

let prepared: Promise<unknown> | null = null;

/** Loads the wasm once; later calls share the first load. */
export function prepareBarcodeDecoder(): Promise<unknown> {
  prepared ??= prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return prepared;
}

/**
 * The DataMatrix code of one frame (none or one). `textMode: 'Plain'` keeps the GS separator as the
 * character \u001d (the library's default would write it as "<GS>").
 */
export async function decodeFrame(image: ImageData): Promise<DecodedBarcode[]> {
  await prepareBarcodeDecoder();
  const results: ReadResult[] = await readBarcodes(image, {
    formats: ['DataMatrix'],
    textMode: 'Plain',
    // The session uses the first code of a frame: stopping at one halves the time per frame.
    maxNumberOfSymbols: 1,
    // The camera keeps sending frames, so a code missed in one is read in the next: the reader's
    // thorough mode would double the time per frame (26 ms against 12 ms at 1280x720) for a few
    // more codes read per frame, so fewer codes would be read a second.
    tryHarder: false,
  });
  return results.filter((r) => r.isValid).map((r) => ({ text: r.text, format: r.format }));
}

/**
 * Every code of one frame in the given formats (zxing's names: "DataMatrix", "QRCode", "EAN13"
 * ...), at most `maxSymbols` of them.
 */
export async function decodeBarcodes(image: ImageData, formats: readonly string[], maxSymbols: number): Promise<DecodedBarcode[]> {
  await prepareBarcodeDecoder();
  if (formats.length === 0) return [];
  const results: ReadResult[] = await readBarcodes(image, {
    formats: formats as ReadInputBarcodeFormat[],
    textMode: 'Plain',
    maxNumberOfSymbols: maxSymbols,
  });
  return results.filter((r) => r.isValid).map((r) => ({ text: r.text, format: r.format }));
}

/** The device plugin's format names (as the Dorvex engine spells them) by zxing's; others pass as they are. */
const DEVICE_FORMAT_NAMES: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(DORVEX_ZXING_FORMATS).map(([name, zxing]) => [zxing, name]));

/**
 * Every code of a picture file (JPEG, PNG ...) in any format, as the device's still-image
 * decoder reports them; unlike a camera frame, the decode does not stop at the first code. A
 * file the browser cannot read as a picture fails with `NOT_A_PICTURE`.
 */
export async function decodePicture(bytes: Uint8Array): Promise<DetectedBarcode[]> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  } catch {
    throw new AppException(NOT_A_PICTURE);
  }
  let image: ImageData;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new AppException('Нет холста для распознавания');
    ctx.drawImage(bitmap, 0, 0);
    image = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
  const found = await decodeBarcodes(image, ['All'], MAX_CODES_PER_PICTURE);
  return found
    .filter((b) => !isStrayInterleaved(b))
    .map((b) => ({ rawValue: b.text, format: DEVICE_FORMAT_NAMES[b.format] ?? b.format }));
}

/**
 * The reader finds a few digits of "ITF" in the regular pattern of a large DataMatrix symbol;
 * an interleaved 2 of 5 printed on goods holds at least 6 digits (ITF-14 holds 14).
 */
function isStrayInterleaved(b: DecodedBarcode): boolean {
  return b.format.startsWith('ITF') && b.text.length < 6;
}

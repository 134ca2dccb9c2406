/**
 * The browser's barcode decoder: zxing-wasm over camera frames. Its wasm is bundled with the
 * build and loaded from our own assets (the library would fetch it from a CDN otherwise), so the
 * decoder works offline and under a Content Security Policy without remote hosts or eval.
 */
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat, type ReadResult } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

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

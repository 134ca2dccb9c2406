/**
 * One picture from the device gallery and every barcode in it, for the camera screen's gallery
 * scan.
 *
 * - device: the camera plugin's gallery (photos only, one picture, as stored: no size or quality
 *   setting) hands back the file's path; ML Kit decodes the file with every format enabled.
 * - browser: the plugin's file input hands back the file's bytes; zxing-wasm (bundled, see
 *   barcode_decoder_web.ts) decodes every symbol of the picture, any format.
 * - tests: fakes whose answers the test sets.
 *
 * A cancelled picker answers null; a file that is not a picture fails the decode with
 * `NOT_A_PICTURE`.
 */
import type { DetectedBarcode } from './camera_scanner';
import { AppException } from '../utils/failure_text';
import { platformSlot } from './slot';

/** Where the picked picture is: its path on the device, its bytes in the browser. */
export type PickedImage = { path: string } | { bytes: Uint8Array };

export interface GalleryPicker {
  /** One picture; null when the user cancels. */
  pick(): Promise<PickedImage | null>;
}

export interface StillImageDecoder {
  /** Every barcode of the picture, any format, in the decoder's order. */
  decode(image: PickedImage): Promise<DetectedBarcode[]>;
}

export const NOT_A_PICTURE = 'Выбранный файл не является изображением';

/** The plugins reject a cancelled picker with a message that says so. */
function isCancel(e: unknown): boolean {
  const m = e instanceof Error ? e.message : typeof e === 'object' && e !== null ? String((e as { message?: unknown }).message) : String(e);
  return /cancel/i.test(m) || /no (file|image)s? selected/i.test(m);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64.includes(',') ? b64.slice(b64.indexOf(',') + 1) : b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

class CapacitorGalleryPicker implements GalleryPicker {
  constructor(private readonly web: boolean) {}

  async pick(): Promise<PickedImage | null> {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    let results;
    try {
      ({ results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        limit: 1,
        webUseInput: true,
      }));
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const first = results[0];
    // The browser's input hands back only pictures: any other file gives no result at all.
    if (!first) throw new AppException(NOT_A_PICTURE);
    if (first.webPath?.startsWith('blob:')) URL.revokeObjectURL(first.webPath);
    if (!this.web && first.uri) return { path: first.uri };
    // In the browser the thumbnail is the whole file, base64.
    if (first.thumbnail) return { bytes: fromBase64(first.thumbnail) };
    throw new AppException(NOT_A_PICTURE);
  }
}

class MlkitStillImageDecoder implements StillImageDecoder {
  async decode(image: PickedImage): Promise<DetectedBarcode[]> {
    if (!('path' in image)) throw new AppException(NOT_A_PICTURE);
    const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
    // No formats given: ML Kit looks for every format it knows.
    const { barcodes } = await BarcodeScanner.readBarcodesFromImage({ path: image.path });
    return barcodes.map((b) => ({ rawValue: b.rawValue ?? null, format: String(b.format) }));
  }
}

class WebStillImageDecoder implements StillImageDecoder {
  async decode(image: PickedImage): Promise<DetectedBarcode[]> {
    if (!('bytes' in image)) throw new AppException(NOT_A_PICTURE);
    const { decodePicture } = await import('./barcode_decoder_web');
    return decodePicture(image.bytes);
  }
}

/** Tests: the picker's next answers, in order (a picture, null for a cancel, or a failure). */
export class FakeGalleryPicker implements GalleryPicker {
  readonly next: (PickedImage | null | Error)[] = [];
  picks = 0;
  async pick(): Promise<PickedImage | null> {
    this.picks++;
    const a = this.next.length > 0 ? this.next.shift()! : null;
    if (a instanceof Error) throw a;
    return a;
  }
}

/** Tests: the barcodes of the next decodes, in order (or a failure); none when nothing is set. */
export class FakeStillImageDecoder implements StillImageDecoder {
  readonly next: (DetectedBarcode[] | Error)[] = [];
  readonly decoded: PickedImage[] = [];
  async decode(image: PickedImage): Promise<DetectedBarcode[]> {
    this.decoded.push(image);
    const a = this.next.length > 0 ? this.next.shift()! : [];
    if (a instanceof Error) throw a;
    return a;
  }
}

export const galleryPicker = platformSlot<GalleryPicker>({
  native: () => new CapacitorGalleryPicker(false),
  web: () => new CapacitorGalleryPicker(true),
  test: () => new FakeGalleryPicker(),
});

export const stillImageDecoder = platformSlot<StillImageDecoder>({
  native: () => new MlkitStillImageDecoder(),
  web: () => new WebStillImageDecoder(),
  test: () => new FakeStillImageDecoder(),
});

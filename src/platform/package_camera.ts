/**
 * The package photo's camera and JPEG compressor.
 *
 * On the device the camera plugin takes the picture within the size and quality asked for. In the
 * browser the plugin offers a file input (or the browser's camera) and hands the file back as it
 * is: the size bound is applied here, with a canvas. The compressor redraws the picture with a
 * canvas on both (orientation from the picture's metadata, no metadata kept). Tests get fakes.
 */
import { platformSlot } from './slot';
import { AppException } from '../utils/failure_text';

export interface Picture {
  bytes: Uint8Array;
}

export interface CaptureOptions {
  /** The largest width and height wanted, in pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

export interface CompressOptions {
  /** JPEG quality, 0–100. */
  quality: number;
  /** The picture is scaled down no further than this width or this height (never up). */
  minWidth: number;
  minHeight: number;
}

export interface PackageCamera {
  /** One picture; null when the user cancels. A refused or failing camera fails. */
  capture(options: CaptureOptions): Promise<Picture | null>;
}

export interface JpegCompressor {
  /** The picture as JPEG under the bounds; null when it cannot be done (the caller keeps the original). */
  compress(picture: Picture, options: CompressOptions): Promise<Uint8Array | null>;
}

export const NOT_AN_IMAGE = 'Выбранный файл не является изображением';

export interface Size {
  width: number;
  height: number;
}

/** The size within maxWidth × maxHeight, aspect kept, never larger than the original. */
export function fitWithin(s: Size, maxWidth: number, maxHeight: number): Size {
  const scale = Math.min(1, maxWidth / s.width, maxHeight / s.height);
  return { width: Math.max(1, Math.round(s.width * scale)), height: Math.max(1, Math.round(s.height * scale)) };
}

/**
 * Scales down as far as the bounds allow: the side that reaches its bound first stops the
 * scaling (4000×3000 with 1280×1280 gives 1707×1280); a picture at or below a bound stays.
 */
export function shrinkToMinBounds(s: Size, minWidth: number, minHeight: number): Size {
  const scale = Math.min(1, Math.max(minWidth / s.width, minHeight / s.height));
  return { width: Math.max(1, Math.round(s.width * scale)), height: Math.max(1, Math.round(s.height * scale)) };
}

/** The camera plugins reject a cancelled capture with a message that says so. */
function isCancel(e: unknown): boolean {
  const m = e instanceof Error ? e.message : typeof e === 'object' && e !== null ? String((e as { message?: unknown }).message) : String(e);
  return /cancel/i.test(m) || /no file selected/i.test(m);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64.includes(',') ? b64.slice(b64.indexOf(',') + 1) : b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// ---- canvas work (browser and device web view) ----

async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  } catch {
    throw new AppException(NOT_AN_IMAGE);
  }
}

/** Draws the bitmap at `size` and encodes it as JPEG; the bitmap is closed. */
async function encodeJpeg(bitmap: ImageBitmap, size: Size, quality: number): Promise<Uint8Array> {
  try {
    let blob: Blob | null;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const g = canvas.getContext('2d');
      if (!g) throw new AppException('Нет холста для сжатия фото');
      g.imageSmoothingQuality = 'high';
      g.drawImage(bitmap, 0, 0, size.width, size.height);
      blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d');
      if (!g) throw new AppException('Нет холста для сжатия фото');
      g.imageSmoothingQuality = 'high';
      g.drawImage(bitmap, 0, 0, size.width, size.height);
      blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
    }
    if (!blob) throw new AppException('Фото не удалось сжать');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** Redraws a picture as JPEG at the size `sizeFor` gives; the original bytes when that is its size and `keepSame`. */
export async function redrawJpeg(bytes: Uint8Array, sizeFor: (s: Size) => Size, quality: number, keepSame: boolean): Promise<Uint8Array> {
  const bitmap = await decode(bytes);
  const size = sizeFor({ width: bitmap.width, height: bitmap.height });
  if (keepSame && size.width === bitmap.width && size.height === bitmap.height) {
    bitmap.close();
    return bytes;
  }
  return encodeJpeg(bitmap, size, quality);
}

/** A picked file within the capture's bounds, as the device camera would give it; a picture already within them stays as it is. */
export function boundToCapture(bytes: Uint8Array, o: CaptureOptions): Promise<Uint8Array> {
  return redrawJpeg(bytes, (s) => fitWithin(s, o.maxWidth, o.maxHeight), o.quality, true);
}

export class CanvasJpegCompressor implements JpegCompressor {
  async compress(picture: Picture, o: CompressOptions): Promise<Uint8Array | null> {
    try {
      return await redrawJpeg(picture.bytes, (s) => shrinkToMinBounds(s, o.minWidth, o.minHeight), o.quality, false);
    } catch {
      return null;
    }
  }
}

// ---- cameras ----

/** The device camera: the plugin honours the size and quality itself and leaves a file behind. */
class NativePackageCamera implements PackageCamera {
  async capture(o: CaptureOptions): Promise<Picture | null> {
    const { Camera } = await import('@capacitor/camera');
    let uri: string | undefined;
    try {
      const r = await Camera.takePhoto({
        quality: o.quality,
        targetWidth: o.maxWidth,
        targetHeight: o.maxHeight,
        correctOrientation: true,
        saveToGallery: false,
      });
      uri = r.uri;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    if (!uri) throw new AppException('Камера не вернула снимок');
    const { Filesystem } = await import('@capacitor/filesystem');
    const { data } = await Filesystem.readFile({ path: uri });
    return { bytes: typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer()) };
  }
}

/**
 * The browser: the plugin's file input (its camera element would need a script this app does
 * not load). The file comes back whole; a larger picture is brought within the bounds here, and
 * a file that is not a picture is refused.
 */
class WebPackageCamera implements PackageCamera {
  async capture(o: CaptureOptions): Promise<Picture | null> {
    const { Camera } = await import('@capacitor/camera');
    let thumbnail: string | undefined;
    try {
      const r = await Camera.takePhoto({ webUseInput: true, quality: o.quality, targetWidth: o.maxWidth, targetHeight: o.maxHeight });
      thumbnail = r.thumbnail;
      if (r.webPath?.startsWith('blob:')) URL.revokeObjectURL(r.webPath);
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    // On the web the plugin's thumbnail is the whole file, base64.
    if (!thumbnail) throw new AppException(NOT_AN_IMAGE);
    return { bytes: await boundToCapture(fromBase64(thumbnail), o) };
  }
}

/** Tests: the next answers of the camera, in order (a picture, null for a cancel, or a failure). */
export class FakePackageCamera implements PackageCamera {
  readonly next: (Picture | null | Error)[] = [];
  readonly asked: CaptureOptions[] = [];
  async capture(o: CaptureOptions): Promise<Picture | null> {
    this.asked.push(o);
    const a = this.next.length > 0 ? this.next.shift()! : null;
    if (a instanceof Error) throw a;
    return a;
  }
}

/** Tests: marks the bytes as compressed (a prefix), or gives no result when `fails`. */
export class FakeJpegCompressor implements JpegCompressor {
  fails = false;
  readonly asked: CompressOptions[] = [];
  async compress(picture: Picture, o: CompressOptions): Promise<Uint8Array | null> {
    this.asked.push(o);
    if (this.fails) return null;
    return new Uint8Array([0xc0, ...picture.bytes.slice(0, Math.max(1, picture.bytes.length >> 1))]);
  }
}

export const packageCamera = platformSlot<PackageCamera>({
  native: () => new NativePackageCamera(),
  web: () => new WebPackageCamera(),
  test: () => new FakePackageCamera(),
});

export const jpegCompressor = platformSlot<JpegCompressor>({
  native: () => new CanvasJpegCompressor(),
  web: () => new CanvasJpegCompressor(),
  test: () => new FakeJpegCompressor(),
});

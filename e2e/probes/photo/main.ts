// The package photo's picture work in the browser, for the benchmark: the bound a picked file
// gets at capture and the compressor, on a camera-sized picture made in the page.
import { boundToCapture, CanvasJpegCompressor } from '../../../src/platform/package_camera';

const CAPTURE = { maxWidth: 1920, maxHeight: 1920, quality: 85 };
const COMPRESS = { quality: 70, minWidth: 1280, minHeight: 1280 };

/** A photo-like JPEG (gradients and noise, so the encoder has real work) of width × height. */
async function cameraPicture(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const img = g.createImageData(width, height);
  let seed = 12345;
  for (let i = 0, p = 0; i < img.data.length; i += 4, p++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = p % width;
    const y = (p / width) | 0;
    const n = seed & 31;
    img.data[i] = ((x * 255) / width + n) & 255;
    img.data[i + 1] = ((y * 255) / height + n) & 255;
    img.data[i + 2] = ((x + y) & 255) ^ n;
    img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
}

async function sizeOf(bytes: Uint8Array): Promise<string> {
  const b = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const s = `${b.width}x${b.height}`;
  b.close();
  return s;
}

const compressor = new CanvasJpegCompressor();
let picture: Uint8Array | null = null;

(window as unknown as { probe: unknown }).probe = {
  ready: true,
  async make(width: number, height: number) {
    picture = await cameraPicture(width, height);
    return { bytes: picture.length, size: await sizeOf(picture) };
  },
  /** ms of each run: compress alone (the Part's step 7) and capture bound + compress (a picked file). */
  async run(times: number) {
    const compressOnly: number[] = [];
    const whole: number[] = [];
    let out: Uint8Array | null = null;
    let outWhole: Uint8Array | null = null;
    for (let i = 0; i < times; i++) {
      let t = performance.now();
      out = await compressor.compress({ bytes: picture! }, COMPRESS);
      compressOnly.push(performance.now() - t);
      t = performance.now();
      const bounded = await boundToCapture(picture!, CAPTURE);
      outWhole = await compressor.compress({ bytes: bounded }, COMPRESS);
      whole.push(performance.now() - t);
    }
    return {
      compressOnly,
      whole,
      out: { bytes: out!.length, size: await sizeOf(out!) },
      outWhole: { bytes: outWhole!.length, size: await sizeOf(outWhole!) },
    };
  },
};

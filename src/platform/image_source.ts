/**
 * Pictures for the screen. The page's content policy lets images come only from the app itself,
 * `data:` and `blob:`; a picture of the backend is therefore fetched (the backend is an allowed
 * connection) and shown from a `blob:` address, and a file of the app's photo folder is read and
 * shown the same way. The caller releases the address when the picture leaves the screen.
 */
import { documentFiles } from './files';
import { platformSlot } from './slot';

/** The largest picture read for the screen. */
export const MAX_IMAGE_BYTES = 32 * 1024 * 1024;

export class ImageLoadError extends Error {
  constructor(readonly missing: boolean, message: string) {
    super(message);
    this.name = 'ImageLoadError';
  }
}

export interface ImageSource {
  /** An address of the backend's picture; `onProgress` gets the loaded share (0..1) when the size is known. */
  loadRemote(url: string, signal: AbortSignal, onProgress: (share: number | null) => void): Promise<string>;
  /** A file of the photo folder; fails with `missing` when there is no such file. */
  loadLocal(path: string): Promise<string>;
  release(address: string): void;
}

class BrowserImageSource implements ImageSource {
  async loadRemote(url: string, signal: AbortSignal, onProgress: (share: number | null) => void): Promise<string> {
    let res: Response;
    try {
      // Never redirected elsewhere: a picture comes from the address asked for or not at all.
      res = await fetch(url, { signal, redirect: 'error', credentials: 'omit' });
    } catch (e) {
      throw new ImageLoadError(false, `image not loaded: ${e instanceof Error ? e.name : 'error'}`);
    }
    if (!res.ok) throw new ImageLoadError(res.status === 404, `image answered ${res.status}`);
    const total = Number(res.headers.get('content-length'));
    const known = Number.isFinite(total) && total > 0;
    if (known && total > MAX_IMAGE_BYTES) throw new ImageLoadError(false, 'image too large');
    const type = res.headers.get('content-type') ?? '';
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > MAX_IMAGE_BYTES) {
          void reader.cancel();
          throw new ImageLoadError(false, 'image too large');
        }
        chunks.push(value);
        onProgress(known ? Math.min(1, size / total) : null);
      }
    } else {
      chunks.push(new Uint8Array(await res.arrayBuffer()));
    }
    return URL.createObjectURL(new Blob(chunks, type.startsWith('image/') ? { type } : {}));
  }

  async loadLocal(path: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await documentFiles.get().read(path);
    } catch (e) {
      throw new ImageLoadError(true, `file not read: ${e instanceof Error ? e.name : 'error'}`);
    }
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  }

  release(address: string): void {
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
  }
}

/** Tests: remote addresses answer from `remote` (missing ones fail), local files from the photo folder. */
export class FakeImageSource implements ImageSource {
  readonly remote = new Map<string, 'ok' | 'missing' | 'fail'>();
  readonly asked: string[] = [];
  async loadRemote(url: string): Promise<string> {
    this.asked.push(url);
    const r = this.remote.get(url) ?? 'missing';
    if (r !== 'ok') throw new ImageLoadError(r === 'missing', `image ${r}`);
    return `test-image:${url}`;
  }
  async loadLocal(path: string): Promise<string> {
    this.asked.push(path);
    try {
      await documentFiles.get().read(path);
    } catch {
      throw new ImageLoadError(true, 'no file');
    }
    return `test-image:${path}`;
  }
  release(): void {}
}

export const imageSource = platformSlot<ImageSource>({
  native: () => new BrowserImageSource(),
  web: () => new BrowserImageSource(),
  test: () => new FakeImageSource(),
});

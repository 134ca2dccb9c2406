/**
 * Files in the application's documents directory. The app keeps only package photos there,
 * as `recipient_photos/<recipient id>/<file name>`; every path is checked against that form
 * before it is touched, so a path read back from the store or from a row can never reach a
 * file outside the photo folder.
 *
 * On the device the files live in the app's private data directory (Capacitor Filesystem); in
 * the browser the plugin keeps them in IndexedDB; tests get an in-memory folder.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { platformSlot } from './slot';

export const PHOTOS_DIR = 'recipient_photos';

export interface DocumentFiles {
  /** The file's bytes; fails when it does not exist. */
  read(path: string): Promise<Uint8Array>;
  /** Writes the file, creating its folders. */
  write(path: string, data: Uint8Array): Promise<void>;
  /** Removes the file; a missing file is no failure. */
  delete(path: string): Promise<void>;
  /** Names of the files directly in a folder (`recipient_photos` or one recipient's); [] when it is missing. */
  list(dir: string): Promise<string[]>;
}

export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`Path outside ${PHOTOS_DIR}/: ${JSON.stringify(path)}`);
    this.name = 'UnsafePathError';
  }
}

const POSITIVE_INT = /^[1-9]\d{0,15}$/;
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** A parsed photo path, or null when the path is not `recipient_photos/<id>/<file name>`. */
export function parsePhotoPath(path: string): { recipientId: number; fileName: string } | null {
  if (typeof path !== 'string') return null;
  const parts = path.split('/');
  if (parts.length !== 3 || parts[0] !== PHOTOS_DIR) return null;
  const [, id, name] = parts;
  if (!POSITIVE_INT.test(id) || !Number.isSafeInteger(Number(id))) return null;
  if (!FILE_NAME.test(name) || name.includes('..')) return null;
  return { recipientId: Number(id), fileName: name };
}

/** The folder of one recipient's photos. */
export function photoDirFor(recipientId: number): string {
  if (!Number.isSafeInteger(recipientId) || recipientId <= 0) throw new UnsafePathError(String(recipientId));
  return `${PHOTOS_DIR}/${recipientId}`;
}

/** Where a package photo taken at `epochMs` is kept: recipient_photos/<id>/pkg_<epoch ms>.jpg. */
export function photoPathFor(recipientId: number, epochMs: number): string {
  return `${photoDirFor(recipientId)}/pkg_${Math.trunc(epochMs)}.jpg`;
}

/**
 * The path of a new package photo taken at `epochMs`: the one of that millisecond, or of the
 * first later one whose file name is not in `taken` (the names the recipient's folder holds and
 * its queued photos carry). A clock that went back never gives a new photo an old one's name.
 */
export function freePhotoPathFor(recipientId: number, epochMs: number, taken: ReadonlySet<string>): string {
  for (let ms = Math.trunc(epochMs); ; ms++) {
    const path = photoPathFor(recipientId, ms);
    if (!taken.has(path.slice(path.lastIndexOf('/') + 1))) return path;
  }
}

export function checkedFilePath(path: string): string {
  if (!parsePhotoPath(path)) throw new UnsafePathError(path);
  return path;
}

function checkedDir(dir: string): string {
  const d = dir.replace(/\/+$/, '');
  if (d === PHOTOS_DIR) return d;
  const parts = d.split('/');
  if (parts.length === 2 && parts[0] === PHOTOS_DIR && POSITIVE_INT.test(parts[1])) return d;
  throw new UnsafePathError(dir);
}

/** In-memory folder (tests). `failWith` makes every call fail. */
export class MemoryDocumentFiles implements DocumentFiles {
  readonly files = new Map<string, Uint8Array>();
  failWith: Error | null = null;

  private check() {
    if (this.failWith) throw this.failWith;
  }
  async read(path: string) {
    this.check();
    const data = this.files.get(checkedFilePath(path));
    if (!data) throw new Error(`File does not exist: ${path}`);
    return data.slice();
  }
  async write(path: string, data: Uint8Array) {
    this.check();
    this.files.set(checkedFilePath(path), data.slice());
  }
  async delete(path: string) {
    this.check();
    this.files.delete(checkedFilePath(path));
  }
  async list(dir: string) {
    this.check();
    const prefix = checkedDir(dir) + '/';
    const names = new Set<string>();
    for (const p of this.files.keys()) {
      if (!p.startsWith(prefix)) continue;
      const rest = p.slice(prefix.length);
      if (!rest.includes('/')) names.add(rest);
    }
    return [...names].sort();
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64.includes(',') ? b64.slice(b64.indexOf(',') + 1) : b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The app's private data directory through Capacitor Filesystem (IndexedDB on the web build). */
export class CapacitorDocumentFiles implements DocumentFiles {
  private readonly directory = Directory.Data;

  async read(path: string) {
    const { data } = await Filesystem.readFile({ path: checkedFilePath(path), directory: this.directory });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }
  async write(path: string, data: Uint8Array) {
    await Filesystem.writeFile({
      path: checkedFilePath(path),
      directory: this.directory,
      data: toBase64(data),
      recursive: true,
    });
  }
  async delete(path: string) {
    const p = checkedFilePath(path);
    try {
      await Filesystem.deleteFile({ path: p, directory: this.directory });
    } catch (e) {
      // Already gone is what the caller wanted; anything else is a real failure.
      const exists = await Filesystem.stat({ path: p, directory: this.directory }).then(
        () => true,
        () => false,
      );
      if (exists) throw e;
    }
  }
  async list(dir: string) {
    const d = checkedDir(dir);
    try {
      const { files } = await Filesystem.readdir({ path: d, directory: this.directory });
      return files
        .filter((f) => f.type === 'file')
        .map((f) => f.name)
        .sort();
    } catch {
      return [];
    }
  }
}

export const documentFiles = platformSlot<DocumentFiles>({
  native: () => new CapacitorDocumentFiles(),
  web: () => new CapacitorDocumentFiles(),
  test: () => new MemoryDocumentFiles(),
});

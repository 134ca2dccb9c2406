/**
 * The recipient card's images: the entries of the Photos tab from each source, the merge that
 * drops copies by file name, where each picture may be loaded from, and the package photo's
 * limit. No React here; the tab draws what these give.
 */
import { parsePhotoPath } from '../../platform/files';
import type { PendingPhoto, PendingScan } from '../../services/sync/store_rows';
import { AppException } from '../../utils/failure_text';
import { isJsonMap, textOf, type JsonMap } from '../../utils/json';
import type { CodeEntry } from './recipient_detail_widgets';

/** One image of the Photos tab. */
export type PhotoEntry = JsonMap;

/** Photos per recipient, counted on the backend and on the device together. */
export const PHOTO_LIMIT = 15;

const text = (v: unknown): string | null => textOf(v);
const nonEmpty = (v: unknown): boolean => (text(v) ?? '') !== '';

/** Code entries with a photo, as "code" images. */
export function codePhotoEntries(codes: readonly CodeEntry[]): PhotoEntry[] {
  return codes
    .filter((c) => nonEmpty(c.photo_path))
    .map((c) => ({ id: c.id, photo_path: c.photo_path, created_at: c.scanned_at, synced: 1, from_server: true, type: 'code' }));
}

/**
 * The elements of an answer's list that are maps; other elements are skipped. Absent means none;
 * a value that is there but no list is no answer to the question, and fails rather than read
 * as "no images".
 */
function mapsOf(v: unknown, key: string): JsonMap[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new AppException(`"${key}" is not a list`);
  return v.filter(isJsonMap);
}

/** The backend's documents (`data` of get_documents.php) as "document" images. */
export function documentEntries(data: unknown): PhotoEntry[] {
  return mapsOf(data, 'data').map((d) => ({
    id: d.id,
    photo_path: d.file_path,
    created_at: d.captured_at ?? d.created_at,
    synced: 1,
    from_server: true,
    type: 'document',
  }));
}

/** The backend's package photos (`photos` of save_photo.php) as "photo" images. */
export function serverPhotoEntries(photos: unknown): PhotoEntry[] {
  return mapsOf(photos, 'photos').map((p) => ({
    id: `server_photo_${text(p.id) ?? ''}`,
    photo_path: p.photo_path,
    created_at: p.photo_date ?? p.created_at,
    synced: 1,
    from_server: true,
    type: 'photo',
  }));
}

/** Scans on the device with a photo that is not sent yet: the row as it is, from the device. */
export function scanPhotoEntries(rows: readonly PendingScan[]): PhotoEntry[] {
  return rows
    .filter((r) => nonEmpty(r.photo_path) && (r.sync_status ?? 'pending') !== 'synced')
    .map((r) => ({ ...r, from_server: false }));
}

/** Package photos queued on the device (all states). */
export function pendingPhotoEntries(rows: readonly PendingPhoto[]): PhotoEntry[] {
  return rows.map((r) => ({
    id: `local_photo_${r.id}`,
    photo_path: r.photo_path,
    created_at: r.created_at,
    sync_status: r.sync_status ?? 'pending',
    from_server: false,
    type: 'photo',
  }));
}

/** The file name of a path (the whole path when it ends in "/"). */
export function photoKey(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last === '' ? path : last;
}

/**
 * One entry per file name: entries without a path go; the backend's entries are taken first,
 * then the device's, each in list order, and a name already taken is dropped. So a backend copy
 * always wins over a device copy of the same file.
 */
export function _dedupePhotos(entries: readonly PhotoEntry[]): PhotoEntry[] {
  const seen = new Set<string>();
  const kept: PhotoEntry[] = [];
  const take = (e: PhotoEntry) => {
    const path = text(e.photo_path) ?? '';
    if (path === '') return;
    const key = photoKey(path);
    if (seen.has(key)) return;
    seen.add(key);
    kept.push(e);
  };
  for (const e of entries) if (e.from_server === true) take(e);
  for (const e of entries) if (e.from_server !== true) take(e);
  return kept;
}

/**
 * Photos of the device that count towards the limit: the ones the backend does not hold yet. A
 * row already sent is the backend's photo and is in its count.
 */
export function localPhotoCount(photos: readonly PhotoEntry[]): number {
  return photos.filter((p) => p.from_server !== true && text(p.sync_status) !== 'synced').length;
}

/** Where a picture comes from, or why it is not loaded (the text shown in its place). */
export type PhotoSource =
  | { kind: 'remote'; url: string; failText: string }
  | { kind: 'local'; path: string }
  | { kind: 'refused'; text: string };

export const IMAGE_TEXTS = {
  remoteFailed: 'Ошибка загрузки',
  notOnServer: 'Фото не найдено на сервере',
  noFile: 'Файл не найден',
} as const;

/** A relative path with no step up or aside ("..", ".", empty parts, a backslash). */
function isPlainRelative(path: string): boolean {
  if (path.includes('\\') || path.includes('?') || path.includes('#')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && !/%2e|%2f|%5c/i.test(part));
}

/**
 * Where an entry's picture may come from. A path of the backend is loaded only from the backend:
 * "uploads/…" under its base address, a full address only when it is on the backend's own
 * origin; anything else of the backend is not a device file and is not read. A device row's
 * path is read only when it names a file in this recipient's photo folder.
 */
export function photoSourceOf(entry: PhotoEntry, recipientId: number | null, backendRoot: string): PhotoSource {
  const path = text(entry.photo_path) ?? '';
  if (/^https?:\/\//i.test(path)) {
    try {
      const url = new URL(path);
      if (url.origin === new URL(backendRoot).origin && isPlainRelative(url.pathname.slice(1))) {
        return { kind: 'remote', url: url.toString(), failText: IMAGE_TEXTS.remoteFailed };
      }
    } catch {
      // Not an address: refused below.
    }
    return { kind: 'refused', text: IMAGE_TEXTS.remoteFailed };
  }
  if (path.startsWith('uploads/') || path.startsWith('/uploads/')) {
    const relative = path.replace(/^\//, '');
    if (!isPlainRelative(relative)) return { kind: 'refused', text: IMAGE_TEXTS.notOnServer };
    return { kind: 'remote', url: `${backendRoot}/${relative.split('/').map(encodeURIComponent).join('/')}`, failText: IMAGE_TEXTS.notOnServer };
  }
  if (entry.from_server !== true) {
    const parsed = parsePhotoPath(path);
    if (parsed && recipientId !== null && parsed.recipientId === recipientId) return { kind: 'local', path };
  }
  return { kind: 'refused', text: IMAGE_TEXTS.noFile };
}

/** The status of a tile: its `sync_status`, else "synced" for what is synced, else "pending". */
export function tileStatus(entry: PhotoEntry): string {
  const s = text(entry.sync_status);
  if (s !== null) return s;
  return entry.synced === 1 || entry.from_server === true ? 'synced' : 'pending';
}

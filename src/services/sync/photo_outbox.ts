/**
 * Photo outbox: package photos wait in `pending_photos` until they are uploaded.
 *
 * Not built yet: each operation below fails or answers its default and says so in the log.
 * Nothing here reports a photo as stored or uploaded.
 */
import type { EngineContext, StoreRow } from './engine_context';
import { failNotBuiltYet, notBuiltYet } from './engine_context';

/** Queues a photo; the new row id, or -1 without a store. */
export async function savePhotoLocally(ctx: EngineContext, photoPath: string, recipientId: number, userId: number): Promise<number> {
  return failNotBuiltYet('savePhotoLocally');
}

/** All pending photo rows of a recipient, newest first. */
export async function getAllPhotosForRecipient(ctx: EngineContext, recipientId: number): Promise<StoreRow[]> {
  notBuiltYet('getAllPhotosForRecipient');
  return [];
}

/** Deletes the recipient's uploaded photo rows. Never fails. */
export async function cleanSyncedPhotos(ctx: EngineContext, recipientId: number): Promise<void> {
  notBuiltYet('cleanSyncedPhotos');
}

/** One outbox run; nobody waits for it. */
export async function syncPendingPhotos(ctx: EngineContext): Promise<void> {
  notBuiltYet('_syncPendingPhotos');
}

/**
 * Scan outbox and local codes: scans the backend did not take wait in `pending_scans` and are
 * sent later; `local_codes` holds every code the device knows per recipient.
 *
 * Not built yet: each operation below answers its default without a store, or fails, and says
 * so in the log. Nothing here reports a scan as stored or sent.
 */
import type { EngineContext, StoreRow } from './engine_context';
import { failNotBuiltYet, notBuiltYet } from './engine_context';
import type { JsonMap } from '../../utils/json';

/** Queues one scan; the new `pending_scans` row id. Fails without a store. */
export async function addPendingScan(
  ctx: EngineContext,
  recipientId: number,
  userId: number,
  rawCode: string,
  productName: string | null,
  contract: JsonMap | null,
): Promise<number> {
  return failNotBuiltYet('addPendingScan');
}

/** Pending scan rows not yet `synced`, oldest first. */
export async function getUnsyncedScans(ctx: EngineContext): Promise<StoreRow[]> {
  notBuiltYet('getUnsyncedScans');
  return [];
}

/** All pending scan rows of a recipient, newest first. */
export async function getScansForRecipient(ctx: EngineContext, recipientId: number): Promise<StoreRow[]> {
  notBuiltYet('getScansForRecipient');
  return [];
}

/** The placeholder row of a box code (state `pending_box`); the row id or -1. */
export async function saveLocalCode(ctx: EngineContext, rawCode: string, recipientId: number): Promise<number> {
  notBuiltYet('saveLocalCode');
  return -1;
}

/** Merges the backend's code list of a recipient into the local codes. */
export async function cacheServerCodes(ctx: EngineContext, recipientId: number, serverCodes: JsonMap[]): Promise<void> {
  failNotBuiltYet('cacheServerCodes');
}

/** A recipient's local codes that are not in `error`, newest first. */
export async function getLocalCodesForRecipient(ctx: EngineContext, recipientId: number): Promise<StoreRow[]> {
  notBuiltYet('getLocalCodesForRecipient');
  return [];
}

/** Deletes a code locally (and queues its removal on the backend when it was saved there). */
export async function deleteLocalCode(ctx: EngineContext, rawCode: string, recipientId: number): Promise<boolean> {
  notBuiltYet('deleteLocalCode');
  return false;
}

/** The recipient's local codes that are not in `error`. */
export async function getLocalCodesCount(ctx: EngineContext, recipientId: number): Promise<number> {
  notBuiltYet('getLocalCodesCount');
  return 0;
}

/** Writes `codes_count` of the recipient's `local_recipients` row. */
export async function updateLocalRecipientCodesCount(ctx: EngineContext, recipientId: number, count: number): Promise<void> {
  failNotBuiltYet('_updateLocalRecipientCodesCount');
}

/** The pending scan rows that the outbox would send now, oldest first. */
export async function getScansToSync(ctx: EngineContext): Promise<StoreRow[]> {
  notBuiltYet('_getScansToSync');
  return [];
}

/** One outbox run; nobody waits for it. */
export async function syncPendingScans(ctx: EngineContext): Promise<void> {
  notBuiltYet('_syncPendingScans');
}

/**
 * Box outbox: box and pallet codes wait in `pending_boxes` until they are expanded into their
 * item codes, which are then saved one by one.
 *
 * Not built yet: each operation below answers its default (-1, nothing, an empty list) and says
 * so in the log. Nothing here reports a box as stored or expanded.
 */
import type { EngineContext, StoreRow } from './engine_context';
import { notBuiltYet } from './engine_context';
import type { JsonMap } from '../../utils/json';

export interface BoxCodeToSave {
  /** Name of the code's `CodeType` member. */
  codeType: string;
  contract: JsonMap | null;
  /** The code as cleaned for the marking service. */
  rawCode: string;
  recipientId: number;
  /** "chestny_znak" (camera screen), "urovo" or "dorvex". */
  scannerType: string;
  userId: number;
}

/** Stores a box code; the row id (the existing one for a repeat), or -1. */
export async function saveBoxCodeOffline(ctx: EngineContext, box: BoxCodeToSave): Promise<number> {
  notBuiltYet('saveBoxCodeOffline');
  return -1;
}

/** Expands every box that is due. Never fails. */
export async function resolvePendingBoxes(ctx: EngineContext): Promise<void> {
  notBuiltYet('resolvePendingBoxes');
}

/** Expands one pending box row; called only by `resolvePendingBoxes`. */
export async function resolveSingleBox(ctx: EngineContext, box: StoreRow): Promise<void> {
  notBuiltYet('_resolveSingleBox');
}

/** The recipient's boxes in `pending` or `error`, oldest first. */
export async function getPendingBoxesForRecipient(ctx: EngineContext, recipientId: number): Promise<StoreRow[]> {
  notBuiltYet('getPendingBoxesForRecipient');
  return [];
}

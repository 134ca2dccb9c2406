/**
 * Delivery-status outbox: a status chosen offline waits in `local_recipients` as
 * "<status>_pending" until it is posted.
 *
 * Not built yet: each operation below fails or answers its default and says so in the log.
 * Nothing here reports a status as stored or posted.
 *
 * `RunOptions.insideInit`: the engine's initialisation posts the pending statuses while it is
 * itself initialising; such a run must not wait for `ensureInitialized`.
 */
import type { EngineContext, RunOptions, StoreRow } from './engine_context';
import { failNotBuiltYet, notBuiltYet } from './engine_context';
import type { JsonMap } from '../../utils/json';

export interface DeliveryStatusToSend {
  status: string;
  codesCount: number;
  extraData: JsonMap | null;
  recipientId: number;
  userId: number;
}

/** Records a recipient's delivery status on the device. */
export async function saveDeliveryStatusLocally(
  ctx: EngineContext,
  recipientId: number,
  status: string,
  extraData: JsonMap | null,
): Promise<void> {
  failNotBuiltYet('saveDeliveryStatusLocally');
}

/** The recipient's delivery status row, or null. */
export async function getDeliveryStatus(ctx: EngineContext, recipientId: number): Promise<StoreRow | null> {
  notBuiltYet('getDeliveryStatus');
  return null;
}

/** Rows holding a status chosen offline and not yet posted. */
export async function getPendingDeliveryStatuses(ctx: EngineContext): Promise<StoreRow[]> {
  notBuiltYet('getPendingDeliveryStatuses');
  return [];
}

/** The run the engine starts (user id from the encrypted store). Never fails. */
export async function syncPendingDeliveries(ctx: EngineContext, options: RunOptions = {}): Promise<void> {
  notBuiltYet('_syncPendingDeliveries');
}

/** Posts every pending delivery status with the given user id. */
export async function syncAllPendingDeliveries(ctx: EngineContext, userId: number, options: RunOptions = {}): Promise<void> {
  notBuiltYet('syncAllPendingDeliveries');
}

/** Posts one status; true when the backend took it and the row was marked posted. Never fails. */
export async function syncDeliveryStatus(ctx: EngineContext, send: DeliveryStatusToSend, options: RunOptions = {}): Promise<boolean> {
  notBuiltYet('syncDeliveryStatus');
  return false;
}

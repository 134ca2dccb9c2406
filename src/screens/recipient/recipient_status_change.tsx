/**
 * The card's delivery-status change: the status sheet, a confirmation, then either the status
 * change request to the backend at once (online) or a pending status in the offline engine's
 * delivery-status outbox, which posts it once the backend answers again.
 *
 * A post that gets no usable answer (no network, a time-out, a server error, an answer that is
 * not the backend's) may still have been stored: the backend takes no key that would let it tell
 * a repeat from a new change. So the card first asks the backend for the recipient's status (the
 * request of its own codes load): when the backend already holds the chosen status, and did not
 * hold it before, the change is done and nothing is queued. Otherwise (another status, or no
 * answer to the question either) the change is not lost: it takes the offline road, and when the
 * question got no answer the queued status says so, so that the outbox asks the backend again
 * before it posts. Only a refusal that the backend explains is shown and dropped, so the user can
 * decide again.
 *
 * Nothing is stored on the device before the post's answer, so a post cut off by the end of the
 * process leaves nothing that could be posted a second time; the card's next load shows the
 * status the backend holds.
 */
import { backendRootUrl } from '../../config';
import { haptics } from '../../platform/haptics';
import { HttpFailure, is2xx, request } from '../../platform/http';
import { log } from '../../platform/log';
import type { ConnectivityService } from '../../services/connectivity/connectivity_service';
import { PENDING_SUFFIX, STATUS_CONNECT_LIMIT_MS, STATUS_RECEIVE_LIMIT_MS } from '../../services/sync/delivery_outbox';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { ApiErrorHandler } from '../../utils/api_error_handler';
import { AppException, failureText } from '../../utils/failure_text';
import { isJsonMap, parseIntOrNull, readShownText, textOf, type JsonMap } from '../../utils/json';
import { showDialog } from '../../widgets/app_dialog';
import { showSnack } from '../../widgets/snack';
import { StatusSelectionSheet, type StatusSelectionResult } from '../../widgets/status_selection_sheet';

export const UPDATE_STATUS_PATH = '/api/recipients/update_status.php';
export const STATUS_REFUSED_TEXT = 'Ошибка при обновлении статуса';
export const OFFLINE_SAVED_TEXT = 'Сохранено локально. Синхронизируется при появлении интернета.';

/** What the status change reads and writes of the card's state. */
export interface StatusChangeCard {
  readonly _recipient: JsonMap;
  readonly _codes: readonly unknown[];
  readonly _userId: number | null;
  _isLoading: boolean;
  _localStatusPending: boolean;
  /** Set from the button's tap until the change has ended: the button is disabled meanwhile. */
  _isChangingStatus: boolean;
  readonly mounted: boolean;
  setState(change: () => void): void;
  /** Writes the status into the working copy and the opener's map. */
  _writeStatus(status: unknown): void;
  /** The recipient's status as the backend holds it now (the card's own load); null without a usable answer. */
  _backendStatus(recipientId: number): Promise<string | null>;
}

export interface StatusChangeServices {
  engine(): OfflineSyncService;
  connectivity(): Pick<ConnectivityService, 'isOnline'>;
}

/** The optional keys of the request, each only when present, in the request's order. */
export function statusExtraData(r: StatusSelectionResult): JsonMap | null {
  const extra: JsonMap = {};
  if (r.subStatus !== null) {
    extra.sub_status = r.subStatus;
    extra.sub_status_label = r.subStatusLabel;
  }
  if (r.comment !== null) extra.comment = r.comment;
  if (r.replacementProductId !== null) {
    extra.replacement_product_id = r.replacementProductId;
    extra.replacement_product_name = r.replacementProductName;
  }
  if (r.newAddress !== null) {
    extra.new_address = r.newAddress;
    if (r.newAddressData !== null) extra.new_address_data = r.newAddressData;
  }
  return Object.keys(extra).length > 0 ? extra : null;
}

/** The status change request, in its key order. */
export function statusChangeBody(recipientId: number, userId: number | null, codesCount: number, r: StatusSelectionResult): JsonMap {
  return { recipient_id: recipientId, user_id: userId, status: r.status, codes_count: codesCount, ...(statusExtraData(r) ?? {}) };
}

/** Asks "Изменить статус на …?" with the chosen details; true only for "Подтвердить". */
export async function confirmStatusChange(r: StatusSelectionResult): Promise<boolean> {
  const details: [string, string | null][] = [
    ['Причина: ', r.subStatusLabel],
    ['Комментарий: ', r.comment],
    ['Товар для замены: ', r.replacementProductName],
    ['Новый адрес: ', r.newAddress],
  ];
  const dialog = showDialog<boolean>(
    (close) => (
      <>
        <h2>Подтверждение</h2>
        <p className="status-confirm-question">Изменить статус на &quot;{r.statusLabel}&quot;?</p>
        {details
          .filter(([, v]) => v !== null)
          .map(([k, v]) => (
            <p key={k} className="status-confirm-detail">
              {k}
              {v}
            </p>
          ))}
        <div className="app-dialog-actions">
          <button type="button" onClick={() => close(false)}>
            Отмена
          </button>
          <button type="button" className="primary status-confirm-yes" onClick={() => close(true)}>
            Подтвердить
          </button>
        </div>
      </>
    ),
    { dismissible: true, dismissValue: false, className: 'status-confirm-dialog' },
  );
  return (await dialog.result) === true;
}

/** How an online post ended. */
type PostOutcome = { kind: 'accepted' } | { kind: 'refused'; message: string } | { kind: 'unanswered'; reason: string };

async function postStatusChange(body: JsonMap): Promise<PostOutcome> {
  try {
    const res = await request({
      method: 'POST',
      url: backendRootUrl() + UPDATE_STATUS_PATH,
      json: body,
      connectTimeoutMs: STATUS_CONNECT_LIMIT_MS,
      receiveTimeoutMs: STATUS_RECEIVE_LIMIT_MS,
      acceptStatus: is2xx,
    });
    if (!isJsonMap(res.data)) return { kind: 'unanswered', reason: `status ${res.status} without a JSON object` };
    if (res.data.success === true) return { kind: 'accepted' };
    return { kind: 'refused', message: readShownText(res.data, 'message') ?? STATUS_REFUSED_TEXT };
  } catch (e) {
    const answer = e instanceof HttpFailure ? e.response : undefined;
    // A client error the backend explains is its refusal; a server error is no answer.
    if (answer && answer.status >= 400 && answer.status < 500 && isJsonMap(answer.data) && readShownText(answer.data, 'message') !== null) {
      return { kind: 'refused', message: readShownText(answer.data, 'message')! };
    }
    return { kind: 'unanswered', reason: failureText(e) };
  }
}

/**
 * What the backend's status tells of a post without a usable answer: `stored` when it holds the
 * chosen status now while it held another before; `unread` when it could not be read (the post
 * may be stored: the outbox asks again before it posts); otherwise `notStored` (it holds another
 * status, or the recipient had the chosen one already, which cannot tell).
 */
async function checkLostPost(card: StatusChangeCard, recipientId: number, status: string, before: string | null, reason: string): Promise<'stored' | 'notStored' | 'unread'> {
  if (before === status) {
    log(`⚠️ [DELIVERY] Статус не отправлен (${reason}); он был прежним, проверить нельзя`);
    return 'notStored';
  }
  const held = await card._backendStatus(recipientId);
  if (held === status) {
    log(`✅ [DELIVERY] Ответ на статус потерян (${reason}), но сервер уже хранит ${status}: статус изменён`);
    return 'stored';
  }
  log(`⚠️ [DELIVERY] Статус не отправлен (${reason}); сервер хранит ${held ?? 'неизвестно'}`);
  return held === null ? 'unread' : 'notStored';
}

/** The card's "Статус" button. */
export async function showStatusSelection(card: StatusChangeCard, services: StatusChangeServices): Promise<void> {
  const recipientId = parseIntOrNull(card._recipient.id);
  if (recipientId === null) return;
  if (card._isChangingStatus) return;
  card.setState(() => {
    card._isChangingStatus = true;
  });
  try {
    const result = await StatusSelectionSheet.show(card._codes.length, textOf(card._recipient.full_name) ?? '');
    if (result === null || !card.mounted) return;
    if (!(await confirmStatusChange(result)) || !card.mounted) return;
    await applyStatusChange(card, services, recipientId, result);
  } finally {
    card._isChangingStatus = false;
    card.setState(() => undefined);
  }
}

/** Steps after the confirmation: send online, or keep for the outbox; then tell the user. */
export async function applyStatusChange(card: StatusChangeCard, services: StatusChangeServices, recipientId: number, result: StatusSelectionResult): Promise<void> {
  card.setState(() => {
    card._isLoading = true;
  });
  try {
    const engine = services.engine();
    let lost: 'stored' | 'notStored' | 'unread' = 'notStored';
    if (services.connectivity().isOnline) {
      const before = textOf(card._recipient.status);
      const outcome = await postStatusChange(statusChangeBody(recipientId, card._userId, card._codes.length, result));
      if (outcome.kind === 'refused') throw new AppException(outcome.message);
      if (outcome.kind === 'unanswered') lost = await checkLostPost(card, recipientId, result.status, before, outcome.reason);
      if (outcome.kind === 'accepted' || lost === 'stored') {
        card.setState(() => {
          card._writeStatus(result.status);
          card._localStatusPending = false;
          card._isLoading = false;
        });
        await engine.saveDeliveryStatusLocally(recipientId, result.status, null, card._userId);
        if (card.mounted) {
          void showSnack(`Статус изменён на "${result.statusLabel}"`, 'success', 2000);
          haptics.get().impact('medium');
        }
        return;
      }
      log('⚠️ [DELIVERY] Статус сохраняем для отправки позже');
    }
    await engine.saveDeliveryStatusLocally(recipientId, result.status + PENDING_SUFFIX, statusExtraData(result), card._userId, {
      outcomeUnknown: lost === 'unread',
    });
    card.setState(() => {
      card._writeStatus(result.status);
      card._localStatusPending = true;
      card._isLoading = false;
    });
    if (card.mounted) {
      void showSnack(OFFLINE_SAVED_TEXT, 'offline', 4000);
      haptics.get().impact('medium');
    }
  } catch (e) {
    card.setState(() => {
      card._isLoading = false;
    });
    if (card.mounted) void showSnack(ApiErrorHandler.humanize(e), 'error', 3000);
  }
}

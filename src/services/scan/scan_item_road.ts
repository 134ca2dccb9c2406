/**
 * The item road of a scan session: an item code is verified against the True API (the answer
 * checked ahead when there is one), listed, copied locally with its history entry, saved to the
 * backend or queued in the offline scan outbox as the road says, and logged in the scan log (the
 * entries one by one, in code order); a code without a True API answer takes the offline road.
 * Functions of the session's state (`SessionState`).
 */
import { log } from '../../platform/log';
import { ApiErrorHandler } from '../../utils/api_error_handler';
import { TimeoutFailure, isTimeout, withTimeout } from '../../utils/async';
import { failureText } from '../../utils/failure_text';
import { readBool, readShownText, type JsonMap } from '../../utils/json';
import type { CisVerificationResult } from '../chestny_znak/chestny_znak_service';
import type { ChestnyZnakOfflineData } from '../scanner/chestny_znak_offline_data';
import { ScanRefusal, type SaveScanOptions } from './scan_api_service';
import { OFFLINE_PRODUCT_NAME, type OfflineRoad, type ScanRoad } from './scan_roads';
import type { AheadCheck, CodeOutcome, HistoryEntry, ItemStep, SessionState } from './scan_session_types';

const DUPLICATE_WORDS = ['уже был', 'дубликат'];
/** An answer checked ahead that is older than this when its code's turn comes is asked again. */
const AHEAD_ANSWER_AGE_MS = 10_000;
/**
 * How a backend save ended for the flow: "kept" and "queued" go on to the scan log ("kept" also
 * to the notification; a queued code has the offline snack bar instead).
 */
type SaveOutcome = 'kept' | 'queued' | 'refused' | 'duplicate';
const noop = () => undefined;

async function _verify(s: SessionState, code: string, road: ScanRoad): Promise<CisVerificationResult | null> {
  const v = road.verify;
  const check = () =>
    v.limitMs === null
      ? s.services.trueApi.verifySingleCode(code)
      : withTimeout((signal) => s.services.trueApi.verifySingleCode(code, { signal }), v.limitMs, 'verifySingleCode');
  const ahead = s.ahead.get(code);
  s.ahead.delete(code);
  try {
    // The answer checked ahead; without one the code is checked alone.
    const early = ahead && Date.now() - ahead.sentAt <= AHEAD_ANSWER_AGE_MS ? await _aheadAnswer(ahead, v.limitMs) : undefined;
    const result = early ?? (await check());
    if (v.resultLog) log(v.resultLog);
    return result;
  } catch (e) {
    if (isTimeout(e)) {
      if (v.timeoutLog) log(v.timeoutLog);
    } else if (v.failureLog) {
      log(`${v.failureLog}${failureText(e)}`);
    }
    return null;
  }
}

/**
 * A code's answer from the check ahead, held to the road's limit counted from when that check
 * was sent (not from when the code's turn came): a check that took longer is a True API that did
 * not answer in time, as for a code checked alone.
 */
async function _aheadAnswer(ahead: AheadCheck, limitMs: number | null): Promise<CisVerificationResult | undefined> {
  if (limitMs === null) return (await ahead.answer).result;
  const { result, at } = await withTimeout(ahead.answer, Math.max(0, ahead.sentAt + limitMs - Date.now()), 'verifyCodes');
  if (at - ahead.sentAt > limitMs) throw new TimeoutFailure(limitMs, 'verifyCodes');
  return result;
}

/** The local scan record, then the history entry (skipped when the record was not taken). */
async function _saveLocally(s: SessionState, code: string, productName: string | null, status: string, history: Omit<HistoryEntry, 'code' | 'productName'>): Promise<void> {
  if (await _saveLocalRecord(s, code, productName, status)) await _saveHistory(s, { code, productName, ...history });
}

/**
 * The local scan record; answers whether it was taken. The record is taken at once and written
 * behind, off the code's way: the outbox, not the local log, is the durable record of a scan,
 * so a later failure of that write is only logged.
 */
async function _saveLocalRecord(s: SessionState, code: string, productName: string | null, status: string): Promise<boolean> {
  const failed = (e: unknown) => log(`${s.road.localCopyLog ?? 'Scanner: local copy failed: '}${failureText(e)}`);
  try {
    const written = s.services.localScans().saveScanLocally({
      raw_code: code,
      product_name: productName,
      recipient_id: s.context.recipientId,
      status,
    });
    written.catch(failed);
    return true;
  } catch (e) {
    failed(e);
    return false;
  }
}

async function _saveHistory(s: SessionState, entry: HistoryEntry): Promise<void> {
  try {
    await s.services.history?.(entry);
  } catch (e) {
    log(`Scanner: history entry not written: ${failureText(e)}`);
  }
}

export async function _itemCode(
  s: SessionState,
  code: string,
  format: string | null,
  parsedData: ChestnyZnakOfflineData | null,
  road: ScanRoad = s.road,
  step: ItemStep = {},
): Promise<CodeOutcome> {
  const { recipientId, userId } = s.context;
  s.session.setStatus(step.verifyStatus?.() ?? road.verify.status);
  const result = await _verify(s, code, road);
  if (!result) {
    if (!road.offline) {
      await _scanLog(s, road, code, null, 'Ошибка верификации - нет ответа от сервера ЧЗ');
      return 'failed';
    }
    await _saveOffline(s, road, code, format, parsedData, road.offline);
    return 'offline';
  }

  // Contract of this code.
  let contract = s.session.selectedContract;
  if (contract === null && road.promptContract && s.context.contracts.length > 0) {
    contract = await s.session._promptContractForCode();
    if (contract === null && road.contractSkippedLog) log(road.contractSkippedLog);
  }

  // Row and status.
  s.insertRow({ rawCode: code, verification: result, scannedAt: new Date(), isBox: false, contract, format, ...(parsedData ? { parsedData } : {}) });
  step.onRow?.();
  const name = result.productName?.trim() ? result.productName : null;
  if (road.resultStatus) {
    s.session.setStatus(result.isValid ? `Код подтвержден: ${name ?? 'Товар'}` : `Код недействителен: ${result.error ?? road.invalidFallback}`);
  }

  // The history entry waits for the backend's answer, so a code it holds already is recorded
  // as a duplicate rather than as a save.
  const copied = await _saveLocalRecord(s, code, result.productName, result.isValid ? 'verified' : 'failed');
  const history = (duplicate: boolean) =>
    copied ? _saveHistory(s, { code, productName: result.productName, format, parsedData, online: true, verified: result.isValid, ...(duplicate ? { duplicate } : {}) }) : Promise.resolve();

  if (road.scanLogBeforeSave) await _scanLogInTurn(s, road, code, result);
  let saveOutcome: SaveOutcome = 'kept';
  if (recipientId !== null && userId !== null) {
    saveOutcome = await _backendSave(s, road, code, format, parsedData, result, contract, recipientId, userId);
  }
  await history(saveOutcome === 'duplicate');
  if (saveOutcome !== 'kept' && saveOutcome !== 'queued') return 'verified';
  if (!road.scanLogBeforeSave) await _scanLogInTurn(s, road, code, result);

  if (step.notify) step.notify(result);
  // One snack bar per code: the offline one says what became of it, the result is in its row.
  else if (saveOutcome === 'queued' && road.offlineSavedSnack !== null) return 'verified';
  else if (result.isValid) s.ui.showSuccessNotification?.(result);
  else s.ui.showErrorNotification?.(result);
  return 'verified';
}

/** The offline road: a local copy and the scan queued at once. */
async function _saveOffline(s: SessionState, road: ScanRoad, code: string, format: string | null, parsedData: ChestnyZnakOfflineData | null, texts: OfflineRoad): Promise<void> {
  const { recipientId, userId } = s.context;
  s.session.setStatus(texts.status);
  await _saveLocally(s, code, OFFLINE_PRODUCT_NAME, 'pending', { format, parsedData, online: false, verified: false });
  if (recipientId === null || userId === null) {
    s.session.setStatus(texts.missingIds);
    return;
  }
  const contract = texts.keepsContract ? s.session.selectedContract : null;
  try {
    const id = await s.services.scanApi.saveScanOffline(OFFLINE_PRODUCT_NAME, code, recipientId, userId, { contract });
    if (id < 1) {
      s.session.setStatus(texts.notQueued);
      return;
    }
    s.session.setStatus(parsedData && texts.queuedParsed !== null ? texts.queuedParsed : texts.queued);
    s.insertRow({ rawCode: code, verification: null, scannedAt: new Date(), isBox: false, contract, format, ...(parsedData ? { parsedData } : {}), saveState: 'queued' });
    if (road.offlineSavedSnack !== null && s.ui.isShown()) s.ui.snack(road.offlineSavedSnack, 'offline', 2000);
  } catch (e) {
    s.session.setStatus(`${texts.raisedPrefix}${ApiErrorHandler.humanize(e)}`);
  }
}

/** "kept": the code still gets its scan log entry and notification; else how it was refused. */
async function _backendSave(
  s: SessionState,
  road: ScanRoad,
  code: string,
  format: string | null,
  parsedData: ChestnyZnakOfflineData | null,
  result: CisVerificationResult,
  contract: JsonMap | null,
  recipientId: number,
  userId: number,
): Promise<SaveOutcome> {
  const save = road.save;
  const productName = result.productName;
  const queue = async (status: { ok: string; notOk: string }): Promise<SaveOutcome> => {
    const id = await s.services.scanApi.saveScanOffline(productName ?? OFFLINE_PRODUCT_NAME, code, recipientId, userId, { contract });
    if (id >= 1) {
      s.session.setStatus(status.ok);
      if (!s.session.scannedCodes.some((r) => r.rawCode === code && !r.isBox)) {
        s.insertRow({ rawCode: code, verification: result, scannedAt: new Date(), isBox: false, contract, format, ...(parsedData ? { parsedData } : {}) });
      }
      s.setRowState(code, 'queued');
      if (road.offlineSavedSnack !== null && s.ui.isShown()) s.ui.snack(road.offlineSavedSnack, 'offline', 2000);
      return 'queued';
    }
    s.session.setStatus(status.notOk);
    s.setRowState(code, 'failed');
    return 'kept';
  };
  const refused = (isDuplicate: boolean, message: string): SaveOutcome => {
    s.session.scannedCodes = s.session.scannedCodes.filter((r) => r.rawCode !== code);
    // A code the backend holds is not sent again when the source reads it again, on roads
    // whose source keeps reading what stays in view.
    const known = isDuplicate && save.keepsDuplicates === true;
    if (!known) s.session.sessionCodes.delete(code);
    s.session.statusMessage = null;
    s.statusSeq++;
    s.session.setProcessing(false);
    if (s.ui.isShown()) {
      if (road.haptics) s.ui.haptic('heavy');
      s.ui.showDuplicateOrErrorDialog(isDuplicate, message);
    }
    return isDuplicate ? 'duplicate' : 'refused';
  };

  try {
    if (save.decide === 'serverCheck' && !(await s.services.connectivity.checkServerConnection())) {
      return await queue({ ok: save.queuedBeforeSend, notOk: save.notQueued });
    }
    if (save.decide === 'onlineFlag' && !(s.services.isOnline?.() ?? true)) {
      return await queue({ ok: save.queuedBeforeSend, notOk: save.notQueued });
    }
    const options: SaveScanOptions = {};
    if (save.sendFormat) options.format = format;
    if (save.sendPosition && s.services.position) {
      try {
        const p = await s.services.position();
        Object.assign(options, { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy });
      } catch (e) {
        log(`Scanner: no position: ${failureText(e)}`);
      }
    }
    const send = s.services.scanApi.saveScan(recipientId, userId, code, productName, contract, options);
    if (save.trackPending) {
      s.runningSaves++;
      s.session.pendingSaves.push(send.then(noop, noop).finally(() => s.runningSaves--));
    }
    let answer: JsonMap;
    try {
      answer = save.limitMs === null ? await send : await withTimeout(send, save.limitMs, 'saveScan');
    } catch (e) {
      if (!isTimeout(e)) throw e;
      answer = { success: true, timeout: true };
      // Shown as saved; the send goes on (its answer is still taken, within the transport's own
      // limits): a send that fails after all still leaves the code in the outbox.
      send.catch((late: unknown) => _queueLateFailure(s, late, code, productName, contract, recipientId, userId));
    }
    if (readBool(answer, 'success')) {
      s.session.setStatus(save.saved);
      s.setRowState(code, 'saved');
      return 'kept';
    }
    if (!save.refusalRemoves) return 'kept';
    const message = readShownText(answer, 'error') ?? save.refusalFallback;
    const isDuplicate = readBool(answer, 'duplicate') || DUPLICATE_WORDS.some((w) => message.includes(w));
    return refused(isDuplicate, message);
  } catch (e) {
    const text = failureText(e);
    if (save.raisedLog) log(save.raisedLog(text));
    if (save.refusalRemoves && [...DUPLICATE_WORDS, 'duplicate'].some((w) => text.includes(w))) {
      return refused(true, save.duplicateError);
    }
    if (save.blocked !== null && text.includes('USER_BLOCKED')) {
      s.session.setStatus(save.blocked);
      s.setRowState(code, 'failed');
      return 'kept';
    }
    // The backend answered and did not take the code (its answer says no, or a 4xx): shown with
    // the backend's text, as an answer that is not a success is; queued it would only be refused
    // again.
    if (save.refusalRemoves && e instanceof ScanRefusal) return refused(false, e.message || save.refusalFallback);
    if (!save.fallbackQueues) {
      log(`Scanner: save failed: ${text}`);
      s.session.setStatus(`${save.raisedPrefix}${ApiErrorHandler.humanize(e)}`);
      s.setRowState(code, 'failed');
      return 'kept';
    }
    if (save.fallbackLog !== null) log(`${save.fallbackLog}${text}`);
    try {
      return await queue({ ok: save.queued, notOk: save.notQueued });
    } catch (e2) {
      s.session.setStatus(`${save.raisedPrefix}${ApiErrorHandler.humanize(e2)}`);
      s.setRowState(code, 'failed');
      return 'kept';
    }
  }
}

async function _queueLateFailure(s: SessionState, e: unknown, code: string, productName: string | null, contract: JsonMap | null, recipientId: number, userId: number): Promise<void> {
  const text = failureText(e);
  if ([...DUPLICATE_WORDS, 'duplicate'].some((w) => text.includes(w))) return;
  log(`Scanner: a save past its limit failed, code queued: ${text}`);
  try {
    const id = await s.services.scanApi.saveScanOffline(productName ?? OFFLINE_PRODUCT_NAME, code, recipientId, userId, { contract });
    if (id < 1) log('Scanner: the late failure could not be queued');
    else s.setRowState(code, 'queued');
  } catch (e2) {
    log(`Scanner: the late failure could not be queued: ${failureText(e2)}`);
  }
}

/**
 * A verified code's scan log entry. While other codes wait in the queue the next code does not
 * wait for it (its outcome is only logged); the entries still go out one by one in code order.
 */
async function _scanLogInTurn(s: SessionState, road: ScanRoad, code: string, result: CisVerificationResult): Promise<void> {
  const sent = _scanLog(s, road, code, result, null);
  if (s.queuedCount === 0) await sent;
}

/** Sends a scan log entry after the ones before it; never raises. */
export function _scanLog(s: SessionState, road: ScanRoad, code: string, result: CisVerificationResult | null, errorMessage: string | null): Promise<void> {
  s.logsInFlight++;
  const sent = s.logTail.then(() => _sendScanLog(s, road, code, result, errorMessage));
  s.logTail = sent;
  return sent.finally(() => s.logsInFlight--);
}

async function _sendScanLog(s: SessionState, road: ScanRoad, code: string, result: CisVerificationResult | null, errorMessage: string | null): Promise<void> {
  try {
    const ok = await s.services.php.saveScanLog({
      // The backend requires a recipient id on every entry; a session without one logs 0.
      recipientId: s.context.recipientId ?? 0,
      rawCode: code,
      scanType: road.scanType,
      verificationStatus: result?.isValid ? 'success' : 'error',
      verificationData: result ? (result.toJson() as JsonMap) : null,
      errorMessage: result ? (result.isValid ? null : result.error) : errorMessage,
      parsedCode: result?.parsedCode ?? null,
    });
    if (!ok) log(road.scanLogErrorLog ? `${road.scanLogErrorLog}not saved` : 'Scanner: scan log not saved');
  } catch (e) {
    log(`${road.scanLogErrorLog ?? 'Scanner: scan log failed: '}${failureText(e)}`);
  }
}

/**
 * The box flow of a scan session: a box or pallet code is stored in the box outbox (before its
 * expansion or only when that fails, as the road says), expanded through the True API, its
 * result sheet shown, and the sheet's save action saves its items one by one as scans of the
 * recipient (queued when the backend does not answer); once every item is saved or queued the
 * stored box leaves the queue and its row shows it done. A box whose every item is on the
 * backend already is told as already saved, as a code the backend holds is. Functions of the
 * session's state (`SessionState`).
 */
import { log } from '../../platform/log';
import { ApiErrorHandler } from '../../utils/api_error_handler';
import { delay, isTimeout, withTimeout } from '../../utils/async';
import { failureText } from '../../utils/failure_text';
import { readBool, type JsonMap } from '../../utils/json';
import { AggregationService, PackageLevelExt, type AggregationResult } from '../chestny_znak/aggregation_service';
import { ChestnyZnakService, type CodeType } from '../chestny_znak/chestny_znak_service';
import { ChestnyZnakOfflineData } from '../scanner/chestny_znak_offline_data';
import { isScanRefusal } from './scan_api_service';
import type { ScannedCodeData, SessionState } from './scan_session_types';

export async function _handleBoxCode(s: SessionState, code: string, codeType: CodeType): Promise<void> {
  const road = s.road.box;
  const clean = ChestnyZnakService.cleanCodeForApi(code);
  const { recipientId, userId } = s.context;
  const texts = road.texts;
  if (texts.cleanLog !== null) log(`${texts.cleanLog}${clean.slice(0, 50)}`);
  s.session.setProcessing(true);
  s.session.setStatus(road.storeFirst ? 'Сохранение короба...' : 'Раскрытие агрегации...');

  // Stored: true, false (the outbox kept nothing), null (not tried: no recipient or user).
  const box: { stored: boolean | null } = { stored: null };
  const store = async (): Promise<void> => {
    if (recipientId === null || userId === null) return;
    box.stored = false;
    try {
      const id = await s.services.offlineSync.saveBoxCodeOffline({
        codeType: codeType,
        contract: s.session.selectedContract,
        rawCode: clean,
        recipientId,
        scannerType: road.scannerType,
        userId,
      });
      log(`${texts.storedLog}${id}`);
      box.stored = id >= 1;
      if (road.storeLocalCode) await s.services.offlineSync.saveLocalCode(clean, recipientId);
    } catch (e) {
      log(`📦 Ошибка локального сохранения короба: ${failureText(e)}`);
    }
  };
  const boxRow = () =>
    s.insertRow({
      rawCode: clean,
      verification: null,
      scannedAt: new Date(),
      isBox: true,
      contract: s.session.selectedContract,
      // A stored box waits in the box outbox until its items are saved.
      ...(box.stored === true ? { saveState: 'queued' as const } : {}),
    });
  const notStored = (reason: string | null) => {
    // Nothing holds the box: say so, and let the same box be scanned again.
    s.session.scannedCodes = s.session.scannedCodes.filter((r) => !(r.isBox && r.rawCode === clean));
    s.session.sessionCodes.delete(code);
    const text = reason ? `Ошибка сохранения короба. ${reason}` : 'Ошибка сохранения короба';
    s.session.setStatus(`📦 ${text}`);
    s.session.setProcessing(false);
    if (s.ui.isShown()) s.ui.snack(text, 'error', 3000);
  };

  if (road.storeFirst) {
    await store();
    boxRow();
  }
  try {
    const resolver = new AggregationService(s.services.trueApi);
    s.session.aggregation = { checked: 0, done: 0, errors: 0 };
    // An expansion past its limit is cancelled: its lookups would hold their connections for nothing.
    const abort = new AbortController();
    const expansion = resolver.resolveAggregation(clean, {
      signal: abort.signal,
      onProgress: (p) => {
        if (!s.ui.isShown()) return;
        s.session.aggregation = { checked: p.checkedCodes, done: p.foundUnits, errors: s.session.aggregation?.errors ?? 0 };
        s.session.setStatus(p.message);
      },
    });
    const result =
      road.expandLimitMs === null ? await expansion : await withTimeout(expansion, road.expandLimitMs, 'Таймаут раскрытия агрегации', abort);
    if (texts.resultLog !== null) log(`${texts.resultLog}${result.level}, units=${result.totalUnits}`);
    if (result.totalUnits === 0) {
      const reason = result.errors[0] ?? 'Не найдено UNIT кодов';
      s.session.aggregation = null;
      if (box.stored === false) return notStored(reason);
      if (!road.storeFirst) {
        s.session.sessionCodes.delete(code);
        s.session.setStatus(reason);
        s.session.setProcessing(false);
        return;
      }
      s.session.setStatus(`📦 Короб сохранён. ${reason}`);
      s.session.setProcessing(false);
      if (s.ui.isShown()) s.ui.snack(`Короб сохранён. ${reason}`, 'offline', 3000);
      return;
    }
    if (!s.ui.isShown()) return;
    const label = PackageLevelExt.label(result.level);
    /**
     * The box was saved before: every item is on the backend already and nothing was sent for
     * it. Told as a code the backend holds is (no row, the duplicate dialog); a box this
     * session stored leaves the queue, so the engine does not send its items again either.
     */
    const alreadySaved = async (): Promise<void> => {
      if (box.stored === true && recipientId !== null) await _closeStoredBox(s, recipientId, clean);
      s.session.scannedCodes = s.session.scannedCodes.filter((r) => !(r.isBox && r.rawCode === clean));
      s.session.statusMessage = null;
      s.statusSeq++;
      s.session.aggregation = null;
      s.session.setProcessing(false);
      if (s.ui.isShown()) {
        s.ui.haptic('heavy');
        s.ui.showDuplicateOrErrorDialog(true, `${label}: все коды уже сохранены`);
      }
    };
    if (recipientId !== null && (await _everyItemHeld(s, recipientId, result))) return await alreadySaved();
    s.itemsSaved = 0;
    s.itemsFailed = 0;
    s.itemsHeld = 0;
    const answer = await s.ui.showAggregationResult(result, () => _saveAggregationItems(s, result));
    // The backend answered for every item that it holds it already.
    if (answer === true && s.itemsFailed === 0 && s.itemsHeld > 0 && s.itemsHeld === s.itemsSaved) return await alreadySaved();
    // Every item is saved or queued: the stored box is done, and the engine must not expand it
    // and send its items again.
    if (answer === true && box.stored === true && s.itemsFailed === 0 && recipientId !== null && (await _closeStoredBox(s, recipientId, clean))) {
      s.setRowState(clean, 'saved', true);
    }
    void s.session.refreshRowStates();
    s.session.setStatus(answer === true ? texts.saved(label, s.itemsSaved, result.totalUnits) : texts.notSaved(result.totalUnits));
    s.session.aggregation = null;
    s.session.setProcessing(false);
    if (road.hapticAfterSheet) s.ui.haptic('medium');
  } catch (e) {
    const text = isTimeout(e) ? 'Таймаут раскрытия агрегации' : failureText(e);
    log(`${texts.failedLog}${text}`);
    s.session.aggregation = null;
    if (!road.storeFirst) {
      await store();
      if (box.stored !== true) {
        s.session.sessionCodes.delete(code);
        s.session.setStatus(`Ошибка агрегации: ${ApiErrorHandler.humanize(e)}`);
        s.session.setProcessing(false);
        return;
      }
      boxRow();
    } else if (box.stored === false) {
      return notStored(null);
    }
    s.session.setStatus('📦 Короб сохранён оффлайн');
    s.session.setProcessing(false);
    if (s.ui.isShown()) s.ui.snack(texts.storedOfflineSnack, 'offline', 3000);
  }
}

/** The result sheet's save action: every item code saved as a scan of the recipient. */
export async function _saveAggregationItems(s: SessionState, result: AggregationResult): Promise<boolean> {
  const road = s.road.box;
  const { recipientId, userId } = s.context;
  let contract = s.session.selectedContract;
  if (contract === null && road.itemsPromptContract && s.context.contracts.length > 0) {
    contract = await s.session._promptContractForCode();
  }
  let saved = 0;
  let errors = 0;
  let held = 0;
  const label = PackageLevelExt.label(result.level).toLowerCase();
  const texts = road.texts;
  let reachable: boolean | null = null;
  if (road.itemServerCheck === 'once') {
    reachable = recipientId !== null && userId !== null ? await _reachable(s) : false;
  }
  for (const [index, item] of result.items.entries()) {
    const i = index + 1;
    const code = item.cis;
    if (code === '') {
      saved++;
      continue;
    }
    if (s.session.sessionCodes.has(code)) {
      // Handled in this session already: on the backend or in the outbox, no second row.
      saved++;
      held++;
      continue;
    }
    s.session.sessionCodes.add(code);
    const name = item.productName?.trim() ? item.productName : `Товар (из ${label})`;
    const row = (): ScannedCodeData => ({
      rawCode: code,
      verification: item.verification,
      scannedAt: new Date(),
      isBox: false,
      contract,
      format: 'DATA_MATRIX',
      ...(road.itemParse && code.length >= 31 ? { parsedData: ChestnyZnakOfflineData.tryParse(code) } : {}),
    });
    if (road.itemRowFirst) {
      s.session.setStatus(texts.itemProgress(i, saved, result.totalUnits));
      s.insertRow(row());
    }
    if (recipientId === null || userId === null) {
      if (road.itemsWithoutIds === 'fail') errors++;
    } else {
      const outcome = await _saveItem(s, code, name, contract, recipientId, userId, i, reachable);
      if (outcome === 'held') {
        // On the backend already: counted as saved, listed no more than a code the backend holds.
        saved++;
        held++;
        if (road.itemRowFirst) s.session.scannedCodes = s.session.scannedCodes.filter((r) => r.isBox || r.rawCode !== code);
      } else if (outcome === 'failed') {
        errors++;
        if (road.itemRowFirst) s.setRowState(code, 'failed');
      } else {
        saved++;
        if (!road.itemRowFirst) s.insertRow(row());
        // A known code may still wait in the outbox: its row follows the store from there.
        s.setRowState(code, outcome === 'sent' ? 'saved' : 'queued');
      }
    }
    if (s.session.aggregation) s.session.aggregation = { ...s.session.aggregation, done: saved, errors };
    if (!road.itemRowFirst && s.ui.isShown()) s.session.setStatus(texts.itemProgress(i, saved, result.totalUnits));
  }
  if (s.session.aggregation) s.session.aggregation = { ...s.session.aggregation, done: saved, errors };
  s.itemsSaved = saved;
  s.itemsFailed = errors;
  s.itemsHeld = held;
  s.session.setStatus(errors >= 1 ? `Сохранено ${saved}, ошибок ${errors}` : `Сохранено ${saved}`);
  return saved >= 1;
}

/** True when the box left the queue (an engine run expanding it right now keeps it there). */
async function _closeStoredBox(s: SessionState, recipientId: number, clean: string): Promise<boolean> {
  try {
    return (await s.services.offlineSync.closeBoxSavedBySession?.(recipientId, clean)) ?? false;
  } catch (e) {
    log(`📦 Короб не снят с очереди: ${failureText(e)}`);
    return false;
  }
}

/** Every item code of the result is handled in this session already or held by the device. */
async function _everyItemHeld(s: SessionState, recipientId: number, result: AggregationResult): Promise<boolean> {
  const codes = result.items.map((item) => item.cis).filter((c) => c !== '');
  if (codes.length === 0) return false;
  for (const code of codes) {
    if (!s.session.sessionCodes.has(code) && !(await _isHeld(s, recipientId, code))) return false;
  }
  return true;
}

/**
 * How one item of a box ended: sent now, held already (the backend answered so; the device's
 * own copy counts as known, not held, since it may be this session's box that the engine sent),
 * kept in the outbox, or neither.
 */
type ItemOutcome = 'sent' | 'held' | 'known' | 'queued' | 'failed';

/** The device holds the code already (an item saved by the engine's expansion of the box). */
async function _isHeld(s: SessionState, recipientId: number, code: string): Promise<boolean> {
  try {
    return (await s.services.offlineSync.isCodeHeld?.(recipientId, code)) ?? false;
  } catch {
    return false;
  }
}

async function _reachable(s: SessionState): Promise<boolean> {
  try {
    return await s.services.connectivity.checkServerConnection();
  } catch {
    return false;
  }
}

async function _saveItem(
  s: SessionState,
  code: string,
  name: string,
  contract: JsonMap | null,
  recipientId: number,
  userId: number,
  i: number,
  reachableOnce: boolean | null,
): Promise<ItemOutcome> {
  const road = s.road.box;
  // Saved already (the engine may have expanded the stored box meanwhile): not sent again.
  if (await _isHeld(s, recipientId, code)) return 'known';
  const queue = async () => (await s.services.scanApi.saveScanOffline(name, code, recipientId, userId, { contract })) >= 1;
  for (let attempt = 1; attempt <= road.itemAttempts; attempt++) {
    try {
      const reachable = reachableOnce ?? (await _reachable(s));
      if (!reachable) {
        if (await queue()) return 'queued';
        continue;
      }
      const answer = await s.services.scanApi.saveScan(recipientId, userId, code, name, contract);
      if (readBool(answer, 'success')) return 'sent';
      if (readBool(answer, 'duplicate')) return 'held';
    } catch (e) {
      log(`Scanner: Error saving UNIT ${i}: ${failureText(e)}`);
      // Refused (a 4xx with its text, a blocked account): an error, neither sent again nor kept.
      if (isScanRefusal(e)) return 'failed';
      if (attempt < road.itemAttempts && road.itemRetryPauseMs > 0) await delay(road.itemRetryPauseMs);
    }
  }
  if (!road.queueFailedItems) return 'failed';
  // No usable answer (a transport failure, a 5xx): keep the item in the outbox for a later send.
  try {
    return (await queue()) ? 'queued' : 'failed';
  } catch (e) {
    log(`Scanner: UNIT ${i} not queued: ${failureText(e)}`);
    return 'failed';
  }
}

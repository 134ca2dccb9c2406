import { describe, expect, it } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { codesOf } from '../../../backend/routes/scans';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { secureStore } from '../../platform';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { logLines } from '../../platform/log';
import { LOCAL_SCANS_FLUSH_MS } from '../../services/storage/local_storage_service';
import { RECIPIENT, laserDevice, scanScreenProps, useScanScreenTree } from '../../test/scan_screen_kit';
import { useScannerStandIns } from '../../test/scanner_stand_ins';
import { renderScreenHook } from '../../test/screen_harness';
import { useStandIn } from '../../test/stand_in';
import { UROVO_UNAVAILABLE, useUrovoScannerScreenState } from './use_urovo_scanner_screen_state';
import type { ScanScreenProps } from './use_scan_session';

const h = useStandIn();
const ex = trueApiSeed().examples;
const SAVE = '/api/scans/save_scan.php';

const stand = useScannerStandIns();
const kit = useScanScreenTree();

/**
 * Wrapped in `act` so that state changes made directly by the read are applied before the next
 * line.
 */
const emit = (code: string) => act(() => stand.urovo.emit(JSON.stringify({ code, type: 'DATAMATRIX' })));

function renderState(props: Partial<ScanScreenProps> = {}) {
  // Built once outside the callback, so each render of the hook gets the same props object.
  const all = scanScreenProps(props);
  return renderScreenHook(() => useUrovoScannerScreenState(all), kit.tree);
}

async function readyState() {
  // Has to come before the render, because the hook starts the laser when it mounts.
  laserDevice(stand.urovo);
  const hook = renderState();
  await waitFor(() => expect(hook.result.current.isScannerReady).toBe(true));
  return hook;
}

describe('useUrovoScannerScreenState: the laser', () => {
  it('ready after the start sequence; a read saved and the same read again dropped; the scan button and the lifecycle drive the laser; closing lets it go', async () => {
    const { result, unmount } = await readyState();
    expect(result.current.isInitializing).toBe(false);
    expect(result.current.status).toBe('Сканер готов. Нажмите кнопку сканирования на устройстве.');
    emit(ex.introduced.raw);
    await waitFor(() => expect(result.current.status).toBe('Код сохранен в карточке получателя'));
    // The repeat has to meet an idle session; otherwise it might be dropped for being early and
    // not for being a duplicate.
    await waitFor(() => expect(result.current.busy).toBe(false));
    emit(ex.introduced.raw);
    expect(result.current.rows.map((r) => r.rawCode)).toEqual([ex.introduced.raw]);
    expect(codesOf(h.s.ctx, RECIPIENT).map((c) => c.raw_code)).toEqual([ex.introduced.raw]);

    act(() => result.current._startScan());
    act(() => stand.lifecycle.emit('paused'));
    act(() => stand.lifecycle.emit('resumed'));
    // The first `startScan` is the button's, the next two calls come from pausing and resuming.
    await waitFor(() => expect(stand.urovo.methods().slice(-3)).toEqual(['startScan', 'stopScan', 'startScan']));
    // Counted this late so that a second save started by the repeated read would have had time to
    // appear.
    expect(h.s.requests(SAVE)).toHaveLength(1);
    unmount();
    await waitFor(() => expect(stand.urovo.methods().at(-1)).toBe('closeScanner'));
    expect(stand.lifecycle.listenerCount).toBe(0);
  });

  // `text` may be a string or a pattern: `toMatch` looks for a string as a substring and tests a
  // pattern as it is.
  it.each([
    { name: 'no bridge on the device', setup: () => (stand.urovo.absent = true), text: UROVO_UNAVAILABLE },
    {
      name: 'the bridge refuses "init"',
      // The bridge is present and "init" fails with a platform error, which is a different path
      // from a bridge that is absent or answers "false".
      setup: () => stand.urovo.answer('isAvailable', 'true').answer('init', { platformError: { code: 'INIT', message: 'no scanner service' } }),
      text: /^Ошибка инициализации сканера:\n/,
    },
  ])('$name: the error, not ready, and closing at once returns nothing', async (c) => {
    c.setup();
    const { result, popped } = renderState();
    await waitFor(() => expect(result.current.scannerError).not.toBeNull());
    expect(result.current.scannerError).toMatch(c.text);
    expect(result.current.isInitializing).toBe(false);
    expect(result.current.isScannerReady).toBe(false);
    act(() => result.current._closeNow());
    expect(await popped()).toBeUndefined();
  });

  it('two back presses while "Ожидание сохранения..." is shown close this page only', async () => {
    const { result, popped, nav } = await readyState();
    // Keeps the save running for 1.5 seconds, long enough for both presses to arrive while the
    // first is still waiting.
    h.s.setFault(SAVE, { delayMs: 1500 });
    emit(ex.introduced.raw);
    // The save must be under way before the first press, or there would be nothing to wait for.
    await waitFor(() => expect(h.s.requests(SAVE)).toHaveLength(1));
    const presses: Promise<void>[] = [];
    // The promise is collected and not awaited, since it settles only after the delayed save;
    // `void` keeps `act` from receiving a value.
    act(() => void presses.push(result.current._onWillPop()));
    await waitFor(() => expect(result.current.status).toBe('Ожидание сохранения...'));
    act(() => void presses.push(result.current._onWillPop()));
    expect(await popped()).toBeUndefined();
    await Promise.all(presses);
    // Gives a second pop, if the other press caused one, time to happen before the depth is read.
    await new Promise((r) => setTimeout(r, 100));
    // A second pop would have taken the page underneath as well and left a smaller depth.
    expect(nav().depth).toBe(1);
  });

  it('writes the log lines of the laser session: the verification, a failed local copy, a failed scan log and a save falling back to offline', async () => {
    const { result } = await readyState();
    // Swapped in after the laser is ready, so the start runs on a working store and only the later
    // local copy fails.
    const failing = new MemoryKeyValueStore();
    failing.failWith = new Error('store locked');
    secureStore.set(failing);
    h.s.setFault('/api_scan_log.php', { status: 500 });
    // The error text in the body is what the log line at the end repeats after "Exception: ".
    h.s.setFault(SAVE, { status: 500, body: '{"success":false,"error":"сбой"}' });
    emit(ex.introduced.raw);
    // The code counts as saved although the server refused it: the session falls back to the
    // offline road.
    await waitFor(() => expect(result.current.status).toBe('Код сохранён локально'));
    await waitFor(() => expect(logLines().some((l) => l.startsWith('UrovoScanner: scan log error: '))).toBe(true));
    // The local copy is written behind the code, within the log's gathering delay.
    await waitFor(() => expect(logLines()).toContain('UrovoScanner: local storage error: store locked'), { timeout: LOCAL_SCANS_FLUSH_MS + 3000 });
    // Taken after the waits above, as the failures are logged at different times and the local
    // copy's comes with a delay.
    const lines = logLines();
    expect(lines).toContain('UrovoScanner: online verification complete');
    expect(lines).toContain('UrovoScanner: save error: Exception: сбой — falling back to offline');
  });
});

import { describe, expect, it } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { codesOf } from '../../../backend/routes/scans';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { clearLog, logLines } from '../../platform/log';
import { RECIPIENT, laserDevice, scanScreenProps, useScanScreenTree } from '../../test/scan_screen_kit';
import { useScannerStandIns } from '../../test/scanner_stand_ins';
import { renderScreenHook } from '../../test/screen_harness';
import { useStandIn } from '../../test/stand_in';
import type { DorvexSessionRow } from './dorvex_scanner_rules';
import { useDorvexScannerScreenState } from './use_dorvex_scanner_screen_state';
import type { ScanScreenProps } from './use_scan_session';

const h = useStandIn();
const ex = trueApiSeed().examples;
const SAVE = '/api/scans/save_scan.php';

const stand = useScannerStandIns();
const kit = useScanScreenTree();

/** The state with a camera view host bound, as the screen binds it before its effects run. */
function renderState(props: Partial<ScanScreenProps> = {}) {
  const all = scanScreenProps(props);
  const host = document.createElement('div');
  return renderScreenHook<ReturnType<typeof useDorvexScannerScreenState>, DorvexSessionRow[]>(() => {
    const s = useDorvexScannerScreenState(all);
    // The hook's camera effect returns early without a host, so one is bound during the render,
    // before effects run. `??=` keeps the same element over later renders.
    s.previewRef.current ??= host;
    return s;
  }, kit.tree);
}

describe('useDorvexScannerScreenState: the laser', () => {
  it('settles on the laser, saves its reads, pauses with the app, returns the rows and closes the laser on leaving', async () => {
    laserDevice(stand.urovo);
    const { result, popped, unmount } = renderState();
    await waitFor(() => expect(result.current.urovoActive).toBe(true));
    // With the laser active the hook returns before it subscribes to the camera's stream.
    expect(stand.dorvex.listenerCount).toBe(0);
    act(() => stand.urovo.emit(JSON.stringify({ code: ex.introduced.raw, type: 'DATA_MATRIX' })));
    await waitFor(() => expect(result.current.status).toBe('Код сохранен'));
    expect(result.current.rows.map((r) => [r.rawCode, r.format])).toEqual([[ex.introduced.raw, 'DATA_MATRIX']]);
    expect(codesOf(h.s.ctx, RECIPIENT).map((c) => c.raw_code)).toEqual([ex.introduced.raw]);
    expect(result.current.contractName).toBe('ДГ-2025/001');

    // Each lifecycle event goes to the active source, so the laser gets the stop and the start.
    act(() => stand.lifecycle.emit('paused'));
    act(() => stand.lifecycle.emit('resumed'));
    await waitFor(() => expect(stand.urovo.methods().slice(-2)).toEqual(['stopScan', 'startScan']));

    // `_saveAndReturn` returns without popping while a code is being processed; without this wait
    // `popped()` below might not settle.
    await waitFor(() => expect(result.current.busy).toBe(false));
    await act(() => result.current._saveAndReturn());
    // The popped rows have the field names of `dorvexSessionList`, such as `raw_code`, not those
    // of the session's own rows.
    expect((await popped())!.map((r) => [r.raw_code, r.format, r.is_valid])).toEqual([[ex.introduced.raw, 'DATA_MATRIX', true]]);
    unmount();
    await waitFor(() => expect(stand.urovo.methods().at(-1)).toBe('closeScanner'));
    expect(stand.lifecycle.listenerCount).toBe(0);
  });

  it('a laser that fails to open leaves the session on the camera', async () => {
    // The device claims to have a laser but its "init" answers "false", so the failure comes after
    // the availability check.
    stand.urovo.answer('isAvailable', 'true').answer('init', 'false');
    const { result } = renderState();
    // This call belongs to the camera's set-up, which begins only after the laser attempt has
    // ended.
    await waitFor(() => expect(stand.dorvex.methods()).toContain('setAllowedFormats'));
    expect(result.current.urovoActive).toBe(false);
    expect(stand.dorvex.viewShown).toBe(true);
  });

  it('left while the laser is still starting: its listener goes and the laser is closed; later reads reach nothing', async () => {
    // The 300 ms delay holds the start sequence open so that the unmount falls in the middle of
    // it.
    stand.urovo.answer('isAvailable', 'true').answer('init', 'true').answer('openScanner', { delayMs: 300, then: 'true' });
    const { unmount } = renderState();
    await waitFor(() => expect(stand.urovo.methods()).toContain('openScanner'));
    unmount();
    // The clean-up ran while the laser was not yet marked active, so this close comes from the
    // start code itself, which finds the screen closed once the sequence ends.
    await waitFor(() => expect(stand.urovo.methods().at(-1)).toBe('closeScanner'));
    // Lines from the start and the close are dropped, so what is found afterwards can only stem
    // from the late read.
    clearLog();
    act(() => stand.urovo.emit(JSON.stringify({ code: ex.introduced.raw, type: 'DATA_MATRIX' })));
    // Nothing happening cannot be waited for, so a wrongly handled read gets 100 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(logLines().filter((l) => l.startsWith('Dorvex:'))).toEqual([]);
    expect(h.s.requests(SAVE)).toHaveLength(0);
  });
});

describe('useDorvexScannerScreenState: the camera', () => {
  it('the view, its zoom range after the view settles, the zoom and the torch as the engine applies them', async () => {
    stand.urovo.absent = true;
    stand.dorvex.answer('getMaxZoom', '4.0').answer('setZoom', '2.5').answer('toggleFlash', 'true');
    const { result, unmount } = renderState();
    await waitFor(() => expect(result.current.cameraReady).toBe(true));
    // The zoom range is still unknown and held as 1, for which the hook offers 10. Half a second
    // after the view is created it asks the engine, and the answer "4.0" replaces that with 4.
    expect(result.current.zoomMax).toBe(10);
    await waitFor(() => expect(result.current.zoomMax).toBe(4));
    // The engine is asked for 2.7 and answers 2.5; the state takes the answer, not the request.
    await act(() => result.current._zoomTo(2.7));
    expect(result.current.currentZoom).toBe(2.5);
    expect(stand.dorvex.calls.find((c) => c.method === 'setZoom')?.args).toEqual({ zoom: 2.7 });
    await act(() => result.current._toggleTorch());
    expect(result.current.torchOn).toBe(true);
    unmount();
    expect(stand.dorvex.viewShown).toBe(false);
    expect(stand.dorvex.methods().at(-1)).toBe('stopCamera');
  });

  it('a removed row leaves the list; back without rows closes the page at once and returns nothing', async () => {
    stand.urovo.absent = true;
    const { result, popped } = renderState();
    // The hook subscribes only after the laser attempt is over, and a read emitted before that
    // would have no listener.
    await waitFor(() => expect(stand.dorvex.listenerCount).toBe(1));
    act(() => stand.dorvex.emit(JSON.stringify({ code: ex.introduced.raw, format: 'DATA_MATRIX' })));
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current._removeCode(0));
    expect(result.current.rows).toEqual([]);
    // The row was removed first, so the list is empty and the summary step is skipped; that is why
    // no session statistics are requested.
    await act(() => result.current._onWillPop());
    expect(await popped()).toBeUndefined();
    expect(stand.dorvex.methods()).not.toContain('getSessionStats');
  });
});

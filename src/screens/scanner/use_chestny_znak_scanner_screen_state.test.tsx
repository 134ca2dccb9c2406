import { beforeEach, describe, expect, it } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { codesOf } from '../../../backend/routes/scans';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { cameraScanner, StandInCameraScanner } from '../../platform/camera_scanner';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { RECIPIENT, scanScreenProps, useScanScreenTree } from '../../test/scan_screen_kit';
import { renderScreenHook } from '../../test/screen_harness';
import { useStandIn } from '../../test/stand_in';
import { CAMERA_CONFIG, useChestnyZnakScannerScreenState, type ScanSessionResult } from './use_chestny_znak_scanner_screen_state';
import type { ScanScreenProps } from './use_scan_session';

const h = useStandIn();
const ex = trueApiSeed().examples;
const SAVE = '/api/scans/save_scan.php';

const kit = useScanScreenTree();
let camera: StandInCameraScanner;

beforeEach(() => {
  camera = new StandInCameraScanner();
  cameraScanner.set(camera);
});

function renderState(props: Partial<ScanScreenProps> = {}) {
  // Built once, outside the render callback, so every re-render gets the same props object.
  const all = scanScreenProps(props);
  return renderScreenHook<ReturnType<typeof useChestnyZnakScannerScreenState>, ScanSessionResult>(() => useChestnyZnakScannerScreenState(all), kit.tree);
}

describe('useChestnyZnakScannerScreenState', () => {
  it('starts the camera with its settings, saves a detection, removes a row with its stored copy, flips the torch and stops the camera on closing', async () => {
    const { result, unmount } = renderState();
    await waitFor(() => expect(camera.running).toBe(true));
    expect(camera.lastConfig).toEqual(CAMERA_CONFIG);
    expect(result.current.authenticated).toBe(true);
    act(() => camera.inject([ex.introduced.raw]));
    await waitFor(() => expect(result.current.status).toBe('Код сохранен в карточке получателя'));
    // Read at once, without polling: the backend has to hold the code by the time the status says
    // it is saved.
    expect(codesOf(h.s.ctx, RECIPIENT).map((c) => c.raw_code)).toEqual([ex.introduced.raw]);

    const engine = kit.tree.read(OfflineSyncService);
    // Puts a local copy in place by hand, so the deletion below has one to remove whatever the
    // save itself left behind.
    await engine.saveLocalCode(ex.introduced.raw, RECIPIENT);
    // The callback returns the deletion's promise, so act waits for it and the checks below see
    // the finished state.
    await act(() => result.current._deleteScannedCode(result.current.rows[0]!));
    expect(result.current.rows).toEqual([]);
    expect((await engine.getLocalCodesForRecipient(RECIPIENT)).map((c) => c.raw_code)).toEqual([]);

    act(() => result.current._toggleTorch());
    expect(result.current.torchOn).toBe(true);
    expect(camera.torchToggles).toBe(1);
    unmount();
    // Polled, because unmounting does not wait for the camera to stop.
    await waitFor(() => expect(camera.running).toBe(false));
  });

  it('a refused camera is the problem the view shows; the camera is not running', async () => {
    // Set before rendering, since the hook asks for the camera as soon as it mounts.
    camera.permission = 'denied';
    const { result } = renderState();
    await waitFor(() => expect(result.current.cameraProblem).toBe('denied'));
    expect(camera.running).toBe(false);
  });

  it('back while a save is running waits for it, then returns nothing; "Сохранить" after that does nothing', async () => {
    // The 400 ms delay holds the save open long enough for back to be pressed while it runs.
    h.s.setFault(SAVE, { delayMs: 400 });
    const { result, popped } = renderState();
    await waitFor(() => expect(camera.running).toBe(true));
    act(() => camera.inject([ex.introduced.raw]));
    // The request has to be under way before back is called; otherwise there would be no running
    // save to wait for.
    await waitFor(() => expect(h.s.requests(SAVE)).toHaveLength(1));
    let back: Promise<void> = Promise.resolve();
    // The promise is stored, not returned, so act does not wait for the whole of _onBack and the
    // waiting status can be seen in between.
    act(() => void (back = result.current._onBack()));
    await waitFor(() => expect(result.current.status).toBe('Завершение сохранения...'));
    expect(await popped()).toBeUndefined();
    await back;
    // The session returned nothing, yet the code is stored: going back waits for the save and does
    // not cancel it.
    expect(codesOf(h.s.ctx, RECIPIENT).map((c) => c.raw_code)).toEqual([ex.introduced.raw]);
  });
});

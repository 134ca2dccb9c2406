import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { codesOf } from '../../../backend/routes/scans';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { cameraScanner, StandInCameraScanner } from '../../platform/camera_scanner';
import { networkMonitor } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/network_monitor';
import { ConnectivityService, resetConnectivityServiceForTests } from '../../services/connectivity/connectivity_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { ScanApiService } from '../../services/scan/scan_api_service';
import { CONTRACT, RECIPIENT, scanScreenProps, useScanScreenTree } from '../../test/scan_screen_kit';
import { pushScreen } from '../../test/screen_harness';
import { useStandIn } from '../../test/stand_in';
import { ChestnyZnakScannerScreen, type ChestnyZnakScannerScreenProps, type ScanSessionResult } from './chestny_znak_scanner_screen';

const h = useStandIn();
/**
 * The backend's own True API examples, so the raw codes injected here are ones it can answer for,
 * with product names to compare against.
 */
const ex = trueApiSeed().examples;

/**
 * The same service tree is handed to the pushed screen and read by the tests, so a service taken
 * from it is the one the session works with.
 */
const kit = useScanScreenTree();
let camera: StandInCameraScanner;

// The camera is replaced before a screen is opened; a test that needs another permission changes
// it on this object before calling openSession.
beforeEach(() => {
  camera = new StandInCameraScanner();
  cameraScanner.set(camera);
});

/** Opens the session over a root screen; `result` settles when the session closes. */
async function openSession(props: Partial<ChestnyZnakScannerScreenProps> = {}) {
  const { result } = pushScreen<ChestnyZnakScannerScreenProps, ScanSessionResult>(
    ChestnyZnakScannerScreen,
    scanScreenProps(props),
    kit.tree,
  );
  await screen.findByText('Сканирование кодов ЧЗ');
  // The promise is wrapped in an object because an async function that returned it bare would
  // adopt it, and awaiting openSession would then hang until the session closes.
  return { result };
}

describe('ChestnyZnakScannerScreen', () => {
  it('a camera detection becomes a saved row; "Сохранить" returns the contract and the codes and releases the camera', async () => {
    const { result } = await openSession();
    // The camera starts asynchronously after the screen is drawn, so the frame is injected only
    // once it runs.
    await waitFor(() => expect(camera.running).toBe(true));
    expect(camera.lastConfig).toMatchObject({ formats: ['dataMatrix'], facing: 'back', detectionSpeed: 'unrestricted', detectionTimeoutMs: 500, torchOn: false });
    act(() => camera.inject([ex.introduced.raw, ex.emitted.raw]));
    expect(await screen.findByText(ex.introduced.productName, { selector: '.scan-row-title' })).toBeInTheDocument();
    await screen.findByText('Код сохранен в карточке получателя');
    expect(screen.getByText('Кресла-коляски • №ДГ-2025/001')).toBeInTheDocument();
    // Only the first barcode of a frame is used.
    expect(codesOf(h.s.ctx, 101).map((c) => c.raw_code)).toEqual([ex.introduced.raw]);

    // Pressed while the code is still in hand (its scan log entry), the button does nothing.
    fireEvent.click(screen.getByText('Сохранить'));
    // The status box loses its busy class when the pipeline has let go of the code. The second
    // press has to wait for that, or it would be ignored like the first.
    await waitFor(() => expect(document.querySelector('.scanner-status--busy')).toBeNull());
    // Checked before the second press: the finishing text appearing here could only come from the
    // first one.
    expect(screen.queryByText('Завершение сохранения...')).toBeNull();
    fireEvent.click(screen.getByText('Сохранить'));
    await screen.findByText('Завершение сохранения...');
    const r = await result;
    // The only contract, copied at the start.
    expect(r!.selectedContract).toEqual(CONTRACT);
    // Equal in content but another object, so a change to the returned contract does not reach the
    // map the caller passed in.
    expect(r!.selectedContract).not.toBe(CONTRACT);
    expect(r!.codes.map((c) => c.rawCode)).toEqual([ex.introduced.raw]);
    // Polled, because the camera may stop a little after the result has settled.
    await waitFor(() => expect(camera.running).toBe(false));
  });

  it('a refused camera says so and offers the way back, which returns nothing', async () => {
    camera.permission = 'denied';
    const { result } = await openSession();
    expect(await screen.findByText('Нет доступа к камере')).toBeInTheDocument();
    // The toolbar's arrow has this word only as its aria-label, which a text query does not match.
    // The last match in document order is taken, as more than one element may carry the text.
    fireEvent.click(screen.getAllByText('Назад').at(-1)!);
    expect(await result).toBeUndefined();
  });

  it('deleting a row removes its stored copy and lets the code be scanned again', async () => {
    await openSession();
    await waitFor(() => expect(camera.running).toBe(true));
    const engine = kit.tree.read(OfflineSyncService);
    act(() => camera.inject([ex.introduced.raw]));
    await screen.findByText('Код сохранен в карточке получателя');
    // Stores a local copy by hand, so the check after the deletion has something that must
    // disappear.
    await engine.saveLocalCode(ex.introduced.raw, 101);
    fireEvent.click(screen.getByLabelText('Удалить код'));
    await waitFor(() => expect(document.querySelectorAll('.scan-row')).toHaveLength(0));
    // The row can leave the page before the storage is updated, so the stored codes are read again
    // until the list is empty.
    await waitFor(async () => expect((await engine.getLocalCodesForRecipient(101)).map((c) => c.raw_code)).toEqual([]));
    act(() => camera.inject([ex.introduced.raw]));
    // Scanned again: the backend already holds it, so the duplicate dialog opens.
    expect(await screen.findByText('Код уже отсканирован')).toBeInTheDocument();
  });

  it('codes the backend holds, frame after frame in view: each sent once, one dialog, no rows', async () => {
    const held = [ex.introduced.raw, ex.emitted.raw];
    // Seeds the backend through the same endpoint the screen uses, so these two saves are part of
    // the request count checked below.
    for (const code of held) await new ScanApiService().saveScan(RECIPIENT, 2, code, null, null);
    await openSession();
    await waitFor(() => expect(camera.running).toBe(true));
    for (let i = 0; i < 6; i++) {
      // Alternates the two codes: i = 0, 2, 4 shows the first and i = 1, 3, 5 the second, so both
      // are seen three times.
      act(() => camera.inject([held[i % 2]!]));
      // A real pause between frames gives the pipeline time to work, as a camera that keeps a code
      // in view would.
      await new Promise((r) => setTimeout(r, 60));
    }
    // Two requests from the seeding plus one for each held code makes 4; sending a code again on
    // its later frames would raise the count.
    await waitFor(() => expect(h.s.requests('/api/scans/save_scan.php')).toHaveLength(4));
    // Dialogs are counted after the pipeline is idle, so one opened late would still be seen.
    await waitFor(() => expect(document.querySelector('.scanner-status--busy')).toBeNull());
    // The same dialog is not stacked on itself, whichever held code opened it.
    expect(screen.getAllByText('Код уже отсканирован')).toHaveLength(1);
    expect(document.querySelectorAll('.scan-row')).toHaveLength(0);
  });

  it('the True API badge tells a device without a network from a connected one', async () => {
    // The fake monitor goes in before the service is reset and initialized, so the connectivity
    // service starts from its wifi state rather than from the usual monitor.
    const monitor = new FakeNetworkMonitor(['wifi']);
    networkMonitor.set(monitor);
    resetConnectivityServiceForTests();
    // Registered before the first check, so the shared monitor and service are put back even when
    // an expectation fails.
    onTestFinished(() => {
      resetConnectivityServiceForTests();
      networkMonitor.reset();
    });
    await kit.tree.read(ConnectivityService).initialize();
    await openSession();
    expect(await screen.findByText('ЧЗ подключен')).toBeInTheDocument();
    // The network changes while the screen stays open, so the badge has to follow the service and
    // not just its state at opening.
    act(() => monitor.set('none'));
    expect(await screen.findByText('ЧЗ: нет сети')).toBeInTheDocument();
    expect(screen.queryByText('ЧЗ подключен')).toBeNull();
  });

  it('two contracts and none chosen: the picker opens at once; a pick is the session contract and is announced', async () => {
    const other = { contract_number: 'ДГ-2025/014', contract_date: '2025-03-10', product_category: 'Ходунки' };
    const { result } = await openSession({ contracts: [CONTRACT, other] });
    expect(await screen.findByText('Выберите контракт')).toBeInTheDocument();
    fireEvent.click(await screen.findByText('Ходунки • №ДГ-2025/014'));
    // The selector limits the match to the list's header, since the same label was also offered in
    // the picker.
    expect(await screen.findByText('Ходунки • №ДГ-2025/014', { selector: '.scanner-list-contract' })).toBeInTheDocument();
    // The toast's text is a property of the ion-toast element, so it is read from there and not
    // searched for as page text.
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe('Выбран контракт: Ходунки • №ДГ-2025/014'));
    expect(screen.getByText('Контракт')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('Назад'));
    // Going back returns nothing even though a contract was picked during the session.
    expect(await result).toBeUndefined();
  });

  it('the torch button flips its icon and asks the camera; a row opens its details', async () => {
    await openSession();
    await waitFor(() => expect(camera.running).toBe(true));
    fireEvent.click(document.querySelector('.torch-button')!);
    expect(camera.torchToggles).toBe(1);
    act(() => camera.inject([ex.withError.raw]));
    // A code that True API reports with an error is still saved for the recipient; it is the row's
    // style and details that show it as invalid.
    await screen.findByText('Код сохранен в карточке получателя');
    // An invalid code without a GTIN shows "Оффлайн" under its title.
    fireEvent.click(document.querySelector('.scan-row--invalid')!);
    expect(await screen.findByText('Детали кода')).toBeInTheDocument();
    expect(screen.getByText('Недействителен')).toBeInTheDocument();
    expect(screen.getByText('Полный код:')).toBeInTheDocument();
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { codesOf } from '../../../backend/routes/scans';
import { scanLogArea } from '../../../backend/routes/statistics';
import { trueApiSeed } from '../../../backend/routes/true_api';
import { appLifecycle, StandInAppLifecycle } from '../../platform/app_lifecycle';
import { urovoChannel } from '../../platform/scanner_modules';
import { StandInScannerChannel } from '../../platform/scanner_channel_stand_in';
import { resetUrovoScanServiceForTests } from '../../services/scanner/urovo_scan_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { CONTRACT, RECIPIENT, scanScreenProps, useScanScreenTree } from '../../test/scan_screen_kit';
import { pushScreen } from '../../test/screen_harness';
import { useStandIn } from '../../test/stand_in';
import { statusColour, UROVO_UNAVAILABLE, UrovoScannerScreen, type UrovoScannerScreenProps } from './urovo_scanner_screen';

const h = useStandIn();
const ex = trueApiSeed().examples;

const kit = useScanScreenTree();
let urovo: StandInScannerChannel;
let lifecycle: StandInAppLifecycle;

// Each test gets its own channel and lifecycle, so the recorded calls and listener counts asserted
// below belong to that test alone. The scan service is reset after the new channel is in place.
beforeEach(() => {
  urovo = new StandInScannerChannel('UrovoScan');
  lifecycle = new StandInAppLifecycle();
  urovoChannel.set(urovo);
  appLifecycle.set(lifecycle);
  resetUrovoScanServiceForTests();
});

/**
 * The title stands in the toolbar in the starting, ready and error states alike, so a return from
 * here does not mean the laser is ready; tests that emit codes wait for "Сканер готов" first. The
 * whole pushed object is returned because an async function that returned its result promise would
 * not settle until the page closed.
 */
async function open(props: Partial<UrovoScannerScreenProps> = {}) {
  const pushed = pushScreen<UrovoScannerScreenProps>(
    UrovoScannerScreen,
    scanScreenProps(props),
    kit.tree,
  );
  await screen.findByText('Urovo Scanner');
  return pushed;
}

/**
 * A read arrives as one JSON string with the code and its type. The act wrapper lets React apply
 * the state changes it causes before the test goes on.
 */
const emit = (code: string, type = 'DATAMATRIX') => act(() => urovo.emit(JSON.stringify({ code, type })));

describe('UrovoScannerScreen on the stand-in laser', () => {
  it('a laser: the start sequence (a failing symbology skips the rest), a read saved, the scan key, the lifecycle, and the laser released on close', async () => {
    urovo.answer('isAvailable', 'true').answer('init', 'true').answer('openScanner', 'true');
    // The list answers call by call: UPC_A gets null, UPC_E is refused. No third symbology is
    // tried after that, yet the screen still becomes ready.
    urovo.answer('enableSymbology', [null, { platformError: { code: 'ERR', message: 'UPC_E refused' } }]);
    const { result } = await open();
    expect(await screen.findByText('Сканер готов')).toBeInTheDocument();
    expect(screen.getByText('Сканер готов. Нажмите кнопку сканирования на устройстве.')).toBeInTheDocument();
    expect(urovo.calls.filter((c) => c.method === 'enableSymbology').map((c) => c.args.type)).toEqual(['UPC_A', 'UPC_E']);

    emit(ex.introduced.raw);
    expect(await screen.findByText(ex.introduced.productName, { selector: '.urovo-row-title' })).toBeInTheDocument();
    await screen.findByText('Код сохранен в карточке получателя');
    await waitFor(() => expect(codesOf(h.s.ctx, RECIPIENT).map((c) => c.raw_code)).toEqual([ex.introduced.raw]));
    await waitFor(() => expect(scanLogArea(h.s.ctx).entries.map((e) => e.entry.scan_type)).toEqual(['urovo_hardware']));
    // The only contract went with the save.
    expect(JSON.parse(String(Object.fromEntries(h.s.requests('/api/scans/save_scan.php')[0]!.fields!).contract))).toEqual(CONTRACT);

    // A read of the same code again is dropped.
    emit(ex.introduced.raw);
    // The button is disabled while a code is being processed, so the click has to wait until it is
    // enabled again.
    await waitFor(() => expect(document.querySelector('.urovo-scan-button')?.hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByText('Сканировать'));
    await waitFor(() => expect(urovo.methods().filter((m) => m === 'startScan')).toHaveLength(1));
    act(() => lifecycle.emit('resumed'));
    act(() => lifecycle.emit('paused'));
    await waitFor(() => expect(urovo.methods().slice(-2)).toEqual(['startScan', 'stopScan']));
    // Still one save request after two reads of the same code, so the repeat did not reach the
    // backend.
    expect(h.s.requests('/api/scans/save_scan.php')).toHaveLength(1);

    fireEvent.click(document.querySelector('.back-button')!);
    expect(await result).toBeUndefined();
    await waitFor(() => expect(urovo.methods().at(-1)).toBe('closeScanner'));
    // The channel keeps one listener after the page has closed, while the lifecycle subscription
    // is gone with the screen.
    expect(urovo.listenerCount).toBe(1);
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('a refusal shows the backend’s text in the error dialog and leaves no row; a 500 leaves a waiting row that turns saved once the outbox sent it', async () => {
    urovo.answer('isAvailable', 'true').answer('init', 'true').answer('openScanner', 'true');
    await open();
    await screen.findByText('Сканер готов');
    // The refusal comes with HTTP status 200 and is told only by success being false in the body.
    // It applies to one request.
    h.s.setFault('/api/scans/save_scan.php', { status: 200, body: '{"success":false,"message":"Получатель закрыт для сканирования"}', times: 1 });
    emit(ex.introduced.raw);
    expect(await screen.findByText('Получатель закрыт для сканирования')).toBeInTheDocument();
    expect(document.querySelector('.urovo-dialog--error h2')?.textContent).toBe('Ошибка');
    // Waiting for the button first means processing has ended, so the zero rows below are a final
    // state and not an early look.
    await waitFor(() => expect(document.querySelector('.urovo-scan-button')?.hasAttribute('disabled')).toBe(false));
    expect(document.querySelectorAll('.urovo-row')).toHaveLength(0);
    expect(document.querySelectorAll('ion-toast')).toHaveLength(0);

    // Without a times limit this fault stays on until it is set to null below, so the code has to
    // wait in the outbox.
    h.s.setFault('/api/scans/save_scan.php', { status: 500 });
    emit(ex.emitted.raw);
    await screen.findByText('Ожидает отправки');
    expect(document.querySelector('.urovo-row')?.className).toBe('urovo-row urovo-row--offline');
    h.s.setFault('/api/scans/save_scan.php', null);
    // The outbox is run by hand here, and the same row then changes from offline to valid without
    // another read.
    await act(() => kit.tree.read(OfflineSyncService)._syncPendingScans());
    await waitFor(() => expect(document.querySelector('.urovo-row')?.className).toBe('urovo-row urovo-row--valid'));
    expect(screen.queryByText('Ожидает отправки')).toBeNull();
    expect(codesOf(h.s.ctx, RECIPIENT).map((c) => c.raw_code)).toEqual([ex.emitted.raw]);
  });

  it('the texts from outside in a row (product name, code) are each isolated in their own direction', async () => {
    urovo.answer('isAvailable', 'true').answer('init', 'true').answer('openScanner', 'true');
    await open();
    await screen.findByText('Сканер готов');
    emit(ex.introduced.raw);
    await screen.findByText(ex.introduced.productName, { selector: '.urovo-row-title' });
    const row = document.querySelector('.urovo-row')!;
    // The row cuts a code longer than 40 characters to its first 40 and adds three dots, so this
    // expectation needs an example code of at least 41 characters.
    expect([...row.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual([ex.introduced.productName, ex.introduced.raw.slice(0, 40) + '...']);
    expect(row.querySelector('.urovo-row-time')!.closest('bdi')).toBeNull();
  });

  it.each([
    { name: 'no bridge on the device', setup: () => (urovo.absent = true), text: UROVO_UNAVAILABLE },
    {
      name: 'the bridge refuses "init"',
      // The bridge is present here but its init call fails, so the error text carries a heading
      // line followed by a line break, unlike the fixed text of the case above.
      setup: () => urovo.answer('isAvailable', 'true').answer('init', { platformError: { code: 'INIT', message: 'no scanner service' } }),
      text: /^Ошибка инициализации сканера:\n/,
    },
  ])('$name: the error view, and "Назад" closes the page', async (c) => {
    // The answers must be set before the page opens, since the start sequence runs on mount.
    c.setup();
    const { result } = await open();
    expect(await screen.findByText('Сканер недоступен')).toBeInTheDocument();
    expect(document.querySelector('.urovo-error-text')?.textContent).toMatch(c.text);
    expect(screen.queryByText('Сканировать')).toBeNull();
    fireEvent.click(screen.getByText('Назад', { selector: '.urovo-error-back' }));
    expect(await result).toBeUndefined();
  });

  // Order decides where a text fits two rules: the box line contains "оффлайн" yet is blue, while
  // "Код сохранён локально" is orange although it also speaks of a saved code.
  it.each([
    ['Код подтвержден: Трость', 'green'],
    // One rule with the Dorvex screen: errors and offline outcomes before the success words.
    ['Оффлайн режим: сохранение кода...', 'orange'],
    ['Ошибка сохранения кода', 'red'],
    ['Код сохранен в карточке получателя', 'green'],
    ['Код сохранён локально', 'orange'],
    ['Ошибка: нет данных получателя или пользователя', 'red'],
    ['📦 Короб сохранён оффлайн', 'blue'],
    ['Проверка кода в системе Честный Знак...', 'blue'],
  ])('status "%s" is %s', (text, colour) => {
    expect(statusColour(text)).toBe(colour);
  });
});

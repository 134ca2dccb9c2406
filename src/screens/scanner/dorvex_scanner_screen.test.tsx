import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { codesOf } from '../../../backend/routes/scans';
import { scanLogArea } from '../../../backend/routes/statistics';
import { trueApiSeed } from '../../../backend/routes/true_api';
import type { StandInAppLifecycle } from '../../platform/app_lifecycle';
import type { StandInDorvexChannel, StandInScannerChannel } from '../../platform/scanner_channel_stand_in';
import { NavigatorHost, useNavigator, type Navigator } from '../../providers/navigator';
import { ServiceTreeProvider } from '../../providers/service_tree';
import { ChestnyZnakOfflineData } from '../../services/scanner/chestny_znak_offline_data';
import { ScanApiService } from '../../services/scan/scan_api_service';
import { LocalStorageService } from '../../services/storage/local_storage_service';
import { CONTRACT, RECIPIENT, laserDevice, scanScreenProps, useScanScreenTree } from '../../test/scan_screen_kit';
import { useScannerStandIns } from '../../test/scanner_stand_ins';
import { useStandIn } from '../../test/stand_in';
import { DorvexScannerScreen, sessionDuration, statusColor, type DorvexScannerScreenProps, type DorvexSessionRow } from './dorvex_scanner_screen';

const h = useStandIn();
const ex = trueApiSeed().examples;

const stand = useScannerStandIns();
const kit = useScanScreenTree();
let dorvex: StandInDorvexChannel;
let urovo: StandInScannerChannel;
let lifecycle: StandInAppLifecycle;

// The channels are read from stand inside the hook and not once at load time, so a test uses the
// ones in place when it starts.
beforeEach(() => {
  ({ dorvex, urovo, lifecycle } = stand);
});

async function openScreen(props: Partial<DorvexScannerScreenProps> = {}) {
  // Assigned while Root renders, so it can be used only after the render call below; the push then
  // goes through the same navigator that hosts the page.
  let nav!: Navigator;
  const Root = () => {
    nav = useNavigator();
    return <p>card</p>;
  };
  const view = render(
    <IonApp>
      <ServiceTreeProvider tree={kit.tree}>
        <NavigatorHost root={<Root />} />
      </ServiceTreeProvider>
    </IonApp>,
  );
  // The initial value is there because the compiler cannot see that the callback given to act runs
  // at once; the push replaces it before act returns.
  let result: Promise<DorvexSessionRow[] | undefined> = Promise.resolve(undefined);
  act(() => {
    result = nav.push<DorvexScannerScreenProps, DorvexSessionRow[]>(DorvexScannerScreen, scanScreenProps(props));
  });
  await screen.findByText('ТесВан Скан');
  // The result stays inside an object, since returning the bare promise from an async function
  // would make openScreen wait until the page closes.
  return { result, view };
}

/**
 * Raw codes in the order the backend holds them, so comparing whole lists also shows order, losses
 * and repeats.
 */
const saved = () => codesOf(h.s.ctx, RECIPIENT).map((c) => c.raw_code);

describe('DorvexScannerScreen on a laser device', () => {
  it('reads laser codes, saves them with the symbology as format, pauses and resumes the laser, and returns the rows', async () => {
    // Has to come before the screen opens, as the screen settles on laser or camera while
    // starting.
    laserDevice(urovo);
    const { result } = await openScreen();
    await screen.findByText('Лазерный сканер активен');
    // The camera view may ask its zoom range while the laser is still starting (a slow start under
    // load); nothing else of the camera engine runs on a laser device.
    expect(dorvex.methods().filter((m) => m !== 'getMaxZoom')).toEqual([]);
    expect(urovo.calls.filter((c) => c.method === 'enableSymbology').map((c) => c.args.type)).toEqual(['UPC_A', 'UPC_E', 'ITF', 'AZTEC', 'PDF417']);

    // The laser channel names the symbology "type" where the camera uses "format"; the save
    // request below must carry it as format in both cases.
    act(() => urovo.emit(JSON.stringify({ code: ex.introduced.raw, type: 'DATA_MATRIX' })));
    await screen.findByText('Код сохранен');
    await waitFor(() => expect(saved()).toEqual([ex.introduced.raw]));
    // Turns the received name and value pairs of the first save request into an object, so single
    // fields can be looked up.
    const fields = Object.fromEntries(h.s.ctx.received.find((r) => r.path === '/api/scans/save_scan.php')!.fields);
    expect(fields.format).toBe('DATA_MATRIX');
    expect(screen.getByText('DATA MATRIX')).toBeInTheDocument();
    // The log entry is written after the save, hence the wait. Laser reads are logged with the
    // type "dorvex_camera" too, because both sources share one road.
    await waitFor(() => expect(scanLogArea(h.s.ctx).entries.map((e) => e.entry.scan_type)).toEqual(['dorvex_camera']));
    const history = await new LocalStorageService().getDorvexHistory();
    // The local history keeps the recipient and the state of the read; both flags are true because
    // True API answered for this code.
    expect(history.map((r) => [r.raw_code, r.format, r.recipient_id, r.recipient_name, r.is_online, r.is_verified])).toEqual([
      [ex.introduced.raw, 'DATA_MATRIX', RECIPIENT, 'Смирнова Анна Петровна', true, true],
    ]);

    act(() => lifecycle.emit('paused'));
    act(() => lifecycle.emit('resumed'));
    // Only the last two calls are compared, so whatever the start-up called earlier does not
    // matter.
    await waitFor(() => expect(urovo.methods().slice(-2)).toEqual(['stopScan', 'startScan']));

    // The history button opens this recipient's scan history, which lists the read.
    fireEvent.click(document.querySelector('.history-button')!);
    await screen.findByText('Сканы: Смирнова Анна Петровна');
    // Comparing the first 20 characters is enough to recognise the code and also holds where a
    // long one is shown shortened.
    await waitFor(() => expect(document.querySelector('.scan-history-screen')?.textContent).toContain(ex.introduced.raw.slice(0, 20)));
    fireEvent.click(document.querySelector('.scan-history-screen .back-button') ?? document.querySelector('.scan-history-screen ion-button')!);
    await waitFor(() => expect(document.querySelector('.scan-history-screen')).toBeNull());

    // The button can still be disabled while the code is being finished, so the click waits until
    // it is enabled.
    await waitFor(() => expect(document.querySelector('.dorvex-save-button')?.hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByText('Сохранить (1)'));
    const rows = await result;
    // scanned_at depends on the moment of the read, so only its type is checked; the other fields
    // must match exactly.
    expect(rows).toEqual([
      { raw_code: ex.introduced.raw, format: 'DATA_MATRIX', product_name: ex.introduced.productName, is_valid: true, contract: CONTRACT, scanned_at: expect.any(String) },
    ]);
    // Leaving lets the laser go.
    await waitFor(() => expect(urovo.methods().at(-1)).toBe('closeScanner'));
    // The screen must also drop its lifecycle listener, or a later resume would reach a page that
    // is gone.
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('DorvexScannerScreen on the camera engine', () => {
  it('a batch of codes is handled in order, back shows "Итоги сессии" and returns nothing, and the camera is released', async () => {
    // With no laser channel the screen falls back to the camera engine; this too is set before
    // opening.
    urovo.absent = true;
    // The engine answers with strings, the statistics as JSON. 125000 ms is 125 s, shown as "2м
    // 5с", and 12.25 frames per second becomes "12.3" with one decimal.
    dorvex.answer('getMaxZoom', '4.0').answer('getSessionStats', '{"totalScanned":2,"sessionDurationMs":125000,"totalFramesProcessed":300,"blurredFramesSkipped":4,"avgFps":12.25}');
    const { result } = await openScreen();
    // arrayContaining accepts further calls in any order, so only these two settings are required
    // of the start-up.
    await waitFor(() => expect(dorvex.methods()).toEqual(expect.arrayContaining(['setAllowedFormats', 'setMultiFrameThreshold'])));
    // Both codes arrive in one message, so the second comes while the first is in hand and has to
    // wait in the queue; dropping it would leave a single saved code.
    act(() => dorvex.emit(JSON.stringify({ type: 'batch', results: [ex.introduced.raw, ex.emitted.raw].map((code) => ({ code, format: 'DATA_MATRIX' })) })));
    await waitFor(() => expect(saved()).toEqual([ex.introduced.raw, ex.emitted.raw]));
    await waitFor(() => expect(document.querySelectorAll('.dorvex-card')).toHaveLength(2));

    act(() => lifecycle.emit('paused'));
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(dorvex.methods().slice(-2)).toEqual(['stopCamera', 'startCamera']));

    fireEvent.click(document.querySelector('.back-button')!);
    await screen.findByText('Итоги сессии');
    // A text query matches an element's whole text, so "4" is not found inside another number, and
    // it fails if two elements show the same value.
    for (const text of ['2 кода', '2м 5с', '300', '4', '12.3']) expect(screen.getByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getByText('OK'));
    expect(await result).toBeUndefined();
    // The native view is hidden after the page has closed, so this is polled; stopCamera must then
    // be the last call, with no restart behind it.
    await waitFor(() => expect(dorvex.viewShown).toBe(false));
    expect(dorvex.methods().at(-1)).toBe('stopCamera');
  });

  it('offline: a parsed DataMatrix is kept in the outbox and says so in orange', async () => {
    urovo.absent = true;
    // Only the True API path fails. The app's own backend still answers, so this shows that the
    // failed check alone sends the code the offline way.
    h.s.setFault('/api/v3/true-api/cises/info', { status: 503 });
    await openScreen();
    // One listener means the screen has subscribed; a message emitted earlier would reach nobody.
    await waitFor(() => expect(dorvex.listenerCount).toBe(1));
    act(() => dorvex.emit(JSON.stringify({ code: ex.introduced.raw, format: 'DATA_MATRIX' })));
    const status = await screen.findByText('Оффлайн ЧЗ: Товар (оффлайн)');
    // The text is in a span inside the box, so the colour class is looked up on the enclosing
    // status element.
    expect(status.closest('.dorvex-status')).toHaveClass('dorvex-status--orange');
    expect(await screen.findByText('Товар (оффлайн)')).toBeInTheDocument();
    // The card: its GS1 serial line and the code cut after 35 characters; the details sheet
    // lists the parse and, past three elements, every element.
    const parsed = ChestnyZnakOfflineData.tryParse(ex.introduced.raw)!;
    expect(screen.getByText(`SN: ${parsed.serial}`)).toBeInTheDocument();
    expect(screen.getByText(`${ex.introduced.raw.slice(0, 35)}...`)).toBeInTheDocument();
    fireEvent.click(document.querySelector('.dorvex-card')!);
    await screen.findByText('GS1 DataMatrix');
    expect(screen.getByText(`Все AI (${parsed.elements.size}):`)).toBeInTheDocument();
    // Guards the example itself: with three elements or fewer the sheet would not draw the full
    // list that the checks around this line look for.
    expect(parsed.elements.size).toBeGreaterThan(3);
    for (const el of parsed.elements.values()) expect(screen.getByText(el.toString())).toBeInTheDocument();
  });
});

describe('DorvexScannerScreen: what the courier sees is what happened', () => {
  it('a code the backend holds already, read again and again by the camera: sent once, one dialog, recorded as a duplicate', async () => {
    urovo.absent = true;
    const code = ex.introduced.raw;
    // Stores the code in the backend beforehand. This request is counted as well, so the total of
    // 2 below leaves one for the six reads on the screen.
    await new ScanApiService().saveScan(RECIPIENT, 2, code, null, null);
    await openScreen();
    await waitFor(() => expect(dorvex.listenerCount).toBe(1));
    const read = () => act(() => dorvex.emit(JSON.stringify({ code, format: 'DATA_MATRIX' })));
    read();
    await screen.findByText('Дубликат');
    // Five more reads at short intervals, as from a camera that keeps seeing the code while the
    // dialog is open.
    for (let i = 0; i < 5; i++) {
      read();
      await new Promise((r) => setTimeout(r, 50));
    }
    // A second, different message may stack; the same one does not.
    expect(screen.getAllByText('Дубликат')).toHaveLength(1);
    expect(screen.getByText('Код уже сохранён')).toBeInTheDocument();
    expect(h.s.requests('/api/scans/save_scan.php')).toHaveLength(2);
    expect(document.querySelectorAll('.dorvex-card')).toHaveLength(0);
    const history = await new LocalStorageService().getDorvexHistory();
    // Six reads leave one history entry: the repeats are stopped before they are recorded.
    expect(history.map((r) => [r.raw_code, r.is_duplicate])).toEqual([[code, true]]);
  });

  it('the camera pauses while the history is on top: nothing read under it is taken, and it resumes when shown again', async () => {
    urovo.absent = true;
    await openScreen();
    await waitFor(() => expect(dorvex.listenerCount).toBe(1));
    fireEvent.click(document.querySelector('.history-button')!);
    await screen.findByText('Сканы: Смирнова Анна Петровна');
    // Only the camera's stops and starts (the view may still ask its zoom range meanwhile).
    const source = () => dorvex.methods().filter((m) => m === 'stopCamera' || m === 'startCamera');
    await waitFor(() => expect(source()).toEqual(['stopCamera']));
    // Back from the background with the history still on top: the camera stays paused.
    act(() => lifecycle.emit('resumed'));
    act(() => dorvex.emit(JSON.stringify({ code: ex.introduced.raw, format: 'DATA_MATRIX' })));
    // Something that must not happen cannot be polled for, so the test allows 200 ms in which a
    // wrongly taken code would have been sent.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.s.requests('/api/scans/save_scan.php')).toHaveLength(0);
    // Still a single stop: returning from the background did not start the camera under the
    // history page.
    expect(source()).toEqual(['stopCamera']);
    fireEvent.click(document.querySelector('.scan-history-screen .back-button')!);
    await waitFor(() => expect(document.querySelector('.scan-history-screen')).toBeNull());
    await waitFor(() => expect(source()).toEqual(['stopCamera', 'startCamera']));
    // The same code is emitted again and now saved, so the read ignored under the history was not
    // remembered as already processed.
    act(() => dorvex.emit(JSON.stringify({ code: ex.introduced.raw, format: 'DATA_MATRIX' })));
    await waitFor(() => expect(saved()).toEqual([ex.introduced.raw]));
  });
});

describe('status colours', () => {
  // The pairs fix which words win when several occur. "Код недействителен" stays red although
  // "сохранено" follows, "(не сохранено)" is orange while "40/40 сохранено" is green, and a box
  // stored offline is blue where a code stored locally is orange. A change to one rule should be
  // tried against the whole table.
  it.each([
    ['Код сохранен', 'green'],
    ['Сохранено локально', 'orange'],
    ['Код сохранён локально', 'orange'],
    ['Оффлайн: сохранение...', 'orange'],
    ['📦 Короб сохранён оффлайн', 'blue'],
    ['Нет данных получателя', 'blue'],
    ['Код недействителен: что-то сохранено', 'red'],
    ['Ошибка сохранения', 'red'],
    ['Агрегация: 40 UNIT (не сохранено)', 'orange'],
    ['Паллета: 40/40 сохранено', 'green'],
    ['📦 Коробка сохранена в pending_boxes', 'green'],
    ['Раскрытие агрегации...', 'blue'],
  ])('%s is %s', (text, color) => {
    expect(statusColor(text)).toBe(color);
  });
  it('durations', () => {
    // Part seconds are cut off, not rounded: 59999 ms gives 59 s and does not become a full
    // minute.
    expect([sessionDuration(125_000), sessionDuration(0), sessionDuration(59_999)]).toEqual(['2м 5с', '0м 0с', '0м 59с']);
  });
});

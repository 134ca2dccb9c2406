/*
 * Drives the scan history screen through the page as a user would, over an in-memory store and a
 * recording clipboard. Each test starts from the same three seeded records, two of recipient 7 and
 * one of recipient 8, unless it seeds its own before opening the screen. The assertions read the
 * drawn rows, counters and dialogs, then look into the store or the clipboard to see what an
 * action really left there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { secureStore } from '../../platform';
import { clipboard, RecordingClipboard } from '../../platform/clipboard';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { DORVEX_HISTORY_KEY, LocalStorageService } from '../../services/storage/local_storage_service';
import { localIso } from '../../utils/dates';
import { pushScreen } from '../../test/screen_harness';
import { ScanHistoryScreen } from './scan_history_screen';

let store: MemoryKeyValueStore;
let copied: RecordingClipboard;
/**
 * The seeded times are built from the current day, so the "today" counter has records to count on
 * whichever day the tests run.
 */
const today = localIso(new Date()).slice(0, 10);

/**
 * Writes the JSON straight under the history key and replaces whatever was there, so it has to run
 * before the screen is opened.
 */
function seed(records: Record<string, unknown>[]): void {
  store.data.set(DORVEX_HISTORY_KEY, JSON.stringify(records));
}

beforeEach(() => {
  store = new MemoryKeyValueStore();
  secureStore.set(store);
  copied = new RecordingClipboard();
  clipboard.set(copied);
  // The records differ where the screen has to choose: the first has every field, the second a
  // null product name but a GTIN, and the third neither of them, an old date and `is_online` as
  // text instead of a boolean.
  seed([
    { raw_code: '0104600000000001215abcdefghijklmnopqrstuvwxyz', product_name: 'Трость', format: 'DATA_MATRIX', gtin: '04600000000001', serial_number: '5abc', batch: 'B7', expiry_date: '261231', recipient_id: 7, recipient_name: 'Иванов', is_online: true, is_verified: true, scanned_at: `${today}T09:05:00.000` },
    { raw_code: 'other-recipient', product_name: null, gtin: '04600000000009', format: 'CODE_128', recipient_id: 8, is_online: false, is_verified: false, scanned_at: `${today}T08:00:00.000` },
    { raw_code: 'old-one', format: 'DATA_MATRIX', recipient_id: 7, is_online: 'true', scanned_at: '2025-01-02T10:00:00.000' },
  ]);
});
// The holders are shared by the whole module graph, so they are reset to keep one test's store and
// clipboard out of the next.
afterEach(() => {
  secureStore.reset();
  clipboard.reset();
});

/**
 * Null when the button is not drawn, which the first test relies on after the clearing.
 */
const clearButton = () => document.querySelector<HTMLElement>('.history-clear-button');
/**
 * The row titles in page order, so comparing the whole array checks the order as well as the
 * content.
 */
const tiles = () => [...document.querySelectorAll('.history-item-title')].map((e) => e.textContent);

describe('ScanHistoryScreen', () => {
  it("a recipient's page: its records, today's count of every recipient, chips, and a clearing of exactly what it counts", async () => {
    pushScreen(ScanHistoryScreen, { recipientId: 7, recipientName: 'Иванов' });
    expect(await screen.findByText('Сканы: Иванов')).toBeInTheDocument();
    await waitFor(() => expect(tiles()).toEqual(['Трость', 'Код']));
    // The two numbers count different things: today's 2 are one record each of recipients 7 and 8,
    // while the total of 2 is recipient 7's records alone, one of them from 2025.
    expect(screen.getByText('Сегодня: 2 | Всего: 2')).toBeInTheDocument();
    expect(screen.getByText('SN: 5abc')).toBeInTheDocument();
    // The row shows the first 35 of the code's 45 characters, followed by three dots.
    expect(screen.getByText('0104600000000001215abcdefghijklmnop...')).toBeInTheDocument();
    expect(screen.getByText('09:05')).toBeInTheDocument();

    // "is_online" stored as text counts as not set.
    fireEvent.click(screen.getByText('Оффлайн'));
    await waitFor(() => expect(tiles()).toEqual(['Код']));
    fireEvent.click(screen.getByText('Сбросить'));
    await waitFor(() => expect(tiles()).toEqual(['Трость', 'Код']));
    // The reset button is there only while some filter is set, so its absence shows that all of
    // them are back at their defaults.
    expect(screen.queryByText('Сбросить')).toBeNull();
    // A format chip toggles back to every format.
    fireEvent.click(screen.getByText('DATA MATRIX', { selector: '.history-chip' }));
    fireEvent.click(screen.getByText('DATA MATRIX', { selector: '.history-chip' }));
    expect(screen.queryByText('Сбросить')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Поиск по коду, GTIN, товару...'), { target: { value: 'нет такого' } });
    expect(await screen.findByText('Ничего не найдено')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('Очистить поиск'));
    await waitFor(() => expect(tiles()).toHaveLength(2));

    fireEvent.click(clearButton()!);
    // The dialog names 2 records although the store holds 3: the count is that of this recipient's
    // page.
    expect(await screen.findByText('Будут удалены 2 записи. Это не затронет сохранённые на сервере данные.')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Очистить'));
    expect(await screen.findByText('История пуста')).toBeInTheDocument();
    expect(screen.getByText('Отсканированные коды появятся здесь')).toBeInTheDocument();
    expect(clearButton()).toBeNull();
    // Today's count falls from 2 to 1, the one left being recipient 8's scan.
    expect(screen.getByText('Сегодня: 1 | Всего: 0')).toBeInTheDocument();
    // The other recipient's record is still there.
    expect((await new LocalStorageService(store).getDorvexHistory()).map((r) => r.raw_code)).toEqual(['other-recipient']);
  });

  it('the whole history: a refused confirmation keeps it; the detail sheet shows the rows and copies the code', async () => {
    pushScreen(ScanHistoryScreen, {});
    expect(await screen.findByText('История сканирований')).toBeInTheDocument();
    // All three title forms in one list: the product name, else the GTIN, else the plain word for
    // a code.
    await waitFor(() => expect(tiles()).toEqual(['Трость', 'GTIN: 04600000000009', 'Код']));

    fireEvent.click(clearButton()!);
    expect(await screen.findByText('Будут удалены 3 записи. Это не затронет сохранённые на сервере данные.')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Отмена'));
    await waitFor(() => expect(screen.queryByText('Очистить историю?')).toBeNull());
    expect(store.data.has(DORVEX_HISTORY_KEY)).toBe(true);

    fireEvent.click(screen.getByText('Трость'));
    expect(await screen.findByText('Подтверждён')).toBeInTheDocument();
    // The stored expiry "261231" is read as year, month, day, giving 31 December 2026.
    expect(screen.getByText('31.12.2026')).toBeInTheDocument();
    expect(screen.getByText('Партия', { selector: '.history-detail-label' })).toBeInTheDocument();
    // Turns today's "2025-03-09" into "09.03.2025", the day order the sheet uses.
    expect(screen.getByText(`${today.split('-').reverse().join('.')} 09:05:00`)).toBeInTheDocument();
    fireEvent.click(screen.getByText('Копировать код'));
    // The whole code is copied, not the shortened text of the row.
    await waitFor(() => expect(copied.written).toEqual(['0104600000000001215abcdefghijklmnopqrstuvwxyz']));
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe('Код скопирован'));
  });

  it('a duplicate is shown as one, not as a save, and the "UNKNOWN" chip finds the records without a format', async () => {
    // Replaces the records seeded before each test. The first one has all three flags true, so it
    // shows as a duplicate only if that flag is looked at before the other two.
    seed([
      { raw_code: 'dup-code', product_name: 'Трость', format: 'DATA_MATRIX', recipient_id: 7, is_online: true, is_verified: true, is_duplicate: true, scanned_at: `${today}T09:05:00.000` },
      { raw_code: 'no-format', product_name: 'Ходунки', recipient_id: 7, is_online: true, is_verified: true, scanned_at: `${today}T09:00:00.000` },
    ]);
    pushScreen(ScanHistoryScreen, { recipientId: 7, recipientName: 'Иванов' });
    await waitFor(() => expect(tiles()).toEqual(['Трость', 'Ходунки']));
    // `querySelector` gives the first match, which is the duplicate's row, as the order was
    // checked just above.
    expect(document.querySelector('.history-item')).toHaveClass('history-item--duplicate');
    // The second record has no `format` key at all, and the chip made for it must also find it
    // when used as the filter.
    fireEvent.click(screen.getByText('UNKNOWN', { selector: '.history-chip' }));
    await waitFor(() => expect(tiles()).toEqual(['Ходунки']));
    fireEvent.click(screen.getByText('Сбросить'));
    await waitFor(() => expect(tiles()).toEqual(['Трость', 'Ходунки']));
    fireEvent.click(screen.getByText('Трость'));
    expect(await screen.findByText('Дубликат', { selector: '.history-badge' })).toBeInTheDocument();
  });
});

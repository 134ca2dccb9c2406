/*
 * Mounts the recipient card's Codes tab and checks what it shows and what its buttons do. Card
 * looks and empty or loading views are tested on the bare tab over a state filled by hand, while
 * deletion and scan start mostly go through the full card. The kit `k` is shared: it makes states
 * and cards, seeds the device database that the tests read back with SQL, and records backend
 * requests by path under `k.h.s`. Many tests first wait for the opening codes request, because
 * later steps count requests from there. Scanner screens are mocked, so a session is one button
 * that closes with a fixed result.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { clipboard, RecordingClipboard } from '../../platform/clipboard';
import { logLines } from '../../platform/log';
import { useNavigator } from '../../providers/navigator';
import type { ChestnyZnakScannerScreenProps } from '../scanner/chestny_znak_scanner_screen';
import type { JsonMap } from '../../utils/json';
import { GS, recipient102, useCardTestKit } from '../../test/recipient_card_test_kit';
import { _formatDate, _formatDateTime, _formatTimeShort, COPY_FAILED, cutRawCode, RecipientCodesTab } from './recipient_codes_tab';
import type { CodeEntry } from './recipient_detail_widgets';

// The session screens stand in for the real ones: they show what they were opened with and
// close with a result, as the real screens do.
function fakeSessionScreen(name: string, result: (p: ChestnyZnakScannerScreenProps) => unknown) {
  // Prints the name and three props as text, so a test can cut off the name and parse the rest as
  // JSON. An undefined prop inside the array is written as null by `JSON.stringify`, so null and
  // undefined contracts look the same to the tests. The result is computed at the click, not when
  // the screen is created.
  return function FakeSession(props: ChestnyZnakScannerScreenProps) {
    const nav = useNavigator();
    return (
      <div className="fake-session">
        <p>{`${name} ${JSON.stringify([props.recipientId, props.recipientName, props.selectedContract])}`}</p>
        <button type="button" onClick={() => nav.pop(result(props))}>
          save session
        </button>
      </div>
    );
  };
}
/**
 * Compared by value with the contract picked from `recipient102()`. The card turns it into
 * "Ходунки • №ДГ-2025/014 • 10.03.2025", so a change to any field here must be carried into those
 * expected texts.
 */
const OTHER_CONTRACT = { contract_number: 'ДГ-2025/014', contract_date: '2025-03-10', product_category: 'Ходунки' };
// Vitest lifts `vi.mock` above the imports, so the factory can run before this module's constants
// are set. That works because `fakeSessionScreen` is a hoisted function declaration and
// `OTHER_CONTRACT` is read inside a callback, at the click. Reading the constant directly in the
// factory could throw.
vi.mock('../scanner/chestny_znak_scanner_screen', () => ({
  ChestnyZnakScannerScreen: fakeSessionScreen('camera', () => ({ selectedContract: OTHER_CONTRACT, codes: [] })),
}));
// The result here is a plain list with no `selectedContract`, unlike the camera's object. The test
// of an unchanged selection after this session depends on that difference.
vi.mock('../scanner/dorvex_scanner_screen', () => ({ DorvexScannerScreen: fakeSessionScreen('dorvex', () => ['a', 'b']) }));

const k = useCardTestKit();
const CODES = '/api/scans/get_recipient_codes.php';
const A = `010460000000004221DEMO102A${GS}93Ab1C`;

/** The snack bar shown last. */
const toast = () => [...document.querySelectorAll('ion-toast')].at(-1) ?? null;
/** The element once it is there. */
const found = (selector: string) =>
  waitFor(() => {
    // `waitFor` tries again as long as its callback throws. Returning null instead would end the
    // wait at once with nothing found.
    const el = document.querySelector(selector);
    if (!el) throw new Error(`no ${selector}`);
    return el as HTMLElement;
  });
const toastText = () => toast()?.message;
const contractShown = () => document.querySelector('.rd-contract-text')?.textContent;

/**
 * The defaults describe a sent code scanned at 09:10, a time that the card and details tests look
 * for. `o` is spread last, so a test's own fields win, including an explicit null.
 */
function entry(o: Partial<CodeEntry>): CodeEntry {
  return { id: 'local_1', raw_code: 'RAW', product_name: 'Трость', photo_path: null, scanned_at: '2025-05-21T09:10:00', status: 'synced', is_local: false, error_message: null, ...o };
}

/** The Codes tab alone over a card state holding `codes`. */
function renderTab(codes: CodeEntry[]) {
  // `initState` is not called, so no load replaces the codes set by hand. The tab component has no
  // subscription of its own: a field changed on the returned state shows after another render.
  const s = k.makeState(recipient102());
  s._codes = codes;
  render(<RecipientCodesTab state={s} />);
  return s;
}

describe('dates as written', () => {
  // Columns: the input, the short time, the full text. Seconds and fractions are dropped, and a
  // date without a time reads as midnight. For unreadable input the two forms differ:
  // "2025-13-01T10:00:00" has no month 13, so the short form is empty while the full form gives
  // the input back.
  it.each<[unknown, string, string]>([
    ['2025-05-21T09:10:00', '09:10', '21.05.2025 09:10'],
    ['2025-05-21 23:05:59.123', '23:05', '21.05.2025 23:05'],
    // The zone is not applied: the time is the one written.
    ['2025-05-21T09:10:00Z', '09:10', '21.05.2025 09:10'],
    ['2025-05-21', '00:00', '21.05.2025 00:00'],
    ['вчера', '', 'вчера'],
    ['2025-13-01T10:00:00', '', '2025-13-01T10:00:00'],
    [null, '', ''],
  ])('%s', (value, short, full) => {
    expect(_formatTimeShort(value)).toBe(short);
    // Null is checked in the short form alone, since `String(null)` would pass the word "null" to
    // `_formatDateTime` as if it were a date text.
    if (value !== null) {
      expect(_formatDate(value)).toBe(full);
      expect(_formatDateTime(String(value))).toBe(full);
    }
  });
});

describe('a long list', () => {
  it('builds only the cards in view of the page (the browser test scrolls to the last)', async () => {
    // Every card measures 96 px (jsdom lays nothing out).
    const saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    // The getter goes on the shared prototype, so it reaches the cards the virtualizer has yet to
    // create. 96 equals the tab's own estimate, which keeps measured and estimated positions the
    // same. `configurable` lets the `finally` block put the saved property back.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 96 });
    try {
      const s = k.makeState(recipient102());
      s._codes = Array.from({ length: 2000 }, (_, i) => entry({ id: i + 1, raw_code: `${A}-${i}` }));
      render(
        <IonApp>
          <IonPage>
            <IonContent>
              <RecipientCodesTab state={s} />
            </IonContent>
          </IonPage>
        </IonApp>,
      );
      const cards = () => [...document.querySelectorAll<HTMLElement>('.rc-card')];
      // An empty list would also pass the upper bound below, so the test first waits for a card.
      // At 96 px, about ten cards cover the initial 900 px and six more are built beyond the edge:
      // roughly 16 out of 2000.
      await waitFor(() => expect(cards().length).toBeGreaterThan(0));
      expect(cards().length).toBeLessThan(100);
      expect(cards()[0]!.dataset.rawCode).toBe(`${A}-0`);
    } finally {
      // Runs even when an expectation fails; otherwise later tests in this environment would go on
      // measuring 96 px for every element.
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', saved);
    }
  });
});

describe('code cards', () => {
  // Two different rules make a box: the failed one is recognised by "Короб" in its name, the
  // placeholder by its `pending_box` status, as "Упаковка" does not contain that word. A non-local
  // entry gets the sent badge before its status is looked at. Deletion is withheld just for
  // `syncing`, and the red border follows the `error` status.
  it.each<[string, Partial<CodeEntry>, { kind: string; badge: string; deletable: boolean; redBorder: boolean }]>([
    ['a code the backend holds', { status: 'synced', is_local: false }, { kind: 'Товар', badge: 'Отправлен', deletable: true, redBorder: false }],
    ['a code being sent', { status: 'syncing', is_local: true }, { kind: 'Товар', badge: 'Отправка...', deletable: false, redBorder: false }],
    ['a box whose expansion failed', { status: 'error', is_local: true, product_name: 'Короб (Оффлайн)' }, { kind: 'Короб', badge: 'Ошибка', deletable: true, redBorder: true }],
    ['a box placeholder', { status: 'pending_box', is_local: true, product_name: 'Упаковка' }, { kind: 'Короб', badge: 'Ожидает раскрытия', deletable: true, redBorder: false }],
    ['a queued scan', { status: 'pending', is_local: true }, { kind: 'Товар', badge: 'Оффлайн', deletable: true, redBorder: false }],
    ['a scan whose send failed', { status: 'error', is_local: true, error_message: 'Сервер недоступен' }, { kind: 'Товар', badge: 'Ошибка', deletable: true, redBorder: true }],
  ])('%s', (_n, o, want) => {
    renderTab([entry(o)]);
    const card = document.querySelector('.rc-card') as HTMLElement;
    expect(within(card).getByText(want.kind)).toBeInTheDocument();
    expect(within(card).getByText(want.badge)).toBeInTheDocument();
    expect(!!card.querySelector('.rc-delete')).toBe(want.deletable);
    // The style is compared as jsdom writes it back: #F44336 at 0.3 becomes rgba(244, 67, 54,
    // 0.3), and #3A3D4E becomes rgba(58, 61, 78, 0.3).
    expect(card.style.borderColor).toBe(want.redBorder ? 'rgba(244, 67, 54, 0.3)' : 'rgba(58, 61, 78, 0.3)');
    expect(within(card).getByText('09:10')).toBeInTheDocument();
  });

  it('shows a spinner while loading, the empty state without codes, and an error text on the card', () => {
    const s = renderTab([]);
    expect(screen.getByText('Нет отсканированных кодов')).toBeInTheDocument();
    expect(screen.getByText('Используйте сканер для добавления кодов ЧЗ')).toBeInTheDocument();
    // Loading is tested with a code present, which shows that the spinner takes precedence over
    // the list. Earlier renders stay on the page, so the following checks search inside the
    // container of their own render.
    s._isLoading = true;
    s._codes = [entry({ error_message: 'Нет ответа' })];
    const { container } = render(<RecipientCodesTab state={s} />);
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    s._isLoading = false;
    const again = render(<RecipientCodesTab state={s} />);
    expect(within(again.container).getByText('Нет ответа').closest('.rc-card-error')).not.toBeNull();
  });

  it('the details cut a long code for reading and copy it whole', async () => {
    const long = `0104600000000042215${'X'.repeat(50)}`;
    // The boundary: exactly 60 characters stay whole, and the cut with "..." starts at 61. The
    // fifty X's take `long` past that limit.
    expect(cutRawCode('x'.repeat(60))).toBe('x'.repeat(60));
    k.renderCard(recipient102());
    await waitFor(() => expect(k.h.s.requests(CODES)).toHaveLength(1));
    renderTab([entry({ raw_code: long, status: 'syncing', is_local: true, error_message: 'Сервер занят' })]);
    fireEvent.click(screen.getByText('Трость'));
    const sheet = await found('.rc-details');
    expect(within(sheet).getByText(`${long.slice(0, 60)}...`).closest('.monospace')).not.toBeNull();
    expect(within(sheet).getByText('21.05.2025 09:10')).toBeInTheDocument();
    expect(within(sheet).getByText('Статус синхронизации')).toBeInTheDocument();
    // For a code being sent, the header badge and the status box use the same words, hence two
    // matches. Other states, such as "Ошибка" and "Ошибка отправки", have separate texts.
    expect(within(sheet).getAllByText('Отправка...')).toHaveLength(2);
    expect(within(sheet).getByText('Сервер занят').closest('.rc-error-box')).not.toBeNull();
    // Being sent: no deletion offered.
    expect(within(sheet).queryByText('Удалить')).toBeNull();
    fireEvent.click(within(sheet).getByText('Копировать'));
    await waitFor(() => expect(toastText()).toBe('Код скопирован'));
    expect(toast()?.duration).toBe(1000);
    // The copy must use the entry's raw code and not the text on the sheet, which ends in "..."
    // and would be useless as a marking code.
    expect((clipboard.get() as RecordingClipboard).written).toEqual([long]);
  });

  it('"Копировать" says so when the clipboard refuses the code', async () => {
    (clipboard.get() as RecordingClipboard).failWith = new Error('clipboard denied');
    k.renderCard(recipient102());
    await waitFor(() => expect(k.h.s.requests(CODES)).toHaveLength(1));
    renderTab([entry({ raw_code: A })]);
    fireEvent.click(screen.getByText('Трость'));
    const sheet = await found('.rc-details');
    fireEvent.click(within(sheet).getByText('Копировать'));
    await waitFor(() => expect(toastText()).toBe(COPY_FAILED));
    expect(toast()).toHaveClass('snack-error');
    // The failure branch of the copy returns early. Without that return a second snack bar would
    // announce the code as copied.
    expect(document.querySelectorAll('ion-toast')).toHaveLength(1);
  });
});

describe('deletion', () => {
  // Reads the whole queue without filtering by kind, so comparing it with the expected list also
  // shows that nothing else was queued.
  const queuedRemovals = async () => (await k.db().query('SELECT data FROM sync_queue')).map((r) => JSON.parse(String(r.data)) as JsonMap);

  async function deleteFromCard(raw: string) {
    const row = await waitFor(() => {
      // `A` contains a separator and could hold characters with a meaning in CSS, so it is escaped
      // before going into the attribute selector. When several cards share the code, the first is
      // taken.
      const el = document.querySelector(`.rc-card[data-raw-code="${CSS.escape(raw)}"]`);
      expect(el).not.toBeNull();
      return el as HTMLElement;
    });
    fireEvent.click(row.querySelector('.rc-delete')!);
    const dialog = await found('.rc-delete-dialog');
    return dialog;
  }

  // `arrange` puts the code where the case needs it, and `removal` is the exact queue entry
  // expected afterwards. A code known to the backend is removed by its id 901; a queued scan has
  // no such id, so `server_code_id` is absent; a queued box leaves no removal at all.
  it.each<[string, () => Promise<void>, { removal: JsonMap | null }]>([
    ['a code the backend holds: the removal is queued for the backend', async () => {
      k.backendHolds(901, A, 'Трость опорная', '2025-05-21 09:10:00');
    }, { removal: { server_code_id: 901, recipient_id: 102, raw_code: A, user_id: 2 } }],
    // Its save may have landed without an answer: the removal asks the backend's list by code.
    ['a queued scan: gone from the device, the backend asked by code', async () => {
      // A queued scan is seeded in two tables, the list entry and the row waiting to be sent. Both
      // must be gone after the deletion, or the code could be shown or sent again.
      await k.addLocal(A, 'pending', { name: 'Трость опорная' });
      await k.db().run("INSERT INTO pending_scans (recipient_id, user_id, raw_code, created_at) VALUES (102, 2, ?, '2025-05-21T09:00:00')", [A]);
    }, { removal: { recipient_id: 102, raw_code: A, user_id: 2 } }],
    ['a queued box: the box leaves the queue too, so it is never expanded later', async () => {
      await k.addBox(A, 'pending', '2025-05-21T09:00:00');
    }, { removal: null }],
  ])('%s', async (_n, arrange, want) => {
    await arrange();
    k.renderCard(recipient102());
    fireEvent.click(screen.getByText('Коды'));
    const dialog = await deleteFromCard(A);
    expect(within(dialog).getByText('Удалить код?')).toBeInTheDocument();
    // `textContent` joins the two parts of the question without a space, hence "?Если". The
    // pattern accepts both names because the box case shows "Короб (Оффлайн)".
    expect(dialog.querySelector('.rc-delete-question')?.textContent).toMatch(/^Удалить "(Трость опорная|Короб \(Оффлайн\))"\?Если код уже на сервере — он будет удалён при следующей синхронизации\.$/);
    fireEvent.click(within(dialog).getByText('Удалить'));
    await waitFor(() => expect(toastText()).toBe('Код удалён'));
    expect(toast()?.duration).toBe(2000);
    expect(document.querySelector('.rc-card')).toBeNull();
    expect(await k.db().query('SELECT id FROM local_codes WHERE raw_code = ?', [A])).toEqual([]);
    expect(await k.db().query('SELECT id FROM pending_scans WHERE raw_code = ?', [A])).toEqual([]);
    expect(await k.db().query('SELECT id FROM pending_boxes WHERE raw_code = ?', [A])).toEqual([]);
    expect(await queuedRemovals()).toEqual(want.removal ? [want.removal] : []);
    // The next load does not bring it back (the backend still lists it until the removal is sent).
    const before = k.h.s.requests(CODES).length;
    // A fresh state loads from the database and the backend, so the deletion cannot pass merely
    // because the old card dropped the entry from memory. Waiting for a new request first makes
    // sure that the empty list is the result of a load.
    const s = k.makeState(recipient102());
    s.initState();
    await waitFor(() => expect(k.h.s.requests(CODES).length).toBeGreaterThan(before));
    await waitFor(() => expect(s._isLoading).toBe(false));
    expect(s._codes).toEqual([]);
  });

  it('"Отмена" deletes nothing; every entry with the same code leaves the list', async () => {
    await k.addLocal(A, 'pending', { name: 'Трость опорная' });
    await k.addBox(A, 'pending', '2025-05-21T09:00:00');
    // With the codes request failing, the two cards come from the device: one local code and one
    // queued box, both holding `A`.
    k.h.s.setFault(CODES, { drop: true });
    k.renderCard(recipient102());
    fireEvent.click(screen.getByText('Коды'));
    await waitFor(() => expect(document.querySelectorAll('.rc-card')).toHaveLength(2));
    fireEvent.click(within(await deleteFromCard(A)).getByText('Отмена'));
    await waitFor(() => expect(document.querySelector('.rc-delete-dialog')).toBeNull());
    expect(await k.db().query('SELECT id FROM local_codes')).toHaveLength(1);
    // Deletes through the second card, and the first must go too: the list is cleared by raw code,
    // not by entry.
    fireEvent.click(document.querySelectorAll('.rc-card .rc-delete')[1]!);
    fireEvent.click(within(await found('.rc-delete-dialog')).getByText('Удалить'));
    await waitFor(() => expect(document.querySelectorAll('.rc-card')).toHaveLength(0));
  });

  it('an entry without a code is not deleted', async () => {
    k.h.s.setFault(CODES, { drop: true });
    k.renderCard(recipient102());
    const s = renderTab([entry({ raw_code: '' })]);
    // Called directly to get its promise. Awaiting it after the tap means the log line and the
    // list are final when they are checked.
    const done = s._confirmDeleteCode(s._codes[0]!);
    fireEvent.click(within(await found('.rc-delete-dialog')).getByText('Удалить'));
    await done;
    expect(logLines()).toContain('RecipientDetail: Не удалось определить raw_code для удаления');
    expect(s._codes).toHaveLength(1);
  });
});

describe('scan start', () => {
  const choice = () => found('.scanner-choice-dialog');
  /**
   * The contract picker that `open` opens. A closed sheet stays drawn until its closing animation
   * ends, and the new one is drawn only once its modal is presented: the picker already on the
   * page may be the one closed a moment ago, whose taps do nothing.
   */
  const pickerOpenedBy = (open: () => void) => {
    // Must be collected before `open()` runs. A picker drawn during that call would otherwise
    // count as an old one, and the wait would end in a timeout.
    const before = new Set(document.querySelectorAll('.contract-picker'));
    open();
    return waitFor(() => {
      const el = [...document.querySelectorAll<HTMLElement>('.contract-picker')].find((e) => !before.has(e));
      if (!el) throw new Error('no new .contract-picker');
      return el;
    });
  };
  const scanPicker = () => pickerOpenedBy(() => fireEvent.click(screen.getByText('Сканировать')));

  it('two contracts: the picker opens with the selection marked; cancelled, no scanner and no reload', async () => {
    const card = k.renderCard(recipient102());
    await waitFor(() => expect(k.h.s.requests(CODES)).toHaveLength(1));
    const sheet = await scanPicker();
    expect(sheet.querySelector('[aria-current="true"]')?.textContent).toContain('Трости • №ДГ-2025/002');
    fireEvent.click(within(sheet).getByText('Отмена'));
    await waitFor(() => expect(toastText()).toBe('Выберите контракт перед сканированием'));
    expect(toast()?.duration).toBe(4000);
    expect(document.querySelector('.scanner-choice-dialog')).toBeNull();
    // A reload that should not happen gives nothing to wait for, so the test allows 50 ms for one
    // to start before counting again.
    await new Promise((r) => setTimeout(r, 50));
    expect(k.h.s.requests(CODES)).toHaveLength(1);
    card.unmount();
  });

  it('two contracts, another chosen: the camera session opens with it and its own choice becomes the selection; then codes and photos reload', async () => {
    k.renderCard(recipient102());
    await waitFor(() => expect(k.h.s.requests(CODES)).toHaveLength(1));
    fireEvent.click(within(await scanPicker()).getByText('Ходунки • №ДГ-2025/014'));
    fireEvent.click(within(await choice()).getByText('Упаковка'));
    const session = await waitFor(() => screen.getByText(/^camera /));
    expect(JSON.parse(session.textContent!.slice('camera '.length))).toEqual([102, 'Иванов Пётр Сергеевич', OTHER_CONTRACT]);
    // No "Выбран контракт" note at the scan start.
    expect(toast()).toBeNull();
    const photosBefore = k.h.s.requests('/api/recipients/get_documents.php').length;
    fireEvent.click(screen.getByText('save session'));
    // The first request belongs to the card's opening, the second to the reload after the session.
    // Photos are counted from `photosBefore` instead, as a difference.
    await waitFor(() => expect(k.h.s.requests(CODES)).toHaveLength(2));
    await waitFor(() => expect(k.h.s.requests('/api/recipients/get_documents.php').length).toBeGreaterThanOrEqual(photosBefore + 2));
    fireEvent.click(screen.getByText('Инфо'));
    expect(contractShown()).toBe('Ходунки • №ДГ-2025/014 • 10.03.2025');
  });

  // In the second row the id is the text "102", yet the scanner must receive the number 102. The
  // last column is the contract passed on, null when the recipient has none.
  it.each<[string, JsonMap, string, unknown]>([
    ['one contract and no selection: selected silently and passed on', { id: 102, full_name: 'Петров', contracts: [OTHER_CONTRACT] }, 'Упаковка', OTHER_CONTRACT],
    ['no contracts: the scanner opens without one', { id: '102', full_name: 'Петров' }, 'ТесВан Скан', null],
  ])('%s', async (_n, recipient, option, passed) => {
    k.renderCard(recipient);
    fireEvent.click(screen.getByText('Сканировать'));
    fireEvent.click(within(await choice()).getByText(option));
    const session = await waitFor(() => screen.getByText(/^(camera|dorvex) /));
    expect(JSON.parse(session.textContent!.replace(/^\w+ /, ''))).toEqual([102, 'Петров', passed]);
    expect(document.querySelector('.contract-picker')).toBeNull();
  });

  it('a Dorvex session leaves the selection; a cancelled choice still reloads', async () => {
    k.renderCard(recipient102());
    await waitFor(() => expect(k.h.s.requests(CODES)).toHaveLength(1));
    const before = k.h.s.requests(CODES).length;
    fireEvent.click(within(await scanPicker()).getByText('Трости • №ДГ-2025/002'));
    fireEvent.click(within(await choice()).getByText('Отмена'));
    // Counts are exact: one reload after the cancelled choice, then one more after the session, so
    // a doubled reload would fail too.
    await waitFor(() => expect(k.h.s.requests(CODES).length).toBe(before + 1));
    fireEvent.click(within(await scanPicker()).getByText('Трости • №ДГ-2025/002'));
    fireEvent.click(within(await choice()).getByText('ТесВан Скан'));
    fireEvent.click(await waitFor(() => screen.getByText('save session')));
    await waitFor(() => expect(k.h.s.requests(CODES).length).toBe(before + 2));
    fireEvent.click(screen.getByText('Инфо'));
    expect(contractShown()).toBe('Трости • №ДГ-2025/002 • 01.02.2025');
  });

  it('choosing the selected contract again from the Info tab keeps the map and says so again', async () => {
    const s = k.makeState(recipient102());
    s.initState();
    // The codes' answer brings the backend's contracts; the selection is the map it leaves.
    await waitFor(() => expect(k.h.s.requests(CODES).length).toBeGreaterThan(0));
    await waitFor(() => expect(s._isLoading).toBe(false));
    const selected = s._selectedContract;
    k.renderCard(recipient102());
    let chosen!: Promise<unknown>;
    // The promise settles only after a contract is tapped, so it is stored here and awaited below.
    // Awaiting it inside the callback would block the tap it depends on.
    const sheet = await pickerOpenedBy(() => void (chosen = s._chooseContract()));
    fireEvent.click(within(sheet).getByText('Трости • №ДГ-2025/002'));
    expect(await chosen).toEqual(selected);
    // Checks identity, where the line above compares contents: an equal copy of the contract would
    // pass there and fail here.
    expect(s._selectedContract).toBe(selected);
    await waitFor(() => expect(toastText()).toBe('Выбран контракт: Трости • №ДГ-2025/002'));
    // Without contracts the call must answer null by itself; if it opened a picker, nobody would
    // tap it and the test would hang.
    expect(await k.makeState({ id: 1 })._chooseContract()).toBeNull();
  });
});

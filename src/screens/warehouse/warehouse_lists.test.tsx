import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import type { ReactElement } from 'react';
import { useStandIn } from '../../test/stand_in';
import { NavigatorHost } from '../../providers/navigator';
import { ServiceTree, ServiceTreeProvider } from '../../providers/service_tree';
import { INVENTORY_PATH, ORDERS_PATH, RECEIVING_PATH, resetWarehouseServiceForTests } from '../../services/warehouse/warehouse_service';
import { warehouseArea, warehouseRefusals } from '../../../backend/routes/warehouse';
import { WarehouseReceivingScreen } from './warehouse_receiving_screen';
import { WarehousePickingScreen } from './warehouse_picking_screen';
import { WarehouseInventoryScreen } from './warehouse_inventory_screen';
import { resetAuthServiceForTests } from '../../services/auth/simple_auth_service';

const h = useStandIn();
// The screens reach their service through a shared instance and not through props, so a reset
// between tests keeps one test's service from serving the next.
afterEach(() => {
  resetWarehouseServiceForTests();
  resetAuthServiceForTests();
});

/**
 * The screens call useNavigator, so they are mounted as the root of a NavigatorHost; a bare render
 * would leave the cards nothing to push onto. Each call builds a new ServiceTree.
 */
const show = (root: ReactElement) =>
  render(
    <IonApp>
      {/* The documents the cards open read the marking service from the tree. */}
      <ServiceTreeProvider tree={new ServiceTree()}>
        <NavigatorHost root={root} />
      </ServiceTreeProvider>
    </IonApp>,
  );
/**
 * Passes as soon as no spinner is in the page, so call it after the render or click that starts a
 * load. The 5000 ms limit replaces the shorter default of waitFor.
 */
const loaded = () => waitFor(() => expect(document.querySelector('.wh-page .wh-spinner')).toBeNull(), { timeout: 5000 });
/**
 * Titles come in document order, so the toEqual checks on them also fix the order of the cards.
 */
const titles = (cls: string) => [...document.querySelectorAll(`.${cls} .wh-card-title`)].map((c) => c.textContent);
/**
 * Matches the whole title and returns the first card that has it. The cast hides an undefined
 * result: a missing card shows up as an error at the first use of the returned value.
 */
const cardOf = (cls: string, title: string) =>
  [...document.querySelectorAll(`.${cls}`)].find((c) => c.querySelector('.wh-card-title')?.textContent === title) as HTMLElement;
/**
 * Keeps the queries in the order the requests were made and leaves out other methods, so a status
 * change posted to the same path would not disturb the expected list.
 */
const queries = (path: string) => h.s.requests(path).filter((r) => r.method === 'GET').map((r) => r.query);
/**
 * The selector is needed because a label such as "Запланировано" stands both on a chip and on a
 * card's badge, and getByText throws when it finds more than one match.
 */
const chip = (label: string) => screen.getByText(label, { selector: '.wh-chip' });
/**
 * The figures are compared as text, in tile order, hence '1' and not 1 in the expectations.
 */
const tiles = () => [...document.querySelectorAll('.wh-tile b')].map((b) => b.textContent);

describe('WarehouseReceivingScreen', () => {
  it('cards: number or "—", type and supplier, counts, date, a bar only with items', async () => {
    show(<WarehouseReceivingScreen warehouseId={1} />);
    await loaded();
    // The third document has no number, so its card is titled with a dash; that dash is also how
    // the tests find it again.
    expect(titles('receiving-card')).toEqual(['ПР-0101', 'ПР-0102', '—', 'ВЗ-0104']);
    const a = cardOf('receiving-card', 'ПР-0101');
    expect(a.querySelector('.wh-badge')!.textContent).toBe('Запланировано');
    expect([...a.querySelectorAll('.wh-tag')].map((t) => t.textContent)).toEqual(['УПД', 'ООО «Северная Звезда»']);
    expect(a.textContent).toContain('Позиций: 0/6');
    expect(a.querySelector('.wh-progress')).not.toBeNull();
    const c = cardOf('receiving-card', '—');
    // An unknown type shows its code; no supplier, no chip; 2024-03-07 as 07.03.2024; no items, no bar.
    expect([...c.querySelectorAll('.wh-tag')].map((t) => t.textContent)).toEqual(['act']);
    expect(c.querySelector('.wh-date')!.textContent).toBe('07.03.2024');
    expect(c.querySelector('.wh-progress')).toBeNull();
    expect(cardOf('receiving-card', 'ВЗ-0104').querySelector('.wh-badge')!.textContent).toBe('С расхождениями');
  });

  it('filters: "Все" sends no status, a chip its code; the selected chip again reloads and stays selected', async () => {
    show(<WarehouseReceivingScreen warehouseId={1} />);
    await loaded();
    fireEvent.click(chip('В процессе'));
    await loaded();
    expect(titles('receiving-card')).toEqual(['ПР-0102']);
    // A second press on the selected chip does not clear the filter. It sends the same request
    // again, which is why in_progress appears twice in the queries below.
    fireEvent.click(chip('В процессе'));
    await loaded();
    expect(chip('В процессе').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('Все'));
    await loaded();
    // Four loads are expected: the first one, two for the pressed chip, and one for "Все". The
    // first and last carry no status value at all, not an empty one or a code for "all".
    expect(queries(RECEIVING_PATH)).toEqual([
      { warehouse_id: '1' },
      { warehouse_id: '1', status: 'in_progress' },
      { warehouse_id: '1', status: 'in_progress' },
      { warehouse_id: '1' },
    ]);
    fireEvent.click(chip('Завершено'));
    await loaded();
    expect(titles('receiving-card')).toEqual(['—']);
  });

  it('a failed load shows the error view, not "Нет приёмок"; an empty list shows "Нет приёмок"', async () => {
    // Set before the screen is mounted, so that the very first load is refused.
    warehouseRefusals(h.s.ctx).receivings = 'Сервис недоступен';
    show(<WarehouseReceivingScreen warehouseId={1} />);
    await loaded();
    expect(screen.getByText('Сервис недоступен')).toBeInTheDocument();
    expect(screen.queryByText('Нет приёмок')).toBeNull();
    // Lifts the refusal, so the chip pressed next also shows that a screen recovers from the error
    // view by loading with another filter.
    delete warehouseRefusals(h.s.ctx).receivings;
    fireEvent.click(chip('Запланировано'));
    await loaded();
    expect(titles('receiving-card')).toEqual(['ПР-0101']);
    fireEvent.click(chip('Все'));
    // Empties the array in place, so code holding the same array sees no receivings. The load
    // started by the click above may still be running; the second click asks again after the
    // emptying, and its answer is the one the empty text needs.
    warehouseArea(h.s.ctx).receivings.length = 0;
    fireEvent.click(chip('Все'));
    await loaded();
    expect(screen.getByText('Нет приёмок')).toBeInTheDocument();
  });

  it('a card opens its document; closing it reloads the list', async () => {
    show(<WarehouseReceivingScreen warehouseId={1} />);
    await loaded();
    fireEvent.click(cardOf('receiving-card', 'ПР-0102'));
    // waitFor runs the callback again as long as it throws, so the expect inside is what makes it
    // wait for the pushed screen; the element found is then handed back for the steps below.
    const detail = await waitFor(() => {
      const d = document.querySelector('.warehouse-receiving-detail-screen');
      expect(d).not.toBeNull();
      return d!;
    });
    // The screen's root can be present before its document has arrived, so the title is awaited
    // separately.
    await waitFor(() => expect(detail.querySelector('.wh-title')!.textContent).toBe('ПР-0102'));
    fireEvent.click(detail.querySelector('.back-button')!);
    // Only the list's requests carry warehouse_id, so the filter leaves out other GETs on this
    // path. Two are expected: the first load and the one made after the document closed.
    await waitFor(() => expect(queries(RECEIVING_PATH).filter((q) => q.warehouse_id !== undefined)).toHaveLength(2));
    await loaded();
    expect(titles('receiving-card')).toHaveLength(4);
  });
});

describe('WarehousePickingScreen', () => {
  it('tiles count the last list by status; other statuses are in no tile; priority in capitals', async () => {
    show(<WarehousePickingScreen warehouseId={1} />);
    await loaded();
    expect(titles('order-card')).toEqual(['ЗК-0301', 'ЗК-0302', 'ЗК-0303', 'ЗК-0304', 'ЗК-0305']);
    // Five orders are listed but the tiles add up to four: ЗК-0305 is being packed, and no tile
    // counts that status.
    expect(tiles()).toEqual(['1', '1', '1', '1']);
    const a = cardOf('order-card', 'ЗК-0301');
    expect(a.querySelector('.wh-priority')!.textContent).toBe('URGENT');
    expect(a.querySelector('.wh-customer')!.textContent).toBe('Смирнова Анна Петровна');
    expect(a.textContent).toContain('Собрано: 0/3');
    expect(a.querySelector('.wh-tag')!.textContent).toBe('Доставка');
    expect(cardOf('order-card', 'ЗК-0302').textContent).toContain('Ольга Кладовщик');
    // Packing is listed with its label; no items, no bar.
    const e = cardOf('order-card', 'ЗК-0305');
    expect(e.querySelector('.wh-badge')!.textContent).toBe('Упаковка');
    expect(e.querySelector('.wh-progress')).toBeNull();

    fireEvent.click(chip('Собраны'));
    await loaded();
    // Only the last request matters here, since the first load is already in the record.
    expect(queries(ORDERS_PATH).at(-1)).toEqual({ warehouse_id: '1', status: 'picked' });
    // The tiles count the loaded list and not the whole warehouse. With the filter on picked
    // orders the list holds one order, so the third tile shows 1 and the others fall to 0.
    expect(tiles()).toEqual(['0', '0', '1', '0']);
  });

  it('a failure after a success shows the error view; the tiles keep the last list; a retry brings the cards back', async () => {
    show(<WarehousePickingScreen warehouseId={1} />);
    await loaded();
    // The fault is spent after one request, so the refresh fails and the retry further down goes
    // through without any clean-up.
    h.s.setFault(ORDERS_PATH, { status: 500, times: 1 });
    fireEvent.click(document.querySelector('.warehouse-picking-screen .refresh-button')!);
    await loaded();
    expect(screen.getByText('Ошибка загрузки')).toBeInTheDocument();
    expect(screen.getByText('Ошибка сервера (HTTP 500)')).toBeInTheDocument();
    // The failed load must not wipe the previous items: the figures are still those of the five
    // orders loaded first, although the cards have given way to the error view.
    expect(tiles()).toEqual(['1', '1', '1', '1']);
    fireEvent.click(screen.getByText('Повторить'));
    // Waits for the cards themselves, because an absent spinner alone would not show that the
    // retry brought anything back.
    await waitFor(() => expect(titles('order-card')).toHaveLength(5));
    expect(screen.queryByText('Ошибка загрузки')).toBeNull();
  });
});

describe('WarehouseInventoryScreen', () => {
  it('cards: counted figures, discrepancies only above 0, a bar always', async () => {
    show(<WarehouseInventoryScreen warehouseId={1} />);
    await loaded();
    // With no filter chosen the request still carries action "checks", next to the warehouse id.
    expect(queries(INVENTORY_PATH)).toEqual([{ warehouse_id: '1', action: 'checks' }]);
    expect(titles('inventory-card')).toEqual(['ИНВ-0501', 'ИНВ-0502', '—']);
    const b = cardOf('inventory-card', 'ИНВ-0502');
    expect(b.textContent).toContain('Подсчитано: 2/2');
    expect(b.querySelector('.wh-discrepancy')!.textContent).toBe('Расхождений: 1');
    expect(b.querySelector('.wh-tag')!.textContent).toBe('По зоне');
    const c = cardOf('inventory-card', '—');
    expect(c.querySelector('.wh-discrepancy')).toBeNull();
    // Receiving and order cards drop the bar when they have no items; this one keeps it and
    // reports 0.
    expect(c.querySelector('.wh-progress')!.getAttribute('aria-valuenow')).toBe('0');
    expect(c.querySelector('.wh-badge')!.textContent).toBe('Завершена');
  });

  it('a refusal shows its text, without the type of the failure', async () => {
    // The answer arrives with an ordinary body that says success is false and gives no message, so
    // the text expected below is the screen's own fallback.
    h.s.setFault(INVENTORY_PATH, { body: '{"success":false}' });
    show(<WarehouseInventoryScreen warehouseId={1} />);
    await loaded();
    expect(screen.getByText('Ошибка загрузки инвентаризаций')).toBeInTheDocument();
  });
});

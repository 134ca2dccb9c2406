/*
 * Draws the recipients page inside a navigator and checks it through the document, as a user would
 * read and tap it. Most tests put a list into the shared state manager before drawing, so the page
 * starts from kept rows; the two failure tests leave it empty and make the first load fail.
 * Opening a card goes through an injected function that records the map and changes its status.
 * The state manager and the signed-in user outlive a single test, so both are reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { NavigatorHost } from '../../providers/navigator';
import { usePhoneSizedElements } from '../../test/phone_layout';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { PhpIntegrationService, RECIPIENTS_LIST_PATH } from '../../services/php_integration_service';
import { useStandIn } from '../../test/stand_in';
import { notIsolated, RLO } from '../../test/bidi';
import type { JsonMap } from '../../utils/json';
import { RecipientsScreen } from './recipients_screen';
import { RecipientsStateManager } from './recipients_state_manager';

// The sheets and dialogs animate in; under a loaded test run that takes longer than a second.

// jsdom lays nothing out: the list's scroller gets the size of a phone screen.
usePhoneSizedElements();
const h = useStandIn();

/**
 * Every third recipient from the first is delivered, the others are draft: many(4) gives
 * delivered, draft, draft, delivered. The padded number makes name searches countable, and the
 * eleven-digit SNILS takes the dashed form.
 */
const many = (n: number): JsonMap[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    full_name: `Получатель ${String(i + 1).padStart(4, '0')}`,
    status: i % 3 === 0 ? 'delivered' : 'draft',
    snils: '12345678901',
    created_at: '2025-05-20T10:00:00',
  }));

let opened: JsonMap[];
beforeEach(() => {
  opened = [];
  resetAuthServiceForTests();
  RecipientsStateManager.resetForTests();
  // Set after the reset, so that the reset cannot undo it. The failed-load test overrides it with
  // null.
  AuthService.instance.userId = '2';
});
afterEach(() => RecipientsStateManager.resetForTests());

function renderList() {
  render(
    <IonApp>
      <NavigatorHost
        root={
          <RecipientsScreen
            deps={{
              snack: () => undefined,
              openCard: async (r) => {
                opened.push(r);
                // Writes into the very map it was given, as the real card does with its opener's
                // map. The filter test depends on this change reaching the list.
                r.status = 'delivered';
              },
            }}
          />
        }
      />
    </IonApp>,
  );
}

/**
 * Queries the document anew on each call, so it counts the cards drawn at that moment. The list
 * may hold far more, which is why totals are read from the header.
 */
const rows = () => document.querySelectorAll('.rl-card');
const header = () => document.querySelector('.rl-subtitle')?.textContent;

describe('RecipientsScreen', () => {
  it('5,000 kept recipients: a few dozen cards in the page, search and chips filter, the header counts', async () => {
    RecipientsStateManager.instance.saveRecipients(many(5000));
    renderList();
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows().length).toBeLessThan(60);
    expect(header()).toBe('Показано 5000 из 5000');
    expect(rows()[0]!.textContent).toContain('Получатель 0001');
    expect(rows()[0]!.textContent).toContain('СНИЛС: 123-456-789 01');
    expect(rows()[0]!.textContent).toContain('Доставлено');

    fireEvent.change(document.querySelector('.rl-search-input')!, { target: { value: 'Получатель 12' } });
    // Names 1200 to 1299 match, which makes 100. The header is read right after the event without
    // waiting, so a delayed search would fail here.
    expect(header()).toBe('Показано 100 из 5000');
    fireEvent.click(screen.getByText('Ожидает', { selector: '.rl-chip' }));
    // Chip and search apply together: of those 100, the 33 at indexes 1200, 1203 and so on to 1296
    // are delivered, leaving 67 drafts.
    expect(header()).toBe('Показано 67 из 5000');
    fireEvent.change(document.querySelector('.rl-search-input')!, { target: { value: 'нет такого' } });
    expect(screen.getByText('Не найдено')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('Очистить поиск'));
    // Clearing the search keeps the chip: 5000 less 1667 delivered leaves 3333.
    expect(header()).toBe('Показано 3333 из 5000');
  });

  it('the card opens with the map itself; back from it re-filters under the chip', async () => {
    const list = many(3);
    RecipientsStateManager.instance.saveRecipients(list);
    renderList();
    fireEvent.click(await screen.findByText('Ожидает', { selector: '.rl-chip' }));
    expect(header()).toBe('Показано 2 из 3');
    fireEvent.click(screen.getAllByText('Детали')[0]!);
    // The first draft, list[1], has become delivered and drops out, leaving one. The wait is
    // needed because the card's promise settles after the click.
    await waitFor(() => expect(header()).toBe('Показано 1 из 3'));
    expect(opened[0]).toBe(list[1]);
  });

  it('the sort menu offers the date and status orders', async () => {
    RecipientsStateManager.instance.saveRecipients(many(4));
    renderList();
    await waitFor(() => expect(rows()).toHaveLength(4));
    fireEvent.click(screen.getByLabelText('Сортировка'));
    fireEvent.click(screen.getByText('По статусу'));
    // draft ranks 99 like everything but pending, scanned and delivered: delivered come first.
    expect([...rows()].map((r) => r.querySelector('.rl-badge')!.textContent)).toEqual(['Доставлено', 'Доставлено', 'Ожидает', 'Ожидает']);
    expect(screen.queryByText('По дате')).toBeNull();
  });

  it('a failed first load with nothing cached shows the error with a retry, not "Нет получателей"', async () => {
    AuthService.instance.userId = null;
    renderList();
    expect(await screen.findByText('Не удалось загрузить получателей')).toBeInTheDocument();
    expect(screen.getByText('Повторить')).toBeInTheDocument();
    expect(screen.queryByText('Нет получателей')).toBeNull();
  });

  it('a huge name and SNILS are cut to a line each', async () => {
    RecipientsStateManager.instance.saveRecipients([{ id: 1, full_name: 'Ж'.repeat(200_000), status: 'draft', snils: '1'.repeat(200_000) }]);
    renderList();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(document.querySelector('.rl-name')!.textContent!.length).toBe(201);
    // A value without exactly eleven digits is returned by formatSnils at full length, so the cut
    // has to happen when the line is drawn. The limit leaves room for the label before the value.
    expect(document.querySelector('.rl-snils')!.textContent!.length).toBeLessThan(220);
  });

  it('each name and SNILS is drawn in its own direction: an override inside one reverses nothing beside it', async () => {
    RecipientsStateManager.instance.saveRecipients([
      { id: 1, full_name: `${RLO}Иванов`, status: 'draft', snils: `${RLO}123`, created_at: '2025-05-20T10:00:00' },
    ]);
    renderList();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(notIsolated([`${RLO}Иванов`, `${RLO}123`])).toEqual([]);
  });

  it('the failure gives way to the recipients once home\'s slower preload has filled the cache', async () => {
    // Drops one request only: the page's load uses it up, and the later call with a separate
    // client gets its answer.
    h.s.setFault(RECIPIENTS_LIST_PATH, { drop: true, times: 1 });
    renderList();
    expect(await screen.findByText('Не удалось загрузить получателей')).toBeInTheDocument();
    // Home's preload, through a client of its own, ends after the page's load failed.
    await new PhpIntegrationService().getRecipients(2);
    // Nothing presses the retry button, so the rows can appear only if the page notices the filled
    // cache by itself.
    await waitFor(() => expect(rows()).toHaveLength(8));
    expect(screen.queryByText('Не удалось загрузить получателей')).toBeNull();
    expect(screen.getByText('Показано 8 из 8')).toBeInTheDocument();
  });
});

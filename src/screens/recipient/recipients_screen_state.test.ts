import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { secureStore } from '../../platform';
import { AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { CACHED_DATA_MESSAGE, PhpIntegrationService, RECIPIENTS_LIST_PATH } from '../../services/php_integration_service';
import { settle } from '../../test/outbox_test_helpers';
import { touchRecipient } from '../../../backend/routes/recipients_list';
import type { SnackKind } from '../../widgets/snack';
import { filterRecipients, sortRecipients } from './recipients_list_rules';
import { _RecipientsScreenState } from './recipients_screen_state';
import { RecipientsStateManager } from './recipients_state_manager';

const h = useStandIn();
const COURIER_IDS = [101, 102, 103, 104, 105, 106, 107, 108];

let snacks: [string, SnackKind, number][];

/**
 * Each call is a new opening: a fresh state and, unless one is handed in, a fresh client, while
 * the manager is the shared singleton. The snack callback reads `snacks` when it is called, so a
 * test may replace the array halfway.
 */
function page(php = new PhpIntegrationService()) {
  return new _RecipientsScreenState({ php, snack: (t, k, ms) => snacks.push([t, k, ms]) });
}
/**
 * Sorted by number, so a comparison with `COURIER_IDS` tells who is in the list and not in what
 * order.
 */
const ids = (list: Record<string, unknown>[]) => list.map((r) => Number(r.id)).sort((a, b) => a - b);
const listRequests = () => h.s.requests(RECIPIENTS_LIST_PATH);

beforeEach(() => {
  snacks = [];
  resetAuthServiceForTests();
  RecipientsStateManager.resetForTests();
  AuthService.instance.userId = '2';
});
afterEach(() => {
  // Undoes the fake timers of the hanging-backend test even when that test fails halfway.
  vi.useRealTimers();
  resetAuthServiceForTests();
  RecipientsStateManager.resetForTests();
});

describe('first load: the kept list, then the cache, then the backend', () => {
  it('an empty cache loads from the backend and keeps the list; the next opening reads nothing', async () => {
    const first = page();
    await first._loadRecipientsIfNeeded();
    expect(listRequests()).toHaveLength(1);
    expect(ids(first._recipients)).toEqual(COURIER_IDS);
    expect(RecipientsStateManager.instance.savedRecipients).toBe(first._recipients);
    expect(first._isLoading).toBe(false);
    first.dispose();

    const second = page();
    await second._loadRecipientsIfNeeded();
    expect(listRequests()).toHaveLength(1);
    // The very list object, so the maps the card changes are the ones shown.
    expect(second._recipients).toBe(first._recipients);
    expect(second.headerLine).toBe('Показано 8 из 8');
  });

  it('a filled cache is shown without any request, and kept', async () => {
    // The first page is there to fill the cache. Resetting the manager then leaves the cache as
    // the one local source, and emptying the log makes the next count start from zero.
    await page()._loadRecipientsIfNeeded();
    RecipientsStateManager.resetForTests();
    h.s.ctx.received.length = 0;
    const p = page();
    await p._loadRecipientsIfNeeded();
    expect(listRequests()).toHaveLength(0);
    expect(ids(p._recipients)).toEqual(COURIER_IDS);
    expect(RecipientsStateManager.instance.hasData).toBe(true);
  });

  // `sessionUserId` throws for both rows before the cache is read, so the backend gets no request.
  // The snack carries the prefix; `_loadError` holds the text without it.
  it.each([
    ['no user id', null, 'Ошибка загрузки: Пользователь не авторизован'],
    ['a user id that is not a whole number', '2a', 'Ошибка загрузки: Неверный идентификатор пользователя'],
  ])('%s fails the opening with a red snack bar and the error view', async (_n, userId, text) => {
    AuthService.instance.userId = userId;
    const p = page();
    await p._loadRecipientsIfNeeded();
    expect(snacks).toEqual([[text, 'error', 3000]]);
    expect(p._isLoading).toBe(false);
    expect(p._loadError).not.toBeNull();
    expect(listRequests()).toHaveLength(0);
  });
});

describe('a first load that fails while home\'s preload fills the cache', () => {
  /** The page's own load dropped; home's preload, through a client of its own, ends after it. */
  async function pageFailedDuringPreload() {
    // Drops one request only: the page's load uses it up, and the preload that follows gets
    // through.
    h.s.setFault(RECIPIENTS_LIST_PATH, { drop: true, times: 1 });
    const p = page();
    await p._loadRecipientsIfNeeded();
    expect(p._recipients).toEqual([]);
    expect(p._loadError).toMatch(/connectionError/);
    // The preload comes back as a function so that the test decides when the cache is written. It
    // needs a client of its own, as the page ignores writes made by its own client's cache.
    return { p, preload: () => new PhpIntegrationService().getRecipients(2) };
  }

  it('the page shows the recipients once the cache holds them', async () => {
    const { p, preload } = await pageFailedDuringPreload();
    await preload();
    // The page starts its cache read on the write event and nobody awaits it, so the result may
    // come after `preload` has settled.
    await vi.waitFor(() => expect(ids(p._recipients)).toEqual(COURIER_IDS));
    expect(p._loadError).toBeNull();
    expect(p._isLoading).toBe(false);
    expect(p.headerLine).toBe('Показано 8 из 8');
    expect(RecipientsStateManager.instance.savedRecipients).toBe(p._recipients);
  });

  it.each([
    ['the backend answers the retry', null],
    ['the retry fails too', { status: 500 }],
  ])('a retry shows what the cache or the backend gives: %s', async (_n, fault) => {
    const { p, preload } = await pageFailedDuringPreload();
    // The page missed the write (it was not listening then): only the retry can find the list.
    p.dispose();
    await preload();
    const again = page(p._phpService);
    h.s.setFault(RECIPIENTS_LIST_PATH, fault);
    // Called directly, because `_loadRecipientsIfNeeded` would find the filled cache, show it and
    // send no retry.
    await again._loadRecipients();
    expect(ids(again._recipients)).toEqual(COURIER_IDS);
    expect(again._loadError).toBeNull();
  });
});

describe('changes-only and whole loads', () => {
  it('the pull-down load asks only for changes and still shows the whole merged list', async () => {
    const p = page();
    await p._loadRecipientsIfNeeded();
    // Changed in the backend after the first load, so the new status can reach the page only
    // through the second request.
    touchRecipient(h.s.ctx, 105, { status: 'deceased' });
    await p._loadRecipients();
    const [, delta] = listRequests();
    expect(delta!.query.last_sync).toBeTruthy();
    expect(ids(p._recipients)).toEqual(COURIER_IDS);
    expect(p._recipients.find((r) => Number(r.id) === 105)!.status).toBe('deceased');
    expect(snacks).toEqual([]);
  });

  it('a backend failure with a filled cache shows the cache and says so in orange', async () => {
    const p = page();
    await p._loadRecipientsIfNeeded();
    h.s.setFault(RECIPIENTS_LIST_PATH, { status: 500 });
    await p._loadRecipients();
    expect(ids(p._recipients)).toEqual(COURIER_IDS);
    expect(snacks).toEqual([[CACHED_DATA_MESSAGE, 'offline', 2000]]);
  });

  it('the refresh button drops the kept list, loads everything with progress and announces the count', async () => {
    const p = page();
    await p._loadRecipientsIfNeeded();
    const progress: [number, number][] = [];
    // Added after the first load, so the recorded pairs come from the refresh alone.
    p.addListener(() => progress.push([p._loadedCount, p._totalCount]));
    await p.refresh();
    const full = listRequests().at(-1)!;
    expect(full.query.last_sync).toBeUndefined();
    expect(progress).toContainEqual([0, 8]);
    expect(progress).toContainEqual([8, 8]);
    expect(snacks).toEqual([['Обновлено: 8 получателей', 'success', 2000]]);
    expect(RecipientsStateManager.instance.savedRecipients).toBe(p._recipients);
  });

  it('a whole load that failed is not announced as done; with an empty cache the page offers a retry', async () => {
    // With no `times` the fault stays until it is cleared, so both the opening and the refresh
    // fail.
    h.s.setFault(RECIPIENTS_LIST_PATH, { drop: true });
    const p = page();
    await p._loadRecipientsIfNeeded();
    expect(p._recipients).toEqual([]);
    expect(p._loadError).toMatch(/connectionError/);
    snacks = [];
    await p.refresh();
    expect(snacks).toEqual([['Нет подключения к серверу. Проверьте интернет', 'error', 3000]]);
    // `_load` hands the manager the empty list too, yet that doesn't count as data, so the next
    // opening would load again.
    expect(RecipientsStateManager.instance.hasData).toBe(false);
    // The retry loads once the backend answers.
    h.s.setFault(RECIPIENTS_LIST_PATH, null);
    await p._loadRecipients();
    expect(ids(p._recipients)).toEqual(COURIER_IDS);
    expect(p._loadError).toBeNull();
  });

  it('a load that ends after the page closed shows nothing and leaves the manager as it was', async () => {
    const kept = [{ id: 1 }];
    RecipientsStateManager.instance.saveRecipients(kept);
    // The delay keeps the request open while the page is disposed. The load then ends as 'gone'
    // before it reaches `saveRecipients`, which is why the very same `kept` array is expected.
    h.s.setFault(RECIPIENTS_LIST_PATH, { delayMs: 100 });
    const p = page();
    const load = p._loadRecipients();
    p.dispose();
    await load;
    expect(RecipientsStateManager.instance.savedRecipients).toBe(kept);
    expect(snacks).toEqual([]);
  });

  it('a backend that never answers ends the wait with the cached list, and the next refresh works', async () => {
    const p = page();
    await p._loadRecipientsIfNeeded();
    // Switched on after the first load, so just the refreshes run on fake time, and limited to the
    // two timeout functions, so `Date` and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.s.setFault(RECIPIENTS_LIST_PATH, { hang: true });
    await settle(p.refresh());
    expect(p._isLoading).toBe(false);
    expect(ids(p._recipients)).toEqual(COURIER_IDS);
    expect(snacks).toEqual([[CACHED_DATA_MESSAGE, 'offline', 3000]]);

    // The second refresh can start because `_load` clears `_loadRunning` in its `finally`, also
    // after a wait that was given up.
    h.s.setFault(RECIPIENTS_LIST_PATH, null);
    snacks = [];
    await settle(p.refresh());
    expect(snacks).toEqual([['Обновлено: 8 получателей', 'success', 2000]]);
  });

  it('a second load while one runs starts nothing', async () => {
    h.s.setFault(RECIPIENTS_LIST_PATH, { delayMs: 100 });
    const p = page();
    // The first call sets `_loadRunning` before its first await, so the other two find it set: the
    // second load ends as 'gone', and `refresh` returns before it clears the manager.
    await Promise.all([p._loadRecipients(), p._loadRecipients(), p.refresh()]);
    expect(listRequests()).toHaveLength(1);
  });
});

describe('filter, search and order on the page', () => {
  it('chips, search and sort act together; a sort choice only re-sorts', async () => {
    const p = page();
    await p._loadRecipientsIfNeeded();
    p.setStatusFilter('draft');
    expect(p._filteredRecipients.map((r) => Number(r.id))).toEqual([101]);
    p.setStatusFilter('all');
    p._filterRecipients('ПЁТР');
    expect(p._searchQuery).toBe('пётр');
    expect(p._filteredRecipients.map((r) => Number(r.id))).toEqual([102]);
    p._filterRecipients('');
    p.setSortBy('status');
    expect(p._filteredRecipients.slice(0, 2).map((r) => r.status)).toEqual(['scanned', 'delivered']);
    expect(p.headerLine).toBe('Показано 8 из 8');
  });

  it('back from the card re-filters: a recipient now delivered leaves the "Ожидает" chip', async () => {
    const p = new _RecipientsScreenState({
      snack: () => undefined,
      openCard: async (r) => {
        // Writes into the map the list itself holds, which is how a status set on the card reaches
        // the page.
        r.status = 'delivered';
      },
    });
    await p._loadRecipientsIfNeeded();
    p.setStatusFilter('draft');
    expect(p.headerLine).toBe('Показано 1 из 8');
    await p._navigateToRecipientDetails(p._filteredRecipients[0]!);
    expect(p.headerLine).toBe('Показано 0 из 8');
  });

  it('each step shows the filter of the whole list in the chosen order, also after the card wrote a status', async () => {
    const p = new _RecipientsScreenState({
      snack: () => undefined,
      openCard: async (r) => {
        r.status = 'scanned';
      },
    });
    await p._loadRecipientsIfNeeded();
    // What the page must show: the list filtered in its own order, then sorted (a stable sort);
    // a sort choice re-sorts only what was shown.
    let shown: unknown[] = [];
    // Works out the expected rows from the whole list without the order the page keeps between
    // steps, so a kept order that went stale after the card wrote a status would show as a
    // difference.
    const refiltered = () => sortRecipients(filterRecipients(p._recipients, p._statusFilter, p._searchQuery), p._sortBy).map((r) => r.id);
    // Puts the rows of the previous step back in their shown order before sorting. Rows equal
    // under the new key keep that order, and filtering the whole list again could give them
    // another one.
    const resorted = () => sortRecipients(p._recipients.filter((r) => shown.includes(r.id)).sort((a, b) => shown.indexOf(a.id) - shown.indexOf(b.id)), p._sortBy).map((r) => r.id);
    // The expectations are functions because they must read the list, filter and key as they stand
    // after their step. The order of the steps matters too: the card opens the last row left by
    // the step before it.
    const steps: [string, () => unknown, () => unknown[]][] = [
      ['type', () => p._filterRecipients('а'), refiltered],
      ['sort by status', () => p.setSortBy('status'), resorted],
      ['type more', () => p._filterRecipients('ан'), refiltered],
      ['clear', () => p._filterRecipients(''), refiltered],
      ['chip', () => p.setStatusFilter('draft'), refiltered],
      ['all', () => p.setStatusFilter('all'), refiltered],
      ['card writes scanned', () => p._navigateToRecipientDetails(p._filteredRecipients.at(-1)!), refiltered],
      ['type after the card', () => p._filterRecipients(''), refiltered],
      ['sort by date', () => p.setSortBy('date'), resorted],
      ['type again', () => p._filterRecipients('а'), refiltered],
    ];
    for (const [what, step, expected] of steps) {
      await step();
      expect(p._filteredRecipients.map((r) => r.id), what).toEqual(expected());
      shown = p._filteredRecipients.map((r) => r.id);
    }
  });
});

describe('logout', () => {
  it('drops the kept list, so the next user of the device never sees it', async () => {
    await secureStore.get().set('user_id', '2');
    await secureStore.get().set('user_name', 'Иван Курьеров');
    await AuthService.instance.initialize();
    const p = page();
    await p._loadRecipientsIfNeeded();
    expect(RecipientsStateManager.instance.hasData).toBe(true);
    await AuthService.instance.logout();
    expect(RecipientsStateManager.instance.savedRecipients).toBeNull();
    // And the next opening has neither the kept list nor the cache to show.
    AuthService.instance.userId = '4';
    const next = page();
    await next._loadRecipientsIfNeeded();
    // Gives the next check its meaning: an empty list would pass that one too.
    expect(next._recipients.length).toBeGreaterThan(0);
    expect(ids(next._recipients).filter((id) => COURIER_IDS.includes(id))).toEqual([]);
  });
});

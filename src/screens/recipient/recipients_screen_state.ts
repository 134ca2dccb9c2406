/**
 * The state and operations of one opened recipients page: the first load (the kept list, else
 * the recipient cache, else a changes-only load), the pull-down changes-only load, the forced
 * whole load with its progress, and the filter, search and order over the loaded list.
 *
 * Everything starts afresh on every opening; only the loaded list survives, in the manager.
 * While the page has no recipients to show (loading, or after a failed load), a write of the
 * recipient cache by another client (home's preload) shows what the cache now holds.
 */
import { log } from '../../platform/log';
import { AuthService } from '../../services/auth/simple_auth_service';
import { recipientCacheWritten, type RecipientCacheService } from '../../services/cache/recipient_cache_service';
import { CACHED_DATA_MESSAGE, PhpIntegrationService } from '../../services/php_integration_service';
import { ApiErrorHandler } from '../../utils/api_error_handler';
import { ChangeNotifier } from '../../utils/change_notifier';
import { AppException, failureMessage } from '../../utils/failure_text';
import { parseIntOrNull } from '../../utils/json';
import { showSnack, type SnackKind } from '../../widgets/snack';
import { filterRecipients, searchTexts, sortRecipients, type RecipientMap, type SortKey } from './recipients_list_rules';
import { RecipientsStateManager } from './recipients_state_manager';
import { countWith, WORDS } from '../../utils/plural';

export interface RecipientsScreenDeps {
  php?: PhpIntegrationService;
  manager?: RecipientsStateManager;
  snack?: (text: string, kind: SnackKind, durationMs: number) => void;
  /** Opens the recipient card with the map itself; settles when the card is closed. */
  openCard?: (recipient: RecipientMap) => Promise<unknown>;
}

export const CACHE_READ_MARK = 'recipients-cache-read';

/** How a load ended: the backend answered, the client fell back (with its text), or it failed. */
type LoadOutcome = { kind: 'loaded' } | { kind: 'fellBack'; message: string } | { kind: 'failed' } | { kind: 'gone' };

/** The signed-in user's id as a whole number, or a failure in the page's words. */
function sessionUserId(): number {
  const text = AuthService.instance.userId;
  if (text === null) throw new AppException('Пользователь не авторизован');
  const id = parseIntOrNull(text);
  if (id === null) throw new AppException('Неверный идентификатор пользователя');
  return id;
}

export class _RecipientsScreenState extends ChangeNotifier {
  readonly _phpService: PhpIntegrationService;
  readonly _stateManager: RecipientsStateManager;
  private readonly _snack: NonNullable<RecipientsScreenDeps['snack']>;
  private readonly _openCard: RecipientsScreenDeps['openCard'];

  _recipients: RecipientMap[] = [];
  _filteredRecipients: RecipientMap[] = [];
  _isLoading = false;
  _loadedCount = 0;
  _totalCount = 0;
  /** The search field's text as typed. */
  _searchText = '';
  _searchQuery = '';
  _sortBy: SortKey = 'name';
  _statusFilter = 'all';
  /**
   * Why the last load brought nothing, when it failed: the page then shows the failure with a
   * retry instead of "Нет получателей". Cleared by the next load that starts.
   */
  _loadError: string | null = null;

  /** False once the page has closed: a load ending later shows nothing and keeps nothing. */
  mounted = true;
  private _loadRunning = false;
  private readonly _stopCacheWatch: () => void;

  constructor(deps: RecipientsScreenDeps = {}) {
    super();
    this._phpService = deps.php ?? new PhpIntegrationService();
    this._stateManager = deps.manager ?? RecipientsStateManager.instance;
    this._snack = deps.snack ?? ((t, k, ms) => void showSnack(t, k, ms));
    this._openCard = deps.openCard;
    // Without a kept list the page opens on its loading ring (the first load reads the cache).
    this._isLoading = !this._stateManager.hasData;
    this._stopCacheWatch = recipientCacheWritten.subscribe((writer) => this._onCacheWritten(writer));
  }

  /** Another client filled the cache while the page shows nobody: the page shows what it holds. */
  private _onCacheWritten(writer: RecipientCacheService): void {
    if (!this.mounted || writer === this._phpService.recipientCache || this._recipients.length > 0) return;
    void this._showCachedRecipients();
  }

  private async _showCachedRecipients(): Promise<void> {
    const cached = await this._phpService.getCachedRecipients();
    if (!this.mounted || cached.length === 0 || this._recipients.length > 0) return;
    log(`RecipientsScreen: the cache was filled meanwhile, showing ${cached.length}`);
    this._recipients = cached;
    this._isLoading = false;
    this._loadError = null;
    this._stateManager.saveRecipients(cached);
    this._applyFilters();
  }

  private setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /** Shown count / loaded count, for the header line. */
  get headerLine(): string {
    return `Показано ${this._filteredRecipients.length} из ${this._recipients.length}`;
  }

  // ---- loads ----

  async _loadRecipientsIfNeeded(): Promise<void> {
    const kept = this._stateManager.savedRecipients;
    if (this._stateManager.hasData && kept) {
      this._recipients = kept;
      this._applyFilters();
      return;
    }
    this.setState(() => {
      this._isLoading = true;
      this._loadError = null;
    });
    try {
      sessionUserId();
      const cached = await this._phpService.getCachedRecipients();
      // The list's first render is timed from here (bench/recipients_list.mjs).
      globalThis.performance?.mark?.(CACHE_READ_MARK);
      if (!this.mounted) return;
      if (cached.length > 0) {
        this._recipients = cached;
        this._isLoading = false;
        this._stateManager.saveRecipients(cached);
        this._applyFilters();
        return;
      }
      await this._loadRecipients();
    } catch (e) {
      if (!this.mounted) return;
      const text = failureMessage(e);
      this.setState(() => {
        this._isLoading = false;
        this._loadError = text;
      });
      this._snack(`Ошибка загрузки: ${text}`, 'error', 3000);
    }
  }

  /** The changes-only load (also the pull-down gesture). */
  async _loadRecipients(): Promise<void> {
    const outcome = await this._load(false);
    if (outcome.kind === 'fellBack' && outcome.message.includes('кэш') && this._recipients.length > 0) {
      this._snack(outcome.message, 'offline', 2000);
    }
  }

  /** The whole load, for the refresh button. */
  async _loadRecipientsFull(): Promise<LoadOutcome> {
    return this._load(true);
  }

  /** The refresh button: drops the kept list, loads everything, says how it went. */
  async refresh(): Promise<void> {
    if (this._loadRunning) return;
    this._stateManager.clear();
    const outcome = await this._loadRecipientsFull();
    if (!this.mounted || outcome.kind === 'gone') return;
    // Only a load the backend answered is announced as done; a fallback or a failure says so.
    if (outcome.kind === 'loaded') {
      this._snack(`Обновлено: ${countWith(this._recipients.length, WORDS.recipient)}`, 'success', 2000);
    } else if (outcome.kind === 'fellBack') {
      const cached = this._recipients.length > 0;
      this._snack(cached ? failureMessage(outcome.message) : ApiErrorHandler.humanize(outcome.message), cached ? 'offline' : 'error', 3000);
    }
  }

  private async _load(forceFull: boolean): Promise<LoadOutcome> {
    if (this._loadRunning) return { kind: 'gone' };
    this._loadRunning = true;
    try {
      this.setState(() => {
        this._isLoading = true;
        this._loadedCount = 0;
        this._totalCount = 0;
        this._loadError = null;
      });
      const userId = sessionUserId();
      const list = await this._phpService.getRecipients(userId, {
        forceFull,
        onProgress: (done, total) =>
          this.setState(() => {
            this._loadedCount = done;
            this._totalCount = total;
          }),
      });
      if (!this.mounted) return { kind: 'gone' };
      const message = this._phpService.message;
      this._recipients = list;
      this._isLoading = false;
      // A failure that left nothing to show is said on the page, with a retry.
      this._loadError = message !== null && list.length === 0 ? failureMessage(message) : null;
      this._stateManager.saveRecipients(list);
      this._applyFilters();
      if (message === null) return { kind: 'loaded' };
      log(`RecipientsScreen: load ended with "${message === CACHED_DATA_MESSAGE ? message : 'an error'}"`);
      return { kind: 'fellBack', message };
    } catch (e) {
      if (!this.mounted) return { kind: 'gone' };
      const text = failureMessage(e);
      this.setState(() => {
        this._isLoading = false;
        if (this._recipients.length === 0) this._loadError = text;
      });
      this._snack(`Ошибка загрузки получателей: ${text}`, 'error', 3000);
      return { kind: 'failed' };
    } finally {
      this._loadRunning = false;
    }
  }

  // ---- filter, search, order ----

  /**
   * `_recipients` in the order of `_sortBy`, sorted again only when the list, the key or a
   * recipient's status (the card writes it) changed: a keystroke then filters, and sorts
   * nothing. A stable sort of a filtered list equals the filter of the sorted list.
   */
  private _sorted: { list: readonly RecipientMap[]; key: SortKey; order: RecipientMap[]; texts: string[] } | null = null;

  private _sortedRecipients(): { order: RecipientMap[]; texts: string[] } {
    const kept = this._sorted;
    if (kept && kept.list === this._recipients && kept.key === this._sortBy) return kept;
    const order = sortRecipients([...this._recipients], this._sortBy);
    this._sorted = { list: this._recipients, key: this._sortBy, order, texts: searchTexts(order) };
    return this._sorted;
  }

  _applyFilters(): void {
    this.setState(() => {
      const { order, texts } = this._sortedRecipients();
      this._filteredRecipients = filterRecipients(order, this._statusFilter, this._searchQuery, texts);
    });
  }

  /** The search field's handler: lower-cased, not trimmed. */
  _filterRecipients(text: string): void {
    this._searchText = text;
    this._searchQuery = text.toLowerCase();
    this._applyFilters();
  }

  setStatusFilter(value: string): void {
    this._statusFilter = value;
    this._applyFilters();
  }

  /** Re-sorts what is shown; it does not filter again. */
  setSortBy(key: SortKey): void {
    this.setState(() => {
      this._sortBy = key;
      this._filteredRecipients = sortRecipients([...this._filteredRecipients], key);
      // The whole list in the new order, ready for the next keystroke.
      this._sortedRecipients();
    });
  }

  async _navigateToRecipientDetails(recipient: RecipientMap): Promise<void> {
    if (!this._openCard) return;
    await this._openCard(recipient);
    // A status the card wrote into the map moves the recipient under the chips and in the order.
    this._sorted = null;
    if (this.mounted) this._applyFilters();
  }

  override dispose(): void {
    this.mounted = false;
    this._stopCacheWatch();
    super.dispose();
  }
}
